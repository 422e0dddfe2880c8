// A sound QR-bill payload as a bill's code holds it, for tests that need one without drawing it.
import type { QrBill } from '@protocol/document_fields';

/** Creditor, seven empty ultimate-creditor fields, amount and currency, seven empty debtor fields. */
export const billPayload = [
  'SPC\n0200\n1\nCH4431999123000889012',
  'S\nRobert Schneider AG\nRue du Lac\n1268\n2501\nBiel\nCH',
  '\n'.repeat(6),
  '1199.95\nCHF',
  '\n'.repeat(6),
  'QRR\n210000000003139471430009017\n\nEPD',
].join('\n');

/** The same bill as the record's `fields` keep it once read. */
export const sampleQrBill: QrBill = {
  iban: 'CH4431999123000889012',
  creditor: {
    name: 'Robert Schneider AG',
    line1: '',
    line2: '',
    postalCode: '2501',
    town: 'Biel',
    country: 'CH',
  },
  currency: 'CHF',
  referenceType: 'QRR',
  reference: '210000000003139471430009017',
};
