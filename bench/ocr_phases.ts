// Where a page's recognition time goes, phase by phase, in Chromium's WebAssembly engine against
// native libtesseract with the same models, settings and pictures (both loaded once, one thread),
// and what the app's own path (file system, tesseract.js, its pool) adds around the engine. The
// sides alternate page by page within each round.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { browserModule, openModulePage } from './support/module_browser.ts';
import { hasCommand, writeModels } from './support/ocr_native.ts';
import { fixturePdf } from './support/ocr_pdf.ts';

type Browser = typeof import('./support/ocr_phases_browser.ts');
/**
 * Phase name to milliseconds for one page. The names differ by side (engine runs carry those in
 * `keys`, app runs `read` and `job`), so a lookup can miss and the totals count a missing phase as
 * 0.
 */
type Phases = Record<string, number>;

const run = promisify(execFile);
/**
 * Has to come out as 1 or more: the report reads the first entry of the per-round lists without
 * checking that it exists.
 */
const rounds = Number(process.env.BENCH_OCR_ROUNDS ?? 3);
const fixtures = new URL('../e2e/fixtures/ocr/', import.meta.url);
const names = ['letter', 'receipt_1', 'receipt_2', 'receipt_3'];
// The LSTM-only builds the app ships; tesseract.js picks the first this browser runs.
const builds = ['tesseract-core-relaxedsimd-lstm', 'tesseract-core-simd-lstm', 'tesseract-core-lstm'];

/**
 * Sorts a copy, so the per-round lists keep their order. An even count averages the middle two, so
 * 10, 20, 40, 50 gives 30; an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Compiles the native profiler against the system's libtesseract; null without one. */
async function nativeProfiler(dir: string): Promise<string | null> {
  if (!(await hasCommand('g++')) || !(await hasCommand('pkg-config'))) return null;
  try {
    // execFile starts the compiler without a shell, so the flags printed on one line have to be
    // split into separate arguments.
    const flags = (await run('pkg-config', ['--cflags', '--libs', 'tesseract', 'lept'])).stdout
      .trim()
      .split(/\s+/);
    const binary = join(dir, 'ocr_phases_native');
    const source = new URL('./support/ocr_phases_native.cpp', import.meta.url).pathname;
    // The library flags follow the source file because a linker may drop a library named before
    // the code that needs it.
    await run('g++', ['-O2', '-o', binary, source, ...flags]);
    return binary;
  } catch {
    // Missing development packages and a failed compile end the same way: the caller gets null and
    // measures the browser side only.
    return null;
  }
}

/**
 * Runs the profiler once over the given files in a process of its own and parses one JSON object
 * from each output line. Callers match results to files by position, so a single file's phases are
 * at index 0.
 */
async function nativePages(
  binary: string,
  tessdata: string,
  files: readonly string[],
  dotproduct?: 'sse',
): Promise<Phases[]> {
  // The OpenMP runtime reads this limit when the process starts; it holds the native side to one
  // thread.
  const env: NodeJS.ProcessEnv = { ...process.env, OMP_THREAD_LIMIT: '1' };
  if (dotproduct) env.OCR_DOTPRODUCT = dotproduct;
  // Output beyond maxBuffer makes the call reject; 1 << 24 allows 16 MiB, above Node's default.
  const { stdout } = await run(binary, [tessdata, ...files], { env, maxBuffer: 1 << 24 });
  return stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Phases);
}

/**
 * Warms the sides, collects raw timings for the pages, the PDF, the picture formats and new
 * workers, and prints the tables only once all measuring is done, so reporting never falls between
 * two timed runs.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-ocr-phases-'));
  const tessdata = join(work, 'tessdata');
  await run('mkdir', [tessdata]);
  writeModels(tessdata);
  const binary = await nativeProfiler(work);
  if (!binary)
    console.log('no native profiler (apt-get install g++ pkg-config libtesseract-dev): browser only');
  const files = names.map((name) => new URL(`${name}.png`, fixtures).pathname);
  const modules = await openModulePage();
  try {
    const call = browserModule<Browser>(
      modules.page,
      new URL('./support/ocr_phases_browser.ts', import.meta.url),
    );
    // Filled one at a time in the order of `names`, so index i means the same page in `names`,
    // `files`, `paths` and all per-page lists below.
    const paths: string[] = [];
    for (const [i, name] of names.entries()) {
      paths.push(await call('writePage', name, readFileSync(files[i]!).toString('base64')));
    }
    const started: Record<string, number> = {};
    // Awaited one by one, so no start competes with another for the processor.
    for (const build of builds) started[build] = await call('startEngine', build);
    const workers = await call('warmApp', paths[0]!);
    // A first pass on each side lets the engines tier up before anything is kept.
    for (const build of builds) for (const path of paths) await call('enginePage', build, path);
    // The native process ends with each call, so this pass can only help later ones through what
    // outlives it, such as the system's file cache.
    if (binary) await nativePages(binary, tessdata, files);

    // Indexed by build, then page, then round. Each page needs its own array, hence map with a
    // callback rather than one filled value.
    const engine = new Map(builds.map((build) => [build, names.map(() => [] as Phases[])]));
    const native = names.map(() => [] as Phases[]);
    const nativeSse = names.map(() => [] as Phases[]);
    const app = names.map(() => [] as Phases[]);
    for (let round = 0; round < rounds; round++) {
      for (const [i, path] of paths.entries()) {
        for (const build of builds) {
          // The recognised text is taken out so that only numeric phases are kept for the medians.
          const { result: _text, ...phases } = await call('enginePage', build, path);
          engine.get(build)![i]!.push(phases);
        }
        app[i]!.push(await call('appPage', path));
        if (binary) {
          native[i]!.push((await nativePages(binary, tessdata, [files[i]!]))[0]!);
          nativeSse[i]!.push((await nativePages(binary, tessdata, [files[i]!], 'sse'))[0]!);
        }
      }
    }

    // PDF pages as the copy action prepares them, against pdftoppm's grey pixels (PGM, no PNG)
    // read by the same native engine; alternated round by round.
    const pdf = await fixturePdf(names);
    const pdfPath = join(work, 'pages.pdf');
    writeFileSync(pdfPath, pdf);
    const drawn: Awaited<ReturnType<Browser['drawnPages']>>[] = [];
    const rasterised: { pdftoppm: number; phases: Phases[] }[] = [];
    const pdfBase64 = Buffer.from(pdf).toString('base64');
    const canRasterise = await hasCommand('pdftoppm');
    for (let round = 0; round < rounds; round++) {
      drawn.push(await call('drawnPages', pdfBase64));
      // Skips just the native half; the browser's drawing above is still measured in this round.
      if (!binary || !canRasterise) continue;
      // A new directory each round, so the listing below holds this round's pages and no earlier
      // ones.
      const dir = mkdtempSync(join(work, 'pgm-'));
      const from = performance.now();
      await run('pdftoppm', ['-r', '150', '-gray', pdfPath, join(dir, 'page')]);
      const pdftoppm = performance.now() - from;
      // Directory order is not guaranteed; sorting by name puts the pages in a fixed order.
      const pgms = readdirSync(dir)
        .sort()
        .map((name) => join(dir, name));
      rasterised.push({ pdftoppm, phases: await nativePages(binary, tessdata, pgms) });
    }

    // The drawn page's picture as the app hands it over, against the formats it could be instead.
    const pictures: Awaited<ReturnType<Browser['drawnOnEngine']>>[] = [];
    for (let round = 0; round < rounds; round++)
      pictures.push(await call('drawnOnEngine', builds[0]!, pdfBase64));

    // A new worker, as the PDF preview starts them: its first pages, bare and after a small primer,
    // alternated; started after the others above are done with.
    const fresh: Record<'bare' | 'primed', number[][]> = { bare: [], primed: [] };
    for (let round = 0; round < rounds * 2; round++) {
      fresh.bare.push(await call('freshEngine', builds[0]!, 0, paths[0]!, 3));
      fresh.primed.push(await call('freshEngine', builds[0]!, 3, paths[0]!, 3));
    }

    // Serves both as the column order and as the list of what `total` adds up. Other timings, such
    // as `roundTrip`, stay out of the engine's sum.
    const keys = ['read', 'layout', 'recognise', 'text', 'tsv', 'confidence'];
    const total = (p: Phases) => keys.reduce((sum, key) => sum + (p[key] ?? 0), 0);
    // Picks a value from each run first and takes the median after. For read and job of 10+100,
    // 20+50 and 30+60 that gives 90, while adding the separate medians would give 80.
    const med = (runs: Phases[], pick: (p: Phases) => number) => median(runs.map(pick));
    const cell = (value: number) => `${Math.round(value)}`.padStart(9);
    const spread = (runs: Phases[], pick: (p: Phases) => number) =>
      `${Math.round(Math.min(...runs.map(pick)))}–${Math.round(Math.max(...runs.map(pick)))}`.padStart(11);
    console.log(
      `median of ${rounds} rounds, ms per page; the app's pool holds ${workers}; engines started in ${builds.map((b) => `${b} ${Math.round(started[b]!)}`).join(', ')} ms`,
    );
    console.log(
      `${'page'.padEnd(10)} ${'side'.padEnd(32)}${[...keys, 'engine', 'spread', 'trip/job'].map((k) => k.padStart(9)).join('')}`,
    );
    // Adds up each side's per-page medians; the averages divide by the number of pages, so 100,
    // 200, 300 and 400 print as 250. A Map keeps insertion order, which sets the order of the
    // printed lines.
    const sums = new Map<string, number>();
    const add = (side: string, value: number) => sums.set(side, (sums.get(side) ?? 0) + value);
    for (const [i, name] of names.entries()) {
      const rows: [string, Phases[]][] = [
        ...builds.map((build): [string, Phases[]] => [
          `wasm ${build.replace('tesseract-core-', '')}`,
          engine.get(build)![i]!,
        ]),
      ];
      if (binary) {
        rows.push(['native libtesseract', native[i]!]);
        rows.push(['native, 128-bit SSE path', nativeSse[i]!]);
      }
      for (const [side, runs] of rows) {
        // Only the browser engines report a round trip; the first run stands for the whole side,
        // and native rows leave the column empty.
        const trip = runs[0]!.roundTrip === undefined ? '' : cell(med(runs, (p) => p.roundTrip!));
        console.log(
          `${name.padEnd(10)} ${side.padEnd(32)}${keys.map((key) => cell(med(runs, (p) => p[key] ?? 0))).join('')}${cell(med(runs, total))}${spread(runs, total)}${trip}`,
        );
        add(side, med(runs, total));
        if (side.startsWith('wasm'))
          add(
            `${side} trip`,
            med(runs, (p) => p.roundTrip!),
          );
      }
      const appRuns = app[i]!;
      // The app's job is timed as a whole, so the five phases after `read` and the engine column
      // are left blank (6 columns of 9), and the job goes under the last heading.
      console.log(
        `${name.padEnd(10)} ${"app: file read + pool's job".padEnd(32)}${cell(med(appRuns, (p) => p.read!))}${' '.repeat(9 * 6)}${spread(appRuns, (p) => p.read! + p.job!)}${cell(med(appRuns, (p) => p.job!))}`,
      );
      add(
        'app',
        med(appRuns, (p) => p.read! + p.job!),
      );
      add(
        'app job',
        med(appRuns, (p) => p.job!),
      );
    }
    console.log('\nper page, the four pages averaged:');
    for (const [side, sum] of sums) console.log(`  ${side.padEnd(40)} ${Math.round(sum / names.length)} ms`);
    // Has to spell the row label exactly as the table above builds it, since the label is the key
    // into `sums`.
    const relaxed = `wasm ${builds[0]!.replace('tesseract-core-', '')}`;
    if (binary) {
      const nativeSum = sums.get('native libtesseract')!;
      console.log(
        `engine ÷ native: ${(sums.get(relaxed)! / nativeSum).toFixed(2)} ×; app's path ÷ native: ${(sums.get('app')! / nativeSum).toFixed(2)} × (goal ≤ 1.3 ×)`,
      );
    }
    const first = drawn[0]![0]!;
    console.log(
      `\nPDF pages drawn at 150 dpi (${first.width} × ${first.height}), per page, medians over pages and rounds:`,
    );
    // Pages and rounds are pooled, 12 samples for 3 rounds of 4 pages. Each step gets its own
    // median, so the printed steps need not add up to any one page's time.
    const perPage = drawn.flat();
    const pick = (key: 'draw' | 'pixels' | 'picture' | 'job') =>
      Math.round(median(perPage.map((p) => p[key])));
    console.log(
      `  browser: drawing ${pick('draw')} ms, pixels read back ${pick('pixels')} ms, grey picture ${pick('picture')} ms, pool's job ${pick('job')} ms`,
    );
    if (rasterised.length > 0) {
      const nativeDrawn = rasterised.flatMap((r) => r.phases);
      // One pdftoppm run covers the whole PDF, so its median is divided by the page count; the
      // engine's phases are already per page.
      console.log(
        `  native: pdftoppm -r 150 -gray ${Math.round(median(rasterised.map((r) => r.pdftoppm)) / names.length)} ms (process included), engine ${Math.round(median(nativeDrawn.map(total)))} ms (its read ${Math.round(median(nativeDrawn.map((p) => p.read!)))} ms)`,
      );
    }
    console.log(
      `\na drawn page's picture on the ${builds[0]} engine, per page (the four averaged), medians of ${rounds}:`,
    );
    for (const [f, format] of pictures[0]![0]!.entries()) {
      // Averages the pages within a round, then takes the median over rounds; `f` relies on each
      // page listing the formats in the same order.
      const perRound = (key: 'read' | 'layout' | 'recognise') =>
        median(pictures.map((round) => round.reduce((sum, page) => sum + page[f]![key], 0) / round.length));
      // A single page that differs in a single round is enough to report a difference.
      const same = pictures.every((round) => round.every((page) => page[f]!.same));
      console.log(
        `  ${format.format.padEnd(5)} read ${perRound('read').toFixed(1)} ms, layout ${Math.round(perRound('layout'))} ms, recognition ${Math.round(perRound('recognise'))} ms; ${same ? 'the same text as spix' : 'TEXT DIFFERS from spix'}`,
      );
    }
    console.log(`\n${names[0]} on a new ${builds[0]} worker, medians of ${rounds * 2}:`);
    for (const [kind, runs] of Object.entries(fresh)) {
      // Positions in a run: 0 is the start, 1 the primer, 2 to 4 the pages.
      const at = (i: number) => Math.round(median(runs.map((r) => r[i]!)));
      const range = (i: number) =>
        `${Math.round(Math.min(...runs.map((r) => r[i]!)))}–${Math.round(Math.max(...runs.map((r) => r[i]!)))}`;
      console.log(
        `  ${kind === 'bare' ? 'bare' : 'after a 3-line primer'}: start ${at(0)} ms, primer ${at(1)} ms, first page ${at(2)} ms (${range(2)}), second ${at(3)} ms (${range(3)}), third ${at(4)} ms`,
      );
    }
    // Both sums cover the same pages, so the difference is divided once: 4200 against 4000 gives
    // 50 ms per page. The app's own file read is not in its job figure.
    console.log(
      `app's pool job less the engine's own phases: ${Math.round((sums.get('app job')! - sums.get(relaxed)!) / names.length)} ms per page`,
    );
  } finally {
    // Runs after a failure too; the browser is closed before the working directory is removed.
    await modules.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
