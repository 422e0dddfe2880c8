// How much JavaScript the browser fetches before the splash screen paints, gzip-compressed,
// against all the JavaScript of the app build and against the goal: the normal build (dist/app) and
// a Firebase build made here, with a project's settings in the form Firebase hands them out.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.ts';
import { buildFirebase } from '../scripts/build_firebase.mjs';
import { testConfig } from '../server/src/config.ts';
import { buildServer } from '../server/src/http/server.ts';

const goalKb = 200;
const appDir = join(import.meta.dirname, '../dist/app');
const firebaseDir = join(import.meta.dirname, '../dist/app-firebase-bench');
// Not a real project: start-up takes its normal road (Authentication waits for the stored sign-in).
const firebaseSettings = {
  VITE_BACKEND_API_KEY: `AIza${'x'.repeat(35)}`,
  VITE_BACKEND_APP_ID: '1:000000000000:web:0000000000000000',
  VITE_BACKEND_SENDER_ID: '000000000000',
  VITE_BACKEND_PROJECT_ID: 'velmora-bench',
  VITE_BACKEND_STORAGE_BUCKET: 'velmora-bench.appspot.com',
};

function gzipKb(bytes: Uint8Array): number {
  return gzipSync(bytes, { level: 9 }).length / 1024;
}

export async function measureSplashBundle(appDir: string): Promise<{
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
    // Counted as they arrive; their bodies are read afterwards, since those arriving later (screens
    // loaded while the splash shows) may still be on their way when the browser closes.
    const scripts = new Map<string, Promise<number>>();
    page.on('response', (response) => {
      const url = response.url();
      if (!url.endsWith('.js') || url.endsWith('/sw.js')) return;
      scripts.set(
        new URL(url).pathname,
        response.body().then(gzipKb, () => 0),
      );
    });
    // What is fetched in idle time while the splash shows is not needed to paint it, and racing
    // the logo's paint it made the count vary from run to run: idle callbacks never come here.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await page.goto(`http://localhost:${port}/`);
    await page.getByRole('img', { name: 'Velmora' }).waitFor({ state: 'visible' });
    const loaded = await Promise.all(
      [...scripts.entries()].map(async ([path, kb]) => [path, await kb] as const),
    );
    const beforeSplashKb = loaded.reduce((sum, [, kb]) => sum + kb, 0);
    const staticDir = join(appDir, 'static');
    const allJsKb = readdirSync(staticDir)
      .filter((f) => f.endsWith('.js'))
      .reduce((sum, f) => sum + gzipKb(readFileSync(join(staticDir, f))), 0);
    return { beforeSplashKb, allJsKb, files: loaded.map(([path]) => path) };
  } finally {
    await browser.close();
    // The server's stop waits for its checkpoint thread, whose exit is not always reported here:
    // the figures are in by then, so the stop is given a few seconds, not the rest of the run.
    await Promise.race([server.close(), new Promise((resolve) => setTimeout(resolve, 3000))]);
    await rm(dataDir, { recursive: true, force: true });
  }
}

function report(
  build: string,
  { beforeSplashKb, allJsKb, files }: Awaited<ReturnType<typeof measureSplashBundle>>,
) {
  console.log(`${build}: JavaScript before the splash paints (gzip):`);
  for (const f of files) console.log(`  ${f}`);
  console.log(
    `  ${beforeSplashKb.toFixed(1)} KB = ${(beforeSplashKb / goalKb).toFixed(2)} × the ${goalKb} KB goal`,
  );
  console.log(
    `  all app JavaScript: ${allJsKb.toFixed(1)} KB; the splash loads ${(beforeSplashKb / allJsKb).toFixed(2)} of it`,
  );
}

report('Self-hosted build', await measureSplashBundle(appDir));
await buildFirebase(firebaseDir, { settings: firebaseSettings, ifStale: true, quiet: true });
report('Firebase build', await measureSplashBundle(firebaseDir));
