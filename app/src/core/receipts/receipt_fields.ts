// Reads the booking fields of a receipt or invoice from its recognised or embedded text: what the
// upload dialog offers as suggestions. Every field is a guess; none is ever required.

import type { Currency, ReceiptFields, VatLine } from '@protocol/document_fields';
import { amountsIn, type Cents, formatCents } from '@/core/receipts/amounts';
import { datesIn } from '@/core/receipts/dates';

export type { Currency, ReceiptFields, VatLine } from '@protocol/document_fields';

const strongTotal =
  /gesamtbetrag|endbetrag|rechnungsbetrag|totalbetrag|zu zahlen|zahlbetrag|grand\s*total|amount\s*due|total\s*due|balance\s*due|total\s*amount|genel\s*toplam|ödenecek|odenecek|total\s*(?:chf|eur|try|€|fr\.?|inkl|incl)/iu;
const plainTotal = /(?<!\p{L})(?:total|summe|gesamt|toplam|betrag|tutar)(?!\p{L})/iu;
/** Lines that name a part of the sum, or the cash handed over. */
const notTotal =
  /zwischen|sub\s*-?\s*total|ara\s*toplam|netto|(?<!\p{L})net(?!\p{L})|excl|exkl|ohne|hariç|haric|rabatt|discount|indirim|gegeben|(?<!\p{L})bar(?!\p{L})|cash|nakit|rückgeld|ruckgeld|wechselgeld|change|para\s*üstü|kart|karte|card|trinkgeld|tip/iu;
const taxWord =
  /mwst|mehrwertsteuer|(?<!\p{L})ust(?!\p{L})|u\.\s?st|(?<!\p{L})vat(?!\p{L})|kdv|(?<!\p{L})tva(?!\p{L})|steuer|(?<!\p{L})tax(?!\p{L})/iu;
const taxIncluded = /inkl|incl|dahil|enthalten|included/iu;
// "8.1 %", and the Turkish "%20".
const percent = /(?<![\d.,])(\d{1,2}(?:[.,]\d{1,2})?)\s*%|%\s?(\d{1,2}(?:[.,]\d{1,2})?)(?![\d.,]*\d)/u;
const percentEverywhere = new RegExp(percent.source, 'gu');

const dateLabel = /datum|date|tarih/iu;
const notIssueDate = /fällig|fallig|due|vade|zahlbar|liefer|delivery|geburt|gültig|valid|son\s*ödeme/iu;

const invoiceNumberPattern =
  /(?:rechnungs?\s*-?\s*(?:nr|nummer|no)|beleg\s*-?\s*(?:nr|nummer)|bon\s*-?\s*nr|quittungs?\s*-?\s*nr|invoice\s*(?:no|number|nr|#)|receipt\s*(?:no|number|#)|fatura\s*(?:no|numarası|numarasi)|fiş\s*no|fis\s*no|belge\s*no)\.?\s*[:#]?\s*([A-Z0-9][A-Z0-9\-/.]*)/iu;
const genericHeading =
  /^(?:rechnung|quittung|beleg|kassenbon|kassenzettel|kaufbeleg|invoice|tax\s*invoice|receipt|fatura|e-?arşiv|fiş|fis|bon|satış\s*fişi|belege?)\b/iu;

const currencyPatterns: readonly [Currency, RegExp][] = [
  ['CHF', /(?<!\p{L})(?:chf|sfr\.?|fr\.)(?!\p{L})/iu],
  ['EUR', /(?<!\p{L})eur(?:o)?(?!\p{L})|€/iu],
  ['TRY', /(?<!\p{L})(?:try|tl)(?!\p{L})|₺/iu],
];

/** Recognition's usual slips around amounts: a blank after the decimal mark, "CHE" for "CHF". */
function repairedLine(line: string): string {
  return line
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/(\d)([.,]) (\d{2})(?!\d)/g, '$1$2$3')
    .replace(/(?<!\p{L})CHE(?= ?\d)/gu, 'CHF');
}

/** A line that is an amount and nothing else (a currency at most): a value in a column of its own. */
function isAmountOnly(line: string): boolean {
  return (
    amountsIn(line).length === 1 &&
    /^(?:chf|eur|try|tl|fr\.|€|₺)?\s?-?[\d'’.,]+\s?(?:chf|eur|try|tl|€|₺)?$/iu.test(line)
  );
}

const closingWords = /dank|thank|merci|teşekkür|tesekkur|iyi günler|grazie|au revoir|bis bald/iu;

/**
 * Where recognition read a receipt's two columns one after the other (every label, then every
 * amount), the amounts are put back on their labels' lines. The amounts that went missing are the
 * items' at the top, so the two runs are matched from their ends.
 */
export function rejoinColumns(lines: readonly string[]): string[] {
  const out = [...lines];
  for (let start = 0; start < out.length; start++) {
    let labelsEnd = start;
    while (labelsEnd < out.length && amountsIn(out[labelsEnd]!).length === 0) labelsEnd++;
    if (labelsEnd - start < 2) continue;
    let amountsEnd = labelsEnd;
    while (amountsEnd < out.length && isAmountOnly(out[amountsEnd]!)) amountsEnd++;
    const amounts = amountsEnd - labelsEnd;
    if (amounts < 2) continue;
    let labels = labelsEnd;
    // A greeting or a due date under the sums has no amount of its own.
    while (labels > start && (closingWords.test(out[labels - 1]!) || datesIn(out[labels - 1]!).length > 0))
      labels--;
    if (labels - start < amounts) continue;
    for (let i = 1; i <= amounts; i++) out[labels - i] = `${out[labels - i]} ${out[labelsEnd + amounts - i]}`;
    out.splice(labelsEnd, amounts);
    start = labelsEnd - 1;
  }
  return out;
}

function linesOf(text: string): string[] {
  const lines = text
    .split(/\r?\n/)
    .map(repairedLine)
    .filter((line) => line !== '');
  return rejoinColumns(lines);
}

function currencyOf(line: string): Currency | undefined {
  return currencyPatterns.find(([, pattern]) => pattern.test(line))?.[0];
}

function isTotalLine(line: string): 0 | 1 | 2 {
  if (notTotal.test(line) && !strongTotal.test(line.replace(notTotal, ''))) return 0;
  if (strongTotal.test(line)) return 2;
  if (plainTotal.test(line)) return 1;
  return 0;
}

/** Amounts after the label; a percentage is never an amount. */
function amountsAfterLabel(line: string): Cents[] {
  const withoutRates = line.replace(percentEverywhere, ' ');
  return amountsIn(withoutRates).map((found) => found.cents);
}

/**
 * A total whose decimal mark recognition lost ("Summe CHF 2341", "55:32", "81 21", or the digits on
 * the next line): taken only when another amount of the receipt has the very same digits, such as
 * the subtotal above it, so that a misread never invents a total.
 */
function lostMarkAmount(
  line: string,
  next: string | undefined,
  known: ReadonlyMap<string, Cents>,
): Cents | undefined {
  // The next line only when it is digits alone, as a value under its label.
  const below = next !== undefined && /^(?:chf|eur|try|tl)?[\d :.,']+$/iu.test(next) ? next : '';
  for (const candidate of [line, below]) {
    for (const run of candidate.match(/\d[\d :.,']*\d/g) ?? []) {
      const cents = known.get(run.replace(/\D/g, ''));
      if (cents !== undefined) return cents;
    }
  }
  return undefined;
}

function findTotal(lines: readonly string[]): { cents: Cents; line: string } | undefined {
  const known = new Map<string, Cents>();
  for (const line of lines) {
    for (const { cents } of amountsIn(line)) if (cents >= 100) known.set(String(cents), cents);
  }
  let best: { cents: Cents; line: string; rank: number } | undefined;
  lines.forEach((line, index) => {
    const rank = isTotalLine(line);
    if (rank === 0) return;
    let amounts = amountsAfterLabel(line);
    let source = line;
    // A label above its value, as in two-column layouts broken into lines.
    if (amounts.length === 0 && index + 1 < lines.length && isAmountOnly(lines[index + 1]!)) {
      amounts = amountsAfterLabel(lines[index + 1]!);
      source = `${line} ${lines[index + 1]}`;
    }
    const cents = amounts.at(-1) ?? lostMarkAmount(source, lines[index + 1], known);
    if (cents === undefined || cents <= 0) return;
    if (!best || rank > best.rank || (rank === best.rank && cents > best.cents)) {
      best = { cents, line: source, rank };
    }
  });
  return best;
}

function findVat(lines: readonly string[]): VatLine[] {
  const found: VatLine[] = [];
  for (const line of lines) {
    if (!taxWord.test(line)) continue;
    const rate = percent.exec(line);
    if (!rate) continue;
    const rateValue = Number((rate[1] ?? rate[2])!.replace(',', '.'));
    if (!(rateValue > 0 && rateValue < 30)) continue;
    const amounts = amountsAfterLabel(line).filter((cents) => cents > 0);
    let cents: Cents | undefined;
    if (amounts.length === 1) {
      // A total "incl. VAT" names the rate but its amount is the sum.
      if (isTotalLine(line) === 0 || !taxIncluded.test(line)) cents = amounts[0];
    } else if (amounts.length > 1) {
      // The tax is the amount closest to the rate's share of the largest one (its base or gross).
      const base = Math.max(...amounts);
      const expected = (base * rateValue) / 100;
      cents = amounts
        .filter((c) => c !== base)
        .reduce<Cents | undefined>(
          (closest, c) =>
            closest === undefined || Math.abs(c - expected) < Math.abs(closest - expected) ? c : closest,
          undefined,
        );
    }
    if (cents === undefined) continue;
    const rateText = String(rateValue);
    if (found.some((vat) => vat.rate === rateText)) continue;
    found.push({ rate: rateText, amount: formatCents(cents) });
  }
  return found;
}

function findDate(lines: readonly string[]): string | undefined {
  let labelled: string | undefined;
  let first: string | undefined;
  let any: string | undefined;
  for (const line of lines) {
    const dates = datesIn(line);
    if (dates.length === 0) continue;
    any ??= dates[0]!.iso;
    if (notIssueDate.test(line)) continue;
    first ??= dates[0]!.iso;
    if (dateLabel.test(line)) labelled ??= dates[0]!.iso;
  }
  return labelled ?? first ?? any;
}

function findSupplier(lines: readonly string[]): string | undefined {
  for (const line of lines.slice(0, 6)) {
    const letters = line.match(/\p{L}/gu)?.length ?? 0;
    if (letters < 3 || letters < line.length / 3) continue;
    if (genericHeading.test(line) || datesIn(line).length > 0 || amountsIn(line).length > 0) continue;
    if (/^(?:tel|fax|www|http|e-?mail|mwst|uid|che-|vat|vkn|vergi)/iu.test(line)) continue;
    return line;
  }
  return undefined;
}

function findInvoiceNumber(lines: readonly string[]): string | undefined {
  for (const line of lines) {
    const match = invoiceNumberPattern.exec(line);
    const value = match?.[1]?.replace(/[.\-/]+$/, '');
    if (value && /\d/.test(value)) return value;
  }
  return undefined;
}

function mostNamedCurrency(lines: readonly string[]): Currency | undefined {
  const counts = new Map<Currency, number>();
  for (const line of lines) {
    for (const [currency, pattern] of currencyPatterns) {
      if (pattern.test(line)) counts.set(currency, (counts.get(currency) ?? 0) + 1);
    }
  }
  let best: Currency | undefined;
  for (const [currency, count] of counts)
    if (best === undefined || count > counts.get(best)!) best = currency;
  return best;
}

/** What can be read of the receipt's fields; fields not found are absent. */
export function extractReceiptFields(text: string): ReceiptFields {
  const lines = linesOf(text);
  const fields: ReceiptFields = {};
  const date = findDate(lines);
  if (date) fields.date = date;
  const total = findTotal(lines);
  if (total) fields.total = formatCents(total.cents);
  const currency = (total && currencyOf(total.line)) ?? mostNamedCurrency(lines);
  if (currency) fields.currency = currency;
  const vat = findVat(lines);
  if (vat.length > 0) fields.vat = vat;
  const supplier = findSupplier(lines);
  if (supplier) fields.supplier = supplier;
  const invoiceNumber = findInvoiceNumber(lines);
  if (invoiceNumber) fields.invoiceNumber = invoiceNumber;
  return fields;
}
