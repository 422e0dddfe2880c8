// Documents captured without a connection: they wait on the device, survive a reload, and reach
// the server once, recognised and listed, when the connection returns — also when it breaks mid-way.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { scanOnePage } from './camera_scan.ts';
import { fakeCameraLaunchOptions } from './chromium.ts';
import { expect, seedPreferences, signUp, test } from './fixtures.ts';

// This replaces the configuration's launchOptions instead of merging with them, so everything the
// browser needs at launch has to come from the helper.
test.use({
  launchOptions: fakeCameraLaunchOptions(join(import.meta.dirname, 'fixtures/scanner/receipt.mjpeg')),
});

const letter = join(import.meta.dirname, 'fixtures/ocr/letter.png');
/**
 * The role matters: the home screen also has a button with this name, which the first test presses
 * to start scanning.
 */
const home = (page: Page) => page.getByRole('heading', { name: 'Dokument scannen' });
const waitingText = 'wartet auf Verbindung';

/** A fresh account on the home screen, the app's worker in control; the uid of the account. */
async function signedInAndInstalled(
  page: Page,
  baseURL: string,
  backend: { server: { ctx: { db: { prepare(sql: string): { get(...args: unknown[]): unknown } } } } },
): Promise<string> {
  await seedPreferences(page, { seenOnboarding: true });
  const { email } = await signUp(page, baseURL);
  await page.goto('/');
  await expect(home(page)).toBeVisible({ timeout: 10_000 });
  // An active worker does not yet control a page that loaded before it. Requests from an
  // uncontrolled page bypass the worker, so files fetched then would not be kept for offline use;
  // the wait for a controller closes that gap.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The uid is read straight from the backend's database because the stored paths are built from
  // it, and stored() filters on them.
  const row = backend.server.ctx.db.prepare('SELECT uid FROM users WHERE email = ?').get(email) as {
    uid: string;
  };
  return row.uid;
}

/**
 * Starts on the PDF preview and ends once the dialog is submitted; the outcome is left to the
 * caller. The name goes in without an extension, and the lists show it with one: 'Quittung'
 * becomes 'Quittung.pdf'. Without an amount, the wait for the recognised fields is skipped.
 */
async function uploadFromPreview(page: Page, name: string, amount?: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'PDF ansehen' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Hochladen' }).click();
  const dialog = page.getByRole('dialog');
  if (amount !== undefined) {
    // The reading's suggestion first, then the user's correction of it.
    const field = dialog.getByRole('textbox', { name: 'Betrag' });
    // An empty field means the reading has not arrived. When called offline, as in the first test,
    // this wait also proves that recognition works without a connection.
    await expect(field).not.toHaveValue('', { timeout: 60_000 });
    await field.fill(amount);
  }
  await dialog.getByRole('textbox', { name: 'Dateiname' }).fill(name);
  await dialog.getByRole('combobox', { name: 'Kategorie' }).click();
  // Looked up on the whole page, not inside the dialog, so it is found wherever the opened list is
  // rendered.
  await page.getByRole('option', { name: 'Personal' }).click();
  await dialog.getByRole('button', { name: 'Hochladen' }).click();
}

async function openFiles(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('button', { name: 'Meine Dateien' }).click();
  await expect(page.getByRole('heading', { name: 'Meine Dateien' })).toBeVisible();
}

/**
 * Counts one account's rows, so other accounts in the same database do not disturb the result. The
 * pair tells the stages apart: 0 and 0 means nothing arrived, 0 records with 1 object means the
 * file came without its document, 1 and 1 means a finished upload.
 */
function stored(
  backend: { server: { ctx: { db: { prepare(sql: string): { all(...a: unknown[]): unknown[] } } } } },
  uid: string,
) {
  const { db } = backend.server.ctx;
  return {
    records: db.prepare('SELECT path FROM documents WHERE path LIKE ? ').all(`users/${uid}/documents/%`)
      .length,
    objects: db.prepare('SELECT path FROM objects WHERE path LIKE ?').all(`documents/${uid}/%`).length,
  };
}

async function goOnline(context: BrowserContext): Promise<void> {
  await context.setOffline(false);
}

test('a scan made offline waits across a reload, then is uploaded, recognised and listed once', async ({
  page,
  context,
  baseURL,
  backend,
}) => {
  // The single waits below run up to 90 seconds, which is already the whole default limit for a
  // test.
  test.setTimeout(240_000);
  await context.grantPermissions(['camera'], { origin: baseURL! });
  const uid = await signedInAndInstalled(page, baseURL!, backend);
  // Used once with a connection, as an installed app has been: the PDF and recognition files are
  // fetched on first use and kept by the worker.
  const chooser = page.waitForEvent('filechooser');
  // Listening starts before the click because the chooser event can fire while the click is still
  // in progress.
  await page.getByRole('button', { name: 'Aus Galerie wählen' }).click();
  await (await chooser).setFiles(letter);
  await expect(page.getByRole('heading', { name: 'PDF ansehen' })).toBeVisible({ timeout: 30_000 });
  // Copying the text makes recognition run to its end while there is still a connection. The
  // message must appear before the network is cut, or files could still be loading.
  await page.getByRole('button', { name: 'Text kopieren' }).click();
  await expect(page.getByText('Text extracted, copied to clipboard, and shared!')).toBeVisible({
    timeout: 60_000,
  });
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(home(page)).toBeVisible();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Dokument scannen' }).click();
  await scanOnePage(page);
  await uploadFromPreview(page, 'Quittung', '4.40');

  await expect(
    page.getByText('Keine Verbindung: das Dokument wird hochgeladen, sobald sie zurück ist.'),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Meine Dateien' })).toBeVisible();
  // A locator is resolved anew at each use, so this one also serves after the reload and for the
  // final count of zero.
  const waiting = page
    .getByRole('region', { name: 'Wartende Uploads' })
    .getByRole('article', { name: 'Quittung.pdf' });
  await expect(waiting).toContainText(waitingText);

  // The empty-list text must stay away although the server holds no document yet: a waiting one
  // counts.
  await expect(page.getByText('Noch keine Dokumente hochgeladen.')).toHaveCount(0);

  // A reload (or a restart of the phone) keeps it waiting.
  await page.reload();
  await expect(home(page)).toBeVisible({ timeout: 10_000 });
  await openFiles(page);
  await expect(waiting).toContainText(waitingText);
  // Nothing has reached the server, so the entry shown after the reload can only come from the
  // device.
  expect(stored(backend, uid)).toEqual({ records: 0, objects: 0 });

  await goOnline(context);
  await expect(waiting).toHaveCount(0, { timeout: 30_000 });
  const listed = page
    .getByRole('region', { name: 'Dokumente' })
    .getByRole('article', { name: 'Quittung.pdf' });
  await expect(listed).toBeVisible();
  await expect(listed.getByLabel('Text durchsuchbar')).toBeVisible({ timeout: 90_000 });
  // Counted after recognition has finished, so a duplicate made up to that point would show as 2.
  expect(stored(backend, uid)).toEqual({ records: 1, objects: 1 });
  // As an upload with a connection stores it: the fields read and confirmed, the file's hash, and
  // a file whose words can be found.
  const [record] = backend.server.ctx.records.list(`users/${uid}/documents`);
  const { data } = record!;
  expect(JSON.parse(String(data.fields))).toMatchObject({ total: '4.40', date: '2026-03-14' });
  expect(data.fileHash).toMatch(/^[0-9a-f]{64}$/);
  const answer = await fetch(String(data.fileUrl).replace(/^http:\/\/[^/]+/, backend.url));
  const file = new Uint8Array(await answer.arrayBuffer());
  expect(file.length).toBe(data.fileSize);
  // The two dashes make pdftotext read standard input and write standard output. The tool must be
  // installed on the machine running the tests.
  expect(execFileSync('pdftotext', ['-', '-'], { input: file, encoding: 'utf8' })).toMatch(/SUMME/i);
});

test('an upload whose connection breaks mid-way waits, then lands exactly once', async ({
  page,
  context,
  baseURL,
  backend,
}) => {
  test.setTimeout(180_000);
  const uid = await signedInAndInstalled(page, baseURL!, backend);
  // The first transfer reaches the server whole, then the network goes before its answer comes back.
  let broken = false;
  // Breaks only the first PUT. The flag is set before the first await, so another PUT arriving
  // meanwhile passes through. route.fetch() delivers the bytes to the server and its answer is
  // dropped; the network goes off before the abort, so the app already finds itself offline when
  // it handles the failure.
  await page.route(/\/api\/v1\/storage\//, async (route) => {
    if (route.request().method() !== 'PUT' || broken) return route.continue();
    broken = true;
    await route.fetch();
    await context.setOffline(true);
    await route.abort('internetdisconnected');
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Aus Galerie wählen' }).click();
  await (await chooser).setFiles(letter);
  await uploadFromPreview(page, 'Brief');

  const waiting = page
    .getByRole('region', { name: 'Wartende Uploads' })
    .getByRole('article', { name: 'Brief.pdf' });
  await expect(waiting).toContainText(waitingText, { timeout: 30_000 });
  // Guards against a pass in which no transfer was interrupted at all.
  expect(broken).toBe(true);
  expect(stored(backend, uid)).toEqual({ records: 0, objects: 1 });

  await goOnline(context);
  await expect(waiting).toHaveCount(0, { timeout: 30_000 });
  const listed = page.getByRole('region', { name: 'Dokumente' }).getByRole('article', { name: 'Brief.pdf' });
  await expect(listed).toBeVisible();
  await expect(listed.getByLabel('Text durchsuchbar')).toBeVisible({ timeout: 90_000 });
  // Still one object: the repeated upload left no second file beside the one that had arrived
  // before the break.
  expect(stored(backend, uid)).toEqual({ records: 1, objects: 1 });
});
