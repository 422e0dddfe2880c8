// Files shared from another app: the browser posts them to the manifest's share target, the
// service worker keeps them, and the app opens them in the preview — after a sign-in if need be.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, seedPreferences, signUp, test } from './fixtures.ts';

/**
 * What a share hands over: the name and type are claims made by the sharing app, the path is where
 * the test finds the bytes.
 */
interface Shared {
  name: string;
  mimeType: string;
  path: string;
}

/** A fixture as another app hands it over, under the name and type it gives. */
const shared = (name: string, mimeType: string, fixture: string): Shared => ({
  name,
  mimeType,
  path: join(import.meta.dirname, 'fixtures', fixture),
});

const twoPagePdf = shared('Rechnung.pdf', 'application/pdf', 'pdf/two_pages.pdf');
const wide = shared('wide.jpg', 'image/jpeg', 'pdf/wide.jpg');
const tall = shared('tall.png', 'image/png', 'pdf/tall.png');
/**
 * A plain text file, neither PDF nor picture, for the share that has to be turned down.
 */
const notes = shared('notes.txt', 'text/plain', 'ocr/letter.txt');

/**
 * Loads the app and waits until a service worker is active and controls the page. It has to run
 * before `share`: with no active worker the form's POST would go to the network instead.
 */
async function installed(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** What the browser does when the user picks this app in another app's share sheet: a form POST. */
async function share(page: Page, files: readonly Shared[]): Promise<void> {
  // Arguments to `evaluate` are serialised on their way into the page, so the bytes travel as
  // base64 text and are turned back into files there.
  const payload = files.map((file) => ({
    name: file.name,
    mimeType: file.mimeType,
    base64: readFileSync(file.path).toString('base64'),
  }));
  await page.evaluate((items) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = '/share-target';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    input.multiple = true;
    // A script cannot construct a `FileList`, but it can fill a `DataTransfer` and assign its list
    // to the input. For an empty share the list stays empty, and the browser then posts the field
    // as one nameless, empty file.
    const transfer = new DataTransfer();
    for (const item of items) {
      const bytes = Uint8Array.from(atob(item.base64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], item.name, { type: item.mimeType }));
    }
    input.files = transfer.files;
    form.append(input);
    document.body.append(form);
    // A real form submission is a navigation, so the page leaves for the share target as it would
    // after the share sheet; a `fetch` would leave it where it is.
    form.submit();
  }, payload);
}

const preview = (page: Page) => page.getByRole('heading', { name: 'PDF ansehen' });
/**
 * The viewer is expected to draw a canvas per page, so counting canvases counts pages.
 */
const pages = (page: Page) => page.locator('[data-screen="pdf_viewer_screen"] canvas');

test.describe('signed in', () => {
  test.beforeEach(async ({ page, baseURL }) => {
    await seedPreferences(page, { seenOnboarding: true });
    await signUp(page, baseURL!);
    await installed(page);
  });

  // The last value is the page count of the opened PDF: two from the one PDF, and two from two
  // pictures at a page each.
  for (const [name, files, count] of [
    ['a shared PDF opens as it is', [twoPagePdf], 2],
    ['two shared pictures open as one PDF of two pages', [wide, tall], 2],
  ] as const) {
    test(name, async ({ page }) => {
      await share(page, files);
      await expect(preview(page)).toBeVisible({ timeout: 20_000 });
      await expect(pages(page)).toHaveCount(count, { timeout: 15_000 });
      // By now the address must have lost its `shared=` parameter.
      await expect(page).not.toHaveURL(/shared=/);
      // Then the usual upload dialog.
      await page.getByRole('button', { name: 'Hochladen' }).click();
      await expect(page.getByRole('dialog').getByRole('textbox', { name: 'Dateiname' })).toBeVisible();
    });
  }

  for (const [name, files, message] of [
    [
      'a file that is neither a PDF nor a picture',
      [notes],
      'Nur PDFs und Bilder können in Velmora geteilt werden.',
    ],
    ['a share without a file', [], 'Es kam keine Datei an.'],
  ] as const) {
    test(`${name} ends in a message`, async ({ page }) => {
      await share(page, files);
      // The message comes first on purpose: a count of zero previews would pass at once, before
      // the app had dealt with the share.
      await expect(page.getByText(message)).toBeVisible({ timeout: 20_000 });
      await expect(preview(page)).toHaveCount(0);
      await expect(page).not.toHaveURL(/shared=/);
    });
  }
});

test('signed out, the shared files wait for the sign-in, then open in the preview', async ({
  page,
  baseURL,
}) => {
  await seedPreferences(page, { seenOnboarding: true });
  const { email, password } = await signUp(page, baseURL!);
  // `page.request` shares its cookies with the page, so this sign-out ends the browser's session
  // although no button is clicked.
  const out = await page.request.post(`${baseURL}/api/v1/auth/sign-out`, {
    headers: { 'x-velmora-client': '1' },
  });
  expect(out.ok()).toBe(true);
  // The worker is awaited after the sign-out, so the app is loaded signed out when the files
  // arrive.
  await installed(page);

  await share(page, [twoPagePdf]);
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('textbox', { name: 'Email-Adresse' }).fill(email);
  await page.getByRole('textbox', { name: 'Passwort' }).fill(password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  // Nothing is shared a second time: the preview has to come from the files kept since before the
  // sign-in.
  await expect(preview(page)).toBeVisible({ timeout: 20_000 });
  await expect(pages(page)).toHaveCount(2, { timeout: 15_000 });
});
