// Push messaging over HTTP (its routes are in ./contract/routes.ts) and the push message as app
// and worker read it.
import type { HttpAnswer, HttpBody } from './contract/http.ts';
import type { WirePushMessage } from './wire.ts';

/** POST messaging/devices: the subscription, and the registration it renews if the browser subscribed anew. */
export type DeviceRequest = HttpBody<'registerDevice'>;
/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export type DeviceRegistration = Pick<DeviceRequest, 'endpoint' | 'keys'>;
/** A device token with the secret that proves it was handed to this browser. */
export type DeviceProof = HttpAnswer<'registerDevice'>;
export type DeviceAnswer = DeviceProof;

/** Push services' addresses are shorter; a longer one is not a subscription. */
export const maxEndpointLength = 2048;

export const topicPattern = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidTopic(topic: unknown): topic is string {
  return typeof topic === 'string' && topicPattern.test(topic);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads a push message that came from outside (a push, a worker's post, a URL); null if malformed. */
export function parsePushMessage(raw: unknown): WirePushMessage | null {
  if (!isObject(raw) || typeof raw.messageId !== 'string' || raw.messageId === '') return null;
  const data: Record<string, string> = {};
  if (isObject(raw.data)) {
    for (const [key, value] of Object.entries(raw.data)) if (typeof value === 'string') data[key] = value;
  }
  const notification = isObject(raw.notification)
    ? { title: textOrNull(raw.notification.title), body: textOrNull(raw.notification.body) }
    : null;
  return { messageId: raw.messageId, notification, data };
}
