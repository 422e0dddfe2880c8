// Text recognition in Chromium (the app's tesseract.js pool, through the development server)
// against Debian's tesseract CLI with the same models and settings, on the same 150 dpi A4 pages:
// time and character error rate per page, and a 4-page PDF from rasterising to text.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserModule, type ModuleBrowser, openModulePage } from './support/module_browser.ts';
import { characterErrorRate } from './support/ocr_cer.ts';
import {
  hasCommand,
  nativePdfToText,
  nativeRecognise,
  nativeRecogniseAll,
  writeModels,
} from './support/ocr_native.ts';
import { fixturePdf } from './support/ocr_pdf.ts';

type Browser = typeof import('./support/ocr_browser.ts');

const rounds = Number(process.env.BENCH_OCR_ROUNDS ?? 5);
const fixtures = new URL('../e2e/fixtures/ocr/', import.meta.url);
const names = ['letter', 'receipt_1', 'receipt_2', 'receipt_3'];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const ms = (value: number) => `${Math.round(value)} ms`;
const percent = (value: number) => `${(value * 100).toFixed(2)} %`;
const ratio = (value: number) => `${value.toFixed(2)} ×`;
const row = (first: string, ...cells: string[]) =>
  [first.padEnd(10), ...cells.map((cell) => cell.padStart(12))].join(' ');

type Sent = { worker: number; engine: number; models: number; requests: number };

/**
 * One visit on the bench's own browser profile (the first call makes it, later ones are a restart
 * of that browser): a page read from a fresh start of the recogniser; what the server sent for the
 * recognition files meanwhile, counted as body bytes at the server, workers' requests included.
 */
async function visit(modules: ModuleBrowser, module: string, file: string): Promise<Sent> {
  const from = modules.served.length;
  const { page } = await modules.openProfile();
  await page.evaluate(
    async ({ module, png }) => {
      const m: Browser = await import(module);
      const [path] = await m.writePages([{ name: 'visit', png }]);
      await m.firstPageCold(path!);
    },
    { module, png: readFileSync(file).toString('base64') },
  );
  const sent: Sent = { worker: 0, engine: 0, models: 0, requests: 0 };
  for (const { path, bytes } of modules.served.slice(from)) {
    if (!path.includes('/vendor/') || !path.includes('/tesseract/')) continue;
    sent.requests++;
    if (path.includes('/lang/')) sent.models += bytes;
    else if (path.includes('/core/')) sent.engine += bytes;
    else sent.worker += bytes;
  }
  return sent;
}

async function main(): Promise<void> {
  for (const command of ['tesseract', 'pdftoppm']) {
    if (!(await hasCommand(command))) {
      console.log(`skipped: no ${command} on PATH (apt-get install tesseract-ocr poppler-utils)`);
      return;
    }
  }
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-ocr-'));
  const tessdata = join(work, 'tessdata');
  mkdirSync(tessdata);
  writeModels(tessdata);
  const pdfPath = join(work, 'four_pages.pdf');
  const pdf = await fixturePdf(names);
  writeFileSync(pdfPath, pdf);
  const blank = new URL('blank.png', fixtures).pathname;
  const photoFile = new URL('letter_photo.png', fixtures).pathname;
  const pages = names.map((name) => ({
    name,
    file: new URL(`${name}.png`, fixtures).pathname,
    known: readFileSync(new URL(`${name}.txt`, fixtures), 'utf8'),
  }));

  // Which engine build tesseract.js picked for this browser (relaxed SIMD, SIMD or plain).
  const engineBuilds = new Set<string>();
  const modules = await openModulePage((page) =>
    page.on('request', (request) => {
      const build = /tesseract-core[\w-]*\.wasm/.exec(request.url());
      if (build) engineBuilds.add(build[0]);
    }),
  );
  try {
    const { page } = modules;
    // The benchmark's browser half, imported by the page from the development server.
    const moduleFile = new URL('./support/ocr_browser.ts', import.meta.url);
    const module = `/@fs${moduleFile.pathname}`;
    const call = browserModule<Browser>(page, moduleFile);

    const pictures = [...pages, { name: 'letter_photo', file: photoFile }];
    const paths = await call(
      'writePages',
      pictures.map(({ name, file }) => ({ name, png: readFileSync(file).toString('base64') })),
    );
    const photoPath = paths.pop()!;
    const workers = await call('warmUp', paths[0]!);
    const hardware = await page.evaluate(() => navigator.hardwareConcurrency);

    // Each round runs the browser and the native calls one after the other on the same page, so
    // both see the same machine; the first round also gives the error rates.
    const perPage = pages.map(() => ({
      browser: [] as number[],
      native1: [] as number[],
      nativeMp: [] as number[],
    }));
    const startup: number[] = [];
    const cer = pages.map(() => ({ browser: 0, native: 0 }));
    const pdfRuns = {
      pool: [] as number[],
      oneByOne: [] as number[],
      native1: [] as number[],
      nativeMp: [] as number[],
      nativeParallel: [] as number[],
    };
    const batch: number[] = [];
    const pdfCer = { browser: 0, native: 0 };
    const pdfBase64 = Buffer.from(pdf).toString('base64');
    const allKnown = pages.map((p) => p.known).join('\n');
    for (let round = 0; round < rounds; round++) {
      for (const [i, { file, known }] of pages.entries()) {
        const inBrowser = await call('recogniseOne', paths[i]!);
        const single = await nativeRecognise(file, { tessdata, threads: 1 });
        const openMp = await nativeRecognise(file, { tessdata });
        perPage[i]!.browser.push(inBrowser.ms);
        perPage[i]!.native1.push(single.ms);
        perPage[i]!.nativeMp.push(openMp.ms);
        if (round === 0) {
          cer[i] = {
            browser: characterErrorRate(inBrowser.text, known),
            native: characterErrorRate(single.text, known),
          };
        }
      }
      // A blank page costs the CLI little more than starting and loading both models.
      startup.push((await nativeRecognise(blank, { tessdata, threads: 1 })).ms);
      // The strongest fair baseline: one process for the four pages, models loaded once.
      batch.push(
        (
          await nativeRecogniseAll(
            pages.map((p) => p.file),
            join(work, 'pages.txt'),
            { tessdata, threads: 1 },
          )
        ).ms,
      );

      const pool = await call('pdfToText', pdfBase64, 'together');
      const oneByOne = await call('pdfToText', pdfBase64, 'one-by-one');
      const native1 = await nativePdfToText(pdfPath, mkdtempSync(join(work, 'pages-')), {
        tessdata,
        threads: 1,
      });
      const nativeMp = await nativePdfToText(pdfPath, mkdtempSync(join(work, 'pages-')), { tessdata });
      const nativeParallel = await nativePdfToText(pdfPath, mkdtempSync(join(work, 'pages-')), {
        tessdata,
        threads: 1,
        parallel: true,
      });
      pdfRuns.nativeParallel.push(nativeParallel.ms);
      pdfRuns.pool.push(pool.ms);
      pdfRuns.oneByOne.push(oneByOne.ms);
      pdfRuns.native1.push(native1.ms);
      pdfRuns.nativeMp.push(nativeMp.ms);
      if (round === 0) {
        pdfCer.browser = characterErrorRate(pool.texts.join('\n'), allKnown);
        pdfCer.native = characterErrorRate(native1.texts.join('\n'), allKnown);
      }
    }
    const photo = {
      browser: characterErrorRate((await call('recogniseOne', photoPath)).text, pages[0]!.known),
      sauvola: characterErrorRate(
        (await nativeRecognise(photoFile, { tessdata, threads: 1 })).text,
        pages[0]!.known,
      ),
      otsu: characterErrorRate(
        (await nativeRecognise(photoFile, { tessdata, threads: 1, thresholding: 'otsu' })).text,
        pages[0]!.known,
      ),
    };

    // A second visit: a new tab of the same browser, whose first page starts the engine from the
    // browser's caches; the warm figure is the same page on the first tab's warm workers.
    const warm = median(perPage[0]!.browser);
    const tab = await page.context().newPage();
    await tab.goto(modules.url);
    const cold = await browserModule<Browser>(tab, moduleFile)('firstPageCold', paths[0]!);
    await tab.close();
    const visits = [
      await visit(modules, module, pictures[0]!.file),
      await visit(modules, module, pictures[0]!.file),
    ];

    const cpu = cpus()[0]?.model ?? 'unknown CPU';
    const started = median(startup);
    console.log(
      `machine: ${availableParallelism()} cores (${cpu}); Chromium sees ${hardware}; pool of ${workers}`,
    );
    console.log(`engine: ${[...engineBuilds].join(', ') || 'unknown'}`);
    console.log(
      `median of ${rounds} rounds; the browser's workers are warm; the CLI starts and loads both models`,
    );
    console.log(`on every call (a blank page takes it ${ms(started)}); "net" is the CLI time less that.\n`);
    console.log(
      row(
        'page',
        'browser',
        'CLI 1 thread',
        'CLI OpenMP',
        'net 1 thread',
        '÷ CLI',
        '÷ net',
        'CER browser',
        'CER CLI',
      ),
    );
    const summary = (
      name: string,
      b: number,
      n1: number,
      mp: number,
      e: { browser: number; native: number },
      calls = 1,
    ) =>
      row(
        name,
        ms(b),
        ms(n1),
        ms(mp),
        ms(n1 - calls * started),
        ratio(b / n1),
        ratio(b / (n1 - calls * started)),
        percent(e.browser),
        percent(e.native),
      );
    for (const [i, { name }] of pages.entries()) {
      const { browser, native1, nativeMp } = perPage[i]!;
      console.log(summary(name, median(browser), median(native1), median(nativeMp), cer[i]!));
    }
    const total = (key: 'browser' | 'native1' | 'nativeMp') =>
      perPage.reduce((sum, p) => sum + median(p[key]), 0);
    const meanCer = (key: 'browser' | 'native') => cer.reduce((sum, e) => sum + e[key], 0) / cer.length;
    console.log(
      summary(
        '4 pages',
        total('browser'),
        total('native1'),
        total('nativeMp'),
        { browser: meanCer('browser'), native: meanCer('native') },
        pages.length,
      ),
    );
    console.log(
      `\nphoto-like page, CER: browser ${percent(photo.browser)}, CLI Sauvola ${percent(photo.sauvola)}, CLI Otsu ${percent(photo.otsu)}`,
    );
    const pool = median(pdfRuns.pool);
    console.log("\n4-page PDF, from its bytes to every page's text, rasterising included:");
    console.log(`  browser, pages started together on the pool  ${ms(pool)}`);
    console.log(`  browser, one page after another              ${ms(median(pdfRuns.oneByOne))}`);
    console.log(
      `  pdftoppm + CLI page by page, 1 thread        ${ms(median(pdfRuns.native1))}  (browser ÷ this: ${ratio(pool / median(pdfRuns.native1))})`,
    );
    console.log(
      `  pdftoppm + CLI page by page, OpenMP          ${ms(median(pdfRuns.nativeMp))}  (browser ÷ this: ${ratio(pool / median(pdfRuns.nativeMp))})`,
    );
    console.log(
      `  pdftoppm + 4 CLI processes at once, 1 thread ${ms(median(pdfRuns.nativeParallel))}  (browser ÷ this: ${ratio(pool / median(pdfRuns.nativeParallel))}; goal ≤ 1.0 ×)`,
    );
    console.log(`  CER browser ${percent(pdfCer.browser)}, CLI ${percent(pdfCer.native)}`);
    const batchMs = median(batch);
    console.log(
      `\nbaseline, one CLI process for the 4 pages (models loaded once), 1 thread: ${ms(batchMs)}; browser ${ms(total('browser'))} = ${ratio(total('browser') / batchMs)} (goal ≤ 1.2 ×)`,
    );
    // One warm native tesseract: the batch less its start (process and both models, as the blank
    // page costs it), per page; against the browser's warm workers, page by page.
    const warmNative = (batchMs - started) / pages.length;
    const browserPerPage = total('browser') / pages.length;
    console.log(
      `per page, warm: browser ${ms(browserPerPage)}, one warm CLI process ${ms(warmNative)} = ${ratio(browserPerPage / warmNative)} (goal ≤ 1.3 ×)`,
    );
    console.log(
      `\nfirst page (${pages[0]!.name}) on a new tab of the same browser: ${ms(cold.ms)} against ${ms(warm)} warm = ${ratio(cold.ms / warm)} (goal ≤ 1.5 ×)`,
    );
    console.log(
      '\nbytes the server sent for the recognition files, one page read on a fresh profile, then again after a restart of that browser:',
    );
    console.log(row('', 'worker', 'engine', 'models', 'requests'));
    for (const [i, sent] of visits.entries()) {
      console.log(
        row(
          i === 0 ? 'first' : 'second',
          ...(['worker', 'engine', 'models'] as const).map((kind) => `${sent[kind].toLocaleString('en')} B`),
          String(sent.requests),
        ),
      );
    }
    console.log(`second visit, models and engine: ${visits[1]!.models + visits[1]!.engine} bytes (goal 0)`);
  } finally {
    await modules.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
