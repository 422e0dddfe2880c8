// Firebase Cloud Messaging on the web: a token per browser from the app's own messaging worker,
// foreground messages from the SDK, taps on notifications from that worker.
//
// The web SDK cannot subscribe a browser to a topic (that takes the Admin SDK and the project's
// credentials). The adapter makes sure the device has a token, keeps the topics it was asked for,
// and leaves subscribing to the firm's tools, which read the token from `users/{uid}.deviceToken`.
import { parsePushMessage } from '@protocol/messaging_api';
import { CloudError, type CloudMessaging, type PushMessage } from '@/platform/cloud/types';
import { isServiceWorkerMessage, readPushOpenedHash } from '@/platform/sw_protocol';

/** The messaging worker; its own file, beside the app's /sw.js. */
export const messagingWorkerUrl = '/firebase-messaging-sw.js';
export const messagingWorkerScope = '/firebase-cloud-messaging-push-scope';

/** What FCM hands the page for a message. */
export interface FcmPayload {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** The SDK calls the adapter makes; tests pass their own. */
export interface FcmClient {
  supported(): Promise<boolean>;
  getToken(vapidKey: string, registration: ServiceWorkerRegistration): Promise<string>;
  onMessage(listener: (payload: FcmPayload) => void): void;
}

/** What push needs from the browser; tests in Node pass their own. */
export interface FcmEnvironment {
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<void>;
  /** The messaging worker's registration; null where the browser has no service workers. */
  registration(): Promise<ServiceWorkerRegistration | null>;
  onWorkerMessage(listener: (data: unknown) => void): void;
  /** The message of the notification tap that opened this page, taken out of its address. */
  takeLaunchMessage(): unknown;
}

export interface FirebaseCloudMessaging extends CloudMessaging {
  /** The topics asked for on this device, for the firm's tools to subscribe its token to. */
  readonly topics: ReadonlySet<string>;
}

// What FCM accepts as a topic name.
const topicPattern = /^[a-zA-Z0-9-_.~%]{1,900}$/;
const rememberedIds = 500;

export function pushMessageOf(payload: FcmPayload): PushMessage {
  const notification = payload.notification
    ? { title: payload.notification.title ?? null, body: payload.notification.body ?? null }
    : null;
  return { messageId: payload.messageId ?? null, notification, data: { ...(payload.data ?? {}) } };
}

interface PageGlobals {
  document?: unknown;
  history: { readonly state: unknown; replaceState(data: unknown, unused: string, url: string): void };
  Notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<unknown> };
}

export function browserFcmEnvironment(): FcmEnvironment {
  const globals = globalThis as unknown as PageGlobals;
  const page = globals.document !== undefined && typeof navigator !== 'undefined';
  const container = () => (page && 'serviceWorker' in navigator ? navigator.serviceWorker : null);
  return {
    permission: () => globals.Notification?.permission ?? 'unsupported',
    async requestPermission() {
      if (globals.Notification?.permission === 'default') await globals.Notification.requestPermission();
    },
    async registration() {
      const workers = container();
      if (!workers) return null;
      return workers.register(messagingWorkerUrl, { scope: messagingWorkerScope });
    },
    onWorkerMessage(listener) {
      container()?.addEventListener('message', (event) => listener(event.data));
    },
    takeLaunchMessage() {
      if (!page) return undefined;
      const message = readPushOpenedHash(location.hash);
      if (message !== undefined) {
        globals.history.replaceState(globals.history.state, '', location.pathname + location.search);
      }
      return message;
    },
  };
}

export function createMessaging(
  vapidKey: string,
  client: FcmClient,
  env: FcmEnvironment = browserFcmEnvironment(),
): FirebaseCloudMessaging {
  const foreground = new Set<(message: PushMessage) => void>();
  const opened = new Set<(message: PushMessage) => void>();
  const seen = new Set<string>();
  const topics = new Set<string>();
  let unclaimedOpened: PushMessage | null = null;
  let token: string | null = null;
  let fetching: Promise<string | null> | null = null;
  let listening = false;

  const deliverForeground = (message: PushMessage) => {
    if (message.messageId !== null) {
      if (seen.has(message.messageId)) return;
      seen.add(message.messageId);
      if (seen.size > rememberedIds) seen.delete(seen.values().next().value!);
    }
    for (const listener of foreground) listener(message);
  };

  const deliverOpened = (message: PushMessage) => {
    if (opened.size === 0) unclaimedOpened = message;
    for (const listener of opened) listener(message);
  };

  env.onWorkerMessage((data) => {
    if (!isServiceWorkerMessage(data) || data.type !== 'velmora.push-opened') return;
    const message = parsePushMessage(data.message);
    if (message) deliverOpened(message);
  });
  const launch = parsePushMessage(env.takeLaunchMessage());
  if (launch) deliverOpened(launch);

  async function fetchToken(): Promise<string | null> {
    if (env.permission() !== 'granted' || vapidKey === '') return null;
    if (!(await client.supported().catch(() => false))) return null;
    const registration = await env.registration().catch(() => null);
    if (!registration) return null;
    try {
      token = await client.getToken(vapidKey, registration);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'messaging/permission-blocked' || code === 'messaging/permission-default') return null;
      throw new CloudError('unavailable', `The browser's push service refused: ${String(error)}`);
    }
    if (!listening) {
      listening = true;
      client.onMessage((payload) => deliverForeground(pushMessageOf(payload)));
    }
    return token;
  }

  const getToken = () => {
    fetching ??= fetchToken().finally(() => {
      fetching = null;
    });
    return fetching;
  };

  return {
    topics,
    async requestPermission() {
      await env.requestPermission();
    },
    getToken,
    async subscribeToTopic(topic) {
      if (!topicPattern.test(topic)) throw new CloudError('invalid-argument', `"${topic}" is no topic name`);
      if (!token) await getToken();
      if (!token) throw new CloudError('unavailable', 'This browser cannot receive push messages');
      topics.add(topic);
    },
    onMessage(listener) {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
    onMessageOpenedApp(listener) {
      opened.add(listener);
      const waiting = unclaimedOpened;
      unclaimedOpened = null;
      if (waiting) listener(waiting);
      return () => opened.delete(listener);
    },
  };
}
