// Reading a result in slices on connections of its own: one state of the database however the
// server's connection commits between the slices, and never more reads at once than connections.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '@protocol/timestamp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssembledResult } from '../../test/live_result.ts';
import { type Db, openDatabase } from '../db/database.ts';
import { LiveQueries } from './live_queries.ts';
import { RecordStore } from './record_store.ts';
import { ResultReader } from './result_reader.ts';

const documents = 'users/u1/documents';
const byUpload = { collection: documents, orderBy: { field: 'uploadedAt', direction: 'desc' as const } };

let dir: string;
let db: Db;
let store: RecordStore;
let reader: ResultReader;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-reader-'));
  db = openDatabase(dir);
  store = new RecordStore(db, Date.now);
});
afterEach(() => {
  reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function seed(collection: string, count: number, bytes = 10): void {
  db.transaction(() => {
    for (let n = 0; n < count; n++) store.set(`${collection}/d${n}`, record(n, 'seeded'.padEnd(bytes, '.')));
  })();
}

const record = (n: number, text: string) => ({ n, text, uploadedAt: Timestamp.fromMillis(1_000 + n) });
const paths = (rows: readonly { path: string }[]) => rows.map((row) => row.path);

describe('a read in slices', () => {
  it('gives the rows as of its first step while the server commits between slices', () => {
    reader = new ResultReader(db);
    seed(documents, 300);
    const atStart = store.queryRows(byUpload);
    const read = reader.readRows(byUpload);
    expect(read.begin()).toBe(true);
    // One row, then the server adds, changes and deletes records not read yet.
    expect(read.step(0)).toBe(false);
    expect(read.rows).toHaveLength(1);
    store.set(`${documents}/new`, record(5_000, 'new'));
    store.update(`${documents}/d0`, { text: 'changed' });
    store.delete(`${documents}/d1`);
    while (!read.step(performance.now() + 1));
    expect(read.rows).toEqual(atStart);
    expect(reader.reading).toBe(0);
    // The next read sees it all.
    const next = reader.readRows(byUpload);
    next.begin();
    next.step(Number.POSITIVE_INFINITY);
    expect(next.rows).toEqual(store.queryRows(byUpload));
    expect(paths(next.rows)).not.toContain(`${documents}/d1`);
  });

  it('reads as many at once as it has connections; the next begins once one ends', () => {
    reader = new ResultReader(db, 1);
    seed(documents, 10);
    const [first, second] = [reader.readRows(byUpload), reader.readRows(byUpload)];
    expect(first.begin()).toBe(true);
    expect(second.begin()).toBe(false);
    first.step(0);
    first.close();
    expect(second.begin()).toBe(true);
    expect(second.step(Number.POSITIVE_INFINITY)).toBe(true);
    expect(second.rows).toHaveLength(10);
    const third = reader.readRows(byUpload);
    expect(third.begin()).toBe(true);
    third.step(0);
    // Closing the reader ends the read under way, and no other begins.
    reader.close();
    expect(reader.reading).toBe(0);
    expect(() => third.step(Number.POSITIVE_INFINITY)).toThrow();
    expect(() => reader.readRows(byUpload).begin()).toThrow();
  });
});

describe('a live result whose rows cannot be read', () => {
  it('ends its read and frees the connection, and a later watch reads afresh', async () => {
    reader = new ResultReader(db);
    const live = new LiveQueries(store, undefined, reader);
    seed(documents, 3_000, 2_000);
    // A malformed value that the index sorts last: the read fails slices after it began.
    db.prepare(
      'INSERT INTO documents (path, collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)',
    ).run(`${documents}/bad`, documents, 'bad', '{"uploadedAt":{"$ts":"late"}}');
    const ascending = { collection: documents, orderBy: { field: 'uploadedAt', direction: 'asc' as const } };
    const frames: unknown[] = [];
    live.watch(ascending, (frame) => frames.push(frame));
    expect(reader.reading).toBe(1);
    while (reader.reading > 0) await new Promise((resolve) => setImmediate(resolve));
    expect(live.resultCount).toBe(0);
    expect(frames).toEqual([]);
    const [state] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    expect(state?.busy).toBe(0);

    db.prepare('DELETE FROM documents WHERE path = ?').run(`${documents}/bad`);
    const result = new AssembledResult();
    live.watch(ascending, (frame) => result.takeFrame(frame));
    while (!result.complete) await new Promise((resolve) => setImmediate(resolve));
    expect(result.firstResult).toHaveLength(3_000);
  });
});

describe('a live result whose read waits for a connection', () => {
  it('is the state of its first step, with every later commit told once after its last page', async () => {
    // One connection, taken by one result: the other begins when it ends, in a later turn.
    reader = new ResultReader(db, 1);
    const live = new LiveQueries(store, undefined, reader);
    const notes = 'users/u1/notes';
    seed(documents, 3_000, 2_000);
    seed(notes, 1_000, 2_000);
    const large = new AssembledResult();
    const small = new AssembledResult();
    const stopLarge = live.watch(byUpload, (frame) => large.takeFrame(frame));
    const stopSmall = live.watch({ collection: notes }, (frame) => small.takeFrame(frame));
    expect(reader.reading).toBe(1);
    // A write every turn, so that some land in the very turn the small one's read begins.
    let written = 0;
    const expected = () =>
      store.queryRows({ collection: notes }).map((row) => ({ path: row.path, data: row.json }));
    const done = () =>
      large.complete && small.complete && JSON.stringify(small.docs) === JSON.stringify(expected());
    while (!done() || written < 20) {
      if (written < 200) store.set(`${notes}/w${written++}`, { text: 'during' });
      await new Promise((resolve) => setImmediate(resolve));
    }
    const added = small.told.filter((change) => change.type === 'added').map((change) => change.path);
    expect(new Set(added).size).toBe(added.length);
    // Each record once: in the first result or as a change after it.
    expect([...paths(small.firstResult), ...added].sort()).toEqual(paths(expected()).sort());
    expect(large.firstResult).toHaveLength(3_000);
    stopLarge();
    stopSmall();
    expect(reader.reading).toBe(0);
  });
});
