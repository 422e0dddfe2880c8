// A document record as the files list reads it: every field checked for its kind, with defaults,
// and the lower-cased texts the search looks through, made once per record and not once per key.

import { type DocumentFields, readDocumentFields } from '@protocol/document_fields';
import { Timestamp } from '@protocol/timestamp';
import type { DocumentChange, QueryDocumentSnapshot } from '@/platform/cloud/types';
import { containsByPieces, searchBits, type TextPieces, textPieces } from './text_pieces';

export interface DocumentItem {
  readonly id: string;
  /** "Unknown" when missing or not a text. */
  readonly title: string;
  readonly description: string;
  readonly category: string;
  /** Null when missing or not a number. */
  readonly fileSize: number | null;
  readonly uploadedAt: Date;
  readonly filePath: string;
  readonly fileUrl: string;
  readonly ocrStatus: string;
  readonly fromAdmin: boolean;
  /** What was read off the document; empty for older records and the firm's files. */
  readonly fields: DocumentFields;
  /** Lower-cased `fileName` ("" when missing), `description` and `ocrText`, for the search. */
  readonly searchName: string;
  readonly searchNote: string;
  readonly searchText: string;
  /** The pieces of `searchText`, noted in idle time after the list arrives (`notePieces`). */
  readonly searchPieces: { value?: TextPieces | null };
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function readDocument(doc: QueryDocumentSnapshot, now: () => Date = () => new Date()): DocumentItem {
  const data = doc.data();
  const fileName = text(data.fileName);
  const description = text(data.description) ?? '';
  const searchText = (text(data.ocrText) ?? '').toLowerCase();
  const size = data.fileSize;
  return {
    id: doc.id,
    title: fileName ?? 'Unknown',
    description,
    category: text(data.category) ?? 'sonstiges',
    fileSize: typeof size === 'number' && Number.isFinite(size) ? size : null,
    uploadedAt: data.uploadedAt instanceof Timestamp ? data.uploadedAt.toDate() : now(),
    filePath: text(data.filePath) ?? '',
    fileUrl: text(data.fileUrl) ?? '',
    ocrStatus: text(data.ocrStatus) ?? '',
    fromAdmin: data.fromAdmin === true,
    fields: readDocumentFields(data.fields),
    searchName: (fileName ?? '').toLowerCase(),
    searchNote: description.toLowerCase(),
    searchText,
    searchPieces: {},
  };
}

/**
 * Reads each snapshot's records, reusing the item of a record whose fields did not change, so a
 * live update of one record does not lower-case the texts of all the others again.
 */
export class DocumentReader {
  private cache = new Map<string, { data: unknown; item: DocumentItem }>();
  private docs: readonly QueryDocumentSnapshot[] = [];
  private items: DocumentItem[] = [];

  /**
   * `changes`, when given, are the snapshot's changes since the one read last: a list they say grew
   * only at its end is taken as such without comparing every record before (a large first result
   * coming in pages would otherwise cost each page all the records before it).
   */
  read(docs: readonly QueryDocumentSnapshot[], changes?: readonly DocumentChange[]): DocumentItem[] {
    // A list that grew at its end keeps what it read: each page costs its own records.
    const known = this.docs;
    const grew = changes
      ? changes.length > 0 &&
        docs.length === known.length + changes.length &&
        changes.every((change, i) => change.type === 'added' && change.newIndex === known.length + i)
      : docs.length > known.length && known.every((doc, i) => docs[i] === doc);
    if (grew) {
      const more = docs.slice(known.length).map((doc) => {
        const item = readDocument(doc);
        this.cache.set(doc.id, { data: doc.data(), item });
        return item;
      });
      this.docs = docs;
      this.items = this.items.concat(more);
      return this.items;
    }
    this.docs = docs;
    this.items = this.readAll(docs);
    return this.items;
  }

  private readAll(docs: readonly QueryDocumentSnapshot[]): DocumentItem[] {
    const next = new Map<string, { data: unknown; item: DocumentItem }>();
    const items = docs.map((doc) => {
      const data = doc.data();
      const known = this.cache.get(doc.id);
      const item = known && sameFields(known.data, data) ? known.item : readDocument(doc);
      next.set(doc.id, { data, item });
      return item;
    });
    this.cache = next;
    return items;
  }
}

function sameFields(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => {
    const x = left[key];
    const y = right[key];
    if (x instanceof Timestamp && y instanceof Timestamp) return x.isEqual(y);
    return x === y;
  });
}

/** Notes the pieces of a record's recognised text once; a search reads them when they are there. */
export function notePieces(item: DocumentItem): void {
  const slot = item.searchPieces;
  if (slot.value === undefined) slot.value = textPieces(item.searchText);
}

/** Absent means "Alle". */
export type CategoryFilter = string | null;

/**
 * The records that pass the category and the (already lower-cased) search text, in their order.
 * The text is matched literally: name by prefix, then note, then recognised text by containment.
 */
export function filterDocuments(
  items: readonly DocumentItem[],
  category: CategoryFilter,
  query: string,
): DocumentItem[] {
  const result: DocumentItem[] = [];
  // Shorter texts are found near the top of nearly every record anyway.
  const wanted = query.length >= 3 ? searchBits(query) : null;
  // A record whose pieces are not noted yet is scanned whole: noting them here would block the page.
  for (const item of items) {
    if (category !== null && item.category !== category) continue;
    if (
      query === '' ||
      item.searchName.startsWith(query) ||
      item.searchNote.includes(query) ||
      (wanted === null || item.searchPieces.value === undefined
        ? item.searchText.includes(query)
        : containsByPieces(item.searchText, item.searchPieces.value, query, wanted))
    )
      result.push(item);
  }
  return result;
}

/** "1.50" for 1 572 864 bytes; "Unknown" without a size. */
export function sizeInMegabytes(bytes: number | null): string {
  return bytes === null ? 'Unknown' : (bytes / 1_048_576).toFixed(2);
}

const two = (n: number) => String(n).padStart(2, '0');

const numberLocales = { de: 'de-CH', en: 'en-GB', tr: 'tr-TR' } as const;

/**
 * The receipt's date and total as the card shows them ("14.03.2026 · CHF 1’234.50"); none when
 * neither is known.
 */
export function receiptSummary(fields: DocumentFields, language: keyof typeof numberLocales): string | null {
  const parts: string[] = [];
  if (fields.date) {
    const [year, month, day] = fields.date.split('-');
    parts.push(`${day}.${month}.${year}`);
  }
  if (fields.total) {
    const amount = new Intl.NumberFormat(numberLocales[language], {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    }).format(Number(fields.total));
    parts.push(fields.currency ? `${fields.currency} ${amount}` : amount);
  }
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** Supplier, invoice number, VAT and a QR-bill's account and reference, on one line; none without. */
export function fieldDetails(fields: DocumentFields): string | null {
  const parts: string[] = [];
  if (fields.supplier) parts.push(fields.supplier);
  if (fields.invoiceNumber) parts.push(`Nr. ${fields.invoiceNumber}`);
  for (const vat of fields.vat ?? []) parts.push(`MWST ${vat.rate}% ${vat.amount}`);
  const bill = fields.qrBill;
  if (bill) parts.push(`QR ${bill.iban}${bill.reference ? ` ${bill.referenceType} ${bill.reference}` : ''}`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** "yyyy-MM-dd HH:mm" in the device's time zone. */
export function formatUploadTime(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
