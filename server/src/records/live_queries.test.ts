// A write is answered once it commits: its watchers are told after, in a later turn, yet each of
// them gets every change, in the order of the commits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/harness.ts';
import type { SharedFrame } from './live_queries.ts';

interface Change {
  type: 'added' | 'modified' | 'removed';
  path?: string;
  doc?: { path: string; data: { ocrText: string } };
}

const changesOf = (frame: SharedFrame): Change[] =>
  frame.type === 'changes' ? (JSON.parse(`{${frame.tail}`) as { changes: Change[] }).changes : [];
const pathsOf = (frame: SharedFrame): string[] =>
  frame.type === 'snapshot'
    ? (JSON.parse(`{${frame.tail}`) as { docs: { path: string }[] }).docs.map((doc) => doc.path)
    : [];

describe('telling the watchers after the commit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    server.ctx.db
      .prepare('INSERT OR IGNORE INTO users (uid, email, email_key, created_at) VALUES (?, ?, ?, ?)')
      .run('alice', 'alice@example.test', 'alice@example.test', Date.now());
  });
  afterAll(() => server.stop());

  it('answers every write of a group before any watcher hears of it, and tells each change in order', async () => {
    const service = server.ctx.recordService;
    const collection = 'users/alice/documents';
    let answered = 0;
    // A watcher that looks, when it is told, at how many writers already have their answer.
    const told: { answeredBefore: number; changes: Change[] }[] = [];
    const stop = service.watch('alice', { collection }, (frame) => {
      if (frame.type === 'changes') told.push({ answeredBefore: answered, changes: changesOf(frame) });
    });
    const writes = (from: number) =>
      Array.from({ length: 10 }, (_, i) =>
        service
          .set('alice', `${collection}/r${i % 3}`, { fileName: 'r.pdf', ocrText: String(from + i) })
          .then(() => {
            answered++;
          }),
      );
    await Promise.all(writes(0));
    await Promise.all(writes(10));
    await new Promise((resolve) => setImmediate(resolve));
    stop();

    expect(told).toHaveLength(2);
    expect(told.map((t) => t.answeredBefore)).toEqual([10, 20]);
    // Each record as it stood after each commit: r0 got 0, 3, 6, 9, so the first commit tells 9.
    const last = (changes: Change[]) =>
      Object.fromEntries(changes.map((c) => [c.doc!.path.split('/').pop(), c.doc!.data.ocrText]));
    expect(told.map((t) => last(t.changes))).toEqual([
      { r0: '9', r1: '7', r2: '8' },
      { r0: '19', r1: '17', r2: '18' },
    ]);
    expect(told[0]!.changes.map((c) => c.type)).toEqual(['added', 'added', 'added']);
    expect(told[1]!.changes.map((c) => c.type)).toEqual(['modified', 'modified', 'modified']);
  });

  it('gives a watcher that joins before the others are told a snapshot with the write, and no second add', async () => {
    const service = server.ctx.recordService;
    const collection = 'users/alice/documents';
    const early: SharedFrame[] = [];
    const stopEarly = service.watch('alice', { collection }, (frame) => early.push(frame));
    await service.set('alice', `${collection}/joined`, { fileName: 'j.pdf' });
    // Committed and answered; the first watcher is not told yet when the second one joins.
    expect(early.map((f) => f.type)).toEqual(['snapshot']);
    const late: SharedFrame[] = [];
    const stopLate = service.watch('alice', { collection }, (frame) => late.push(frame));
    await new Promise((resolve) => setImmediate(resolve));
    stopEarly();
    stopLate();
    expect(early.flatMap(changesOf).map((c) => [c.type, c.doc?.path])).toEqual([
      ['added', `${collection}/joined`],
    ]);
    expect(late.map((f) => f.type)).toEqual(['snapshot']);
    expect(pathsOf(late[0]!)).toContain(`${collection}/joined`);
  });
});
