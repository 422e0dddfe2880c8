// The write-ahead log: copied into the database after commits by the server's own thread, never
// inside a commit,
// bounded under sustained writes, left alone while nobody writes, and emptied at a clean stop.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStaffStore, type StaffStore } from '../../staff/staff_store.ts';
import { startServer, type TestServer } from '../../test/harness.ts';
import { Checkpointer, checkpointPages, type Db, openDatabase } from './database.ts';

/** Pages in the log and how many of them are in the database; looking writes nothing. */
const logOf = (db: Db) => (db.pragma('wal_checkpoint(NOOP)') as { log: number; checkpointed: number }[])[0]!;
const uncopied = (db: Db) => {
  const { log, checkpointed } = logOf(db);
  return log - checkpointed;
};
/** A record of about 20 KB: 300 of them are half as many pages again as start a checkpoint. */
const bulky = (n: number) => ({ n, text: `${n} ${'x'.repeat(20_000)}` });
const walFile = (dataDir: string) => join(dataDir, 'velmora.sqlite-wal');

const folders: string[] = [];
const freshFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-wal-'));
  folders.push(dir);
  return dir;
};
let server: TestServer | null = null;
let staff: StaffStore | null = null;
afterEach(async () => {
  staff?.close();
  staff = null;
  await server?.stop();
  server = null;
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the server's write-ahead log", () => {
  it('is copied soon after a commit, not inside it, and stays bounded while writes go on', async () => {
    server = await startServer();
    const { db, records, recordService } = server.ctx;
    records.commitGroup(
      Array.from({ length: 300 }, (_, n) => () => records.set(`users/u1/notifications/big${n}`, bulky(n))),
    );
    // Right after the commit, before anything else ran: it did not copy the log itself.
    expect(uncopied(db)).toBeGreaterThanOrEqual(checkpointPages);
    await expect.poll(() => uncopied(db), { timeout: 10_000 }).toBe(0);

    // About 50 MB of updates as the server takes them, fifty to a group; the log file never holds
    // more than four times the pages that start a checkpoint, and a group.
    const bound = 5 * checkpointPages * (4096 + 24);
    let largest = 0;
    for (let round = 0; round < 200; round++) {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          recordService.set('u1', `users/u1/documents/d${i}`, {
            fileName: `d${i}.pdf`,
            ocrText: `${round} ${'y'.repeat(5000)}`,
          }),
        ),
      );
      largest = Math.max(largest, statSync(walFile(server.dataDir)).size);
    }
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThanOrEqual(bound);
  }, 60_000);

  it.each([
    [
      'records',
      (store: StaffStore) =>
        store.db.transaction(() => {
          for (let n = 0; n < 300; n++) store.records.set(`users/u1/notifications/s${n}`, bulky(n));
        })(),
    ],
    [
      'rows that are not records',
      (store: StaffStore) => {
        store.db.exec('CREATE TABLE filler (n INTEGER, text TEXT)');
        const insert = store.db.prepare('INSERT INTO filler VALUES (?, ?)');
        store.db.transaction(() => {
          for (let n = 0; n < 300; n++) insert.run(n, bulky(n).text);
        })();
      },
    ],
  ])(
    'takes in what the staff tool writes (%s), which copies none of it itself',
    async (_kind, write) => {
      server = await startServer();
      staff = openStaffStore({ DATA_DIR: server.dataDir });
      write(staff);
      expect(uncopied(staff.db)).toBeGreaterThanOrEqual(checkpointPages);
      const { db } = server.ctx;
      await expect.poll(() => uncopied(db), { timeout: 10_000, interval: 100 }).toBe(0);
    },
    30_000,
  );

  it('is emptied at a clean stop, also while the staff tool has the database open', async () => {
    const dataDir = freshFolder();
    server = await startServer({ dataDir });
    staff = openStaffStore({ DATA_DIR: dataDir });
    // Fewer pages than start a checkpoint: they are still only in the log.
    for (let n = 0; n < 20; n++)
      await server.ctx.recordService.set('u1', `users/u1/documents/k${n}`, bulky(n));
    expect(uncopied(server.ctx.db)).toBeGreaterThan(0);
    await server.stop();
    server = null;
    expect(statSync(walFile(dataDir)).size).toBe(0);
    expect(staff.records.list('users/u1/documents').map((r) => r.data.n)).toHaveLength(20);
  });
});

describe('a checkpointer with nothing to do', () => {
  let db: Db | null = null;
  afterEach(() => {
    db?.close();
    db = null;
  });

  it('changes no file of the database while no one writes', async () => {
    const dir = freshFolder();
    db = openDatabase(dir);
    const checkpointer = new Checkpointer(db, { intervalMs: 5 });
    checkpointer.start();
    db.exec('CREATE TABLE filler (text TEXT)');
    const insert = db.prepare('INSERT INTO filler VALUES (?)');
    // One write past the limit, copied, and a few more below it, left in the log.
    db.transaction(() => {
      for (let n = 0; n < 300; n++) insert.run(bulky(n).text);
    })();
    checkpointer.check();
    await expect.poll(() => uncopied(db!), { timeout: 10_000 }).toBe(0);
    for (let n = 0; n < 5; n++) insert.run(`small ${n}`);
    const files = () =>
      ['', '-wal'].map((suffix) => {
        const stat = statSync(join(dir, `velmora.sqlite${suffix}`));
        return `${suffix} ${stat.size} ${stat.mtimeMs}`;
      });
    const before = files();
    const pending = uncopied(db);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(files()).toEqual(before);
    expect(uncopied(db)).toBe(pending);
    expect(pending).toBeGreaterThan(0);
    await checkpointer.stop();
  });
});
