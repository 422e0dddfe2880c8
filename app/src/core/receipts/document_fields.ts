// The record's `fields` as the app fills them: the shape and its reader live with the wire types.
import type { DocumentFields, QrBill, ReceiptFields } from '@protocol/document_fields';

export { type DocumentFields, encodeDocumentFields, readDocumentFields } from '@protocol/document_fields';

/**
 * The receipt's fields with the bill's exact values over the read ones: the code holds the amount
 * and currency to the cent, recognition only guesses them.
 */
export function withQrBill(fields: ReceiptFields, bill: QrBill | undefined): DocumentFields {
  if (!bill) return fields;
  const merged: DocumentFields = { ...fields, qrBill: bill };
  if (bill.amount) merged.total = bill.amount;
  merged.currency = bill.currency;
  merged.supplier ??= bill.creditor.name;
  return merged;
}
