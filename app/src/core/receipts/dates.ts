// Dates as printed on receipts in German, English and Turkish, read into ISO "yyyy-MM-dd".

const monthNames: Record<string, number> = {};
/**
 * The position in the outer list gives the month number, so the twelve rows must stay in calendar
 * order. Names are in lower case because monthDate lowers a match before looking it up.
 */
const months: readonly (readonly string[])[] = [
  ['januar', 'jänner', 'january', 'jan', 'ocak', 'oca'],
  ['februar', 'feber', 'february', 'feb', 'şubat', 'subat', 'şub', 'sub'],
  ['märz', 'maerz', 'marz', 'march', 'mar', 'mär', 'mart'],
  ['april', 'apr', 'nisan', 'nis'],
  ['mai', 'may', 'mayıs', 'mayis'],
  ['juni', 'june', 'jun', 'haziran', 'haz'],
  ['juli', 'july', 'jul', 'temmuz', 'tem'],
  ['august', 'aug', 'ağustos', 'agustos', 'ağu', 'agu'],
  ['september', 'sept', 'sep', 'eylül', 'eylul', 'eyl'],
  ['oktober', 'october', 'okt', 'oct', 'ekim', 'eki'],
  ['november', 'nov', 'kasım', 'kasim', 'kas'],
  ['dezember', 'december', 'dez', 'dec', 'aralık', 'aralik', 'ara'],
];
months.forEach((names, index) => {
  for (const name of names) monthNames[name] = index + 1;
});
/**
 * This must run after the loop above has filled monthNames. Longer names come first, so the
 * alternation tries "march" before "mar".
 */
const monthAlternatives = Object.keys(monthNames)
  .sort((a, b) => b.length - a.length)
  .join('|');

export interface FoundDate {
  iso: string;
  index: number;
}

/**
 * Each read returns year, month, day, whatever order the text had. The g flag is needed, as
 * matchAll throws without it.
 */
const patterns: readonly {
  pattern: RegExp;
  read: (m: RegExpMatchArray) => [number, number, number] | null;
}[] = [
  // 2026-03-14
  {
    pattern: /(?<!\d)(\d{4})-(\d{2})-(\d{2})(?!\d)/g,
    read: (m) => [Number(m[1]), Number(m[2]), Number(m[3])],
  },
  // 14.03.2026, 14/03/2026, 14-03-2026, 14.03.26
  {
    pattern: /(?<![\d.])(\d{1,2})\s?([./-])\s?(\d{1,2})\s?\2\s?(\d{4}|\d{2})(?![\d])/g,
    // The backreference wants the same separator twice, so "14.03/2026" does not match here.
    read: (m) => [fullYear(Number(m[4])), Number(m[3]), Number(m[1])],
  },
  // 14 03.2026, 14,03.2026: a dot misread by recognition
  {
    pattern: /(?<![\d.])(\d{1,2})[ ,](\d{1,2})\.(\d{4})(?![\d])/g,
    read: (m) => [Number(m[3]), Number(m[2]), Number(m[1])],
  },
  // 14. März 2026, 14 March 2026, 14 Mart 2026
  {
    pattern: new RegExp(`(?<!\\d)(\\d{1,2})\\.?\\s*(${monthAlternatives})\\.?,?\\s+(\\d{4})(?!\\d)`, 'giu'),
    read: (m) => monthDate(m[3]!, m[2]!, m[1]!),
  },
  // March 14, 2026
  {
    pattern: new RegExp(
      `(?<![\\p{L}])(${monthAlternatives})\\.?\\s+(\\d{1,2})(?:st|nd|rd|th)?,?\\s+(\\d{4})(?!\\d)`,
      'giu',
    ),
    read: (m) => monthDate(m[3]!, m[1]!, m[2]!),
  },
];

function fullYear(year: number): number {
  return year < 100 ? 2000 + year : year;
}

/**
 * Turkish lower-casing turns "KASIM" into "kasım", which is listed, but "APRIL" into "aprıl",
 * which is not; the plain lower-casing then finds "april".
 */
function monthDate(year: string, month: string, day: string): [number, number, number] | null {
  const number = monthNames[month.toLocaleLowerCase('tr')] ?? monthNames[month.toLowerCase()];
  return number === undefined ? null : [Number(year), number, Number(day)];
}

function isoOf(year: number, month: number, day: number): string | null {
  if (year < 1990 || year > 2099 || month < 1 || month > 12 || day < 1) return null;
  // Day 0 of the following month is the last day of this one: month 2 of 2026 gives 28, so
  // 29.02.2026 is refused.
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > days) return null;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Every calendar date in the line, in the order written. */
export function datesIn(line: string): FoundDate[] {
  const found: FoundDate[] = [];
  for (const { pattern, read } of patterns) {
    for (const match of line.matchAll(pattern)) {
      const parts = read(match);
      const iso = parts && isoOf(...parts);
      // The earlier pattern wins when two match at the same index; a refused reading such as
      // 31.02.2026 adds nothing and leaves the index free.
      if (iso && !found.some((d) => d.index === match.index)) found.push({ iso, index: match.index });
    }
  }
  // Matches were gathered pattern by pattern, so they are not yet in line order.
  return found.sort((a, b) => a.index - b.index);
}
