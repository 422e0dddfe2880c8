// The accounts contract: the app's adapter against the real server, mails and Google included.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authPages, type GoogleCallbackMessage } from '../../../../../protocol/auth_api.ts';
import { openApp, startServer, type TestApp, type TestServer } from '../../../../../server/test/harness.ts';
import {
  decodeQuotedPrintable,
  linkIn,
  mailFile,
  mailLines,
  mailsSent,
  outboxLink,
} from '../../../../../server/test/mail_outbox.ts';
import { type OidcIssuer, startOidcIssuer } from '../../../../../server/test/oidc_issuer.ts';
import type { CloudUser } from '../types.ts';
import { createAuth } from './auth.ts';
import {
  createGoogleSignIn,
  type PopupEnvironment,
  type PopupMessage,
  type PopupWindow,
} from './google_sign_in.ts';
import { createHttpClient } from './http.ts';
import { createSelfHostedCloud } from './index.ts';

const minute = 60 * 1000;

/** A clock the tests step by hand. */
function steppedClock() {
  // `step` moves the time at once for whoever was handed `clock`; between steps it stands still,
  // so real delays do not count. The clock is shared by the cases of a suite, and each starts at
  // the time the earlier ones left.
  let now = Date.now();
  return { clock: () => now, step: (ms: number) => (now += ms) };
}

/**
 * Counts across the whole file, so that no address comes twice on a shared server. The planted
 * accounts further down also build their uid and subject from it.
 */
let addressCount = 0;
const freshEmail = (name = 'user') => `${name}.${++addressCount}@example.test`;

const auth = (app: TestApp) => app.cloud.auth();

/**
 * Opens a new app for each call, so two calls give two clients with sessions of their own.
 */
async function signedUp(server: TestServer, email = freshEmail(), password = 'secret-1') {
  const app = await openApp(server);
  const { user } = await auth(app).createUserWithEmailAndPassword(email, password);
  return { app, user, email, password };
}

/** The code an operation fails with. */
async function failure(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    return (error as { code: string }).code;
  }
  // Stands outside the `try`, so that the error about an unexpected success is not caught and read
  // as a code.
  throw new Error('expected the operation to fail');
}

/**
 * The returned list goes on growing as the state changes. Its first entry is the state at the time
 * of subscribing: `null` for a fresh app, the user for one already signed in.
 */
function watchState(app: TestApp): (CloudUser | null)[] {
  const seen: (CloudUser | null)[] = [];
  auth(app).authStateChanges((user) => seen.push(user));
  return seen;
}

// ---------------------------------------------------------------- mail helpers

async function page(url: string, init?: RequestInit) {
  // A plain fetch brings none of the app's cookies, so a mailed link is opened as if in another
  // browser.
  const response = await fetch(url, init);
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/**
 * Of the link only the origin is used; the token travels in the form body, as the page's own
 * `token` field would send it.
 */
const postForm = (url: string, fields: Record<string, string>) =>
  page(new URL(url).origin + authPages.reset, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

/**
 * Used, expired and revoked links are answered with this same text, so the page does not tell
 * which of these it was.
 */
const invalidLinkText = 'Dieser Link ist ungültig oder abgelaufen.';

// ---------------------------------------------------------------- a local OpenID Connect issuer

const clientId = 'velmora-web.test';

/** Discovery and keys like Google's, and tokens signed on demand. */
const startIssuer = (clock: () => number) => startOidcIssuer({ clientId, clock });

type Issuer = OidcIssuer;

/**
 * The cases sign in with the id token alone, so there is no access token to give.
 */
const googleCredential = (idToken: string) => ({
  providerId: 'google.com' as const,
  idToken,
  accessToken: null,
});

// ---------------------------------------------------------------- the suite

describe('accounts', () => {
  // Server, issuer and clock are shared by the cases of this suite. They keep apart through fresh
  // addresses and subjects, not through a clean server.
  const time = steppedClock();
  let server: TestServer;
  let issuer: Issuer;
  // Passwords set along the way, for the last case to look for in the server's log. A password not
  // added here, nor named in that case, is not searched for.
  const passwordsUsed = new Set<string>();

  beforeAll(async () => {
    // The issuer has to run first, because its address goes into the server's configuration. Both
    // take the same clock, so a token's times fit the server's idea of now.
    issuer = await startIssuer(time.clock);
    server = await startServer({
      clock: time.clock,
      // Every test signs up from this one address.
      config: { googleIssuer: issuer.url, googleClientId: clientId, signUpLimit: 1000 },
    });
  });
  afterAll(async () => {
    await server.stop();
    await issuer.close();
  });

  describe('sign-up and sign-in', () => {
    it('signs the new user in and tells the listener, without sending mail', async () => {
      const app = await openApp(server);
      const seen = watchState(app);
      const email = freshEmail('New.User');
      const { user } = await auth(app).createUserWithEmailAndPassword(email, 'secret-1');

      // `toBe` asks for the same object, not an equal one: a caller that keeps the returned user
      // holds the current user.
      expect(auth(app).currentUser).toBe(user);
      expect(user).toMatchObject({ email, emailVerified: false, displayName: null, photoURL: null });
      expect(seen).toEqual([null, user]);
      // Sign-up sends no mail by itself; the cases that need a verification link ask for it.
      expect(mailLines(server, email)).toEqual([]);
    });

    it.each([
      [
        'an address taken in another case',
        (taken: string) => taken.toUpperCase(),
        'secret-1',
        'email-already-in-use',
      ],
      ['a malformed address', () => 'not-an-address', 'secret-1', 'invalid-email'],
      ['a password under 6 characters', () => freshEmail(), '12345', 'weak-password'],
    ])('refuses %s', async (_case, address, password, code) => {
      // The account that holds the address exists only once the case runs, so the table gives the
      // address as a function of it. The other two cases ignore the argument.
      const { email: taken } = await signedUp(server);
      const app = await openApp(server);
      expect(await failure(auth(app).createUserWithEmailAndPassword(address(taken), password))).toBe(code);
      expect(auth(app).currentUser).toBeNull();
    });

    it('signs in on another device, whatever the case of the address', async () => {
      const { user, email, password } = await signedUp(server);
      const app = await openApp(server);
      const seen = watchState(app);
      const { user: again } = await auth(app).signInWithEmailAndPassword(email.toUpperCase(), password);
      expect(again.uid).toBe(user.uid);
      expect(seen).toEqual([null, again]);
    });

    it('gives one answer for an unknown address, a wrong password and a Google-only account', async () => {
      const { email } = await signedUp(server);
      const googleOnly = freshEmail('google');
      // This account is created through Google and has no password, so that the third answer below
      // comes from an address that is known but cannot be signed in to this way.
      const withGoogle = await openApp(server);
      await auth(withGoogle).signInWithCredential(
        googleCredential(await issuer.sign({ sub: 'google-only', email: googleOnly, email_verified: true })),
      );
      const app = await openApp(server);
      // Code and message are joined into one text, so that the set below also catches answers that
      // share a code but differ in wording. Such a difference would tell a guesser which addresses
      // have an account.
      const answerTo = (address: string, password: string) =>
        auth(app)
          .signInWithEmailAndPassword(address, password)
          .then(
            () => 'signed in',
            (error: { code: string; message: string }) => `${error.code}: ${error.message}`,
          );
      const answers = [
        await answerTo(freshEmail('unknown'), 'secret-1'),
        await answerTo(email, 'wrong-password'),
        await answerTo(googleOnly, 'secret-1'),
      ];
      expect(answers[0]).toMatch(/^invalid-credential: /);
      expect(new Set(answers).size).toBe(1);
      expect(auth(app).currentUser).toBeNull();
    });
  });

  describe('sessions', () => {
    it('survive a browser restart and a server restart', async () => {
      // The restart needs a data directory that outlives the first server, so this case makes its
      // own and removes it in the outer `finally`.
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-auth-'));
      // The same cookie jar is the same browser, started anew.
      const restartBrowser = async (target: TestServer, transport: TestApp['transport']) => {
        // A new cloud object over the old transport: nothing but the cookies carries over, so the
        // uid can only come back through the session they name.
        const cloud = createSelfHostedCloud({ baseUrl: target.url, transport });
        await cloud.initializeApp();
        return cloud.auth().currentUser?.uid;
      };
      try {
        const first = await startServer({ dataDir });
        const { app, user } = await signedUp(first);
        expect(await restartBrowser(first, app.transport)).toBe(user.uid);
        await first.stop();
        // The session must now be found in what the first server left in the data directory, since
        // nothing in its memory survives.
        const again = await startServer({ dataDir });
        try {
          expect(await restartBrowser(again, app.transport)).toBe(user.uid);
        } finally {
          await again.stop();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it('end with sign-out, which revokes the session and clears the cookie', async () => {
      const { app } = await signedUp(server);
      // Taken before sign-out empties the jar. It is replayed further down to show that the
      // session itself has ended on the server, and not just the browser's copy of the cookie.
      const oldCookie = app.transport.cookieHeader();
      // A user object held from before sign-out must not go on working; its next call fails with
      // `user-token-expired`.
      const kept = auth(app).currentUser!;
      const seen = watchState(app);
      await auth(app).signOut();
      expect(await failure(kept.updateDisplayName('After sign-out'))).toBe('user-token-expired');

      expect(auth(app).currentUser).toBeNull();
      expect(seen.at(-1)).toBeNull();
      expect(app.transport.cookieHeader()).toBe('');
      const replayed = await fetch(`${server.url}/api/v1/auth/me`, { headers: { cookie: oldCookie } });
      // An ended session is answered as no user, not as an error.
      expect(await replayed.json()).toEqual({ user: null });
      const restarted = createSelfHostedCloud({ baseUrl: server.url, transport: app.transport });
      await restarted.initializeApp();
      expect(restarted.auth().currentUser).toBeNull();
    });
  });

  it('tells the connection of every sign-in and sign-out before the listeners', async () => {
    const { transport } = await openApp(server);
    const order: string[] = [];
    // Built from `createAuth` directly, so that the case can pass its own callback and have it
    // write to the same list as the listener. One shared list is what makes the order visible.
    const accounts = createAuth(createHttpClient(server.url, transport.fetch), {
      onSessionChange: () => order.push('connection'),
    });
    await accounts.initialize();
    accounts.authStateChanges((user) => order.push(user ? 'signed in' : 'signed out'));
    await accounts.createUserWithEmailAndPassword(freshEmail(), 'secret-1');
    await accounts.signOut();
    // The first entry comes from subscribing. After it each change gives a pair with the
    // connection in front, so a listener that turns to the connection finds it already told.
    expect(order).toEqual(['signed out', 'connection', 'signed in', 'connection', 'signed out']);
  });

  it('keeps profile changes on the current user and on the server', async () => {
    const { app, email, password } = await signedUp(server);
    const user = auth(app).currentUser!;
    await user.updateDisplayName('Anna Müller');
    await user.updatePhotoURL('https://example.test/anna.png');
    expect(auth(app).currentUser).toMatchObject({
      displayName: 'Anna Müller',
      photoURL: 'https://example.test/anna.png',
    });

    const other = await openApp(server);
    await auth(other).signInWithEmailAndPassword(email, password);
    expect(auth(other).currentUser).toMatchObject({ displayName: 'Anna Müller' });
    // The other device clears the picture, and the first learns of it through `reload`, which
    // changes the user object it already holds instead of handing out a new one.
    await auth(other).currentUser!.updatePhotoURL(null);
    await user.reload();
    expect(user.photoURL).toBeNull();
  });

  describe('sensitive changes', () => {
    const changes = {
      'changing the password': (user: CloudUser) => user.updatePassword('brand-new-1'),
      'deleting the account': (user: CloudUser) => user.delete(),
    };

    it.each(Object.entries(changes))(
      '%s after five minutes needs the password again',
      async (_change, change) => {
        const { app, email, password } = await signedUp(server);
        const user = auth(app).currentUser!;
        // One second over the five minutes since sign-up, which was the last time the password was
        // given.
        time.step(5 * minute + 1000);
        expect(await failure(change(user))).toBe('requires-recent-login');

        const proof = (address: string, secret: string) =>
          user.reauthenticateWithCredential({ providerId: 'password', email: address, password: secret });
        expect(await failure(proof(email, 'wrong-password'))).toBe('invalid-credential');
        const { email: someoneElse, password: theirs } = await signedUp(server);
        // The password is right, but for another account. Such a credential must not renew this
        // user's sign-in.
        expect(await failure(proof(someoneElse, theirs))).toBe('invalid-credential');
        await proof(email, password);
        // The same change that was refused above. The clock has not moved since, so what lets it
        // through is the proof just given.
        await change(user);
      },
    );

    it('changing the password keeps this session, ends the others and replaces the old password', async () => {
      const { app, email, password } = await signedUp(server);
      const other = await openApp(server);
      await auth(other).signInWithEmailAndPassword(email, password);
      // Four minutes stay under the five after which the password is asked for again, so the
      // change goes through without a new proof.
      time.step(4 * minute);
      await auth(app).currentUser!.updatePassword('brand-new-1');
      passwordsUsed.add('brand-new-1');

      // Throws if the session that made the change had been ended along with the others.
      await auth(app).currentUser!.reload();
      // The other client finds out on its next call to the server, and that failure also clears
      // its current user.
      expect(await failure(auth(other).currentUser!.reload())).toBe('user-token-expired');
      expect(auth(other).currentUser).toBeNull();
      expect(await failure(auth(other).signInWithEmailAndPassword(email, password))).toBe(
        'invalid-credential',
      );
      await auth(other).signInWithEmailAndPassword(email, 'brand-new-1');
    });

    it('deleting the account signs out everywhere and frees the address', async () => {
      const { app, email, password } = await signedUp(server);
      const other = await openApp(server);
      await auth(other).signInWithEmailAndPassword(email, password);
      const seen = watchState(app);
      await auth(app).currentUser!.delete();

      expect(auth(app).currentUser).toBeNull();
      expect(seen.at(-1)).toBeNull();
      expect(app.transport.cookieHeader()).toBe('');
      expect(await failure(auth(other).currentUser!.reload())).toBe('user-token-expired');
      expect(await failure(auth(app).signInWithEmailAndPassword(email, password))).toBe('invalid-credential');
      // Succeeds only if the address is free again; a leftover of the deleted account would give
      // `email-already-in-use`.
      await auth(app).createUserWithEmailAndPassword(email, password);
    });
  });

  describe('password reset', () => {
    it('sets a new password through the mailed link, once, and signs out everywhere', async () => {
      const { app, email, password } = await signedUp(server);
      // The reset is asked for by a client without a session, since someone who forgot the
      // password has none. What proves the ownership is access to the mailbox.
      const stranger = await openApp(server);
      await auth(stranger).sendPasswordResetEmail(email);
      // The request is answered before its mail goes out, so the outbox may be read only once the
      // sending has finished.
      await mailsSent(server);
      const link = outboxLink(server, email);
      const token = new URL(link).searchParams.get('token')!;

      const form = await page(link);
      expect(form.status).toBe(200);
      expect(form.text).toContain(`name="token" value="${token}"`);
      // The token is part of this page's address. Without the header a browser could pass that
      // address on to another site as the referrer.
      expect(form.headers.get('referrer-policy')).toBe('no-referrer');

      // A refused password must not use up the link: the same token is accepted right after.
      const tooShort = await postForm(link, { token, password: '12345' });
      expect([tooShort.status, tooShort.text]).toEqual([
        400,
        expect.stringContaining('mindestens 6 Zeichen'),
      ]);
      const done = await postForm(link, { token, password: 'after-reset-1' });
      passwordsUsed.add('after-reset-1');
      expect([done.status, done.text]).toEqual([200, expect.stringContaining('Passwort geändert')]);

      // The reset was asked for elsewhere, yet it ends the session of the app that was signed in
      // all along.
      expect(await failure(auth(app).currentUser!.reload())).toBe('user-token-expired');
      expect(await failure(auth(stranger).signInWithEmailAndPassword(email, password))).toBe(
        'invalid-credential',
      );
      await auth(stranger).signInWithEmailAndPassword(email, 'after-reset-1');

      // The password is long enough, so the refusal is due to the used token. Opening the link
      // again shows the same text in place of the form.
      const reused = await postForm(link, { token, password: 'third-password' });
      expect([reused.status, reused.text]).toEqual([400, expect.stringContaining(invalidLinkText)]);
      expect((await page(link)).text).toContain(invalidLinkText);
    });

    it('accepts a request for an unknown address without a mail, and refuses a malformed one', async () => {
      const app = await openApp(server);
      const outbox = join(server.dataDir, 'outbox');
      // Before the first mail the directory may not exist, which counts as no files.
      const files = () => (existsSync(outbox) ? readdirSync(outbox).length : 0);
      // Log lines and files are both counted, because a mail to the outbox leaves one of each.
      // Neither may grow for an address without an account, while the caller sees an ordinary
      // success.
      const before = { lines: server.log.length, files: files() };
      await auth(app).sendPasswordResetEmail(freshEmail('nobody'));
      await mailsSent(server);
      expect({ lines: server.log.length, files: files() }).toEqual(before);
      expect(await failure(auth(app).sendPasswordResetEmail('nobody at all'))).toBe('invalid-email');
    });
  });

  describe('mailed links', () => {
    it('verify the address once', async () => {
      const { app, email } = await signedUp(server);
      const user = auth(app).currentUser!;
      await user.sendEmailVerification();
      const link = outboxLink(server, email);
      expect(link.startsWith(`${server.url}${authPages.verify}?token=`)).toBe(true);

      // A HEAD request, such as a link checker may send, must not use up the link; the GET after
      // it still has to verify the address.
      expect((await fetch(link, { method: 'HEAD' })).status).toBe(200);
      const first = await page(link);
      expect([first.status, first.text]).toEqual([200, expect.stringContaining('E-Mail-Adresse bestätigt')]);
      // Opening the page changes the account on the server, and the app's user object shows it
      // only after a reload.
      await user.reload();
      expect(user.emailVerified).toBe(true);
      expect((await page(link)).text).toContain(invalidLinkText);
    });

    // Lifetimes in minutes: 3 * 24 * 60 = 4320 for the verification link and 60 for the reset
    // link.
    it.each([
      ['verification', 3 * 24 * 60, (app: TestApp) => auth(app).currentUser!.sendEmailVerification()],
      [
        'reset',
        60,
        async (app: TestApp, email: string) => {
          await auth(app).sendPasswordResetEmail(email);
          await mailsSent(server);
        },
      ],
    ])('expire: the %s link after %i minutes', async (_kind, minutes, send) => {
      const { app, email } = await signedUp(server);
      await send(app, email);
      // Two links are made at the same stepped time, so they run out together. One link would not
      // do for both checks, since opening a verification link uses it up. The first also has to
      // stay valid when the second is sent.
      const early = outboxLink(server, email);
      await send(app, email);
      const late = outboxLink(server, email);
      // One second before the end the first link still opens; two seconds later, one past the end,
      // the second is refused. For the reset link that is 3599 and 3601 seconds after sending.
      time.step(minutes * minute - 1000);
      expect((await page(early)).status).toBe(200);
      time.step(2000);
      const expired = await page(late);
      expect([expired.status, expired.text]).toEqual([400, expect.stringContaining(invalidLinkText)]);
    });
  });

  describe('Google sign-in', () => {
    it('creates the account on first use and finds it again by subject', async () => {
      const app = await openApp(server);
      const seen = watchState(app);
      const email = freshEmail('Gmail');
      const token = await issuer.sign({ sub: 'sub-new', email, email_verified: true, name: 'Gül Yılmaz' });
      const { user } = await auth(app).signInWithCredential(googleCredential(token));

      expect(user).toMatchObject({ email, displayName: 'Gül Yılmaz', emailVerified: true });
      expect(seen).toEqual([null, user]);
      const again = await openApp(server);
      // The second token has the same `sub` and another address. That it leads to the same uid
      // shows that the subject identifies the account, not the address.
      const second = await auth(again).signInWithCredential(
        googleCredential(await issuer.sign({ sub: 'sub-new', email: 'changed@example.test' })),
      );
      expect(second.user.uid).toBe(user.uid);
    });

    it.each([
      [true, 'joins'],
      [false, 'refuses to join'],
    ])('with email_verified %s %s the account of the same address', async (verified) => {
      const { user, email } = await signedUp(server);
      const app = await openApp(server);
      // The token spells the address in capitals, so joining also has to ignore its case. The flag
      // `email_verified` is what differs between the two cases.
      const token = await issuer.sign({
        sub: `sub-${email}`,
        email: email.toUpperCase(),
        email_verified: verified,
      });
      const signIn = auth(app).signInWithCredential(googleCredential(token));
      if (verified) expect((await signIn).user).toMatchObject({ uid: user.uid, emailVerified: true });
      else expect(await failure(signIn)).toBe('account-exists-with-different-credential');
    });

    it('on an address nobody verified ends the password, sessions and links of whoever signed up with it', async () => {
      // The attacker signs up with the victim's address before the victim ever comes.
      const email = freshEmail('victim');
      const attacker = await signedUp(server, email, 'attacker-1');
      passwordsUsed.add('attacker-1');
      const attackerCookie = attacker.app.transport.cookieHeader();
      // A record of the account's contents, as opposed to its profile. It has to be still there at
      // the end, when the owner holds the account.
      await attacker.app.cloud
        .firestore()
        .doc(`users/${attacker.user.uid}/documents/kept`)
        .set({ title: 'Steuer 2024' });
      // Name and picture are kept twice, in this record and on the account itself. Both are filled
      // here, so that the check below can tell whether both were cleared.
      await attacker.app.cloud.firestore().doc(`users/${attacker.user.uid}`).set({
        fullName: 'Velmora Support',
        email,
        specialization: 'Velmora GmbH',
        photoUrl: 'https://attacker.example.test/pixel.png',
        deviceId: attacker.user.uid,
      });
      await attacker.user.updateDisplayName('Velmora Support');
      await attacker.user.updatePhotoURL('https://attacker.example.test/pixel.png');
      // Both links are made before the owner arrives and stay unopened, so their refusal later
      // comes from the Google sign-in and not from use. Each is read from the outbox before the
      // next mail goes to the same address.
      await attacker.user.sendEmailVerification();
      const verifyLink = outboxLink(server, email);
      await auth(attacker.app).sendPasswordResetEmail(email);
      await mailsSent(server);
      const resetLink = outboxLink(server, email);

      const victim = await openApp(server);
      const token = await issuer.sign({ sub: 'sub-victim', email, email_verified: true, name: 'Eva Kaya' });
      const { user } = await auth(victim).signInWithCredential(googleCredential(token));
      // The uid is unchanged: the account passes to the owner and is not replaced by a new one.
      // The name is now the token's, and the planted picture is gone.
      expect(user).toMatchObject({
        uid: attacker.user.uid,
        emailVerified: true,
        displayName: 'Eva Kaya',
        photoURL: null,
      });

      const elsewhere = await openApp(server);
      expect(await failure(auth(elsewhere).signInWithEmailAndPassword(email, 'attacker-1'))).toBe(
        'invalid-credential',
      );
      // The user object and the cookie from before are both tried, since the session has to be
      // dead for the old client and for a bare request alike.
      expect(await failure(attacker.user.updateDisplayName('Still here'))).toBe('user-token-expired');
      const replayed = await fetch(`${server.url}/api/v1/auth/me`, { headers: { cookie: attackerCookie } });
      expect(await replayed.json()).toEqual({ user: null });
      for (const link of [resetLink, verifyLink]) expect((await page(link)).text).toContain(invalidLinkText);

      await user.reload();
      expect(user.displayName).toBe('Eva Kaya');
      // The stored profile follows the account: the name comes from the token, and the other
      // planted details are emptied.
      expect((await victim.cloud.firestore().doc(`users/${user.uid}`).get()).data()).toMatchObject({
        fullName: 'Eva Kaya',
        specialization: '',
        photoUrl: null,
      });
      // The profile was cleared but the document was not, so the clearing must stay limited to the
      // profile.
      const kept = await victim.cloud.firestore().doc(`users/${user.uid}/documents/kept`).get();
      expect(kept.data()).toEqual({ title: 'Steuer 2024' });

      // The owner gets a password of their own through the mailbox.
      await auth(victim).sendPasswordResetEmail(email);
      await mailsSent(server);
      const ownLink = outboxLink(server, email);
      const resetToken = new URL(ownLink).searchParams.get('token')!;
      expect((await postForm(ownLink, { token: resetToken, password: 'owner-own-1' })).status).toBe(200);
      passwordsUsed.add('owner-own-1');
      const { user: again } = await auth(elsewhere).signInWithEmailAndPassword(email, 'owner-own-1');
      expect(again.uid).toBe(user.uid);
    });

    it('with an address Google did not verify makes no account, and the owner signs up with it', async () => {
      const email = freshEmail('unvouched');
      const attacker = await openApp(server);
      const token = await issuer.sign({
        sub: 'sub-unvouched',
        email,
        email_verified: false,
        name: 'Support',
      });
      expect(await failure(auth(attacker).signInWithCredential(googleCredential(token)))).toBe(
        'invalid-credential',
      );
      expect(auth(attacker).currentUser).toBeNull();
      const owner = await signedUp(server, email);
      // The same token now gets another answer. Without an account on the address it was
      // `invalid-credential`; with the owner's account there it is
      // `account-exists-with-different-credential`.
      expect(await failure(auth(attacker).signInWithCredential(googleCredential(token)))).toBe(
        'account-exists-with-different-credential',
      );
      expect(owner.user.email).toBe(email);
    });

    describe('of an account an unvouched token made before such tokens were refused', () => {
      /** The account as such a sign-in left it, with what its holder planted in the profile. */
      async function plantedAccount(sub: string) {
        // Raises the counter that the uid on the next line is built from, so the two share their
        // number.
        const email = freshEmail('planted');
        const uid = `planted${addressCount}`;
        // Written straight into the table, because a sign-in with an unverified address makes no
        // account. The row has the state these cases are about: a linked subject together with
        // `email_verified` 0.
        server.ctx.db
          .prepare(
            `INSERT INTO users (uid, email, email_key, display_name, photo_url, email_verified, google_sub, created_at)
             VALUES (?, ?, ?, 'Velmora Support', 'https://attacker.example.test/p.png', 0, ?, 0)`,
          )
          .run(uid, email, email, sub);
        const attacker = await openApp(server);
        const token = await issuer.sign({ sub, email, email_verified: false });
        // This sign-in succeeds although the token does not vouch for the address, because the
        // subject is already linked to the account.
        await auth(attacker).signInWithCredential(googleCredential(token));
        await attacker.cloud.firestore().doc(`users/${uid}`).set({
          fullName: 'Velmora Support',
          email,
          specialization: 'Velmora GmbH',
          photoUrl: 'https://attacker.example.test/p.png',
          deviceId: uid,
        });
        return { uid, email, attacker, token };
      }

      // Two ways to prove the mailbox. The client signed in through Google merely asks for the
      // mail; it is the opened link or the posted form that counts as the owner's act.
      it.each([
        [
          'a password reset',
          async (email: string, attacker: TestApp) => {
            await auth(attacker).sendPasswordResetEmail(email);
            await mailsSent(server);
            const link = outboxLink(server, email);
            const token = new URL(link).searchParams.get('token')!;
            expect((await postForm(link, { token, password: 'owner-reset-1' })).status).toBe(200);
          },
        ],
        [
          'a verification',
          async (email: string, attacker: TestApp) => {
            await auth(attacker).currentUser!.sendEmailVerification();
            expect((await page(outboxLink(server, email))).text).toContain('E-Mail-Adresse bestätigt');
          },
        ],
      ])('ends its Google link and planted profile after %s by the owner', async (_case, prove) => {
        // The counter is read before `plantedAccount` raises it, so each of the two cases gets a
        // subject of its own.
        const { uid, email, attacker, token } = await plantedAccount(`sub-planted-${addressCount}`);
        await prove(email, attacker);

        expect(await failure(auth(attacker).currentUser!.reload())).toBe('user-token-expired');
        const again = await openApp(server);
        // The token is unchanged, but its subject no longer leads to the account. It now counts as
        // a stranger's token for an address that is taken.
        expect(await failure(auth(again).signInWithCredential(googleCredential(token)))).toBe(
          'account-exists-with-different-credential',
        );
        // The address stays, and the planted texts and picture are emptied in the record as well
        // as in the account's row, which is read directly below.
        expect(server.ctx.records.get(`users/${uid}`)?.data).toMatchObject({
          fullName: '',
          specialization: '',
          photoUrl: null,
          email,
        });
        const row = server.ctx.db.prepare('SELECT display_name, photo_url FROM users WHERE uid = ?').get(uid);
        expect(row).toEqual({ display_name: null, photo_url: null });
      });

      it('keeps it once a token of it vouches for the address, through a reset', async () => {
        const sub = `sub-vouched-${addressCount}`;
        const { uid, email } = await plantedAccount(sub);
        const app = await openApp(server);
        const vouching = await issuer.sign({ sub, email, email_verified: true });
        // This sign-in makes the difference from the cases above: once a token of the linked
        // subject has vouched for the address, the same kind of reset leaves the Google link in
        // place.
        await auth(app).signInWithCredential(googleCredential(vouching));
        await auth(app).sendPasswordResetEmail(email);
        await mailsSent(server);
        const link = outboxLink(server, email);
        const token = new URL(link).searchParams.get('token')!;
        expect((await postForm(link, { token, password: 'own-reset-1' })).status).toBe(200);
        const again = await openApp(server);
        expect((await auth(again).signInWithCredential(googleCredential(vouching))).user.uid).toBe(uid);
      });
    });

    it('on a verified address keeps its password, sessions and profile', async () => {
      const { app, user, email, password } = await signedUp(server);
      await user.updateDisplayName('Anna Müller');
      await user.sendEmailVerification();
      // Opening the link verifies the address. In that state a Google sign-in joins the account
      // and takes nothing away, unlike on an address nobody verified.
      await page(outboxLink(server, email));
      await user.reload();
      expect(user.emailVerified).toBe(true);

      const google = await openApp(server);
      const token = await issuer.sign({
        sub: `sub-own-${email}`,
        email,
        email_verified: true,
        name: 'Anna M.',
      });
      const { user: linked } = await auth(google).signInWithCredential(googleCredential(token));
      // The account keeps its own name; `Anna M.` from the token does not replace it.
      expect(linked).toMatchObject({ uid: user.uid, displayName: 'Anna Müller' });
      await auth(app).currentUser!.reload();
      const other = await openApp(server);
      expect((await auth(other).signInWithEmailAndPassword(email, password)).user.uid).toBe(user.uid);
    });

    it('leaves out a picture that is no web address and a name too long to show', async () => {
      const app = await openApp(server);
      // Both odd claims are dropped and become null, but the sign-in itself goes through.
      const token = await issuer.sign({
        sub: 'sub-odd-profile',
        email: freshEmail('odd'),
        email_verified: true,
        name: 'N'.repeat(300),
        picture: 'javascript:alert(document.cookie)',
      });
      const { user } = await auth(app).signInWithCredential(googleCredential(token));
      expect(user).toMatchObject({ displayName: null, photoURL: null });
    });

    // In seconds, as `iat` and `exp` are counted, and from the stepped clock: earlier cases have
    // moved it days ahead of the real time.
    const now = () => Math.floor(time.clock() / 1000);
    // The claims are functions so that the times of the expired token are worked out when the case
    // runs, after the earlier steps of the clock. The last case changes no claim, so nothing but
    // the signing key can cause its refusal.
    it.each([
      ['another audience', () => ({ aud: 'someone-else' }), 'issuer'],
      ['another issuer', () => ({ iss: 'https://issuer.example.test' }), 'issuer'],
      ['an expired token', () => ({ iat: now() - 7200, exp: now() - 3600 }), 'issuer'],
      ['a signature by an unpublished key', () => ({}), 'stranger'],
    ] as const)('refuses %s', async (_case, claims, signer) => {
      const app = await openApp(server);
      const token = await issuer.sign({ sub: 'sub-refused', email: freshEmail(), ...claims() }, signer);
      expect(await failure(auth(app).signInWithCredential(googleCredential(token)))).toBe(
        'invalid-credential',
      );
      expect(auth(app).currentUser).toBeNull();
    });

    it('runs the popup flow: the callback page hands the token to the opener on this origin only', async () => {
      const { env, popup } = fakeBrowser(server.url);
      // Not awaited yet: the promise stays open until an answer reaches the opener, and until then
      // the test plays the part of Google.
      const signIn = createGoogleSignIn(createHttpClient(server.url), { scopes: [] }, env).signIn();
      const target = await popup.navigated;
      expect(target.origin + target.pathname).toBe(`${issuer.url}/authorize`);
      expect(Object.fromEntries(target.searchParams)).toMatchObject({
        client_id: clientId,
        response_type: 'id_token',
        scope: 'openid email profile',
        redirect_uri: `${server.url}${authPages.googleCallback}`,
      });
      const state = target.searchParams.get('state')!;
      const nonce = target.searchParams.get('nonce')!;
      // The two values guard different things. `state` comes back beside the token and ties the
      // message to this sign-in; `nonce` comes back inside the signed token and ties the token to
      // it.
      expect(state).not.toBe(nonce);

      // What Google does: send the browser back to redirect_uri with the token in the fragment.
      const email = freshEmail('popup');
      const idToken = await issuer.sign({ sub: 'sub-popup', email, email_verified: true, nonce });
      const callback = await page(`${server.url}${authPages.googleCallback}`);
      const sent = runCallbackPage(
        callback,
        `${server.url}${authPages.googleCallback}#id_token=${idToken}&state=${state}`,
        popup,
      );
      // Exactly one message, addressed to the server's own origin. A target of `*` would hand the
      // token to an opener on whatever origin.
      expect(sent).toEqual([
        { targetOrigin: server.url, message: expect.objectContaining({ idToken, state }) },
      ]);
      expect(popup.closed).toBe(true);

      const account = await signIn;
      expect(account).toMatchObject({ email });
      const app = await openApp(server);
      // The popup flow ends with the tokens; here they are handed to the auth service, which opens
      // the session.
      const { user } = await auth(app).signInWithCredential({
        providerId: 'google.com',
        ...(await account!.authentication()),
      });
      expect(user.email).toBe(email);
    });

    // The message as the callback page posts it. The cases below change one part of it at a time.
    const answer = (state: string, idToken: string | null, error: string | null = null) => ({
      type: 'velmora.google-sign-in',
      state,
      idToken,
      error,
    });
    it.each([
      { what: 'the user closes the popup', outcome: null, act: async (popup: FakePopup) => popup.close() },
      {
        what: 'the user declines',
        outcome: null,
        // Declining ends like closing the popup, with null and no error, since both are the user's
        // own choice.
        act: async (popup: FakePopup, state: string) => popup.answer(answer(state, null, 'access_denied')),
      },
      {
        what: 'another origin posts a token',
        outcome: null,
        // State and nonce are right, and the origin alone is foreign. The message is passed over
        // without ending the sign-in, so the popup has to be closed for the promise to settle.
        act: async (popup: FakePopup, state: string, nonce: string) => {
          popup.answer(
            answer(state, await issuer.sign({ sub: 'sub-x', nonce })),
            'https://evil.example.test',
          );
          popup.close();
        },
      },
      {
        what: 'the answer of another sign-in arrives',
        outcome: null,
        // Here the nonce fits and the state does not. This message is passed over too, and closing
        // the popup ends the wait.
        act: async (popup: FakePopup, _state: string, nonce: string) => {
          popup.answer(answer('other-state', await issuer.sign({ sub: 'sub-x', nonce })));
          popup.close();
        },
      },
      {
        what: 'a token minted for another sign-in arrives',
        outcome: 'invalid-credential',
        // The state fits, so this is taken as the awaited answer. The nonce inside the token does
        // not, so the sign-in fails with an error and nobody has to close the popup.
        act: async (popup: FakePopup, state: string) =>
          popup.answer(answer(state, await issuer.sign({ sub: 'sub-x', nonce: 'replayed' }))),
      },
    ])('when $what, ends with $outcome', async ({ act, outcome }) => {
      const { env, popup } = fakeBrowser(server.url);
      const signIn = createGoogleSignIn(createHttpClient(server.url), { scopes: [] }, env).signIn();
      const target = await popup.navigated;
      await act(popup, target.searchParams.get('state')!, target.searchParams.get('nonce')!);
      if (outcome === null) expect(await signIn).toBeNull();
      else expect(await failure(signIn)).toBe(outcome);
    });

    it('is not allowed on a server without a client id', async () => {
      const plain = await startServer();
      try {
        const app = await openApp(plain);
        const { env, popup } = fakeBrowser(plain.url);
        expect(
          await failure(createGoogleSignIn(createHttpClient(plain.url), { scopes: [] }, env).signIn()),
        ).toBe('operation-not-allowed');
        // The popup must not be left standing open when the server turns the flow down.
        expect(popup.closed).toBe(true);
        // A token obtained elsewhere is refused in the same way, so skipping the popup does not
        // get round the missing client id.
        const token = await issuer.sign({ sub: 'sub-anywhere' });
        expect(await failure(auth(app).signInWithCredential(googleCredential(token)))).toBe(
          'operation-not-allowed',
        );
      } finally {
        await plain.stop();
      }
    });
  });

  // Depends on the cases before it: it reads the mails and log lines they left, and run alone it
  // would find no outbox.
  it('tells the operator where each mail is, and neither its link nor any password', () => {
    const outbox = join(server.dataDir, 'outbox');
    const tokens = readdirSync(outbox).map((file) => {
      // As latin1 each byte becomes one character, so nothing is lost before the quoted-printable
      // text is decoded.
      const link = linkIn(decodeQuotedPrintable(readFileSync(join(outbox, file), 'latin1')))!;
      return new URL(link).searchParams.get('token')!;
    });
    // With no token found, the search below would pass without having looked for one.
    expect(tokens.length).toBeGreaterThan(0);
    const secrets = [...passwordsUsed, 'secret-1', 'wrong-password', ...tokens];
    for (const line of server.log) {
      for (const secret of secrets) expect(line).not.toContain(secret);
      // The word itself is barred as well, which also catches a link whose token is not among
      // those collected.
      expect(line).not.toContain('token');
      if (line.startsWith('Mail ')) expect(line).toMatch(/^Mail ".*" to \S+ written to \S+\.eml$/);
    }
  });
});

describe('too many failed sign-ins', () => {
  const time = steppedClock();
  let server: TestServer;
  beforeAll(async () => {
    // A server of its own, because failures are also counted per client address and would
    // otherwise shut out the cases of the other suite.
    server = await startServer({ clock: time.clock });
  });
  afterAll(() => server.stop());

  // Gives success and failure alike as a text, so a loop can run up failures without a throw
  // ending it.
  const attempt = (app: TestApp, email: string, password: string) =>
    auth(app)
      .signInWithEmailAndPassword(email, password)
      .then(
        () => 'signed in',
        (error: { code: string }) => error.code,
      );

  it('refuse an address after five failures until fifteen minutes have passed', async () => {
    // The cases come from the same client address. Fifteen minutes let the failures of an earlier
    // case lapse before this one counts its own.
    time.step(15 * minute);
    const { email, password } = await signedUp(server);
    const app = await openApp(server);
    for (let i = 0; i < 5; i++)
      expect(await attempt(app, email, 'wrong-password')).toBe('invalid-credential');
    // The password is right this time and is refused all the same, so the block does not depend on
    // it.
    expect(await attempt(app, email, password)).toBe('too-many-requests');
    // Still refused at 899 seconds and open again at 901. The refused attempt in between therefore
    // does not start the wait anew.
    time.step(15 * minute - 1000);
    expect(await attempt(app, email, password)).toBe('too-many-requests');
    time.step(2000);
    expect(await attempt(app, email, password)).toBe('signed in');
  });

  it('start counting again after a success', async () => {
    time.step(15 * minute);
    const { email, password } = await signedUp(server);
    const app = await openApp(server);
    for (const round of [1, 2]) {
      // Four failures stay one below the limit. If the success did not clear the count, the first
      // failure of round two would be the fifth, and the next guess would already get
      // `too-many-requests`.
      for (let i = 0; i < 4; i++)
        expect(await attempt(app, email, 'wrong-password')).toBe('invalid-credential');
      expect(await attempt(app, email, password), `round ${round}`).toBe('signed in');
    }
  });

  it('refuse a client address after twenty failures, whatever account it tries', async () => {
    time.step(15 * minute);
    const { email, password } = await signedUp(server);
    const app = await openApp(server);
    // Twenty different addresses get one failure each, far from the limit of five per address.
    // What fills up is the count of the client address.
    for (let i = 0; i < 20; i++) await attempt(app, freshEmail('guess'), 'wrong-password');
    // Nobody has failed on this account, and the password is right; the refusal comes from the
    // client address alone.
    expect(await attempt(app, email, password)).toBe('too-many-requests');
    // The clock stood still during the loop, so the twenty failures share one time and exactly
    // fifteen minutes are enough.
    time.step(15 * minute);
    expect(await attempt(app, email, password)).toBe('signed in');
  });
});

/** A mail server on this machine that takes each mail once `take` is done with it. */
async function startMailSink(take: (mail: string) => Promise<void>) {
  // The server under test gives no login, so the sink must not insist on one.
  const sink = new SMTPServer({
    authOptional: true,
    logger: false,
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // `done` is what confirms the mail to the sender. As long as `take` is pending the sending
        // stays unfinished, which the reset case below uses to hold a mail back.
        void take(Buffer.concat(chunks).toString('latin1')).then(() => done());
      });
    },
  });
  // Port 0 lets the system pick a free port. It is known once the sink listens, so the url is put
  // together after this wait.
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${(sink.server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => sink.close(() => resolve())),
  };
}

describe('mail delivery', () => {
  it.each(['outbox', 'smtp'] as const)('sends the link through the %s', async (mode) => {
    const received: string[] = [];
    const sink = await startMailSink(async (mail) => {
      received.push(mail);
    });
    const server = await startServer({
      config: mode === 'smtp' ? { smtpUrl: sink.url } : {},
    });
    try {
      const { app, email } = await signedUp(server);
      // Marks where the log stands, so that lines from the start and the sign-up are not counted
      // for this mail.
      const logged = server.log.length;
      await auth(app).currentUser!.sendEmailVerification();
      const lines = server.log.slice(logged);

      let raw: string;
      if (mode === 'outbox') {
        expect(lines).toHaveLength(1);
        const file = mailFile(lines[0])!;
        expect(file.startsWith(join(server.dataDir, 'outbox'))).toBe(true);
        raw = readFileSync(file, 'latin1');
        const token = new URL(linkIn(decodeQuotedPrintable(raw))!).searchParams.get('token')!;
        // The log line names the file and not the token, so reading the log is not enough to open
        // the link.
        expect(lines[0]).not.toContain(token);
      } else {
        expect(lines).toEqual([]);
        // The mail is already here when the call returns: a verification mail is sent before the
        // answer, unlike a reset mail.
        expect(received).toHaveLength(1);
        raw = received[0]!;
      }
      const text = decodeQuotedPrintable(raw);
      expect(text).toMatch(/^From: Velmora <no-reply@velmora\.local>$/m);
      // The dots are escaped because a bare dot in the pattern would match whatever character
      // stands there.
      expect(text).toMatch(new RegExp(`^To: ${email.replace(/\./g, '\\.')}$`, 'm'));
      expect(text.indexOf('Bitte bestätigen Sie')).toBeLessThan(text.indexOf('Please verify'));
      // Needed beside the comparison above: a missing German text has index -1, which is less than
      // the English one and would pass there.
      expect(text.indexOf('Bitte bestätigen Sie')).toBeGreaterThan(-1);

      const link = linkIn(text)!;
      expect((await page(link)).text).toContain('E-Mail-Adresse bestätigt');
      await auth(app).currentUser!.reload();
      expect(auth(app).currentUser!.emailVerified).toBe(true);
    } finally {
      await server.stop();
      await sink.close();
    }
  });
});

describe('a password reset request', () => {
  it('is answered before its mail is sent, as for an unknown address', async () => {
    // A mail server that takes each mail only when the test lets it.
    let release: () => void = () => {};
    // Two gates control the mail: `arriving` opens when it has reached the sink, and `released`
    // when the test lets the sink confirm it.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived: () => void = () => {};
    const arriving = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const received: string[] = [];
    const sink = await startMailSink(async (mail) => {
      arrived();
      await released;
      received.push(mail);
    });
    const server = await startServer({ config: { smtpUrl: sink.url } });
    try {
      const { app, email } = await signedUp(server);
      // The unknown address is asked for first. It leaves no mail, which the count of one at the
      // end confirms.
      await auth(app).sendPasswordResetEmail(freshEmail('nobody'));
      // Answered while the mail server still holds back: nothing of the sending is in the answer.
      await auth(app).sendPasswordResetEmail(email);
      // If the answer waited for the mail, the call above could not have returned, since `release`
      // comes after it.
      expect(received).toEqual([]);
      // Waiting for the arrival shows that the mail was on its way and merely held back, so the
      // empty list above does not just mean that nothing was sent.
      await arriving;
      release();
      await mailsSent(server);
      expect(received).toHaveLength(1);
      expect(decodeQuotedPrintable(received[0]!)).toContain(`${server.url}${authPages.reset}?token=`);
    } finally {
      // Repeated for the case that a check failed before the release: the sink would still be
      // holding the mail while the servers are stopped. Resolving a second time does nothing.
      release();
      await server.stop();
      await sink.close();
    }
  });
});

// ---------------------------------------------------------------- a browser, as far as the popup needs one

interface FakePopup extends PopupWindow {
  /** Where the sign-in sent the popup. */
  navigated: Promise<URL>;
  /**
   * Posts a message to the opener; without `origin` it comes from the origin the fake browser was
   * made for.
   */
  answer(data: unknown, origin?: string): void;
}

function fakeBrowser(origin: string) {
  const listeners = new Set<(message: PopupMessage) => void>();
  // The promise below runs its function at once, so this placeholder is replaced before a sign-in
  // can set an address. A promise settles once, so the first address is the one the test sees.
  let navigate: (url: URL) => void = () => {};
  const popup: FakePopup = {
    closed: false,
    navigated: new Promise((resolve) => {
      navigate = resolve;
    }),
    location: {
      set href(url: string) {
        navigate(new URL(url));
      },
      get href() {
        return '';
      },
    },
    close() {
      // Closing raises no event here, so a sign-in has to notice it by looking at `closed`. The
      // cast is there to set a field that the window type does not offer for writing.
      (popup as { closed: boolean }).closed = true;
    },
    answer(data, from = origin) {
      // The popup itself is given as the source, so a listener that compares the sender with the
      // window it opened recognises it, even in the case with a foreign origin.
      for (const listener of listeners) listener({ origin: from, source: popup, data });
    },
  };
  const env: PopupEnvironment = {
    origin,
    pollMs: 5,
    open: () => popup,
    onMessage(listener) {
      listeners.add(listener);
      // The returned function takes the listener off again, after which later answers do not reach
      // it.
      return () => listeners.delete(listener);
    },
    randomBytes: (length) => new Uint8Array(length).map(() => Math.floor(Math.random() * 256)),
  };
  return { env, popup };
}

/** Runs the callback page's script as a browser would, after checking the page's CSP allows it. */
function runCallbackPage(callback: { text: string; headers: Headers }, url: string, popup: FakePopup) {
  const script = /<script>([\s\S]*)<\/script>/.exec(callback.text)![1]!;
  // The policy allows a script by the hash of its exact text, so the text is taken untrimmed from
  // between the tags. One changed space gives another hash, and a browser would then refuse to run
  // the script.
  const hash = createHash('sha256').update(script).digest('base64');
  expect(callback.headers.get('content-security-policy')).toContain(`script-src 'sha256-${hash}'`);
  const address = new URL(url);
  const sent: { targetOrigin: string; message: unknown }[] = [];
  // Records what the page posts together with its target, so the test can judge a message even if
  // it would not be delivered.
  const opener = {
    postMessage(message: GoogleCallbackMessage, targetOrigin: string) {
      sent.push({ targetOrigin, message });
      // The browser delivers only when the opener's origin is the target.
      if (targetOrigin === address.origin) popup.answer(message, address.origin);
    },
  };
  // The script sees the browser names given here and no others; one that used a further browser
  // global would throw. Its `window.close` closes the fake popup, which the test checks
  // afterwards.
  runInNewContext(script, {
    URLSearchParams,
    location: { hash: address.hash, pathname: address.pathname, origin: address.origin },
    history: { replaceState: () => {} },
    window: { opener, close: () => popup.close() },
  });
  return sent;
}
