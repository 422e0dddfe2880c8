// A backup taken while the server works holds everything its database names, and restores whole.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { storagePath } from '@protocol/paths';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { RecordStore } from '../src/records/record_store.ts';
import { holdObjects } from '../src/storage/graveyard.ts';
import { runStaff } from '../staff/main.ts';
import { startServer, type TestServer } from './harness.ts';
import { download, replacer, sha256, versionOf, writer } from './load.ts';
import { scratchAfterEach } from './scratch.ts';
import { runStaffProcess, seedSession, startServerProcess, stopServerProcess } from './server_process.ts';

const { freshFolder, track } = scratchAfterEach();

/** Old notifications, about 20 MB: a database that takes many steps to copy page by page. */
function fillArchive(dataDir: string): void {
  const db = openDatabase(dataDir);
  try {
    const records = new RecordStore(db, Date.now);
    // One transaction around all 4000 inserts spares a commit for each. transaction() returns a
    // function, hence the call at the end.
    db.transaction(() => {
      for (let i = 0; i < 4000; i++) {
        records.add('users/u1/notifications', { title: `Old notice ${i}`, body: 'x'.repeat(5000) });
      }
    })();
  } finally {
    db.close();
  }
}

/** Paths below `dir` (itself included) that anyone but the owner may read, write or enter. */
function openToOthers(dir: string): string[] {
  const open: string[] = [];
  const walk = (path: string) => {
    const stat = statSync(path);
    // 0o077 picks the group and other bits: a file of mode 0600 gives 0 and passes, one of 0644
    // gives 044 and is listed.
    if ((stat.mode & 0o077) !== 0) open.push(path);
    if (stat.isDirectory()) for (const child of readdirSync(path)) walk(join(path, child));
  };
  walk(dir);
  return open;
}

describe('a backup while the server writes, replaces and deletes', () => {
  it('finishes during the load, and the restored server serves every object it lists whole', async () => {
    const dataDir = freshFolder('live');
    const target = join(freshFolder('backup'), 'copy');
    // The session is written into the data folder before the backup, so the same cookie also signs
    // in at the server restored from the copy.
    const cookie = seedSession(dataDir, 'u1');
    fillArchive(dataDir);
    const server = await startServerProcess(dataDir);
    track(server);

    // The writers fill records. The replacers fill sent: object path, then version number, then
    // the SHA-256 of the bytes uploaded as that version.
    const records = new Map<string, string>();
    const sent = new Map<string, Map<number, string>>();
    let stopped = false;
    const sockets = Array.from({ length: 8 }, (_, i) => writer(server.url, cookie, `w${i}`, records));
    // The replacers get a function rather than the value of stopped, so they see the change made
    // after the backup.
    const replacing = Array.from({ length: 3 }, (_, i) =>
      replacer(server.url, cookie, `r${i}`, sent, () => stopped),
    );
    // The backup starts once more than 300 records are in, when the load is really running.
    await expect.poll(() => records.size, { timeout: 30_000 }).toBeGreaterThan(300);

    const writesBefore = records.size;
    // Replacing keeps the number of paths small, so uploads are counted as versions summed over
    // the paths.
    const uploadsBefore = [...sent.values()].reduce((sum, versions) => sum + versions.size, 0);
    const result = await runStaffProcess(dataDir, ['backup', target]);
    const writesDuring = records.size - writesBefore;
    const uploadsDuring =
      [...sent.values()].reduce((sum, versions) => sum + versions.size, 0) - uploadsBefore;
    // The flag must be set before the replacers are awaited, and the server stops after they are
    // done, so no upload is cut off by the shutdown.
    stopped = true;
    for (const socket of sockets) socket.terminate();
    const replaced = await Promise.all(replacing);
    await stopServerProcess(server);

    expect(result.output).toContain('Backup written');
    expect(result.code).toBe(0);
    // It did not wait for a pause: the writers and uploaders went on while it ran.
    expect(writesDuring).toBeGreaterThan(0);
    expect(uploadsDuring).toBeGreaterThan(0);
    expect(replaced.every((count) => count > 0)).toBe(true);
    expect(openToOthers(target)).toEqual([]);

    // Opened directly and read-only, so the copy is judged as the backup left it, before a server
    // has run on it.
    const snapshot = new Database(join(target, 'velmora.sqlite'), { readonly: true });
    expect(snapshot.pragma('integrity_check', { simple: true })).toBe('ok');
    const objects = snapshot.prepare('SELECT path, size FROM objects').all() as {
      path: string;
      size: number;
    }[];
    // The backup's own hold lives in the database being copied, but the copy must not carry it.
    expect(snapshot.prepare('SELECT count(*) FROM backup_holds').pluck().get()).toBe(0);
    snapshot.close();
    // Without this an empty object list would let the loop below pass without checking a file.
    expect(objects.length).toBeGreaterThan(0);

    // The backup folder serves as a data folder as it is, with no restore step in between.
    const restored = await startServerProcess(target);
    track(restored);
    for (const object of objects) {
      const bytes = await download(restored.url, cookie, object.path);
      expect(bytes.length).toBe(object.size);
      // The bytes tell which path and version they are. Which version the backup caught is a
      // matter of timing, so any version sent for that path will do, but its size must match the
      // database row and its hash the upload. A mix of two versions would fail.
      const version = versionOf(bytes);
      expect(version?.path).toBe(object.path);
      expect(sha256(bytes)).toBe(sent.get(object.path)?.get(version!.version));
    }
  }, 120_000);
});

describe('a backup beside the in-process server', () => {
  let server: TestServer;
  const lines: string[] = [];
  // server.dataDir is read when a command runs, so a test has to start its server before calling
  // this.
  const staff = (...argv: string[]) =>
    runStaff(argv, (line) => lines.push(line), { DATA_DIR: server.dataDir });
  afterEach(async () => {
    lines.length = 0;
    // The server may be unset here when a test failed before starting one.
    await server?.stop();
  });
  const put = (path: string, text: string) =>
    server.ctx.objects.put(storagePath(path), Readable.from([Buffer.from(text)]));
  const graveyard = () => readdirSync(join(server.dataDir, 'storage', 'graveyard'));
  const objectFiles = () => readdirSync(join(server.dataDir, 'storage', 'objects'));

  it('fails loudly, keeps nothing and never says it was written when a named file is gone', async () => {
    server = await startServer();
    await put('documents/u1/bank/kept.pdf', 'kept');
    const lost = await put('documents/u1/bank/lost.pdf', 'lost');
    // The file goes behind the server's back while its database row stays: the state a backup has
    // to notice.
    unlinkSync(lost.file);
    const target = join(freshFolder('backup'), 'copy');

    expect(await staff('backup', target)).toBe(1);
    const said = lines.join('\n');
    expect(said).toContain('Backup failed: 1 of the 2 stored files the database names are not in');
    expect(said).not.toContain('Backup written');
    // The target folder itself remains, since reading a missing one would throw, but nothing is
    // left in it.
    expect(readdirSync(target)).toEqual([]);
    // Its hold ended with it: the server deletes again.
    await server.ctx.objects.delete(storagePath('documents/u1/bank/kept.pdf'));
    // Had the hold outlived the failed backup, the deleted file would now lie in the graveyard.
    // The lost one was unlinked above, so no object file remains.
    expect(objectFiles()).toEqual([]);
    expect(graveyard()).toEqual([]);
  });

  it('keeps replaced and deleted files aside while a backup holds them, also across a restart', async () => {
    const dataDir = freshFolder('held');
    server = await startServer({ dataDir });
    const old = await put('documents/u1/bank/a.pdf', 'old');
    const gone = await put('documents/u1/bank/b.pdf', 'gone');
    // As the staff tool holds them: its own connection.
    const staffDb = openDatabase(dataDir);
    const hold = holdObjects(staffDb);
    await put('documents/u1/bank/a.pdf', 'new');
    await server.ctx.objects.delete(storagePath('documents/u1/bank/b.pdf'));
    // Files keep their names when they are moved aside, so the base names of the replaced and the
    // deleted file are what the graveyard must list.
    const aside = [old.file, gone.file].map((file) => file.slice(file.lastIndexOf('/') + 1)).sort();
    expect(graveyard().sort()).toEqual(aside);

    await server.app.close();
    server = await startServer({ dataDir });
    // A start with the hold still in the database must not clear the files it protects.
    expect(graveyard().sort()).toEqual(aside);

    hold.release();
    staffDb.close();
    await server.app.close();
    server = await startServer({ dataDir });
    // With the hold released, the graveyard is empty after the next start. The one object file
    // left is the new a.pdf, as b.pdf was deleted.
    expect(graveyard()).toEqual([]);
    expect(objectFiles()).toHaveLength(1);
  });

  it('pays no heed to the hold of a backup that was killed', async () => {
    server = await startServer();
    // spawnSync returns after the child has exited, so this is the pid of a process that no longer
    // runs.
    const dead = spawnSync(process.execPath, ['-e', 'process.pid']).pid;
    // The row a killed backup would leave behind. It is dated now, so its age cannot be why it is
    // ignored.
    server.ctx.db.prepare('INSERT INTO backup_holds (pid, started_at) VALUES (?, ?)').run(dead, Date.now());
    const old = await put('documents/u1/bank/a.pdf', 'old');
    await put('documents/u1/bank/a.pdf', 'new');
    // The replaced file is deleted at once instead of being moved to the graveyard.
    expect(existsSync(old.file)).toBe(false);
    expect(graveyard()).toEqual([]);
  });
});
