// The files screen's search on a large archive, in Chromium: one filtering pass over 5,000 records
// with 5 KB of recognised text each, against a plain loop that lower-cases every field each pass.
import { browserModule, openModulePage } from './support/module_browser.ts';

type Browser = typeof import('./support/files_search_browser.ts');

const records = 5_000;
const textBytes = 5_000;
const rounds = Number(process.env.BENCH_SEARCH_ROUNDS ?? 21);
// Found nowhere (the whole archive is read), a name prefix, a word of the text, a literal ".*[(".
const queries = ['quittung 2025', 'beleg_49', 'kasu', '.*[(', 'chf\n'];

async function main(): Promise<void> {
  const modules = await openModulePage();
  try {
    const { page } = modules;
    // The benchmark's browser half, imported by the page from the development server.
    const call = browserModule<Browser>(page, new URL('./support/files_search_browser.ts', import.meta.url));
    const prepared = await call('prepare', records, textBytes);
    const results = await call('measure', queries, rounds);
    console.log(
      `${records} records × ${textBytes} B of text (${(prepared.bytes / 1e6).toFixed(1)} MB); reading them once: ${prepared.readMs.toFixed(0)} ms; first search (notes each text's pieces): ${prepared.firstSearchMs.toFixed(0)} ms`,
    );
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
