// Writes that arrive together commit together, yet each one succeeds or fails on its own; each is
// answered once it commits, and its watchers are told after, in commit order.

import { sessionCookie } from '@protocol/wire';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../test/harness.ts';
import { type Frame, openSocket } from '../../test/test_clients.ts';
import type { SharedFrame } from './live_queries.ts';
import type { RecordChange } from './record_store.ts';

/**
 * Runs one test server and checks how grouped writes commit, are answered and reach watchers.
 * Writes made in one turn are expected to go through the record service into a single commitGroup
 * call, which settles each promise and reports the kept changes. Live queries then send those
 * changes as shared frames, which the helpers below turn back into values. The tests share the
 * server and mostly alice's documents, so records left by one test appear in the snapshots of
 * later ones, and record names that must count as new may not be reused.
 */
interface Change {
  type: 'added' | 'modified' | 'removed';
  path?: string;
  doc?: { path: string; data: { ocrText: string } };
}

/**
 * A tail comes without its head, opening brace included, so the brace is put back before parsing.
 * Frames of other types give an empty list, which lets callers loop over whatever a watcher
 * received.
 */
const changesOf = (frame: SharedFrame): Change[] =>
  frame.type === 'changes' ? (JSON.parse(`{${frame.tail}`) as { changes: Change[] }).changes : [];
/**
 * Reads the paths of one snapshot page in the order sent; a result of several pages would need the
 * lists joined.
 */
const pathsOf = (frame: SharedFrame): string[] =>
  frame.type === 'snapshot'
    ? (JSON.parse(`{${frame.tail}`) as { docs: { path: string }[] }).docs.map((doc) => doc.path)
    : [];

/** The fan-out runs in later turns, and later still while writes keep coming: wait for it. */
async function until(done: () => boolean): Promise<void> {
  // Running out of time does not throw: the helper returns after five seconds, and the
  // expectations that follow fail with the values actually seen.
  const giveUp = Date.now() + 5000;
  while (!done() && Date.now() < giveUp) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('group commit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    server.ctx.db
      .prepare('INSERT OR IGNORE INTO users (uid, email, email_key, created_at) VALUES (?, ?, ?, ?)')
      .run('alice', 'alice@example.test', 'alice@example.test', Date.now());
  });
  afterAll(() => server.stop());

  // Reads the store directly, and gives null for a missing record so that absence can be compared.
  const stored = (path: string) => server.ctx.records.get(path)?.data ?? null;

  it('puts writes made together into one transaction, and a refused one fails alone', async () => {
    const service = server.ctx.recordService;
    // The spy still calls the real method; it only counts how many groups were made.
    const groups = vi.spyOn(server.ctx.records, 'commitGroup');
    const told: (readonly RecordChange[])[] = [];
    const stop = server.ctx.records.onChange((changes) => told.push(changes));
    server.ctx.records.set('users/alice/documents/old', { fileName: 'old.pdf', ocrStatus: 'pending' });
    // Drops whatever the setup write told, so that only the group's changes are counted below.
    told.length = 0;

    // The array literal makes all eight calls in one turn, with no await between them, so they can
    // share the flush that the first queued write schedules. The third column is the expected
    // error code, or null where the write must succeed.
    const writes: [string, Promise<unknown>, string | null][] = [
      ['an add', service.add('alice', 'users/alice/documents', { fileName: 'a.pdf' }), null],
      ['a create', service.set('alice', 'users/alice/documents/new', { fileName: 'n.pdf' }), null],
      // Sees the create before it in the same group.
      [
        'an update of that create',
        service.update('alice', 'users/alice/documents/new', { ocrStatus: 'done' }),
        null,
      ],
      [
        'an update of nothing',
        service.update('alice', 'users/alice/documents/none', { ocrStatus: 'x' }),
        'not-found',
      ],
      [
        'an add marked from the firm',
        service.add('alice', 'users/alice/documents', { fromAdmin: true }),
        'permission-denied',
      ],
      [
        'a write into another user',
        service.set('alice', 'users/bob/documents/x', { fileName: 'x' }),
        'permission-denied',
      ],
      [
        'a rename the rules forbid',
        service.update('alice', 'users/alice/documents/old', { fileName: 'b.pdf' }),
        'permission-denied',
      ],
      ['a delete', service.delete('alice', 'users/alice/documents/old'), null],
    ];
    // allSettled waits for the refused writes too and keeps their order, so an outcome's index
    // finds its row in the table.
    const outcomes = await Promise.allSettled(writes.map(([, write]) => write));
    stop();
    outcomes.forEach((outcome, i) => {
      const [name, , code] = writes[i]!;
      if (code === null) expect(outcome.status, name).toBe('fulfilled');
      else expect(outcome, name).toMatchObject({ status: 'rejected', reason: { code } });
    });
    expect(groups).toHaveBeenCalledTimes(1);
    // One commit, told once, with only the writes that went through.
    expect(told).toHaveLength(1);
    // Four of the eight writes remain, in the order they were called. The add has a generated id,
    // so any string will do. The record "new" appears twice because the store reports its create
    // and its update separately; merging them per record is left to the live results.
    expect(told[0]!.map((c) => [c.path.split('/').pop(), c.after === null])).toEqual([
      [expect.any(String), false],
      ['new', false],
      ['new', false],
      ['old', true],
    ]);
    // The update kept the fileName of the create made just before it in the same transaction.
    expect(stored('users/alice/documents/new')).toEqual({ fileName: 'n.pdf', ocrStatus: 'done' });
    expect(stored('users/alice/documents/old')).toBeNull();
    expect(stored('users/bob/documents/x')).toBeNull();
  });

  it('rolls back what a failing write already wrote, and keeps the others of its group', () => {
    const records = server.ctx.records;
    const told: (readonly RecordChange[])[] = [];
    const stop = records.onChange((changes) => told.push(changes));
    // Puts the running byte count beside the sum over the stored rows. The cast to BLOB makes
    // length count bytes rather than characters, so the two can be compared for any text.
    const bytes = () =>
      server.ctx.db
        .prepare(
          `SELECT (SELECT bytes FROM record_bytes WHERE owner = 'alice') AS counted,
             (SELECT SUM(length(CAST(data AS BLOB))) FROM documents WHERE owner = 'alice') AS stored`,
        )
        .get() as { counted: number; stored: number };
    // Calls the store itself, without the queue, so the outcomes come back at once and nothing
    // needs awaiting.
    const settled = records.commitGroup([
      () => records.set('users/alice/notifications/kept1', { title: 'one' }, 'alice'),
      () => {
        // This write runs before the throw, so there is a row and a byte count to undo.
        records.set('users/alice/notifications/undone', { title: 'half, and counted for a moment' }, 'alice');
        throw new Error('fails after its first statement');
      },
      () => records.set('users/alice/notifications/kept2', { title: 'two' }, 'alice'),
    ]);
    stop();
    // The bytes counted for the group are those of the writes it kept.
    expect(bytes().counted).toBe(bytes().stored);
    // Outcomes keep the positions of their writes, failures included; GroupCommit relies on this
    // to settle the right promise by index.
    expect(settled.map((s) => s.ok)).toEqual([true, false, true]);
    expect(stored('users/alice/notifications/undone')).toBeNull();
    expect(stored('users/alice/notifications/kept1')).toEqual({ title: 'one' });
    expect(stored('users/alice/notifications/kept2')).toEqual({ title: 'two' });
    // One notice for the whole group, in write order, and without the change that was rolled back.
    expect(told.map((changes) => changes.map((c) => c.path))).toEqual([
      ['users/alice/notifications/kept1', 'users/alice/notifications/kept2'],
    ]);
  });

  it('answers one socket in its order: a read sees the writes sent before it, not those after', async () => {
    const client = await openSocket(server, {
      cookie: `${sessionCookie}=${server.ctx.sessions.create('alice')}`,
    });
    const path = 'users/alice/documents/ordered';
    // Each read sits between two writes that would change its answer, so a read run too early or
    // too late shows in its document. Frame 3 is meant to be refused in the middle, without
    // stopping those after it.
    const frames: object[] = [
      { id: 1, op: 'set', path, data: { fileName: 'one' } },
      { id: 2, op: 'get', path },
      { id: 3, op: 'set', path: 'users/alice/documents/bad', data: { fileName: { $int: 1.5 } } },
      { id: 4, op: 'update', path, data: { ocrText: 'two' } },
      { id: 5, op: 'get', path },
      { id: 6, op: 'delete', path },
      { id: 7, op: 'get', path },
    ];
    // Sent at once, so that they arrive together.
    const answers = (await Promise.all(frames.map((frame) => client.ask(frame)))) as Frame[];
    const docOf = (answer: Frame) => (answer.result as { doc: { data: object } | null }).doc?.data ?? null;
    expect(answers.map((a) => a.type)).toEqual([
      'result',
      'result',
      'error',
      'result',
      'result',
      'result',
      'result',
    ]);
    // Promise.all returns answers in the order of the frames, whatever order they arrived in, so
    // the contents prove the order of execution. An answer's index is its frame's id less one:
    // this is the read with id 2, before the update.
    expect(docOf(answers[1]!)).toEqual({ fileName: 'one' });
    expect(answers[2]!.error?.code).toBe('invalid-argument');
    expect(docOf(answers[4]!)).toEqual({ fileName: 'one', ocrText: 'two' });
    // Reading a deleted record is still a result, with a null document, and not an error.
    expect(docOf(answers[6]!)).toBeNull();
    client.socket.close();
  });

  it('answers every write of a group before any watcher hears of it, and tells each change in order', async () => {
    const service = server.ctx.recordService;
    const collection = 'users/alice/documents';
    let answered = 0;
    // A watcher that looks, when it is told, at how many writers already have their answer.
    const told: { answeredBefore: number; changes: Change[] }[] = [];
    const stop = service.watch('alice', { collection }, (frame) => {
      if (frame.type === 'changes') told.push({ answeredBefore: answered, changes: changesOf(frame) });
    });
    // Ten writes over three records: from 10, r0 gets 10, 13, 16 and 19, r1 gets 11, 14 and 17,
    // and r2 gets 12, 15 and 18.
    const writes = (from: number) =>
      Array.from({ length: 10 }, (_, i) =>
        service
          .set('alice', `${collection}/r${i % 3}`, { fileName: 'r.pdf', ocrText: String(from + i) })
          .then(() => {
            answered++;
          }),
      );
    await Promise.all(writes(0));
    // The second batch must wait for the first frame: commits still pending together are flattened
    // into one frame, and there would be no second one to check.
    await until(() => told.length === 1);
    await Promise.all(writes(10));
    await until(() => told.length === 2);
    stop();

    expect(told).toHaveLength(2);
    // The promise callbacks run before the fan-out's later turn, so the whole batch of ten is
    // counted by the time the watcher is called.
    expect(told.map((t) => t.answeredBefore)).toEqual([10, 20]);
    // Each record as it stood after each commit: r0 got 0, 3, 6, 9, so the first commit tells 9.
    const last = (changes: Change[]) =>
      Object.fromEntries(changes.map((c) => [c.doc!.path.split('/').pop(), c.doc!.data.ocrText]));
    expect(told.map((t) => last(t.changes))).toEqual([
      { r0: '9', r1: '7', r2: '8' },
      { r0: '19', r1: '17', r2: '18' },
    ]);
    // r0 was written four times in this commit but is told once, as added, because each record's
    // last change is compared with the result before the commit. This needs r0 to r2 to be absent
    // beforehand.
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
    // Joining first applies the waiting commit to the shared result and queues its frame for the
    // watchers present so far. The newcomer is added after that, so its snapshot already holds the
    // record and the queued frame passes it by.
    const stopLate = service.watch('alice', { collection }, (frame) => late.push(frame));
    // The two frames are the snapshot and the one change.
    await until(() => early.length === 2);
    stopEarly();
    stopLate();
    expect(early.flatMap(changesOf).map((c) => [c.type, c.doc?.path])).toEqual([
      ['added', `${collection}/joined`],
    ]);
    expect(late.map((f) => f.type)).toEqual(['snapshot']);
    expect(pathsOf(late[0]!)).toContain(`${collection}/joined`);
  });

  it('commits and answers a write while slow watchers are still being told of the one before', async () => {
    const service = server.ctx.recordService;
    const collection = 'users/alice/documents';
    const path = `${collection}/slow`;
    const events: string[] = [];
    let secondSent = false;
    // All twenty share one result and one frame. A send of a millisecond outlasts the
    // half-millisecond delivery slice, so each turn makes one such send and then lets other work
    // in.
    const stops = Array.from({ length: 20 }, (_, w) =>
      service.watch('alice', { collection }, (frame) => {
        for (const change of changesOf(frame)) {
          if (change.doc?.path !== path) continue;
          events.push(`watcher ${w} told ${change.doc.data.ocrText}`);
          // The first one told starts the next write; each takes a millisecond to be told.
          if (!secondSent) {
            secondSent = true;
            // The listener cannot wait for the answer, so the promise is left to run on its own;
            // the write joins the next group while the other watchers are still untold.
            void service.set('alice', path, { fileName: 's.pdf', ocrText: 'two' }).then(() => {
              events.push('second answered');
            });
          }
          // Spinning holds the event loop, as a costly send would; a timer would leave it free and
          // prove nothing.
          const until = performance.now() + 1;
          while (performance.now() < until) {}
        }
      }),
    );
    await service.set('alice', path, { fileName: 's.pdf', ocrText: 'one' });
    while (events.filter((e) => e.endsWith('two')).length < 20) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (const stop of stops) stop();
    // Answered before the first fan-out was through, and every watcher told "one", then "two".
    expect(events.indexOf('second answered')).toBeLessThan(events.indexOf('watcher 19 told one'));
    for (let w = 0; w < 20; w++) {
      // The prefix includes "told", so watcher 1 does not also match watchers 10 to 19.
      const told = events.filter((e) => e.startsWith(`watcher ${w} told`));
      expect(told).toEqual([`watcher ${w} told one`, `watcher ${w} told two`]);
    }
  });

  it('answers writes made one after another between single sends of a fan-out, and every watcher hears each in commit order', async () => {
    const service = server.ctx.recordService;
    server.ctx.db
      .prepare('INSERT OR IGNORE INTO users (uid, email, email_key, created_at) VALUES (?, ?, ?, ?)')
      .run('carol', 'carol@example.test', 'carol@example.test', Date.now());
    // A user of her own gives this test an empty collection, so the totals of 30 and 15 below are
    // exact.
    const collection = 'users/carol/documents';
    let sends = 0;
    /** Per watcher: the records it was told were added, in the order told. */
    const heard: string[][] = [];
    const snapshots: string[][] = [];
    const watch = () => {
      // The index is taken before the list is pushed, and the list must exist before watch is
      // called, since the first snapshot page can arrive during that call.
      const w = heard.length;
      heard.push([]);
      return service.watch('carol', { collection }, (frame) => {
        if (frame.type === 'snapshot') snapshots[w] = pathsOf(frame).map((p) => p.split('/').pop()!);
        sends++;
        for (const change of changesOf(frame)) {
          expect(change.type).toBe('added');
          heard[w]!.push(change.doc!.path.split('/').pop()!);
        }
        // A slow socket: each send takes a millisecond, longer than a slice of the fan-out.
        const until = performance.now() + 1;
        while (performance.now() < until) {}
      });
    };
    const stops = Array.from({ length: 10 }, watch);
    const sendsDuringWrite: number[] = [];
    let late: (() => void) | null = null;
    for (let i = 0; i < 30; i++) {
      const before = sends;
      // Padding makes path order equal commit order: without it r10 would sort before r2, and a
      // snapshot would not line up with the expected list.
      await service.set('carol', `${collection}/r${String(i).padStart(2, '0')}`, { fileName: 'r.pdf' });
      // Counts the sends, to any watcher, between making this write and having its answer.
      sendsDuringWrite.push(sends - before);
      // One joins half-way, while the fan-out of the writes before is still going out.
      if (i === 14) late = watch();
    }
    const all = Array.from({ length: 30 }, (_, i) => `r${String(i).padStart(2, '0')}`);
    // What a watcher knows is its snapshot plus what it was told since, so both count towards the
    // 30 records.
    await until(() => heard.every((told, w) => [...(snapshots[w] ?? []), ...told].length === 30));
    for (const stop of [...stops, late!]) stop();

    // A write waits for the send under way and its commit, not for the watchers of the one before.
    expect(Math.max(...sendsDuringWrite)).toBeLessThanOrEqual(1);
    heard.forEach((told, w) => {
      // Each record once, after the snapshot, in the order committed.
      expect([...(snapshots[w] ?? []), ...told], `watcher ${w}`).toEqual(all);
    });
    // Watcher 10 joined after the write of r14 was answered, so its snapshot holds r00 to r14,
    // even those the others had not yet been told, and the remaining 15 reach it as changes.
    expect(snapshots[10]!.length).toBe(15);
  });
});
