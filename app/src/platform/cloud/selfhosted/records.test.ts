/*
 * Runs the app's record calls as the user alice against a real server: values written and read
 * back, partial and full writes, deletion, and live queries. Changes by others are made directly
 * in the server's records, while alice's own go through the app, and both must reach her watches.
 * The tests share one server and one user and run in order, so records left by one are still there
 * for the next; the last test counts on that. Live results are asked for by number, starting from
 * 1.
 */
import { Timestamp } from '@protocol/timestamp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudFirestore } from '@/platform/cloud/types';
import { changesOf, idsOf, recorder } from '@/test/live_queries';
import { openAppAs, startServer, type TestServer } from '../../../../../server/test/harness.ts';

describe('records over the self-hosted backend', () => {
  let server: TestServer;
  let db: CloudFirestore;

  beforeAll(async () => {
    server = await startServer();
    db = (await openAppAs(server, 'alice')).cloud.firestore();
  });
  afterAll(() => server.stop());

  it('keeps every value type exactly, timestamps to the microsecond', async () => {
    // Values that a careless conversion would change: 9_007_199_254_740_991 is 2^53 - 1, the
    // largest safe integer, and 0.1 + 0.2 is 0.30000000000000004, which needs all its digits.
    const values = {
      text: 'Grüße — 😀',
      integer: 9_007_199_254_740_991,
      float: 0.1 + 0.2,
      yes: true,
      nothing: null,
      at: Timestamp.fromMicroseconds(1_734_567_890_123_456),
    };
    const ref = await db.collection('users/alice/documents').add(values);
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const data = (await ref.get()).data()!;
    // The timestamp is taken out on both sides and compared by its microseconds below. The last
    // three digits, 456, lie below a millisecond and would be lost in a Date.
    expect({ ...data, at: undefined }).toEqual({ ...values, at: undefined });
    expect((data.at as Timestamp).microsecondsSinceEpoch).toBe(1_734_567_890_123_456);
  });

  it('set replaces the whole record, update changes named fields and fails on a missing record', async () => {
    const ref = db.doc('users/alice');
    await ref.set({ fullName: 'Alice', email: 'a@example.test', photoUrl: null });
    await ref.update({ deviceToken: 't1' });
    expect((await ref.get()).data()).toEqual({
      fullName: 'Alice',
      email: 'a@example.test',
      photoUrl: null,
      deviceToken: 't1',
    });
    // The e-mail, photo and device token must be gone afterwards: nothing of the old record is
    // merged in.
    await ref.set({ fullName: 'Alice B.' });
    expect((await ref.get()).data()).toEqual({ fullName: 'Alice B.' });
    await expect(db.doc('users/alice/documents/missing').update({ ocrStatus: 'done' })).rejects.toMatchObject(
      {
        code: 'not-found',
      },
    );
  });

  it('deleting a record leaves what lies below it; a missing record reads as none', async () => {
    await db.doc('users/alice').set({ fullName: 'Alice' });
    // Lies below the record deleted next and must survive it, since deletion does not cascade.
    const child = await db.collection('users/alice/documents').add({ fileName: 'x.pdf' });
    await db.doc('users/alice').delete();
    expect((await db.doc('users/alice').get()).exists).toBe(false);
    expect((await db.doc('users/alice').get()).data()).toBeUndefined();
    expect((await child.get()).exists).toBe(true);
    await db.doc('users/alice').delete(); // deleting again completes
  });

  it('a live query delivers a full result after every change, with each change marked', async () => {
    const col = db.collection('users/alice/notifications');
    const seen = recorder(5000);
    // Records are written the way the firm's tools write them: directly on the server.
    server.ctx.records.set('users/alice/notifications/n1', {
      title: 'one',
      time: Timestamp.fromMillis(1000),
    });
    server.ctx.records.set('users/alice/notifications/n2', {
      title: 'two',
      time: Timestamp.fromMillis(2000),
    });
    // One record lacks the ordering field and one holds null there. The query treats them
    // differently: the first is left out, the second is sorted.
    server.ctx.records.set('users/alice/notifications/nt', { title: 'no time' });
    server.ctx.records.set('users/alice/notifications/nn', { title: 'null time', time: null });
    const stop = col.orderBy('time', 'desc').onSnapshot(seen.onNext);

    const first = await seen.next(1);
    expect(idsOf(first)).toEqual(['n2', 'n1', 'nn']); // missing field left out, null last when descending
    // Each row gives the kind of change, the id, the old index and the new index, with -1 for no
    // place. In the first result every record counts as added.
    expect(changesOf(first)).toEqual([
      ['added', 'n2', -1, 0],
      ['added', 'n1', -1, 1],
      ['added', 'nn', -1, 2],
    ]);

    server.ctx.records.set('users/alice/notifications/n3', {
      title: 'three',
      time: Timestamp.fromMillis(3000),
    });
    // The newest time puts n3 at index 0. The others move down by one, but a mere shift is not
    // reported as a change.
    expect(changesOf(await seen.next(2))).toEqual([['added', 'n3', -1, 0]]);
    await db.doc('users/alice/notifications/n1').update({ isRead: true });
    const third = await seen.next(3);
    // The order is now n3, n2, n1, nn, so n1 sits at index 2. Setting isRead does not touch the
    // ordering field, so it stays there.
    expect(changesOf(third)).toEqual([['modified', 'n1', 2, 2]]);
    expect(third.docs[2]!.data().isRead).toBe(true);
    await db.doc('users/alice/notifications/n2').delete();
    const fourth = await seen.next(4);
    // The old index is the place in the previous result, where n2 came second.
    expect(changesOf(fourth)).toEqual([['removed', 'n2', 1, -1]]);
    expect(idsOf(fourth)).toEqual(['n3', 'n1', 'nn']);
    // A record gaining the ordering field joins the result.
    server.ctx.records.update('users/alice/notifications/nt', { time: Timestamp.fromMillis(1500) });
    // 1500 ms falls between n3 at 3000 and n1 at 1000.
    expect(idsOf(await seen.next(5))).toEqual(['n3', 'nt', 'n1', 'nn']);
    stop();
  });

  it('an equality filter sees only matching records, and changes that move a record in or out', async () => {
    const seen = recorder(5000);
    // The id is made up on creation, so it is read from the reference; the other record has a
    // fixed id and belongs to someone else at first.
    const mine = await db.collection('tickets').add({ userId: 'alice', issueType: 'VAT' });
    server.ctx.records.set('tickets/other', { userId: 'bob', issueType: 'Salaries' });
    const stop = db.collection('tickets').where('userId', '==', 'alice').onSnapshot(seen.onNext);
    expect(idsOf(await seen.next(1))).toEqual([mine.id]);
    // The record already existed, yet for this query it is new and comes as added. When it leaves
    // again below it comes as removed, although nobody deleted it.
    server.ctx.records.update('tickets/other', { userId: 'alice' });
    // Without an ordering, records come in id order; the ids here are random.
    expect(changesOf(await seen.next(2))).toEqual([['added', 'other', -1, expect.any(Number)]]);
    server.ctx.records.update('tickets/other', { userId: 'carol' });
    const third = await seen.next(3);
    expect(changesOf(third)).toEqual([['removed', 'other', expect.any(Number), -1]]);
    expect(idsOf(third)).toEqual([mine.id]);
    stop();
  });

  it('watches again by itself after a lost connection and tells what changed meanwhile', async () => {
    const seen = recorder(5000);
    const stop = db.collection('users/alice/documents').orderBy('uploadedAt', 'asc').onSnapshot(seen.onNext);
    // Waiting for the first result before writing makes sure that d1 arrives as a change in the
    // second.
    await seen.next(1);
    server.ctx.records.set('users/alice/documents/d1', {
      fileName: 'a.pdf',
      uploadedAt: Timestamp.fromMillis(1),
    });
    const before = await seen.next(2);
    expect(idsOf(before)).toContain('d1');

    // Cuts every socket without a closing handshake, as a broken network would. The two writes
    // below follow without an await, so the app cannot reconnect between them and finds both
    // changes in one new result.
    for (const client of server.app.websocketServer.clients) client.terminate();
    server.ctx.records.set('users/alice/documents/d2', {
      fileName: 'b.pdf',
      uploadedAt: Timestamp.fromMillis(2),
    });
    server.ctx.records.delete('users/alice/documents/d1');

    const after = await seen.next(3);
    expect(idsOf(after)).toContain('d2');
    expect(idsOf(after)).not.toContain('d1');
    // Compared with the last result from before the break, so the watch reports the difference
    // instead of starting over. The order of the two changes and their places are left open.
    expect(changesOf(after)).toEqual(
      expect.arrayContaining([
        ['removed', 'd1', expect.any(Number), -1],
        ['added', 'd2', -1, expect.any(Number)],
      ]),
    );
    stop();
  });

  it('a one-time read of a whole collection returns every record', async () => {
    // No ordering is asked for, so documents without an uploadedAt field are not left out.
    const col = db.collection('users/alice/documents');
    const all = await col.get();
    // Relies on documents that earlier tests in this suite left behind.
    expect(all.docs.length).toBeGreaterThan(0);
    expect(all.docs.every((d) => d.reference.path.startsWith('users/alice/documents/'))).toBe(true);
  });
});
