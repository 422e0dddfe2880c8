// Registers a staff route of the contract: method, path and schemas come from
// protocol/contract/staff_*.ts, and a route that needs a staff session refuses everyone else first.

import {
  type StaffAnswer,
  type StaffBody,
  type StaffParams,
  type StaffQuery,
  type StaffRouteShape,
  staffHttpShapes,
} from '@protocol/contract/staff_http';
import { type StaffRouteName, staffApiPrefix, staffRoutes } from '@protocol/contract/staff_routes';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { Session } from '../../auth/sessions.ts';
import { unauthenticated } from '../../errors.ts';

export interface StaffRequest<R extends StaffRouteName> {
  body: StaffBody<R>;
  params: StaffParams<R>;
  query: StaffQuery<R>;
  raw: FastifyRequest['raw'];
  headers: FastifyRequest['headers'];
  ip: string;
  /** The staff session of the request's console cookie, or null. */
  staffSession: Session | null;
}

export type StaffHandler<R extends StaffRouteName> = (
  request: StaffRequest<R>,
  reply: FastifyReply,
) => Promise<StaffAnswer<R> | FastifyReply>;

export function staffRoute<R extends StaffRouteName>(
  app: FastifyInstance,
  name: R,
  sessionOf: (request: FastifyRequest) => Session | null,
  handler: StaffHandler<R>,
): void {
  const { method, path } = staffRoutes[name];
  const shape: StaffRouteShape = staffHttpShapes[name];
  const schema: FastifySchema = {};
  if (shape.body) schema.body = shape.body;
  if (shape.params) schema.params = shape.params;
  if (shape.querystring) schema.querystring = shape.querystring;
  app.route({
    method,
    url: `${staffApiPrefix}${path}`,
    schema,
    // Who has no staff session hears that first, whatever the body holds.
    ...(shape.session
      ? {
          preValidation: async (request: FastifyRequest) => {
            if (!sessionOf(request)) throw unauthenticated('Sign in to the console first');
          },
        }
      : {}),
    handler: (request, reply) => {
      const view: StaffRequest<R> = {
        body: request.body as StaffBody<R>,
        params: request.params as StaffParams<R>,
        query: request.query as StaffQuery<R>,
        raw: request.raw,
        headers: request.headers,
        ip: request.ip,
        staffSession: sessionOf(request),
      };
      return handler(view, reply);
    },
  });
}
