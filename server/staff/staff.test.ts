import { Timestamp } from '@protocol/timestamp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../../app/src/platform/cloud/types.ts';
import { openAppAs, startServer, type TestServer } from '../test/harness.ts';
import { runStaff } from './main.ts';

describe('the staff tool', () => {
  let server: TestServer;
  const lines: string[] = [];
  const staff = (...argv: string[]) =>
    runStaff(argv, (line) => lines.push(line), { DATA_DIR: server.dataDir });

  beforeAll(async () => {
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
    await expect.poll(() => results.length).toBe(1);

    expect(await staff('reply', ticket.id, 'Danke,', 'erledigt.')).toBe(0);
    await expect.poll(() => results.length, { timeout: 3000 }).toBe(2);
    const reply = results[1]!.docs[0]!.data();
    expect(reply).toMatchObject({ text: 'Danke, erledigt.', sender: 'velmora', isRead: false });
    expect(reply.createdAt).toBeInstanceOf(Timestamp);
    stop();
  });

  it('lists tickets, users and the inbox, newest first', async () => {
    const { cloud } = await openAppAs(server, 'bob');
    const db = cloud.firestore();
    await db.collection('admin_notifications').add({
      title: 'New User Registered',
      body: 'A new user registered: Bob',
      time: Timestamp.fromMillis(1000),
    });
    await db.collection('admin_notifications').add({
      title: 'New Support Ticket',
      body: 'bob@example.test opened',
      time: Timestamp.fromMillis(2000),
    });
    lines.length = 0;
    expect(await staff('inbox')).toBe(0);
    expect(lines[0]).toContain('New Support Ticket');
    expect(lines[1]).toContain('New User Registered');
    lines.length = 0;
    await staff('users');
    expect(lines.some((l) => l.includes('bob@example.test'))).toBe(true);
    lines.length = 0;
    await staff('tickets');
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
    expect(
      await staff('notify', 'CAROL@example.test', 'Unterlagen', 'Bitte Belege für März hochladen.'),
    ).toBe(0);
    await expect.poll(() => results.at(-1)?.docs.length, { timeout: 3000 }).toBe(1);
    expect(results.at(-1)!.docs[0]!.data()).toMatchObject({
      title: 'Unterlagen',
      isRead: false,
      isIncoming: true,
    });
    stop();
  });

  it.each([
    [['reply', 'no-such-ticket', 'x'], 'No ticket no-such-ticket'],
    [['reply', '../x', 'x'], 'Not a ticket id'],
    [['notify', 'nobody@example.test', 't', 'b'], 'No account'],
    [['explode'], 'Unknown command'],
  ])('refuses %j with a clear message', async (argv, message) => {
    lines.length = 0;
    expect(await staff(...argv)).toBe(1);
    expect(lines.join('\n')).toContain(message);
  });
});
