// Messages between the page and the service worker (/sw.js).

export const serviceWorkerUrl = '/sw.js';

/** `data` of a local notification the page shows through the service worker registration. */
export interface LocalNotificationData {
  kind: 'local';
  id: number;
  payload: string | null;
}

/** Tag of a local notification: the same id replaces the notification shown. */
export function localNotificationTag(id: number): string {
  return `local-${id}`;
}

/** Posted by the service worker to the page when a notification is tapped. */
export type ServiceWorkerToPage =
  | { type: 'velmora.notification-tap'; id: number | null; payload: string | null }
  | { type: 'velmora.push-opened'; message: unknown }
  | { type: 'velmora.push'; message: unknown };

export function isServiceWorkerMessage(value: unknown): value is ServiceWorkerToPage {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { type?: unknown }).type === 'string' &&
    (value as { type: string }).type.startsWith('velmora.')
  );
}

/** A tap on a push notification that had to open a window hands the message over in the address. */
export const pushOpenedHashKey = 'velmora-push-opened';

export function pushOpenedUrl(message: unknown): string {
  return `/#${pushOpenedHashKey}=${encodeURIComponent(JSON.stringify(message))}`;
}

/** The message in an address made by `pushOpenedUrl`, or undefined when the address holds none. */
export function readPushOpenedHash(hash: string): unknown {
  const prefix = `#${pushOpenedHashKey}=`;
  if (!hash.startsWith(prefix)) return undefined;
  try {
    return JSON.parse(decodeURIComponent(hash.slice(prefix.length)));
  } catch {
    return null;
  }
}
