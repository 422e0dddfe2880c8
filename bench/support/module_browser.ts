// Headless Chromium on a blank page of the Vite development server, into which a benchmark imports
// source modules (the same arrangement as the browser tests' module page).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumPath } from '../../e2e/chromium.ts';

export interface ModuleBrowser {
  page: Page;
  browser: Browser;
  /** The development server's address, for a second page. */
  url: string;
  /** Requests the server answered with a body, as path and bytes, since the page opened. */
  served: { path: string; bytes: number }[];
  close(): Promise<void>;
}

/** `beforeLoad` runs on the page before it opens, e.g. to watch its requests. */
export async function openModulePage(beforeLoad?: (page: Page) => void): Promise<ModuleBrowser> {
  // A cache of its own: another server on the shared cache could re-bundle under the page's imports.
  const cacheDir = mkdtempSync(join(tmpdir(), 'velmora-bench-vite-'));
  const vite = await createServer({
    configFile: new URL('../../app/vite.config.ts', import.meta.url).pathname,
    server: { port: 0, host: '127.0.0.1', hmr: false },
    cacheDir,
    logLevel: 'error',
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (typeof address !== 'object' || !address) throw new Error('vite has no address');
  const served: { path: string; bytes: number }[] = [];
  vite.httpServer?.on('request', (request, response) => {
    let bytes = 0;
    const write = response.write.bind(response);
    response.write = ((chunk: Uint8Array | string, ...rest: never[]) => {
      bytes += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
      return write(chunk, ...rest);
    }) as typeof response.write;
    response.on('finish', () => served.push({ path: request.url ?? '', bytes }));
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const page = await (await browser.newContext()).newPage();
  beforeLoad?.(page);
  await page.goto(`http://127.0.0.1:${address.port}/module_test.html`);
  return {
    page,
    browser,
    url: `http://127.0.0.1:${address.port}/module_test.html`,
    served,
    async close() {
      await browser.close();
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
