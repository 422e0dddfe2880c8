// Documents read on the device: receipt fields of 60 generated receipts, drawn in six fonts with a
// turn and noise, recognised by the app's tesseract.js pool in Chromium, against their known fields
// (precision and recall per field); QR-bill decoding per rasterised page; and what the text layer,
// the codes and the fields add to making a 4-page scan searchable, against the text-only reading.
import { readFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import type { ReceiptFields } from '../app/src/core/receipts/receipt_fields.ts';
import { extractReceiptFields } from '../app/src/core/receipts/receipt_fields.ts';
import { payloadPicture, pdfWithCode, qrBillPicture, rgbaOf, sampleBills } from '../app/src/test/qr_bills.ts';
import { receiptSamples } from '../app/src/test/receipt_samples.ts';
import { browserModule, openModulePage } from './support/module_browser.ts';

/**
 * Only the type is imported: it gives the calls below their names and arguments, while the module
 * itself runs in the browser page.
 */
type Browser = typeof import('../e2e/fixtures/receipts/reading_browser.ts');

const receiptCount = Number(process.env.BENCH_RECEIPTS ?? 60);
const rounds = Number(process.env.BENCH_DOCUMENT_ROUNDS ?? 3);
/**
 * Sets the order of the printed table and, through the type below, the fields that can be
 * compared.
 */
const fieldNames = ['date', 'total', 'currency', 'vat', 'supplier', 'invoiceNumber'] as const;
type FieldName = (typeof fieldNames)[number];

/**
 * Brings a field into a form that can be compared with ===. An absent value and an empty list both
 * count as not there. Suppliers match regardless of case and spacing, so "Muster  AG" equals
 * "muster ag"; other fields have to match exactly, including the order within a list.
 */
const normalised = (name: FieldName, fields: ReceiptFields): string | undefined => {
  const value = fields[name];
  if (value === undefined || (Array.isArray(value) && value.length === 0)) return undefined;
  if (name === 'supplier') return String(value).toLowerCase().replace(/\s+/g, ' ');
  return JSON.stringify(value);
};

async function fourPagePdf(): Promise<Uint8Array> {
  const fixtures = new URL('../e2e/fixtures/ocr/', import.meta.url);
  const document = await PDFDocument.create();
  // A4 in PDF points, 1/72 inch. Each picture is stretched to the full page, whatever its own
  // proportions.
  const a4 = { width: 595.2756, height: 841.8898 };
  for (const name of ['letter', 'receipt_1', 'receipt_2', 'receipt_3']) {
    const image = await document.embedPng(readFileSync(new URL(`${name}.png`, fixtures)));
    document.addPage([a4.width, a4.height]).drawImage(image, { x: 0, y: 0, ...a4 });
  }
  return document.save();
}

/**
 * Gets the text inside a sample bill's code by drawing the bill and decoding the picture here in
 * Node, outside the timed part.
 */
async function payloadOf(): Promise<string> {
  const zxing = await import('zxing-wasm/reader');
  const wasm = readFileSync(
    new URL('../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url),
  );
  // The module's bytes are handed over directly, so the library does not have to locate and load
  // the file itself. Waiting here has it ready before the first read.
  await zxing.prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer as ArrayBuffer },
    fireImmediately: true,
  });
  const picture = qrBillPicture(sampleBills[0]!.data);
  const [found] = await zxing.readBarcodes(
    { data: rgbaOf(picture), width: picture.width, height: picture.height, colorSpace: 'srgb' } as ImageData,
    { formats: ['QRCode'] },
  );
  // If no code is found this throws and ends the benchmark, as the decoding part has nothing to
  // measure without a payload.
  return found!.text;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The three parts share one browser page and run one after another, so none is timed while another
 * is working.
 */
async function main(): Promise<void> {
  const modules = await openModulePage();
  try {
    const call = browserModule<Browser>(
      modules.page,
      new URL('../e2e/fixtures/receipts/reading_browser.ts', import.meta.url),
    );

    // ---------------------------------------------------------------- receipt fields
    const samples = receiptSamples(receiptCount);
    const started = Date.now();
    const texts = await call(
      'drawAndRecognise',
      samples.map((sample, index) => ({
        lines: sample.lines,
        font: sample.font,
        fontSize: sample.fontSize,
        noise: sample.noise,
        rotation: sample.rotation,
        seed: index + 1,
      })),
    );
    const seconds = (Date.now() - started) / 1000;
    // Per field: expected counts receipts that print it, found those where something was read,
    // right those where both agree.
    const counts = Object.fromEntries(fieldNames.map((name) => [name, { found: 0, right: 0, expected: 0 }]));
    const misses: string[] = [];
    samples.forEach((sample, index) => {
      // Texts come back in the order of the samples, so the index pairs each reading with its
      // known fields.
      const read = extractReceiptFields(texts[index]!);
      for (const name of fieldNames) {
        const want = normalised(name, sample.expected);
        const got = normalised(name, read);
        const count = counts[name]!;
        if (want !== undefined) count.expected++;
        if (got !== undefined) count.found++;
        // A wrong value raises found but not right and lowers both measures; a missed one lowers
        // only recall, and one read where nothing is printed lowers only precision.
        if (got !== undefined && got === want) count.right++;
        else if (
          (name === 'date' || name === 'total' || process.env.BENCH_SHOW_MISSES === name) &&
          (got !== undefined || want !== undefined)
        ) {
          // Date and total are listed by default, another field when BENCH_SHOW_MISSES names it. A
          // dash stands for no value.
          misses.push(`${sample.id} ${name}: read ${got ?? '-'}, printed ${want ?? '-'} (${sample.font})`);
          if (process.env.BENCH_SHOW_TEXT) misses.push(texts[index]!);
        }
      }
    });
    console.log(
      `\nReceipt fields: ${samples.length} receipts drawn and recognised in ${seconds.toFixed(1)} s`,
    );
    console.log('field           precision  recall   (right / found / printed)');
    for (const name of fieldNames) {
      const { found, right, expected } = counts[name]!;
      // With 60 printed, 57 found and 54 right, precision is 54 / 57 = 0.947 and recall 54 / 60 =
      // 0.900. A zero divisor counts as 1, so a field that was never read shows full precision and
      // only its recall tells.
      const precision = found ? right / found : 1;
      const recall = expected ? right / expected : 1;
      console.log(
        `${name.padEnd(15)} ${precision.toFixed(3).padStart(9)} ${recall.toFixed(3).padStart(7)}   (${right} / ${found} / ${expected})`,
      );
    }
    for (const miss of misses) console.log(`  ${miss}`);

    // ---------------------------------------------------------------- QR-bill decoding
    const payload = await payloadOf();
    const billPdf = await PDFDocument.load(await pdfWithCode(payloadPicture(payload)));
    const blank = await PDFDocument.create();
    blank.addPage([595.2756, 841.8898]);
    // A pdf-lib page belongs to its document, so the blank one has to be copied across before it
    // can be added. It becomes the second page, whose figures are at index 1 below.
    const [blankPage] = await billPdf.copyPages(blank, [0]);
    billPdf.addPage(blankPage);
    // The PDF crosses into the page as base64, since arguments have to be plain serialisable
    // values.
    const qr = await call('qrMilliseconds', Buffer.from(await billPdf.save()).toString('base64'), 15);
    console.log(`\nQR decoding per A4 page at 150 dpi (median of 15; goal 50 ms):`);
    console.log(
      `  page with a QR-bill: ${ms(qr.ms[0]!)} (${qr.found[0]} code)   blank page: ${ms(qr.ms[1]!)}`,
    );

    // ---------------------------------------------------------------- searchable 4-page scan
    const scan = Buffer.from(await fourPagePdf()).toString('base64');
    // An unrecorded first round, so that starting the workers does not fall into the measured
    // ones.
    await call('searchableMilliseconds', scan);
    const runs: { plain: number; searchable: number; layer: number }[] = [];
    for (let round = 0; round < rounds; round++) runs.push(await call('searchableMilliseconds', scan));
    // Takes the upper of the two middle values for an even count: 4 rounds give index 2.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    // Each figure has its own median, so the two may come from different rounds.
    const plain = median(runs.map((r) => r.plain));
    const searchable = median(runs.map((r) => r.searchable));
    console.log(`\nA 4-page scan made searchable (median of ${rounds}, warm workers; goal ≤ 1.10 ×):`);
    console.log(`  text only (before):                     ${ms(plain)}`);
    console.log(
      `  words, codes, fields and text layer:    ${ms(searchable)}  (layer ${ms(median(runs.map((r) => r.layer)))})`,
    );
    // 2,000 ms growing to 2,160 ms prints 1.080. The goal is only shown, not enforced.
    console.log(`  ratio:                                  ${(searchable / plain).toFixed(3)} ×`);
  } finally {
    await modules.close();
  }
}

await main();
