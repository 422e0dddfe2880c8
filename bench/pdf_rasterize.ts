// Rasterising a 10-page A4 document at 150 dpi to PNG in Chromium (pdf.js, the app's rasteriser),
// against poppler's pdftoppm on the same file in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { openModulePage } from './support/module_browser.ts';

const pages = 10;
const dpi = 150;
const runs = 5;

/** Receipt-like pages: a header band, 60 lines of text and a table grid. */
async function documentBytes(): Promise<Uint8Array> {
  // The text baseline falls 11.5 pt a line, from 730 to 730 - 59 × 11.5 = 51.5, and the last rule
  // sits at 48.5, so all 60 lines stay on the page.
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let n = 0; n < pages; n++) {
    const page = document.addPage([595.2756, 841.8898]);
    page.drawRectangle({ x: 0, y: 761, width: 595, height: 80, color: rgb(0.2, 0.3, 0.6) });
    for (let line = 0; line < 60; line++) {
      page.drawText(`Position ${n * 60 + line}  Büromaterial und Porto  CHF ${(line * 7.35).toFixed(2)}`, {
        x: 48,
        y: 730 - line * 11.5,
        size: 9,
        font,
      });
      page.drawLine({
        start: { x: 40, y: 727 - line * 11.5 },
        end: { x: 555, y: 727 - line * 11.5 },
        thickness: 0.3,
      });
    }
  }
  return document.save();
}

/**
 * Sorts a copy, so the caller's array keeps its run order. Five values give index 2, the true
 * middle; an even count would give the upper of the two middle values, and an empty array
 * undefined in spite of the `!`.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * execFileSync throws when the program cannot be started or exits with a non-zero code, and either
 * counts as not installed.
 */
function hasPdftoppm(): boolean {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const pdf = await documentBytes();
const work = await mkdtemp(join(tmpdir(), 'velmora-bench-pdf-'));
const pdfPath = join(work, 'doc.pdf');
await writeFile(pdfPath, pdf);

const modules = await openModulePage();
try {
  const { page } = modules;
  // The callback runs inside the page and cannot see this module's variables, so all it needs goes
  // through the serialised argument. The PDF travels as a plain number array and becomes a
  // Uint8Array again in the page.
  const browserRun = (encode: boolean) =>
    page.evaluate(
      async ({ path, bytes, dpi, encode }) => {
        const { webPdfRasterizer }: typeof import('../app/src/platform/device/web/pdf_rasterizer.ts') =
          await import(path);
        // The clock starts after the import, so loading the module is not counted, but rebuilding
        // the byte array is.
        const started = performance.now();
        let first = 0;
        let count = 0;
        for await (const image of webPdfRasterizer.rasterize(Uint8Array.from(bytes), { dpi })) {
          if (encode) await image.toPng();
          // Taken after the optional PNG step, so with `encode` the first page's time includes its
          // encoding.
          if (count++ === 0) first = performance.now() - started;
        }
        return { total: performance.now() - started, first, count };
      },
      { path: '/src/platform/device/web/pdf_rasterizer.ts', bytes: Array.from(pdf), dpi, encode },
    );
  // One warm-up run loads pdf.js and its worker; pages are not cached between runs.
  await browserRun(true);
  const ours: { total: number; first: number }[] = [];
  const oursPng: number[] = [];
  const poppler: number[] = [];
  const popplerPng: number[] = [];
  const withPoppler = hasPdftoppm();
  // execFileSync blocks until the process exits, so the time includes starting pdftoppm, reading
  // the PDF and writing the images.
  const timed = (args: string[]) => {
    const started = performance.now();
    execFileSync('pdftoppm', args);
    return performance.now() - started;
  };
  for (let run = 0; run < runs; run++) {
    // Rasterising alone on both sides: pixels in memory here, PPM (no compression) there.
    const result = await browserRun(false);
    // A run that yielded too few pages would look faster than it is, so it ends the benchmark.
    if (result.count !== pages) throw new Error(`rasterised ${result.count} pages, not ${pages}`);
    ours.push(result);
    oursPng.push((await browserRun(true)).total);
    if (withPoppler) {
      // The run number in the output prefix keeps one run's images from overwriting another's.
      poppler.push(timed(['-r', String(dpi), pdfPath, join(work, `ppm${run}`)]));
      popplerPng.push(timed(['-r', String(dpi), '-png', pdfPath, join(work, `png${run}`)]));
    }
  }
  const perPage = (ms: number) => `${ms.toFixed(0)} ms = ${(ms / pages).toFixed(0)} ms/page`;
  // Totals and first-page times get separate medians, so the two printed figures may come from
  // different runs.
  const oursTotal = median(ours.map((r) => r.total));
  console.log(`${pages} A4 pages at ${dpi} dpi, median of ${runs}:`);
  console.log(
    `  app rasteriser (Chromium, pdf.js), pixels only: ${perPage(oursTotal)}; first page after ${median(ours.map((r) => r.first)).toFixed(0)} ms`,
  );
  console.log(`  app rasteriser, and PNG of each page:          ${perPage(median(oursPng))}`);
  // Without pdftoppm both poppler arrays are empty, and their medians must not be taken.
  if (withPoppler) {
    const popplerTotal = median(poppler);
    console.log(`  baseline pdftoppm to PPM (no compression):    ${perPage(popplerTotal)}`);
    console.log(`  pdftoppm to PNG:                              ${perPage(median(popplerPng))}`);
    // Below 1 the app is quicker: 900 ms against 1200 ms prints 0.75.
    console.log(
      `  ratio app / pdftoppm, rasterising alone: ${(oursTotal / popplerTotal).toFixed(2)} × (goal ≤ 1.0 ×)`,
    );
    console.log(
      `  ratio with PNG on both sides:            ${(median(oursPng) / median(popplerPng)).toFixed(2)} ×`,
    );
  } else {
    console.log('  pdftoppm not installed (apt-get install poppler-utils): no baseline');
  }
} finally {
  await modules.close();
  await rm(work, { recursive: true, force: true });
}
