// An upload as a phone on a bad connection sends it: part of the body, then nothing for a while.
import { request } from 'node:http';
import { objectUrl } from './load.ts';

export interface SlowUpload {
  /** Sends `bytes` more of the body, as fast as the server takes them. */
  send(bytes: number): Promise<void>;
  end(): void;
  /** The server's answer, or how the connection ended without one. */
  answer: Promise<{ status: number; code: string | null } | { failed: string }>;
  destroy(): void;
}

/** Without `length` the body goes chunked, with no size announced. */
export function slowUpload(url: string, cookie: string, path: string, length?: number): SlowUpload {
  const req = request(objectUrl(url, path), {
    method: 'PUT',
    headers: {
      cookie,
      'x-velmora-client': '1',
      'content-type': 'application/octet-stream',
      ...(length === undefined ? {} : { 'content-length': String(length) }),
    },
  });
  const answer = new Promise<{ status: number; code: string | null } | { failed: string }>((resolve) => {
    req.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      response.on('end', () => {
        let code: string | null = null;
        try {
          code = (JSON.parse(body) as { error?: { code?: string } }).error?.code ?? null;
        } catch {}
        resolve({ status: response.statusCode ?? 0, code });
      });
      response.on('error', (error) => resolve({ failed: error.message }));
    });
    req.on('error', (error) => resolve({ failed: error.message }));
  });
  const block = Buffer.alloc(64 * 1024, 7);
  return {
    async send(bytes) {
      for (let left = bytes; left > 0 && !req.destroyed; left -= block.length) {
        const piece = block.subarray(0, Math.min(block.length, left));
        if (!req.write(piece)) {
          await new Promise<void>((resolve) => {
            const done = () => {
              req.off('drain', done);
              req.off('close', done);
              resolve();
            };
            req.on('drain', done);
            req.on('close', done);
          });
        }
      }
    },
    end: () => req.end(),
    answer,
    destroy: () => req.destroy(),
  };
}
