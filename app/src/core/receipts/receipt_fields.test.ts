/*
 * Checks the receipt readers from the bottom up: amounts in a line, dates in a line, then whole
 * receipts through `extractReceiptFields`. The first two tables use the input line itself as the
 * test's title, while the receipt table carries a separate title before its text. The last two
 * tests both draw on `receiptSamples(60)`: one reads the generated texts back and compares fields,
 * the other compares the table built from those samples with a fixture on disk. A change to the
 * generator can therefore fail either of them without any change to the reader.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { amountsIn } from '@/core/receipts/amounts';
import { datesIn } from '@/core/receipts/dates';
import { extractReceiptFields, type ReceiptFields } from '@/core/receipts/receipt_fields';
import { receiptSamples } from '@/test/receipt_samples';
import { receiptTable } from '@/test/receipt_table';

describe('amounts', () => {
  // Amounts are expected as whole cents, in the order they stand in the line, so "4.20" and "2,10"
  // give 420 and 210. Either mark may be the decimal one: "1.234,50" and "1,234.50" are both
  // 123450. The empty results matter as much as the others: a phone number, a date, "12.345" with
  // three digits after its mark and the ambiguous "1.234.50" must yield nothing, not a partial
  // amount.
  it.each([
    ["Total 1'234.50", [123450]],
    ['Total 1’234.50', [123450]],
    ['Summe 1.234,50 EUR', [123450]],
    ['Total 1,234.50', [123450]],
    ['Kaffee 4.20  Gipfeli 2,10', [420, 210]],
    ['Parkieren 12.-', [1200]],
    ['Rabatt -5.00', [-500]],
    ['Tel. 044 555 12 34', []],
    ['1.234.50', []],
    ['Betrag 12.345', []],
    ['Son Odeme 11.06.2024', []],
  ])('%s', (line, cents) => {
    // Comparing the complete list also catches an extra amount, not just a missing or wrong one.
    expect(amountsIn(line).map((found) => found.cents)).toEqual(cents);
  });
});

describe('dates', () => {
  // Numeric dates are read day first, and a two-digit year lands in this century, so "14/03/26"
  // becomes 2026-03-14. The time after the first date must not add a second result. "TARİH 5 ŞUBAT
  // 2024" covers Turkish capitals, whose dotted İ does not lower-case to a plain i under the
  // default rules. A day the calendar lacks, such as 31 February, is dropped and not rolled over
  // into March.
  it.each([
    ['Datum: 14.03.2026 14:32', ['2026-03-14']],
    ['14. März 2026', ['2026-03-14']],
    ['Date: 3 May 2025', ['2025-05-03']],
    ['March 14, 2026', ['2026-03-14']],
    ['Tarih: 1 Ağustos 2024', ['2024-08-01']],
    ['TARİH 5 ŞUBAT 2024', ['2024-02-05']],
    ['2026-03-14', ['2026-03-14']],
    ['14/03/26', ['2026-03-14']],
    ['31.02.2026 is no day', []],
    ['Tel. 12.34.5678', []],
  ])('%s', (line, dates) => {
    expect(datesIn(line).map((found) => found.iso)).toEqual(dates);
  });
});

describe('receipt fields', () => {
  // Each case pins one decision of the reader. In the till receipt, "Bar 10.00" exceeds the total
  // but is cash handed over, so 5.35 wins. In the column case the greeting and the due date are
  // skipped, then labels and amounts pair from the end: "KDV 20%" gets 9,82, "TOPLAM" gets TRY
  // 58,89 and "Ara Toplam" gets 58,89. "Summe CHE 2341" becomes 23.41 because the subtotal has the
  // same digits, whereas "81 21" matches no known amount and leaves the total out.
  it.each<[string, string, ReceiptFields]>([
    [
      'a Swiss till receipt with cash and change',
      `Migros Zürich HB\nBahnhofplatz 15\nDatum 02.11.2025 18:04\nMilch 1.95\nBrot 3.40\nTotal CHF 5.35\nBar 10.00\nRückgeld 4.65\nMWST 2.6% 0.14`,
      {
        date: '2025-11-02',
        total: '5.35',
        currency: 'CHF',
        vat: [{ rate: '2.6', amount: '0.14' }],
        supplier: 'Migros Zürich HB',
      },
    ],
    [
      'a German invoice whose due date comes first',
      `RECHNUNG\nMusterbau GmbH\nZahlbar bis 30.04.2026\nRechnungsdatum: 31.03.2026\nRechnungsnummer: RE-2026-0042\nNetto 1.000,00 €\nUSt 19 % 190,00 €\nGesamtbetrag 1.190,00 €`,
      {
        date: '2026-03-31',
        total: '1190.00',
        currency: 'EUR',
        vat: [{ rate: '19', amount: '190.00' }],
        supplier: 'Musterbau GmbH',
        invoiceNumber: 'RE-2026-0042',
      },
    ],
    [
      'a Turkish receipt with two rates',
      `Anadolu Market\nTarih: 12 Mart 2025\nFiş No: 0087\nTOPLAM 1.234,50 TL\nKDV %20 150,00\nKDV %1 2,30`,
      {
        date: '2025-03-12',
        total: '1234.50',
        currency: 'TRY',
        vat: [
          { rate: '20', amount: '150.00' },
          { rate: '1', amount: '2.30' },
        ],
        supplier: 'Anadolu Market',
        invoiceNumber: '0087',
      },
    ],
    [
      'a total incl. VAT is no VAT amount',
      `Harbour Café Ltd\nDate: 2026-01-09\nSubtotal 40.00\nTotal incl. VAT 8.1% CHF 43.24\nVAT 8.1% of 40.00 3.24`,
      {
        date: '2026-01-09',
        total: '43.24',
        currency: 'CHF',
        vat: [{ rate: '8.1', amount: '3.24' }],
        supplier: 'Harbour Café Ltd',
      },
    ],
    [
      'columns read one after the other, a due date and a greeting below',
      'Deniz Eczanesi\nTarih: 12.05.2024\nSu\nKlasor\nAra Toplam\nTOPLAM\nKDV 20%\nSon Odeme 11.06.2024\nMerci\n58, 89\nTRY 58,89\n9,82',
      {
        date: '2024-05-12',
        total: '58.89',
        currency: 'TRY',
        vat: [{ rate: '20', amount: '9.82' }],
        supplier: 'Deniz Eczanesi',
      },
    ],
    [
      'a total whose decimal mark was lost, matched by its subtotal',
      'Papeterie Keller AG\nDatum 8. August 2024\nZwischensumme 23.41\nSumme CHE 2341\nMwSt 3.8% 0.86',
      {
        date: '2024-08-08',
        total: '23.41',
        currency: 'CHF',
        vat: [{ rate: '3.8', amount: '0.86' }],
        supplier: 'Papeterie Keller AG',
      },
    ],
    [
      'a lost mark with nothing to match is no total, and the tax below is not taken for it',
      'Bright Office Supplies\nDate: 13 12.2025\nAmount due CHF 81 21\nVAT 2.6% 2.06',
      {
        date: '2025-12-13',
        currency: 'CHF',
        vat: [{ rate: '2.6', amount: '2.06' }],
        supplier: 'Bright Office Supplies',
      },
    ],
    [
      'a receipt without any amount',
      'Kiosk am Bahnhof\nDanke für Ihren Besuch',
      { supplier: 'Kiosk am Bahnhof' },
    ],
    ['nothing at all', '   \n\n', {}],
  ])('%s', (_, text, fields) => {
    // `toEqual` treats a key holding undefined like an absent one, but a field with a value that
    // the case does not list fails. That is how the case with the lost decimal mark proves that no
    // total was made up.
    expect(extractReceiptFields(text)).toEqual(fields);
  });

  it('reads every field of the generated receipts from their clean text', () => {
    // Mismatches are gathered across the samples, so one run shows each receipt that was misread
    // instead of stopping at the first.
    const misses: string[] = [];
    for (const sample of receiptSamples(60)) {
      const found = extractReceiptFields(sample.lines.join('\n'));
      // A shallow copy, so that the delete below leaves the sample's own `expected` object
      // untouched.
      const expected = { ...sample.expected };
      // The reader leaves `vat` out when it finds no tax line, so an expected empty list has to go
      // too or the two JSON texts would differ.
      if (expected.vat?.length === 0) delete expected.vat;
      // JSON text follows the order in which keys were set, so the entries are sorted before
      // comparing. Only the top level is sorted: the order of the VAT lines, and of the keys
      // inside each, still counts.
      const sorted = (fields: ReceiptFields) => JSON.stringify(Object.entries(fields).sort());
      if (sorted(found) !== sorted(expected)) {
        // The entry holds the found fields, the expected ones and the full text, enough to follow
        // a misread without generating the sample again.
        misses.push(
          `${sample.id}: ${JSON.stringify(found)} ≠ ${JSON.stringify(expected)}\n${sample.lines.join('\n')}`,
        );
      }
    }
    // Comparing with an empty list, rather than checking its length, makes the failure output
    // print the collected entries.
    expect(misses).toEqual([]);
  });

  it('makes the receipts of the fixture’s table, field for field', () => {
    // The path starts at this test's own folder, not the working directory; four levels up is the
    // folder that holds `app`, with `e2e` beside it.
    const table = readFileSync(
      join(import.meta.dirname, '../../../../e2e/fixtures/receipts/expected_fields.tsv'),
      'utf8',
    );
    // An exact string comparison, so column order, row order and line endings count as well as the
    // values. The fixture has to be brought up to date together with any change to the generator
    // or the table format that alters this text.
    expect(receiptTable(receiptSamples(60))).toBe(table);
  });
});
