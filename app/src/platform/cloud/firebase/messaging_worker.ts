// The messaging worker of a Firebase build (/firebase-messaging-sw.js): shows pushes that arrive
// while the app is in the background and hands taps on them to the app.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { pushOpenedUrl, type ServiceWorkerToPage } from '@/platform/sw_protocol';

interface WindowClientLike {
  readonly url: string;
  focus(): Promise<WindowClientLike>;
  postMessage(message: ServiceWorkerToPage): void;
}

interface NotificationClickLike extends Event {
  readonly notification: { readonly data: unknown; close(): void };
  readonly action: string;
  waitUntil(promise: Promise<unknown>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void;
}

interface FcmInternalMessage {
  fcmMessageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

const scope = self as unknown as WorkerScope;

async function openApp(message: unknown): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === scope.location.origin);
  if (open) {
    await open.focus();
    open.postMessage({ type: 'velmora.push-opened', message });
    return;
  }
  // A new window hears nothing posted before it runs: the message travels in its address.
  await scope.clients.openWindow(pushOpenedUrl(message));
}

// Before the SDK's own handler, which only opens a link the message names.
scope.addEventListener('notificationclick', (event) => {
  const data = event.notification.data as { FCM_MSG?: FcmInternalMessage } | null;
  const fcm = data?.FCM_MSG;
  if (!fcm || event.action) return;
  event.stopImmediatePropagation();
  event.notification.close();
  const message = {
    messageId: fcm.fcmMessageId ?? '',
    notification: fcm.notification ?? null,
    data: fcm.data ?? {},
  };
  event.waitUntil(openApp(message));
});

try {
  const app = initializeApp({
    apiKey: import.meta.env.VITE_BACKEND_API_KEY ?? '',
    appId: import.meta.env.VITE_BACKEND_APP_ID ?? '',
    messagingSenderId: import.meta.env.VITE_BACKEND_SENDER_ID ?? '',
    projectId: import.meta.env.VITE_BACKEND_PROJECT_ID ?? '',
    storageBucket: import.meta.env.VITE_BACKEND_STORAGE_BUCKET ?? '',
  });
  // The SDK shows the notification part itself; this only notes the message, as the app's handler does.
  onBackgroundMessage(getMessaging(app), (payload) => {
    console.log(`Handling a background message: ${payload.messageId ?? ''}`);
  });
} catch (error) {
  // A build without the project's configuration: the worker stays, without push.
  console.log(`Handling background messages uebersprungen: ${String(error)}`);
}
