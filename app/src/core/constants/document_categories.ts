// The firm's accounting categories: the six a user may choose, and labels for every known slug.
import type { LanguageCode } from '@/core/translations';

export interface DocumentCategory {
  readonly slug: string;
  /** The German label. */
  readonly label: string;
}

type Labels = Readonly<Record<LanguageCode, string>>;

/** Slug → label per language; six slugs are never offered but are labelled when stored. */
export const categoryLabelsBySlug: ReadonlyMap<string, Labels> = new Map<string, Labels>([
  [
    'ec_ausgaben',
    {
      de: 'EC Ausgaben / bezahlte Rechnungen',
      en: 'Card payments / paid invoices',
      tr: 'EC ödemeleri / ödenmiş faturalar',
    },
  ],
  [
    'bar_ausgaben',
    { de: 'Bar ausbezahlte Rechnungen', en: 'Cash-paid invoices', tr: 'Nakit ödenen faturalar' },
  ],
  [
    'kasse_einnahmen',
    { de: 'Kasse / Monatseinnahmen', en: 'Cash register / monthly income', tr: 'Kasa / Aylık gelirler' },
  ],
  ['personal', { de: 'Personal', en: 'Personnel / HR', tr: 'Personel' }],
  [
    'korrespondenz',
    { de: 'Korrespondenz / Briefe', en: 'Correspondence / letters', tr: 'Yazışma / Mektuplar' },
  ],
  ['mwst', { de: 'MwSt', en: 'VAT', tr: 'KDV' }],
  ['bank', { de: 'Bank', en: 'Bank', tr: 'Banka' }],
  ['loehne', { de: 'Löhne / Personal', en: 'Salaries / HR', tr: 'Maaşlar / Personel' }],
  [
    'kreditoren',
    { de: 'Kreditoren (Rechnungen)', en: 'Accounts payable (invoices)', tr: 'Alacaklılar (faturalar)' },
  ],
  [
    'debitoren',
    {
      de: 'Debitoren (eigene Rechnungen)',
      en: 'Accounts receivable (own invoices)',
      tr: 'Borçlular (kendi faturalar)',
    },
  ],
  ['vertraege', { de: 'Verträge', en: 'Contracts', tr: 'Sözleşmeler' }],
  ['sonstiges', { de: 'Sonstiges', en: 'Other', tr: 'Diğer' }],
]);

const offered = ['ec_ausgaben', 'bar_ausgaben', 'kasse_einnahmen', 'personal', 'korrespondenz', 'sonstiges'];

/** The categories offered for choice, in the order of the upload dialog and the filter chips. */
export const documentCategories: readonly DocumentCategory[] = offered.map((slug) => ({
  slug,
  label: categoryLabelsBySlug.get(slug)!.de,
}));

/** The German label of a known slug; "Sonstiges" for an absent or unknown one. */
export function labelForCategorySlug(slug: string | null | undefined): string {
  const labels = slug ? categoryLabelsBySlug.get(slug) : undefined;
  return labels?.de ?? 'Sonstiges';
}

/** The label to display in the given language. */
export function labelForCategorySlugLocalized(slug: string | null | undefined, code: string): string {
  const labels = slug ? categoryLabelsBySlug.get(slug) : undefined;
  if (!labels) return labelForCategorySlug(slug);
  return (labels as Partial<Record<string, string>>)[code] ?? labels.de ?? slug;
}
