// The firm's inbox takes the notices the app writes and nothing else.
import { Timestamp } from '@protocol/timestamp';
import type { FieldValue } from '@protocol/values';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotificationProvider } from '@/core/providers/notification_provider';
import type { CloudFirestore, CloudService } from '@/platform/cloud/types';
import type { LocalNotifications } from '@/platform/device/types';
import { openAppAs, startServer, type TestServer } from '../../../../../server/test/harness.ts';

const hour = 60 * 60 * 1000;

/**
 * Asks the server's own records instead of a client, so the result does not depend on what a
 * signed-in user may read.
 */
const notices = (server: TestServer) =>
  server.ctx.records.list('admin_notifications').map((record) => record.data);

describe('notices for the firm', () => {
  let server: TestServer;
  let cloud: CloudService;
  let db: CloudFirestore;
  beforeAll(async () => {
    server = await startServer();
    // The provider writes through the cloud it is given: a signed-in app of the test server.
    cloud = (await openAppAs(server, 'alice')).cloud;
    db = cloud.firestore();
  });
  afterAll(() => server.stop());

  it('takes the three the app sends: new user, new ticket, new file', async () => {
    // The device side is an empty object: the three calls get by with it as long as they use no
    // method of it.
    const provider = new NotificationProvider({} as LocalNotifications, cloud);
    await provider.sendNewUserNotification('Alice Müller');
    await provider.sendNewTicketNotification('alice@example.test', 'Umsatzsteuer');
    await provider.sendNewFileNotification('Alice Müller', 'Rechnung März.pdf');
    // The provider sets the time itself, so its type alone is checked; the other fields are the
    // same in the three notices.
    const common = {
      time: expect.any(Timestamp),
      from: 'system',
      to: 'admin',
      isRead: false,
      isIncoming: true,
    };
    expect(notices(server)).toEqual(
      expect.arrayContaining([
        { title: 'New User Registered', body: 'A new user registered: Alice Müller', ...common },
        {
          title: 'New Support Ticket',
          body: 'alice@example.test opened a new support ticket: Umsatzsteuer',
          ...common,
        },
        {
          title: 'New File Uploaded',
          body: 'Alice Müller uploaded a new file: Rechnung März.pdf',
          ...common,
        },
      ]),
    );
    // `arrayContaining` accepts extra entries, so the count is what rules out a fourth notice. It
    // holds because this case runs before those that add more to the same server.
    expect(notices(server)).toHaveLength(3);
  });

  // A valid notice with the changes laid over it. A change to `undefined` drops the field instead
  // of storing it, which is how the cases for missing fields are made.
  const notice = (changes: Record<string, FieldValue | undefined> = {}) => {
    const data: Record<string, FieldValue> = {};
    const base = {
      title: 'New File Uploaded',
      body: 'Alice uploaded a new file: a.pdf',
      time: Timestamp.now(),
      from: 'system',
      to: 'admin',
      isRead: false,
      isIncoming: true,
      ...changes,
    };
    for (const [name, value] of Object.entries(base)) if (value !== undefined) data[name] = value;
    return data;
  };
  // The offset counts from the moment the case tables are built, not from when a case runs. The
  // cases stay an hour away from the one-day limit, at 23 and 25 hours, so that this delay cannot
  // tip them over.
  const at = (offsetMs: number) => Timestamp.fromMillis(Date.now() + offsetMs);

  it.each([
    ['the longest title', notice({ title: 't'.repeat(200) })],
    ['the longest body', notice({ body: 'b'.repeat(2000) })],
    ['a time of almost a day ago', notice({ time: at(-23 * hour) })],
    ['a time of a device clock ahead by hours', notice({ time: at(5 * hour) })],
    ['umlauts and other letters', notice({ body: 'Jürgen Öztürk uploaded a new file: Ağustos.pdf' })],
  ])('takes %s', async (_name, data) => {
    // The stored data is compared whole, so a field altered, added or dropped on the way in would
    // show.
    const { id } = await db.collection('admin_notifications').add(data);
    expect(server.ctx.records.get(`admin_notifications/${id}`)?.data).toEqual(data);
  });

  // One case is made for each of these names, with that field left out and the others valid.
  const fields = ['title', 'body', 'time', 'from', 'to', 'isRead', 'isIncoming'];
  // Each entry departs from a valid notice in one point, apart from the empty one, so the refusal
  // can be put down to that point. The lengths of 201 and 2001 sit one past the longest accepted
  // above.
  const refused: [string, Record<string, FieldValue>][] = [
    ...fields.map((name): [string, Record<string, FieldValue>] => [
      `a notice without ${name}`,
      notice({ [name]: undefined }),
    ]),
    ['another field', notice({ fromAdmin: true })],
    ['a field of the firm’s', notice({ userId: 'bob' })],
    ['nothing at all', {}],
    ['a title too long', notice({ title: 't'.repeat(201) })],
    ['a body too long', notice({ body: 'b'.repeat(2001) })],
    ['an empty title', notice({ title: '' })],
    ['a blank body', notice({ body: '   ' })],
    ['a title that is a number', notice({ title: 7 })],
    ['a body that is null', notice({ body: null })],
    ['terminal escapes in the title', notice({ title: '\u001b]0;pwned\u0007New User' })],
    ['a line break in the body', notice({ body: 'a\nb' })],
    ['a sender other than the system', notice({ from: 'admin' })],
    ['an addressee other than the firm', notice({ to: 'bob' })],
    ['a notice already read', notice({ isRead: true })],
    ['a notice marked outgoing', notice({ isIncoming: false })],
    ['a text for the read mark', notice({ isRead: 'false' })],
    ['a time more than a day ago', notice({ time: at(-25 * hour) })],
    ['a time more than a day ahead', notice({ time: at(25 * hour) })],
    ['a time of the epoch', notice({ time: Timestamp.fromMillis(0) })],
    ['a time as a number', notice({ time: Date.now() })],
    ['a time as a text', notice({ time: new Date().toISOString() })],
  ];
  it.each(refused)('refuses %s', async (_name, data) => {
    const before = notices(server);
    await expect(db.collection('admin_notifications').add(data)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // A record can be created with a generated id or with a chosen one. Both ways are tried, since
    // a refusal on one says nothing about the other.
    await expect(db.doc('admin_notifications/chosen').set(data)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(notices(server)).toEqual(before);
  });

  it('refuses changing or deleting a notice once written', async () => {
    const { id } = await db.collection('admin_notifications').add(notice());
    const written = server.ctx.records.get(`admin_notifications/${id}`)?.data;
    // The `set` carries a notice whose contents would pass in a new record, so they are no reason
    // for its refusal.
    for (const attempt of [
      () => db.doc(`admin_notifications/${id}`).update({ isRead: true }),
      () => db.doc(`admin_notifications/${id}`).set(notice({ title: 'Other' })),
      () => db.doc(`admin_notifications/${id}`).delete(),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    }
    expect(server.ctx.records.get(`admin_notifications/${id}`)?.data).toEqual(written);
  });
});
