// Upload, download URL and delete of stored objects: each handler hands its request to the service.
import type { FastifyInstance } from 'fastify';
import { apiRoute } from '../api.ts';
import type { ServerContext } from '../context.ts';
import { registerDownloadRoute } from './download.ts';

export async function registerStorageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const storage = ctx.storage;

  await app.register(async (uploads) => {
    // Bodies of any type reach the handler unread: it streams them to disk and counts the bytes.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    // Not signed in is told by the service: what was sent must be read first.
    apiRoute(uploads, 'upload', async (request) =>
      storage.upload(request.session?.uid ?? null, request.params['*'], request.raw),
    );
  });

  apiRoute(app, 'downloadUrl', async (request) => ({
    url: storage.downloadUrl(request.session?.uid ?? null, request.params['*']),
  }));

  apiRoute(app, 'deleteObject', async (request) => {
    await storage.delete(request.session?.uid ?? null, request.params['*']);
    return {};
  });

  registerDownloadRoute(app, ctx.objects);
}
