// The account journeys in the browser: mail through a local SMTP sink, Google through a local issuer,
// and a server clock the tests can move.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { SMTPServer } from 'smtp-server';
import { testConfig } from '../server/src/config.ts';
import { buildServer } from '../server/src/http/server.ts';
import { runStaff } from '../server/staff/main.ts';
import { decodeQuotedPrintable, linkIn } from '../server/test/mail_outbox.ts';
import { type OidcIssuer, startOidcIssuer } from '../server/test/oidc_issuer.ts';
import { seedPreferences } from './fixtures.ts';

/**
 * Resolved from this module's directory, so the upload works whatever directory the run starts in.
 */
const picture = join(import.meta.dirname, '../app/assets/images/default_profile.jpg');
/**
 * The issuer and the server config both take this constant, which keeps the two sides on the same
 * client.
 */
const clientId = 'velmora-web.e2e';
const minute = 60_000;

/**
 * What the worker-wide fixture hands to the tests. They share one server, one mail list, one clock
 * and one Google switch, so a test that changes the clock or the switch has to put it back.
 */
interface Backend {
  url: string;
  server: FastifyInstance;
  dataDir: string;
  /**
   * The same array the sink pushes to, holding decoded messages in order of arrival. Nothing
   * empties it, so lookups have to pick by address and path.
   */
  mails: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** What the local issuer's sign-in page does: answer with a token, or wait for the user. */
  google: { answer: boolean };
}

/**
 * Resolves once the sink is listening, so the caller can read its port straight away.
 */
async function startSink(mails: string[]): Promise<SMTPServer> {
  const sink = new SMTPServer({
    authOptional: true,
    logger: false,
    // The message arrives in chunks and is decoded only when whole, because a chunk may end in the
    // middle of a quoted-printable escape. Latin-1 maps each byte to one character, so no byte is
    // lost before decoding.
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push(decodeQuotedPrintable(Buffer.concat(chunks).toString('latin1')));
        // Accepts the message towards the sender, after it has been stored in the list.
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, so parallel workers don't collide.
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  return sink;
}

/** Discovery, keys and a sign-in page that sends the browser back with a signed ID token. */
function startIssuer(google: { answer: boolean }): Promise<OidcIssuer> {
  // Counts the answered sign-ins, so that each of them comes from a new Google account.
  let accounts = 0;
  return startOidcIssuer({
    clientId,
    authorize(path, response, issuer) {
      // Read from the shared object on every request, so a test can flip the property while the
      // issuer runs. When false, the popup gets a plain page and no redirect, and stays open until
      // the test closes it.
      if (!google.answer) {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<p>Konto wählen</p>');
        return;
      }
      // Real time in whole seconds, not the movable server clock. With the counter it forms the
      // identity: the first sign-in at second 1700000000 has the subject google-1-1700000000.
      const now = Math.floor(Date.now() / 1000);
      const n = ++accounts;
      void issuer
        .sign({
          sub: `google-${n}-${now}`,
          email: `google.${n}.${now}@example.test`,
          email_verified: true,
          name: 'Gül Google',
          nonce: path.searchParams.get('nonce'),
        })
        .then((token) => {
          // The token travels in the fragment, which a browser doesn't send to the server, so
          // script on the redirect page has to read it. The state goes back as it came, as the
          // nonce does inside the token, which lets the receiver match the answer to its own
          // request.
          const back = `${path.searchParams.get('redirect_uri')}#id_token=${token}&state=${path.searchParams.get('state')}`;
          response.writeHead(302, { location: back });
          response.end();
        });
    },
  });
}

const test = base.extend<object, { backend: Backend }>({
  backend: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
    async ({}, use) => {
      // The sink and the issuer start before the server, because its config needs the port of one
      // and the URL of the other.
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-accounts-'));
      const mails: string[] = [];
      const sink = await startSink(mails);
      const google = { answer: true };
      const issuer = await startIssuer(google);
      let offset = 0;
      const config = testConfig(dataDir, {
        appDir: join(import.meta.dirname, '../dist/app'),
        smtpUrl: `smtp://127.0.0.1:${(sink.server.address() as AddressInfo).port}`,
        googleIssuer: issuer.url,
        googleClientId: clientId,
        signUpLimit: 1000,
      });
      // The clock adds the offset on every call, so a later change of the offset takes effect at
      // once without a restart.
      const server = await buildServer(config, { clock: () => Date.now() + offset, log: () => {} });
      await server.listen({ port: 0, host: '127.0.0.1' });
      const address = server.server.address() as AddressInfo;
      const url = `http://localhost:${address.port}`;
      // The port is known only after listening, so the public URL is filled in afterwards, on the
      // same config object that was passed to buildServer.
      config.publicUrl = url;
      // Waits here until the worker has finished with the fixture; everything below is teardown.
      await use({
        url,
        server,
        dataDir,
        mails,
        google,
        // Adds to the offset, so a negative value takes back an earlier move.
        advance: (ms) => {
          offset += ms;
        },
      });
      // The server closes first, while the mail sink and the issuer it talks to are still up. Its
      // data directory goes last, when nothing has it open.
      await server.close();
      await new Promise<void>((resolve) => sink.close(() => resolve()));
      await issuer.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Relative paths such as '/' in page.goto and page.request then lead to this worker's own
  // server.
  baseURL: async ({ backend }, use) => use(backend.url),
});

let count = 0;
/**
 * The counter keeps two addresses apart even within one millisecond: they end in .1 and .2 before
 * the @.
 */
const freshEmail = () => `kundin.${Date.now()}.${++count}@example.test`;

/** The mail to `to` whose link leads to `path`, once it arrived. */
async function mailLink(backend: Backend, to: string, path: string): Promise<string> {
  let link: string | null = null;
  // Mail arrives some time after the browser action, so the list is searched again and again until
  // a link turns up or the poll times out.
  await expect
    .poll(() => {
      // One address can receive both a verify and a reset mail; the path tells them apart. With
      // several matches the oldest wins, which is why the tests use fresh addresses.
      const mail = backend.mails.find((m) => m.includes(to) && m.includes(path));
      // Starts 200 characters before the path, so that the scheme and host in front of it are
      // included and links further up are left out. With the path at 900, the search begins at
      // 700.
      link = mail ? linkIn(mail.slice(mail.indexOf(path) - 200)) : null;
      return link;
    })
    .not.toBeNull();
  // The poll passes only with a link set, so null can't get here.
  return link!;
}

/**
 * The preferences are seeded before the first navigation, so the page opens on the login screen.
 */
async function openLogin(page: Page) {
  await seedPreferences(page, { seenOnboarding: true });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible({ timeout: 10_000 });
}

/**
 * Serves as the sign of a completed sign-in. The locator is looked up anew at each check.
 */
const home = (page: Page) => page.getByRole('heading', { name: 'Dokument scannen' });

/**
 * Ends with the click on the submit button and waits for no outcome, so that callers can expect
 * either the home screen or an error.
 */
async function signUpInBrowser(
  page: Page,
  name: string,
  email: string,
  password: string,
  withPicture: boolean,
) {
  await openLogin(page);
  await page.getByRole('button', { name: 'Registrieren' }).click();
  // Scoped to this screen because the login screen has a field with the same e-mail label and can
  // stay in the document underneath.
  const form = page.locator('[data-screen="sign_up_screen"]');
  await form.getByLabel('Vollständiger Name').fill(name);
  await form.getByLabel('Email-Adresse').fill(email);
  await form.getByLabel('Beruf / Firma (optional)').fill('Bäckerei');
  await form.getByLabel('Passwort (mind. 6 Zeichen)').fill(password);
  if (withPicture) {
    // The wait is set up before the click and awaited after it; otherwise the event could fire
    // with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Profilbild (optional)' }).click();
    await (await chooser).setFiles(picture);
    // The form is sent only once the chosen picture shows, so the sign-up really includes it.
    await expect(form.getByTestId('signup-picture')).toBeVisible();
  }
  await form.getByRole('checkbox').check();
  await form.getByRole('button', { name: 'Konto erstellen' }).click();
}

/**
 * Queries the database of the server running in this same process, and gives null when no account
 * has the address.
 */
function userOf(backend: Backend, email: string) {
  const row = backend.server.ctx.db.prepare('SELECT uid FROM users WHERE email = ?').get(email) as
    | { uid: string }
    | undefined;
  return row?.uid ?? null;
}

/**
 * Goes through the side menu, which stays open beneath the profile; the picture test relies on
 * that.
 */
async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Menü' }).first().click();
  await page.getByRole('button', { name: 'Profil' }).click();
  await expect(page.locator('[data-screen="profile_screen"]')).toBeVisible();
}

test.describe('accounts', () => {
  test('sign-up with a picture reaches home, mails a working link, tells the firm and writes the record', async ({
    page,
    backend,
  }) => {
    const email = freshEmail();
    await signUpInBrowser(page, 'Anna Muster', email, 'geheim123', true);
    await expect(home(page)).toBeVisible({ timeout: 15_000 });

    const uid = userOf(backend, email)!;
    const record = backend.server.ctx.records.get(`users/${uid}`)!.data;
    // Compares the full set of keys, since the toMatchObject below would let extra fields pass.
    // Sorting makes the order of writing irrelevant.
    expect(Object.keys(record).sort()).toEqual([
      'deviceId',
      'email',
      'fullName',
      'photoUrl',
      'specialization',
    ]);
    expect(record).toMatchObject({
      fullName: 'Anna Muster',
      email,
      specialization: 'Bäckerei',
      deviceId: uid,
    });
    expect(String(record.photoUrl)).toContain('/files/');

    const link = await mailLink(backend, email, '/auth/verify');
    // Fetches the link beside the page, which stays where it is.
    const verified = await page.request.get(link);
    expect(await verified.text()).toContain('E-Mail-Adresse bestätigt');

    const inbox: string[] = [];
    // The staff command works on the same data directory while the server is running. Its output
    // is collected line by line, and 0 is the exit code for success.
    expect(await runStaff(['inbox'], (line) => inbox.push(line), { DATA_DIR: backend.dataDir })).toBe(0);
    expect(inbox.join('\n')).toContain('New User Registered');
    expect(inbox.join('\n')).toContain('A new user registered: Anna Muster');
  });

  test('sign-out, a wrong password, then the right one; a 10,000-character name gets its own message', async ({
    page,
    backend,
  }) => {
    const email = freshEmail();
    await signUpInBrowser(page, 'N'.repeat(10_000), email, 'geheim123', false);
    await expect(page.getByText(/^Name ungültig/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Konto erstellen' })).toBeVisible();
    // The refused name must not leave an account behind, or the second attempt with the same
    // address would fail.
    expect(userOf(backend, email)).toBeNull();

    // Only the name is replaced; the address, password and ticked box are still there from the
    // first attempt.
    const form = page.locator('[data-screen="sign_up_screen"]');
    await form.getByLabel('Vollständiger Name').fill('Ben Beispiel');
    await form.getByRole('button', { name: 'Konto erstellen' }).click();
    await expect(home(page)).toBeVisible({ timeout: 15_000 });
    await openProfile(page);
    await page.getByRole('button', { name: 'Abmelden' }).click();
    await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();

    await page.getByLabel('Email-Adresse').filter({ visible: true }).fill(email);
    // By default a label matches on part of its text, so 'Passwort' would also find 'Passwort
    // (mind. 6 Zeichen)'. The visibility filter drops fields of screens that are still in the
    // document but hidden.
    await page.getByLabel('Passwort', { exact: true }).filter({ visible: true }).fill('falsch123');
    await page.getByRole('button', { name: 'Anmelden', exact: true }).filter({ visible: true }).click();
    await expect(page.getByText('Email oder Passwort falsch')).toBeVisible();
    await page.getByLabel('Passwort', { exact: true }).filter({ visible: true }).fill('geheim123');
    await page.getByRole('button', { name: 'Anmelden', exact: true }).filter({ visible: true }).click();
    await expect(home(page)).toBeVisible();
  });

  test('e-mail fields keep blanks as typed and bring the e-mail keyboard; the login error bar is its own red', async ({
    page,
  }) => {
    await openLogin(page);
    const login = page.locator('[data-screen="login_screen"]');
    await login.getByLabel('Email-Adresse').fill('kein@example.test');
    await login.getByLabel('Passwort', { exact: true }).fill('falsch123');
    await login.getByRole('button', { name: 'Anmelden', exact: true }).click();
    const bar = page.getByRole('alert').filter({ hasText: 'Email oder Passwort falsch' });
    // The browser reports computed colours as rgb, so a hex value would not match here. This one
    // equals e5484d.
    await expect(bar).toHaveCSS('background-color', 'rgb(229, 72, 77)');

    await login.getByRole('button', { name: 'Registrieren' }).click();
    const form = page.locator('[data-screen="sign_up_screen"]');
    await form.getByLabel('Vollständiger Name').fill('Anna');
    // Three blanks must count as an invalid address and not as an empty field, which shows that
    // the input isn't trimmed before the check for missing fields.
    await form.getByLabel('Email-Adresse').fill('   ');
    await form.getByLabel('Passwort (mind. 6 Zeichen)').fill('geheim123');
    await form.getByRole('checkbox').check();
    await form.getByRole('button', { name: 'Konto erstellen' }).click();
    await expect(page.getByText('Bitte gültige Email-Adresse eingeben')).toBeVisible();
    // Checked after the expected message has appeared; before that, it would pass simply because
    // nothing had happened yet.
    await expect(page.getByText('Bitte alle Felder ausfüllen und Bedingungen akzeptieren')).toBeHidden();

    for (const field of [login.getByLabel('Email-Adresse'), form.getByLabel('Email-Adresse')]) {
      // Browsers strip blanks around the value of an input of type email. Type text keeps them,
      // and inputmode still brings up the e-mail keyboard.
      await expect(field).toHaveAttribute('type', 'text');
      await expect(field).toHaveAttribute('inputmode', 'email');
    }
  });

  test('a reset mail sets a new password; unknown and malformed addresses get their messages', async ({
    page,
    backend,
  }) => {
    const email = freshEmail();
    await page.request.post('/api/v1/auth/sign-up', {
      headers: { 'x-velmora-client': '1' },
      data: { email, password: 'alt-pw-1' },
    });
    // page.request shares its cookies with the page, so a session from the sign-up would otherwise
    // skip the login screen.
    await page.context().clearCookies();
    await openLogin(page);
    await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
    const field = page.locator('[data-screen="reset_password_screen"]').getByRole('textbox');
    await field.fill('anna@example');
    await page.getByRole('button', { name: 'Reset-Link senden' }).click();
    await expect(page.getByText('Please enter a valid email address')).toBeVisible();
    const unknown = freshEmail();
    // No account has this address, yet the message is the same as for a registered one. It shows
    // the address without the typed blanks, so here they are trimmed.
    await field.fill(`  ${unknown} `);
    await page.getByRole('button', { name: 'Reset-Link senden' }).click();
    await expect(page.getByText(`Reset link sent to ${unknown}`)).toBeVisible({ timeout: 10_000 });
    await field.fill(email);
    await page.getByRole('button', { name: 'Reset-Link senden' }).click();
    await expect(page.getByText(`Reset link sent to ${email}`)).toBeVisible({ timeout: 10_000 });

    const link = await mailLink(backend, email, '/auth/reset');
    const token = new URL(link).searchParams.get('token')!;
    // Posts to the link without its query and sends the token in the form body:
    // /auth/reset?token=abc becomes a post to /auth/reset with token=abc.
    const done = await page.request.post(new URL(link).origin + new URL(link).pathname, {
      form: { token, password: 'neu-pw-1' },
    });
    expect(done.status()).toBe(200);

    // The reset went through page.request, so the page is still on the reset screen and one step
    // back leads to login.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
    await page.getByLabel('Email-Adresse').filter({ visible: true }).fill(email);
    // The old password has to fail first; a success with the new one alone wouldn't show that the
    // old one was replaced.
    await page.getByLabel('Passwort', { exact: true }).filter({ visible: true }).fill('alt-pw-1');
    await page.getByRole('button', { name: 'Anmelden', exact: true }).filter({ visible: true }).click();
    await expect(page.getByText('Email oder Passwort falsch')).toBeVisible();
    await page.getByLabel('Passwort', { exact: true }).filter({ visible: true }).fill('neu-pw-1');
    await page.getByRole('button', { name: 'Anmelden', exact: true }).filter({ visible: true }).click();
    await expect(home(page)).toBeVisible();
  });

  test('profile picture with progress ring and side menu; account details save and change the password', async ({
    page,
    backend,
  }) => {
    const email = freshEmail();
    await signUpInBrowser(page, 'Cem Kaya', email, 'geheim123', false);
    await expect(home(page)).toBeVisible({ timeout: 15_000 });
    await openProfile(page);
    await expect(page.locator('[data-field="name"]')).toHaveText('Cem Kaya');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Edit profile picture' }).click();
    await (await chooser).setFiles(picture);
    await expect(page.getByText('Profile picture updated successfully')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
    const uid = userOf(backend, email)!;
    const url = String(backend.server.ctx.records.get(`users/${uid}`)!.data.photoUrl);
    expect(url).toContain('/files/');

    await page.getByRole('button', { name: 'Konto-Daten' }).click();
    await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
    await expect(page.getByLabel('Vollständiger Name', { exact: true })).toHaveValue('Cem Kaya');
    await expect(page.getByLabel('Email', { exact: true })).toHaveAttribute('inputmode', 'email');
    await page.getByLabel('Vollständiger Name', { exact: true }).fill('Cem Neu');
    await page.getByLabel('Beruf / Firma', { exact: true }).fill('Steuerbüro');
    await page.getByLabel('Aktuelles Passwort', { exact: true }).fill('falsch123');
    await page.getByLabel('Neues Passwort', { exact: true }).fill('neu-geheim-1');
    await page.getByLabel('Neues Passwort bestätigen', { exact: true }).fill('neu-geheim-1');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText(/^Current password is incorrect/)).toBeVisible();
    // Name and profession are saved even though the password change was refused, so the two parts
    // of the form don't depend on each other.
    expect(backend.server.ctx.records.get(`users/${uid}`)!.data).toMatchObject({
      fullName: 'Cem Neu',
      specialization: 'Steuerbüro',
    });
    // Only the current password is corrected; the new one and its confirmation are still filled
    // in.
    await page.getByLabel('Aktuelles Passwort', { exact: true }).fill('geheim123');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Account details updated successfully')).toBeVisible({ timeout: 10_000 });

    // Two steps back: from the account details to the profile, then to the home screen with the
    // menu.
    await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
    // The side menu was left open when the profile opened, and is still open below it.
    await expect(page.locator('.MuiDrawer-paper img[src*="/files/"]')).toBeVisible();

    // A separate context has none of the page's cookies, so the sign-in rests on the new password
    // alone. It isn't the page fixture's own context, so the test closes it.
    const other = await page.context().browser()!.newContext({ baseURL: backend.url });
    const check = await other.request.post('/api/v1/auth/sign-in', {
      headers: { 'x-velmora-client': '1' },
      data: { email, password: 'neu-geheim-1' },
    });
    expect(check.ok()).toBe(true);
    await other.close();
  });

  test('deleting the account: refused after five minutes, done within them', async ({ page, backend }) => {
    const email = freshEmail();
    await signUpInBrowser(page, 'Dora Delete', email, 'geheim123', false);
    await expect(home(page)).toBeVisible({ timeout: 15_000 });
    const uid = userOf(backend, email)!;
    await openProfile(page);

    // Six minutes are 360,000 ms, just past the five-minute limit, so the sign-in counts as too
    // old without any real waiting.
    backend.advance(6 * minute);
    try {
      await page.getByRole('button', { name: 'Konto löschen' }).click();
      await page.getByRole('button', { name: 'Endgültig löschen' }).click();
      await expect(
        page.getByText('Bitte melde dich aus Sicherheitsgründen neu an und versuche es erneut.'),
      ).toBeVisible();
      await expect(page.locator('[data-screen="profile_screen"]')).toBeVisible();
      expect(userOf(backend, email)).toBe(uid);
      // Waits for the message to go, so that it can't be mistaken for the result of the second
      // attempt.
      await expect(
        page.getByText('Bitte melde dich aus Sicherheitsgründen neu an und versuche es erneut.'),
      ).toBeHidden({ timeout: 8_000 });
    } finally {
      // Runs even when an expectation fails, because later tests in the worker share this clock.
      // It also makes the sign-in recent again, so the deletion below works without a new login.
      backend.advance(-6 * minute);
    }

    await page.getByText('Konto löschen', { exact: true }).click();
    await page.getByRole('button', { name: 'Endgültig löschen' }).click();
    await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
    expect(userOf(backend, email)).toBeNull();
    // The profile record has to go together with the account row; the optional chaining accepts a
    // record that no longer exists.
    expect(backend.server.ctx.records.get(`users/${uid}`)?.data).toBeUndefined();
  });

  test('Google: first use signs in and reaches home; a closed popup changes nothing', async ({
    page,
    backend,
  }) => {
    await openLogin(page);
    // Keeps the popup on the issuer's page, so the test can close it before any token is sent.
    backend.google.answer = false;
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Mit Google fortfahren' }).click();
    const popup = await popupOpened;
    await expect(popup.getByText('Konto wählen')).toBeVisible();
    await popup.close();
    await expect(
      page.getByRole('button', { name: 'Anmelden', exact: true }).filter({ visible: true }),
    ).toBeVisible({ timeout: 5_000 });
    // Closing the popup counts as a cancellation, not an error. This is checked once the login
    // button is back, when the app has dealt with the closing.
    await expect(page.getByText('Fehler')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();

    // Needed for the successful sign-in, and also restores the default for later tests in the
    // worker.
    backend.google.answer = true;
    await page.getByRole('button', { name: 'Mit Google fortfahren' }).click();
    await expect(home(page)).toBeVisible({ timeout: 15_000 });
  });
});
