/*
 * Checks findDuplicate against a fixed set of known documents, one table row per way an upload may
 * or may not repeat one of them, and expects both the document's id and the reason. A second group
 * sends record fields through encodeDocumentFields and readDocumentFields and feeds the reader
 * damaged values. The table rows share the documents, which stay in their order because
 * findDuplicate sorts a copy.
 */
import { describe, expect, it } from 'vitest';
import { encodeDocumentFields, readDocumentFields, withQrBill } from '@/core/receipts/document_fields';
import {
  type DuplicateReason,
  findDuplicate,
  type KnownDocument,
  type UploadCandidate,
} from '@/core/receipts/duplicates';
import type { QrBill } from '@/core/receipts/qr_bill';

const receiptText = `Bäckerei Sonnenberg\nBahnhofstrasse 12, 8001 Zürich\nDatum: 14.03.2026 14:32\nKaffee 4.20\nGipfeli 2.10\nTotal CHF 6.30\nMwSt 2.6% 0.16\nVielen Dank!`;
// The same paper recognised again: a misread letter, other line breaks, a stray mark.
const rescanText = `Backerei Sonnenberg Bahnhofstrasse 12, 8001 Zurich\nDatum: 14.03.2026 14:32\nKaffee 4.20 Gipfeli 2.10\nTotal CHF 6.30 ,\nMwSt 2.6% 0.16\nVielen Dankl`;
const otherText = `Papeterie Keller AG\nHauptstrasse 4, 3000 Bern\nDatum: 02.02.2026\nOrdner 12.90\nDruckerpapier A4 8.50\nTotal CHF 21.40\nMwSt 8.1% 1.60\nMerci`;

const bill: QrBill = {
  iban: 'CH4431999123000889012',
  creditor: {
    name: 'Robert Schneider AG',
    line1: 'Rue du Lac',
    line2: '1268',
    postalCode: '2501',
    town: 'Biel',
    country: 'CH',
  },
  amount: '1199.95',
  currency: 'CHF',
  referenceType: 'QRR',
  reference: '210000000003139471430009017',
};

/**
 * The overrides are spread last, so a document states just what its case needs; the default blank
 * text and empty fields match nothing by themselves.
 */
function known(id: string, uploadedAt: number | null, more: Partial<KnownDocument>): KnownDocument {
  return { id, fileName: `${id}.pdf`, uploadedAt, ocrText: '', fields: {}, ...more };
}

/**
 * The later copy stands before the earlier one with the same hash and text, so getting "receipt"
 * shows that upload time decides, not list order.
 */
const documents: KnownDocument[] = [
  known('later-copy', 3_000, { fileHash: 'aa', ocrText: receiptText }),
  known('receipt', 1_000, { fileHash: 'aa', ocrText: receiptText }),
  known('other', 2_000, {
    fileHash: 'bb',
    ocrText: otherText,
    fields: { invoiceNumber: 'R-17', total: '21.40' },
  }),
  known('bill', 500, { fileHash: 'cc', fields: withQrBill({}, bill) }),
  known('blank', 100, { fileHash: 'dd', ocrText: '' }),
];

/**
 * The default hash equals none in the list, so a row without its own hash can match only by
 * reference, invoice or text.
 */
const candidate = (more: Partial<UploadCandidate>): UploadCandidate => ({
  fileHash: 'new',
  text: '',
  fields: {},
  ...more,
});

describe('duplicate warning', () => {
  // The rescan and the original have 23 counted words each and share 22, all but "dankl": 2 × 22 /
  // 46 is about 0.96, above the 0.9 limit. The different receipt shares 11 of 23, about 0.48.
  it.each<[string, UploadCandidate, string | null, DuplicateReason | null]>([
    ['the same bytes, named by the earliest upload', candidate({ fileHash: 'aa' }), 'receipt', 'same-file'],
    ['the same receipt scanned again', candidate({ text: rescanText }), 'receipt', 'same-text'],
    [
      'the same invoice number and total',
      candidate({ fields: { invoiceNumber: 'r-17', total: '21.40' } }),
      'other',
      'same-invoice',
    ],
    [
      'the same invoice number, another total',
      candidate({ fields: { invoiceNumber: 'R-17', total: '21.45' } }),
      null,
      null,
    ],
    ['the same QR reference', candidate({ fields: withQrBill({}, bill) }), 'bill', 'same-reference'],
    [
      'a different receipt',
      candidate({ text: otherText.replace('Keller', 'Meier').replace(/\d/g, '7') }),
      null,
      null,
    ],
    ['a blank page against a blank page', candidate({ fileHash: 'ee', text: ' \n ' }), null, null],
  ])('%s', (_name, upload, id, reason) => {
    const found = findDuplicate(upload, documents);
    expect(found?.document.id ?? null).toBe(id);
    expect(found?.reason ?? null).toBe(reason);
  });
});

describe('the record field', () => {
  it('keeps what was read and nothing empty', () => {
    const fields = {
      date: '2026-03-14',
      total: '6.30',
      currency: 'CHF' as const,
      vat: [{ rate: '2.6', amount: '0.16' }],
    };
    expect(readDocumentFields(encodeDocumentFields(fields))).toEqual(fields);
    expect(encodeDocumentFields({ vat: [], supplier: '' })).toBeNull();
  });

  // A damaged value must read as an empty object and not throw. The last row is valid JSON, so it
  // reaches the checks on the members themselves.
  it.each([
    ['missing', undefined],
    ['not a text', 12],
    ['broken JSON', '{"date":'],
    ['a list', '[1,2]'],
    [
      'wrong kinds',
      '{"date":"14.03.2026","total":6.3,"currency":"USD","vat":[{"rate":"8.1"}],"qrBill":{"iban":1}}',
    ],
  ])('reads %s as no fields', (_name, value) => {
    expect(readDocumentFields(value)).toEqual({});
  });
});
