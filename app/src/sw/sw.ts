/// <reference lib="webworker" />
// The service worker: the app's offline shell (the whole build precached under versioned names, the
// recognition and PDF run-time files cached on first use), shared files from other apps, the push
// handler for messages that arrive in the background, and taps on notifications.
import { parsePushMessage } from '@protocol/messaging_api';
import type { WirePushMessage } from '@protocol/wire';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { _firebaseMessagingBackgroundHandler } from '@/background_message_handler';
import { type LocalNotificationData, pushOpenedUrl, type ServiceWorkerToPage } from '@/platform/sw_protocol';
import { receiveSharedFiles, shareTargetPath } from '@/sw/share_target';

declare const self: ServiceWorkerGlobalScope & {
  /** The build's files with their revisions, written in by the build. */
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every address of the app opens its page, offline too; the server's own pages (mail links, files,
// the staff's console) and the API do not.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/auth\//, /^\/files\//, /^\/staff(\/|$)/],
  }),
);

// The vendor files sit under a folder named by their contents, and bundles carry their hash in the
// name (should one be missing from the list): once fetched, always right.
registerRoute(
  ({ url, sameOrigin }) =>
    sameOrigin && (url.pathname.startsWith('/vendor/') || url.pathname.startsWith('/static/')),
  new CacheFirst({
    cacheName: 'velmora-vendor',
    // Room for every vendor file of two versions (about 210 each), the last one used kept longest.
    plugins: [new ExpirationPlugin({ maxEntries: 500, purgeOnQuotaError: true })],
  }),
);

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === shareTargetPath,
  receiveSharedFiles,
  'POST',
);

// A new build waits until the page asks for it ("new version — reload"): an open app never runs
// half on old files and half on new ones.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** The server sends the same message it sends an open app over the WebSocket. */
function readPushMessage(event: PushEvent): WirePushMessage | null {
  try {
    return parsePushMessage(event.data?.json());
  } catch {
    return null;
  }
}

async function windowClients(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function post(message: ServiceWorkerToPage, clients: readonly WindowClient[]): Promise<void> {
  for (const client of clients) client.postMessage(message);
}

self.addEventListener('push', (event) => {
  const message = readPushMessage(event);
  if (!message) return;
  event.waitUntil(
    (async () => {
      const clients = await windowClients();
      // A visible app shows it itself (and drops it if the WebSocket brought it already).
      if (clients.some((c) => c.visibilityState === 'visible')) {
        await post({ type: 'velmora.push', message }, clients);
        return;
      }
      if (message.notification) {
        await self.registration.showNotification(message.notification.title ?? '', {
          body: message.notification.body ?? '',
          icon: '/icons/icon-192.png',
          badge: '/icons/icon-192.png',
          tag: `push-${message.messageId}`,
          data: { kind: 'push', message },
        });
      }
      try {
        await _firebaseMessagingBackgroundHandler(message);
      } catch (error) {
        console.log(`Background message handler failed: ${String(error)}`);
      }
    })(),
  );
});

function isPushData(data: unknown): data is { kind: 'push'; message: WirePushMessage } {
  return typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === 'push';
}

function isLocalData(data: unknown): data is LocalNotificationData {
  return typeof data === 'object' && data !== null && (data as LocalNotificationData).kind === 'local';
}

/** A local notification of a closed app opens it as its push message would: on that ticket's chat. */
function tappedLocalMessage(roomId: string): WirePushMessage {
  return { messageId: `local-${Date.now()}`, notification: null, data: { roomId } };
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  event.waitUntil(
    (async () => {
      const clients = await windowClients();
      const client = clients.find((c) => c.focused) ?? clients[0];
      if (!client) {
        // A new page cannot be posted to before it listens: the message travels in its address.
        const opened = isPushData(data)
          ? pushOpenedUrl(data.message)
          : isLocalData(data) && data.payload
            ? pushOpenedUrl(tappedLocalMessage(data.payload))
            : '/';
        await self.clients.openWindow(opened);
        return;
      }
      await client.focus().catch(() => client);
      if (isLocalData(data)) {
        await post({ type: 'velmora.notification-tap', id: data.id, payload: data.payload }, [client]);
      } else if (isPushData(data)) {
        await post({ type: 'velmora.push-opened', message: data.message }, [client]);
      }
    })(),
  );
});
