// The notification service against the real server: the firm's notices, live, per signed-in user.
import { Timestamp } from '@protocol/timestamp';
import type { DocumentData } from '@protocol/values';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NotificationProvider, notificationChannel } from '@/core/providers/notification_provider';
import type { CloudMessaging, CloudService, PushMessage } from '@/platform/cloud/types';
import type { AndroidChannelDetails, LocalNotifications } from '@/platform/device/types';
import type { NavigatorHandle } from '@/platform/ui/navigator';
import { MutableNavigatorKey } from '@/platform/ui/navigator_key';
import { runStaff } from '../../../../../server/staff/main.ts';
import { openAppAs, startServer, type TestServer } from '../../../../../server/test/harness.ts';

interface Shown {
  id: number;
  title: string;
  body: string;
  details: AndroidChannelDetails;
  payload: string | undefined;
}

/**
 * Keeps what would be shown, in call order. The returned array is the one show() appends to, so a
 * test can poll it.
 */
function recordingNotifications(): LocalNotifications & { shown: Shown[] } {
  const shown: Shown[] = [];
  return {
    shown,
    initialize: async () => true,
    show: async (id, title, body, details, payload) => {
      shown.push({ id, title, body, details, payload });
    },
  };
}

/** Push messaging of a device: the test hands it the messages the system would deliver. */
function drivenMessaging() {
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  // The set-up calls in the order they came. signedIn waits for two entries; getToken leaves none,
  // so it does not count towards them.
  const asked: string[] = [];
  const messaging: CloudMessaging = {
    requestPermission: async () => void asked.push('permission'),
    getToken: async () => null,
    subscribeToTopic: async (topic) => void asked.push(`topic ${topic}`),
    onMessage: (listener) => {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
    onMessageOpenedApp: (listener) => {
      opened.add(listener);
      return () => opened.delete(listener);
    },
  };
  return {
    messaging,
    asked,
    // Calls the listeners without waiting for work they start, so tests poll for the effect
    // afterwards.
    arrive: (m: PushMessage) => {
      for (const l of foreground) l(m);
    },
    open: (m: PushMessage) => {
      for (const l of opened) l(m);
    },
  };
}

/**
 * Only pushNamed exists behind the cast; it records the route and its arguments and resolves at
 * once, as if the page had closed with no result.
 */
function recordingNavigator(): { key: MutableNavigatorKey; opened: { name: string; args: unknown }[] } {
  const opened: { name: string; args: unknown }[] = [];
  const key = new MutableNavigatorKey();
  key.currentState = {
    pushNamed: async (name: string, args?: unknown) => {
      opened.push({ name, args });
      return undefined;
    },
  } as unknown as NavigatorHandle;
  return { key, opened };
}

/**
 * Polls every 20 ms for up to about five seconds. The condition is tried before any wait, so one
 * that already holds costs nothing. A condition that throws ends the wait at once, and a timeout
 * names what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('NotificationProvider', () => {
  let server: TestServer;
  // Runs the firm's command line inside this process on the test server's data folder and requires
  // exit code 0. The folder is read at call time, because the server exists only once beforeAll
  // has run.
  const staff = async (...argv: string[]) => {
    const lines: string[] = [];
    expect(await runStaff(argv, (line) => lines.push(line), { DATA_DIR: server.dataDir })).toBe(0);
    return lines;
  };

  // One server serves all tests here. Each test signs in its own user, which keeps the notices of
  // one out of the list of another.
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  async function signedIn(uid: string) {
    const { cloud } = await openAppAs(server, uid);
    const local = recordingNotifications();
    const push = drivenMessaging();
    // Everything but messaging stays real: records and sign-in go to the server, while pushes come
    // from the test.
    const device: CloudService = { ...cloud, messaging: () => push.messaging };
    const navigator = recordingNavigator();
    const provider = new NotificationProvider(local, device, navigator.key);
    // The provider sets up push by itself after it is built. Waiting for its two recorded calls
    // keeps a test from acting in the middle of that.
    await until(() => push.asked.length === 2, 'the push set-up of the first sign-in');
    return { cloud, provider, local, push, navigator };
  }

  it("shows the firm's notice at once, unread; marking read and deleting come back through the list", async () => {
    const { provider } = await signedIn('carla');
    let changes = 0;
    provider.addListener(() => changes++);
    await staff('notify', 'carla@example.test', 'Ihre Unterlagen', 'Bitte die Belege für März nachreichen.');
    await until(() => provider.notifications.length === 1, 'the notice');
    const [notice] = provider.notifications;
    expect(notice).toMatchObject({
      title: 'Ihre Unterlagen',
      body: 'Bitte die Belege für März nachreichen.',
      isRead: false,
    });
    expect(provider.unreadCount).toBe(1);
    // How often listeners are told is left open; only that they are told matters.
    expect(changes).toBeGreaterThan(0);

    await staff('notify', 'carla@example.test', 'Neuer Termin', 'Am Freitag');
    await until(() => provider.notifications.length === 2, 'the second notice');
    // The newest notice comes first, so the second one written leads the list.
    expect(provider.notifications.map((n) => n.title)).toEqual(['Neuer Termin', 'Ihre Unterlagen']);

    // Two unread notices become one. The wait is needed because the new state comes back through
    // the live list and not from the call itself.
    await provider.markAsRead(notice!);
    await until(() => provider.unreadCount === 1, 'the read marking');
    // Looked up by id, since the notice held from before belongs to an earlier state of the list.
    expect(provider.notifications.find((n) => n.id === notice!.id)?.isRead).toBe(true);

    await provider.deleteNotification(notice!);
    await until(() => provider.notifications.length === 1, 'the deletion');
    // Checks the server's own records too, so a deletion made only in the app's list would not
    // pass.
    expect(server.ctx.records.list('users/carla/notifications')).toHaveLength(1);
    provider.dispose();
  });

  // Each entry spoils one field of a record that is otherwise complete, so a refusal can be put
  // down to that field.
  const malformed: [string, DocumentData][] = [
    ['a title that is a number', { title: 42 }],
    ['a read flag that is a text', { isRead: 'yes' }],
    ['a time that is a number', { time: 1700000000 }],
    ['a direction flag that is a number', { isIncoming: 1 }],
  ];

  // The index gives every case a user of its own, dora0 to dora3, so a bad record left by one case
  // cannot disturb the next.
  it.each(malformed.map(([name, fields], i) => [name, fields, `dora${i}`] as const))(
    'a record with %s leaves the list as it was',
    async (_name, fields, uid) => {
      const { provider } = await signedIn(uid);
      await staff('notify', `${uid}@example.test`, 'Gut', 'lesbar');
      await until(() => provider.notifications.some((n) => n.title === 'Gut'), 'the good notice');
      // Kept as a reference: the check at the end asks for this very array, not for an equal one.
      const before = provider.notifications;

      // The spy records the calls and still lets them print.
      const log = vi.spyOn(console, 'log');
      // Written straight into the server's records, with the spoiled field spread last so that it
      // replaces the good value.
      const bad = server.ctx.records.add(`users/${uid}/notifications`, {
        title: 'Kaputt',
        body: '',
        time: Timestamp.now(),
        isRead: false,
        ...fields,
      });
      // The provider's own word that it has seen the result with the bad record, and kept the list.
      const refused = `Notifications not updated: NotificationFormatError: Notification ${bad.id}:`;
      await until(
        () => log.mock.calls.some(([line]) => String(line).startsWith(refused)),
        'the result with the bad record',
      );
      expect(provider.notifications).toBe(before);

      provider.dispose();
    },
  );

  // Missing fields are treated differently from fields of a wrong type: the record is accepted
  // with defaults and still counts towards the badge.
  it('a record without "isRead" counts as unread, one without "title" reads as empty', async () => {
    const { provider } = await signedIn('emil');
    server.ctx.records.add('users/emil/notifications', { body: 'ohne Flag', time: Timestamp.now() });
    await until(() => provider.notifications.length === 1, 'the notice');
    expect(provider.notifications[0]).toMatchObject({ title: '', body: 'ohne Flag', isRead: false });
    expect(provider.unreadCount).toBe(1);
    provider.dispose();
  });

  it("empties the list and the badge when the user signs out: the next person never sees the last one's", async () => {
    const { cloud, provider } = await signedIn('fritz');
    await staff('notify', 'fritz@example.test', 'Vertraulich', 'Ihre Steuererklärung');
    await until(() => provider.unreadCount === 1, 'the notice');
    // The provider's service was spread from this cloud and shares its auth, so signing out here
    // signs the provider's user out as well.
    await cloud.auth().signOut();
    await until(() => provider.notifications.length === 0, 'the emptied list');
    expect(provider.unreadCount).toBe(0);

    // Without a user, marking and deleting do nothing and log nothing.
    const logged: unknown[] = [];
    // Replaced by hand and put back in the finally block, so a failing call does not leave later
    // tests without console output.
    const log = console.log;
    console.log = (...args: unknown[]) => void logged.push(args);
    try {
      // An id alone is enough, because without a user neither call should get as far as using the
      // rest.
      const stale = { id: 'x' } as Parameters<typeof provider.markAsRead>[0];
      await provider.markAsRead(stale);
      await provider.deleteNotification(stale);
    } finally {
      console.log = log;
    }
    expect(logged).toEqual([]);
    provider.dispose();
  });

  it('a foreground push becomes one local notification: first line of the body, the ticket as payload', async () => {
    const { provider, local, push } = await signedIn('gina');
    const message = (fields: Partial<PushMessage>): PushMessage => ({
      messageId: crypto.randomUUID(),
      notification: { title: 'Antwort', body: 'Zeile eins\nZeile zwei' },
      data: {},
      ...fields,
    });
    // The three messages cover a ticket with a two-line body, a notification whose texts are null,
    // and data without a notification. The last must show nothing, so T2 may not turn up below.
    push.arrive(message({ data: { roomId: 'T1' } }));
    push.arrive(message({ notification: { title: null, body: null } }));
    push.arrive(message({ notification: null, data: { roomId: 'T2' } }));
    await until(() => local.shown.length === 2, 'the local notifications');
    // The body is cut at the line break, null texts become empty strings, and a missing roomId
    // gives no payload.
    expect(local.shown).toEqual([
      { id: 0, title: 'Antwort', body: 'Zeile eins', details: notificationChannel, payload: 'T1' },
      { id: 0, title: '', body: '', details: notificationChannel, payload: undefined },
    ]);
    expect(notificationChannel).toMatchObject({
      channelId: 'notification',
      channelName: 'Notification',
      channelDescription: 'This is a Notification System',
      importance: 'max',
      priority: 'high',
      sound: 'notification',
    });
    // Push messages never enter the in-app list.
    expect(provider.notifications).toEqual([]);
    provider.dispose();
  });

  it('an opened push with a ticket opens its chat for the signed-in user; without one, or signed out, nothing', async () => {
    const { cloud, provider, push, navigator } = await signedIn('hans');
    const opened = (data: Record<string, string>): PushMessage => ({
      messageId: 'm',
      notification: null,
      data,
    });
    // The second message has no roomId. Had it opened a page as well, the exact comparison below
    // would find a second entry.
    push.open(opened({ roomId: 'T7' }));
    push.open(opened({}));
    await until(() => navigator.opened.length === 1, 'the chat');
    // The ticket comes from the push, the user from the current sign-in.
    expect(navigator.opened).toEqual([{ name: '/chat', args: { ticketId: 'T7', userId: 'hans' } }]);
    // Signing out talks to the real server, so it is finished before the timers are faked.
    await cloud.auth().signOut();
    // On a fake clock, run past the longest wait the handler may make (for a navigator to come).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      push.open(opened({ roomId: 'T8' }));
      // The async form lets promises settle between timers, so a handler that waits in several
      // short steps is carried through all of them.
      await vi.advanceTimersByTimeAsync(20_000);
    } finally {
      // Later tests poll with setTimeout through until(), which would hang on a fake clock.
      vi.useRealTimers();
    }
    expect(navigator.opened).toHaveLength(1);
    provider.dispose();
  });

  it('the notices for the firm never carry an id, and a failed write fails the call', async () => {
    const { provider } = await signedIn('ilse');
    await provider.sendNewFileNotification('Ilse', 'März.pdf');
    // Picked by its text, since the collection belongs to the whole server and may hold other
    // notices.
    const notice = server.ctx.records
      .list('admin_notifications')
      .map((r) => r.data)
      .find((d) => d.body === 'Ilse uploaded a new file: März.pdf');
    expect(notice).toBeDefined();
    // Compares names and order exactly, so an added id field would fail here.
    expect(Object.keys(notice!)).toEqual(['title', 'body', 'time', 'from', 'to', 'isRead', 'isIncoming']);
    provider.dispose();

    const { cloud } = await openAppAs(server, 'jana');
    // The provider is built after the sign-out, so its write is made without a user; the failure
    // must reach the caller instead of being swallowed.
    await cloud.auth().signOut();
    const signedOut = new NotificationProvider(recordingNotifications(), cloud);
    await expect(signedOut.sendNewUserNotification('Jana')).rejects.toThrow();
    signedOut.dispose();
  });
});
