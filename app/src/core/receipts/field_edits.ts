// The upload dialog's fields: the suggestions read off the document, shown as texts the user may
// change or clear; what is left when the user is done goes into the record.
import type { DocumentFields } from '@protocol/document_fields';
import { amountsIn, formatCents } from '@/core/receipts/amounts';

export type EditableField = 'date' | 'total' | 'currency' | 'supplier' | 'invoiceNumber';

export const editableFields: readonly EditableField[] = [
  'date',
  'total',
  'currency',
  'supplier',
  'invoiceNumber',
];

/** Only the fields the user touched; the others show the suggestion. */
export type FieldEdits = Partial<Record<EditableField, string>>;

/** What a field shows: the user's text, else the suggestion, else nothing. */
export function shownValue(field: EditableField, suggested: DocumentFields, edits: FieldEdits): string {
  return edits[field] ?? suggested[field] ?? '';
}

/** A typed amount in any of the receipt formats ("1'234.50", "12,50", "7"); none when it is no amount. */
export function typedAmount(text: string): string | undefined {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) return formatCents(Number(trimmed) * 100);
  const [found] = amountsIn(trimmed);
  return found && found.cents > 0 ? formatCents(found.cents) : undefined;
}

/**
 * The user's changes over the suggestions, as the record keeps them: a cleared field is gone, a
 * total that reads as no amount and a date that is no date are left out rather than stored wrong.
 */
export function confirmedFields(edits: FieldEdits): DocumentFields {
  const confirmed: DocumentFields = {};
  const keep = <K extends EditableField>(field: K, value: DocumentFields[K]) => {
    // An explicit undefined removes the suggestion when the two are merged.
    (confirmed as Record<string, unknown>)[field] = value;
  };
  for (const field of editableFields) {
    const text = edits[field];
    if (text === undefined) continue;
    const value = text.trim();
    if (field === 'total') keep('total', typedAmount(value));
    else if (field === 'date') keep('date', /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : undefined);
    else if (field === 'currency')
      keep('currency', value === 'CHF' || value === 'EUR' || value === 'TRY' ? value : undefined);
    else keep(field, value === '' ? undefined : value);
  }
  return confirmed;
}
