/// <reference lib="webworker" />
// The service worker: the push handler for messages that arrive in the background,
// and taps on notifications, handed to the open app.
import { _firebaseMessagingBackgroundHandler } from '@/background_message_handler';
import type { PushMessage } from '@/platform/cloud/types';
import type { LocalNotificationData, ServiceWorkerToPage } from '@/platform/sw_protocol';

declare const self: ServiceWorkerGlobalScope;

// Skipping the wait lets a new worker activate while pages still run under the old one.
self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // Without the claim, pages loaded before activation would stay uncontrolled until their next
  // load.
  event.waitUntil(self.clients.claim());
});

/**
 * Null means there is nothing to handle: no payload, text that is not JSON, or JSON that is no
 * object.
 */
function readPushMessage(event: PushEvent): PushMessage | null {
  try {
    const raw: unknown = event.data?.json();
    if (typeof raw !== 'object' || raw === null) return null;
    const value = raw as Partial<PushMessage>;
    const data: Record<string, string> = {};
    // Values that are not strings are dropped one by one, so {"a":"1","b":2} leaves {a:"1"} and
    // the message still counts.
    for (const [k, v] of Object.entries(value.data ?? {})) if (typeof v === 'string') data[k] = v;
    const notification = value.notification
      ? { title: value.notification.title ?? null, body: value.notification.body ?? null }
      : null;
    return { messageId: typeof value.messageId === 'string' ? value.messageId : null, notification, data };
  } catch {
    return null;
  }
}

async function windowClients(): Promise<readonly WindowClient[]> {
  // Uncontrolled windows count too; otherwise an open page this worker does not control yet would
  // look like a closed app.
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function post(message: ServiceWorkerToPage, clients: readonly WindowClient[]): Promise<void> {
  for (const client of clients) client.postMessage(message);
}

self.addEventListener('push', (event) => {
  const message = readPushMessage(event);
  if (!message) return;
  // waitUntil keeps the worker alive until the lookup, the notification and the handler have
  // settled.
  event.waitUntil(
    (async () => {
      const clients = await windowClients();
      // One visible window is enough to leave the message to the pages: all windows get it, hidden
      // ones too, and neither the notification nor the background handler runs.
      if (clients.some((c) => c.visibilityState === 'visible')) {
        await post({ type: 'velmora.push', message }, clients);
        return;
      }
      if (message.notification) {
        await self.registration.showNotification(message.notification.title ?? '', {
          body: message.notification.body ?? '',
          icon: '/icons/icon-192.png',
          badge: '/icons/icon-192.png',
          data: { kind: 'push', message },
        });
      }
      // The handler runs after the notification, also for data-only messages, and its failure is
      // only logged.
      try {
        await _firebaseMessagingBackgroundHandler(message);
      } catch (error) {
        console.log(`Background message handler failed: ${String(error)}`);
      }
    })(),
  );
});

function isLocalData(data: unknown): data is LocalNotificationData {
  return typeof data === 'object' && data !== null && (data as LocalNotificationData).kind === 'local';
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  event.waitUntil(
    (async () => {
      const clients = await windowClients();
      const client = clients[0];
      if (!client) {
        await self.clients.openWindow('/');
        return;
      }
      // Browsers may refuse focus; swallowing that lets the tap still reach the page below.
      await client.focus().catch(() => client);
      if (isLocalData(data)) {
        await post({ type: 'velmora.notification-tap', id: data.id, payload: data.payload }, [client]);
      } else if (typeof data === 'object' && data !== null && 'message' in data) {
        // Notifications from the push handler above carry their message in `data`, which goes back
        // to one window only.
        await post({ type: 'velmora.push-opened', message: (data as { message: unknown }).message }, [
          client,
        ]);
      }
    })(),
  );
});
