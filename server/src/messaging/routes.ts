// Messaging over HTTP: the VAPID key, device registration, topic subscription.
import { isIPv6 } from 'node:net';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type DeviceAnswer,
  isValidTopic,
  type MessagingConfigAnswer,
  messagingConfigPath,
  messagingDevicesPath,
} from '../../../protocol/messaging_api.ts';
import { apiPrefix } from '../../../protocol/wire.ts';
import type { ServerContext } from '../context.ts';
import { ApiError, badRequest, notFound, permissionDenied } from '../http/errors.ts';
import { parseRegistration } from './registration.ts';

/**
 * The client's address for counting, never throwing: a request whose socket is already gone (a
 * broken chunked body) has none, and shares one fallback count. IPv6 clients count per /64, as
 * one such network is usually one customer.
 */
export function clientKey(request: FastifyRequest): string {
  let address: string | undefined;
  try {
    address = request.ip ?? request.socket?.remoteAddress;
  } catch {
    address = undefined;
  }
  if (typeof address !== 'string' || address === '') return 'unknown-client';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv6(address)) return `${ipv6Groups(address).slice(0, 4).join(':')}::/64`;
  return address.toLowerCase();
}

/** The eight groups of an IPv6 address, without zone and with "::" spelled out. */
function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.split('%')[0]!.toLowerCase().split('::');
  const part = (text: string) =>
    text === '' ? [] : text.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  const middle = Array.from({ length: Math.max(0, 8 - front.length - back.length) }, () => '0');
  return [...front, ...middle, ...back].map((group) => group.replace(/^0+(?=.)/, ''));
}

// Each registration makes the server send to a URL someone else chose: keep their number sane.
const writeLimit = { max: 60, timeWindow: '1 minute', keyGenerator: clientKey };

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 200) {
    throw badRequest(`${what} must be a text`);
  }
  return value;
}

export async function registerMessagingRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    if (!scope.hasDecorator('rateLimit')) {
      await scope.register(rateLimit, { global: false, keyGenerator: clientKey });
    }

    scope.get(
      `${apiPrefix}${messagingConfigPath}`,
      async (): Promise<MessagingConfigAnswer> => ({
        vapidPublicKey: ctx.push.vapidPublicKey,
      }),
    );

    scope.post(
      `${apiPrefix}${messagingDevicesPath}`,
      { config: { rateLimit: writeLimit } },
      async (request): Promise<DeviceAnswer> => {
        const { subscription, replaces } = parseRegistration(request.body, ctx.push.registrationRules);
        const token = ctx.push.devices.register(subscription, request.session?.uid ?? null, replaces);
        return { token, secret: ctx.push.devices.secretOf(token) };
      },
    );

    scope.post<{ Params: { topic: string } }>(
      `${apiPrefix}/messaging/topics/:topic`,
      { config: { rateLimit: writeLimit } },
      async (request, reply) => {
        if (!isValidTopic(request.params.topic)) {
          throw badRequest('A topic name is 1 to 64 letters, digits, "_" or "-"');
        }
        const body = (request.body ?? {}) as Record<string, unknown>;
        const token = text(body.token, 'token');
        // A token is no proof: its secret, handed only to the browser that registered it, is.
        if (!ctx.push.devices.secretMatches(token, text(body.secret, 'secret'))) {
          throw permissionDenied('This device token was not registered here');
        }
        if (!ctx.push.devices.get(token)) throw notFound('This device token is no longer registered');
        if (!ctx.push.devices.subscribe(token, request.params.topic)) {
          throw new ApiError(429, 'resource-exhausted', 'This device follows too many topics');
        }
        return reply.code(204).send();
      },
    );
  });
}
