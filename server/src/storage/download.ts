// GET /files/<token>/<name>: the bytes of an object for whoever holds its download URL.
import { open } from 'node:fs/promises';
import { filesPrefix } from '@protocol/storage_api';
import { shownFileName } from '@protocol/storage_paths';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.ts';
import { contentDisposition, contentTypeOf, sniffLength } from './content_type.ts';
import type { ObjectStore } from './object_store.ts';

export type ByteRange = { start: number; end: number };

/** One "bytes=" range, inclusive; null serves the whole file, 'unsatisfiable' is a 416. */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

export function registerDownloadRoute(app: FastifyInstance, objects: ObjectStore): void {
  // A wildcard rather than parameters: those are capped in length and answer 414 past the cap.
  app.get<{ Params: { '*': string } }>(`${filesPrefix}*`, async (request, reply) => {
    const token = request.params['*'].split('/')[0]!;
    const object = objects.findByToken(token);
    if (!object) throw notFound('No such file');
    // A replace or delete may remove the file between the lookup and here.
    const handle = await open(object.file, 'r').catch((error: unknown) => {
      throw isMissing(error) ? notFound('No such file') : error;
    });
    let streaming = false;
    try {
      const size = (await handle.stat()).size;
      const head = new Uint8Array(Math.min(sniffLength, size));
      await handle.read(head, 0, head.length, 0);
      const name = shownFileName(object.path);
      const type = contentTypeOf(name, head);
      reply.headers({
        'content-type': type,
        'content-disposition': contentDisposition(type, name),
        'x-content-type-options': 'nosniff',
        // An uploaded file must never run script on our origin, even when opened directly.
        'content-security-policy': "default-src 'none'; sandbox",
        'referrer-policy': 'no-referrer',
        'access-control-allow-origin': '*',
        // A token names one upload's bytes; a replace gets a new token.
        'cache-control': 'private, max-age=3600',
        'accept-ranges': 'bytes',
      });
      const range = parseRange(request.headers.range, size);
      if (range === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      reply.header('content-length', String(end - start + 1));
      if (size === 0) return reply.send('');
      streaming = true;
      return reply.send(handle.createReadStream({ start, end, autoClose: true }));
    } finally {
      if (!streaming) await handle.close();
    }
  });
}
