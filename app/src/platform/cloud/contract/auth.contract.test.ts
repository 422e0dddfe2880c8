/*
 * Checks that accounts behave alike on each backend, using only the shared cloud interface. Within
 * a backend, the cases share one app and its session, so the user a case leaves signed in is still
 * there when the next begins; that is why each case signs up users of its own. Where a second
 * device or a proof from outside that session is needed, a case opens another app. Refusals are
 * compared by error code.
 */
import { beforeAll, expect, it } from 'vitest';
import type { CloudAuth, CloudService, CloudUser } from '@/platform/cloud/types';
import { describeEachBackend } from './backends.ts';

async function failure(attempt: Promise<unknown>): Promise<string> {
  try {
    await attempt;
  } catch (error) {
    // An error without a code comes back as its text, so a mismatch shows what really went wrong.
    return (error as { code?: string }).code ?? String(error);
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // expected refusal.
  throw new Error('expected a failure');
}

let serial = 0;
/**
 * The process id keeps parallel workers apart, the time separates runs, and the counter separates
 * two calls within one millisecond.
 */
const address = () => `contract-${process.pid}-${Date.now()}-${++serial}@example.test`;

describeEachBackend('accounts', (backend) => {
  let app: CloudService;
  let auth: CloudAuth;

  beforeAll(async () => {
    // Asked for in the hook because backend() throws until the backend has started, which is after
    // the describe body has run.
    app = await backend().openApp();
    auth = app.auth();
  });

  // Signing up also signs in, so each call replaces the current user of the shared session.
  const signedUp = async () => {
    const email = address();
    const { user } = await auth.createUserWithEmailAndPassword(email, 'correct-horse-7');
    return { email, password: 'correct-horse-7', user };
  };

  it('signs the new user up and in, and tells the listener at once and on every change', async () => {
    const seen: (string | null)[] = [];
    // The expected list needs a session with nobody in it, so this case has to stay first; after
    // another one the list would open with that user's uid.
    const stop = auth.authStateChanges((user) => seen.push(user?.uid ?? null));
    await auth.signOut();
    const { email, user } = await signedUp();
    expect(user.email).toBe(email);
    expect(user.emailVerified).toBe(false);
    expect(auth.currentUser?.uid).toBe(user.uid);
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    stop();
    // Nobody at first (a sign-out of nobody is no change), then the new user, then nobody.
    expect(seen).toEqual([null, user.uid, null]);
  });

  it('signs in on another app with the password and refuses a wrong one with "invalid-credential"', async () => {
    const { email, password, user } = await signedUp();
    const other = (await backend().openApp()).auth();
    expect(await failure(other.signInWithEmailAndPassword(email, 'wrong-password-1'))).toBe(
      'invalid-credential',
    );
    // An unknown address gets the same code as a wrong password, so the answer does not tell
    // whether an account exists.
    expect(await failure(other.signInWithEmailAndPassword(address(), password))).toBe('invalid-credential');
    const { user: again } = await other.signInWithEmailAndPassword(email, password);
    expect(again.uid).toBe(user.uid);
  });

  it.each([
    ['an address in use', async (email: string) => [email, 'correct-horse-7'], 'email-already-in-use'],
    ['a malformed address', async () => ['not-an-address', 'correct-horse-7'], 'invalid-email'],
    ['a short password', async () => [address(), '12345'], 'weak-password'],
  ])('refuses a sign-up with %s', async (_name, input, code) => {
    // Gives the first row its address in use; the other rows ignore the argument.
    const { email } = await signedUp();
    const [taken, secret] = await input(email);
    expect(await failure(auth.createUserWithEmailAndPassword(taken!, secret!))).toBe(code);
  });

  it('keeps profile changes on the current user and after a reload', async () => {
    const { user } = await signedUp();
    await user.updateDisplayName('Alice Example');
    await user.updatePhotoURL('https://example.test/alice.png');
    expect(user.displayName).toBe('Alice Example');
    expect(user.photoURL).toBe('https://example.test/alice.png');
    await user.updatePhotoURL(null);
    // Fetches the stored profile, so the checks below do not merely read back values set locally.
    await user.reload();
    expect(auth.currentUser?.displayName).toBe('Alice Example');
    expect(auth.currentUser?.photoURL).toBeNull();
  });

  it('re-authentication refuses a wrong password and someone else’s, then lets the password change', async () => {
    // Signed up first, because the second sign-up must end as the current user.
    const them = await signedUp();
    const { email, user } = await signedUp();
    const proof = (who: string, secret: string) =>
      user.reauthenticateWithCredential({ providerId: 'password', email: who, password: secret });
    expect(await failure(proof(email, 'wrong-password-1'))).toBe('invalid-credential');
    // These credentials are valid, but for another account than the one re-authenticating.
    expect(await failure(proof(them.email, them.password))).toBe('invalid-credential');
    await proof(email, 'correct-horse-7');
    await user.updatePassword('brand-new-pass-8');

    const other = (await backend().openApp()).auth();
    expect(await failure(other.signInWithEmailAndPassword(email, 'correct-horse-7'))).toBe(
      'invalid-credential',
    );
    await other.signInWithEmailAndPassword(email, 'brand-new-pass-8');
  });

  it('deleting the account signs out and frees the address; the old user object acts no more', async () => {
    const { email, password, user } = await signedUp();
    const other = (await backend().openApp()).auth();
    // Signed in before the deletion, so this app holds a session whose account then disappears.
    await other.signInWithEmailAndPassword(email, password);
    const kept: CloudUser = user;
    await user.delete();
    expect(auth.currentUser).toBeNull();
    // The other app learns it at its next look and signs out.
    expect(await failure(other.currentUser!.reload())).toBe('user-token-expired');
    expect(other.currentUser).toBeNull();
    expect(await failure(auth.signInWithEmailAndPassword(email, password))).toBe('invalid-credential');
    expect(await failure(kept.updateDisplayName('ghost'))).toBe('user-token-expired');
    const { user: again } = await auth.createUserWithEmailAndPassword(email, password);
    expect(again.uid).not.toBe(user.uid);
  });

  it('sends the verification and reset mails, and answers a reset for an unknown address alike', async () => {
    const { email, user } = await signedUp();
    // These three calls pass by not rejecting; the mails themselves are not read.
    await user.sendEmailVerification();
    await auth.sendPasswordResetEmail(email);
    await auth.sendPasswordResetEmail(address());
    expect(await failure(auth.sendPasswordResetEmail('not-an-address'))).toBe('invalid-email');
  });
});
