/*
 * Checks that a signed-in user can neither write, link nor delete files that another user stored
 * on the self-hosted server. The setup starts one server, opens an app for each of two users and
 * stores a picture, a document and a ticket attachment as the first. Each case then runs one
 * attempt as the second user, expects `permission-denied` and compares the record and object
 * tables from before and after. The cases share this server and its files, and stay independent
 * because a refused attempt leaves both tables as they were.
 */
import { Timestamp } from '@protocol/timestamp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudStorage } from '@/platform/cloud/types';
import { openAppAs, startServer, type TestServer } from '../../../../../server/test/harness.ts';

/** Every record and every stored object, to see that a refused attempt changed nothing. */
const dump = (server: TestServer) => [
  server.ctx.db.prepare('SELECT path, data FROM documents ORDER BY path').all(),
  server.ctx.db.prepare('SELECT * FROM objects ORDER BY path').all(),
];

// The record cases run on both backends in the contract suite; file storage is this server's own.
describe('access to stored files', () => {
  let server: TestServer;
  let bobFiles: CloudStorage;
  let ticketId: string;

  beforeAll(async () => {
    server = await startServer();
    const aliceApp = (await openAppAs(server, 'alice')).cloud;
    const alice = aliceApp.firestore();
    const aliceFiles = aliceApp.storage();
    bobFiles = (await openAppAs(server, 'bob')).cloud.storage();
    // The ticket comes first because its generated id is part of the attachment's path.
    ticketId = (
      await alice.collection('tickets').add({ userId: 'alice', issueType: 'VAT', createdAt: Timestamp.now() })
    ).id;
    const pdf = new Blob(['%PDF-1.4 alice']);
    await aliceFiles.ref('profile_pictures/alice').putFile(new Blob(['picture']));
    await aliceFiles.ref('documents/alice/bank/a.pdf.pdf').putFile(pdf);
    await aliceFiles.ref(`tickets/${ticketId}/attachments/1700000000000_alice.pdf`).putFile(pdf);
  });
  afterAll(() => server.stop());

  describe("another user tries everything on Alice's files", () => {
    // The attempts are listed while tests are collected, before `beforeAll` sets the id. Reading
    // it inside the closures puts that off until an attempt runs.
    const t = () => ticketId;
    const attempts: [string, () => PromiseLike<unknown>][] = [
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
    ];

    it.each(attempts)('%s: permission-denied, nothing changed', async (_name, attempt) => {
      const before = dump(server);
      // `rejects` wants a real promise, and an attempt is only promised to be a PromiseLike.
      await expect(Promise.resolve(attempt())).rejects.toMatchObject({ code: 'permission-denied' });
      expect(dump(server)).toEqual(before);
    });
  });
});
