// The firm's console and the client app side by side against one server: two browsers, the
// console on a laptop-sized window, the app on a phone-sized one.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { runStaff } from '../server/staff/main.ts';
import { expect, seedPreferences, signUp, test } from './fixtures.ts';

/**
 * An ES module has no `require` of its own; one made from this module's URL finds the script file
 * in the installed package.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const twoPages = join(import.meta.dirname, 'fixtures/pdf/two_pages.pdf');
const notAPdf = join(import.meta.dirname, '../app/assets/images/default_profile.jpg');

/**
 * The part of the backend fixture used here. `server.ctx` is the running server's own context, so
 * the tests can read and change its records, database and configuration directly.
 */
type Backend = {
  url: string;
  dataDir: string;
  server: { ctx: import('../server/src/context.ts').ServerContext };
};

/**
 * Joined to the clock in the address, so that two accounts made within the same millisecond still
 * differ.
 */
let staffAccounts = 0;
/** The first staff account of a server is its owner; tests of one worker share the server. */
const owners = new Map<string, { email: string; password: string }>();

/** A staff account made with the command line, its password set through the printed link. */
async function staffAccount(backend: Backend): Promise<{ email: string; password: string }> {
  const email = `staff${Date.now()}${staffAccounts++}@velmora.test`;
  const password = 'konsole-123';
  const lines: string[] = [];
  // The command's output is collected instead of printed, since the link has to be read from it.
  // The environment is just these two values, not the process's own.
  const code = await runStaff(['add-staff', email], (line) => lines.push(line), {
    DATA_DIR: backend.dataDir,
    PUBLIC_URL: backend.url,
  });
  // The collected output becomes the failure message, so a refused command shows its reason.
  expect(code, lines.join('\n')).toBe(0);
  // Takes the line with the token and its last space-separated word, which must be the link. Any
  // text after the link on that line would break this.
  const link = new URL(
    lines
      .find((line) => line.includes('token='))!
      .split(' ')
      .pop()!,
  );
  // Posts the form straight to the backend: the path comes from the link, the token moves from the
  // query into the body beside the password.
  const set = await fetch(`${backend.url}${link.pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: link.searchParams.get('token')!, password }).toString(),
  });
  expect(set.status).toBe(200);
  // Remembered just for the first account of a data directory. Later accounts must not replace it,
  // or a member would pass for the owner.
  if (!owners.has(backend.dataDir)) owners.set(backend.dataDir, { email, password });
  return { email, password };
}

/** The console in a browser of its own, on a 13" laptop's window, signed in by keyboard. */
async function openConsole(
  browser: Browser,
  backend: Backend,
  as: 'member' | 'owner' = 'member',
): Promise<{ context: BrowserContext; page: Page }> {
  // The first account of a server is its owner: made first, so that a member is a member.
  if (!owners.has(backend.dataDir)) await staffAccount(backend);
  // A member is a new account at each call, so a test may remove it or change its password without
  // disturbing others; the owner is shared. On a fresh server, asking for a member therefore makes
  // two accounts.
  const account = as === 'owner' ? owners.get(backend.dataDir)! : await staffAccount(backend);
  // A separate context keeps the console's cookies and storage apart from the client's page.
  // Nothing here closes it, so the caller has to.
  const context = await browser.newContext({
    baseURL: backend.url,
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
    locale: 'de-DE',
  });
  const page = await context.newPage();
  await page.goto('/staff/');
  await expect(page.getByRole('heading', { name: 'Anmeldung für Mitarbeitende' })).toBeVisible();
  // The address field has the focus; the rest is typing, Tab and Enter.
  await page.keyboard.type(account.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(account.password);
  await page.keyboard.press('Enter');
  // The selected Tickets tab shows that the sign-in went through; the callers start from this
  // section.
  await expect(page.getByRole('tab', { name: 'Tickets' })).toHaveAttribute('aria-selected', 'true');
  return { context, page };
}

/** The client signs up and opens a new ticket's chat in the app. */
async function clientWithTicket(page: Page, backend: Backend, issueType: string) {
  // Changes the live server's configuration, and the value stays for later tests on the same
  // server.
  backend.server.ctx.config.publicUrl = backend.url;
  await seedPreferences(page, { seenOnboarding: true });
  const account = await signUp(page, backend.url);
  await page.goto('/');
  await page.getByRole('button', { name: 'Menü' }).click({ timeout: 8_000 });
  await page.getByText('Chat mit Velmora').click();
  await page.getByRole('button', { name: 'Ticket erstellen' }).click();
  await page.getByRole('textbox', { name: 'Worum geht es?' }).fill(issueType);
  await page.getByRole('button', { name: 'Add' }).click();
  // `hasText` compares with the visible text, so an issue type containing tags is found just when
  // the app shows the tags as characters.
  const row = page.locator('[data-ticket]').filter({ hasText: issueType });
  await expect(row).toBeVisible();
  // The ticket's id is read from the row, as the console marks the same ticket with it. That lets
  // a test address one ticket on both sides.
  const ticketId = (await row.getAttribute('data-ticket'))!;
  return { ...account, ticketId, row };
}

/** The serious and critical findings of axe-core on the page as it is now. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The script is injected at each call, as a page loaded since the last one would no longer have
  // it.
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(): Promise<{
            violations: { id: string; impact: string; nodes: { target: string[]; html: string }[] }[];
          }>;
        };
      }
    ).axe;
    const { violations } = await axe.run();
    // Milder findings are dropped. The rest become strings with rule, selector and the first 120
    // characters of markup, so that comparing with an empty list prints what was found.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`).join(', ')}`,
      );
  });
}

test('a new ticket shows in the console at once; the reply reaches the open chat at once, with the double tick', async ({
  page,
  browser,
  backend,
}) => {
  // The console is opened before the client has a ticket, and it is not reloaded afterwards: the
  // row below has to arrive by itself.
  const firm = await openConsole(browser, backend);
  const client = await clientWithTicket(page, backend, 'Frage zur <b>MwSt</b>');
  const ticketRow = firm.page.locator(`[data-staff-ticket="${client.ticketId}"]`);
  await expect(ticketRow).toContainText('Frage zur <b>MwSt</b>', { timeout: 3_000 });
  // The tags were shown as characters, and no bold element was made of them.
  await expect(ticketRow.locator('b')).toHaveCount(0);

  await client.row.click();
  await page.getByRole('textbox', { name: 'Nachricht eingeben' }).fill('Reicht die Quittung?');
  await page.getByRole('button', { name: 'send', exact: true }).click();
  // "Mine" and "firm" go by the viewer. In the client's app `mine` is the client's message; in the
  // console the same message sits in a `firm` bubble and the firm's own reply in a `mine` one.
  const mine = page.locator('[data-bubble="mine"]');
  await expect(mine.locator('[data-read-mark="sent"]')).toBeVisible();
  // Read before the chat is opened, because opening it clears the count.
  await expect(ticketRow.locator('[data-unread="1"]')).toBeVisible({ timeout: 3_000 });

  // Opening the chat marks the client's message read: the client's app shows the double tick.
  await ticketRow.focus();
  // Row and Enter key stand in for a click, which shows that the list can be worked by keyboard.
  await firm.page.keyboard.press('Enter');
  const chat = firm.page.locator(`[data-staff-chat="${client.ticketId}"]`);
  await expect(chat.locator('[data-bubble="firm"]')).toHaveText('Reicht die Quittung?');
  await expect(mine.locator('[data-read-mark="read"]')).toBeVisible({ timeout: 3_000 });
  // Once the chat is open the unread mark has to be gone altogether, whatever its number.
  await expect(ticketRow.locator('[data-unread]')).toHaveCount(0);

  // The reply, typed and sent with Enter, arrives in the open chat at once.
  await firm.page.getByRole('textbox', { name: 'Antwort' }).fill('Ja, die reicht.');
  await firm.page.keyboard.press('Enter');
  await expect(page.locator('[data-bubble="firm"]')).toHaveText('Ja, die reicht.', { timeout: 3_000 });
  // Mirrored in the console: the firm's reply on the right, read by the client whose chat is open.
  await expect(chat.locator('[data-bubble="mine"] [data-read-mark="read"]')).toBeVisible({ timeout: 3_000 });

  // A PDF as a reply: it opens from the client's chat.
  await firm.page.locator('[data-staff-attach]').setInputFiles(twoPages);
  // The card must be in its openable state in the client's chat, which was open the whole time and
  // is not reloaded.
  await expect(page.locator('[data-attachment-card="openable"]')).toContainText('two_pages.pdf', {
    timeout: 5_000,
  });

  expect(await seriousViolations(firm.page)).toEqual([]);
  // Written just on request, so an ordinary run leaves the docs folder alone.
  if (process.env.UPDATE_SCREENSHOTS) {
    mkdirSync(join(import.meta.dirname, '../docs'), { recursive: true });
    writeFileSync(join(import.meta.dirname, '../docs/staff_console.png'), await firm.page.screenshot());
  }

  // The ticket's notice in the inbox opens this chat.
  await firm.page.getByRole('tab', { name: 'Eingang' }).click();
  // The notice is picked by the client's address as well as the issue, since tests of one worker
  // share the server and its inbox.
  await firm.page
    .locator('[data-staff-notice]')
    .filter({ hasText: `${client.email} opened a new support ticket: Frage zur <b>MwSt</b>` })
    .click();
  await expect(firm.page.getByRole('tab', { name: 'Tickets' })).toHaveAttribute('aria-selected', 'true');
  await expect(chat.locator('[data-bubble="firm"]')).toHaveText('Reicht die Quittung?');
  await firm.context.close();
});

test("a PDF filed from the console lands in the client's files, from Velmora; a file that is no PDF is refused", async ({
  page,
  browser,
  backend,
}) => {
  backend.server.ctx.config.publicUrl = backend.url;
  await seedPreferences(page, { seenOnboarding: true });
  const { email } = await signUp(page, backend.url);
  await page.goto('/');
  await page.getByRole('button', { name: 'Menü' }).click({ timeout: 8_000 });
  await page.getByText('Meine Dateien').click();
  // The client's list is open before anything is filed, so the document has to appear in it
  // without a reload.
  await expect(page.getByRole('heading', { name: 'Meine Dateien' })).toBeVisible();

  const firm = await openConsole(browser, backend);
  await firm.page.getByRole('tab', { name: 'Kunden' }).click();
  await firm.page.getByRole('searchbox', { name: 'Nach Name oder E-Mail suchen' }).fill(email);
  await firm.page.locator('[data-staff-client]').filter({ hasText: email }).click();
  // The client's page has further forms, such as the one for notifications, so buttons and fields
  // are looked up inside this one.
  const form = firm.page.locator('[data-staff-form="file"]');

  await firm.page.locator('[data-staff-file-input]').setInputFiles(notAPdf);
  await form.getByRole('button', { name: 'Ablegen' }).click();
  await expect(firm.page.getByText('Die Datei ist kein PDF.')).toBeVisible();
  // The uid is taken from the console's page, then used to see on the server that the refused file
  // left no record.
  const uid = (await firm.page.locator('[data-staff-client-page]').getAttribute('data-staff-client-page'))!;
  expect(backend.server.ctx.records.list(`users/${uid}/documents`)).toHaveLength(0);

  // Choosing again replaces the refused file in the same input, so the form has to recover without
  // being reopened.
  await firm.page.locator('[data-staff-file-input]').setInputFiles(twoPages);
  await form.getByRole('textbox', { name: 'Name' }).fill('Kontoauszug');
  await form.getByRole('combobox', { name: 'Kategorie' }).click();
  // The option is looked up on the page and not in the form, as the open list is not taken to lie
  // inside it.
  await firm.page.getByRole('option', { name: 'Bank' }).click();
  await form.getByRole('textbox', { name: 'Notiz' }).fill('Bitte ansehen');
  await form.getByRole('button', { name: 'Ablegen' }).click();
  await expect(firm.page.getByText('Dokument abgelegt.')).toBeVisible();

  // Filed as "Kontoauszug", listed with the ending `.pdf` added.
  const statement = page.getByRole('article', { name: 'Kontoauszug.pdf' });
  await expect(statement.getByText('Von Velmora')).toBeVisible({ timeout: 3_000 });
  await expect(statement.getByText('Bank', { exact: true })).toBeVisible();
  // The console's own list of the client's files has it too, and its content search finds its name.
  const listed = firm.page.getByRole('article', { name: 'Kontoauszug.pdf' });
  await expect(listed.getByText('Von Velmora')).toBeVisible();
  // A search without a hit comes first. Without it, finding the file under "konto" would also pass
  // if the search box did nothing.
  await firm.page.getByRole('searchbox', { name: 'Dateien durchsuchen' }).fill('kein treffer');
  await expect(listed).toHaveCount(0);
  await firm.page.getByRole('searchbox', { name: 'Dateien durchsuchen' }).fill('konto');
  await expect(listed).toHaveCount(1);
  // The file opens in a new tab, which the context reports and the old page does not; the wait is
  // set up before the click so the event is not missed.
  const opened = firm.context.waitForEvent('page');
  await listed.getByRole('button', { name: 'Öffnen' }).click();
  const pdfTab = await opened;
  expect(pdfTab.url()).toContain('/files/');

  expect(await seriousViolations(firm.page)).toEqual([]);
  await firm.context.close();
});

test("a notification from the console raises the client's bell badge", async ({ page, browser, backend }) => {
  await seedPreferences(page, { seenOnboarding: true });
  const { email } = await signUp(page, backend.url);
  await page.goto('/');
  // The badge element stays in the page while there is nothing to count and is merely marked
  // invisible, so that class is excluded.
  const badge = page
    .getByRole('button', { name: 'Benachrichtigungen' })
    .locator('.MuiBadge-badge:not(.MuiBadge-invisible)');
  // Waiting for the home screen first gives the next check its meaning: on a page still loading, a
  // count of zero would pass too.
  await expect(page.getByRole('heading', { name: 'Dokument scannen' })).toBeVisible({ timeout: 8_000 });
  await expect(badge).toHaveCount(0);

  const firm = await openConsole(browser, backend);
  await firm.page.getByRole('tab', { name: 'Kunden' }).click();
  // Typed in capitals, so the search has to ignore case to find the client; the address belongs to
  // one account, hence the single hit.
  await firm.page.getByRole('searchbox', { name: 'Nach Name oder E-Mail suchen' }).fill(email.toUpperCase());
  await expect(firm.page.locator('[data-staff-client]')).toHaveCount(1);
  expect(await seriousViolations(firm.page)).toEqual([]);
  await firm.page.locator('[data-staff-client]').filter({ hasText: email }).click();
  const form = firm.page.locator('[data-staff-form="notify"]');
  await form.getByRole('textbox', { name: 'Titel' }).fill('Ihre Unterlagen');
  await form.getByRole('textbox', { name: 'Text' }).fill('Bitte bis Freitag.');
  await form.getByRole('button', { name: 'Benachrichtigen' }).click();
  // The app has stayed on its home screen, so the badge must rise without a reload.
  await expect(badge).toHaveText('1', { timeout: 3_000 });
  await firm.context.close();
});

test('a new sign-up shows in the inbox, unread first, and opens the new client; names stay text', async ({
  page,
  browser,
  backend,
}) => {
  // Signed in as the owner, whose console has the staff section opened at the end.
  const firm = await openConsole(browser, backend, 'owner');
  await firm.page.getByRole('tab', { name: 'Tickets' }).focus();
  // The tabs go by arrow keys: left of Tickets is the inbox.
  await firm.page.keyboard.press('ArrowLeft');
  // The arrow key just moves the focus along the tabs; Enter picks the focused one.
  await firm.page.keyboard.press('Enter');
  await expect(firm.page.getByRole('tab', { name: 'Eingang' })).toHaveAttribute('aria-selected', 'true');
  expect(await seriousViolations(firm.page)).toEqual([]);

  // If this name were inserted as markup, the image would fail to load and its handler would set
  // the flag read below.
  const name = '<img src=x onerror="window.__hacked=1"> Anna';
  await seedPreferences(page, { seenOnboarding: true });
  await page.goto('/');
  await page.getByRole('button', { name: 'Registrieren' }).click({ timeout: 8_000 });
  const form = page.locator('[data-screen="sign_up_screen"]');
  await form.getByLabel('Vollständiger Name').fill(name);
  await form.getByLabel('Email-Adresse').fill(`neu${Date.now()}@example.test`);
  await form.getByLabel('Passwort (mind. 6 Zeichen)').fill('geheim123');
  await form.getByRole('checkbox').check();
  await form.getByRole('button', { name: 'Konto erstellen' }).click();

  // The newest unread notice is expected on top, so the first one is checked; after it has been
  // read, it is looked up by its text instead.
  const notice = firm.page.locator('[data-staff-notice]').first();
  await expect(notice).toContainText(`A new user registered: ${name}`, { timeout: 5_000 });
  await expect(notice).toHaveAttribute('data-unread', 'true');
  // Looked at after the notice has been drawn, as the handler could not have run earlier.
  expect(
    await firm.page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked),
  ).toBeUndefined();
  await notice.click();
  await expect(firm.page.locator('[data-staff-client-name]')).toHaveText(name);
  // The client's page shows the name as well, so it gets its own check that no image came of it.
  await expect(firm.page.locator('[data-staff-client-page] img[src="x"]')).toHaveCount(0);
  expect(await seriousViolations(firm.page)).toEqual([]);

  await firm.page.getByRole('tab', { name: 'Eingang' }).click();
  // By its text: another unread notice may have come in above it meanwhile.
  const opened = firm.page.locator('[data-staff-notice]', { hasText: `A new user registered: ${name}` });
  // Opening the client through the notice has marked it as read.
  await expect(opened).toHaveAttribute('data-unread', 'false');
  await firm.page.getByRole('tab', { name: 'Mitarbeitende' }).click();
  await expect(firm.page.locator('[data-staff-accounts]')).toBeVisible();
  expect(await seriousViolations(firm.page)).toEqual([]);
  await firm.context.close();
});

test('on a tablet, in English, by keyboard: the sign-in, the staff list with add and remove, a ticket and back', async ({
  browser,
  backend,
}) => {
  // Not made with `openConsole`, because the sign-in itself is checked here: its language switch,
  // a wrong password and the keyboard.
  const context = await browser.newContext({
    baseURL: backend.url,
    viewport: { width: 768, height: 1024 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-GB',
  });
  const page = await context.newPage();
  // Falls back to a new account when no test has made one on this server; as the first it is then
  // the owner. The known password stays valid because the test that changes one works on a member.
  const owner = owners.get(backend.dataDir) ?? (await staffAccount(backend));
  await page.goto('/staff/');
  await expect(page.getByRole('heading', { name: 'Anmeldung für Mitarbeitende' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('combobox', { name: 'Sprache' }).click();
  await page.getByRole('option', { name: 'English' }).click();
  await expect(page.getByRole('heading', { name: 'Staff sign-in' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  // A wrong password says so, and nothing else.
  await page.getByRole('textbox', { name: 'Email address' }).fill(owner.email);
  // The pattern allows for the asterisk of a required field and is anchored at both ends, so a
  // longer label containing the word does not match.
  await page.getByLabel(/^Password\s*\*?$/).fill('wrong-password');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toContainText('incorrect');
  await page.getByLabel(/^Password\s*\*?$/).fill(owner.password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Tickets' })).toHaveAttribute('aria-selected', 'true');

  // To the staff tab by arrow keys, an account added with Enter, removed through the dialog.
  await page.getByRole('tab', { name: 'Tickets' }).focus();
  // End jumps to the last tab, so this relies on the staff section being the last one.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Staff' })).toHaveAttribute('aria-selected', 'true');
  const added = `kollege${Date.now()}@velmora.test`;
  await page.getByRole('textbox', { name: 'Email address' }).focus();
  await page.keyboard.type(added);
  await page.keyboard.press('Enter');
  // The console shows the link for setting the password; it is not followed, so the row then says
  // that no password is set.
  await expect(page.locator('[data-staff-link]')).toContainText('/staff/reset?token=');
  const row = page.locator('[data-staff-accounts] li').filter({ hasText: added });
  await expect(row).toContainText('Password not set yet');
  expect(await seriousViolations(page)).toEqual([]);
  await row.getByRole('button', { name: 'Remove' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  // One Tab has to lead from where the dialog puts the focus to the button that removes. Changing
  // the order of its buttons or its first focus breaks this step.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(row).toHaveCount(0);

  // Alt and a digit pick a section, "/" goes to its search.
  await page.locator('body').click({ position: { x: 5, y: 700 } });
  await page.keyboard.press('Alt+3');
  await expect(page.getByRole('tab', { name: 'Clients' })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('/');
  await expect(page.getByRole('searchbox', { name: 'Search by name or email' })).toBeFocused();

  // A ticket on a tablet: the list, then its chat alone, then back to the list.
  const uid = `tablet${Date.now()}`;
  // The client is written straight into the database, as nobody signs in with it: the ticket just
  // needs a user to belong to.
  backend.server.ctx.db
    .prepare('INSERT INTO users (uid, email, email_key, created_at) VALUES (?, ?, ?, ?)')
    .run(uid, `${uid}@example.test`, `${uid}@example.test`, Date.now());
  const { Timestamp } = await import('../protocol/timestamp.ts');
  const ticket = backend.server.ctx.records.add('tickets', {
    userId: uid,
    issueType: 'Tablet-Frage',
    createdAt: Timestamp.now(),
  });
  await page.getByRole('tab', { name: 'Tickets' }).click();
  await page.locator(`[data-staff-ticket="${ticket.id}"]`).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Tablet-Frage' })).toBeVisible();
  // At this width the chat takes the place of the list, which is absent from the page and not just
  // covered.
  await expect(page.locator('[data-staff-tickets]')).toHaveCount(0);
  expect(await seriousViolations(page)).toEqual([]);
  // Deleted meanwhile: the chat says so and takes no reply.
  backend.server.ctx.records.delete(ticket.path);
  // The ticket was deleted on the server behind the open chat, so this notice has to come without
  // a click or reload.
  await expect(page.getByText('This ticket no longer exists.')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Reply' })).toBeDisabled();
  await page.getByRole('button', { name: 'Back to the list' }).click();
  await expect(page.locator('[data-staff-tickets]')).toBeVisible();
  await context.close();
});

test("the app's first screen loads nothing of the console; /staff leads to the console", async ({
  page,
  backend,
}) => {
  // Reads the built page, so the app must have been built before this test runs.
  const staffPage = readFileSync(join(import.meta.dirname, '../dist/app/staff/index.html'), 'utf8');
  // Takes the path of the console's module script. Had the build no such tag, the test would stop
  // here instead of passing without having compared anything.
  const consoleEntry = /<script type="module"[^>]*src="([^"]+)"/.exec(staffPage)![1]!;
  const loaded: string[] = [];
  // Registered before the page is opened, so that its first requests are recorded too.
  page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
  await page.goto('/');
  await expect(page.getByRole('heading').first()).toBeVisible({ timeout: 8_000 });
  expect(loaded).not.toContain(consoleEntry);
  // Wider than the check before it: no path starting with `/staff` may have been asked for,
  // whatever the file.
  expect(loaded.filter((path) => path.startsWith('/staff'))).toEqual([]);

  // With `manual` the redirect itself comes back; otherwise `fetch` would follow it and the status
  // and target could not be seen.
  const redirect = await fetch(`${backend.url}/staff`, { redirect: 'manual' });
  expect([redirect.status, redirect.headers.get('location')]).toEqual([302, '/staff/']);
});

test('a staff account removed on the command line: its open console goes back to the sign-in and says why', async ({
  browser,
  backend,
}) => {
  const firm = await openConsole(browser, backend);
  // `openConsole` does not return the address, so it is read from the header, where it is
  // recognised by the ending `staffAccount` gives.
  const email = await firm.page
    .locator('header')
    .getByText(/@velmora\.test$/)
    .textContent();
  const lines: string[] = [];
  // The removal bypasses the console and works on the data directory, while the page is left
  // untouched: within the time below it has to notice by itself.
  expect(
    await runStaff(['remove-staff', email!], (line) => lines.push(line), { DATA_DIR: backend.dataDir }),
  ).toBe(0);
  await expect(firm.page.getByText('Deine Sitzung ist beendet. Bitte melde dich erneut an.')).toBeVisible({
    timeout: 8_000,
  });
  await expect(firm.page.getByRole('heading', { name: 'Anmeldung für Mitarbeitende' })).toBeVisible();
  await firm.context.close();
});

test('a staff member changes the password in the console; the new one signs in', async ({
  browser,
  backend,
}) => {
  const firm = await openConsole(browser, backend);
  const email = (await firm.page
    .locator('header')
    .getByText(/@velmora\.test$/)
    .textContent())!;
  await firm.page.getByRole('button', { name: 'Passwort ändern' }).click();
  const dialog = firm.page.getByRole('dialog', { name: 'Passwort ändern' });
  // First a wrong current password, with a new one that would do: the refusal must come from the
  // current one.
  await dialog.getByLabel('Aktuelles Passwort').fill('falsch-falsch');
  await dialog.getByLabel('Neues Passwort (mind. 6 Zeichen)').fill('neu-und-lang');
  await firm.page.keyboard.press('Enter');
  await expect(firm.page.getByText('E-Mail-Adresse oder Passwort ist falsch.')).toBeVisible();
  // The password that `staffAccount` gives to each account; the two have to be changed together.
  await dialog.getByLabel('Aktuelles Passwort').fill('konsole-123');
  await dialog.getByLabel('Neues Passwort (mind. 6 Zeichen)').fill('neu-und-lang');
  // Checked while the dialog is open, so that its fields are part of what axe-core looks at.
  expect(await seriousViolations(firm.page)).toEqual([]);
  await firm.page.keyboard.press('Enter');
  await expect(firm.page.getByText('Passwort geändert. Andere Anmeldungen sind beendet.')).toBeVisible();
  await expect(dialog).toBeHidden();
  // Changing the password ends other sessions but not this one, so signing out is a step of its
  // own before the new password can be tried.
  await firm.page.getByRole('button', { name: 'Abmelden' }).click();
  await expect(firm.page.getByRole('heading', { name: 'Anmeldung für Mitarbeitende' })).toBeVisible();
  // One's own sign-out is no ended session to explain.
  await expect(firm.page.getByText('Deine Sitzung ist beendet.', { exact: false })).toHaveCount(0);
  await firm.page.getByRole('textbox', { name: 'E-Mail-Adresse' }).fill(email);
  await firm.page.getByLabel(/^Passwort\s*\*?$/).fill('neu-und-lang');
  await firm.page.keyboard.press('Enter');
  await expect(firm.page.getByRole('tab', { name: 'Tickets' })).toBeVisible();
  await firm.context.close();
});
