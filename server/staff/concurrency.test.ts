// Staff processes and the running server write into the same data folder at the same time.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { storagePath } from '@protocol/paths';
import { objectRoute } from '@protocol/storage_api';
import { Timestamp } from '@protocol/timestamp';
import { apiPrefix } from '@protocol/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppAs, seedUser, startServer, type TestServer } from '../test/harness.ts';
import { openStaffStore } from './staff_store.ts';

const root = join(import.meta.dirname, '../..');
/**
 * Both sides use this number: each child process gets it as an argument, and the expected labels
 * are built from it, so with two processes every kind of write must turn up 40 times.
 */
const rounds = 20;

/**
 * `code` is null when a signal ended the process, which then fails the check for 0 as well.
 * `output` holds stdout and stderr together, in order of arrival.
 */
interface Finished {
  code: number | null;
  output: string;
}

/** A real staff process running `rounds` of reply, notify and file. */
function staffProcess(dataDir: string, label: string, ticketId: string, pdf: string): Promise<Finished> {
  // Runs in the repository root, where Node resolves the bare name `tsx`. DATA_DIR points the
  // child at the running server's folder, so both open the same database.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server/staff/test_loop.ts'),
      label,
      String(rounds),
      ticketId,
      'zoe@example.test',
      pdf,
    ],
    { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Waits for `close`, not `exit`: it comes once both pipes have ended, so `output` is complete.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

describe('staff processes beside the running server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  // With a timeout of 0, SQLite reports a busy database at once instead of waiting for the other
  // writer.
  it('wait for a lock rather than fail at once, on the server and in the staff tool', () => {
    const staff = openStaffStore({ DATA_DIR: server.dataDir });
    try {
      for (const db of [server.ctx.db, staff.db])
        expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThanOrEqual(1000);
    } finally {
      staff.close();
    }
  });

  it('write at the same time as each other and as uploads, and every write is kept', async () => {
    await openAppAs(server, 'zoe');
    const cookie = seedUser(server.ctx, 'zoe').cookie;
    const ticket = server.ctx.records.add('tickets', {
      userId: 'zoe',
      issueType: 'VAT',
      createdAt: Timestamp.now(),
    });
    const pdf = join(server.dataDir, 'letter.pdf');
    // ASCII only, so the string's length, 23, is also the file's size in bytes, which the last
    // check relies on.
    const pdfBytes = '%PDF-1.4\n% concurrency\n';
    writeFileSync(pdf, pdfBytes);

    let staffRunning = true;
    const uploaded: string[] = [];
    const uploadFailures: string[] = [];
    // Not awaited here, so that the uploads overlap with the staff processes started below.
    const uploads = (async () => {
      // Runs as long as the staff processes do, but for at least five uploads (n from 0 to 4)
      // should they end early.
      for (let n = 0; staffRunning || n < 5; n++) {
        const path = `documents/zoe/bank/upload-${n}.pdf`;
        const answer = await fetch(`${server.url}${apiPrefix}${objectRoute(path)}`, {
          method: 'PUT',
          headers: { cookie, 'x-velmora-client': '1', 'content-type': 'application/pdf' },
          body: new Uint8Array(4096 + n),
        });
        if (answer.ok) uploaded.push(path);
        else uploadFailures.push(`${answer.status} ${await answer.text()}`);
        // The server's own record writes go on in between.
        server.ctx.records.add('users/zoe/notifications', { title: `server-${n}`, time: Timestamp.now() });
      }
    })();
    const finished = await Promise.all(
      ['a', 'b'].map((label) => staffProcess(server.dataDir, label, ticket.id, pdf)),
    ).finally(() => {
      // The upload loop ends on this flag alone; left true, awaiting `uploads` would never return.
      staffRunning = false;
    });
    await uploads;

    // The process's output is the failure message, so a crash in the child can be read here.
    for (const { code, output } of finished) expect(code, output).toBe(0);
    expect(uploadFailures).toEqual([]);

    // Gives a-0 to a-19 and b-0 to b-19. Both sides are sorted below, since the order in which two
    // processes write is not fixed.
    const expected = ['a', 'b'].flatMap((label) => Array.from({ length: rounds }, (_, i) => `${label}-${i}`));
    const replies = server.ctx.records.list(`tickets/${ticket.id}/messages`).map((m) => m.data.text);
    const notices = server.ctx.records.list('users/zoe/notifications').map((m) => m.data.title);
    const documents = server.ctx.records.list('users/zoe/documents');
    const filed = documents.map((m) => m.data.fileName);
    expect(replies.sort()).toEqual([...expected].sort());
    // The upload loop wrote its own `server-` notices into the same collection, so they are left
    // out.
    expect(notices.filter((title) => !String(title).startsWith('server-')).sort()).toEqual(
      [...expected].sort(),
    );
    expect(filed.sort()).toEqual(expected.map((name) => `${name}.pdf`).sort());
    for (const path of uploaded) expect(server.ctx.objects.get(storagePath(path))).not.toBeNull();
    // A record alone is not enough: its object must exist at full length. A missing one gives
    // undefined and fails too.
    for (const document of documents) {
      const object = server.ctx.objects.get(storagePath(String(document.data.filePath)));
      expect(object?.size, String(document.data.fileName)).toBe(pdfBytes.length);
    }
  }, 120_000);
});
