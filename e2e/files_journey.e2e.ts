// The road of a document in the built app: scan with the fake camera, upload, watch it become
// searchable in the files screen; files from the firm, a left-over pending record, deletes.
import { join } from 'node:path';
import { Timestamp } from '../protocol/timestamp.ts';
import { runStaff } from '../server/staff/main.ts';
import { scanOnePage } from './camera_scan.ts';
import { fakeCameraLaunchOptions } from './chromium.ts';
import { expect, seedPreferences, signUp, test } from './fixtures.ts';

test.use({
  launchOptions: fakeCameraLaunchOptions(join(import.meta.dirname, 'fixtures/scanner/receipt.mjpeg')),
});

test('a scanned receipt is uploaded, becomes searchable, and sits beside the firm’s files', async ({
  page,
  context,
  baseURL,
  backend,
  consoleLines,
}) => {
  test.setTimeout(300_000);
  await context.grantPermissions(['camera'], { origin: baseURL! });
  await seedPreferences(page, { seenOnboarding: true });
  const { email } = await signUp(page, baseURL!);
  const { ctx } = backend.server;
  const { uid } = ctx.db.prepare('SELECT uid FROM users WHERE email = ?').get(email) as { uid: string };
  const documents = () => ctx.records.list(`users/${uid}/documents`);
  // The recognition's result is held on its way to the server until the files screen has shown the
  // busy mark: a fast machine would otherwise finish within the two seconds before that screen.
  let holdResult = false;
  const held: string[] = [];
  let release = () => {};
  await page.routeWebSocket(/\/api\/v1\/ws/, (ws) => {
    const server = ws.connectToServer();
    release = () => {
      holdResult = false;
      for (const message of held.splice(0)) server.send(message);
    };
    ws.onMessage((message) => {
      if (holdResult && typeof message === 'string' && message.includes('"ocrStatus":"done"'))
        held.push(message);
      else server.send(message);
    });
  });

  await page.goto('/');
  await page.getByRole('button', { name: 'Dokument scannen' }).click({ timeout: 8_000 });
  await scanOnePage(page);
  await expect(page.getByRole('heading', { name: 'PDF ansehen' })).toBeVisible({ timeout: 30_000 });

  await page.getByRole('button', { name: 'Hochladen' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Dateiname' }).fill('Rechnung');
  await dialog.getByRole('combobox', { name: 'Category' }).click();
  await page.getByRole('option', { name: 'Personal' }).click();
  await dialog.getByRole('textbox', { name: 'Kurze Notiz zum Inhalt (optional)' }).fill('Einkauf am Markt');
  holdResult = true;
  await dialog.getByRole('button', { name: 'Hochladen' }).click();
  await expect(page.getByText(/\d+% uploaded/)).toBeVisible();
  await expect(page.getByText('PDF uploaded successfully')).toBeVisible({ timeout: 30_000 });
  const uploadedAt = Date.now();

  // Two seconds later the files screen takes the preview's place.
  await expect(page.getByRole('heading', { name: 'Meine Dateien' })).toBeVisible({ timeout: 5_000 });
  expect(Date.now() - uploadedAt).toBeGreaterThanOrEqual(1_500);
  const cards = page.getByRole('article');
  // The new card is on top.
  await expect(cards.first()).toHaveAccessibleName('Rechnung.pdf');
  const receipt = page.getByRole('article', { name: 'Rechnung.pdf' });
  await expect(receipt.getByRole('progressbar', { name: 'Texterkennung läuft' })).toBeVisible();
  release();
  await expect(receipt.getByLabel('Text durchsuchbar')).toBeVisible({ timeout: 90_000 });
  await expect(receipt.getByText('Einkauf am Markt')).toBeVisible();
  // The receipt's date and total, read off it.
  await expect(receipt.locator('[data-receipt-summary]')).toHaveText(/^14\.03\.2026 · EUR 4[.,]35$/);

  const [record] = documents();
  expect(Object.keys(record!.data).sort()).toEqual(
    [
      'category',
      'description',
      'fields',
      'fileHash',
      'fileName',
      'filePath',
      'fileSize',
      'fileUrl',
      'ocrStatus',
      'ocrText',
      'uploadedAt',
    ].sort(),
  );
  expect(record!.data).toMatchObject({
    fileName: 'Rechnung.pdf',
    filePath: expect.stringMatching(
      new RegExp(`^documents/${uid}/personal/[0-9a-z]{12}_Rechnung\\.pdf\\.pdf$`),
    ),
    category: 'personal',
    description: 'Einkauf am Markt',
    ocrStatus: 'done',
  });
  expect(ctx.objects.get(record!.data.filePath as never)).toBeTruthy();

  // The firm files a bank statement: it appears at once, marked, under "Alle" only.
  const printed: string[] = [];
  const pdf = join(import.meta.dirname, 'fixtures/pdf/two_pages.pdf');
  const code = await runStaff(
    ['file', email, pdf, '--category', 'bank', '--name', 'Kontoauszug'],
    (line) => printed.push(line),
    { ...process.env, DATA_DIR: backend.dataDir },
  );
  expect(code, printed.join('\n')).toBe(0);
  const statement = page.getByRole('article', { name: 'Kontoauszug.pdf' });
  await expect(statement.getByText('Von Velmora')).toBeVisible();
  await expect(statement.getByText('Bank', { exact: true })).toBeVisible();
  await expect(receipt.getByText('Von Velmora')).toHaveCount(0);

  const search = page.getByRole('textbox', { name: 'Dateien durchsuchen' });
  await search.fill('milch');
  await expect(page.getByRole('article')).toHaveCount(1);
  await expect(page.getByRole('article')).toHaveAccessibleName('Rechnung.pdf');
  await search.fill('konto');
  await expect(page.getByRole('article')).toHaveAccessibleName('Kontoauszug.pdf');
  await search.fill('.*[(');
  await expect(page.getByText('Keine Treffer.')).toBeVisible();
  await page.getByRole('button', { name: 'Suche löschen' }).click();
  await expect(page.getByRole('article')).toHaveCount(2);

  // A record left pending three minutes ago, one without a category, one whose file is gone.
  const stale = ctx.records.add(`users/${uid}/documents`, {
    fileName: 'Liegengeblieben.pdf',
    filePath: String(record!.data.filePath),
    fileSize: 1_572_864,
    fileUrl: String(record!.data.fileUrl),
    description: '',
    category: 'personal',
    ocrText: '',
    ocrStatus: 'pending',
    uploadedAt: Timestamp.fromMillis(Date.now() - 3 * 60_000),
  });
  ctx.records.add(`users/${uid}/documents`, {
    fileName: 'Ohne Kategorie.pdf',
    filePath: `documents/${uid}/sonstiges/gone.pdf`,
    fileUrl: '',
    uploadedAt: Timestamp.fromMillis(Date.now() - 60 * 60_000),
  });
  await page.getByRole('button', { name: 'Sonstiges' }).click();
  await expect(page.getByRole('article')).toHaveAccessibleName('Ohne Kategorie.pdf');
  await page.getByRole('button', { name: 'Alle' }).click();
  await expect(page.getByRole('article')).toHaveCount(4);

  // Opening the files screen again resumes the left-over recognition.
  await page.goBack();
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByText('Meine Dateien').click();
  const left = page.getByRole('article', { name: 'Liegengeblieben.pdf' });
  await expect(left.getByText('1.50 MB', { exact: false })).toBeVisible();
  await expect(left.getByLabel('Text durchsuchbar')).toBeVisible({ timeout: 90_000 });
  expect(ctx.records.get(stale.path)?.data.ocrStatus).toBe('done');

  // Deleting: confirmation, the card goes, the message comes; a file already gone says nothing.
  await page
    .getByRole('article', { name: 'Kontoauszug.pdf' })
    .getByRole('button', { name: 'Löschen' })
    .click();
  await expect(page.getByRole('dialog')).toContainText('Are you sure you want to delete this file?');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('article', { name: 'Kontoauszug.pdf' })).toHaveCount(0);
  // The other cards are still there for assistive technology: the card went, not the whole screen.
  await expect(page.getByRole('article')).toHaveCount(3);
  await expect(page.getByText('Datei gelöscht')).toBeVisible();
  await expect(page.getByText('Datei gelöscht')).toHaveCount(0, { timeout: 10_000 });
  await page
    .getByRole('article')
    .filter({ hasText: 'Ohne Kategorie.pdf' })
    .getByRole('button', { name: 'Löschen' })
    .click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('article').filter({ hasText: 'Ohne Kategorie.pdf' })).toHaveCount(0);
  await expect(page.getByRole('article')).toHaveCount(2);
  // The screen's word that the file's deletion failed ends the delete: no message after it.
  await expect.poll(() => consoleLines.some((line) => line.includes('gone.pdf'))).toBe(true);
  await expect(page.getByText('Datei gelöscht')).toHaveCount(0);
});
