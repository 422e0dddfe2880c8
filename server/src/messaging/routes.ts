// Messaging over HTTP: the VAPID key, device registration, topic subscription.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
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
import { requestClientKey } from '../net/client_address.ts';
import { parseRegistration } from './registration.ts';

// Each registration makes the server send to a URL someone else chose: keep their number sane.
const writeLimit = { max: 60, timeWindow: '1 minute', keyGenerator: requestClientKey };

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 200) {
    throw badRequest(`${what} must be a text`);
  }
  return value;
}

export async function registerMessagingRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    if (!scope.hasDecorator('rateLimit')) {
      await scope.register(rateLimit, { global: false, keyGenerator: requestClientKey });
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
