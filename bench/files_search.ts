// The files screen's search on a large archive, in Chromium: the screen opening at 4 × CPU (the
// longest main-thread task while the search pieces are noted and the first search runs, against
// noting them all at the first search), then one filtering pass over 5,000 records with 5 KB of
// recognised text each, against a plain loop that lower-cases every field each pass.
import { browserModule, openModulePage } from './support/module_browser.ts';

type Browser = typeof import('./support/files_search_browser.ts');

const records = 5_000;
const textBytes = 5_000;
const rounds = Number(process.env.BENCH_SEARCH_ROUNDS ?? 21);
// Found nowhere (the whole archive is read), a name prefix, a word of the text, a literal ".*[(".
const queries = ['quittung 2025', 'beleg_49', 'kasu', '.*[(', 'chf\n'];
const openings = Number(process.env.BENCH_SEARCH_OPENINGS ?? 3);
// A first search typed at once (debounce included) and one a few seconds after the list arrived.
const searchAfter = [300, 3_000];

async function main(): Promise<void> {
  const modules = await openModulePage();
  try {
    const { page } = modules;
    // The benchmark's browser half, imported by the page from the development server.
    const call = browserModule<Browser>(page, new URL('./support/files_search_browser.ts', import.meta.url));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    console.log(
      `opening the screen at 4 × CPU, ${records} records × ${textBytes} B of text, ${openings} rounds alternated`,
    );
    console.log(
      [
        'way'.padEnd(26),
        'search after',
        'read',
        'first search',
        'all noted after',
        'longest task',
        'tasks > 50 ms',
      ].join('  '),
    );
    const longest: Record<string, number[]> = { idle: [], atFirstSearch: [] };
    for (let round = 0; round < openings; round++) {
      for (const after of searchAfter) {
        for (const way of ['idle', 'atFirstSearch'] as const) {
          const o = await call('open', records, textBytes, way, after);
          longest[way]!.push(o.longestTaskMs);
          console.log(
            [
              (way === 'idle' ? 'idle slices (ours)' : 'all at first search').padEnd(26),
              `${after} ms`.padStart(12),
              `${o.readMs.toFixed(0)} ms`.padStart(4),
              `${o.firstSearchMs.toFixed(1)} ms`.padStart(12),
              `${o.notedAfterMs.toFixed(0)} ms`.padStart(15),
              (o.longTasks === 0 ? 'none > 50' : `${o.longestTaskMs.toFixed(0)} ms`).padStart(12),
              String(o.longTasks).padStart(13),
            ].join('  '),
          );
        }
      }
    }
    const spread = (v: number[]) =>
      Math.max(...v) === 0
        ? 'none over 50 ms'
        : `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)} ms`;
    console.log(
      `longest task after the list arrived, 4 × CPU: idle slices ${spread(longest.idle!)}, all at the first search ${spread(longest.atFirstSearch!)} (goal ≤ 50 ms)`,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await call('open', records, textBytes, 'idle', 0);
    const results = await call('measure', queries, rounds);
    console.log(
      ['query'.padEnd(16), 'matches', 'ours median', 'ours worst', 'plain loop', 'ratio'].join('  '),
    );
    for (const r of results) {
      console.log(
        [
          JSON.stringify(r.query).padEnd(16),
          String(r.matches).padStart(7),
          `${r.oursMedian.toFixed(2)} ms`.padStart(11),
          `${r.oursWorst.toFixed(2)} ms`.padStart(10),
          `${r.plainMedian.toFixed(2)} ms`.padStart(10),
          `${(r.oursMedian / r.plainMedian).toFixed(2)} ×`.padStart(6),
        ].join('  '),
      );
    }
    const worst = Math.max(...results.map((r) => r.oursMedian));
    console.log(`slowest query, median pass: ${worst.toFixed(2)} ms (goal ≤ 8 ms)`);
  } finally {
    await modules.close();
  }
}

await main();
