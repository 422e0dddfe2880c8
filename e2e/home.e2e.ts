/*
 * Drives the scanner home screen in a browser against the server that the shared fixtures start.
 * Accounts are created over the API before the app opens, so the session cookie decides where the
 * app lands. A picture chosen from the gallery goes through the preview, where its text is copied
 * or the PDF uploaded. The upload test then reads the server's database and records in the same
 * process to see what was stored.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, seedPreferences, signUp, test } from './fixtures.ts';

const picture = join(import.meta.dirname, '../app/assets/images/default_profile.jpg');
const letter = join(import.meta.dirname, 'fixtures/ocr/letter.png');

/** A fresh account on the home screen, picking `file` from the gallery into the preview. */
async function openHomeAndPick(page: Page, baseURL: string, file: string): Promise<{ email: string }> {
  // Both steps come before `goto`: the preference is written by an init script that runs on page
  // load, and the session cookie must exist when the app starts.
  await seedPreferences(page, { seenOnboarding: true });
  const account = await signUp(page, baseURL);
  await page.goto('/');
  const gallery = page.getByRole('button', { name: 'Aus Galerie wählen' });
  await expect(gallery).toBeVisible({ timeout: 8_000 });
  // Listening starts before the click and is awaited after it; a chooser opened before anyone
  // listens would be missed and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await gallery.click();
  await (await chooser).setFiles(file);
  return account;
}

test.describe('signed in', () => {
  test('a user still signed in goes from the splash to the home screen, introduction or not', async ({
    page,
    baseURL,
  }) => {
    // No `seenOnboarding` is seeded here, so the home screen must come from the session alone, on
    // the first load and after the reload.
    await signUp(page, baseURL!);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Dokument scannen' })).toBeVisible({ timeout: 8_000 });
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Dokument scannen' })).toBeVisible({ timeout: 8_000 });
  });

  test('a gallery picture becomes a one-page PDF in the preview', async ({ page, baseURL }) => {
    await openHomeAndPick(page, baseURL!, picture);
    await expect(page.getByRole('heading', { name: 'PDF ansehen' })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-screen="pdf_viewer_screen"] canvas')).toHaveCount(1, {
      timeout: 15_000,
    });
  });

  test('the copy action puts the recognised text of a picked letter on the clipboard', async ({
    page,
    context,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL! });
    await openHomeAndPick(page, baseURL!, letter);
    await expect(page.locator('[data-screen="pdf_viewer_screen"] canvas')).toHaveCount(1, {
      timeout: 15_000,
    });
    await page.getByRole('button', { name: 'Text kopieren' }).click();
    await expect(page.getByText('Text extracted, copied to clipboard, and shared!')).toBeVisible({
      timeout: 60_000,
    });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Three sample words are compared, not the whole text, so a small recognition difference
    // elsewhere in the letter does not fail the test.
    for (const word of ['Königstraße', 'Rechnung', '180,00']) expect(copied).toContain(word);
  });

  test('uploading from the preview stores the PDF, tells the firm and makes it searchable', async ({
    page,
    baseURL,
    backend,
  }) => {
    test.setTimeout(90_000);
    const { email } = await openHomeAndPick(page, baseURL!, letter);
    await page.getByRole('button', { name: 'Hochladen' }).click();
    const dialog = page.getByRole('dialog');
    // The name is typed without an extension: the record below holds "Rechnung März.pdf", while
    // the notice to the firm quotes the bare "Rechnung März".
    await dialog.getByRole('textbox', { name: 'Dateiname' }).fill('Rechnung März');
    await dialog.getByRole('combobox', { name: 'Category' }).click();
    await page.getByRole('option', { name: 'Korrespondenz / Briefe' }).click();
    await dialog.getByRole('button', { name: 'Hochladen' }).click();
    await expect(page.getByText('PDF uploaded successfully')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-screen="upload_files_screen"]:visible')).toBeVisible({ timeout: 5_000 });

    const uid = (
      backend.server.ctx.db.prepare('SELECT uid FROM users WHERE email = ?').get(email) as { uid: string }
    ).uid;
    // The account is fresh, so the first record is this upload. Until it exists the result is
    // undefined, which lets the poll below keep trying.
    const record = () => backend.server.ctx.records.list(`users/${uid}/documents`)[0]?.data;
    await expect.poll(() => record()?.ocrStatus, { timeout: 60_000 }).toBe('done');
    expect(record()).toMatchObject({ fileName: 'Rechnung März.pdf', category: 'korrespondenz' });
    expect(String(record()?.ocrText)).toContain('Königstraße');
    // The worker's tests share one server and this collection is not per user, so the notice is
    // looked for among all of them.
    const notices = backend.server.ctx.records.list('admin_notifications').map((n) => n.data);
    expect(notices).toContainEqual(
      expect.objectContaining({
        title: 'New File Uploaded',
        body: 'Unknown User uploaded a new file: Rechnung März',
      }),
    );
  });

  test('logging out leaves the login screen in place of the home screen', async ({ page, baseURL }) => {
    await seedPreferences(page, { seenOnboarding: true });
    await signUp(page, baseURL!);
    await page.goto('/');
    await page.getByRole('button', { name: 'Menü' }).click({ timeout: 8_000 });
    await page.getByRole('button', { name: 'Abmelden' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Abmelden' }).click();
    await expect(page.locator('[data-screen="login_screen"]:visible')).toBeVisible();
    // The reload shows that the session itself has ended and not just the screen changed.
    await page.reload();
    await expect(page.locator('[data-screen="login_screen"]:visible')).toBeVisible({ timeout: 8_000 });
  });
});
