// Pictures of the main screens, as the README shows them. `UPDATE_SCREENSHOTS=1` writes them into
// docs/screenshots/; otherwise they go into test-results/ and only show that each screen draws.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { Timestamp } from '../protocol/timestamp.ts';
import { runStaff } from '../server/staff/main.ts';
import { expect, seedPreferences, signUp, test } from './fixtures.ts';

/**
 * Any non-empty value picks the docs folder, so even `UPDATE_SCREENSHOTS=0` writes there; unset or
 * empty means test-results. Both paths start from this module's directory, so the folder a run is
 * started from makes no difference.
 */
const folder = process.env.UPDATE_SCREENSHOTS
  ? join(import.meta.dirname, '../docs/screenshots')
  : join(import.meta.dirname, '../test-results/screenshots');

// One CSS pixel per pixel: small files, still legible.
test.use({ deviceScaleFactor: 1 });

async function picture(page: Page, name: string): Promise<void> {
  // Entry animations (cards rising, the splash pulse) settle first.
  await page.waitForTimeout(800);
  await page.screenshot({ path: join(folder, `${name}.png`), animations: 'disabled' });
}

/**
 * Opens a menu entry whether or not the menu is already showing. `isVisible()` answers at once
 * without waiting, so the choice rests on the screen as it stands: call this once the current
 * screen has settled.
 */
async function fromMenu(page: Page, item: string): Promise<void> {
  const entry = page.getByRole('button', { name: item });
  if (!(await entry.isVisible())) await page.getByRole('button', { name: 'Menü' }).click();
  await entry.click();
}

test('the main screens', async ({ page, context, baseURL, backend }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'NEXT' })).toBeVisible({ timeout: 10_000 });
  await picture(page, 'onboarding');

  // With the onboarding marked as seen, the same address leads to the login heading instead of the
  // NEXT button.
  await seedPreferences(page, { seenOnboarding: true });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible({ timeout: 10_000 });
  await picture(page, 'login');

  const { email } = await signUp(page, baseURL!);
  const { ctx } = backend.server;
  // The records below are keyed by uid, so it is looked up in the server's own database by the
  // address just signed up.
  const { uid } = ctx.db.prepare('SELECT uid FROM users WHERE email = ?').get(email) as { uid: string };
  ctx.records.set(`users/${uid}`, { fullName: 'Aylin Demir', email, specialization: 'Gastronomie' });
  for (const name of ['Kontoauszug November', 'Lohnabrechnung']) {
    // Runs the staff command inside the test process, on the backend's data directory, so the
    // running app finds the documents. The same two-page PDF is filed twice under two names; the
    // second is the one the files screen waits for.
    const code = await runStaff(
      [
        'file',
        email,
        join(import.meta.dirname, 'fixtures/pdf/two_pages.pdf'),
        '--category',
        'bank',
        '--name',
        name,
      ],
      () => {},
      { ...process.env, DATA_DIR: backend.dataDir },
    );
    // A failed filing stops the test here, rather than later as a missing article.
    expect(code).toBe(0);
  }
  ctx.records.add('tickets', {
    userId: uid,
    issueType: 'Frage zur Mehrwertsteuer',
    createdAt: Timestamp.now(),
  });

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Dokument scannen' })).toBeVisible({ timeout: 10_000 });
  await picture(page, 'home');
  // An active worker is not yet one that controls this page. Both waits must pass before the
  // network is cut below, so that the page already has its worker when the requests start to fail.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await fromMenu(page, 'Meine Dateien');
  await expect(page.getByRole('article', { name: 'Lohnabrechnung.pdf' })).toBeVisible();
  await picture(page, 'files');

  await context.setOffline(true);
  await expect(page.getByText('Offline: die zuletzt geladene Liste, nur zum Lesen.')).toBeVisible();
  await picture(page, 'files_offline');
  // A receipt captured offline waits on top of the list.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await page.keyboard.press('Escape');
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Aus Galerie wählen' }).click();
  await (await chooser).setFiles(join(import.meta.dirname, 'fixtures/ocr/receipt_1.png'));
  await expect(page.getByRole('heading', { name: 'PDF ansehen' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Hochladen' }).click();
  await page.getByRole('dialog').getByRole('textbox', { name: 'Dateiname' }).fill('Quittung Markt');
  // The preview behind the dialog has a button of the same name, hence the search inside the
  // dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Hochladen' }).click();
  await expect(page.getByText('wartet auf Verbindung')).toBeVisible({ timeout: 10_000 });
  // Opened after the network went: the list as last loaded, not a spinner waiting for the server.
  await expect(page.getByRole('article', { name: 'Lohnabrechnung.pdf' })).toBeVisible();
  await picture(page, 'files_waiting');
  await context.setOffline(false);
  // Back online, the waiting mark has to go by itself: nothing is clicked between the reconnection
  // and this check.
  await expect(page.getByText('wartet auf Verbindung')).toHaveCount(0, { timeout: 30_000 });

  await page.getByRole('button', { name: 'Zurück' }).click();
  await fromMenu(page, 'Chat mit Velmora');
  await expect(page.getByText('Frage zur Mehrwertsteuer')).toBeVisible();
  await picture(page, 'tickets');

  await page.getByRole('button', { name: 'Zurück' }).click();
  await fromMenu(page, 'Profil');
  // The name may stand in several places on this screen, and Playwright refuses a locator with
  // more than one match, so the first is taken.
  await expect(page.getByText('Aylin Demir').first()).toBeVisible({ timeout: 10_000 });
  await picture(page, 'profile');
});
