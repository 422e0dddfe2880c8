// What push on a web page is on either backend: the page's notification permission, the service
// worker's messages, the notification tap in the launch address, and handing messages to listeners.
// Only the seam's types and the worker protocol here, so neither adapter brings the other along.
import type { CloudMessaging, PushMessage } from '@/platform/cloud/types';
import { readPushOpenedHash } from '@/platform/sw_protocol';

/** The page's globals that the service worker's build (which compiles this file too) has not. */
interface PageGlobals {
  document?: unknown;
  history: { readonly state: unknown; replaceState(data: unknown, unused: string, url: string): void };
  Notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<unknown> };
}

/** The browser facilities push needs whichever service delivers it. */
export interface PushPage {
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<void>;
  /** Messages the service worker posts to this page. */
  onWorkerMessage(listener: (data: unknown) => void): void;
  /** The message of the notification tap that opened this page, taken out of its address. */
  takeLaunchMessage(): unknown;
}

export function browserPushPage(): PushPage & { workers(): ServiceWorkerContainer | null } {
  const globals = globalThis as unknown as PageGlobals;
  const page = globals.document !== undefined && typeof navigator !== 'undefined';
  const workers = () => (page && 'serviceWorker' in navigator ? navigator.serviceWorker : null);
  return {
    workers,
    permission: () => globals.Notification?.permission ?? 'unsupported',
    async requestPermission() {
      if (globals.Notification?.permission === 'default') await globals.Notification.requestPermission();
    },
    onWorkerMessage(listener) {
      workers()?.addEventListener('message', (event) => listener(event.data));
    },
    takeLaunchMessage() {
      if (!page) return undefined;
      const message = readPushOpenedHash(location.hash);
      // The address must not hand the message over again on reload.
      if (message !== undefined) {
        globals.history.replaceState(globals.history.state, '', location.pathname + location.search);
      }
      return message;
    },
  };
}

const rememberedIds = 500;

/** Listeners of foreground messages and of taps on notifications. */
export interface PushDelivery extends Pick<CloudMessaging, 'onMessage' | 'onMessageOpenedApp'> {
  /** A message can come twice (e.g. over a socket and from the worker): only the first counts. */
  deliverForeground(message: PushMessage): void;
  /** Kept for the first listener when nobody listens yet, e.g. the tap that started the page. */
  deliverOpened(message: PushMessage): void;
}

export function createPushDelivery(): PushDelivery {
  const foreground = new Set<(message: PushMessage) => void>();
  const opened = new Set<(message: PushMessage) => void>();
  const seen = new Set<string>();
  let unclaimedOpened: PushMessage | null = null;
  return {
    deliverForeground(message) {
      if (message.messageId !== null) {
        if (seen.has(message.messageId)) return;
        seen.add(message.messageId);
        if (seen.size > rememberedIds) seen.delete(seen.values().next().value!);
      }
      for (const listener of foreground) listener(message);
    },
    deliverOpened(message) {
      if (opened.size === 0) unclaimedOpened = message;
      for (const listener of opened) listener(message);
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

/** One run at a time: callers while it runs share its result, a call after it starts another. */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  };
}
