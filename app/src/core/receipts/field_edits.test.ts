/*
 * Follows a dialog field from suggestion to record: what is shown, how a typed total is read, and
 * what remains once the edits are merged and encoded.
 */
import { describe, expect, it } from 'vitest';
import { encodeDocumentFields } from '@/core/receipts/document_fields';
import { confirmedFields, shownValue, typedAmount } from '@/core/receipts/field_edits';

const suggested = { date: '2026-03-14', total: '6.30', currency: 'CHF' as const, supplier: 'Migros' };

describe('the dialog’s fields', () => {
  it('shows a suggestion until the user types over it', () => {
    expect(shownValue('total', suggested, {})).toBe('6.30');
    expect(shownValue('total', suggested, { total: '7' })).toBe('7');
    expect(shownValue('invoiceNumber', suggested, {})).toBe('');
  });

  // "12,5" fails because a decimal mark needs two digits or a dash after it.
  it.each([
    ["1'234.50", '1234.50'],
    ['1.234,50', '1234.50'],
    ['12,5', undefined],
    ['7', '7.00'],
    ['abc', undefined],
    ['0.00', undefined],
  ])('reads the typed total %j as %j', (typed, stored) => {
    expect(typedAmount(typed)).toBe(stored);
  });

  it('keeps the edits over the suggestions, drops what was cleared or is not valid', () => {
    const edits = { total: '7,20', supplier: '  ', date: '14.03.2026', invoiceNumber: ' R-9 ' };
    // The blank supplier and the non-ISO date come back as explicit undefined, which overwrites
    // the suggestions in this spread.
    const merged = { ...suggested, ...confirmedFields(edits) };
    expect(JSON.parse(encodeDocumentFields(merged)!)).toEqual({
      total: '7.20',
      currency: 'CHF',
      invoiceNumber: 'R-9',
    });
  });
});
