/*
 * Checks how raw document records become list items, how those are shown, searched and filtered,
 * and how a reader keeps items across snapshots of a live list. Records are plain objects behind a
 * minimal fake snapshot, and a fixed clock stands in for the present, so no server is involved.
 * The search is compared with a simple reference filter, with text pieces noted for none, some or
 * all of the records, because noting them may change the speed but not the result. The reader
 * tests compare object identity, since equal content alone would not show that an item was kept.
 */
import { Timestamp } from '@protocol/timestamp';
import { describe, expect, it } from 'vitest';
import type { DocumentData, QueryDocumentSnapshot } from '@/platform/cloud/types';
import { sampleQrBill } from '@/test/bill_payload';
import {
  type DocumentItem,
  DocumentReader,
  fieldDetails,
  filterDocuments,
  formatUploadTime,
  notePieces,
  readDocument,
  receiptSummary,
  sizeInMegabytes,
} from '@/ui/screens/upload_files/document_item';

/**
 * Just enough of a snapshot for reading: the id and the data. The reference is null, so code under
 * test that followed it would fail at once.
 */
function snapshot(id: string, data: DocumentData): QueryDocumentSnapshot {
  return { id, exists: true, data: () => data, reference: null as never };
}

/**
 * Month 2 is March. The parts are local time, so the expected "14:05" holds in whatever time zone
 * the tests run.
 */
const now = new Date(2025, 2, 1, 14, 5);
const ids = (list: DocumentItem[]) => list.map((item) => item.id);

describe('reading a document record', () => {
  // Each row names just the fields it is about, and `toMatchObject` ignores the rest. A file name
  // that is not text gets the title "Unknown" but an empty search name, so searching for "unknown"
  // does not match it by its name.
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
    // The clock is passed in, so a record without `uploadedAt` gets a time the test can name.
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
    // A row without fields gives a record that lacks the key altogether, as an older record does,
    // not one with the key set to undefined.
    const item = readDocument(snapshot('d', fields === undefined ? {} : { fields }));
    const shown = receiptSummary(item.fields, language);
    // The grouping mark is the platform's (Node and Chromium differ on the Swiss apostrophe).
    if (summary === null) expect(shown).toBeNull();
    else expect(shown).toMatch(summary);
  });

  it('lists the other fields for the firm, and nothing for a record without them', () => {
    // Stored as one JSON text, so the test has to serialise it as well; a plain object here would
    // not be the stored form.
    const fields = JSON.stringify({
      supplier: 'Robert Schneider AG',
      invoiceNumber: 'R-9',
      vat: [{ rate: '8.1', amount: '89.98' }],
      qrBill: sampleQrBill,
    });
    // The order is fixed: supplier, invoice number, VAT, QR-bill. The last part is the account,
    // the type of reference and the reference of the sample bill.
    expect(fieldDetails(readDocument(snapshot('d', { fields })).fields)).toBe(
      'Robert Schneider AG · Nr. R-9 · MWST 8.1% 89.98 · QR CH4431999123000889012 QRR 210000000003139471430009017',
    );
    expect(fieldDetails(readDocument(snapshot('d', {})).fields)).toBeNull();
  });

  it('formats size and time as the list shows them', () => {
    // Megabytes of 1024 × 1024 bytes: 1,572,864 / 1,048,576 is exactly 1.5. A thousand bytes come
    // to about 0.001 and round to "0.00", while an unknown size gets a word instead of a number.
    expect(sizeInMegabytes(1_572_864)).toBe('1.50');
    expect(sizeInMegabytes(1_000)).toBe('0.00');
    expect(sizeInMegabytes(null)).toBe('Unknown');
    expect(formatUploadTime(now)).toBe('2025-03-01 14:05');
    const item = readDocument(snapshot('d', { uploadedAt: Timestamp.fromDate(now) }));
    expect(item.uploadedAt.getTime()).toBe(now.getTime());
  });
});

describe('filtering the list', () => {
  // Each record is there for one rule: a name that begins with the word, a name that has it later,
  // a description and a recognised text. "b" and "c" have no category and are read as "sonstiges".
  const items: DocumentItem[] = [
    { id: 'a', fileName: 'Rechnung_März.pdf', category: 'personal' },
    { id: 'b', fileName: 'Meine Rechnung.pdf', description: '' },
    { id: 'c', fileName: 'Brief.pdf', description: 'Zur RECHnung vom Mai' },
    { id: 'd', fileName: 'Scan.pdf', ocrText: 'Summe 4,35 .*[( EUR', category: 'bank' },
  ].map(({ id, ...data }) => readDocument(snapshot(id, data as unknown as DocumentData), () => now));

  // A file name matches from its start, description and recognised text anywhere: "rech" finds "a"
  // by name and "c" by description, but not "b", whose name begins with "Meine". The query is
  // plain text: as a pattern ".*" would match all four, here it finds just "d". Query and category
  // must both hold, so "summe" under "sonstiges" finds nothing.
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

describe('searching before, while and after the text pieces are noted', () => {
  // Nine words, picked by `(i * seed + (i >> 3)) % 9`. The shift moves the choice on by one after
  // every eight words; without it seed 9 would repeat "rechnung" throughout, with it the words at
  // 8 to 15 are "betrag".
  const words = ['rechnung', 'betrag', 'mwst', 'größe', 'zürich', 'chf', '4,35', '2025', '.*[('];
  // Over 256 characters, so the pieces are noted; some records break lines instead of spaces.
  const long = (seed: number) =>
    Array.from({ length: 120 }, (_, i) => words[(i * seed + (i >> 3)) % words.length]).join(
      seed % 3 === 0 ? '\n' : ' ',
    );
  // Records 0, 5 and 10 get a short text, the others a long one, so both kinds meet in one list.
  // Descriptions and categories follow other steps, so that the reasons for a match mix.
  const records = Array.from({ length: 12 }, (_, i) => ({
    fileName: `Beleg_${i}.pdf`,
    description: i % 4 === 0 ? 'Quittung Zürich' : '',
    ocrText: i % 5 === 0 ? 'kurz' : long(i + 1),
    category: i % 2 === 0 ? 'bank' : 'personal',
  }));
  // New items on each call, so that noting pieces for one list can't carry over to another.
  const fresh = () =>
    records.map((data, i) => readDocument(snapshot(String(i), data as unknown as DocumentData), () => now));
  // The reference: the same rules written in the plainest way, over the raw records. It does not
  // lower the query's case, so the queries below must be in lower case.
  const plain = (query: string, category: string | null) =>
    records
      .map((r, i) => ({ ...r, id: String(i) }))
      .filter(
        (r) =>
          (category === null || r.category === category) &&
          (r.fileName.toLowerCase().startsWith(query) ||
            r.description.toLowerCase().includes(query) ||
            r.ocrText.toLowerCase().includes(query)),
      )
      .map((r) => r.id);
  // Several of these reach across a word boundary, once with a space and once with a line break,
  // where a search by pieces could miss a match. "beleg_1" fits the names of records 1, 10 and 11,
  // and "xyz" fits none.
  const queries = [
    '',
    're',
    'chf',
    'zürich chf',
    'größe\nmwst',
    '.*[(',
    'beleg_1',
    'quittung',
    'xyz',
    'betrag betrag',
  ];

  // Ten queries, each without a category and under "bank", make twenty cases.
  it.each(queries.flatMap((q) => [[q, null] as const, [q, 'bank'] as const]))(
    '%j under %s lists the same records whatever is noted',
    (query, category) => {
      const none = fresh();
      const half = fresh();
      // Six of the twelve are noted, so one search has to handle noted and unnoted items side by
      // side.
      half.slice(0, 6).forEach(notePieces);
      const all = fresh();
      all.forEach(notePieces);
      const expected = plain(query, category);
      expect(ids(filterDocuments(none, category, query))).toEqual(expected);
      expect(ids(filterDocuments(half, category, query))).toEqual(expected);
      expect(ids(filterDocuments(all, category, query))).toEqual(expected);
    },
  );
});

describe('reading the snapshots of a live list', () => {
  // Built once and reused: the tests hand the same snapshot object in again for a record that did
  // not change, and a new one for a record that did.
  const docs = Array.from({ length: 6 }, (_, i) => snapshot(`d${i}`, { fileName: `f${i}.pdf` }));

  it('keeps what it read of a list that grew at its end, and reads again what changed', () => {
    const reader = new DocumentReader();
    const first = reader.read(docs.slice(0, 2));
    const grown = reader.read(docs.slice(0, 4));
    expect(ids(grown)).toEqual(['d0', 'd1', 'd2', 'd3']);
    expect(grown.slice(0, 2)).toEqual(first);
    // Identity, not equality: the item read first is handed out again, which is what lets a
    // memoised card skip its redraw.
    expect(grown[0]).toBe(first[0]);
    // Not a longer list of the same records: every record is looked at again.
    const changed = [docs[0]!, snapshot('d1', { fileName: 'renamed.pdf' }), docs[2]!, docs[3]!, docs[4]!];
    // One record longer than the last list, yet not that list with one more at its end, because d1
    // was replaced. A reader going by length alone would keep the old title of d1.
    const read = reader.read(changed);
    expect(read.map((item) => item.title)).toEqual(['f0.pdf', 'renamed.pdf', 'f2.pdf', 'f3.pdf', 'f4.pdf']);
    expect(read[0]).toBe(first[0]);
    // Now the first record is gone and the others move up one place, so an item kept by its
    // position alone would come out under the wrong record.
    expect(reader.read(changed.slice(1)).map((item) => item.id)).toEqual(['d1', 'd2', 'd3', 'd4']);
  });

  it('takes the changes of a snapshot as what changed since the last one read', () => {
    const reader = new DocumentReader();
    // Builds the change list of a snapshot that adds records: `added(2, 4)` covers d2 and d3 with
    // new indexes 2 and 3. An old index of -1 means the record was not in the list before.
    const added = (from: number, to: number) =>
      docs
        .slice(from, to)
        .map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: from + i }));
    const first = reader.read(docs.slice(0, 2), added(0, 2));
    // The full list and the changes go in together, and the changes describe just the step from
    // two records to four.
    const grown = reader.read(docs.slice(0, 4), added(2, 4));
    expect(ids(grown)).toEqual(['d0', 'd1', 'd2', 'd3']);
    expect(grown[1]).toBe(first[1]);
    // Changes that are more than records at the end: the list is read again, its new fields too.
    const renamed = snapshot('d0', { fileName: 'renamed.pdf' });
    // The length stays at four, so the change list is what tells of the new name of d0.
    const read = reader.read(
      [renamed, ...docs.slice(1, 4)],
      [{ type: 'modified', doc: renamed, oldIndex: 0, newIndex: 0 }],
    );
    expect(read.map((item) => item.title)).toEqual(['renamed.pdf', 'f1.pdf', 'f2.pdf', 'f3.pdf']);
    // Even when the whole list is looked at again, a record whose snapshot is the same keeps its
    // item.
    expect(read[1]).toBe(first[1]);
  });
});
