// A data folder on a small real disk that fills up: uploads fail alone, the rest keeps working.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '@protocol/timestamp';
import { sessionCookie } from '@protocol/wire';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Sessions } from '../src/auth/sessions.ts';
import { openDatabase } from '../src/db/database.ts';
import { openApp, seedUser } from './harness.ts';
import {
  runServerProcess,
  runStaffProcess,
  type ServerProcess,
  startServerProcess,
  stopServerProcess,
} from './server_process.ts';
import { slowUpload } from './slow_upload.ts';
import { mountSmallDisk, type SmallDisk } from './small_disk.ts';

const probe = mountSmallDisk(1);
const refused = 'refused' in probe ? probe.refused : null;
if (!('refused' in probe)) probe.unmount();
if (refused) console.log(`Full-disk tests skipped: a tmpfs cannot be mounted here (${refused})`);

const megabyte = 1024 * 1024;

function partFiles(dataDir: string): string[] {
  const tmp = join(dataDir, 'storage', 'tmp');
  return existsSync(tmp) ? readdirSync(tmp) : [];
}

describe.skipIf(refused !== null)('a data folder on a full disk', () => {
  let disk: SmallDisk;
  let dataDir: string;
  const servers: ServerProcess[] = [];

  let outside: string;
  beforeEach(() => {
    outside = mkdtempSync(join(tmpdir(), 'velmora-outside-'));
    const mounted = mountSmallDisk(64);
    if ('refused' in mounted) throw new Error(mounted.refused);
    disk = mounted;
    dataDir = join(disk.dir, 'data');
  });
  afterEach(() => {
    for (const server of servers.splice(0)) server.child.kill('SIGKILL');
    disk.unmount();
    rmSync(outside, { recursive: true, force: true });
  });

  const start = async (env: NodeJS.ProcessEnv = {}) => {
    const server = await startServerProcess(dataDir, env);
    servers.push(server);
    return server;
  };

  /** An account with a session, made in the data folder before the server starts. */
  const seed = (uid: string) => {
    const db = openDatabase(dataDir);
    try {
      return seedUser({ db, sessions: new Sessions(db, Date.now) }, uid);
    } finally {
      db.close();
    }
  };

  /** A start on the disk as it is: it serves, or it refuses with one line that says why. */
  const startOrRefuse = async (): Promise<'served' | 'refused'> => {
    try {
      const server = await start();
      expect((await fetch(`${server.url}/api/v1/status`)).status).toBe(200);
      return 'served';
    } catch (error) {
      const [, code, output] = /^server exited with (\S+): ([\s\S]*)$/.exec((error as Error).message) ?? [];
      expect(code, (error as Error).message).toBe('1');
      expect(output!.trim().split('\n')).toEqual([expect.stringMatching(/data folder .* is full/)]);
      return 'refused';
    }
  };

  /** The data folder is still one server's alone: a second start names the first. */
  const expectLockHeld = async () => {
    const second = await runServerProcess(dataDir);
    expect(second.code).toBe(1);
    expect(second.output).toMatch(/in use by another Velmora server \(pid \d+\)/);
  };

  it('fails only the upload whose write finds no room, and records as "storage-full"; the server stays', async () => {
    const { cookie, token } = seed('u1');
    const server = await start({ STORAGE_RESERVE: '0' });
    disk.fill('filler', 2.5 * megabyte);
    const upload = slowUpload(server.url, cookie, 'documents/u1/bank/gross.pdf');
    // More than fits, then the body pauses: the failed write must not wait for the client.
    void upload.send(3 * megabyte);
    expect(await upload.answer).toEqual({ status: 507, code: 'storage-full' });
    upload.destroy();
    expect((await fetch(`${server.url}/api/v1/status`)).status).toBe(200);
    expect(partFiles(dataDir)).toEqual([]);

    // With no room at all, a record write is refused as such, not as a fault.
    disk.fill('more filler', 0);
    const { cloud, transport } = await openApp(server);
    transport.setCookie(sessionCookie, token);
    await cloud.initializeApp();
    const padding = 'x'.repeat(256 * 1024);
    const write = cloud.firestore().collection('users/u1/documents').add({ fileName: 'voll', padding });
    await expect(write).rejects.toMatchObject({ code: 'storage-full' });
    expect((await fetch(`${server.url}/api/v1/status`)).status).toBe(200);

    // The firm's tool says so in one line too.
    const pdf = join(outside, 'Bescheid.pdf');
    writeFileSync(pdf, Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(512 * 1024)]));
    const filed = await runStaffProcess(dataDir, ['file', 'u1@example.test', pdf, '--category', 'bank']);
    expect(filed.code).toBe(1);
    expect(filed.output.trim().split('\n')).toEqual([expect.stringMatching(/is full; nothing was stored/)]);

    // Stopped and started again on the still-full disk.
    expect(await stopServerProcess(server)).toBe(0);
    if ((await startOrRefuse()) === 'served') await expectLockHeld();
  }, 60_000);

  it('refuses a start on a disk too full for the database with one line, and starts once there is room', async () => {
    expect(await stopServerProcess(await start())).toBe(0);
    disk.fill('filler', 0);
    expect(await startOrRefuse()).toBe('refused');
    rmSync(join(disk.dir, 'filler'));
    expect(await startOrRefuse()).toBe('served');
    await expectLockHeld();
  }, 60_000);

  it('keeps a reserve: uploads are refused as "storage-full", records, sign-ins and deletes go on', async () => {
    const { token } = seed('u1');
    const server = await start({ STORAGE_RESERVE: '8MB' });
    const logged: string[] = [];
    server.child.stdout!.on('data', (chunk: Buffer) => logged.push(...chunk.toString().split('\n')));
    const { cloud, transport } = await openApp(server);
    transport.setCookie(sessionCookie, token);
    await cloud.initializeApp();
    const { cloud: newcomer } = await openApp(server);
    await newcomer.auth().createUserWithEmailAndPassword('neu@example.test', 'geheim-genug-1');

    const file = new Blob([new Uint8Array(4 * megabyte).fill(3)]);
    const outcomes: string[] = [];
    const stored: string[] = [];
    const put = async (path: string) => {
      try {
        await cloud.storage().ref(path).putFile(file);
        stored.push(path);
        outcomes.push('ok');
      } catch (error) {
        outcomes.push((error as { code: string }).code);
      }
    };
    for (let n = 0; n < 20; n++) await put(`documents/u1/bank/${n}.pdf`);
    await Promise.all(Array.from({ length: 5 }, (_, n) => put(`documents/u1/bank/p${n}.pdf`)));
    const refusals = outcomes.filter((outcome) => outcome !== 'ok');
    expect(refusals.length).toBeGreaterThan(5);
    expect(new Set(refusals)).toEqual(new Set(['storage-full']));
    expect(logged.filter((line) => line.startsWith('Uploads refused')).length).toBe(1);

    // Records, the profile and a sign-in need little room, and find it.
    const tickets = cloud.firestore().collection('tickets');
    const ticket = await tickets.add({ userId: 'u1', issueType: 'Voll', createdAt: Timestamp.now() });
    await cloud.firestore().collection(`tickets/${ticket.id}/messages`).add({ text: 'Hallo', sender: 'u1' });
    await newcomer.auth().currentUser!.updateDisplayName('Neu Name');
    const { cloud: again } = await openApp(server);
    await again.auth().signInWithEmailAndPassword('neu@example.test', 'geheim-genug-1');

    // Deleting a file frees its room: the next upload fits.
    const before = disk.free();
    await cloud.storage().ref(stored[0]!).delete();
    // (less what the database's log took for the delete)
    expect(disk.free()).toBeGreaterThan(before + 3.5 * megabyte);
    await cloud.storage().ref('documents/u1/bank/danach.pdf').putFile(file);
  }, 120_000);
});
