// Messaging over HTTP: the VAPID key, device registration, topic subscription.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { apiRoute } from '../api.ts';
import type { ServerContext } from '../context.ts';
import { DomainError, notFound, permissionDenied } from '../errors.ts';
import { requestClientKey } from '../net/client_address.ts';
import { parseRegistration } from './registration.ts';

// Each registration makes the server send to a URL someone else chose: keep their number sane.
const writeLimit = { max: 60, timeWindow: '1 minute', keyGenerator: requestClientKey };

export async function registerMessagingRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    if (!scope.hasDecorator('rateLimit')) {
      await scope.register(rateLimit, { global: false, keyGenerator: requestClientKey });
    }

    apiRoute(scope, 'messagingConfig', async () => ({ vapidPublicKey: ctx.push.vapidPublicKey }));

    apiRoute(
      scope,
      'registerDevice',
      async (request) => {
        const { subscription, replaces } = parseRegistration(request.body, ctx.push.registrationRules);
        const token = ctx.push.devices.register(subscription, request.session, replaces);
        return { token, secret: ctx.push.devices.secretOf(token) };
      },
      { config: { rateLimit: writeLimit } },
    );

    apiRoute(
      scope,
      'subscribeTopic',
      async (request, reply) => {
        const { token, secret } = request.body;
        // A token is no proof: its secret, handed only to the browser that registered it, is.
        if (!ctx.push.devices.secretMatches(token, secret)) {
          throw permissionDenied('This device token was not registered here');
        }
        if (!ctx.push.devices.get(token)) throw notFound('This device token is no longer registered');
        if (!ctx.push.devices.subscribe(token, request.params.topic)) {
          throw new DomainError('resource-exhausted', 'This device follows too many topics');
        }
        return reply.code(204).send();
      },
      { config: { rateLimit: writeLimit } },
    );
  });
}
