/*
 * Drives the command-line tool end to end: each test calls runStaff with real arguments on the
 * data folder of a running test server, then checks the exit code, the printed lines and what a
 * client or the server's stores now hold. The first group shares one server and builds up data as
 * it goes, so some tests rely on records left by earlier ones and on running in order. The second
 * group starts a server of its own, fills it with names and titles carrying terminal control
 * sequences, and checks that the printed lines hold only harmless text.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { storagePath } from '@protocol/paths';
import { Timestamp } from '@protocol/timestamp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../../app/src/platform/cloud/types.ts';
import { sampleQrBill } from '../../app/src/test/bill_payload.ts';
import { openAppAs, seedUser, startServer, type TestServer } from '../test/harness.ts';
import { runStaff } from './main.ts';

describe('the staff tool', () => {
  let server: TestServer;
  const lines: string[] = [];
  // Runs on the server's data folder while that server is up, without a PUBLIC_URL. Lines collect
  // in the shared array, which tests empty first when they check a whole listing.
  const staff = (...argv: string[]) =>
    runStaff(argv, (line) => lines.push(line), { DATA_DIR: server.dataDir });

  beforeAll(async () => {
    // Started once for the group: the ticket listing finds alice's ticket and the backup finds
    // dora's document, both from earlier tests.
    server = await startServer();
  });
  afterAll(() => server.stop());

  it('replies in a ticket and an open chat sees it at once', async () => {
    const { cloud } = await openAppAs(server, 'alice');
    const db = cloud.firestore();
    const ticket = await db
      .collection('tickets')
      .add({ userId: 'alice', issueType: 'VAT', createdAt: Timestamp.now() });
    const results: QuerySnapshot[] = [];
    const stop = db
      .collection(`tickets/${ticket.id}/messages`)
      .orderBy('createdAt')
      .onSnapshot((s) => results.push(s));
    // Waits for the first, empty snapshot, so that the reply arrives as a change to an open
    // listener.
    await expect.poll(() => results.length).toBe(1);

    expect(await staff('reply', ticket.id, 'Danke,', 'erledigt.')).toBe(0);
    // Exactly one more snapshot: the ticket holds no client messages to mark read, so adding the
    // reply is the only change.
    await expect.poll(() => results.length, { timeout: 3000 }).toBe(2);
    const reply = results[1]!.docs[0]!.data();
    // The two separate arguments arrive joined by a space.
    expect(reply).toMatchObject({ text: 'Danke, erledigt.', sender: 'velmora', isRead: false });
    expect(reply.createdAt).toBeInstanceOf(Timestamp);
    stop();
  });

  it('lists tickets, users and the inbox, newest first', async () => {
    const { cloud } = await openAppAs(server, 'bob');
    const db = cloud.firestore();
    // Notices as the app writes them: the server takes no other shape.
    const notice = { from: 'system', to: 'admin', isRead: false, isIncoming: true };
    // Dated two seconds back and the next notice one second back, so newest first has to print
    // them in the reverse of the order they were added.
    await db.collection('admin_notifications').add({
      title: 'New User Registered',
      body: 'A new user registered: Bob',
      time: Timestamp.fromMillis(Date.now() - 2000),
      ...notice,
    });
    await db.collection('admin_notifications').add({
      title: 'New Support Ticket',
      body: 'bob@example.test opened',
      time: Timestamp.fromMillis(Date.now() - 1000),
      ...notice,
    });
    // Empties the array in place; the print callback holds on to this same array.
    lines.length = 0;
    expect(await staff('inbox')).toBe(0);
    expect(lines[0]).toContain('New Support Ticket');
    expect(lines[1]).toContain('New User Registered');
    lines.length = 0;
    await staff('users');
    // Searches instead of comparing the whole list, because accounts from other tests are listed
    // too.
    expect(lines.some((l) => l.includes('bob@example.test'))).toBe(true);
    lines.length = 0;
    await staff('tickets');
    // This is the ticket alice opened in the first test; bob opens none.
    expect(lines.some((l) => l.includes('"VAT"'))).toBe(true);
  });

  it("puts a notification into a client's live list", async () => {
    const { cloud } = await openAppAs(server, 'carol');
    const results: QuerySnapshot[] = [];
    const stop = cloud
      .firestore()
      .collection('users/carol/notifications')
      .orderBy('time', 'desc')
      .onSnapshot((s) => results.push(s));
    await expect.poll(() => results.length).toBe(1);
    // The address is given in capitals on purpose: finding the account must not depend on case.
    expect(
      await staff('notify', 'CAROL@example.test', 'Unterlagen', 'Bitte Belege für März hochladen.'),
    ).toBe(0);
    // Checks the latest snapshot's length, since the list starts out empty and the new
    // notification is its first entry.
    await expect.poll(() => results.at(-1)?.docs.length, { timeout: 3000 }).toBe(1);
    expect(results.at(-1)!.docs[0]!.data()).toMatchObject({
      title: 'Unterlagen',
      isRead: false,
      isIncoming: true,
    });
    stop();
  });

  it("files a PDF into a client's live list, marked as from the firm, that opens by its URL", async () => {
    const { cloud } = await openAppAs(server, 'dora');
    const results: QuerySnapshot[] = [];
    const stop = cloud
      .firestore()
      .collection('users/dora/documents')
      .orderBy('uploadedAt', 'desc')
      .onSnapshot((s) => results.push(s));
    await expect.poll(() => results.length).toBe(1);
    const pdf = join(server.dataDir, 'Jahresabschluss 2025.pdf');
    // 9 bytes of header and 13 of comment line make the 22 bytes expected below as fileSize and
    // again in the backup test.
    writeFileSync(pdf, '%PDF-1.4\n% staff test\n');
    expect(
      await staff(
        'file',
        'dora@example.test',
        pdf,
        '--category',
        'korrespondenz',
        '--note',
        ' Bitte prüfen ',
      ),
    ).toBe(0);
    await expect.poll(() => results.at(-1)?.docs.length, { timeout: 3000 }).toBe(1);
    const record = results.at(-1)!.docs[0]!.data();
    // The stored path ends in .pdf.pdf because the file name keeps its ending and the path adds
    // its own. The note is expected without the spaces around it.
    expect(record).toMatchObject({
      fileName: 'Jahresabschluss 2025.pdf',
      filePath: expect.stringMatching(
        /^documents\/dora\/korrespondenz\/[0-9a-z]{12}_Jahresabschluss 2025\.pdf\.pdf$/,
      ),
      fileSize: 22,
      description: 'Bitte prüfen',
      category: 'korrespondenz',
      fromAdmin: true,
    });
    // The tool was given no public address here, so the host part of the link is swapped for the
    // test server's; the path and whatever follows it stay as stored.
    const download = await fetch(String(record.fileUrl).replace(/^http:\/\/[^/]+/, server.url));
    expect(download.headers.get('content-type')).toContain('application/pdf');
    expect(await download.text()).toBe('%PDF-1.4\n% staff test\n');
    stop();
  });

  it("lists a client's documents with the fields read off them; records without fields list as before", async () => {
    const { cloud } = await openAppAs(server, 'erik');
    const documents = cloud.firestore().collection('users/erik/documents');
    // Builds a record without fields, as the base for all three. Only the name and the upload time
    // vary, and the time decides the place in the listing.
    const record = (fileName: string, at: number) => ({
      fileName,
      filePath: `documents/erik/rechnungen/${fileName}.pdf`,
      fileSize: 10,
      fileUrl: '',
      description: '',
      category: 'rechnungen',
      ocrText: '',
      ocrStatus: 'done',
      uploadedAt: Timestamp.fromMillis(at),
    });
    // Added first but five seconds old, so it must be listed after Beleg.pdf, which is added later
    // and dated now.
    await documents.add(record('Alt.pdf', Date.now() - 5000));
    await documents.add({
      ...record('Beleg.pdf', Date.now()),
      fields: JSON.stringify({
        date: '2026-03-14',
        total: '1199.95',
        currency: 'CHF',
        vat: [{ rate: '8.1', amount: '89.98' }],
        supplier: 'Robert Schneider AG',
        qrBill: sampleQrBill,
      }),
    });
    // Cut-off JSON: the record must still be listed, without a line of fields, and must not stop
    // the listing. At nine seconds old it comes last.
    await documents.add({ ...record('Kaputt.pdf', Date.now() - 9000), fields: '{"total":' });
    lines.length = 0;
    expect(await staff('documents', 'erik@example.test')).toBe(0);
    // Three records and one line of fields, which only Beleg.pdf has.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toContain('"Beleg.pdf"');
    // Compared whole, so a change to the wording, the order or the quoting of the fields shows up
    // here.
    expect(lines[1]).toBe(
      '    date 2026-03-14, total CHF 1199.95, VAT 8.1% 89.98, supplier "Robert Schneider AG", QR-bill CH4431999123000889012 to "Robert Schneider AG" QRR 210000000003139471430009017',
    );
    expect(lines[2]).toContain('"Alt.pdf"');
    expect(lines[3]).toContain('"Kaputt.pdf"');
  });

  it('sends a push through the running server to an open app, with the ticket in its data', async () => {
    await openAppAs(server, 'erin');
    const token = server.ctx.push.devices.register(
      { endpoint: 'https://push.example.test/erin', keys: { p256dh: 'x', auth: 'y' } },
      server.ctx.sessions.resolve(seedUser(server.ctx, 'erin').token),
    );
    const got: unknown[] = [];
    // Plays an open app: it records each message, and since push returns the new length, send
    // reports true.
    const app = { uid: 'erin', deviceToken: token, send: (m: unknown) => got.push(m) > 0 };
    server.ctx.connections.add(app);
    try {
      lines.length = 0;
      const argv = [
        'push',
        'erin@example.test',
        '--title',
        'Antwort',
        '--body',
        'Neue Nachricht',
        '--room',
        'T1',
      ];
      expect(await staff(...argv)).toBe(0);
      // These words appear only when the server has stored a result within the tool's waiting
      // time; otherwise the tool prints that the push is queued and also returns 0.
      expect(lines.join('\n')).toContain('Push sent');
      // One message and no more, with the ticket from --room passed on as roomId.
      expect(got).toEqual([
        {
          type: 'push',
          message: expect.objectContaining({
            notification: { title: 'Antwort', body: 'Neue Nachricht' },
            data: { roomId: 'T1' },
          }),
        },
      ]);
    } finally {
      server.ctx.connections.remove(app);
    }
  });

  it('backs up the data folder into a copy that a server starts on with the same data', async () => {
    // Beside the data folder rather than inside it, named after it.
    const target = join(server.dataDir, '..', `${basename(server.dataDir)}-backup`);
    try {
      // The first server keeps running during the copy, as the usage text promises it may.
      expect(await staff('backup', target)).toBe(0);
      const restored = await startServer({ dataDir: target });
      try {
        // A lookup on the copy works and gives null for an id that does not exist.
        expect(restored.ctx.records.get('users/dora/documents/x')).toBeNull();
        const docs = restored.ctx.records.list('users/dora/documents');
        expect(docs.map((d) => d.data.fileName)).toContain('Jahresabschluss 2025.pdf');
        const object = restored.ctx.objects.get(storagePath(String(docs[0]!.data.filePath)));
        // Shows that the copy holds the stored object as well as its record: the 22 bytes of
        // dora's PDF.
        expect(object?.size).toBe(22);
      } finally {
        // Stopped before the outer finally deletes the folder it runs on.
        await restored.stop();
      }
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  it('refuses to file what is not a PDF', async () => {
    const notPdf = join(server.dataDir, 'notes.txt');
    // Five bytes, as many as the PDF header has, so the content is what gets it refused, not its
    // length.
    writeFileSync(notPdf, 'hello');
    lines.length = 0;
    expect(await staff('file', 'dora@example.test', notPdf, '--category', 'sonstiges')).toBe(1);
    expect(lines.join('\n')).toContain('is not a PDF');
  });

  // Each refusal has to come back as exit code 1 with a message, not as a rejection. The id ../x
  // fails on its form, while no-such-ticket is well formed and fails on the lookup.
  it.each([
    [['reply', 'no-such-ticket', 'x'], 'No ticket no-such-ticket'],
    [['reply', '../x', 'x'], 'Not a ticket id'],
    [['notify', 'nobody@example.test', 't', 'b'], 'No account'],
    [['explode'], 'Unknown command'],
    [['documents', 'nobody@example.test'], 'No account'],
  ])('refuses %j with a clear message', async (argv, message) => {
    lines.length = 0;
    expect(await staff(...argv)).toBe(1);
    expect(lines.join('\n')).toContain(message);
  });
});

// Has its own server, so the listings can be counted exactly.
describe("client text in the staff tool's output", () => {
  let server: TestServer;
  // The first sequence sets the window title to owned, the second clears the screen.
  const hostile = '\x1b]0;owned\x07\x1b[2J';
  // Anything a terminal acts on, and line breaks that would fake another entry.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
  const unsafe = /[\x00-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  // Gathers lines per call and checks each of them for control characters and direction marks, so
  // a test that lists something through this helper gets that check without asking for it.
  const run = async (...argv: string[]) => {
    const lines: string[] = [];
    expect(await runStaff(argv, (line) => lines.push(line), { DATA_DIR: server.dataDir })).toBe(0);
    for (const line of lines) expect(line).not.toMatch(unsafe);
    return lines;
  };

  it('reaches the terminal without escape sequences or extra lines, in every listing', async () => {
    // What a client can set: their name and profile, their tickets, notices for the firm.
    const { cloud } = await openAppAs(server, 'mallory');
    // Written straight into the table, without passing through the client.
    server.ctx.db
      .prepare('UPDATE users SET display_name = ? WHERE uid = ?')
      .run(`Mal${hostile}lory`, 'mallory');
    const db = cloud.firestore();
    await openAppAs(server, 'eve');
    // Carries a line break followed by text that looks like another entry of the listing.
    await db.doc('users/mallory').set({ fullName: `Mallory${hostile}\r\n2025-01-01 forged line` });
    server.ctx.db
      .prepare('UPDATE users SET display_name = ? WHERE uid = ?')
      .run(`Eve\u202e${hostile}`, 'eve');
    // A terminal hyperlink around the word here, then a line break. Only the visible text may
    // remain, with the break turned into a space: VAThere fake ticket.
    await db.collection('tickets').add({
      userId: 'mallory',
      issueType: `VAT\x1b]8;;https://evil.test\x1b\\here\x1b]8;;\x1b\\\nfake ticket`,
      createdAt: Timestamp.now(),
    });
    // The server refuses such notices now; one stored by an older version must still print safely.
    server.ctx.records.add('admin_notifications', {
      title: `New${hostile} file`,
      body: `bill\u009b2J.pdf\x1bP+q544e\x1b\\ uploaded\x07`,
      time: Timestamp.now(),
    });

    // An address that poses as another, made before sign-up refused such addresses.
    seedUser(server.ctx, 'zed', { email: 'ad\u200bmin@example.test' });

    const users = await run('users');
    // One line each for mallory, eve and zed; a line break getting through would make a fourth.
    expect(users).toHaveLength(3);
    expect(users.find((l) => l.includes('mallory@'))).toContain('Mallory 2025-01-01 forged line');
    // The right-to-left override is spelled out instead of dropped, so staff can see that the name
    // contains it.
    expect(users.find((l) => l.includes('eve@'))).toContain('Eve‹U+202E›');
    // Found by uid, because the zero-width space splits the address. Spelled out, it can't pass
    // for the plain address.
    expect(users.find((l) => l.startsWith('zed '))).toContain('ad‹U+200B›min@example.test');
    const tickets = await run('tickets');
    expect(tickets).toHaveLength(1);
    expect(tickets[0]).toContain('"VAThere fake ticket"');
    const inbox = await run('inbox');
    expect(inbox).toHaveLength(1);
    // The sequences opened by a single C1 character or by ESC P go with their contents, and the
    // title and body still read as one sentence.
    expect(inbox[0]).toContain('New file: bill.pdf uploaded');
    // Dropping only the escape character would leave the title text behind, so the payload has to
    // be gone too.
    for (const line of [...users, ...tickets, ...inbox]) expect(line).not.toContain('owned');
  });

  it('names a filed document without what its name carries', async () => {
    const pdf = join(server.dataDir, 'x.pdf');
    writeFileSync(pdf, '%PDF-1.4\n');
    // Relies on eve's account from the test before. The helper checks the printed confirmation for
    // control characters.
    const lines = await run(
      'file',
      'eve@example.test',
      pdf,
      '--category',
      'sonstiges',
      '--name',
      'a\u009b31mb',
    );
    // The colour sequence 31m is gone from between a and b, and .pdf was added because the given
    // name lacks it.
    expect(lines.join('\n')).toContain('Filed ab.pdf');
  });
});
