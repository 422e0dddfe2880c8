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
