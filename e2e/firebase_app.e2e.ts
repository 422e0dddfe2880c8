// The whole app on its Firebase build against the emulators: sign-up through the screens, the files
// and tickets screens following records live, an upload from the preview. Authentication and Firestore
// are the real emulators with the rules; Storage is the firebase-tools stand-in (startStorageStandIn).
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  type Emulators,
  missingEmulator,
  startEmulators,
  startStorageStandIn,
} from '../app/src/platform/cloud/contract/emulators.ts';
import {
  apiCalls,
  asOwner,
  emulatorPorts,
  expectPortsFree,
  firebaseBuild,
  serveBuild,
  signInAs,
  signUpThroughScreens,
} from './firebase_app_fixtures.ts';
import { sendTwiceWhileOffline } from './fixtures.ts';

const missing = missingEmulator();
test.skip(missing !== null, missing ?? '');
// The build names fixed ports: the file's tests share one set of emulators, in one worker.
test.describe.configure({ mode: 'default' });

const letter = join(import.meta.dirname, 'fixtures/ocr/letter.png');

/**
 * Set once in `beforeAll` and shared by the tests below, so records pile up from test to test.
 * Assertions on shared collections therefore look for their own entry or filter by user, and do
 * not count everything.
 */
let emulators: Emulators;
let storage: Awaited<ReturnType<typeof startStorageStandIn>>;
let app: Awaited<ReturnType<typeof serveBuild>>;

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit, which has to cover the build
  // and the start of the emulators; the tests keep theirs.
  test.setTimeout(120_000);
  // Awaited before anything starts: the ports are given, not picked at random, so a port held by
  // another process has to show up here and not as a puzzling failure in a test.
  await expectPortsFree(Object.values(emulatorPorts));
  // The three jobs do not use each other's results and run side by side. Only `serveBuild` has to
  // wait, since it needs the folder the build resolves to.
  const [appDir, started, standIn] = await Promise.all([
    firebaseBuild('emulators', 'emulators'),
    startEmulators({ auth: emulatorPorts.auth, firestore: emulatorPorts.firestore }),
    startStorageStandIn(emulatorPorts.storage),
  ]);
  emulators = started;
  storage = standIn;
  app = await serveBuild(appDir);
});

test.afterAll(async () => {
  await Promise.all([emulators?.stop(), storage?.stop(), app?.stop()]);
});

test('sign-up through the screens reaches the scanner home and writes the user and the firm’s notice', async ({
  page,
}) => {
  // Taken before the first navigation so that it covers the whole journey; the same array is
  // compared with an empty one at the end of the test.
  const api = apiCalls(page);
  const { email, password } = await signUpThroughScreens(page, app.url, 'Anna Muster');

  // A second sign-in, made from the test with the account the screens have just created. Reads
  // through `user` thus also show that the password typed in the page works outside it.
  const user = await signInAs(emulators, email, password);
  const record = await user.get(`users/${user.uid}`);
  expect(record?.data).toMatchObject({ fullName: 'Anna Muster', email, deviceId: user.uid });
  // A function and not a value, so that `poll` lists the collection afresh on each try.
  // `toContainEqual` accepts other entries beside the expected one, such as notices left by other
  // tests.
  const notices = async () => (await asOwner(emulators).list('admin_notifications')).map((n) => n.data);
  await expect
    .poll(notices)
    .toContainEqual(
      expect.objectContaining({ title: 'New User Registered', body: 'A new user registered: Anna Muster' }),
    );
  // Still signed in after a reload: the stored Firebase sign-in, not a session of our server.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Dokument scannen' })).toBeVisible({ timeout: 15_000 });
  expect(api).toEqual([]);
});

test('the files screen shows a record written as the user while it is open', async ({ page }) => {
  const { email, password } = await signUpThroughScreens(page, app.url, 'Berta Beleg');
  const user = await signInAs(emulators, email, password);
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByText('Meine Dateien').click();
  await expect(page.getByRole('heading', { name: 'Meine Dateien' })).toBeVisible();
  // The starting point: no card yet. The one expected below then has to come from the record added
  // next, as the page is neither reloaded nor navigated in between.
  await expect(page.getByRole('article')).toHaveCount(0);

  // Only the record is written; no file is uploaded for it. The list has to show the card from
  // these fields alone.
  await user.add(`users/${user.uid}/documents`, {
    fileName: 'Kontoauszug.pdf',
    filePath: `documents/${user.uid}/bank/Kontoauszug.pdf.pdf`,
    fileSize: 1234,
    fileUrl: `http://127.0.0.1:${emulatorPorts.storage}/none`,
    description: 'März',
    category: 'bank',
    ocrText: '',
    ocrStatus: 'done',
    uploadedAt: new Date(),
  });
  await expect(page.getByRole('article', { name: 'Kontoauszug.pdf' })).toBeVisible();
});

test('a ticket opened on the tickets screen is listed, and one written as the user joins it live', async ({
  page,
}) => {
  const api = apiCalls(page);
  const { email, password } = await signUpThroughScreens(page, app.url, 'Cem Kaya');
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByText('Chat mit Velmora').click();
  await expect(page.getByRole('heading', { name: 'Support-Ticket' })).toBeVisible();
  await expect(page.getByText('Noch keine Tickets')).toBeVisible();
  await page.getByRole('button', { name: 'Ticket erstellen' }).click();
  await page.getByRole('textbox', { name: 'Worum geht es?' }).fill('Umsatzsteuer Q1');
  await page.getByRole('button', { name: 'Add' }).click();
  // A locator is looked up anew at each use, so this one also finds the rows that join the list
  // later.
  const rows = page.locator('[data-ticket]');
  await expect(rows.filter({ hasText: 'Umsatzsteuer Q1' })).toBeVisible();

  // The notice is written once the ticket is stored; the list shows the ticket before that.
  const notices = async () => (await asOwner(emulators).list('admin_notifications')).map((n) => n.data);
  await expect.poll(notices).toContainEqual(
    expect.objectContaining({
      title: 'New Support Ticket',
      body: `${email} opened a new support ticket: Umsatzsteuer Q1`,
    }),
  );

  const user = await signInAs(emulators, email, password);
  const tickets = await asOwner(emulators).list('tickets');
  // `tickets` is one collection for all users, and other tests add to it, so the list is narrowed
  // to this user before the exact comparison. That comparison would also fail if the ticket had
  // been stored twice.
  const mine = tickets.filter((t) => t.data.userId === user.uid);
  expect(mine.map((t) => t.data.issueType)).toEqual(['Umsatzsteuer Q1']);
  // Ties the row to its record: the attribute carries the record's id, which the chat test below
  // relies on to build the path of the messages.
  expect(await rows.filter({ hasText: 'Umsatzsteuer Q1' }).getAttribute('data-ticket')).toBe(mine[0]!.id);

  await user.add('tickets', { userId: user.uid, issueType: 'Lohnabrechnung Mai', createdAt: new Date() });
  await expect(rows.filter({ hasText: 'Lohnabrechnung Mai' })).toBeVisible();
  // Two rows, not three: the live update must add the new ticket without listing the first one
  // again.
  await expect(rows).toHaveCount(2);
  expect(api).toEqual([]);
});

test('a chat message sent while the network is gone is one record under the id the app chose', async ({
  page,
  context,
}) => {
  await signUpThroughScreens(page, app.url, 'Dora Funk');
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByText('Chat mit Velmora').click();
  await page.getByRole('button', { name: 'Ticket erstellen' }).click();
  await page.getByRole('textbox', { name: 'Worum geht es?' }).fill('Funkloch');
  await page.getByRole('button', { name: 'Add' }).click();
  const row = page.locator('[data-ticket]').filter({ hasText: 'Funkloch' });
  await expect(row).toBeVisible();
  // Read while the list is still shown, because the click on the row leaves it for the chat.
  const ticketId = (await row.getAttribute('data-ticket'))!;
  await row.click();
  await expect(page.getByText('Schreibe die erste Nachricht.')).toBeVisible();

  await sendTwiceWhileOffline(page, context, 'Aus dem Funkloch');
  const stored = await asOwner(emulators).list(`tickets/${ticketId}/messages`);
  // Comparing the whole list, not just looking for the text, is what catches a message stored
  // twice after the network returns.
  expect(stored.map((m) => m.data.text)).toEqual(['Aus dem Funkloch']);
  // Twenty letters and digits is the form of the ids Firestore's client library generates.
  expect(stored[0]!.id).toMatch(/^[A-Za-z0-9]{20}$/);
});

test('an upload from the preview goes to Storage and its record names a URL serving the PDF', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { email, password } = await signUpThroughScreens(page, app.url, 'Dora Datei');
  const gallery = page.getByRole('button', { name: 'Aus Galerie wählen' });
  // Registered before the click and deliberately not awaited here: awaiting it now would block the
  // click that opens the chooser, and registering it afterwards could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await gallery.click();
  await (await chooser).setFiles(letter);
  await expect(page.getByRole('heading', { name: 'PDF ansehen' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Hochladen' }).click();
  // The preview and the dialog both have a button named "Hochladen", so the dialog's controls are
  // looked up inside it. The category option is sought on the whole page, wherever its list is
  // rendered.
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Dateiname' }).fill('Rechnung März');
  await dialog.getByRole('combobox', { name: 'Category' }).click();
  await page.getByRole('option', { name: 'Korrespondenz / Briefe' }).click();
  await dialog.getByRole('button', { name: 'Hochladen' }).click();
  await expect(page.getByText('PDF uploaded successfully')).toBeVisible({ timeout: 15_000 });
  // `:visible` matters because screens below the shown one can stay in the document.
  await expect(page.locator('[data-screen="upload_files_screen"]:visible')).toBeVisible({ timeout: 5_000 });

  const user = await signInAs(emulators, email, password);
  // The rest pattern gathers further records, so an empty `others` proves the upload wrote exactly
  // one.
  const [record, ...others] = await user.list(`users/${user.uid}/documents`);
  expect(others).toEqual([]);
  // From the typed "Rechnung März", `fileName` gets one ".pdf" and the path a second, after twelve
  // characters and an underscore: "…_Rechnung März.pdf.pdf". The label "Korrespondenz / Briefe" is
  // stored as "korrespondenz", which is also the folder.
  expect(record!.data).toMatchObject({
    fileName: 'Rechnung März.pdf',
    category: 'korrespondenz',
    filePath: expect.stringMatching(
      new RegExp(`^documents/${user.uid}/korrespondenz/[0-9a-z]{12}_Rechnung März\\.pdf\\.pdf$`),
    ),
  });
  const url = String(record!.data.fileUrl);
  expect(url).toContain(`127.0.0.1:${emulatorPorts.storage}`);
  const served = Buffer.from(await (await fetch(url)).arrayBuffer());
  // Latin-1 turns each byte into one character, so the five leading bytes compare directly with
  // the PDF signature. The length check then ties the served file to the size in its record.
  expect(served.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expect(served.length).toBe(record!.data.fileSize);
  const notices = async () => (await asOwner(emulators).list('admin_notifications')).map((n) => n.data);
  // The notice uses the name as typed, without the ".pdf" that the record's `fileName` carries.
  await expect.poll(notices).toContainEqual(
    expect.objectContaining({
      title: 'New File Uploaded',
      body: 'Dora Datei uploaded a new file: Rechnung März',
    }),
  );
  // The background recognition writes its text into the same record, under the rules.
  await expect
    .poll(async () => (await user.get(`users/${user.uid}/documents/${record!.id}`))?.data.ocrStatus, {
      timeout: 60_000,
    })
    .toBe('done');
});
