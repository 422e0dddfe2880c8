// The scanner's outline search and warp per frame on the test photos, in headless Chromium,
// against two baselines timed in the same loop: drawing the frame to a canvas and reading it
// back (what every live frame costs anyway), and a bare cvtColor + Canny on that frame.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openModulePage } from './support/module_browser.ts';
import type { FrameTimes } from './support/scanner_frames.ts';

const root = join(import.meta.dirname, '..');
const fixtures = join(root, 'e2e/fixtures/scanner');
const photos = ['receipt_high_contrast.jpg', 'receipt_low_contrast.jpg'];
const rounds = 40;
const goalMs = 100;
const throttle = 4;

const modules = await openModulePage();
try {
  const { page } = modules;
  const results = await page.evaluate(
    async ({ support, photos, rounds }) => {
      const frames: typeof import('./support/scanner_frames.ts') = await import(support);
      return frames.timeAll(photos, rounds);
    },
    {
      support: `/@fs${join(import.meta.dirname, 'support/scanner_frames.ts')}`,
      photos: photos.map((name) => ({ name, bytes: Array.from(readFileSync(join(fixtures, name))) })),
      rounds,
    },
  );
  print(results);

  // The live path on a fresh page, as the app runs it: the scanner's tools (the outline worker) at
  // 4 × CPU. CDP's throttle reaches the page's main thread; whether it reaches a dedicated worker
  // is checked with a fixed loop, and if not the worker's own time per frame is multiplied by the
  // rate, so the figure is never the unthrottled one.
  const live = await modules.browser.newPage();
  await live.goto(modules.url);
  const cdp = await live.context().newCDPSession(live);
  const loop = () =>
    live.evaluate(async () => {
      const source =
        'onmessage=()=>{const t=performance.now();let x=0;for(let i=0;i<3e7;i++)x+=i%7;postMessage([performance.now()-t,x])}';
      const w = new Worker(URL.createObjectURL(new Blob([source])));
      const ms = await new Promise<number>((resolve) => {
        w.onmessage = (e: MessageEvent<[number, number]>) => resolve(e.data[0]);
        w.postMessage(0);
      });
      w.terminate();
      return ms;
    });
  // The quickest of three each, so that a busy machine does not pass for a throttled worker; the
  // worker counts as throttled only when nearly the whole rate shows.
  const quickest = async () => Math.min(await loop(), await loop(), await loop());
  const free = await quickest();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const throttled = await quickest();
  const workerFactor = throttled / free > throttle * 0.8 ? 1 : throttle;
  const run = await live.evaluate(
    async ({ support, photos, rounds, workerFactor }) => {
      const frames: typeof import('./support/scanner_frames.ts') = await import(support);
      return frames.timeLive(photos, rounds, workerFactor);
    },
    {
      support: `/@fs${join(import.meta.dirname, 'support/scanner_frames.ts')}`,
      photos: photos.map((name) => ({ name, bytes: Array.from(readFileSync(join(fixtures, name))) })),
      rounds,
      workerFactor,
    },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(
    `\nLive frames through the scanner's outline worker at ${throttle} × CPU (a fixed loop in a worker took ${free.toFixed(0)} ms, throttled ${throttled.toFixed(0)} ms: worker time × ${workerFactor}):`,
  );
  let worst = 0;
  for (const r of run.frames) {
    worst = Math.max(worst, r.search.p95);
    console.log(
      `  ${r.name}: frame median ${r.search.median.toFixed(1)} ms, p95 ${r.search.p95.toFixed(1)} ms (worker's part p95 ${r.worker.p95.toFixed(1)} ms); main thread per frame p95 ${r.main.p95.toFixed(2)} ms`,
    );
  }
  console.log(
    `  slowest live frame p95 ${worst.toFixed(1)} ms (goal ≤ ${goalMs} ms: ${worst <= goalMs ? 'met' : 'NOT met'})`,
  );
  console.log(
    '\nCaptures (frame copied out and drawn on the page; refined outline, warp and JPEG in the worker; page thread throttled, worker not):',
  );
  for (const s of run.stills) {
    console.log(`  ${s.name}: ${s.ms.toFixed(0)} ms, ${s.found ? `page ${s.page}` : 'no sheet found'}`);
  }
  const longest = Math.max(0, ...run.longTasks.map((task) => task.ms));
  console.log(
    `\nmain-thread long tasks from opening the scanner's tools to the last still: ${run.longTasks.length}, longest ${longest.toFixed(0)} ms (goal ≤ 50 ms: ${longest <= 50 ? 'met' : 'NOT met'})`,
  );
  for (const task of run.longTasks) console.log(`  ${task.ms.toFixed(0)} ms during ${task.phase}`);

  // Baseline, on a fresh page at the same throttle: the page loading OpenCV itself.
  const bare = await modules.browser.newPage();
  await bare.goto(modules.url);
  const bareCdp = await bare.context().newCDPSession(bare);
  await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const onPage = await bare.evaluate(
    async (support) => {
      const frames: typeof import('./support/scanner_frames.ts') = await import(support);
      return frames.pageLoadsOpenCv();
    },
    `/@fs${join(import.meta.dirname, 'support/scanner_frames.ts')}`,
  );
  console.log(
    `baseline, the page loading OpenCV itself at ${throttle} × CPU: ${onPage.length} long tasks, longest ${Math.max(0, ...onPage).toFixed(0)} ms`,
  );
} finally {
  await modules.close();
}

function print(results: FrameTimes[]) {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const both = (s: { median: number; p95: number }) => `${ms(s.median)} (p95 ${ms(s.p95)})`;
  console.log(`Per frame, median of ${rounds} rounds; baselines and scanner timed in turn in one page.`);
  for (const r of results) {
    console.log(`\n  ${r.name}, ${r.size}, live frames ${r.liveSize}`);
    console.log(`    baseline, draw + read back the live frame: ${both(r.draw)}`);
    console.log(`    baseline, cvtColor + Canny on it:          ${both(r.canny)}`);
    console.log(
      `    live outline search:                       ${both(r.live)}` +
        ` = ${(r.live.median / r.canny.median).toFixed(1)} × Canny, ${(r.live.median / r.draw.median).toFixed(1)} × drawing`,
    );
    console.log(`    still: refined outline + warp, full size:  ${both(r.still)}`);
  }
  const worst = Math.max(...results.map((r) => r.draw.p95 + r.live.p95));
  console.log(
    `\n  slowest live frame (p95 of reading it + searching it): ${ms(worst)}; goal ≤ ${goalMs} ms: ${worst <= goalMs ? 'met' : 'NOT met'}`,
  );
}
