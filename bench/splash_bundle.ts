// How much JavaScript the browser fetches before the splash screen paints, gzip-compressed,
// against all the JavaScript of the app build and against the goal.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.ts';
import { testConfig } from '../server/src/config.ts';
import { buildServer } from '../server/src/http/server.ts';

const goalKb = 200;
const appDir = join(import.meta.dirname, '../dist/app');

function gzipKb(bytes: Uint8Array): number {
  return gzipSync(bytes, { level: 9 }).length / 1024;
}

export async function measureSplashBundle(): Promise<{
  beforeSplashKb: number;
  allJsKb: number;
  files: string[];
}> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  const server = await buildServer(testConfig(dataDir, { appDir }), { log: () => {} });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const scripts = new Map<string, number>();
    page.on('response', async (response) => {
      const url = response.url();
      if (!url.endsWith('.js') || url.endsWith('/sw.js')) return;
      scripts.set(new URL(url).pathname, gzipKb(await response.body()));
    });
    await page.goto(`http://localhost:${port}/`);
    await page.getByRole('img', { name: 'Velmora' }).waitFor({ state: 'visible' });
    const loaded = [...scripts.entries()];
    const beforeSplashKb = loaded.reduce((sum, [, kb]) => sum + kb, 0);
    const staticDir = join(appDir, 'static');
    const allJsKb = readdirSync(staticDir)
      .filter((f) => f.endsWith('.js'))
      .reduce((sum, f) => sum + gzipKb(readFileSync(join(staticDir, f))), 0);
    return { beforeSplashKb, allJsKb, files: loaded.map(([path]) => path) };
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

{
  const { beforeSplashKb, allJsKb, files } = await measureSplashBundle();
  console.log('JavaScript before the splash paints (gzip):');
  for (const f of files) console.log(`  ${f}`);
  console.log(
    `  ${beforeSplashKb.toFixed(1)} KB = ${(beforeSplashKb / goalKb).toFixed(2)} × the ${goalKb} KB goal`,
  );
  console.log(
    `  all app JavaScript: ${allJsKb.toFixed(1)} KB; the splash loads ${(beforeSplashKb / allJsKb).toFixed(2)} of it`,
  );
}
