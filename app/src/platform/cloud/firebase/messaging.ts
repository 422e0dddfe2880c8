// Firebase Cloud Messaging on the web: a token per browser from the app's own messaging worker,
// foreground messages from the SDK, taps on notifications from that worker.
//
// The web SDK cannot subscribe a browser to a topic (that takes the Admin SDK and the project's
// credentials). The adapter makes sure the device has a token, keeps the topics it was asked for,
// and leaves subscribing to the firm's tools, which read the token from `users/{uid}.deviceToken`.
import { parsePushMessage } from '@protocol/messaging_api';
import {
  browserPushPage,
  createPushDelivery,
  type PushPage,
  singleFlight,
} from '@/platform/cloud/shared/push';
import { CloudError, type CloudMessaging, type PushMessage } from '@/platform/cloud/types';
import { isServiceWorkerMessage } from '@/platform/sw_protocol';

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
export interface FcmEnvironment extends PushPage {
  /** The messaging worker's registration; null where the browser has no service workers. */
  registration(): Promise<ServiceWorkerRegistration | null>;
}

export interface FirebaseCloudMessaging extends CloudMessaging {
  /** The topics asked for on this device, for the firm's tools to subscribe its token to. */
  readonly topics: ReadonlySet<string>;
}

// What FCM accepts as a topic name.
const topicPattern = /^[a-zA-Z0-9-_.~%]{1,900}$/;

export function pushMessageOf(payload: FcmPayload): PushMessage {
  const notification = payload.notification
    ? { title: payload.notification.title ?? null, body: payload.notification.body ?? null }
    : null;
  return { messageId: payload.messageId ?? null, notification, data: { ...(payload.data ?? {}) } };
}

export function browserFcmEnvironment(): FcmEnvironment {
  const { workers, ...page } = browserPushPage();
  return {
    ...page,
    async registration() {
      const container = workers();
      if (!container) return null;
      return container.register(messagingWorkerUrl, { scope: messagingWorkerScope });
    },
  };
}

export function createMessaging(
  vapidKey: string,
  client: FcmClient,
  env: FcmEnvironment = browserFcmEnvironment(),
): FirebaseCloudMessaging {
  const delivery = createPushDelivery();
  const topics = new Set<string>();
  let token: string | null = null;
  let listening = false;

  env.onWorkerMessage((data) => {
    if (!isServiceWorkerMessage(data) || data.type !== 'velmora.push-opened') return;
    const message = parsePushMessage(data.message);
    if (message) delivery.deliverOpened(message);
  });
  const launch = parsePushMessage(env.takeLaunchMessage());
  if (launch) delivery.deliverOpened(launch);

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
      client.onMessage((payload) => delivery.deliverForeground(pushMessageOf(payload)));
    }
    return token;
  }

  const getToken = singleFlight(fetchToken);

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
    onMessage: delivery.onMessage,
    onMessageOpenedApp: delivery.onMessageOpenedApp,
  };
}
