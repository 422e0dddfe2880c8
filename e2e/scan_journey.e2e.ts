// The whole road of a scan in the built app: Chromium's fake camera plays a photo of a receipt.
import { join } from 'node:path';
import { fakeCameraLaunchOptions } from './chromium.ts';
import { expect, seedPreferences, signUp, test } from './fixtures.ts';

test.use({
  launchOptions: fakeCameraLaunchOptions(join(import.meta.dirname, 'fixtures/scanner/receipt.mjpeg')),
});

test('two scanned pages reach the preview as one PDF whose text the copy action finds', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // Reading the clipboard back needs its own permission besides writing. All three are granted
  // before the page asks, so no prompt holds up the test.
  await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], { origin: baseURL! });
  await seedPreferences(page, { seenOnboarding: true });
  await signUp(page, baseURL!);
  await page.goto('/');
  await page.getByRole('button', { name: 'Dokument scannen' }).click({ timeout: 8_000 });
  // Pages are taken by hand here: the automatic capture is switched off first.
  const automatic = page.getByRole('button', { name: 'Automatisch aufnehmen' });
  await expect(automatic).toBeEnabled({ timeout: 30_000 });
  if ((await automatic.getAttribute('aria-pressed')) === 'true') await automatic.click();

  for (let pageNumber = 1; pageNumber <= 2; pageNumber++) {
    await page.getByRole('button', { name: 'Aufnehmen', exact: true }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Behalten' }).click({ timeout: 15_000 });
    // The counter shows that the page has been taken in. Waiting for it keeps the second capture
    // from starting while the first is still being processed.
    await expect(page.getByText(`${pageNumber} / 4`)).toBeVisible();
  }
  await page.getByRole('button', { name: 'Fertig' }).click();

  await expect(page.getByRole('heading', { name: 'PDF ansehen' })).toBeVisible({ timeout: 30_000 });
  // One canvas for each page of the PDF, so two prove that both captures are in the same document.
  await expect(page.locator('[data-screen="pdf_viewer_screen"] canvas')).toHaveCount(2, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Text kopieren' }).click();
  await expect(page.getByText('Text extracted, copied to clipboard, and shared!')).toBeVisible({
    timeout: 60_000,
  });
  // Read only after the message is visible, because recognising the text takes a while and the
  // clipboard is filled at the end of it.
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  for (const word of ['Milch', 'SUMME']) expect(copied).toContain(word);
});
