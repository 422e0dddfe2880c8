import { Timestamp } from '@protocol/timestamp';
import { describe, expect, it } from 'vitest';
import type { DocumentData, QueryDocumentSnapshot } from '@/platform/cloud/types';
import { sampleQrBill } from '@/test/bill_payload';
import {
  type DocumentItem,
  fieldDetails,
  filterDocuments,
  formatUploadTime,
  readDocument,
  receiptSummary,
  sizeInMegabytes,
} from '@/ui/screens/upload_files/document_item';

function snapshot(id: string, data: DocumentData): QueryDocumentSnapshot {
  return { id, exists: true, data: () => data, reference: null as never };
}

const now = new Date(2025, 2, 1, 14, 5);

describe('reading a document record', () => {
  it.each([
    ['a number as fileName', { fileName: 42 }, { title: 'Unknown', searchName: '' }],
    ['a text as fileSize', { fileSize: '1000' }, { fileSize: null }],
    ['no uploadedAt', {}, { uploadedAt: now }],
    ['no category', {}, { category: 'sonstiges' }],
    ['fromAdmin as the text "true"', { fromAdmin: 'true' }, { fromAdmin: false }],
    ['fromAdmin true', { fromAdmin: true }, { fromAdmin: true }],
    ['no ocrStatus', {}, { ocrStatus: '' }],
    ['a number as description', { description: 7 }, { description: '' }],
  ])('with %s shows its defaults', (_name, data, expected) => {
    expect(readDocument(snapshot('d', data as DocumentData), () => now)).toMatchObject(expected);
  });

  it.each([
    [
      'date and total',
      '{"date":"2026-03-14","total":"1234.50","currency":"CHF"}',
      'de',
      /^14\.03\.2026 · CHF 1['’]234\.50$/,
    ],
    ['a total in lira', '{"total":"1234.50","currency":"TRY"}', 'tr', /^TRY 1\.234,50$/],
    ['a date alone', '{"date":"2026-03-14","supplier":"Migros"}', 'en', /^14\.03\.2026$/],
    ['no fields (an older record)', undefined, 'de', null],
    ['fields that are not JSON', '{"total":', 'de', null],
  ] as const)('with %s the card shows its summary', (_name, fields, language, summary) => {
    const item = readDocument(snapshot('d', fields === undefined ? {} : { fields }));
    const shown = receiptSummary(item.fields, language);
    // The grouping mark is the platform's (Node and Chromium differ on the Swiss apostrophe).
    if (summary === null) expect(shown).toBeNull();
    else expect(shown).toMatch(summary);
  });

  it('lists the other fields for the firm, and nothing for a record without them', () => {
    const fields = JSON.stringify({
      supplier: 'Robert Schneider AG',
      invoiceNumber: 'R-9',
      vat: [{ rate: '8.1', amount: '89.98' }],
      qrBill: sampleQrBill,
    });
    expect(fieldDetails(readDocument(snapshot('d', { fields })).fields)).toBe(
      'Robert Schneider AG · Nr. R-9 · MWST 8.1% 89.98 · QR CH4431999123000889012 QRR 210000000003139471430009017',
    );
    expect(fieldDetails(readDocument(snapshot('d', {})).fields)).toBeNull();
  });

  it('formats size and time as the list shows them', () => {
    expect(sizeInMegabytes(1_572_864)).toBe('1.50');
    expect(sizeInMegabytes(1_000)).toBe('0.00');
    expect(sizeInMegabytes(null)).toBe('Unknown');
    expect(formatUploadTime(now)).toBe('2025-03-01 14:05');
    const item = readDocument(snapshot('d', { uploadedAt: Timestamp.fromDate(now) }));
    expect(item.uploadedAt.getTime()).toBe(now.getTime());
  });
});

describe('filtering the list', () => {
  const items: DocumentItem[] = [
    { id: 'a', fileName: 'Rechnung_März.pdf', category: 'personal' },
    { id: 'b', fileName: 'Meine Rechnung.pdf', description: '' },
    { id: 'c', fileName: 'Brief.pdf', description: 'Zur RECHnung vom Mai' },
    { id: 'd', fileName: 'Scan.pdf', ocrText: 'Summe 4,35 .*[( EUR', category: 'bank' },
  ].map(({ id, ...data }) => readDocument(snapshot(id, data as unknown as DocumentData), () => now));
  const ids = (list: DocumentItem[]) => list.map((item) => item.id);

  it.each([
    ['', null, ['a', 'b', 'c', 'd']],
    ['rech', null, ['a', 'c']],
    ['meine', null, ['b']],
    ['summe 4', null, ['d']],
    ['.*[(', null, ['d']],
    ['.*', null, ['d']],
    ['', 'personal', ['a']],
    // No category falls under "sonstiges"; a slug no chip offers only under "Alle".
    ['', 'sonstiges', ['b', 'c']],
    ['summe', 'sonstiges', []],
  ])('%j under %s lists %j', (query, category, expected) => {
    expect(ids(filterDocuments(items, category, query))).toEqual(expected);
  });
});
