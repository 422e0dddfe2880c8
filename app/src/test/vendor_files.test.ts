// @vitest-environment node
// The development server's /vendor/ route (app/vite.config.ts); the app project collects tests
// only below src/, so it is tested from here.
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vendorRoot } from '../../vendor_files.ts';

describe('the development server under /vendor/', () => {
  let server: ViteDevServer;
  let port: number;

  /** A GET with the path sent as written: fetch() would resolve dots before they reach the server. */
  const request = (path: string) =>
    new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      // Resolves for any status, so a test can check a 404; only a failed connection rejects.
      get({ host: '127.0.0.1', port, path }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The body stays a Buffer because the served file is binary and is compared byte for byte.
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });

  beforeAll(async () => {
    // Starts from the app's own configuration, so its real route is tested. Port 0 lets the system
    // choose a free port, which is read back after listening.
    server = await createServer({
      configFile: join(import.meta.dirname, '../../vite.config.ts'),
      server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false, ws: false },
      optimizeDeps: { noDiscovery: true, include: [] },
      logLevel: 'silent',
    });
    await server.listen();
    const address = server.httpServer?.address();
    // `address()` gives null when not listening and a string for a pipe; neither has a port.
    if (typeof address !== 'object' || !address) throw new Error('vite has no address');
    port = address.port;
  });
  // `server` is still undefined if creating it failed.
  afterAll(() => server?.close());

  it('serves a file of an entry from node_modules', async () => {
    // The URL says `pdfjs`, while the folder in node_modules is `pdfjs-dist`.
    const answer = await request('/vendor/pdfjs/cmaps/78-H.bcmap');
    expect(answer.status).toBe(200);
    expect(answer.body.equals(readFileSync(join(vendorRoot, 'pdfjs-dist/cmaps/78-H.bcmap')))).toBe(true);
  });

  // The last path ends in an incomplete escape, which decodeURIComponent answers by throwing; the
  // server must turn that into a 404 as well.
  it.each([
    ['encoded slashes', '/vendor/pdfjs/cmaps/..%2F..%2F..%2Fpackage.json'],
    ['encoded dots', '/vendor/pdfjs/cmaps/%2E%2E/%2E%2E/%2E%2E/package.json'],
    ['plain dots', '/vendor/pdfjs/cmaps/../../../package.json'],
    ['a path out of a one-file entry', '/vendor/pdfjs/pdf.worker.min.mjs/..%2F..%2Fpackage.json'],
    ['a name no entry holds', '/vendor/package.json'],
    ['a folder', '/vendor/pdfjs/cmaps'],
    ['broken percent encoding', '/vendor/pdfjs/cmaps/%E0%A4%A'],
  ])('answers 404 for %s', async (_name, path) => {
    const answer = await request(path);
    expect(answer.status).toBe(404);
    // A package.json has a "name" key, so this also catches a 404 whose body carries the file.
    expect(answer.body.toString()).not.toContain('"name"');
  });
});
