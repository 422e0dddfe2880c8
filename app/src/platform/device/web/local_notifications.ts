// Local notifications shown through the service worker registration, so taps reach the page as messages.

import type {
  AndroidChannelDetails,
  LocalNotificationSettings,
  LocalNotifications,
  NotificationTapResponse,
} from '@/platform/device/types';
import { PlatformError } from '@/platform/device/types';
import {
  isServiceWorkerMessage,
  type LocalNotificationData,
  localNotificationTag,
  serviceWorkerUrl,
} from '@/platform/sw_protocol';

const iconUrl = '/icons/icon-192.png';

/** The worker's registration once it is active; start-up does not wait for it (its install caches the build). */
let registration: Promise<ServiceWorkerRegistration> | null = null;
let tapListener: ((event: MessageEvent<unknown>) => void) | null = null;
let permissionRequest: Promise<NotificationPermission> | null = null;

function serviceWorkerContainer(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

function tapResponse(data: unknown): NotificationTapResponse | null {
  if (!isServiceWorkerMessage(data) || data.type !== 'velmora.notification-tap') return null;
  // The worker is another build's code: take only well-typed fields.
  return {
    id: typeof data.id === 'number' ? data.id : null,
    payload: typeof data.payload === 'string' ? data.payload : null,
  };
}

/** Asks at most once per run; a dismissed prompt leaves 'default' and is not repeated. */
function permission(): Promise<NotificationPermission> {
  if (Notification.permission !== 'default') return Promise.resolve(Notification.permission);
  permissionRequest ??= Notification.requestPermission();
  return permissionRequest;
}

async function initialize(
  _settings: LocalNotificationSettings,
  onTap: (response: NotificationTapResponse) => void,
): Promise<boolean> {
  const container = serviceWorkerContainer();
  if (!container) throw new PlatformError('unavailable', 'Service workers are not available in this browser');

  if (tapListener) container.removeEventListener('message', tapListener);
  const listener = (event: MessageEvent<unknown>) => {
    const response = tapResponse(event.data);
    if (response) onTap(response);
  };
  // Listening before registering keeps a tap that opened the page from being missed.
  tapListener = listener;
  container.addEventListener('message', listener);
  container.startMessages();
  try {
    await container.register(serviceWorkerUrl, { scope: '/' });
    registration = container.ready;
    return true;
  } catch (error) {
    container.removeEventListener('message', listener);
    tapListener = null;
    throw error;
  }
}

async function show(
  id: number,
  title: string,
  body: string,
  _details: AndroidChannelDetails,
  payload?: string,
): Promise<void> {
  if (typeof Notification === 'undefined') {
    console.log('Notification not shown: this browser has no notifications');
    return;
  }
  if (!registration) throw new PlatformError('not-initialized', 'Local notifications are not initialized');
  const granted = (await permission()) === 'granted';
  if (!granted) {
    console.log(`Notification ${id} not shown: permission is ${Notification.permission}`);
    return;
  }
  const data: LocalNotificationData = { kind: 'local', id, payload: payload ?? null };
  await (await registration).showNotification(title, {
    body,
    tag: localNotificationTag(id),
    data,
    icon: iconUrl,
    badge: iconUrl,
  });
}

export const webLocalNotifications: LocalNotifications = { initialize, show };
