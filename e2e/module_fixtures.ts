// Browser tests of single modules (a device facility, a helper) in real Chromium: the Vite
// development server serves the sources, and the test imports them into a blank page.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

export const test = base.extend<{ modulePage: Page }, { vite: { url: string; server: ViteDevServer } }>({
  vite: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
    async ({}, use, workerInfo) => {
      const server = await createServer({
        configFile: new URL('../app/vite.config.ts', import.meta.url).pathname,
        // Each worker its own cache: servers sharing one re-bundle it under each other's pages.
        cacheDir: join(tmpdir(), `velmora-vite-${process.pid}-${workerInfo.workerIndex}`),
        server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
        logLevel: 'error',
      });
      await server.listen();
      const address = server.httpServer?.address();
      if (typeof address !== 'object' || !address) throw new Error('vite has no address');
      await use({ url: `http://127.0.0.1:${address.port}`, server });
      await server.close();
    },
    { scope: 'worker' },
  ],
  modulePage: async ({ page, vite }, use) => {
    await page.goto(`${vite.url}/module_test.html`);
    await use(page);
  },
});

export const expect = test.expect;
