// Whether a document about to be uploaded is already among the user's: the same bytes, or the same
// paper scanned again (nearly the same text, the same QR-bill reference, or the same invoice number
// and total).
import type { DocumentFields } from '@/core/receipts/document_fields';

export interface UploadCandidate {
  /** SHA-256 of the PDF, lower-case hex. */
  fileHash: string;
  /** Recognised or embedded text; "" when none is known yet. */
  text: string;
  fields: DocumentFields;
}

export interface KnownDocument {
  id: string;
  fileName: string;
  /** Milliseconds since the epoch; none when the record holds no time. */
  uploadedAt: number | null;
  fileHash?: string;
  ocrText: string;
  fields: DocumentFields;
}

export type DuplicateReason = 'same-file' | 'same-reference' | 'same-invoice' | 'same-text';

export interface Duplicate {
  document: KnownDocument;
  reason: DuplicateReason;
}

/** Words of the text without case, accents or punctuation: what survives a second recognition. */
export function textWords(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length >= 2);
}

/** A blank or nearly blank page says nothing about which paper it was. */
const minimumWords = 8;
/** Two recognitions of one paper differ in a few words; two different receipts in many. */
const sameTextSimilarity = 0.9;

/** Dice coefficient of the two word multisets, from 0 (nothing shared) to 1 (the same words). */
export function textSimilarity(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0;
  const counts = new Map<string, number>();
  for (const word of a) counts.set(word, (counts.get(word) ?? 0) + 1);
  let shared = 0;
  for (const word of b) {
    const left = counts.get(word) ?? 0;
    if (left > 0) {
      shared += 1;
      counts.set(word, left - 1);
    }
  }
  return (2 * shared) / (a.length + b.length);
}

function sameInvoice(a: DocumentFields, b: DocumentFields): boolean {
  if (!a.invoiceNumber || !b.invoiceNumber || !a.total || !b.total) return false;
  return a.invoiceNumber.toLowerCase() === b.invoiceNumber.toLowerCase() && a.total === b.total;
}

function sameReference(a: DocumentFields, b: DocumentFields): boolean {
  const x = a.qrBill;
  const y = b.qrBill;
  if (!x?.reference || !y?.reference) return false;
  return x.reference === y.reference && x.iban === y.iban;
}

/** The earliest document the candidate repeats, with the strongest reason found; none if it is new. */
export function findDuplicate(
  candidate: UploadCandidate,
  documents: readonly KnownDocument[],
): Duplicate | null {
  const words = textWords(candidate.text);
  const reasons: [DuplicateReason, (document: KnownDocument) => boolean][] = [
    ['same-file', (document) => document.fileHash === candidate.fileHash],
    ['same-reference', (document) => sameReference(candidate.fields, document.fields)],
    ['same-invoice', (document) => sameInvoice(candidate.fields, document.fields)],
    [
      'same-text',
      (document) => {
        if (words.length < minimumWords) return false;
        const other = textWords(document.ocrText);
        return other.length >= minimumWords && textSimilarity(words, other) >= sameTextSimilarity;
      },
    ],
  ];
  const oldestFirst = [...documents].sort((a, b) => (a.uploadedAt ?? Infinity) - (b.uploadedAt ?? Infinity));
  for (const [reason, matches] of reasons) {
    const document = oldestFirst.find(matches);
    if (document) return { document, reason };
  }
  return null;
}
