// The road of a question and of the chat's attachments in the built app, against the real server and
// the staff tool on its data folder.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { Timestamp } from '../protocol/timestamp.ts';
import { runStaff } from '../server/staff/main.ts';
import { scanOnePage } from './camera_scan.ts';
import { fakeCameraLaunchOptions } from './chromium.ts';
import { expect, seedPreferences, sendTwiceWhileOffline, signUp, test } from './fixtures.ts';

// Drives the support chat in a browser page while reading and writing the same backend's records
// in process, so a test can compare what the user sees with what was stored. Most tests start with
// openNewTicket and use the ticket id it returns to address message records and staff replies.
// Staff commands run against the server's own data folder, so a reply reaches the open page
// through the server. Hooks into the page, such as the play counter, the socket route and the
// vanishing file, must be in place before the first navigation, since they only affect what is
// loaded afterwards.
test.use({
  launchOptions: fakeCameraLaunchOptions(join(import.meta.dirname, 'fixtures/scanner/receipt.mjpeg')),
});

const picture = join(import.meta.dirname, '../app/assets/images/default_profile.jpg');
const twoPages = join(import.meta.dirname, 'fixtures/pdf/two_pages.pdf');

/**
 * Names only the parts of the backend fixture the helpers use: the address the page loads, and the
 * server context for direct access to config, records and database.
 */
type Backend = { url: string; server: { ctx: import('../server/src/context.ts').ServerContext } };

/** The staff tool on the server's data folder; its output lines. */
async function staff(backend: Backend, ...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  const code = await runStaff(argv, (line) => lines.push(line), {
    DATA_DIR: backend.server.ctx.config.dataDir,
    PUBLIC_URL: backend.url,
  });
  // A failed command throws with the lines it printed, so callers can ignore the result of a reply
  // and still not go on after a failure.
  if (code !== 0) throw new Error(`staff ${argv.join(' ')} failed: ${lines.join('\n')}`);
  return lines;
}

/** Counts the plays of every audio element of the page. */
async function countPlays(page: Page) {
  // The script runs in each new document before the page's own code, so the counter must be
  // installed before navigating. A reload starts again from an empty list.
  await page.addInitScript(() => {
    const own = window as unknown as { __plays: string[] };
    own.__plays = [];
    const play = HTMLMediaElement.prototype.play;
    // Patching the prototype also catches elements that are never attached to the document. The
    // source is noted before the real call, so a play the browser rejects still counts, and its
    // rejection is swallowed.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      own.__plays.push(this.src);
      return play.call(this).catch(() => {});
    };
  });
  return () => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.length);
}

/** Signs up, opens the tickets screen from the side menu and a new ticket's chat. */
async function openNewTicket(page: Page, backend: Backend, issueType: string) {
  // Download URLs name the address the app is reached at.
  backend.server.ctx.config.publicUrl = backend.url;
  await seedPreferences(page, { seenOnboarding: true });
  const account = await signUp(page, backend.url);
  await page.goto('/');
  await page.getByRole('button', { name: 'Menü' }).click({ timeout: 8_000 });
  await page.getByText('Chat mit Velmora').click();
  await expect(page.getByRole('heading', { name: 'Support-Ticket' })).toBeVisible();
  // A fresh account has no tickets, so the row found below can only be the one created here.
  await expect(page.getByText('Noch keine Tickets')).toBeVisible();
  await page.getByRole('button', { name: 'Ticket erstellen' }).click();
  await page.getByRole('textbox', { name: 'Worum geht es?' }).fill(issueType);
  await page.getByRole('button', { name: 'Add' }).click();
  const row = page.locator('[data-ticket]').filter({ hasText: issueType });
  await expect(row).toBeVisible();
  // The row carries the record's id, which callers need for the path `tickets/<id>/messages` and
  // for the staff tool's reply command.
  const ticketId = (await row.getAttribute('data-ticket'))!;
  await row.click();
  await expect(page.getByRole('heading', { name: issueType })).toBeVisible();
  await expect(page.getByText('Schreibe die erste Nachricht.')).toBeVisible();
  return { ...account, ticketId };
}

test('a question: ticket, notice for the firm, one tick, the reply at once with its sound, the double tick', async ({
  page,
  backend,
}) => {
  // Has to come before openNewTicket, which loads the page.
  const plays = await countPlays(page);
  const { email, ticketId } = await openNewTicket(page, backend, 'Umsatzsteuer Q1');
  expect(await staff(backend, 'inbox')).toContainEqual(
    expect.stringContaining(`New Support Ticket: ${email} opened a new support ticket: Umsatzsteuer Q1`),
  );

  const field = page.getByRole('textbox', { name: 'Nachricht eingeben' });
  await field.fill('Muss ich die Rechnung\nnachreichen?');
  // Role names match by substring and ignore case, so without `exact` this would also match the
  // attachment button "Dokument scannen & senden".
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  const mine = page.locator('[data-bubble="mine"]');
  await expect(mine).toContainText('nachreichen?');
  await expect(mine.locator('[data-read-mark="sent"]')).toBeVisible();
  await expect(field).toHaveValue('');
  // Sending one's own message makes no sound. By now the sent mark is showing, so the count is
  // read just once.
  expect(await plays()).toBe(0);

  // The words arrive as separate arguments and come out as one text joined by spaces, as the
  // bubble below shows.
  await staff(backend, 'reply', ticketId, 'Ja,', 'bitte', 'bis', 'Freitag.');
  // Each bubble says who wrote it, to a screen reader.
  await expect(page.locator('[data-bubble="firm"]')).toHaveText('Velmora: Ja, bitte bis Freitag.', {
    timeout: 2_000,
  });
  await expect.poll(plays, { timeout: 2_000 }).toBe(1);
  const read = mine.locator('[data-read-mark="read"]');
  await expect(read).toBeVisible({ timeout: 2_000 });
  await expect(read).toHaveCSS('color', 'rgb(126, 215, 255)');
  // Checks the receipt in the other direction: the firm's message is marked read in the server's
  // records because the chat is open. Comparing with a one-element list also proves that there is
  // exactly one such message.
  await expect
    .poll(() =>
      backend.server.ctx.records
        .list(`tickets/${ticketId}/messages`)
        .filter((m) => m.data.sender === 'velmora')
        .map((m) => m.data.isRead),
    )
    .toEqual([true]);
});

test('a message sent while the network is gone: pending at once, one record however often tapped, sent once it is back', async ({
  page,
  context,
  backend,
}) => {
  const { ticketId } = await openNewTicket(page, backend, 'Funkloch');
  // Counts on the server rather than in the page, so a duplicate record would show even if the
  // page drew it as a single bubble.
  const copies = () =>
    backend.server.ctx.records
      .list(`tickets/${ticketId}/messages`)
      .filter((m) => m.data.text === 'Aus dem Funkloch').length;
  await sendTwiceWhileOffline(page, context, 'Aus dem Funkloch');
  // Read without polling, so the helper must not return before the message has reached the server.
  expect(copies()).toBe(1);

  // A second message once the network is back goes out at once, and is its own record.
  const mine = page.locator('[data-bubble="mine"]');
  await page.getByRole('textbox', { name: 'Nachricht eingeben' }).fill('Wieder da');
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  // Two bubbles for three taps: the message tapped twice offline is one, this one the other.
  await expect(mine).toHaveCount(2);
  await expect(mine.nth(1).locator('[data-read-mark="sent"]')).toBeVisible();
  expect(copies()).toBe(1);
});

test('a new ticket: a double tap, and a tap whose answer is lost with its check, each make one ticket and one notice', async ({
  page,
  backend,
}) => {
  // Answers the app is not to get: the socket goes down with each, as on a train into a tunnel.
  let losses = 0;
  // Only sockets opened after this call are routed, so it comes before the page is loaded.
  await page.routeWebSocket(/\/api\/v1\/ws/, (ws) => {
    const server = ws.connectToServer();
    // Kept per connection, so an id reused on a later socket is not mistaken for a doomed one.
    const doomed = new Set<number>();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number; op?: string; path?: string };
      // Matches a ticket itself, such as `tickets/abc`, but not what lies below it, such as
      // `tickets/abc/messages`.
      const aboutTicket = /^tickets\/[^/]+$/.test(frame.path ?? '');
      if (losses > 0 && aboutTicket && (frame.op === 'set' || frame.op === 'get')) {
        losses -= 1;
        doomed.add(frame.id!);
      }
      // The request is passed on even when its answer is doomed: the server does the work and only
      // the app never hears of it.
      server.send(message);
    });
    server.onMessage((message) => {
      const { id } = JSON.parse(String(message)) as { id?: number };
      // `delete` returns true only if the id was listed, so a doomed answer closes the socket
      // instead of being delivered. Frames without an id pass through.
      if (id !== undefined && doomed.delete(id)) void ws.close();
      else ws.send(message);
    });
  });
  backend.server.ctx.config.publicUrl = backend.url;
  await seedPreferences(page, { seenOnboarding: true });
  const { email } = await signUp(page, backend.url);
  await page.goto('/');
  await page.getByRole('button', { name: 'Menü' }).click({ timeout: 8_000 });
  await page.getByText('Chat mit Velmora').click();
  await expect(page.getByText('Noch keine Tickets')).toBeVisible();
  const uid = String(
    (backend.server.ctx.db.prepare('SELECT uid FROM users WHERE email = ?').get(email) as { uid: string })
      .uid,
  );
  const tickets = (issueType: string) =>
    backend.server.ctx.records
      .list('tickets')
      .filter((t) => t.data.userId === uid && t.data.issueType === issueType).length;
  const notices = async (issueType: string) =>
    (await staff(backend, 'inbox')).filter((line) =>
      line.endsWith(`opened a new support ticket: ${issueType}`),
    ).length;
  const add = page.getByRole('button', { name: 'Add' });
  // Leaves the dialog filled in but not submitted, so each case can choose how to tap "Add".
  const newTicket = async (issueType: string) => {
    await page.getByRole('button', { name: 'Ticket erstellen' }).click();
    await page.getByRole('textbox', { name: 'Worum geht es?' }).fill(issueType);
  };

  await newTicket('Zweimal getippt');
  await add.dblclick();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('[data-ticket]').filter({ hasText: 'Zweimal getippt' })).toHaveCount(1);
  // Polled because the notice may turn up in the inbox later than the ticket appears in the list.
  await expect.poll(() => notices('Zweimal getippt')).toBe(1);
  expect(tickets('Zweimal getippt')).toBe(1);

  // One loss is for the answer to the write, the other for the answer to the read that checks it.
  // The count goes 2, 1, 0, after which frames flow normally again.
  losses = 2;
  await newTicket('Tunnel');
  await add.click();
  await expect(page.getByText('Ticket nicht erstellt. Bitte erneut auf „Add“ tippen.')).toBeVisible({
    timeout: 10_000,
  });
  expect(losses).toBe(0);
  // The ticket is already stored although the app reports a failure, so the next tap must find it
  // instead of adding a second.
  expect(tickets('Tunnel')).toBe(1);
  await add.click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('[data-ticket]').filter({ hasText: 'Tunnel' })).toHaveCount(1);
  await expect.poll(() => notices('Tunnel')).toBe(1);
  expect(tickets('Tunnel')).toBe(1);
});

test('the chat opens at its newest message, follows the own send, and follows the firm only at the end', async ({
  page,
  context,
  backend,
}) => {
  const { ticketId } = await openNewTicket(page, backend, 'Lange Geschichte');
  const uid = String(backend.server.ctx.records.get(`tickets/${ticketId}`)!.data.userId);
  // Starts an hour back with one message a minute: message 1 is 59 minutes old and message 40 is
  // 20 minutes old, so anything sent during the test is newer than all of them.
  const start = Date.now() - 60 * 60_000;
  for (let i = 1; i <= 40; i++) {
    backend.server.ctx.records.add(`tickets/${ticketId}/messages`, {
      text: `Nachricht ${i}: ${'Ein längerer Satz über Belege. '.repeat(3)}`,
      sender: i % 3 === 0 ? uid : 'velmora',
      createdAt: Timestamp.fromMillis(start + i * 60_000),
      isRead: true,
    });
  }
  // Leaving and reopening the chat tests how it opens with a long history already there, rather
  // than how it follows messages as they arrive.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await page.locator('[data-ticket]').filter({ hasText: 'Lange Geschichte' }).click();

  const list = page.locator('[data-chat-list]');
  // Pixels left below the visible part: with a height of 3000, a scroll position of 2400 and a
  // view of 600 it gives 0. The checks allow just under 2 because scroll positions can be
  // fractional.
  const fromEnd = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  const toTop = () => list.evaluate((el) => el.scrollTo({ top: 0 }));
  // Matches by substring, so the colon in "Nachricht 1:" matters: without it, messages 10 to 19
  // would match too.
  const bubble = (text: string) => page.locator('[data-bubble]').filter({ hasText: text });
  await expect(bubble('Nachricht 40:')).toBeInViewport();
  expect(await fromEnd()).toBeLessThan(2);
  await expect(bubble('Nachricht 1:')).not.toBeInViewport();

  // The own send from further up: the list goes to it.
  await toTop();
  await page.getByRole('textbox', { name: 'Nachricht eingeben' }).fill('Meine Frage');
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  await expect(bubble('Meine Frage')).toBeInViewport();

  // At the end, the firm's answer is followed.
  await staff(backend, 'reply', ticketId, 'Antwort am Ende');
  await expect(bubble('Antwort am Ende')).toBeInViewport();
  await expect.poll(fromEnd).toBeLessThan(2);

  // Reading older messages, the list stays put and a chip says something new is below.
  await toTop();
  // The list must have reached the top before the firm replies, or the reply could still count as
  // arriving at the end.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
  const chip = page.getByRole('button', { name: 'Neue Nachricht' });
  await expect(chip).toBeHidden();
  await staff(backend, 'reply', ticketId, 'Antwort beim Lesen');
  await expect(chip).toBeVisible();
  await expect(bubble('Antwort beim Lesen')).not.toBeInViewport();
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  await expect(bubble('Nachricht 1:')).toBeInViewport();
  await chip.click();
  await expect(bubble('Antwort beim Lesen')).toBeInViewport();
  await expect(chip).toBeHidden();

  // A message sent here was followed at the tap: once stored it does not pull a reader back down.
  await context.setOffline(true);
  await page.getByRole('textbox', { name: 'Nachricht eingeben' }).fill('Später gespeichert');
  await page.getByRole('button', { name: 'Senden', exact: true }).click();
  // The bubble is shown and scrolled to while offline, before the server has the message.
  await expect(bubble('Später gespeichert')).toBeInViewport();
  await toTop();
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
  await context.setOffline(false);
  await expect(bubble('Später gespeichert').locator('[data-read-mark="sent"]')).toBeAttached({
    timeout: 15_000,
  });
  // Read only after the sent mark is there, so the update that stored the message has already
  // reached the list.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
});

test('scan, gallery picture and PDF file arrive as PDF cards that open; a vanished file is reported', async ({
  page,
  context,
  backend,
}) => {
  test.setTimeout(150_000);
  await context.grantPermissions(['camera'], { origin: backend.url });
  // A picked file named "vanishing.pdf" is gone again before the upload looks for it.
  await page.addInitScript(() => {
    const get = FileSystemDirectoryHandle.prototype.getFileHandle;
    FileSystemDirectoryHandle.prototype.getFileHandle = async function (name, options) {
      // Only lookups without `create` remove the file, so the app can still write its copy. The
      // next plain lookup then fails as for any missing file.
      if (name === 'vanishing.pdf' && !options?.create) await this.removeEntry(name).catch(() => {});
      return get.call(this, name, options);
    };
  });
  const { ticketId } = await openNewTicket(page, backend, 'Belege März');
  const attach = page.getByRole('button', { name: 'Dokument scannen & senden' });
  const cards = page.locator('[data-attachment-card="openable"]');

  // The gallery picture, with the upload held back so that the busy mark can be seen.
  let releaseUpload = () => {};
  // The executor runs at once, so releaseUpload is the real resolver before any upload can be
  // held.
  const held = new Promise<void>((resolve) => {
    releaseUpload = resolve;
  });
  await page.route('**/api/v1/storage/o/**', async (route) => {
    await held;
    await route.continue();
  });
  await attach.click();
  // The wait is set up before the click and awaited after it, since a chooser that opens before
  // anyone listens would be missed.
  const gallery = page.waitForEvent('filechooser');
  await page.getByText('Foto aus Galerie').click();
  await (await gallery).setFiles(picture);
  await expect(attach).toBeDisabled();
  await expect(page.getByRole('progressbar', { name: 'Anhang wird hochgeladen' })).toBeVisible();
  // `force` skips the check that the button is enabled, so the click is really tried during the
  // upload. The menu staying hidden shows it had no effect.
  await attach.click({ force: true, timeout: 1_000 }).catch(() => {});
  await expect(page.getByText('Anhang hinzufügen')).toBeHidden();
  releaseUpload();
  await expect(cards).toHaveCount(1, { timeout: 15_000 });
  await expect(attach).toBeEnabled();
  await page.unroute('**/api/v1/storage/o/**');
  // The card's text runs name and size together, as in "Foto_2025-03-01_09-05.pdf84 KB".
  await expect(cards.nth(0)).toContainText(/^Foto_\d{4}-\d\d-\d\d_\d\d-\d\d\.pdf\d+ KB$/);

  // A PDF from the files.
  await attach.click();
  const files = page.waitForEvent('filechooser');
  await page.getByText('PDF-Datei').click();
  await (await files).setFiles(twoPages);
  await expect(cards).toHaveCount(2, { timeout: 15_000 });
  await expect(cards.nth(1)).toContainText('two_pages.pdf');

  // A scan from the fake camera.
  await attach.click();
  // `exact` keeps this from matching the attachment button too, whose name begins with the same
  // words.
  await page.getByRole('button', { name: 'Dokument scannen', exact: true }).click();
  await scanOnePage(page);
  await expect(cards).toHaveCount(3, { timeout: 30_000 });
  await expect(cards.nth(2)).toContainText(/^Scan_\d{4}-\d\d-\d\d_\d\d-\d\d\.pdf\d+(\.\d)? [KM]B$/);

  // Each card opens the stored file, byte for byte what the message names.
  const stored = backend.server.ctx.records
    .list(`tickets/${ticketId}/messages`)
    .sort((a, b) => String(a.data.createdAt).localeCompare(String(b.data.createdAt)));
  expect(stored.map((m) => m.data.type)).toEqual(['attachment', 'attachment', 'attachment']);
  for (let i = 0; i < 3; i++) {
    const popup = page.waitForEvent('popup');
    await cards.nth(i).click();
    const opened = await popup;
    await opened.waitForLoadState('domcontentloaded').catch(() => {});
    const url = opened.url();
    // The message is looked up by the opened address, not by position, so the order of cards and
    // records need not agree.
    const message = stored.find((m) => m.data.attachmentUrl === url);
    expect(message, `opened ${url}`).toBeDefined();
    const response = await page.request.get(url);
    expect(response.headers()['content-type']).toBe('application/pdf');
    expect((await response.body()).length).toBe(message!.data.attachmentSize);
    await opened.close();
  }

  // A file that is gone before the upload: the message, and nothing more is sent.
  await attach.click();
  const vanishing = page.waitForEvent('filechooser');
  await page.getByText('PDF-Datei').click();
  const chooser = await vanishing;
  await chooser.setFiles({
    name: 'vanishing.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n'),
  });
  await expect(page.getByText('Scan-Datei nicht gefunden.')).toBeVisible();
  await expect(attach).toBeEnabled();
  // Still the three attachments from before: the failed one left no message behind.
  expect(backend.server.ctx.records.list(`tickets/${ticketId}/messages`)).toHaveLength(3);
});
