import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { apiPrefix, clientHeader, maxFrameBytes, maxJsonDepth, sessionCookie } from '@protocol/wire';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { TSchema } from 'typebox';
import { apiRoute } from '../api.ts';
import { registerAuthRoutes } from '../auth/routes.ts';
import type { Session } from '../auth/sessions.ts';
import type { ServerConfig } from '../config.ts';
import { type ContextOptions, closeContext, createContext, type ServerContext } from '../context.ts';
import { badRequest, type ErrorCode, permissionDenied } from '../errors.ts';
import { registerMessagingRoutes } from '../messaging/routes.ts';
import { readCookie } from '../net/cookies.ts';
import { registerStorageRoutes } from '../storage/routes.ts';
import { registerStaffConsole } from './console/console.ts';
import { describeError, errorBody, isExpected, statusOf, wireError } from './errors.ts';
import { nestsDeeperThan } from './json_depth.ts';
import { compileCheck } from './validation.ts';
import { registerWebSocket } from './websocket.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
  interface FastifyRequest {
    /** The signed-in session of the request's cookie, or null. */
    session: Session | null;
  }
}

const jsonBodyLimit = 1024 * 1024;
const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The path of a request target, also in absolute form ("POST http://host/api/v1/… HTTP/1.1"). */
function pathOf(url: string): string {
  if (url.startsWith('/')) {
    const query = url.indexOf('?');
    return query < 0 ? url : url.slice(0, query);
  }
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** A hop count as Fastify applies it (its types leave numbers out). */
function trustProxyOption(
  value: ServerConfig['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof value !== 'number') return value;
  return (_address: string, hop: number) => hop < value;
}

const underApi = (path: string | undefined) => path?.startsWith(`${apiPrefix}/`) === true;

/** The build's own folders; what they lack is missing, never a screen of the app. */
const buildFolders = ['/static/', '/vendor/', '/assets/', '/icons/'];

/** A screen's address: outside the build's folders and without a file name's extension. */
export function isAppPath(path: string): boolean {
  if (buildFolders.some((folder) => path.startsWith(folder))) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !/\.[A-Za-z0-9]+$/.test(last);
}

/** One server, one port: the API under /api and the built app everywhere else. */
export async function buildServer(
  config: ServerConfig,
  options: ContextOptions = {},
): Promise<FastifyInstance> {
  const ctx = await createContext(config, options);
  const app = Fastify({
    logger: false,
    // request.ip is what the limits count: behind a proxy it must come from the proxy's header.
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: jsonBodyLimit,
    // Bad percent-encoding and the like are refused in our own answer shape too.
    frameworkErrors: (error, _request, reply) => {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      return (reply as FastifyReply).code(status).send(errorBody('invalid-argument', error.message));
    },
  });
  app.decorate('ctx', ctx);
  app.decorateRequest('session', null);
  app.addHook('onClose', async () => closeContext(ctx));
  app.addHook('onReady', async () => {
    ctx.changeFeed.start();
    ctx.push.outbox.start();
    ctx.checkpointer.start();
    ctx.unreferenced.start();
  });

  app.addHook('onRequest', async (request) => {
    request.session = ctx.sessions.resolve(readCookie(request.headers.cookie, sessionCookie));
    // A page of another site can make the browser send our cookie, but not this header. Both the
    // target's path and the route it reached count, whatever form the request line took.
    if (
      (underApi(pathOf(request.url)) || underApi(request.routeOptions.url)) &&
      !safeMethods.has(request.method) &&
      !request.headers[clientHeader]
    ) {
      throw permissionDenied(`Requests that change something need the ${clientHeader} header`);
    }
  });

  // Bodies and path parameters are checked against the contract; a failure names the field.
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const check = compileCheck(schema as TSchema, httpPart === 'body' ? 'the body' : `the ${httpPart}`);
    return (value: unknown) => {
      try {
        return { value: check(value) };
      } catch (error) {
        return { error: error as Error };
      }
    };
  });

  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    if (isExpected(error)) {
      const wire = wireError(error);
      return reply.code(statusOf(wire.code)).send(errorBody(wire.code, wire.message));
    }
    const status = 'statusCode' in error && error.statusCode ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const code: ErrorCode =
        status === 413 ? 'too-large' : status === 429 ? 'too-many-requests' : 'invalid-argument';
      return reply.code(status).send(errorBody(code, error.message));
    }
    ctx.log(
      `Internal error on ${request.method} ${pathOf(request.url).slice(0, 200)}: ${describeError(error)}`,
    );
    return reply.code(500).send(errorBody('internal', 'Internal server error'));
  });

  // Deep nesting is refused before parsing: what walks a parsed body afterwards recurses.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (nestsDeeperThan(text, maxJsonDepth)) {
      done(badRequest(`A JSON body nests at most ${maxJsonDepth} levels`), undefined);
      return;
    }
    parseJson(request, text, done);
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: maxFrameBytes } });

  apiRoute(app, 'status', async () => ({ ok: true, service: 'velmora' }));
  await registerAuthRoutes(app, ctx);
  await registerStorageRoutes(app, ctx);
  await registerMessagingRoutes(app, ctx);
  await registerWebSocket(app, ctx);
  await registerStaffConsole(app, ctx);

  app.setNotFoundHandler((request, reply) => {
    if (pathOf(request.url).startsWith('/api/') || pathOf(request.url).startsWith('/staff/api/')) {
      return reply.code(404).send(errorBody('not-found', `No route ${request.method} ${request.url}`));
    }
    // A path of the app itself gets its page; a missing file does not: an open app of an older
    // build asking for its old bundle must learn it is gone, not receive a page in its place.
    if (
      config.appDir &&
      request.method === 'GET' &&
      isAppPath(pathOf(request.url)) &&
      existsSync(join(config.appDir, 'index.html'))
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain').send('Not found');
  });

  if (config.appDir && existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: true,
      index: ['index.html'],
      // The build holds .br and .gz beside each large file; a browser that takes them gets those.
      preCompressed: true,
      setHeaders(res, path) {
        // Hashed bundles and the vendor files (under a folder named by their hash) never change; the
        // page, the worker and the manifest must be fresh.
        if (path.includes('/static/') || path.includes('/vendor/')) {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        } else res.header('cache-control', 'no-cache');
        if (path.endsWith('sw.js')) res.header('service-worker-allowed', '/');
      },
    });
  }
  return app;
}
