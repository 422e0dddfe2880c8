// The generated receipts' expected fields as a table, one receipt a line, tab-separated: the
// fixture's table, kept in e2e/fixtures/receipts/expected_fields.tsv and checked against the generator.
import type { ReceiptSample } from '@/test/receipt_samples';

export const receiptTableHeader = [
  'id',
  'language',
  'font',
  'date',
  'total',
  'currency',
  'vat',
  'supplier',
  'invoiceNumber',
];

export function receiptTable(samples: readonly ReceiptSample[]): string {
  const rows = samples.map(({ id, language, font, expected }) =>
    [
      id,
      language,
      font,
      expected.date ?? '',
      expected.total ?? '',
      expected.currency ?? '',
      (expected.vat ?? []).map((vat) => `${vat.rate}%=${vat.amount}`).join(' '),
      expected.supplier ?? '',
      expected.invoiceNumber ?? '',
    ].join('\t'),
  );
  return `${[receiptTableHeader.join('\t'), ...rows].join('\n')}\n`;
}
