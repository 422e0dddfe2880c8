/*
 * Runs `readDocument`, `withTextLayer` and `isUsableEmbeddedText` against a fake device whose page
 * count, embedded texts, recognised texts and QR codes are set by the tests. A fresh fake before
 * each test keeps one test's settings and spies out of the next. The cases follow a page's path:
 * its own text is used or it is recognised, the page texts are joined, and fields are drawn from
 * text and codes. The last group checks the threshold that picks between the two sources.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isUsableEmbeddedText, readDocument, withTextLayer } from '@/core/utils/document_reading';
import { billPayload } from '@/test/bill_payload';
import { createFakeDevice, type FakeDevice } from '@/test/fake_device';

const pdf = new Uint8Array([37, 80, 68, 70, 45]);
const invoiceText =
  'Musterbau GmbH\nRechnungsdatum: 31.03.2026\nRechnungsnummer: RE-42\nGesamtbetrag 1.190,00 €';

let fake: FakeDevice;
beforeEach(() => {
  fake = createFakeDevice();
});

describe('reading a document', () => {
  it('takes a PDF’s own text and recognises nothing', async () => {
    fake.pagesPerPdf = 1;
    fake.embeddedTexts = [invoiceText];
    const recognizer = vi.spyOn(fake.textRecognition, 'createRecognizer');
    const reading = await readDocument(fake, pdf);
    // A recogniser is created only when at least one page's own text is unusable, so a single good
    // page must leave the factory untouched.
    expect(recognizer).not.toHaveBeenCalled();
    expect(reading.text).toBe(invoiceText);
    expect(reading.recognised).toBe(false);
    expect(reading.fields).toMatchObject({ date: '2026-03-31', total: '1190.00', invoiceNumber: 'RE-42' });
    await expect(withTextLayer(fake, pdf, reading)).resolves.toBeNull();
  });

  it('recognises the pages without text of their own, and only those get a layer', async () => {
    fake.pagesPerPdf = 3;
    // Page 2 is empty and page 3 holds eleven private-use characters, so both count zero letters
    // and digits, below the ten required.
    fake.embeddedTexts = [
      invoiceText,
      '',
      '\uE001\uE002\uE003\uE004\uE005\uE006\uE007\uE008\uE009\uE00A\uE00B',
    ];
    // Two texts serve three pages, because page 1 never reaches the recogniser.
    fake.pageTexts = ['Beleg 2 Total CHF 5.35', 'Seite drei'];
    const reading = await readDocument(fake, pdf);
    expect(reading.pages.map((page) => page.recognised === null)).toEqual([true, false, false]);
    expect(reading.text).toBe(`${invoiceText}\nBeleg 2 Total CHF 5.35\nSeite drei`);
    const layered = await withTextLayer(fake, pdf, reading);
    expect(layered).not.toBeNull();
    // The second argument has one entry per page; the null for page 1 keeps the later words on
    // their own pages.
    const pages = vi.mocked(fake.pdfWriter.addTextLayer).mock.calls[0]![1];
    expect(pages.map((page) => page?.words.map((word) => word.text) ?? null)).toEqual([
      null,
      ['Beleg', '2', 'Total', 'CHF', '5.35'],
      ['Seite', 'drei'],
    ]);
  });

  it('takes a sound QR-bill’s amount and creditor over the recognised ones', async () => {
    fake.pageTexts = ['Robert Schneider AG\nTotal CHF 1199.90'];
    // The first code is no bill and must be skipped, not end the search. The amounts differ by
    // 0.05, which shows whose total won.
    fake.qrCodes.read = vi.fn(async () => ['https://example.com', billPayload]);
    const reading = await readDocument(fake, pdf);
    expect(reading.fields).toMatchObject({
      total: '1199.95',
      currency: 'CHF',
      supplier: 'Robert Schneider AG',
    });
    expect(reading.fields.qrBill?.reference).toBe('210000000003139471430009017');
    expect(reading.qrProblem).toBeUndefined();
  });

  // A bill that fails its checks yields its problem, while a code of another kind yields none;
  // either way the total stays the one read from the text.
  it.each([
    ['a wrong reference check digit', billPayload.replace('009017', '009018'), 'reference-check-digit'],
    [
      'a wrong IBAN check digit',
      billPayload.replace('CH4431999123000889012', 'CH4431999123000889013'),
      'iban-checksum',
    ],
    ['a damaged bill', billPayload.split('\n').slice(0, 12).join('\n'), 'malformed'],
    ['a code that is no bill', 'WIFI:S:Cafe;T:WPA;P:secret;;', undefined],
  ])('reports %s and stores no bill', async (_name, code, problem) => {
    fake.pageTexts = ['Robert Schneider AG\nTotal CHF 1199.90'];
    fake.qrCodes.read = vi.fn(async () => [code]);
    const reading = await readDocument(fake, pdf);
    expect(reading.fields.qrBill).toBeUndefined();
    expect(reading.fields.total).toBe('1199.90');
    expect(reading.qrProblem).toBe(problem);
  });

  it('gives no fields for four blank pages, and a failed code reader costs only the codes', async () => {
    fake.pagesPerPdf = 4;
    // The rejection is caught page by page and becomes an empty code list, so the reading still
    // resolves.
    fake.qrCodes.read = vi.fn(async () => {
      throw new Error('wasm missing');
    });
    const reading = await readDocument(fake, pdf);
    expect(reading.text).toBe('');
    expect(reading.fields).toEqual({});
  });
});

describe('a PDF’s own text', () => {
  // The last row has 12 letters and digits, enough by count, but only 12 of its 32 characters are
  // readable, short of the 28.8 that 90 % demands.
  it.each([
    ['an invoice’s text', invoiceText, true],
    ['a few stray letters', 'a b 1', false],
    [
      'glyph ids from a font without a map',
      '\uE001\uE002\uE003\uE004\uE005\uE006\uE007\uE008\uE009\uE00A\uE00B x',
      false,
    ],
    ['replacement marks', `${'\uFFFD'.repeat(20)}Rechnung 2026`, false],
  ])('%s → %s', (_name, text, usable) => {
    expect(isUsableEmbeddedText(text)).toBe(usable);
  });
});
