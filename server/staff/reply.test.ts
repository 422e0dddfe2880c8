/*
 * Runs the reply command in the test process against the data folder of a live server, while a
 * signed-in client watches the same ticket. Tickets and messages are written through the client,
 * so they pass the access rules; results are read back from its live query, from the server's own
 * records or from a plain HTTP request. One server, one temporary folder and one list of printed
 * lines serve all the tests. Each test opens its own ticket, which keeps message counts and order
 * independent of the others.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storagePath } from '@protocol/paths';
import { Timestamp } from '@protocol/timestamp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudService, QuerySnapshot } from '../../app/src/platform/cloud/types.ts';
import { openAppAs, startServer, type TestServer } from '../test/harness.ts';
import { runStaff } from './main.ts';

describe('the firm replying in a ticket', () => {
  let server: TestServer;
  let folder: string;
  let alice: CloudService;
  const lines: string[] = [];
  // Printed lines pile up over the tests and are not cleared, so assertions look at the last one.
  // PUBLIC_URL is the test server's address, which lets the attachment link be fetched as it
  // stands.
  const staff = (...argv: string[]) =>
    runStaff(argv, (line) => lines.push(line), { DATA_DIR: server.dataDir, PUBLIC_URL: server.url });

  beforeAll(async () => {
    server = await startServer();
    folder = mkdtempSync(join(tmpdir(), 'velmora-reply-'));
    alice = (await openAppAs(server, 'alice')).cloud;
  });
  afterAll(async () => {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Adds the messages one after another, each awaited, so that createdAt follows the order of the
  // texts. All start unread and come from alice.
  async function ticketWithMessages(texts: string[]): Promise<string> {
    const db = alice.firestore();
    const ticket = await db
      .collection('tickets')
      .add({ userId: 'alice', issueType: 'VAT', createdAt: Timestamp.now() });
    for (const text of texts) {
      await db
        .collection(`tickets/${ticket.id}/messages`)
        .add({ text, sender: 'alice', createdAt: Timestamp.now(), isRead: false });
    }
    return ticket.id;
  }

  // Reads past the client and its rules. Sorted here by createdAt, so index 0 is the oldest
  // message and at(-1) the newest.
  const messages = (ticketId: string) =>
    server.ctx.records
      .list(`tickets/${ticketId}/messages`)
      .sort((a, b) => (a.data.createdAt as Timestamp).compareTo(b.data.createdAt as Timestamp));

  it("marks the client's unread messages read, and the open chat sees the double tick at once", async () => {
    const ticketId = await ticketWithMessages(['Hallo', 'Noch da?']);
    // An earlier reply of the firm stays as it is: only the client's messages are the firm's to mark.
    server.ctx.records.add(`tickets/${ticketId}/messages`, {
      text: 'Alt',
      sender: 'velmora',
      createdAt: Timestamp.now(),
      isRead: false,
    });
    const results: QuerySnapshot[] = [];
    const stop = alice
      .firestore()
      .collection(`tickets/${ticketId}/messages`)
      .orderBy('createdAt')
      .onSnapshot((s) => results.push(s));
    // The first snapshot must be in before the reply, or the test would not show that a chat
    // already open gets the change.
    await expect.poll(() => results.length).toBe(1);

    expect(await staff('reply', ticketId, 'Wir', 'prüfen', 'das.')).toBe(0);
    // Polls the latest snapshot instead of counting them: marking messages and adding the reply
    // may arrive in more than one step.
    await expect
      .poll(() => results.at(-1)?.docs.map((d) => [d.data().text, d.data().sender, d.data().isRead]))
      .toEqual([
        ['Hallo', 'alice', true],
        ['Noch da?', 'alice', true],
        ['Alt', 'velmora', false],
        ['Wir prüfen das.', 'velmora', false],
      ]);
    // Two, not three: Alt is unread as well but was sent by the firm.
    expect(lines.at(-1)).toContain('2 client messages marked read');
    stop();
  });

  it('sends a PDF into the chat, shaped as the app shapes attachments, that opens without sign-in', async () => {
    const ticketId = await ticketWithMessages(['Bitte den Vertrag']);
    const pdf = join(folder, 'Vertrag 2025.pdf');
    // 9 bytes of header and 3000 of filler, 3009 in all; the size is checked in the message, the
    // stored object and the download.
    const bytes = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(3000, 7)]);
    writeFileSync(pdf, bytes);

    expect(await staff('reply', ticketId, '--file', pdf)).toBe(0);
    const sent = messages(ticketId).at(-1)!;
    // Comparing the key lists also fixes their order and rules out extra fields.
    expect(Object.keys(sent.data)).toEqual([
      'type',
      'attachmentUrl',
      'attachmentName',
      'attachmentSize',
      'storagePath',
      'text',
      'sender',
      'createdAt',
      'isRead',
    ]);
    expect(sent.data).toMatchObject({
      type: 'attachment',
      attachmentName: 'Vertrag 2025.pdf',
      attachmentSize: bytes.length,
      text: '',
      sender: 'velmora',
      isRead: false,
    });
    const path = String(sent.data.storagePath);
    // The stored name is built from digits and the sender; the file's own name survives only in
    // attachmentName.
    expect(path).toMatch(new RegExp(`^tickets/${ticketId}/attachments/\\d+_velmora\\.pdf$`));
    expect(server.ctx.objects.get(storagePath(path))?.size).toBe(bytes.length);
    // A reply with a file marks the client's messages read, just as a text does.
    expect(messages(ticketId)[0]!.data.isRead).toBe(true);

    // The client reads the record through the access rules and opens the link with no cookie at all.
    const seen = await alice
      .firestore()
      .collection(`tickets/${ticketId}/messages`)
      .orderBy('createdAt')
      .get();
    const url = String(seen.docs.at(-1)!.data().attachmentUrl);
    expect(url.startsWith(server.url)).toBe(true);
    // A bare fetch sends no session, so the link alone has to open the file.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
    // The firm's object is no client's to reach through the storage API.
    await expect(alice.storage().ref(path).getDownloadURL()).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  // A null content means no file is written: gone.pdf stays absent, and the name . joins to the
  // temporary folder itself.
  it.each([
    ['a file that is not a PDF', 'note.txt', 'Hello', 'is not a PDF'],
    ['a file that is not there', 'gone.pdf', null, 'Cannot read'],
    ['a folder', '.', null, 'Cannot read'],
  ])('refuses %s and writes nothing', async (_case, name, content, error) => {
    const ticketId = await ticketWithMessages(['Hallo']);
    const file = join(folder, name);
    if (content !== null) writeFileSync(file, content);
    const before = server.ctx.records.list(`tickets/${ticketId}/messages`).length;
    // The refusal comes back as exit code 1, not as a rejected promise.
    expect(await staff('reply', ticketId, '--file', file)).toBe(1);
    expect(lines.at(-1)).toContain(error);
    expect(server.ctx.records.list(`tickets/${ticketId}/messages`)).toHaveLength(before);
    // A refused file must not mark anything read either, or the client would see a tick without an
    // answer.
    expect(messages(ticketId)[0]!.data.isRead).toBe(false);
  });

  it('refuses a client message that claims to come from the firm', async () => {
    // The ticket is alice's own, and the same write with her as sender succeeds in the tests
    // above, so it is the sender that gets refused.
    const ticketId = await ticketWithMessages([]);
    await expect(
      alice
        .firestore()
        .collection(`tickets/${ticketId}/messages`)
        .add({ text: 'Freigegeben', sender: 'velmora', createdAt: Timestamp.now(), isRead: false }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
