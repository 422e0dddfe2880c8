// Upload, download URL and delete of stored objects, for the signed-in user within the access rules.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PathError, type StoragePath, storagePath } from '../../../protocol/paths.ts';
import { canAccessObject, type TicketOwner } from '../access/storage_rules.ts';
import { apiRoute } from '../api.ts';
import type { ServerContext } from '../context.ts';
import { badRequest, DomainError, notFound, permissionDenied, unauthenticated } from '../errors.ts';
import type { RecordStore } from '../records/record_store.ts';
import { registerDownloadRoute } from './download.ts';
import { quotaExceeded, tooLarge } from './object_store.ts';

function ticketOwner(records: RecordStore): TicketOwner {
  return (ticketId) => {
    try {
      const owner = records.get(`tickets/${ticketId}`)?.data.userId;
      return typeof owner === 'string' ? owner : null;
    } catch (error) {
      if (error instanceof PathError) return null;
      throw error;
    }
  };
}

/** The checked path of the request, for a signed-in caller the rules let through. */
function authorize(ctx: ServerContext, request: FastifyRequest, params: { '*': string }): StoragePath {
  if (!request.session) throw unauthenticated();
  let path: StoragePath;
  try {
    path = storagePath(params['*']);
  } catch (error) {
    if (error instanceof PathError) throw badRequest(error.message);
    throw error;
  }
  if (!canAccessObject(request.session.uid, path, ticketOwner(ctx.records))) throw permissionDenied();
  return path;
}

/** Reads and drops the rest of a refused upload so the client gets to read the answer. */
export function discardRest(raw: IncomingMessage, cap: number): void {
  if (raw.complete || raw.destroyed) return;
  let dropped = 0;
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > cap) raw.destroy();
  });
  raw.resume();
}

export async function registerStorageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const objects = ctx.objects;

  await app.register(async (uploads) => {
    // Bodies of any type reach the handler unread: it streams them to disk and counts the bytes.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    // Not signed in is told inside the handler: what was sent must be read first.
    apiRoute(uploads, 'upload', async (request) => {
      const raw = request.raw;
      try {
        const path = authorize(ctx, request, request.params);
        const declared = Number(request.headers['content-length']);
        if (declared > objects.limitBytes) throw tooLarge(objects.limitBytes);
        if (declared > objects.roomFor(path)) throw quotaExceeded(objects.quotaBytes);
        const object = await objects.put(path, raw);
        return { fullPath: object.path, size: object.size };
      } catch (error) {
        if (raw.destroyed && !(error instanceof DomainError)) {
          throw new DomainError('cancelled', 'The upload did not complete');
        }
        discardRest(raw, Math.max(objects.limitBytes, 1024 * 1024));
        throw error;
      }
    });
  });

  apiRoute(app, 'downloadUrl', async (request) => {
    const path = authorize(ctx, request, request.params);
    const object = objects.get(path);
    if (!object) throw notFound(`No object at ${path}`);
    return { url: objects.downloadUrl(ctx.config.publicUrl, object) };
  });

  apiRoute(app, 'deleteObject', async (request) => {
    const path = authorize(ctx, request, request.params);
    if (!(await objects.delete(path))) throw notFound(`No object at ${path}`);
    return {};
  });

  registerDownloadRoute(app, objects);
}
