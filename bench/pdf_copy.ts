// The PDF preview's copy action in Chromium: from the press to the text of a 1-page and a 4-page
// PDF, with the workers the preview starts when it opens (one a page, within the pool's size)
// and, alternated, with a single one as before, against the recognition of the first page's
// picture alone on a warm worker.
import { readFileSync } from 'node:fs';
import { browserModule, openModulePage } from './support/module_browser.ts';
import { fixturePdf } from './support/ocr_pdf.ts';

type Browser = typeof import('./support/pdf_copy_browser.ts');

const rounds = Number(process.env.BENCH_COPY_ROUNDS ?? 5);
// How long the preview is open before the press: the warm-up's head start.
const openForMs = Number(process.env.BENCH_COPY_OPEN_MS ?? 3_000);
const fixtures = new URL('../e2e/fixtures/ocr/', import.meta.url);
const names = ['letter', 'receipt_1', 'receipt_2', 'receipt_3'];

async function pdfOf(pages: readonly string[]): Promise<string> {
  return Buffer.from(await fixturePdf(pages)).toString('base64');
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const modules = await openModulePage();
  try {
    const { page } = modules;
    // The benchmark's browser half, imported by the page from the development server.
    const call = browserModule<Browser>(page, new URL('./support/pdf_copy_browser.ts', import.meta.url));

    const onePdf = await call('writeFile', 'one.pdf', await pdfOf(names.slice(0, 1)));
    const fourPdf = await call('writeFile', 'four.pdf', await pdfOf(names));
    // The picture of the first page as the copy action draws it (150 dpi), read back from the PDF.
    const picture = await call(
      'writeFile',
      'letter.png',
      readFileSync(new URL(`${names[0]}.png`, fixtures)).toString('base64'),
    );
    // A first round of each loads the engine and the models into the browser's caches.
    await call('openPreview', openForMs, 4);
    await call('copyText', fourPdf);

    const alone: number[] = [];
    const one: number[] = [];
    const four: number[] = [];
    const fourOneWarm: number[] = [];
    let workers = 0;
    for (let round = 0; round < rounds; round++) {
      await call('openPreview', openForMs, 1);
      alone.push((await call('recognisePicture', picture)).ms);
      await call('openPreview', openForMs, 1);
      one.push((await call('copyText', onePdf)).ms);
      workers = await call('openPreview', openForMs, 4);
      const result = await call('copyText', fourPdf);
      if (result.pages !== 4) throw new Error(`read ${result.pages} pages of 4`);
      four.push(result.ms);
      await call('openPreview', openForMs, 1);
      fourOneWarm.push((await call('copyText', fourPdf)).ms);
    }
    const hardware = await page.evaluate(() => navigator.hardwareConcurrency);
    const ms = (value: number) => `${Math.round(value)} ms`;
    console.log(
      `median of ${rounds} rounds; each press ${openForMs} ms after the preview opened; Chromium sees ${hardware} cores; the 4-page preview started ${workers} workers`,
    );
    console.log(`first page's picture alone on the warm worker: ${ms(median(alone))}`);
    console.log(
      `copy, 1-page PDF: ${ms(median(one))} = ${(median(one) / median(alone)).toFixed(2)} × the picture alone (goal ≤ 1.3 ×)`,
    );
    const spread = (values: number[]) =>
      `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))} ms`;
    console.log(
      `copy, 4-page PDF: ${ms(median(four))} (${spread(four)}) = ${(median(four) / median(one)).toFixed(2)} × one page (${spread(one)}) (goal ≤ 1.3 ×)`,
    );
    console.log(
      `the same with one worker warmed, as before: ${ms(median(fourOneWarm))} (${spread(fourOneWarm)}) = ${(median(fourOneWarm) / median(one)).toFixed(2)} × one page`,
    );
  } finally {
    await modules.close();
  }
}

await main();
