// The receipt fixture read as the app reads a scan: 60 generated receipts drawn in six fonts with a
// turn and noise, recognised by the app's tesseract.js pool in Chromium, and their fields read off
// the text, against the fixture's table. bench/README.md gives the figures for every field.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { extractReceiptFields } from '../app/src/core/receipts/receipt_fields.ts';
import { receiptSamples } from '../app/src/test/receipt_samples.ts';
import { expect, test } from './module_fixtures.ts';

const reader = `/@fs${join(import.meta.dirname, 'fixtures/receipts/reading_browser.ts')}`;
const table = readFileSync(join(import.meta.dirname, 'fixtures/receipts/expected_fields.tsv'), 'utf8')
  .trim()
  .split('\n')
  .slice(1)
  .map((line) => line.split('\t'));

test('date and total of the recognised receipts: precision at least 0.95, recall at least 0.9', async ({
  modulePage,
}) => {
  test.setTimeout(240_000);
  const samples = receiptSamples(table.length);
  const texts: string[] = await modulePage.evaluate(
    async ({ reader, receipts }) => (await import(reader)).drawAndRecognise(receipts),
    {
      reader,
      receipts: samples.map((sample, index) => ({
        lines: sample.lines,
        font: sample.font,
        fontSize: sample.fontSize,
        noise: sample.noise,
        rotation: sample.rotation,
        seed: index + 1,
      })),
    },
  );
  for (const [column, field] of [
    [3, 'date'],
    [4, 'total'],
  ] as const) {
    let read = 0;
    let right = 0;
    table.forEach((row, index) => {
      const value = extractReceiptFields(texts[index]!)[field];
      if (value === undefined) return;
      read++;
      if (value === row[column]) right++;
    });
    expect(right / read, `${field} precision`).toBeGreaterThanOrEqual(0.95);
    expect(right / table.length, `${field} recall`).toBeGreaterThanOrEqual(0.9);
  }
});
