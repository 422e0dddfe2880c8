/*
 * Checks how records and live queries behave through the CloudFirestore interface, with the same
 * cases for whichever backend describeEachBackend hands in. One user is signed up before the cases
 * run and shared by them, so records an earlier case leaves under that uid are still there later.
 * The user's own writes go through db, while backend().seed writes from outside the user's app.
 * The live-query cases alternate one write with a wait for the next result, so that each change is
 * checked against a result of its own.
 */
import { Timestamp } from '@protocol/timestamp';
import { beforeAll, expect, it } from 'vitest';
import type { CloudFirestore } from '@/platform/cloud/types';
import { changesOf, idsOf, recorder } from '@/test/live_queries';
import { describeEachBackend } from './backends.ts';

/**
 * The added 123,456 microseconds give each time a part finer than a millisecond: at(100) is
 * 100,123,456 microseconds.
 */
const at = (seconds: number) => Timestamp.fromMicroseconds(seconds * 1_000_000 + 123_456);

describeEachBackend('records', (backend) => {
  let db: CloudFirestore;
  let uid: string;

  beforeAll(async () => {
    const user = await backend().signUp();
    db = user.cloud.firestore();
    uid = user.uid;
  });

  it('keeps every value type exactly: texts, integers, floats, booleans, null, microsecond timestamps', async () => {
    // The values sit where precision is easily lost: the integer is the largest a JavaScript
    // number holds safely, 0.1 + 0.2 is 0.30000000000000004, and the timestamp ends in 456
    // microseconds that a Date would drop.
    const values = {
      text: 'Grüße — 😀',
      integer: 9_007_199_254_740_991,
      negative: -42,
      float: 0.1 + 0.2,
      yes: true,
      nothing: null,
      at: Timestamp.fromMicroseconds(1_734_567_890_123_456),
    };
    const ref = await db.collection(`users/${uid}/documents`).add(values);
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.path).toBe(`users/${uid}/documents/${ref.id}`);
    const data = (await ref.get()).data()!;
    // The timestamp is blanked on both sides and checked below by class and by microseconds, which
    // does not depend on how toEqual compares Timestamp objects.
    expect({ ...data, at: undefined }).toEqual({ ...values, at: undefined });
    expect(data.at).toBeInstanceOf(Timestamp);
    expect((data.at as Timestamp).microsecondsSinceEpoch).toBe(1_734_567_890_123_456);
  });

  it('set replaces the whole record, update changes named fields and fails on a missing record', async () => {
    const ref = db.doc(`users/${uid}`);
    await ref.set({ fullName: 'Alice', email: 'a@example.test', photoUrl: null });
    await ref.update({ deviceToken: 't1' });
    expect((await ref.get()).data()).toEqual({
      fullName: 'Alice',
      email: 'a@example.test',
      photoUrl: null,
      deviceToken: 't1',
    });
    // The second set names one field, so email, photoUrl and the deviceToken added by update must
    // all be gone.
    await ref.set({ fullName: 'Alice B.' });
    expect((await ref.get()).data()).toEqual({ fullName: 'Alice B.' });
    await expect(
      db.doc(`users/${uid}/documents/missing`).update({ ocrStatus: 'done' }),
    ).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('deleting a record leaves what lies below it; a missing record reads as none', async () => {
    await db.doc(`users/${uid}`).set({ fullName: 'Alice' });
    await db.doc(`users/${uid}/documents/kept`).set({ fileName: 'kept.pdf' });
    await db.doc(`users/${uid}`).delete();
    const gone = await db.doc(`users/${uid}`).get();
    expect(gone.exists).toBe(false);
    expect(gone.data()).toBeUndefined();
    expect((await db.doc(`users/${uid}/documents/kept`).get()).data()).toEqual({ fileName: 'kept.pdf' });
    // Deleting what is not there completes.
    await db.doc(`users/${uid}/documents/never`).delete();
  });

  it('reads all records of a collection once', async () => {
    const folder = db.collection(`users/${uid}/documents`);
    // Earlier cases leave records in this folder, such as "kept", and they would show up next to
    // "a" and "b" in the count below.
    for (const existing of (await folder.get()).docs) await existing.reference.delete();
    await folder.doc('a').set({ n: 1 });
    await folder.doc('b').set({ n: 2 });
    const all = await folder.get();
    expect(idsOf(all).sort()).toEqual(['a', 'b']);
    // A one-time read has no earlier result to compare with, so it reports its records as added.
    expect(all.docChanges.map((c) => c.type)).toEqual(['added', 'added']);
  });

  it('a live query ordered newest first reports each change with its old and new position', async () => {
    const folder = db.collection(`users/${uid}/notifications`);
    // Notifications come from the firm's tools.
    await backend().seed(`users/${uid}/notifications/old`, { title: 'old', time: at(100) });
    await backend().seed(`users/${uid}/notifications/new`, { title: 'new', time: at(300) });
    await backend().seed(`users/${uid}/notifications/untimed`, { title: 'no time' });
    await backend().seed(`users/${uid}/notifications/nulltime`, { title: 'null time', time: null });

    const live = recorder();
    // An error from the query is thrown rather than swallowed, so it surfaces as itself and not
    // just as a wait for a result that does not come.
    const stop = folder.orderBy('time', 'desc').onSnapshot(live.onNext, (e) => {
      throw e;
    });
    const first = await live.next(1);
    // Without the field a record is left out; with null it is kept (and sorts last, newest first).
    expect(idsOf(first)).toEqual(['new', 'old', 'nulltime']);
    // The figures are the old and the new position, with -1 where the record has none: everything
    // in a first result comes from -1.
    expect(changesOf(first)).toEqual([
      ['added', 'new', -1, 0],
      ['added', 'old', -1, 1],
      ['added', 'nulltime', -1, 2],
    ]);

    await backend().seed(`users/${uid}/notifications/middle`, { title: 'middle', time: at(200) });
    const second = await live.next(2);
    expect(idsOf(second)).toEqual(['new', 'middle', 'old', 'nulltime']);
    // Time 200 falls between 300 and 100, so the record enters at position 1. "old" slides from 1
    // to 2 and "nulltime" from 2 to 3, but records that are merely pushed along are not reported
    // as changes.
    expect(changesOf(second)).toEqual([['added', 'middle', -1, 1]]);

    await db.doc(`users/${uid}/notifications/new`).update({ isRead: true });
    const third = await live.next(3);
    // The update leaves the time alone, so the record keeps position 0 and both figures are 0.
    expect(changesOf(third)).toEqual([['modified', 'new', 0, 0]]);
    expect(third.docs[0]!.data()).toMatchObject({ title: 'new', isRead: true });

    await db.doc(`users/${uid}/notifications/old`).delete();
    const fourth = await live.next(4);
    expect(idsOf(fourth)).toEqual(['new', 'middle', 'nulltime']);
    // The old position counts in the result before the removal, where "old" stood third, at 2.
    expect(changesOf(fourth)).toEqual([['removed', 'old', 2, -1]]);
    stop();
  });

  it('a live query with one equality filter follows records into and out of its result', async () => {
    const tickets = db.collection('tickets');
    const live = recorder();
    const stop = tickets.where('userId', '==', uid).onSnapshot(live.onNext, (e) => {
      throw e;
    });
    // An empty result is delivered too. Waiting for it before adding the ticket makes the ticket a
    // change in result 2 instead of part of result 1.
    expect(idsOf(await live.next(1))).toEqual([]);
    const ref = await tickets.add({ userId: uid, issueType: 'VAT', createdAt: Timestamp.now() });
    const second = await live.next(2);
    expect(idsOf(second)).toEqual([ref.id]);
    expect(changesOf(second)).toEqual([['added', ref.id, -1, 0]]);
    // The firm closes the ticket by handing it on: it leaves the user's result.
    await backend().seed(`tickets/${ref.id}`, { userId: 'someone-else', issueType: 'VAT' });
    // The ticket still exists, but its userId no longer matches the filter, and the query reports
    // that as a removal.
    const third = await live.next(3);
    expect(idsOf(third)).toEqual([]);
    expect(changesOf(third)).toEqual([['removed', ref.id, 0, -1]]);
    stop();
  });

  it('a cancelled live query delivers nothing more', async () => {
    const live = recorder();
    const stop = db.collection(`users/${uid}/documents`).onSnapshot(live.onNext);
    await live.next(1);
    stop();
    await db.doc(`users/${uid}/documents/after-stop`).set({ n: 1 });
    // A write that the own app made and read back is seen by then by any still-running query.
    await db.doc(`users/${uid}/documents/after-stop`).get();
    // Only the result from before stop() may be there; the write above would have made a second
    // one.
    expect(live.results).toHaveLength(1);
  });

  // The first two rows combine conditions that the cases above use singly. The last two have the
  // wrong number of path segments: a collection path has an odd number, a record path an even one.
  it.each([
    ['two filters', (d: CloudFirestore) => d.collection('tickets').where('a', '==', 1).where('b', '==', 2)],
    [
      'a filter and an ordering',
      (d: CloudFirestore) => d.collection('tickets').where('a', '==', 1).orderBy('b'),
    ],
    ['a record path as a collection', (d: CloudFirestore) => d.collection('tickets/x')],
    ['a collection path as a record', (d: CloudFirestore) => d.doc('tickets')],
  ])('refuses %s with "invalid-argument"', (_name, build) => {
    // The refusal has to come while the query or reference is being built, before anything is
    // read, so build runs inside the function given to expect.
    expect(() => build(db)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
