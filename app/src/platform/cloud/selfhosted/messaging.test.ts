/*
 * Runs the messaging adapter against a real test server and a local push service, with the
 * browser's side (permission, push manager, service worker) played by small fakes. Each test opens
 * a page that joins such a fake, an HTTP client and a WebSocket connection in one adapter.
 * `getToken` then registers the fake's subscription as a device, and tests compare what the server
 * stored, the socket delivered or the worker posted with what the listeners got. Server and push
 * service are shared, so devices add up from test to test; connections are closed after each one.
 */
import type { WirePushMessage } from '@protocol/wire';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Connection, createConnection } from '@/platform/cloud/selfhosted/connection';
import { createHttpClient } from '@/platform/cloud/selfhosted/http';
import {
  createMessaging,
  type PushEnvironment,
  type PushManagerLike,
  type PushSubscriptionLike,
} from '@/platform/cloud/selfhosted/messaging';
import { CloudError, type PushMessage } from '@/platform/cloud/types';
import { pushOpenedUrl, readPushOpenedHash } from '@/platform/sw_protocol';
import { seedUser, startServer, type TestServer } from '../../../../../server/test/harness.ts';
import { nodeTransport } from '../../../../../server/test/node_transport.ts';
import { BrowserKeys, type PushStandIn, startPushStandIn } from '../../../../../server/test/push_stand_in.ts';

class FakeSubscription implements PushSubscriptionLike {
  unsubscribed = false;
  /**
   * Each subscription has keys of its own, so two of them differ by more than their endpoint.
   */
  readonly keys = new BrowserKeys();
  constructor(
    readonly endpoint: string,
    readonly options: { applicationServerKey: ArrayBuffer | null },
  ) {}
  toJSON() {
    return this.keys.subscription(this.endpoint);
  }
  /**
   * Only sets the flag: the manager's `current` still points here until `subscribe` puts another
   * in its place.
   */
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

/** A browser's push manager whose push service is the local stand-in. */
class FakePushManager implements PushManagerLike {
  current: FakeSubscription | null = null;
  /**
   * What was asked for, call by call. Its length tells whether the adapter used the subscription
   * at hand or made a new one.
   */
  readonly subscribed: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }[] = [];
  refuse: Error | null = null;
  constructor(private readonly origin: string) {}
  async getSubscription() {
    return this.current;
  }
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    // Thrown before anything is recorded, so a refusal leaves no subscription and no entry behind.
    if (this.refuse) throw this.refuse;
    this.subscribed.push(options);
    // `slice()` copies the bytes into a buffer of their own. The key may be a view into a larger
    // buffer, and taking `.buffer` from that directly would hand over the bytes around it as well.
    const key = options.applicationServerKey.slice().buffer;
    this.current = new FakeSubscription(`${this.origin}/push/${crypto.randomUUID()}`, {
      applicationServerKey: key,
    });
    return this.current;
  }
}

class FakeBrowser implements PushEnvironment {
  granted: NotificationPermission | 'unsupported' = 'granted';
  manager: FakePushManager | null;
  /**
   * Given out by `takeLaunchMessage` just as a test set it; undefined means the page was not
   * opened by a message.
   */
  launch: unknown;
  private readonly workerListeners: ((data: unknown) => void)[] = [];
  constructor(origin: string) {
    this.manager = new FakePushManager(origin);
  }
  permission() {
    return this.granted;
  }
  /**
   * Does nothing on purpose: the permission stays as the test set it, so 'default' behaves like a
   * prompt that nobody answers.
   */
  async requestPermission() {}
  async pushManager() {
    return this.manager;
  }
  onWorkerMessage(listener: (data: unknown) => void) {
    this.workerListeners.push(listener);
  }
  takeLaunchMessage() {
    return this.launch;
  }
  /** What the service worker posts to the page. */
  post(data: unknown) {
    // The listeners run before `post` returns, so a test can check what came of it on the next
    // line.
    for (const listener of this.workerListeners) listener(data);
  }
}

const message = (id: string, data: Record<string, string> = { roomId: 'ticket-1' }): WirePushMessage => ({
  messageId: id,
  notification: { title: 'Neue Nachricht', body: 'Hallo' },
  data,
});

describe('messaging on our server', () => {
  let server: TestServer;
  let pushService: PushStandIn;
  const connections: Connection[] = [];

  beforeAll(async () => {
    pushService = await startPushStandIn();
    server = await startServer();
    // Fake subscriptions have their endpoints on the local push service, so the server must accept
    // that host and send with that service's agent. The push service is therefore started first.
    server.ctx.push.setDeliveryOptions({ agent: pushService.agent, allowedEndpointHosts: ['127.0.0.1'] });
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its content, so no connection is
    // closed again after the next test.
    for (const connection of connections.splice(0)) connection.close();
  });
  afterAll(async () => {
    await server.stop();
    await pushService.close();
  });

  /** One page: the adapter with its own connection, a browser stand-in and, if given, a cookie. */
  function openPage(setup: (browser: FakeBrowser) => void = () => {}, session?: { cookie: string }) {
    const browser = new FakeBrowser(pushService.origin);
    // Runs before the adapter is built, so that a denied permission, an old subscription or a
    // launch message is already there when the adapter first looks.
    setup(browser);
    const transport = nodeTransport(server.url);
    const fetchAs: typeof fetch = (input, init) => {
      const headers = new Headers(init?.headers);
      // Read anew for each request, so a test signs the page in by changing `session.cookie` later
      // on. Only HTTP requests carry it; the WebSocket is opened without it.
      if (session?.cookie) headers.set('cookie', session.cookie);
      return fetch(input, { ...init, headers });
    };
    const connection = createConnection(server.url, transport.openSocket);
    connections.push(connection);
    const messaging = createMessaging(createHttpClient(server.url, fetchAs), connection, browser);
    return { browser, connection, messaging };
  }

  const deviceCount = () =>
    (server.ctx.db.prepare('SELECT count(*) AS n FROM push_subscriptions').get() as { n: number }).n;

  const vapidKey = async () => {
    const answer = await fetch(`${server.url}/api/v1/messaging/config`);
    return Buffer.from(((await answer.json()) as { vapidPublicKey: string }).vapidPublicKey, 'base64url');
  };

  describe('the device token', () => {
    it.each([
      ['notifications are denied', (b: FakeBrowser) => (b.granted = 'denied')],
      ['nobody has answered the prompt yet', (b: FakeBrowser) => (b.granted = 'default')],
      ['the browser has no notifications', (b: FakeBrowser) => (b.granted = 'unsupported')],
      ['there is no service worker or push manager', (b: FakeBrowser) => (b.manager = null)],
      [
        'the browser refuses the subscription',
        (b: FakeBrowser) => (b.manager!.refuse = new DOMException('denied', 'NotAllowedError')),
      ],
    ])('is null, and topics are unavailable, where %s', async (_name, setup) => {
      // Compared with a count taken here, since devices of other tests are in the same table.
      const before = deviceCount();
      const { messaging } = openPage(setup);
      // The two calls differ in how they say no: the token is null without an error, while a topic
      // subscription is rejected.
      await expect(messaging.getToken()).resolves.toBeNull();
      await expect(messaging.subscribeToTopic('all')).rejects.toMatchObject({ code: 'unavailable' });
      expect(deviceCount()).toBe(before);
    });

    it('names a subscription made for the server’s key, the same on every call', async () => {
      const { browser, messaging } = openPage();
      const token = await messaging.getToken();
      expect(await messaging.getToken()).toBe(token);
      // One entry after two calls: the second found the subscription already there and did not ask
      // the browser again.
      expect(browser.manager!.subscribed).toEqual([
        { userVisibleOnly: true, applicationServerKey: new Uint8Array(await vapidKey()) },
      ]);
      const device = server.ctx.push.devices.get(token!);
      expect(device?.subscription).toEqual(browser.manager!.current!.toJSON());
    });

    it('replaces a subscription the browser kept for other server keys', async () => {
      // The fake key is 65 bytes, each of them 4, which is not the key the server hands out. That
      // difference is what tells the adapter that this subscription is of no use here.
      const stale = new FakeSubscription(`${pushService.origin}/push/stale`, {
        applicationServerKey: new Uint8Array(65).fill(4).buffer,
      });
      const { browser, messaging } = openPage((b) => (b.manager!.current = stale));
      const token = await messaging.getToken();
      expect(stale.unsubscribed).toBe(true);
      expect(browser.manager!.subscribed).toHaveLength(1);
      expect(server.ctx.push.devices.get(token!)?.subscription.endpoint).not.toContain('/stale');
    });

    it('follows the sign-in when the session changes', async () => {
      seedUser(server.ctx, 'clara', { email: 'c@x.org', createdAt: 0 });
      const session = { cookie: '' };
      const { messaging } = openPage(undefined, session);
      const token = await messaging.getToken();
      // A device can register before anyone signs in; it then belongs to no user.
      expect(server.ctx.push.devices.get(token!)?.uid).toBeNull();
      session.cookie = `velmora_session=${server.ctx.sessions.create('clara')}`;
      // The new cookie alone tells the server nothing. This call makes the adapter report the
      // device again, and the same token then belongs to clara.
      await messaging.sessionChanged();
      expect(server.ctx.push.devices.get(token!)?.uid).toBe('clara');
    });

    it('subscribes the device to topics the server accepts', async () => {
      const { messaging } = openPage();
      const token = await messaging.getToken();
      await messaging.subscribeToTopic('all');
      await messaging.subscribeToTopic('admin_notifications');
      // The topics come back in alphabetical order, not in the order of subscribing.
      expect(server.ctx.push.devices.topicsOf(token!)).toEqual(['admin_notifications', 'all']);
      // Turns the rejection into a value to look at. If the server accepted the name, the value
      // would be undefined and fail the check below.
      const refused = await messaging.subscribeToTopic('not a topic').catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(CloudError);
      expect(refused).toMatchObject({ code: 'invalid-argument' });
    });
  });

  describe('foreground messages', () => {
    it('reach onMessage over the open app’s WebSocket, data keys unchanged', async () => {
      const { connection, messaging } = openPage();
      const token = await messaging.getToken();
      // Frames are handled in order: once this is answered the server knows the device's socket.
      await connection.request('ping');
      const received = new Promise<PushMessage>((resolve) => messaging.onMessage(resolve));

      const summary = await server.ctx.push.sendToToken(token!, {
        notification: { title: 'Neue Nachricht', body: 'Ihre Kanzlei hat geantwortet' },
        data: { roomId: 'ticket-42' },
      });
      // The open socket takes the message, so nothing goes by web push; the push service's empty
      // list below confirms it.
      expect(summary).toEqual({ foreground: 1, webPush: 0, failed: 0 });
      expect(await received).toEqual({
        messageId: expect.any(String),
        notification: { title: 'Neue Nachricht', body: 'Ihre Kanzlei hat geantwortet' },
        data: { roomId: 'ticket-42' },
      });
      expect(pushService.received).toEqual([]);
    });

    it('count once when the service worker brings a message the WebSocket brought too', async () => {
      const { browser, connection, messaging } = openPage();
      const token = await messaging.getToken();
      await connection.request('ping');
      const got: PushMessage[] = [];
      const first = new Promise<void>((resolve) =>
        messaging.onMessage((m) => {
          got.push(m);
          resolve();
        }),
      );
      await server.ctx.push.sendToToken(token!, { data: { roomId: 'r1' } });
      await first;

      // Has the id that came over the WebSocket, so it must not reach the listener a second time.
      browser.post({ type: 'velmora.push', message: { ...got[0], data: { roomId: 'r1' } } });
      browser.post({ type: 'velmora.push', message: message('from-worker') });
      browser.post({ type: 'velmora.push', message: message('from-worker') });
      browser.post({ type: 'velmora.push', message: { notification: { title: 'no id' } } });
      browser.post({ type: 'velmora.push-opened', message: message('a-tap') });
      // Six messages, two deliveries: the one from the socket and the first 'from-worker'. The two
      // repeats and the one without an id are dropped, and the tap is not a foreground message.
      expect(got.map((m) => m.messageId)).toEqual([got[0]!.messageId, 'from-worker']);
    });
  });

  describe('opened messages', () => {
    const tapped = message('tapped', { roomId: 'ticket-9', kind: 'chat' });
    const asOpened = { messageId: 'tapped', notification: tapped.notification, data: tapped.data };

    it('reach onMessageOpenedApp when a tap brings the running page forward', () => {
      const { browser, messaging } = openPage();
      const got: PushMessage[] = [];
      messaging.onMessageOpenedApp((m) => got.push(m));
      browser.post({ type: 'velmora.push-opened', message: tapped });
      browser.post({ type: 'velmora.push-opened', message: 'garbage' });
      browser.post({ type: 'velmora.notification-tap', id: 1, payload: 'x' });
      // Neither the text in place of a message nor the message of another type gets through to the
      // listener.
      expect(got).toEqual([asOpened]);
    });

    it.each([
      [
        'a tap that opened the page',
        () => readPushOpenedHash(new URL(pushOpenedUrl(tapped), 'https://a.b').hash),
      ],
      ['a tap before anyone listened', undefined],
    ])('are kept for the first listener after %s', (_name, launch) => {
      // With `launch` the message goes out through a URL and back, and the adapter finds it when
      // it is built. Without it the message is posted below, before anyone listens.
      const { browser, messaging } = openPage((b) => (b.launch = launch?.()));
      if (!launch) browser.post({ type: 'velmora.push-opened', message: tapped });
      const first: PushMessage[] = [];
      const second: PushMessage[] = [];
      messaging.onMessageOpenedApp((m) => first.push(m));
      messaging.onMessageOpenedApp((m) => second.push(m));
      // The first listener takes the kept message, so the second gets nothing and one tap is not
      // handled twice.
      expect([first, second]).toEqual([[asOpened], []]);
    });

    it.each([
      ['no message', ''],
      ['a broken one', '#velmora-push-opened=%7Bnot-json'],
      ['one without an id', `#velmora-push-opened=${encodeURIComponent('{"data":{}}')}`],
    ])('are not made up from an address with %s', (_name, hash) => {
      // Whatever the reader makes of the address is handed on as the launch message. Neither an
      // absent, an unreadable nor an id-less one may end as an opened message.
      const { messaging } = openPage((b) => (b.launch = readPushOpenedHash(hash)));
      const got: PushMessage[] = [];
      messaging.onMessageOpenedApp((m) => got.push(m));
      expect(got).toEqual([]);
    });
  });
});
