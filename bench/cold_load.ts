// A cold load on a phone-like connection and CPU: when the logo is painted and when the onboarding
// is shown, for the built app and for a bare Vite + React page (a logo, four seconds, a heading)
// served by the same server. Chromium throttled over CDP: 4 × CPU, 1.6 Mbit/s down, 150 ms RTT.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium.ts';
import { compressTree } from '../scripts/compress_build.mjs';
import { testConfig } from '../server/src/config.ts';
import { buildServer } from '../server/src/http/server.ts';

/**
 * An odd number of runs makes the median a run that really happened; an even number averages the
 * two middle ones.
 */
const runs = Number(process.env.BENCH_COLD_RUNS ?? 3);
/**
 * Only decides the words "met" or "NOT met" in the report; a missed goal does not fail the run.
 */
const goal = 1.1;
const appDir = join(import.meta.dirname, '../dist/app');
const logo = join(import.meta.dirname, '../app/assets/icons/logo.png');
/**
 * Both pages have to show exactly this text: load() takes its appearance as the end of the
 * measurement and gives up after 30 seconds without it. A change to the app's onboarding heading
 * has to be made here too.
 */
const heading = 'Belege einfach scannen';

/**
 * For an even count the two middle values are averaged: 10, 20, 40, 80 gives 30. The input keeps
 * its order, and an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The baseline app: React renders the logo, and after four seconds a heading in its place. */
async function buildBareApp(dir: string): Promise<string> {
  const root = join(dir, 'src');
  const outDir = join(dir, 'dist');
  await mkdirp(root);
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Bare</title></head><body style="margin:0"><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  await writeFile(
    join(root, 'main.tsx'),
    `import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import logo from ${JSON.stringify(logo)};
function App() {
  const [next, setNext] = useState(false);
  useEffect(() => { const t = setTimeout(() => setNext(true), 4000); return () => clearTimeout(t); }, []);
  return next ? <h1>${heading}</h1> : <div style={{ height: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}><img src={logo} alt="Velmora" width={90} height={90} /></div>;
}
createRoot(document.getElementById('root')!).render(<App />);
`,
  );
  // The asset settings follow the app's build. With an inline limit of 0 the logo stays a file of
  // its own, so the bare page pays a request for it.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, assetsDir: 'static', assetsInlineLimit: 0 },
  });
  // Compressed as the app's build is, so both go over the line in the same form.
  compressTree(outDir);
  return outDir;
}

async function mkdirp(path: string): Promise<void> {
  const { mkdir } = await import('node:fs/promises');
  await mkdir(path, { recursive: true });
}

/**
 * Starts a server on a free port with a data folder of its own, so the two sides share no state.
 * The caller has to close it.
 */
async function serve(dir: string, dataDir: string) {
  const server = await buildServer(testConfig(dataDir, { appDir: dir }), { log: () => {} });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/` };
}

// Inside the project, so the bare app resolves react from its node_modules.
const work = await mkdtemp(join(import.meta.dirname, '.cold-load-'));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const ours = await serve(appDir, join(work, 'data-app'));
/**
 * The bare app is fully built before the first load is timed, so the build does not compete with a
 * measurement for the CPU.
 */
const bare = await serve(await buildBareApp(work), join(work, 'data-bare'));

/**
 * The times are milliseconds since the page's navigation began, read from the page's own clock.
 */
interface Load {
  /**
   * First contentful paint, or NaN if the browser recorded none.
   */
  logo: number;
  next: number;
  /** When React drew its first screen. */
  started: number;
  /** Bytes over the wire (encoded) of what finished before the onboarding was shown, by path. */
  fetched: Map<string, number>;
}

/**
 * Each call opens a new browser context, so nothing cached or stored by an earlier run shortens
 * this one.
 */
async function load(url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const fetched = new Map<string, number>();
    // The event for a finished request carries its id but no address, so addresses are remembered
    // here when requests are sent.
    const urls = new Map<string, string>();
    let shown = false;
    cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
    cdp.on('Network.loadingFinished', (event) => {
      const url = urls.get(event.requestId) ?? '';
      // Drops what finishes after the heading was seen, and data: addresses, which cost no
      // transfer of their own.
      if (shown || !url.startsWith('http')) return;
      const path = new URL(url).pathname;
      // Keyed by path without the query, so repeated requests for one path add up.
      fetched.set(path, (fetched.get(path) ?? 0) + event.encodedDataLength);
    });
    // Throughput is given in bytes per second: 1,600,000 / 8 = 200,000, so a 300,000-byte file
    // takes about 1.5 s plus latency. The limits have to be set before the navigation to cover the
    // first request.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 750_000 / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Returns as soon as the response is accepted. Waiting for the load event instead could start
    // the watch for the first screen after that screen had appeared.
    await page.goto(url, { waitUntil: 'commit' });
    // When React has drawn its first screen (the app's splash, the bare page's logo): the four
    // seconds run from there on both sides.
    const mounted = page
      .locator('[data-screen="splash"], img[alt="Velmora"]')
      .first()
      .waitFor({ state: 'attached', timeout: 30_000 })
      .then(() => page.evaluate(() => performance.now()));
    await page.getByText(heading).first().waitFor({ state: 'visible', timeout: 30_000 });
    // This wait was started before the one for the heading, so its clock reading belongs to the
    // first screen and not to this point.
    const started = await mounted;
    const next = await page.evaluate(() => performance.now());
    shown = true;
    const logo = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    return { logo, next, started, fetched };
  } finally {
    await context.close();
  }
}

try {
  const times = {
    ours: [] as Load[],
    bare: [] as Load[],
  };
  // The two sides take turns, so a slow spell of the machine is likely to touch both and not just
  // one.
  for (let run = 0; run < runs; run++) {
    times.bare.push(await load(bare.url));
    times.ours.push(await load(ours.url));
  }
  const ms = (v: number) => `${Math.round(v)} ms`;
  const m = (side: 'ours' | 'bare', key: 'logo' | 'next') => median(times[side].map((t) => t[key]));
  console.log(`Cold load, 4 × CPU, 1.6 Mbit/s, 150 ms RTT, median of ${runs} (fresh browser context each):`);
  for (const key of ['logo', 'next'] as const) {
    const what = key === 'logo' ? 'logo painted (first contentful paint)' : 'onboarding shown';
    // A ratio of medians, not a median of ratios: 4,950 ms against 4,500 ms is 1.10 and meets the
    // goal. The unrounded value is compared, so 1.104 prints as 1.10 and still misses.
    const ratio = m('ours', key) / m('bare', key);
    console.log(
      `  ${what}: app ${ms(m('ours', key))}, bare Vite + React ${ms(m('bare', key))} = ${ratio.toFixed(2)} × (goal ≤ ${goal} ×: ${ratio <= goal ? 'met' : 'NOT met'})`,
    );
  }
  const kb = (load: Load) => [...load.fetched.values()].reduce((a, b) => a + b, 0) / 1024;
  console.log(
    `  fetched before the onboarding was shown: app ${times.ours.map((t) => kb(t).toFixed(0)).join(', ')} KB, bare ${times.bare.map((t) => kb(t).toFixed(0)).join(', ')} KB`,
  );
  // Taken from the app's first run only, largest first; BENCH_COLD_LIST changes how many are
  // named.
  const largest = [...(times.ours[0]?.fetched ?? new Map<string, number>())]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(process.env.BENCH_COLD_LIST ?? 12))
    .map(([path, bytes]) => `${path} ${(bytes / 1024).toFixed(1)} KB`);
  console.log(`  largest of them (app, first run): ${largest.join(', ')}`);
  // The last pair is the median of each run's own difference, so it need not equal the difference
  // of the medians printed elsewhere.
  console.log(
    `  first screen drawn by React (splash / bare logo): app ${ms(median(times.ours.map((t) => t.started)))}, bare ${ms(median(times.bare.map((t) => t.started)))}; from there to the onboarding: app ${ms(median(times.ours.map((t) => t.next - t.started)))}, bare ${ms(median(times.bare.map((t) => t.next - t.started)))}`,
  );
  console.log(
    `  runs, app: ${times.ours.map((t) => `${ms(t.logo)}/${ms(t.next)}`).join(', ')}; bare: ${times.bare.map((t) => `${ms(t.logo)}/${ms(t.next)}`).join(', ')}`,
  );
} finally {
  // The work folder holds both servers' data and the bare build, so it is removed after both
  // servers have closed.
  await browser.close();
  await ours.server.close();
  await bare.server.close();
  await rm(work, { recursive: true, force: true });
}
