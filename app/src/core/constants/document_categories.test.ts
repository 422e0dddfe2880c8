/*
 * Checks the categories offered for choice and the label lookup by slug, with and without a
 * language. The cases run from known slugs to the fallbacks for an unknown language or slug.
 */
import { describe, expect, it } from 'vitest';
import {
  documentCategories,
  labelForCategorySlug,
  labelForCategorySlugLocalized,
} from '@/core/constants/document_categories';

describe('document categories', () => {
  it('offers six categories in their order, each with its German label', () => {
    expect(documentCategories.map((c) => c.slug)).toEqual([
      'ec_ausgaben',
      'bar_ausgaben',
      'kasse_einnahmen',
      'personal',
      'korrespondenz',
      'sonstiges',
    ]);
    expect(documentCategories[0]!.label).toBe('EC Ausgaben / bezahlte Rechnungen');
  });

  // 'vertraege' has no French label, so its German one is used; an unknown, empty or absent slug
  // reads "Sonstiges" even in English or Turkish.
  it.each([
    ['mwst', 'en', 'VAT'],
    ['sonstiges', 'tr', 'Diğer'],
    ['loehne', 'de', 'Löhne / Personal'],
    ['vertraege', 'fr', 'Verträge'],
    ['unknown', 'en', 'Sonstiges'],
    ['', 'tr', 'Sonstiges'],
    [null, 'en', 'Sonstiges'],
    [undefined, 'de', 'Sonstiges'],
  ])('%j in %s reads %j', (slug, code, label) => {
    expect(labelForCategorySlugLocalized(slug, code)).toBe(label);
  });

  it('gives the German label, or "Sonstiges", without a language', () => {
    expect(labelForCategorySlug('bank')).toBe('Bank');
    expect(labelForCategorySlug('nope')).toBe('Sonstiges');
  });
});
