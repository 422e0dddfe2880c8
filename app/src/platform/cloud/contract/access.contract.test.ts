/*
 * Holds the backends to one set of access rules: what a record's owner, another signed-in user and
 * a client without a user may read and write. `beforeAll` creates two users and the records, and
 * the tests share them without a reset, so what the allowed cases write is still there for later
 * ones. Refusals go through `refusedWithoutChange`, which checks the error code and compares the
 * stored data before and after. The case tables hold functions because they are built before
 * `beforeAll` has filled in the ids and clients.
 */
import { Timestamp } from '@protocol/timestamp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CloudFirestore, DocumentData } from '@/platform/cloud/types';
import { firstAnswer } from '@/test/live_queries';
import { staffNotice } from '@/test/sample_records';
import { describeEachBackend } from './backends.ts';

/**
 * Used to place notice times around now: 20 hours back is accepted, 48 hours back or ahead is
 * refused. Where between them the limit lies is not pinned down here.
 */
const hour = 60 * 60 * 1000;

describeEachBackend('access to records', (backend) => {
  let alice: CloudFirestore;
  let bob: CloudFirestore;
  let anonymous: CloudFirestore;
  let a: string;
  let b: string;
  let ticketId: string;
  // The owner is filled in by `beforeAll`, once the id is known. Cases that write the ticket again
  // spread this object, so they differ from the stored record only in the field they name.
  const ticket = { userId: '', issueType: 'VAT', createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 5)) };

  beforeAll(async () => {
    const aliceUser = await backend().signUp();
    const bobUser = await backend().signUp();
    a = aliceUser.uid;
    b = bobUser.uid;
    alice = aliceUser.cloud.firestore();
    bob = bobUser.cloud.firestore();
    // A separate app instance on which nobody signs up, used for the cases without a user.
    anonymous = (await backend().openApp()).firestore();
    // Written through Alice's own client, so the setup also depends on an owner being allowed to
    // create her user record and documents.
    await alice.doc(`users/${a}`).set({ fullName: 'Alice', email: aliceUser.email });
    await alice
      .doc(`users/${a}/documents/doc1`)
      .set({ fileName: 'a.pdf', ocrStatus: 'pending', ocrText: '' });
    // Seeded through the backend's test access, because an owner may not create notifications
    // herself; the refused cases below check that.
    await backend().seed(`users/${a}/notifications/n1`, {
      title: 'Hi',
      isRead: false,
      time: Timestamp.now(),
    });
    // Must come before the ticket is added: a ticket that does not carry the writer's id is
    // refused.
    ticket.userId = a;
    ticketId = (await alice.collection('tickets').add(ticket)).id;
    await alice.doc(`tickets/${ticketId}/messages/m1`).set({ text: 'hello', sender: a, isRead: false });
    // A message whose sender is not Alice cannot be written with her client, so the firm's reply
    // is seeded too.
    await backend().seed(`tickets/${ticketId}/messages/m2`, {
      text: 'reply',
      sender: 'staff',
      isRead: false,
    });
    // A message without a sender is refused when a client writes it, yet such a record may exist.
    // It is here to show that the owner can still mark it read.
    await backend().seed(`tickets/${ticketId}/messages/m3`, { text: 'no sender', isRead: false });
    await alice.collection('admin_notifications').add(staffNotice());
  });

  // Takes the attempt as a function so that the dump is made before it starts. A call that is
  // refused but still leaves a trace fails on the second comparison, and an error with any other
  // code fails on the first. Nothing else may write between the two dumps.
  const refusedWithoutChange = async (attempt: () => PromiseLike<unknown>) => {
    const before = await backend().dump();
    // `attempt` may return a mere thenable; `Promise.resolve` makes it the real promise that
    // `rejects` works on.
    await expect(Promise.resolve(attempt())).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await backend().dump()).toEqual(before);
  };

  describe("another user tries everything on Alice's data", () => {
    // Read at the time of the call: while the table below is being built, `ticketId` is still
    // unset.
    const t = () => ticketId;
    // Some rows would leave the data unchanged even if they were let through, such as the reads or
    // writing the ticket again as it is; for these the error code is the real check. The update of
    // a missing record must also say `permission-denied`, where Alice gets `not-found` for the
    // same path, so the answer does not tell Bob whether the record exists. The watch rows expect
    // the refusal through the listener's error callback, turned into a rejection.
    const attempts: [string, () => PromiseLike<unknown>][] = [
      ['read her user record', () => bob.doc(`users/${a}`).get()],
      ['replace her user record', () => bob.doc(`users/${a}`).set({ fullName: 'Bob' })],
      ['update her user record', () => bob.doc(`users/${a}`).update({ deviceToken: 'x' })],
      ['delete her user record', () => bob.doc(`users/${a}`).delete()],
      ['read one of her documents', () => bob.doc(`users/${a}/documents/doc1`).get()],
      ['list her documents', () => bob.collection(`users/${a}/documents`).get()],
      ['add a document to her list', () => bob.collection(`users/${a}/documents`).add({ fileName: 'x.pdf' })],
      ['change her document', () => bob.doc(`users/${a}/documents/doc1`).update({ ocrStatus: 'done' })],
      ['delete her document', () => bob.doc(`users/${a}/documents/doc1`).delete()],
      [
        'update a missing record of hers',
        () => bob.doc(`users/${a}/documents/nope`).update({ ocrStatus: 'x' }),
      ],
      ['list her notifications', () => bob.collection(`users/${a}/notifications`).get()],
      ['mark her notification read', () => bob.doc(`users/${a}/notifications/n1`).update({ isRead: true })],
      ['delete her notification', () => bob.doc(`users/${a}/notifications/n1`).delete()],
      ['read her ticket', () => bob.doc(`tickets/${t()}`).get()],
      ['list all tickets', () => bob.collection('tickets').get()],
      ['list her tickets', () => bob.collection('tickets').where('userId', '==', a).get()],
      ['open a ticket in her name', () => bob.collection('tickets').add({ userId: a, issueType: 'x' })],
      ['change her ticket', () => bob.doc(`tickets/${t()}`).update({ issueType: 'mine now' })],
      ['write her ticket again as it is', () => bob.doc(`tickets/${t()}`).set(ticket)],
      ['take her ticket over', () => bob.doc(`tickets/${t()}`).set({ ...ticket, userId: b })],
      ['delete her ticket', () => bob.doc(`tickets/${t()}`).delete()],
      ['read her chat', () => bob.collection(`tickets/${t()}/messages`).get()],
      ['read one of her messages', () => bob.doc(`tickets/${t()}/messages/m1`).get()],
      ['write into her chat', () => bob.collection(`tickets/${t()}/messages`).add({ text: 'hi', sender: b })],
      ['mark the firm reply read', () => bob.doc(`tickets/${t()}/messages/m2`).update({ isRead: true })],
      ['read the staff notices', () => bob.collection('admin_notifications').get()],
      ['list all users', () => bob.collection('users').get()],
      [
        'watch her documents',
        () => firstAnswer((next, fail) => bob.collection(`users/${a}/documents`).onSnapshot(next, fail)),
      ],
      [
        'watch her chat',
        () =>
          firstAnswer((next, fail) =>
            bob.collection(`tickets/${t()}/messages`).orderBy('createdAt').onSnapshot(next, fail),
          ),
      ],
      [
        'watch her tickets',
        () =>
          firstAnswer((next, fail) =>
            bob.collection('tickets').where('userId', '==', a).onSnapshot(next, fail),
          ),
      ],
    ];
    it.each(attempts)('%s: permission-denied, nothing changed', async (_name, attempt) => {
      await refusedWithoutChange(attempt);
    });
  });

  describe('what the owner may and may not do', () => {
    // These run before the refused cases and change what those start from: afterwards `m2` is read
    // and `doc1` has its text and the status `done`. The update of `fileUrl`, `fileSize` and
    // `fields` shows that a document stays open to some changes after upload, while its name does
    // not.
    const allowed: [string, () => Promise<unknown>][] = [
      [
        'store the recognised text',
        () => alice.doc(`users/${a}/documents/doc1`).update({ ocrText: 'x', ocrStatus: 'done' }),
      ],
      [
        'store the searchable copy and the fields read off it',
        () =>
          alice
            .doc(`users/${a}/documents/doc1`)
            .update({ fileUrl: 'https://x/y', fileSize: 12, fields: '{"total":"1.00"}' }),
      ],
      ['mark a notification read', () => alice.doc(`users/${a}/notifications/n1`).update({ isRead: true })],
      [
        'mark the firm reply read',
        () => alice.doc(`tickets/${ticketId}/messages/m2`).update({ isRead: true }),
      ],
      [
        'mark a message without sender read',
        () => alice.doc(`tickets/${ticketId}/messages/m3`).update({ isRead: true }),
      ],
      ['list own tickets', () => alice.collection('tickets').where('userId', '==', a).get()],
      [
        'write a message as herself',
        () => alice.collection(`tickets/${ticketId}/messages`).add({ text: 'a', sender: a }),
      ],
      ['read her ticket', () => alice.doc(`tickets/${ticketId}`).get()],
      ['read a ticket that does not exist', () => alice.doc('tickets/no-such-ticket').get()],
      ['add a staff notice', () => alice.collection('admin_notifications').add(staffNotice())],
      [
        'add a staff notice written a few hours ago',
        () =>
          alice
            .collection('admin_notifications')
            .add({ ...staffNotice(), time: Timestamp.fromMillis(Date.now() - 20 * hour) }),
      ],
    ];
    it.each(allowed)('may %s', async (_name, attempt) => {
      // No assertion is needed: a refusal rejects, and the awaited rejection fails the test.
      await attempt();
    });

    it('writes a message twice under an id chosen on the device: one record', async () => {
      // `doc()` without a path picks an id on the device and writes nothing. The writes below
      // therefore share one id, where two `add` calls would make two records.
      const ref = alice.collection(`tickets/${ticketId}/messages`).doc();
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      // The time is taken once, so both writes carry exactly the same data. With a new time the
      // second would be a change to an existing message, which is a different case from a repeat.
      const message = { text: 'twice', sender: a, createdAt: Timestamp.now(), isRead: false };
      await ref.set(message);
      // The repeat must succeed although the sender may not edit her message: writing the same
      // content again is accepted, a different text is refused further down.
      await ref.set(message);
      // Earlier cases have left other messages in this chat, so the count is taken over this
      // test's text alone.
      const stored = (await alice.collection(`tickets/${ticketId}/messages`).get()).docs.filter(
        (doc) => doc.data().text === 'twice',
      );
      expect(stored.map((doc) => doc.id)).toEqual([ref.id]);
      // Compares the whole record, so a field added by the backend or a timestamp that loses
      // precision on the way would fail here.
      expect(stored[0]!.data()).toEqual(message);
    });

    it('opens a ticket twice under an id chosen on the device: one ticket', async () => {
      // The same check for tickets, which an owner may not change either: a repeat with equal data
      // passes, another subject or a missing time does not.
      const ref = alice.collection('tickets').doc();
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      const opened = { userId: a, issueType: 'twice', createdAt: Timestamp.now() };
      await ref.set(opened);
      await ref.set(opened);
      // The owner filter is required: listing tickets without it is refused even to someone who
      // owns some of them.
      const mine = await alice.collection('tickets').where('userId', '==', a).get();
      // Leaves out the ticket from `beforeAll`, which belongs to the same user.
      const stored = mine.docs.filter((doc) => doc.data().issueType === 'twice');
      expect(stored.map((doc) => doc.id)).toEqual([ref.id]);
      expect(stored[0]!.data()).toEqual(opened);
    });

    // The owner may learn that her record is missing, so the error names the real cause. An update
    // must not create the record either, as `set` would.
    it('gets "not-found" for an update of her own missing record', async () => {
      await expect(
        alice.doc(`users/${a}/documents/nope`).update({ ocrStatus: 'done' }),
      ).rejects.toMatchObject({
        code: 'not-found',
      });
    });

    // Each row stays close to something that is allowed, so the refusal comes from the one detail
    // it names. `fromAdmin` is refused as true and as false, which means that a new document may
    // not carry the field at all. `m2` was marked read by the allowed cases, so setting `isRead`
    // to false is a real change, and replacing it with `sender: a` differs from the stored reply
    // in the sender alone. Marking `m1` read is refused because Alice wrote that message herself.
    const refused: [string, () => Promise<unknown>][] = [
      [
        'add a document marked as from the firm',
        () => alice.collection(`users/${a}/documents`).add({ fileName: 'x', fromAdmin: true }),
      ],
      [
        'add a document marked as not from the firm',
        () => alice.collection(`users/${a}/documents`).add({ fileName: 'x', fromAdmin: false }),
      ],
      [
        'rename an uploaded document',
        () => alice.doc(`users/${a}/documents/doc1`).update({ fileName: 'other.pdf' }),
      ],
      [
        'mark her document as from the firm',
        () => alice.doc(`users/${a}/documents/doc1`).update({ fromAdmin: true }),
      ],
      [
        'replace her document with another name',
        () =>
          alice
            .doc(`users/${a}/documents/doc1`)
            .set({ fileName: 'b.pdf', ocrStatus: 'pending', ocrText: '' }),
      ],
      ['create a notification', () => alice.collection(`users/${a}/notifications`).add({ title: 'x' })],
      ['retitle a notification', () => alice.doc(`users/${a}/notifications/n1`).update({ title: 'x' })],
      ['list tickets without the filter', () => alice.collection('tickets').get()],
      ['open a ticket without her id', () => alice.collection('tickets').add({ issueType: 'x' })],
      ['change her ticket', () => alice.doc(`tickets/${ticketId}`).update({ issueType: 'x' })],
      [
        'write her ticket again with another subject',
        () => alice.doc(`tickets/${ticketId}`).set({ ...ticket, issueType: 'x' }),
      ],
      [
        'write her ticket again without its time',
        () => alice.doc(`tickets/${ticketId}`).set({ userId: a, issueType: 'VAT' }),
      ],
      ['delete her ticket', () => alice.doc(`tickets/${ticketId}`).delete()],
      [
        'write a message in the firm’s name',
        () => alice.collection(`tickets/${ticketId}/messages`).add({ text: 'a', sender: 'staff' }),
      ],
      [
        'write a message without sender',
        () => alice.collection(`tickets/${ticketId}/messages`).add({ text: 'a' }),
      ],
      [
        'change the firm reply text',
        () => alice.doc(`tickets/${ticketId}/messages/m2`).update({ text: 'edited' }),
      ],
      [
        'mark the firm reply unread',
        () => alice.doc(`tickets/${ticketId}/messages/m2`).update({ isRead: false }),
      ],
      ['change her own message', () => alice.doc(`tickets/${ticketId}/messages/m1`).update({ isRead: true })],
      [
        'replace her own message with another text',
        () => alice.doc(`tickets/${ticketId}/messages/m1`).set({ text: 'edited', sender: a, isRead: false }),
      ],
      [
        'replace the firm reply with her own',
        () => alice.doc(`tickets/${ticketId}/messages/m2`).set({ text: 'reply', sender: a, isRead: true }),
      ],
      ['delete a firm reply', () => alice.doc(`tickets/${ticketId}/messages/m2`).delete()],
      ['read the staff notices', () => alice.collection('admin_notifications').get()],
      ['write outside the known collections', () => alice.collection('secrets').add({ x: 1 })],
      ['write below her user record elsewhere', () => alice.collection(`users/${a}/secrets`).add({ x: 1 })],
    ];
    it.each(refused)('may not %s', async (_name, attempt) => {
      // The dump is taken anew for every row, so the writes of the allowed cases before it do not
      // disturb the comparison.
      await refusedWithoutChange(attempt);
    });
  });

  describe('staff notices only in the exact shape the app writes', () => {
    // Each row starts from a valid notice and spoils one thing; the unspoiled notice is accepted
    // above, so a refusal points at that change. The notices are built when the row runs, which
    // keeps the times relative to now. The blank titles use characters that JavaScript's `trim()`
    // removes, so a check for the plain space alone would let several of them through. Lengths of
    // 201 and 2001 are refused for title and body.
    const cases: [string, () => DocumentData][] = [
      ['an empty title', () => ({ ...staffNotice(), title: '' })],
      ['a blank title', () => ({ ...staffNotice(), title: '   ' })],
      ...(
        [
          ['no-break spaces', '\u00A0\u00A0'],
          ['an ideographic space', '\u3000'],
          ['a line separator', '\u2028'],
          ['a byte-order mark', '\uFEFF'],
          ['mixed spaces', ' \u2003\u202F '],
        ] as const
      ).map(([name, blank]): [string, () => DocumentData] => [
        `a title of ${name}`,
        () => ({ ...staffNotice(), title: blank }),
      ]),
      ['a title of 201 characters', () => ({ ...staffNotice(), title: 'x'.repeat(201) })],
      ['a body of 2001 characters', () => ({ ...staffNotice(), body: 'x'.repeat(2001) })],
      ['a control character in the title', () => ({ ...staffNotice(), title: 'New\u001b[2J User' })],
      ['a line break in the body', () => ({ ...staffNotice(), body: 'line\nbreak' })],
      [
        'a time two days back',
        () => ({ ...staffNotice(), time: Timestamp.fromMillis(Date.now() - 48 * hour) }),
      ],
      [
        'a time two days ahead',
        () => ({ ...staffNotice(), time: Timestamp.fromMillis(Date.now() + 48 * hour) }),
      ],
      ['a time as text', () => ({ ...staffNotice(), time: new Date().toISOString() })],
      ['another sender', () => ({ ...staffNotice(), from: 'admin' })],
      ['another addressee', () => ({ ...staffNotice(), to: 'everyone' })],
      ['already read', () => ({ ...staffNotice(), isRead: true })],
      ['outgoing', () => ({ ...staffNotice(), isIncoming: false })],
      ['an extra field', () => ({ ...staffNotice(), priority: 'high' })],
      [
        'a missing field',
        () => {
          // Taking the field out by destructuring leaves a notice without the key. Setting it to
          // undefined would keep the key and test something else.
          const { isIncoming: _left, ...rest } = staffNotice();
          return rest;
        },
      ],
    ];
    it.each(cases)('refuses %s', async (_name, notice) => {
      // `notice()` is called inside the attempt, so the notice is made just before it is sent.
      await refusedWithoutChange(() => alice.collection('admin_notifications').add(notice()));
    });

    it('refuses changing or deleting a notice once written', async () => {
      // Alice writes the notice herself, so the refusals below hold even for its author. Reading
      // it back is refused to her as well.
      const ref = await alice.collection('admin_notifications').add(staffNotice());
      await refusedWithoutChange(() => ref.update({ isRead: true }));
      await refusedWithoutChange(() => ref.delete());
    });
  });

  // The rows take the client as a parameter, because `anonymous` has no value yet while this table
  // is built. The first and last rows are allowed to Alice, so here it is the missing sign-in that
  // decides: even the question whether a ticket exists needs a user.
  it.each([
    ['add a staff notice', (db: CloudFirestore) => db.collection('admin_notifications').add(staffNotice())],
    ['read a user record', (db: CloudFirestore) => db.doc(`users/${a}`).get()],
    ['open a ticket', (db: CloudFirestore) => db.collection('tickets').add({ userId: '', issueType: 'x' })],
    ['read a ticket that does not exist', (db: CloudFirestore) => db.doc('tickets/no-such-ticket').get()],
  ])('nobody signed in may not %s', async (_name, attempt) => {
    await refusedWithoutChange(() => attempt(anonymous));
  });
});
