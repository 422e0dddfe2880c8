// Registers a route of the contract: method, path and schemas come from protocol/contract, so a
// handler's body, parameters and answer are the contract's types and Fastify validates against it.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type HttpAnswer, type HttpShapes, httpShapes, type RouteShape } from '@protocol/contract/http';
import { httpRoutes, type RouteName } from '@protocol/contract/routes';
import { apiPrefix } from '@protocol/wire';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify';
import { unauthenticated } from './errors.ts';

type SchemaOf<R extends RouteName> = {
  body: HttpShapes[R] extends { body: infer B } ? B : undefined;
  params: HttpShapes[R] extends { params: infer P } ? P : undefined;
};

export type ApiRequest<R extends RouteName> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  SchemaOf<R>,
  TypeBoxTypeProvider
>;

/** Answers with the contract's answer, or sends its own reply (a 204, say). */
export type ApiHandler<R extends RouteName> = (
  request: ApiRequest<R>,
  reply: FastifyReply,
) => Promise<HttpAnswer<R> | FastifyReply>;

export interface ApiRouteOptions {
  config?: Record<string, unknown>;
}

export function apiRoute<R extends RouteName>(
  app: FastifyInstance,
  name: R,
  handler: ApiHandler<R>,
  options: ApiRouteOptions = {},
): void {
  const { method, path } = httpRoutes[name];
  const shape: RouteShape = httpShapes[name];
  const schema: FastifySchema = {};
  if (shape.body) schema.body = shape.body;
  if (shape.params) schema.params = shape.params;
  app.route({
    method,
    url: `${apiPrefix}${path}`,
    schema,
    ...(options.config ? { config: options.config } : {}),
    // Who is not signed in hears that first, whatever the body holds.
    ...(shape.session
      ? {
          preValidation: async (request: FastifyRequest) => {
            if (!request.session) throw unauthenticated();
          },
        }
      : {}),
    handler: handler as unknown as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
