// Receipts made from a seed, with the fields a reader should find on them: the printed lines vary in
// language, currency, number and date format, layout, and what else a till prints.
import { formatCents } from '@/core/receipts/amounts';
import type { Currency, ReceiptFields, VatLine } from '@/core/receipts/receipt_fields';

export interface ReceiptSample {
  id: string;
  language: 'de' | 'en' | 'tr';
  /**
   * One string for each printed line; an empty string stands for a blank line.
   */
  lines: string[];
  /** What the printed receipt says, as the reader should report it. */
  expected: ReceiptFields;
  /** Rendering hints for the picture made of it. */
  font: string;
  fontSize: number;
  /**
   * Drawn from 0 up to, but not including, 0.04.
   */
  noise: number;
  /**
   * Drawn from -0.6 up to, but not including, 0.6, so a picture can lean either way.
   */
  rotation: number;
}

/** Small, fast, repeatable: the same seed gives the same receipts on every machine. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state is a counter that wraps at 32 bits. The mixing below works on the copy `t`, so the
    // next step does not depend on how a result was scrambled.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would round large products and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 <= x < 1, so `Math.floor(next() * n)` stays within 0 to n - 1 and
    // can serve as an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * 1234567 cents print as 12'345.67, 12345.67, 12.345,67 and 12,345.67, in this order.
 */
type NumberStyle = 'apostrophe' | 'plain' | 'dot-comma' | 'comma-dot';
type DateStyle = 'dotted' | 'long' | 'iso';

const suppliers: Record<ReceiptSample['language'], string[]> = {
  de: [
    'Bäckerei Sonnenberg',
    'Migros Zürich HB',
    'Papeterie Keller AG',
    'Garage Huber GmbH',
    'Apotheke am Platz',
  ],
  en: ['Northwind Stationers', 'Harbour Café Ltd', 'Bright Office Supplies', 'City Parking Services'],
  tr: ['Yıldız Kırtasiye', 'Anadolu Market', 'Deniz Eczanesi', 'Boğaziçi Lokantası'],
};
const items: Record<ReceiptSample['language'], string[]> = {
  de: ['Kaffee', 'Gipfeli', 'Druckerpapier A4', 'Ordner', 'Parkgebühr', 'Service', 'Mineralwasser', 'Toner'],
  en: ['Coffee', 'Sandwich', 'Printer paper', 'Binder', 'Parking fee', 'Service', 'Water', 'Toner'],
  tr: ['Kahve', 'Simit', 'Fotokopi kağıdı', 'Klasör', 'Otopark', 'Hizmet', 'Su', 'Toner'],
};
const monthNames: Record<ReceiptSample['language'], string[]> = {
  de: [
    'Januar',
    'Februar',
    'März',
    'April',
    'Mai',
    'Juni',
    'Juli',
    'August',
    'September',
    'Oktober',
    'November',
    'Dezember',
  ],
  en: [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ],
  tr: [
    'Ocak',
    'Şubat',
    'Mart',
    'Nisan',
    'Mayıs',
    'Haziran',
    'Temmuz',
    'Ağustos',
    'Eylül',
    'Ekim',
    'Kasım',
    'Aralık',
  ],
};
const labels = {
  de: {
    total: ['Total', 'Gesamtbetrag', 'Summe', 'Endbetrag'],
    sub: 'Zwischensumme',
    vat: 'MwSt',
    date: 'Datum',
    number: 'Beleg-Nr.',
    cash: 'Bar',
    change: 'Rückgeld',
    due: 'Zahlbar bis',
  },
  en: {
    total: ['Total', 'Grand total', 'Amount due', 'TOTAL'],
    sub: 'Subtotal',
    vat: 'VAT',
    date: 'Date',
    number: 'Invoice No.',
    cash: 'Cash',
    change: 'Change',
    due: 'Due date',
  },
  tr: {
    total: ['TOPLAM', 'Genel Toplam', 'Toplam'],
    sub: 'Ara Toplam',
    vat: 'KDV',
    date: 'Tarih',
    number: 'Fiş No:',
    cash: 'Nakit',
    change: 'Para Üstü',
    due: 'Son Ödeme',
  },
} as const;
/**
 * Percentages. Each list needs at least two different rates, or the search for a second rate on a
 * receipt finds nothing.
 */
const vatRates: Record<Currency, number[]> = { CHF: [8.1, 2.6, 3.8], EUR: [19, 7], TRY: [20, 10, 1] };
const fonts = [
  'DejaVu Sans',
  'DejaVu Serif',
  'DejaVu Sans Mono',
  'Liberation Sans',
  'Liberation Serif',
  'Liberation Mono',
];

/**
 * Expects whole cents that are not negative: below zero, the floor and the remainder would no
 * longer describe the same amount.
 */
function money(cents: number, style: NumberStyle): string {
  const whole = Math.floor(cents / 100);
  const fraction = String(cents % 100).padStart(2, '0');
  // Puts the mark wherever a multiple of three digits remains to the end. `\B` rules out the place
  // before the first digit, so 123456 becomes 123'456 without a leading mark.
  const grouped = (mark: string) => String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, mark);
  switch (style) {
    case 'apostrophe':
      return `${grouped("'")}.${fraction}`;
    case 'plain':
      return `${whole}.${fraction}`;
    case 'dot-comma':
      return `${grouped('.')},${fraction}`;
    case 'comma-dot':
      return `${grouped(',')}.${fraction}`;
  }
}

function printedDate(iso: string, style: DateStyle, language: ReceiptSample['language']): string {
  // Going through numbers drops leading zeros: 2025-03-05 gives "5 March 2025" in the long style,
  // while the dotted style pads them back to 05.03.2025.
  const [year, month, day] = iso.split('-').map(Number) as [number, number, number];
  switch (style) {
    case 'iso':
      return iso;
    case 'dotted':
      return `${String(day).padStart(2, '0')}.${String(month).padStart(2, '0')}.${year}`;
    case 'long':
      return language === 'de'
        ? `${day}. ${monthNames.de[month - 1]} ${year}`
        : `${day} ${monthNames[language][month - 1]} ${year}`;
  }
}

function pad(label: string, value: string, width: number): string {
  // At least two blanks stay between label and value, so an overlong pair exceeds the width
  // instead of running together. "Kaffee" and "12.50" at width 36 get 25 blanks.
  return `${label}${' '.repeat(Math.max(2, width - label.length - value.length))}${value}`;
}

/** One receipt; `index` picks the variation, so a run of indexes covers every kind. */
export function receiptSample(index: number, seed = 20261220): ReceiptSample {
  // Each index has its own generator, so a receipt does not depend on which others are made.
  // Within one receipt the order of the draws matters: adding, removing or moving a `next()` or
  // `pick()` changes what follows, and with it the expected fields.
  const next = random(seed + index * 7919);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const language = (['de', 'en', 'tr'] as const)[index % 3]!;
  const currency: Currency =
    language === 'tr'
      ? 'TRY'
      : language === 'en'
        ? pick(['EUR', 'CHF'] as const)
        : pick(['CHF', 'EUR'] as const);
  // Swiss francs take a Swiss style even on an English receipt. Only this branch uses up a draw.
  const numberStyle: NumberStyle =
    currency === 'CHF'
      ? pick(['apostrophe', 'plain'] as const)
      : language === 'en'
        ? 'comma-dot'
        : 'dot-comma';
  // Language changes with each index and date style with every third, so nine indexes in a row
  // cover all nine pairs. Index 7 is English (7 % 3 = 1), ISO-dated (floor(7 / 3) = 2) and has its
  // total split over two lines (7 % 4 = 3).
  const dateStyle = (['dotted', 'long', 'iso'] as const)[Math.floor(index / 3) % 3]!;
  const twoColumn = index % 4 === 3;
  const label = labels[language];
  const width = 36;

  const year = 2024 + Math.floor(next() * 3);
  const month = 1 + Math.floor(next() * 12);
  // Stops at 28 so that the day exists in every month.
  const day = 1 + Math.floor(next() * 28);
  const iso = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

  const rates = vatRates[currency];
  const rate = rates[Math.floor(next() * rates.length)]!;
  const secondRate = next() < 0.3 ? rates.find((r) => r !== rate) : undefined;
  const count = 1 + Math.floor(next() * 4);
  // Large amounts now and then, so that thousands marks appear.
  const scale = next() < 0.3 ? 150_000 : 4_000;
  // Prices run from 1.00 to 40.99, or to 1500.99 at the large scale. A row draws for its rate only
  // when the receipt has a second one.
  const rows = Array.from({ length: count }, () => ({
    name: pick(items[language]),
    cents: 100 + Math.floor(next() * scale),
    rate: secondRate !== undefined && next() < 0.5 ? secondRate : rate,
  }));
  const total = rows.reduce((sum, row) => sum + row.cents, 0);
  const vat: VatLine[] = [];
  // With two rates drawn, the rows may still all fall on one of them. A row costs at least 100
  // cents, so a gross of 0 means that no row has the rate, and no VAT line is expected.
  for (const r of [rate, secondRate]) {
    if (r === undefined) continue;
    const gross = rows.filter((row) => row.rate === r).reduce((sum, row) => sum + row.cents, 0);
    if (gross === 0) continue;
    // Prices include the tax, so it is taken out of the gross: 10810 cents at 8.1 % hold 10810 *
    // 8.1 / 108.1 = 810 cents.
    vat.push({ rate: String(r), amount: formatCents(Math.round((gross * r) / (100 + r))) });
  }
  // Set once the currency code really gets printed; a reader cannot be expected to find one that
  // is not on the receipt. The total must therefore be printed before `expected` is built.
  let currencyPrinted = false;
  const showCurrency = (value: string) => {
    if (next() < 0.5) return value;
    currencyPrinted = true;
    return `${currency} ${value}`;
  };
  const supplier = pick(suppliers[language]);
  // The empty prefix yields numbers made of digits alone.
  const number = next() < 0.6 ? `${pick(['R', 'A', ''])}${1000 + Math.floor(next() * 90000)}` : undefined;

  const lines: string[] = [supplier];
  lines.push(
    pick([
      'Bahnhofstrasse 12, 8001 Zürich',
      'Hauptstrasse 4, 3000 Bern',
      'Main Street 7, London',
      'Atatürk Cad. No:15 İzmir',
    ]),
  );
  if (next() < 0.5) lines.push(language === 'tr' ? 'Tel: 0232 555 12 34' : 'Tel. 044 555 12 34');
  lines.push('');
  lines.push(`${label.date}: ${printedDate(iso, dateStyle, language)}${next() < 0.5 ? ' 14:32' : ''}`);
  if (number) lines.push(`${label.number} ${number}`);
  lines.push('');
  for (const row of rows) lines.push(pad(row.name, money(row.cents, numberStyle), width));
  lines.push('-'.repeat(width));
  if (next() < 0.4) lines.push(pad(label.sub, money(total, numberStyle), width));
  const totalLabel = pick(label.total);
  // Here the label and its amount stand on separate lines, so a reader has to connect the two.
  if (twoColumn) {
    lines.push(totalLabel);
    lines.push(showCurrency(money(total, numberStyle)));
  } else {
    lines.push(pad(totalLabel, showCurrency(money(total, numberStyle)), width));
  }
  for (const line of vat) {
    // Rounding repairs the floating-point product: 1.15 * 100 is slightly below 115.
    const amount = money(Math.round(Number(line.amount) * 100), numberStyle);
    lines.push(
      pad(
        `${label.vat} ${line.rate.replace('.', language === 'en' ? '.' : numberStyle === 'dot-comma' ? ',' : '.')}%`,
        amount,
        width,
      ),
    );
  }
  if (next() < 0.3) {
    // Cash is rounded up to the next multiple of 50.00, so the change is not negative: a total of
    // 52.30 gives 100.00 and 47.70 back, and exactly 50.00 gives 0.00.
    const given = Math.ceil(total / 5000) * 5000;
    lines.push(pad(label.cash, money(given, numberStyle), width));
    lines.push(pad(label.change, money(given - total, numberStyle), width));
  }
  if (next() < 0.25) {
    // Date.UTC carries surplus days into the next month: 28 January plus 30 is day 58, which
    // becomes 27 February. Staying in UTC keeps the local time zone from shifting the day. This
    // second date is not the one expected.
    const due = new Date(Date.UTC(year, month - 1, day + 30)).toISOString().slice(0, 10);
    lines.push(`${label.due} ${printedDate(due, dateStyle, language)}`);
  }
  lines.push('');
  lines.push(pick(['Vielen Dank!', 'Thank you!', 'Teşekkürler', 'Merci']));

  const expected: ReceiptFields = { date: iso, total: formatCents(total), vat, supplier };
  // Left out altogether, rather than set to undefined, when not printed; the same goes for the
  // number.
  if (currencyPrinted) expected.currency = currency;
  if (number) expected.invoiceNumber = number;
  return {
    id: `receipt_${String(index).padStart(2, '0')}`,
    language,
    lines,
    expected,
    font: fonts[index % fonts.length]!,
    fontSize: 15 + Math.floor(next() * 6),
    noise: next() * 0.04,
    rotation: (next() - 0.5) * 1.2,
  };
}

/**
 * Indexes start at 0 with the default seed, so a shorter run is the beginning of a longer one.
 */
export function receiptSamples(count: number): ReceiptSample[] {
  return Array.from({ length: count }, (_, index) => receiptSample(index));
}
