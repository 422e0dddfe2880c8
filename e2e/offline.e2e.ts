// The installed app without a network: it opens on the signed-in user, shows what it last loaded,
// keeps scans for later and uploads them once, and takes a new build only when asked.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { Timestamp } from '../protocol/timestamp.ts';
import { runStaff } from '../server/staff/main.ts';
import { type Deployment, deployCurrentBuild, deployNextBuild } from './deploy.ts';
import { expect, seedPreferences, signUp, test } from './fixtures.ts';

const statementPdf = join(import.meta.dirname, 'fixtures/pdf/two_pages.pdf');

/** The firm files a PDF for the client, as the staff tool does. */
async function fileForClient(dataDir: string, email: string, name: string): Promise<void> {
  const printed: string[] = [];
  const code = await runStaff(
    ['file', email, statementPdf, '--category', 'bank', '--name', name],
    (line) => printed.push(line),
    { ...process.env, DATA_DIR: dataDir },
  );
  expect(code, printed.join('\n')).toBe(0);
}

/** The app's worker controls the page and holds the whole build. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Opens a screen from the side menu; the menu stays open below a screen it opened. */
async function fromMenu(page: Page, item: string): Promise<void> {
  const entry = page.getByRole('button', { name: item });
  if (!(await entry.isVisible())) await page.getByRole('button', { name: 'Menü' }).click();
  await entry.click();
}

async function openFiles(page: Page): Promise<void> {
  await fromMenu(page, 'Meine Dateien');
  await expect(page.getByRole('heading', { name: 'Meine Dateien' })).toBeVisible();
}

const home = (page: Page) => page.getByRole('heading', { name: 'Dokument scannen' });

test('offline, the installed app opens on the signed-in user and the files as last loaded', async ({
  page,
  context,
  baseURL,
  backend,
}) => {
  await seedPreferences(page, { seenOnboarding: true });
  const { email } = await signUp(page, baseURL!);
  await fileForClient(backend.dataDir, email, 'Kontoauszug');
  const { uid } = backend.server.ctx.db.prepare('SELECT uid FROM users WHERE email = ?').get(email) as {
    uid: string;
  };
  backend.server.ctx.records.add('tickets', {
    userId: uid,
    issueType: 'Rückfrage zur Steuer',
    createdAt: Timestamp.now(),
  });
  await page.goto('/');
  await expect(home(page)).toBeVisible({ timeout: 10_000 });
  await installed(page);
  await fromMenu(page, 'Chat mit Velmora');
  await expect(page.getByText('Rückfrage zur Steuer')).toBeVisible();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await openFiles(page);
  await expect(page.getByRole('article', { name: 'Kontoauszug.pdf' })).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(home(page)).toBeVisible({ timeout: 10_000 });
  await openFiles(page);
  await expect(page.getByText('Offline: die zuletzt geladene Liste, nur zum Lesen.')).toBeVisible();
  const card = page.getByRole('article', { name: 'Kontoauszug.pdf' });
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Löschen' }).click();
  await expect(page.getByText('Offline – das geht erst wieder mit Verbindung.')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The tickets as last loaded, and no new one without the server.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await fromMenu(page, 'Chat mit Velmora');
  await expect(page.getByText('Offline: der zuletzt geladene Stand.')).toBeVisible();
  await expect(page.getByText('Rückfrage zur Steuer')).toBeVisible();
  await page.getByRole('button', { name: 'Ticket erstellen' }).click();
  await expect(page.getByText('Offline – das geht erst wieder mit Verbindung.').first()).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Zurück' }).click();
  await openFiles(page);

  // Back online, the app reconnects by itself: a new file of the firm appears without a reload.
  await context.setOffline(false);
  await fileForClient(backend.dataDir, email, 'Lohnabrechnung');
  await expect(page.getByRole('article', { name: 'Lohnabrechnung.pdf' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Offline: die zuletzt geladene Liste, nur zum Lesen.')).toHaveCount(0);
});

test.describe('a new build', () => {
  let deployment: Deployment;
  test.beforeEach(async () => {
    deployment = await deployCurrentBuild();
  });
  test.afterEach(() => deployment.close());

  const build = (page: Page) => page.locator('meta[name="velmora-build"]');

  test('waits behind the reload bar while the open app runs whole on the last one', async ({ page }) => {
    await seedPreferences(page, { seenOnboarding: true });
    await signUp(page, deployment.url);
    await page.goto(deployment.url);
    await expect(home(page)).toBeVisible({ timeout: 10_000 });
    await installed(page);

    deployNextBuild(deployment.appDir, 'next');
    await page.reload();
    await expect(page.getByText('Neue Version verfügbar')).toBeVisible({ timeout: 15_000 });
    // Still the last build, every screen of it, although the server holds none of its files now.
    await expect(home(page)).toBeVisible({ timeout: 10_000 });
    await expect(build(page)).toHaveCount(0);
    await openFiles(page);

    await page.getByRole('button', { name: 'Neu laden' }).click();
    await expect(build(page)).toHaveAttribute('content', 'next', { timeout: 15_000 });
    await expect(page.getByText('Velmora wurde auf die neue Version aktualisiert.')).toBeVisible({
      timeout: 10_000,
    });
    await expect(page.getByText('Neue Version verfügbar')).toHaveCount(0);
    await expect(home(page)).toBeVisible({ timeout: 10_000 });
    await openFiles(page);
  });

  test.describe('on a page no service worker serves', () => {
    test.use({ serviceWorkers: 'block' });

    test('a screen whose code went with the last build brings in the new one', async ({ page }) => {
      await seedPreferences(page, { seenOnboarding: true });
      await signUp(page, deployment.url);
      // The files screen's code is not fetched ahead this time, as on a slow connection.
      let held = true;
      await page.route(/upload_files_screen-[^/]*\.js$/, (route) =>
        held ? route.abort('internetdisconnected') : route.continue(),
      );
      await page.goto(deployment.url);
      await expect(home(page)).toBeVisible({ timeout: 10_000 });

      deployNextBuild(deployment.appDir, 'next');
      held = false;
      await page.getByRole('button', { name: 'Menü' }).click();
      await page.getByRole('button', { name: 'Meine Dateien' }).click();
      await expect(build(page)).toHaveAttribute('content', 'next', { timeout: 15_000 });
      await expect(page.getByText('Velmora wurde auf die neue Version aktualisiert.')).toBeVisible({
        timeout: 10_000,
      });
      await expect(home(page)).toBeVisible({ timeout: 10_000 });
      await openFiles(page);
    });
  });
});
