// A scanned receipt's road into a searchable PDF: the fake camera plays the receipt, the app uploads
// the scan, and the stored file is then one whose text poppler's pdftotext extracts, every word
// where the receipt prints it. And a second upload of the same receipt is warned about.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from './chromium.ts';
import { expect, seedPreferences, signUp, test } from './fixtures.ts';

// Playwright keeps `launchOptions` per worker, so this has to stand at the top level and not
// inside a describe. It holds for both tests below, though the second picks a file instead of
// scanning.
test.use({
  launchOptions: fakeCameraLaunchOptions(join(import.meta.dirname, 'fixtures/scanner/receipt.mjpeg')),
});

/**
 * Worked out once, when the module loads. `execFileSync` throws when the program cannot be found
 * or exits with an error, and either counts as missing.
 */
const hasPdftotext = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * A word and its box as `pdftotext -bbox` prints them: in PDF points, measured from the page's top
 * left corner, so a larger y is further down.
 */
interface BoxedWord {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/**
 * Writes the PDF into a fresh temporary folder, lets pdftotext print its boxes to standard output
 * and reads them with regular expressions. Words are gathered from the whole output but the size
 * from the first page, which suits a one-page scan. Text stays as printed, so an ampersand would
 * still be an HTML entity.
 */
function pdftotextWords(pdf: Uint8Array): { words: BoxedWord[]; width: number; height: number } {
  const path = join(mkdtempSync(join(tmpdir(), 'velmora-searchable-')), 'stored.pdf');
  writeFileSync(path, pdf);
  const html = execFileSync('pdftotext', ['-bbox', path, '-'], { encoding: 'utf8' });
  const page = /<page width="([\d.]+)" height="([\d.]+)">/.exec(html);
  const words = [
    ...html.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    ),
  ].map(([, xMin, yMin, xMax, yMax, text]) => ({
    text: text!,
    xMin: Number(xMin),
    yMin: Number(yMin),
    xMax: Number(xMax),
    yMax: Number(yMax),
  }));
  // Without a page element both sizes become NaN, and the comparisons made against them in the
  // test then fail.
  return { words, width: Number(page?.[1]), height: Number(page?.[2]) };
}

async function scanOnePage(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Dokument scannen' }).click({ timeout: 8_000 });
  const automatic = page.getByRole('button', { name: 'Automatisch aufnehmen' });
  await expect(automatic).toBeEnabled({ timeout: 30_000 });
  // The button is a toggle, so it is clicked just when it is on: an unconditional click could
  // switch automatic capture on. With it off, the picture is taken by the click below.
  if ((await automatic.getAttribute('aria-pressed')) === 'true') await automatic.click();
  // Role names match by substring and without regard to case, so without `exact` this would find
  // "Automatisch aufnehmen" too.
  await page.getByRole('button', { name: 'Aufnehmen', exact: true }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Behalten' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Fertig' }).click();
  await expect(page.getByRole('heading', { name: 'PDF ansehen' })).toBeVisible({ timeout: 30_000 });
}

test('a scanned receipt ends as a searchable PDF with its words in place; the second upload is warned about', async ({
  page,
  context,
  baseURL,
  backend,
}) => {
  // A machine without poppler skips this test; the invoice test below needs no external program
  // and still runs.
  test.skip(!hasPdftotext, 'pdftotext is missing (apt-get install -y poppler-utils)');
  test.setTimeout(240_000);
  await context.grantPermissions(['camera'], { origin: baseURL! });
  await seedPreferences(page, { seenOnboarding: true });
  const { email } = await signUp(page, baseURL!);
  const { ctx } = backend.server;
  const { uid } = ctx.db.prepare('SELECT uid FROM users WHERE email = ?').get(email) as { uid: string };
  // A function and not a list, so that a call reads the records as they are at that moment. The
  // polling below depends on it.
  const documents = () => ctx.records.list(`users/${uid}/documents`);

  await scanOnePage(page);
  await page.getByRole('button', { name: 'Hochladen' }).click();
  let dialog = page.getByRole('dialog');
  // The receipt's own total and date, suggested.
  await expect(dialog.getByRole('textbox', { name: 'Betrag' })).toHaveValue('4.35', { timeout: 60_000 });
  await expect(dialog.getByLabel('Datum')).toHaveValue('2026-03-14');
  await dialog.getByRole('textbox', { name: 'Dateiname' }).fill('Bäckerei');
  await dialog.getByRole('button', { name: 'Hochladen' }).click();

  // Until the record exists the optional chaining gives undefined, which merely counts as not done
  // yet, so one poll covers both the upload and the recognition.
  await expect.poll(() => documents()[0]?.data.ocrStatus, { timeout: 90_000 }).toBe('done');
  // Read after the status has turned to `done`, so that the URL and size checked next belong to
  // the finished file.
  const record = documents()[0]!.data;
  // Swaps scheme and host of the stored URL for the backend's and keeps the path. The request
  // comes from Node and not from the browser, so it carries none of the page's cookies.
  const answer = await fetch(String(record.fileUrl).replace(/^http:\/\/[^/]+/, backend.url));
  const stored = new Uint8Array(await answer.arrayBuffer());
  expect(stored.length).toBe(record.fileSize);
  const { words, width, height } = pdftotextWords(stored);
  // Finds the first word equal to the text, ignoring case, so SUMME also matches Summe. When none
  // fits, the failure message lists the words that were extracted.
  const find = (text: string) => {
    const word = words.find((w) => w.text.toUpperCase() === text.toUpperCase());
    expect(word, `${text} in ${words.map((w) => w.text).join(' ')}`).toBeDefined();
    return word!;
  };
  for (const word of words) {
    expect(word.xMin).toBeGreaterThanOrEqual(0);
    expect(word.xMax).toBeLessThanOrEqual(width);
    expect(word.yMax).toBeLessThanOrEqual(height);
  }
  // Lines where receipt.svg prints them (baselines 184, 266, 292, 356, 394 of 620), as shares of the
  // distance from the first to the last, and the left-aligned words one above the other.
  const lines = ['Datum:', 'Brot', 'Milch', 'SUMME', 'Bar'].map(find);
  const printed = [184, 266, 292, 356, 394];
  // Dividing by this span takes page scale and top margin out of the comparison. For "Brot" the
  // receipt gives (266 - 184) / (394 - 184) = 82 / 210, about 0.39; for "SUMME" 172 / 210, about
  // 0.82.
  const span = lines[4]!.yMax - lines[0]!.yMax;
  lines.forEach((word, index) => {
    const share = (word.yMax - lines[0]!.yMax) / span;
    // One digit of precision allows a difference below 0.05. The first and last lines come out as
    // 0 and 1 by construction, so the three between them carry the check.
    expect(share, word.text).toBeCloseTo((printed[index]! - printed[0]!) / (printed[4]! - printed[0]!), 1);
    // Left edges may stray from that of "Datum:" by less than two percent of the page width.
    expect(Math.abs(word.xMin - lines[0]!.xMin), word.text).toBeLessThan(width * 0.02);
  });
  // The amount stands right of its label, on its line.
  const amount = find('4,35');
  expect(amount.xMin).toBeGreaterThan(lines[3]!.xMax);
  expect(Math.abs(amount.yMax - lines[3]!.yMax)).toBeLessThan(height * 0.01);

  // The same paper scanned again: the warning names the first upload.
  await expect(page.locator('[data-screen="upload_files_screen"]')).toBeVisible({ timeout: 15_000 });
  await scanOnePage(page);
  await page.getByRole('button', { name: 'Hochladen' }).click();
  dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('textbox', { name: 'Betrag' })).toHaveValue('4.35', { timeout: 60_000 });
  // A different name from the first upload's, so equal file names cannot be what sets off the
  // warning.
  await dialog.getByRole('textbox', { name: 'Dateiname' }).fill('Nochmal');
  await dialog.getByRole('button', { name: 'Hochladen' }).click();
  await expect(
    page.getByText(/schon hochgeladen zu sein: «Bäckerei\.pdf» vom \d\d\.\d\d\.\d{4}/),
  ).toBeVisible();
  // With the warning showing, the second scan has not become a record.
  expect(documents()).toHaveLength(1);
});

test('an invoice that came by mail keeps its own text and bytes: nothing is recognised or replaced', async ({
  page,
  context,
  baseURL,
  backend,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['camera'], { origin: baseURL! });
  await seedPreferences(page, { seenOnboarding: true });
  const { email } = await signUp(page, baseURL!);
  const { ctx } = backend.server;
  const { uid } = ctx.db.prepare('SELECT uid FROM users WHERE email = ?').get(email) as { uid: string };
  const documents = () => ctx.records.list(`users/${uid}/documents`);
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  const invoice = await PDFDocument.create();
  const font = await invoice.embedFont(StandardFonts.Helvetica);
  const sheet = invoice.addPage([595.2756, 841.8898]);
  [
    'Musterbau GmbH',
    'Rechnungsdatum: 31.03.2026',
    'Rechnungsnummer: RE-2026-0042',
    'Gesamtbetrag 1.190,00 EUR',
  ].forEach((line, index) => {
    // PDF coordinates grow upwards, so subtracting sets the lines one below the other: 760, 736,
    // 712, 688.
    sheet.drawText(line, { x: 60, y: 760 - index * 24, size: 14, font });
  });
  // Kept as the reference for the byte comparison at the end.
  const bytes = await invoice.save();

  await page.goto('/');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'PDF wählen' }).click({ timeout: 8_000 });
  await (await chooser).setFiles({
    name: 'Rechnung.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(bytes),
  });
  await expect(page.getByRole('heading', { name: 'PDF ansehen' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Hochladen' }).click();
  const dialog = page.getByRole('dialog');
  // The German amount 1.190,00 has to arrive as 1190.00: the dot is a thousands separator, the
  // comma the decimal mark.
  await expect(dialog.getByRole('textbox', { name: 'Betrag' })).toHaveValue('1190.00', { timeout: 30_000 });
  await expect(dialog.getByRole('textbox', { name: 'Rechnungsnummer' })).toHaveValue('RE-2026-0042');
  await dialog.getByRole('textbox', { name: 'Dateiname' }).fill('Musterbau');
  await dialog.getByRole('button', { name: 'Hochladen' }).click();

  await expect.poll(() => documents()[0]?.data.ocrStatus, { timeout: 60_000 }).toBe('done');
  const record = documents()[0]!.data;
  // The recognised text must equal the drawn lines, top to bottom and joined by line breaks, with
  // nothing added.
  expect(record.ocrText).toBe(
    'Musterbau GmbH\nRechnungsdatum: 31.03.2026\nRechnungsnummer: RE-2026-0042\nGesamtbetrag 1.190,00 EUR',
  );
  const stored = new Uint8Array(
    await (await fetch(String(record.fileUrl).replace(/^http:\/\/[^/]+/, backend.url))).arrayBuffer(),
  );
  // Stored as it came: no text layer was laid over text it already had.
  expect(Buffer.from(stored).equals(Buffer.from(bytes))).toBe(true);
});
