// Headless Chromium on a blank page of the Vite development server, into which a benchmark imports
// source modules (the same arrangement as the browser tests' module page).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumPath } from '../../e2e/chromium.ts';

export interface ModuleBrowser {
  page: Page;
  browser: Browser;
  /** The development server's address, for a second page. */
  url: string;
  /** Requests the server answered, as path and body bytes sent, since the page opened. */
  served: { path: string; bytes: number }[];
  /**
   * A browser of its own on a profile folder kept until `close`: closing it and calling this again
   * is a second visit, with the first one's HTTP cache and IndexedDB.
   */
  openProfile(): Promise<{ page: Page; context: BrowserContext }>;
  close(): Promise<void>;
}

const browserArgs = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];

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
    // Vite's own listener has run by now, and connect strips a middleware's mount path (/vendor/
    // is one) from `url`; the path as asked for is kept in `originalUrl`.
    const path = (request as { originalUrl?: string }).originalUrl ?? request.url ?? '';
    let bytes = 0;
    const write = response.write.bind(response);
    response.write = ((chunk: Uint8Array | string, ...rest: never[]) => {
      bytes += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
      return write(chunk, ...rest);
    }) as typeof response.write;
    const end = response.end.bind(response);
    response.end = ((chunk?: unknown, ...rest: never[]) => {
      if (chunk instanceof Uint8Array || typeof chunk === 'string') {
        bytes += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
      }
      return end(chunk as never, ...rest);
    }) as typeof response.end;
    response.on('finish', () => served.push({ path, bytes }));
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: browserArgs });
  const page = await (await browser.newContext()).newPage();
  beforeLoad?.(page);
  const url = `http://127.0.0.1:${address.port}/module_test.html`;
  await page.goto(url);
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-profile-'));
  let profileContext: BrowserContext | null = null;
  return {
    page,
    browser,
    url,
    served,
    async openProfile() {
      await profileContext?.close();
      profileContext = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: browserArgs,
      });
      const opened = await profileContext.newPage();
      await opened.goto(url);
      return { page: opened, context: profileContext };
    },
    async close() {
      await profileContext?.close();
      rmSync(profile, { recursive: true, force: true });
      await browser.close();
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

type Functions<M> = { [K in keyof M as M[K] extends (...args: never[]) => unknown ? K : never]: M[K] };

/**
 * Calls the functions of a benchmark's browser half (a module under bench/support/) in `page`,
 * imported from the development server, typed by that module: `call('measure', …)`.
 */
export function browserModule<M>(page: Page, file: URL) {
  const module = `/@fs${file.pathname}`;
  return <K extends keyof Functions<M>>(
    method: K,
    ...args: Functions<M>[K] extends (...a: infer A) => unknown ? A : never
  ): Promise<Functions<M>[K] extends (...a: never[]) => infer R ? Awaited<R> : never> =>
    page.evaluate(
      async ({ module, method, args }) => {
        const m: Record<string, (...a: unknown[]) => unknown> = await import(module);
        return m[method]!(...args);
      },
      { module, method: String(method), args: args as unknown[] },
    ) as Promise<Functions<M>[K] extends (...a: never[]) => infer R ? Awaited<R> : never>;
}
