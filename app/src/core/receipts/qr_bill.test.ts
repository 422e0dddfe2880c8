// @vitest-environment node
// Bills from a generator library, drawn and read back through the app's decoder, then parsed.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { isIbanChecksumValid, parseQrBill, qrReferenceCheckDigit } from '@/core/receipts/qr_bill';
import { readQrCodes } from '@/platform/device/web/qr_code_reader';
import { qrBillPicture, rgbaOf, sampleBills } from '@/test/qr_bills';

/**
 * The decoder's binary is loaded from the installed package once, when the module loads, and
 * handed to each readQrCodes call.
 */
const wasm = new Uint8Array(
  readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')),
);

/**
 * Goes the whole way from bill data to picture, RGBA pixels and decoded text, so the parser tests
 * run on what the decoder really returns. Exactly one code must be found.
 */
async function payloadOf(data: (typeof sampleBills)[number]['data']): Promise<string> {
  const picture = qrBillPicture(data);
  const codes = await readQrCodes(
    { width: picture.width, height: picture.height, data: rgbaOf(picture) },
    wasm,
  );
  expect(codes).toHaveLength(1);
  return codes[0]!;
}

/** The payload with field `index` (counted from 0) replaced. */
function withField(payload: string, index: number, value: string): string {
  // Accepts both line endings but joins with a plain newline. Index 3 is the IBAN, 27 the
  // reference type and 28 the reference.
  const fields = payload.split(/\r?\n/);
  fields[index] = value;
  return fields.join('\n');
}

describe('QR-bills from the generator', () => {
  it.each(sampleBills)('$name: every field read exactly', async ({ data }) => {
    const reading = parseQrBill(await payloadOf(data));
    expect(reading.ok).toBe(true);
    // A failed expect has already thrown; this return is for the type checker, which needs it to
    // narrow the reading before bill is used.
    if (!reading.ok) return;
    const { bill } = reading;
    expect(bill.iban).toBe(data.creditor.account.replace(/\s/g, ''));
    expect(bill.amount).toBe(data.amount === undefined ? undefined : data.amount.toFixed(2));
    expect(bill.currency).toBe(data.currency);
    // The sample's numbers are compared as text, and a missing building number must come back as
    // "", not undefined.
    expect(bill.creditor).toEqual({
      name: data.creditor.name,
      line1: data.creditor.address,
      line2: data.creditor.buildingNumber === undefined ? '' : String(data.creditor.buildingNumber),
      postalCode: String(data.creditor.zip),
      town: data.creditor.city,
      country: data.creditor.country,
    });
    expect(bill.debtor?.name).toBe(data.debtor?.name);
    expect(bill.reference).toBe(data.reference);
    // The expected type is derived from the reference alone: none gives NON, a leading "RF" gives
    // SCOR, anything else QRR.
    expect(bill.referenceType).toBe(
      data.reference === undefined ? 'NON' : data.reference.startsWith('RF') ? 'SCOR' : 'QRR',
    );
    expect(bill.message).toBe(data.message);
  });

  // The first three cases alter one last digit each, such as a reference ending in 8 where the
  // check digit is 7. The fourth leaves the IBAN intact and empties the reference, so the mismatch
  // is reported and not a checksum.
  it('reports a changed digit of the IBAN, of a QR reference and of a creditor reference', async () => {
    const qrr = await payloadOf(sampleBills[0]!.data);
    const scor = await payloadOf(sampleBills[1]!.data);
    const cases: [string, string][] = [
      [withField(qrr, 3, 'CH4431999123000889013'), 'iban-checksum'],
      [withField(qrr, 28, '210000000003139471430009018'), 'reference-check-digit'],
      [withField(scor, 28, 'RF18539007547035'), 'reference-check-digit'],
      // A QR-IBAN must carry a QR reference.
      [withField(withField(qrr, 27, 'NON'), 28, ''), 'reference-mismatch'],
    ];
    for (const [payload, problem] of cases) expect(parseQrBill(payload)).toEqual({ ok: false, problem });
  });

  // A text that is no bill at all and a bill that breaks off or holds a bad value are told apart
  // by the problem. The currency row has its fields in their usual places, with USD at index 19.
  it.each([
    ['a link', 'https://example.com/pay', 'not-a-qr-bill'],
    ['an empty code', '', 'not-a-qr-bill'],
    ['a bill cut short', 'SPC\n0200\n1\nCH4431999123000889012\nS\nRobert', 'malformed'],
    [
      'an unknown currency',
      'SPC\n0200\n1\nCH4431999123000889012\nS\nA\nB\n1\n2501\nBiel\nCH\n\n\n\n\n\n\n\n1.00\nUSD\n\n\n\n\n\n\n\nQRR\n210000000003139471430009017\n\nEPD',
      'malformed',
    ],
  ])('%s is no bill', (_name, payload, problem) => {
    expect(parseQrBill(payload)).toEqual({ ok: false, problem });
  });

  it('computes the published check digits', () => {
    // The 26 digits go in without their check digit; the result, 7, is the 27th digit of the
    // sample reference.
    expect(qrReferenceCheckDigit('21000000000313947143000901')).toBe(7);
    // The IBAN may contain spaces, and changing its last digit from 7 to 8 must break the
    // checksum.
    expect(isIbanChecksumValid('CH93 0076 2011 6238 5295 7')).toBe(true);
    expect(isIbanChecksumValid('CH93 0076 2011 6238 5295 8')).toBe(false);
  });
});
