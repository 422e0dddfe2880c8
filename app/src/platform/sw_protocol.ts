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
