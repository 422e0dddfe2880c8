import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';

/** One server, one port: the API under /api and the built app everywhere else. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, trustProxy: false });

  app.get('/api/v1/status', async () => ({ ok: true, service: 'velmora' }));

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply
        .code(404)
        .send({ error: { code: 'not-found', message: `No route ${request.method} ${request.url}` } });
    }
    // Anything else is a path of the app itself: hand out its page.
    if (config.appDir && request.method === 'GET' && existsSync(join(config.appDir, 'index.html'))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain').send('Not found');
  });

  if (config.appDir && existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: true,
      index: ['index.html'],
      setHeaders(res, path) {
        // Hashed bundles never change; the page, the worker and the manifest must be fresh.
        if (path.includes('/static/')) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
        if (path.endsWith('sw.js')) res.header('service-worker-allowed', '/');
      },
    });
  }
  return app;
}
