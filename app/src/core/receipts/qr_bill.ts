// The payload of a Swiss QR-bill's code, read by its fixed field order, with the checks a bank
// makes: the IBAN's checksum, the reference's check digit, and which reference fits which account.

import type { QrBill, QrBillAddress } from '@protocol/document_fields';

export type { QrBill, QrBillAddress, QrReferenceType } from '@protocol/document_fields';

export type QrBillProblem =
  /** Some other QR code: a link, a TWINT code, anything. */
  | 'not-a-qr-bill'
  /** Starts as a QR-bill but its fields are missing or malformed. */
  | 'malformed'
  | 'iban-checksum'
  | 'reference-check-digit'
  /** A QR-IBAN without a QR reference, or a QR reference on a plain IBAN. */
  | 'reference-mismatch';

export type QrBillReading = { ok: true; bill: QrBill } | { ok: false; problem: QrBillProblem };

/** Remainder of a long number written in digits, modulo 97, without big numbers. */
function mod97(digits: string): number {
  let remainder = 0;
  for (const digit of digits) remainder = (remainder * 10 + Number(digit)) % 97;
  return remainder;
}

/** Letters become 10..35, as IBAN and creditor-reference checks count them. */
function lettersToDigits(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => String(letter.charCodeAt(0) - 55));
}

export function isIbanChecksumValid(iban: string): boolean {
  const compact = iban.replace(/\s/g, '').toUpperCase();
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(compact)) return false;
  return mod97(lettersToDigits(compact.slice(4) + compact.slice(0, 4))) === 1;
}

/** An IBAN whose institution id lies in 30000–31999 takes only QR references. */
export function isQrIban(iban: string): boolean {
  const iid = Number(iban.slice(4, 9));
  return iid >= 30000 && iid <= 31999;
}

const recursiveMod10 = [0, 9, 4, 6, 8, 2, 7, 1, 3, 5];

/** The check digit that ends a 27-digit QR reference. */
export function qrReferenceCheckDigit(first26: string): number {
  let carry = 0;
  for (const digit of first26) carry = recursiveMod10[(carry + Number(digit)) % 10]!;
  return (10 - carry) % 10;
}

function isQrReferenceValid(reference: string): boolean {
  return (
    /^\d{27}$/.test(reference) && qrReferenceCheckDigit(reference.slice(0, 26)) === Number(reference[26])
  );
}

function isCreditorReferenceValid(reference: string): boolean {
  if (!/^RF\d{2}[A-Z0-9]{1,21}$/.test(reference)) return false;
  return mod97(lettersToDigits(reference.slice(4) + reference.slice(0, 4))) === 1;
}

function addressAt(fields: readonly string[], start: number): QrBillAddress | null | 'bad' {
  const [type, name, line1, line2, postalCode, town, country] = fields.slice(start, start + 7);
  if (!type && !name) return null;
  if ((type !== 'S' && type !== 'K') || !name || !country || !/^[A-Z]{2}$/.test(country)) return 'bad';
  return {
    name,
    line1: line1 ?? '',
    line2: line2 ?? '',
    postalCode: postalCode ?? '',
    town: town ?? '',
    country,
  };
}

/** The QR code's text, as the decoder gives it. */
export function parseQrBill(payload: string): QrBillReading {
  const fields = payload.replace(/\r\n?/g, '\n').split('\n');
  if (fields[0]?.trim() !== 'SPC') return { ok: false, problem: 'not-a-qr-bill' };
  const malformed = { ok: false, problem: 'malformed' } as const;
  // Header, account, creditor, ultimate creditor, amount and currency, debtor, reference, message, trailer.
  if (fields.length < 31 || !/^02\d\d$/.test(fields[1] ?? '') || fields[2] !== '1') return malformed;
  if (fields[30]?.trim() !== 'EPD') return malformed;
  const iban = (fields[3] ?? '').replace(/\s/g, '').toUpperCase();
  if (!/^(CH|LI)\d{19}$/.test(iban) && !/^(CH|LI)\d{7}[A-Z0-9]{12}$/.test(iban)) return malformed;
  const creditor = addressAt(fields, 4);
  if (creditor === null || creditor === 'bad') return malformed;
  const debtor = addressAt(fields, 20);
  if (debtor === 'bad') return malformed;
  const amountText = fields[18] ?? '';
  if (amountText !== '' && !/^\d{1,9}\.\d{2}$/.test(amountText)) return malformed;
  const currency = fields[19];
  if (currency !== 'CHF' && currency !== 'EUR') return malformed;
  const referenceType = fields[27];
  if (referenceType !== 'QRR' && referenceType !== 'SCOR' && referenceType !== 'NON') return malformed;
  const reference = (fields[28] ?? '').replace(/\s/g, '');

  if (!isIbanChecksumValid(iban)) return { ok: false, problem: 'iban-checksum' };
  if (referenceType === 'QRR' && !isQrReferenceValid(reference))
    return { ok: false, problem: 'reference-check-digit' };
  if (referenceType === 'SCOR' && !isCreditorReferenceValid(reference)) {
    return { ok: false, problem: 'reference-check-digit' };
  }
  if (referenceType === 'NON' && reference !== '') return malformed;
  if (isQrIban(iban) !== (referenceType === 'QRR')) return { ok: false, problem: 'reference-mismatch' };

  const bill: QrBill = { iban, creditor, currency, referenceType };
  if (amountText !== '') bill.amount = amountText;
  if (debtor) bill.debtor = debtor;
  if (referenceType !== 'NON') bill.reference = reference;
  const message = fields[29]?.trim();
  if (message) bill.message = message;
  return { ok: true, bill };
}
