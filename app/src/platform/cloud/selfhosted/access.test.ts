import { Timestamp } from '@protocol/timestamp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudFirestore, CloudStorage } from '@/platform/cloud/types';
import { firstAnswer } from '@/test/live_queries';
import { staffNotice } from '@/test/sample_records';
import { openApp, openAppAs, startServer, type TestServer } from '../../../../../server/test/harness.ts';

const dump = (server: TestServer) =>
  server.ctx.db.prepare('SELECT path, data FROM documents ORDER BY path').all() as {
    path: string;
    data: string;
  }[];

describe('access to records', () => {
  let server: TestServer;
  let alice: CloudFirestore;
  let bob: CloudFirestore;
  let aliceFiles: CloudStorage;
  let bobFiles: CloudStorage;
  let ticketId: string;

  beforeAll(async () => {
    server = await startServer();
    const aliceApp = (await openAppAs(server, 'alice')).cloud;
    const bobApp = (await openAppAs(server, 'bob')).cloud;
    alice = aliceApp.firestore();
    bob = bobApp.firestore();
    aliceFiles = aliceApp.storage();
    bobFiles = bobApp.storage();
    await alice.doc('users/alice').set({ fullName: 'Alice', email: 'alice@example.test' });
    await alice
      .doc('users/alice/documents/doc1')
      .set({ fileName: 'a.pdf', ocrStatus: 'pending', ocrText: '' });
    server.ctx.records.set('users/alice/notifications/n1', {
      title: 'Hi',
      isRead: false,
      time: Timestamp.now(),
    });
    ticketId = (
      await alice.collection('tickets').add({ userId: 'alice', issueType: 'VAT', createdAt: Timestamp.now() })
    ).id;
    await alice.doc(`tickets/${ticketId}/messages/m1`).set({ text: 'hello', sender: 'alice', isRead: false });
    server.ctx.records.set(`tickets/${ticketId}/messages/m2`, {
      text: 'reply',
      sender: 'staff',
      isRead: false,
    });
    await alice.collection('admin_notifications').add(staffNotice());
    const pdf = new Blob(['%PDF-1.4 alice']);
    await aliceFiles.ref('profile_pictures/alice').putFile(new Blob(['picture']));
    await aliceFiles.ref('documents/alice/bank/a.pdf.pdf').putFile(pdf);
    await aliceFiles.ref(`tickets/${ticketId}/attachments/1700000000000_alice.pdf`).putFile(pdf);
  });
  afterAll(() => server.stop());

  describe("another user tries everything on Alice's data", () => {
    const t = () => ticketId;
    const attempts: [string, () => PromiseLike<unknown>][] = [
      ['read her user record', () => bob.doc('users/alice').get()],
      ['replace her user record', () => bob.doc('users/alice').set({ fullName: 'Bob' })],
      ['update her user record', () => bob.doc('users/alice').update({ deviceToken: 'x' })],
      ['delete her user record', () => bob.doc('users/alice').delete()],
      ['read one of her documents', () => bob.doc('users/alice/documents/doc1').get()],
      ['list her documents', () => bob.collection('users/alice/documents').get()],
      [
        'add a document to her list',
        () => bob.collection('users/alice/documents').add({ fileName: 'x.pdf' }),
      ],
      ['change her document', () => bob.doc('users/alice/documents/doc1').update({ ocrStatus: 'done' })],
      ['delete her document', () => bob.doc('users/alice/documents/doc1').delete()],
      [
        'update a missing record of hers',
        () => bob.doc('users/alice/documents/nope').update({ ocrStatus: 'x' }),
      ],
      ['list her notifications', () => bob.collection('users/alice/notifications').get()],
      ['mark her notification read', () => bob.doc('users/alice/notifications/n1').update({ isRead: true })],
      ['delete her notification', () => bob.doc('users/alice/notifications/n1').delete()],
      ['read her ticket', () => bob.doc(`tickets/${t()}`).get()],
      ['list all tickets', () => bob.collection('tickets').get()],
      ['list her tickets', () => bob.collection('tickets').where('userId', '==', 'alice').get()],
      ['open a ticket in her name', () => bob.collection('tickets').add({ userId: 'alice', issueType: 'x' })],
      ['change her ticket', () => bob.doc(`tickets/${t()}`).update({ issueType: 'mine now' })],
      ['delete her ticket', () => bob.doc(`tickets/${t()}`).delete()],
      ['read her chat', () => bob.collection(`tickets/${t()}/messages`).get()],
      ['read one of her messages', () => bob.doc(`tickets/${t()}/messages/m1`).get()],
      [
        'write into her chat',
        () => bob.collection(`tickets/${t()}/messages`).add({ text: 'hi', sender: 'bob' }),
      ],
      ['mark the firm reply read', () => bob.doc(`tickets/${t()}/messages/m2`).update({ isRead: true })],
      ['read the staff notices', () => bob.collection('admin_notifications').get()],
      ['list all users', () => bob.collection('users').get()],
      [
        'upload over her profile picture',
        () => bobFiles.ref('profile_pictures/alice').putFile(new Blob(['x'])),
      ],
      [
        'upload into her documents',
        () => bobFiles.ref('documents/alice/bank/b.pdf.pdf').putFile(new Blob(['x'])),
      ],
      [
        'overwrite her document file',
        () => bobFiles.ref('documents/alice/bank/a.pdf.pdf').putFile(new Blob(['x'])),
      ],
      [
        'attach a file to her ticket',
        () => bobFiles.ref(`tickets/${t()}/attachments/1700000000001_bob.pdf`).putFile(new Blob(['x'])),
      ],
      [
        'get the link of her document file',
        () => bobFiles.ref('documents/alice/bank/a.pdf.pdf').getDownloadURL(),
      ],
      ['get the link of her picture', () => bobFiles.ref('profile_pictures/alice').getDownloadURL()],
      [
        'get the link of her attachment',
        () => bobFiles.ref(`tickets/${t()}/attachments/1700000000000_alice.pdf`).getDownloadURL(),
      ],
      ['delete her document file', () => bobFiles.ref('documents/alice/bank/a.pdf.pdf').delete()],
      ['delete her picture', () => bobFiles.ref('profile_pictures/alice').delete()],
      [
        'watch her documents',
        () => firstAnswer((next, fail) => bob.collection('users/alice/documents').onSnapshot(next, fail)),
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
            bob.collection('tickets').where('userId', '==', 'alice').onSnapshot(next, fail),
          ),
      ],
    ];

    it.each(attempts)('%s: permission-denied, nothing changed', async (_name, attempt) => {
      const before = dump(server);
      await expect(Promise.resolve(attempt())).rejects.toMatchObject({ code: 'permission-denied' });
      expect(dump(server)).toEqual(before);
    });
  });

  describe('what the owner may and may not do', () => {
    const allowed: [string, () => Promise<unknown>][] = [
      [
        'store the recognised text',
        () => alice.doc('users/alice/documents/doc1').update({ ocrText: 'x', ocrStatus: 'done' }),
      ],
      ['mark a notification read', () => alice.doc('users/alice/notifications/n1').update({ isRead: true })],
      [
        'mark the firm reply read',
        () => alice.doc(`tickets/${ticketId}/messages/m2`).update({ isRead: true }),
      ],
      ['list own tickets', () => alice.collection('tickets').where('userId', '==', 'alice').get()],
      [
        'write a message as herself',
        () => alice.collection(`tickets/${ticketId}/messages`).add({ text: 'a', sender: 'alice' }),
      ],
      ['read her ticket', () => alice.doc(`tickets/${ticketId}`).get()],
    ];
    it.each(allowed)('may %s', async (_name, attempt) => {
      await attempt();
    });

    const refused: [string, () => Promise<unknown>][] = [
      [
        'add a document marked as from the firm',
        () => alice.collection('users/alice/documents').add({ fileName: 'x', fromAdmin: true }),
      ],
      [
        'rename an uploaded document',
        () => alice.doc('users/alice/documents/doc1').update({ fileName: 'other.pdf' }),
      ],
      [
        'mark her document as from the firm',
        () => alice.doc('users/alice/documents/doc1').update({ fromAdmin: true }),
      ],
      ['create a notification', () => alice.collection('users/alice/notifications').add({ title: 'x' })],
      ['retitle a notification', () => alice.doc('users/alice/notifications/n1').update({ title: 'x' })],
      ['list tickets without the filter', () => alice.collection('tickets').get()],
      [
        'write a message in the firm’s name',
        () => alice.collection(`tickets/${ticketId}/messages`).add({ text: 'a', sender: 'staff' }),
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
      ['read the staff notices', () => alice.collection('admin_notifications').get()],
      ['write outside the known collections', () => alice.collection('secrets').add({ x: 1 })],
    ];
    it.each(refused)('may not %s', async (_name, attempt) => {
      const before = dump(server);
      await expect(Promise.resolve(attempt())).rejects.toMatchObject({ code: 'permission-denied' });
      expect(dump(server)).toEqual(before);
    });
  });

  it.each([
    ['add a staff notice', (db: CloudFirestore) => db.collection('admin_notifications').add(staffNotice())],
    ['read a user record', (db: CloudFirestore) => db.doc('users/alice').get()],
    ['open a ticket', (db: CloudFirestore) => db.collection('tickets').add({ userId: '', issueType: 'x' })],
  ])('nobody signed in may not %s', async (_name, attempt) => {
    const anonymous = (await openApp(server)).cloud.firestore();
    await expect(attempt(anonymous)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
