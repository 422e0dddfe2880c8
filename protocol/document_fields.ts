// The `fields` of a document record: what the app read off the document (receipt fields, a
// Swiss QR-bill), kept as one JSON text, since records hold no nested values. Older records and the
// firm's own files have none; the app writes them, the staff tools print them, and both read them
// here, defensively: a malformed value reads as no fields.

export type Currency = 'CHF' | 'EUR' | 'TRY';

export interface VatLine {
  /** Percent, as printed with a "." ("8.1"). */
  rate: string;
  /** "3.65" */
  amount: string;
}

export interface ReceiptFields {
  /** "yyyy-MM-dd" */
  date?: string;
  /** "1234.50", in `currency` when known */
  total?: string;
  currency?: Currency;
  vat?: VatLine[];
  supplier?: string;
  invoiceNumber?: string;
}

export type QrReferenceType = 'QRR' | 'SCOR' | 'NON';

export interface QrBillAddress {
  name: string;
  /** Street (structured) or the first address line (combined). */
  line1: string;
  /** Building number (structured) or the second address line (combined). */
  line2: string;
  postalCode: string;
  town: string;
  country: string;
}

export interface QrBill {
  iban: string;
  creditor: QrBillAddress;
  /** "1234.50", absent when the payer fills it in. */
  amount?: string;
  currency: 'CHF' | 'EUR';
  debtor?: QrBillAddress;
  referenceType: QrReferenceType;
  /** Absent for "NON". */
  reference?: string;
  message?: string;
}

export interface DocumentFields extends ReceiptFields {
  qrBill?: QrBill;
}

/** None when there is nothing to keep, so that a record without findings has no `fields` at all. */
export function encodeDocumentFields(fields: DocumentFields): string | null {
  const kept = Object.fromEntries(
    Object.entries(fields).filter(
      ([, value]) => value !== undefined && value !== '' && !(Array.isArray(value) && value.length === 0),
    ),
  );
  return Object.keys(kept).length === 0 ? null : JSON.stringify(kept);
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const isAmount = (value: unknown): value is string =>
  typeof value === 'string' && /^-?\d+\.\d{2}$/.test(value);
const currencies: readonly string[] = ['CHF', 'EUR', 'TRY'];

function vatOf(value: unknown): VatLine[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const lines = value.filter(
    (line): line is VatLine =>
      typeof line === 'object' && line !== null && typeof line.rate === 'string' && isAmount(line.amount),
  );
  return lines.length > 0 ? lines.map(({ rate, amount }) => ({ rate, amount })) : undefined;
}

function qrBillOf(value: unknown): QrBill | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const bill = value as Partial<QrBill>;
  if (typeof bill.iban !== 'string' || typeof bill.creditor?.name !== 'string') return undefined;
  if (bill.currency !== 'CHF' && bill.currency !== 'EUR') return undefined;
  if (bill.referenceType !== 'QRR' && bill.referenceType !== 'SCOR' && bill.referenceType !== 'NON')
    return undefined;
  return bill as QrBill;
}

/** A record's `fields` value, read defensively: whatever is not as written is left out. */
export function readDocumentFields(value: unknown): DocumentFields {
  if (typeof value !== 'string' || value === '') return {};
  let raw: unknown;
  try {
    raw = JSON.parse(value);
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const record = raw as Record<string, unknown>;
  const fields: DocumentFields = {};
  const date = text(record.date);
  if (date && /^\d{4}-\d{2}-\d{2}$/.test(date)) fields.date = date;
  if (isAmount(record.total)) fields.total = record.total;
  if (typeof record.currency === 'string' && currencies.includes(record.currency)) {
    fields.currency = record.currency as Currency;
  }
  const vat = vatOf(record.vat);
  if (vat) fields.vat = vat;
  const supplier = text(record.supplier);
  if (supplier) fields.supplier = supplier;
  const invoiceNumber = text(record.invoiceNumber);
  if (invoiceNumber) fields.invoiceNumber = invoiceNumber;
  const qrBill = qrBillOf(record.qrBill);
  if (qrBill) fields.qrBill = qrBill;
  return fields;
}
