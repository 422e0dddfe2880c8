// The files screen opening on an archive of 50,000 records × 5 KB, in the built app at 4 × CPU:
// time to the first records on screen, to the whole result in hand, and the longest main-thread
// task, and the longest task a later page arrived in. Baseline: `main` as it is, built in a checkout
// of its own and run by the same script, side by side, the two alternated. BENCH_TRACE=1 traces
// each opening and tells where its main thread's time went (support/trace_breakdown.ts).
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.ts';
import { sessionCookie } from '../protocol/wire.ts';
import { type ServerProcess, startServerProcess, stopServerProcess } from '../server/test/server_process.ts';
import { beforeTree } from './support/before_tree.ts';
import { seedArchive } from './support/live_fixture.ts';
import { type TraceEvent, traceBreakdown } from './support/trace_breakdown.ts';

const root = join(import.meta.dirname, '..');
const records = Number(process.env.BENCH_RECORDS ?? 50_000);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const uid = 'u1';

interface Opening {
  /** From the screen's element being there, in ms. */
  firstOnScreen: number;
  whole: number;
  /** From the first page's (or the one message's) arrival to the first records on screen. */
  firstAfterArrival: number;
  longestTask: number;
  /** The longest task while the result was still coming (first message to whole in hand). */
  longestWhileComing: number;
  /** The longest task a later page arrived in; 0 when each was under 50 ms (no long task). */
  longestLaterPage: number;
  /** How many later pages arrived in a task of 50 ms or more. */
  longPages: number;
  cards: number;
  messages: number;
  largestMessage: number;
}

/** Watches the page from before its scripts run: long tasks, snapshot messages, the list. */
const probe = `(() => {
  const state = { tasks: [], screen: null, first: null, whole: null, cards: 0, arrivals: [], sizes: [] };
  window.__bench = state;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        // A page is a text frame in older builds, a binary one (its JSON in UTF-8) now.
        const data = event.data;
        const head = typeof data === 'string' ? data.slice(0, 20) : data instanceof ArrayBuffer ? new TextDecoder().decode(new Uint8Array(data, 0, Math.min(20, data.byteLength))) : '';
        if (head.startsWith('{"type":"snapshot"')) {
          state.arrivals.push(performance.now());
          performance.mark('snapshot-page');
          state.sizes.push(typeof data === 'string' ? data.length : data.byteLength);
        }
      });
    }
  };
  const look = () => {
    const screen = document.querySelector('[data-screen="upload_files_screen"]');
    if (!screen) return;
    if (state.screen === null) {
      state.screen = performance.now();
      performance.mark('files-screen');
    }
    const list = screen.querySelector('section[aria-label="Dokumente"]');
    if (!list || list.children.length === 0) return;
    if (state.first === null) {
      state.first = -1;
      requestAnimationFrame(() => { state.first = performance.now(); performance.mark('first-on-screen'); });
    }
    if (state.whole === null && list.getAttribute('aria-busy') !== 'true') {
      state.whole = -1;
      state.cards = list.children.length;
      requestAnimationFrame(() => { state.whole = performance.now(); });
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-busy'] });
})();`;

/** An opening that has not shown the whole list by then is given up (and told as such). */
const capMs = Number(process.env.BENCH_OPEN_TIMEOUT_MS ?? 240_000);
/** BENCH_TRACE=1: each opening is traced (CDP `Tracing`) and its main thread's time told by kind. */
const tracing = Boolean(process.env.BENCH_TRACE);
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'blink',
  'loading',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'blink.user_timing',
];

async function open(browser: Browser, url: string, token: string): Promise<Opening | null> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'de-DE',
  });
  try {
    await context.addCookies([{ name: sessionCookie, value: token, url }]);
    const page = await context.newPage();
    await page.addInitScript(
      `localStorage.setItem('velmora.seenOnboarding', ${JSON.stringify(JSON.stringify({ type: 'bool', value: true }))});`,
    );
    await page.addInitScript(probe);
    await page.goto(url);
    try {
      await page.getByRole('heading', { name: 'Dokument scannen' }).waitFor({ timeout: 60_000 });
    } catch (error) {
      await page.screenshot({ path: join(work, 'home.png') });
      throw error;
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const traced: TraceEvent[] = [];
    if (tracing) {
      cdp.on('Tracing.dataCollected', ({ value }) => {
        // Chromium's trace event format; the protocol's types leave its fields open.
        for (const event of value) traced.push(event as unknown as TraceEvent);
      });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await cdp.send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: { includedCategories: traceCategories },
      });
    }
    const entry = page.getByRole('button', { name: 'Meine Dateien' });
    if (!(await entry.isVisible())) await page.getByRole('button', { name: 'Menü' }).click();
    await entry.click();
    // Timed here, not in the page: a page inside one long task runs no timer of its own.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const given = await Promise.race([
      page
        .waitForFunction('window.__bench.whole > 0', undefined, { timeout: 0, polling: 500 })
        .then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), capMs);
      }),
    ]).catch(() => true);
    clearTimeout(timer);
    // Still inside one task that has not ended: nothing can be read from the page.
    if (given) return null;
    // Tasks that began before the whole was in hand finish after it.
    await page.waitForTimeout(1_000);
    const s = (await page.evaluate('window.__bench')) as {
      tasks: [number, number][];
      screen: number;
      first: number;
      whole: number;
      cards: number;
      arrivals: number[];
      sizes: number[];
    };
    const after = (from: number, to = Number.POSITIVE_INFINITY) =>
      Math.max(0, ...s.tasks.filter(([start]) => start >= from && start < to).map(([, d]) => d));
    // The first result of the list's own watch: the first to arrive after the screen opened.
    const firstArrival = s.arrivals.find((at) => at >= s.screen) ?? Number.NaN;
    if (tracing) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      const { profile } = await cdp.send('Profiler.stop');
      console.log(traceBreakdown(traced, profile));
    }
    if (process.env.BENCH_TASKS) {
      const top = [...s.tasks].sort((a, b) => b[1] - a[1]).slice(0, 8);
      console.log(
        `  longest tasks (start after the screen opened, ms): ${top.map(([at, d]) => `${(at - s.screen).toFixed(0)}+${d.toFixed(0)}`).join(', ')}`,
      );
    }
    const laterPages = s.arrivals
      .filter((at) => at > firstArrival)
      .map((at) =>
        Math.max(0, ...s.tasks.filter(([start, d]) => start <= at && at <= start + d).map(([, d]) => d)),
      );
    return {
      firstOnScreen: s.first - s.screen,
      whole: s.whole - s.screen,
      firstAfterArrival: s.first - firstArrival,
      longestTask: after(s.screen),
      // A task in which a message arrived counts from its start, shortly before the arrival.
      longestWhileComing: Math.max(
        0,
        ...s.tasks.filter(([start, d]) => start + d >= firstArrival && start < s.whole).map(([, d]) => d),
      ),
      longestLaterPage: Math.max(0, ...laterPages),
      longPages: laterPages.filter((d) => d > 0).length,
      cards: s.cards,
      messages: s.arrivals.filter((at) => at >= s.screen).length,
      largestMessage: Math.max(...s.sizes),
    };
  } finally {
    await context.close();
  }
}

const spread = (values: number[], unit = ' ms') => {
  if (values.length === 0) return 'none';
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${median.toFixed(0)}${unit} (${sorted[0]!.toFixed(0)}–${sorted.at(-1)!.toFixed(0)})`;
};

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-first-'));
const before = beforeTree(['npm', 'run', 'build']);
const servers: ServerProcess[] = [];
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const seeded = join(work, 'data');
  const started = performance.now();
  const { tokens, bytes } = seedArchive(seeded, uid, records, 2);
  console.log(
    `${records} records, ${(bytes / 1e6).toFixed(0)} MB of record data, seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  // One data folder each: two servers on one SQLite file would share its locks.
  const sides = [
    { name: 'before (main)', tree: before.tree },
    { name: 'after (pages)', tree: root },
  ] as const;
  const urls: string[] = [];
  for (const [i, side] of sides.entries()) {
    const dataDir = join(work, `data-${i}`);
    cpSync(seeded, dataDir, { recursive: true });
    const appDir = join(side.tree, 'dist/app');
    if (!existsSync(join(appDir, 'index.html'))) throw new Error(`no app build in ${side.tree}`);
    const server = await startServerProcess(dataDir, { APP_DIR: appDir }, [], side.tree);
    servers.push(server);
    urls.push(server.url);
  }
  const results: (Opening | null)[][] = [[], []];
  console.log(
    [
      'side'.padEnd(14),
      'first on screen',
      'whole in hand',
      'first after arrival',
      'longest task',
      'longest while coming',
      'later page (long ones)',
      'messages',
      'largest',
      'cards',
    ].join('  '),
  );
  for (let run = 0; run < runs; run++) {
    // Alternated, and the order turned round each run.
    const order = run % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) {
      if (process.env.BENCH_ONLY && !sides[i]!.name.startsWith(process.env.BENCH_ONLY)) continue;
      const o = await open(browser, urls[i]!, tokens[i]!);
      if (!o) {
        console.log(`${sides[i]!.name.padEnd(14)}  nothing on screen within ${capMs / 1000} s: given up`);
        results[i]!.push(null);
        continue;
      }
      results[i]!.push(o);
      console.log(
        [
          sides[i]!.name.padEnd(14),
          `${o.firstOnScreen.toFixed(0)} ms`.padStart(15),
          `${o.whole.toFixed(0)} ms`.padStart(13),
          `${o.firstAfterArrival.toFixed(0)} ms`.padStart(19),
          `${o.longestTask.toFixed(0)} ms`.padStart(12),
          `${o.longestWhileComing.toFixed(0)} ms`.padStart(20),
          `${o.longestLaterPage.toFixed(0)} ms (${o.longPages})`.padStart(22),
          String(o.messages).padStart(8),
          `${(o.largestMessage / 1e6).toFixed(1)} MB`.padStart(7),
          String(o.cards).padStart(5),
        ].join('  '),
      );
    }
  }
  console.log(`\nmedian (spread) of ${runs} runs, 4 × CPU:`);
  for (const key of [
    'firstOnScreen',
    'whole',
    'firstAfterArrival',
    'longestTask',
    'longestWhileComing',
    'longestLaterPage',
  ] as const) {
    // A run given up counts as the cap: the figure is at least that.
    const [b, a] = results.map((side) => side.map((o) => o?.[key] ?? capMs));
    const ratios = a!.map((value, i) => (b![i] === undefined ? Number.NaN : value / b![i]!));
    const given = results[0]!.some((o) => o === null) ? ` (runs given up count as ${capMs} ms)` : '';
    console.log(
      `  ${key.padEnd(19)} before ${spread(b!)}, after ${spread(a!)}; after / before per run ${ratios.map((r) => r.toFixed(3)).join(', ')}${given}`,
    );
  }
} finally {
  await browser.close();
  for (const server of servers) await stopServerProcess(server);
  if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
  before.remove();
}
