// Swiss QR-bills made by a generator library, read in Chromium: from a PDF page through the app's
// reading of a document, and from a scan through the fake camera, all the way into the record.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { parseQrBill } from '../app/src/core/receipts/qr_bill.ts';
import {
  payloadPicture,
  pdfWithCode,
  qrBillPicture,
  rgbaOf,
  sampleBills,
  y4mOf,
} from '../app/src/test/qr_bills.ts';
import { fakeCameraLaunchOptions } from './chromium.ts';
import { expect as appExpect, test as appTest, seedPreferences, signUp } from './fixtures.ts';
import { test as moduleTest } from './module_fixtures.ts';

/**
 * The first sample is both the bill in the camera's film and the source of the expected record.
 * The literal IBAN and amount in the scan test belong to it, so another sample in first place
 * breaks those lines.
 */
const [bill] = sampleBills;
const camera = join(mkdtempSync(join(tmpdir(), 'velmora-qr-')), 'bill.y4m');
// The film is written while the module loads, because the launch options further down carry only
// its path and the browser opens the file itself.
writeFileSync(camera, y4mOf(qrBillPicture(bill!.data, 6, 4)));

/** The generator's payload, read back with the decoder's own package in Node. */
async function payloadOf(data: (typeof sampleBills)[number]['data']): Promise<string> {
  const zxing = await import('zxing-wasm/reader');
  // The decoder's WebAssembly is read from the installed package and handed over as bytes, so Node
  // does not have to load it by URL. Awaiting the prepared module means it is ready before the
  // first read.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await zxing.prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer as ArrayBuffer },
    fireImmediately: true,
  });
  const picture = qrBillPicture(data);
  const [found] = await zxing.readBarcodes(
    { data: rgbaOf(picture), width: picture.width, height: picture.height, colorSpace: 'srgb' } as ImageData,
    { formats: ['QRCode'] },
  );
  // An unreadable picture gives an empty list, not an exception, so the missing first entry is
  // turned into a failure here instead of a puzzling one later.
  if (!found) throw new Error('the generated bill could not be read back');
  return found.text;
}

/**
 * Replaces one line of the payload, counted from zero: index 3 is the IBAN and 28 the reference.
 * Either line ending is accepted and the result is joined with a plain newline, so the other
 * fields keep their positions.
 */
function withField(payload: string, index: number, value: string): string {
  const fields = payload.split(/\r?\n/);
  fields[index] = value;
  return fields.join('\n');
}

async function readPdf(page: Page, pdf: Uint8Array) {
  // The function runs in the page and sees nothing of this module, so the PDF crosses as an array
  // of numbers and becomes a Uint8Array again there. The module paths are ones the development
  // server resolves.
  return page.evaluate(
    async ({ bytes, paths }) => {
      const { readDocument }: typeof import('../app/src/core/utils/document_reading.ts') = await import(
        paths.reading
      );
      const { webDevice }: typeof import('../app/src/platform/device/web/index.ts') = await import(
        paths.device
      );
      const reading = await readDocument(webDevice, Uint8Array.from(bytes));
      // Missing values become null, so a test can state outright that there is no bill or no
      // problem.
      return { bill: reading.fields.qrBill ?? null, problem: reading.qrProblem ?? null };
    },
    {
      bytes: Array.from(pdf),
      paths: { reading: '/src/core/utils/document_reading.ts', device: '/src/platform/device/web/index.ts' },
    },
  );
}

moduleTest.use({ launchOptions: fakeCameraLaunchOptions(camera) });

moduleTest.describe('a QR-bill on a PDF page', () => {
  moduleTest('every field of each generated bill is read exactly', async ({ modulePage }) => {
    moduleTest.setTimeout(120_000);
    for (const { name, data } of sampleBills) {
      const payload = await payloadOf(data);
      const expected = parseQrBill(payload);
      if (!expected.ok) throw new Error(`${name}: the generator made no valid bill`);
      const read = await readPdf(modulePage, await pdfWithCode(payloadPicture(payload)));
      appExpect(read, name).toEqual({ bill: expected.bill, problem: null });
      // The expected bill comes from the same parser the app uses, so a mistake in it could cancel
      // out above. This line compares with the generator's own input, whose account may be written
      // with spaces.
      appExpect(read.bill?.iban, name).toBe(data.creditor.account.replace(/\s/g, ''));
    }
  });

  moduleTest(
    'a wrong IBAN or reference check digit is reported, and no bill is kept',
    async ({ modulePage }) => {
      moduleTest.setTimeout(120_000);
      const payload = await payloadOf(bill!.data);
      // Each case spoils one field and leaves the rest valid, so the problem reported can only
      // come from that field. The first IBAN ends in 3 where the valid one ends in 2.
      for (const [tampered, problem] of [
        [withField(payload, 3, 'CH4431999123000889013'), 'iban-checksum'],
        [withField(payload, 28, '210000000003139471430009018'), 'reference-check-digit'],
      ] as const) {
        const read = await readPdf(modulePage, await pdfWithCode(payloadPicture(tampered)));
        appExpect(read).toEqual({ bill: null, problem });
      }
      // A code that is no bill at all is no problem either.
      appExpect(
        await readPdf(modulePage, await pdfWithCode(payloadPicture('https://example.com/pay'))),
      ).toEqual({
        bill: null,
        problem: null,
      });
    },
  );
});

appTest.use({ launchOptions: fakeCameraLaunchOptions(camera) });

appTest(
  'a scanned QR-bill is shown in the upload dialog and stored in the record, every field exact',
  async ({ page, context, baseURL, backend }) => {
    appTest.setTimeout(180_000);
    await context.grantPermissions(['camera'], { origin: baseURL! });
    await seedPreferences(page, { seenOnboarding: true });
    const { email } = await signUp(page, baseURL!);
    const { ctx } = backend.server;
    const { uid } = ctx.db.prepare('SELECT uid FROM users WHERE email = ?').get(email) as { uid: string };
    await page.goto('/');
    await page.getByRole('button', { name: 'Dokument scannen' }).click({ timeout: 8_000 });
    const automatic = page.getByRole('button', { name: 'Automatisch aufnehmen' });
    await appExpect(automatic).toBeEnabled({ timeout: 30_000 });
    // The button is a toggle, so it is clicked only when pressed; a blind click could switch
    // automatic capture on and take the page before the test does.
    if ((await automatic.getAttribute('aria-pressed')) === 'true') await automatic.click();
    await page.getByRole('button', { name: 'Aufnehmen', exact: true }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Behalten' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Fertig' }).click();
    await appExpect(page.getByRole('heading', { name: 'PDF ansehen' })).toBeVisible({ timeout: 30_000 });

    await page.getByRole('button', { name: 'Hochladen' }).click();
    const dialog = page.getByRole('dialog');
    await appExpect(dialog.locator('[data-qr-bill]')).toContainText('CH4431999123000889012', {
      timeout: 60_000,
    });
    await appExpect(dialog.getByRole('textbox', { name: 'Betrag' })).toHaveValue('1199.95');
    await dialog.getByRole('textbox', { name: 'Dateiname' }).fill('QR-Rechnung');
    // The viewer behind the dialog has a button of the same name, so the search is limited to the
    // dialog.
    await dialog.getByRole('button', { name: 'Hochladen' }).click();

    const expected = parseQrBill(await payloadOf(bill!.data));
    if (!expected.ok) throw new Error('the generator made no valid bill');
    // The record arrives some time after the click. Until it exists with its fields the expression
    // gives null, and polling goes on.
    await appExpect
      .poll(() => ctx.records.list(`users/${uid}/documents`)[0]?.data.fields ?? null, { timeout: 60_000 })
      .not.toBeNull();
    // The fields are stored as one JSON string. The account was made for this test, so the first
    // document is the one just uploaded.
    const fields = JSON.parse(String(ctx.records.list(`users/${uid}/documents`)[0]!.data.fields));
    appExpect(fields.qrBill).toEqual(expected.bill);
    // Only these two fields are compared, since the reading may add others; the bill above has to
    // match whole.
    appExpect(fields).toMatchObject({ total: '1199.95', currency: 'CHF' });
  },
);
