// Push messaging on our server: Web Push subscriptions named by device tokens, foreground messages
// over the WebSocket (or from the service worker), and taps on notifications the worker showed.
import { type DeviceAnswer, parsePushMessage } from '@protocol/messaging_api';
import type { WirePushMessage } from '@protocol/wire';
import type { Connection } from '@/platform/cloud/selfhosted/connection';
import type { HttpClient } from '@/platform/cloud/selfhosted/http';
import {
  browserPushPage,
  createPushDelivery,
  type PushPage,
  singleFlight,
} from '@/platform/cloud/shared/push';
import { CloudError, type CloudMessaging, type PushMessage } from '@/platform/cloud/types';
import { isServiceWorkerMessage, serviceWorkerUrl } from '@/platform/sw_protocol';

/** The parts of a browser's PushSubscription the adapter uses. */
export interface PushSubscriptionLike {
  /**
   * Null when the browser does not tell the key; such a subscription is replaced, as it cannot be
   * matched to the server's key.
   */
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array;
  }): Promise<PushSubscriptionLike>;
}

/** What push needs from the browser; tests in Node pass their own. */
export interface PushEnvironment extends PushPage {
  /** The push manager of the app's service worker; null where push is impossible. */
  pushManager(): Promise<PushManagerLike | null>;
}

export interface SelfHostedMessaging extends CloudMessaging {
  /** Registers the device again, so the server links it to whoever is signed in now. */
  sessionChanged(): Promise<void>;
}

/**
 * Turns unpadded base64url into bytes. atob wants the plain alphabet, and the padding is restored
 * from the length: 87 characters leave 87 % 4 = 3, so one "=" is added, while 88 leave 0 and the
 * outer % 4 turns 4 into none.
 */
function base64urlBytes(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

function toPushMessage(message: WirePushMessage): PushMessage {
  return {
    messageId: message.messageId,
    notification: message.notification ? { ...message.notification } : null,
    data: { ...message.data },
  };
}

export function browserPushEnvironment(): PushEnvironment {
  const { workers, ...page } = browserPushPage();
  return {
    ...page,
    async pushManager() {
      const container = workers();
      // A browser may have service workers without push; typeof tests for the global without
      // throwing where it does not exist.
      if (!container || typeof PushManager === 'undefined') return null;
      // Registering the same script and scope again gives the existing registration, so repeated
      // calls are harmless.
      await container.register(serviceWorkerUrl, { scope: '/' });
      // Subscribing needs an active worker, which `ready` waits for.
      return (await container.ready).pushManager as unknown as PushManagerLike;
    },
  };
}

export function createMessaging(
  http: HttpClient,
  connection: Connection,
  env: PushEnvironment = browserPushEnvironment(),
): SelfHostedMessaging {
  const delivery = createPushDelivery();
  // The last registration the server confirmed, null until then. subscribeToTopic needs its token
  // and secret, and sessionChanged uses it to tell whether there is a device to register again.
  let device: DeviceAnswer | null = null;

  connection.onPush((message) => {
    const valid = parsePushMessage(message);
    if (valid) delivery.deliverForeground(toPushMessage(valid));
  });
  env.onWorkerMessage((data) => {
    if (!isServiceWorkerMessage(data)) return;
    // Other worker messages pass the check above but carry no push message.
    if (data.type !== 'velmora.push' && data.type !== 'velmora.push-opened') return;
    const message = parsePushMessage(data.message);
    if (!message) return;
    if (data.type === 'velmora.push') delivery.deliverForeground(toPushMessage(message));
    else delivery.deliverOpened(toPushMessage(message));
  });
  // This runs before createMessaging returns, so no onMessageOpenedApp listener can exist yet; the
  // tap reaches the app only if the delivery holds it for a later one.
  const launch = parsePushMessage(env.takeLaunchMessage());
  if (launch) delivery.deliverOpened(toPushMessage(launch));

  async function subscription(manager: PushManagerLike, serverKey: Uint8Array) {
    const existing = await manager.getSubscription();
    // A subscription made for other server keys (a new data folder) cannot be sent to any more.
    if (existing && sameBytes(existing.options.applicationServerKey, serverKey)) return existing;
    // The old subscription has to go first: a browser rejects subscribe() with a different key
    // while one exists.
    await existing?.unsubscribe();
    try {
      return await manager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
    } catch (error) {
      // The user or the browser denied permission. That is an ordinary answer, passed on as null
      // like a missing permission; other failures become an error.
      if (error instanceof Error && error.name === 'NotAllowedError') return null;
      throw new CloudError('unavailable', `The browser's push service refused: ${String(error)}`);
    }
  }

  // Answers null where push is not possible or not permitted, and throws when a step that should
  // work fails. The permission is only read here, and read first, so without it no worker is
  // registered and the server is not asked.
  async function register(): Promise<string | null> {
    if (env.permission() !== 'granted') return null;
    const manager = await env.pushManager().catch(() => null);
    if (!manager) return null;
    const config = await http.request('messagingConfig');
    const current = await subscription(manager, base64urlBytes(config.vapidPublicKey));
    if (!current) return null;
    const { endpoint, keys } = current.toJSON();
    // The server needs both keys to encrypt a message for this browser.
    if (!endpoint || !keys?.p256dh || !keys.auth) {
      throw new CloudError('unavailable', 'The browser gave a push subscription without its keys');
    }
    device = await http.request('registerDevice', {
      endpoint,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
    });
    // The connection learns the token and secret only after the server accepted the registration.
    connection.setDeviceToken(device.token, device.secret);
    return device.token;
  }

  const getToken = singleFlight(register);

  return {
    async requestPermission() {
      await env.requestPermission();
    },
    getToken,
    async subscribeToTopic(topic) {
      // Registers on first use. The second check is needed because getToken may end with null and
      // leave the device unset.
      if (!device) await getToken();
      if (!device) throw new CloudError('unavailable', 'This browser cannot receive push messages');
      await http.request('subscribeTopic', { token: device.token, secret: device.secret }, { topic });
    },
    onMessage: delivery.onMessage,
    onMessageOpenedApp: delivery.onMessageOpenedApp,
    async sessionChanged() {
      // A browser that never registered stays so: a change of user alone does not start a
      // registration.
      if (device) await getToken();
    },
  };
}
