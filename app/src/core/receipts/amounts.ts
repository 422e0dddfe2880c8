// Money as printed on receipts in Switzerland, Germany, Britain and Turkey, read into whole cents.

/** An amount in the smallest unit (Rappen, Cent, Kuruş): exact, unlike a float of francs. */
export type Cents = number;

/**
 * "1'234.50", "1’234.50", "1.234,50", "1,234.50", "1\u00a0234,50", "12.50", "12,50", "12.-": the last
 * "." or "," before two digits is the decimal mark, every other mark groups thousands.
 */
const amountPattern =
  /(?<![\d'’.,])(-?)(\d{1,3}(?:(['’.,\u00a0\u202f])\d{3})*|\d+)(?:([.,])(\d{2}|-{1,2}|–))(?![\d]|[.,]\d)/g;

export interface FoundAmount {
  cents: Cents;
  /** Where the amount starts in the line. */
  index: number;
}

export function amountsIn(line: string): FoundAmount[] {
  const found: FoundAmount[] = [];
  for (const match of line.matchAll(amountPattern)) {
    const [, sign, whole, group, decimal, fraction] = match;
    // A grouping mark equal to the decimal one ("1.234.50") is no amount anyone prints.
    if (group !== undefined && group === decimal) continue;
    const units = Number(whole!.replace(/\D/g, ''));
    const rest = /^\d{2}$/.test(fraction!) ? Number(fraction) : 0;
    if (!Number.isSafeInteger(units * 100)) continue;
    const cents = units * 100 + rest;
    found.push({ cents: sign === '-' ? -cents : cents, index: match.index });
  }
  return found;
}

/** "1234.50": how the amounts are stored, whatever the receipt's format. */
export function formatCents(cents: Cents): string {
  const sign = cents < 0 ? '-' : '';
  const absolute = Math.abs(cents);
  return `${sign}${Math.floor(absolute / 100)}.${String(absolute % 100).padStart(2, '0')}`;
}

/** The stored form back to cents; none for anything else. */
export function parseStoredAmount(text: string): Cents | null {
  const match = /^(-?)(\d+)\.(\d{2})$/.exec(text);
  if (!match) return null;
  const cents = Number(match[2]) * 100 + Number(match[3]);
  return match[1] === '-' ? -cents : cents;
}
