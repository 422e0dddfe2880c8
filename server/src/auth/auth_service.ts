// What accounts can do, independent of HTTP: sign-up, sign-in, profile, mails, sensitive changes.
import { authPages } from '@protocol/auth_api';
import type { ServerContext } from '../context.ts';
import { DomainError } from '../errors.ts';
import { type Account, Accounts, emailInUse } from './accounts.ts';
import { GoogleIdTokens } from './google.ts';
import { emailKey } from './input.ts';
import { passwordResetMail, verificationMail } from './mails.ts';
import { OneTimeTokens } from './one_time_tokens.ts';
import { checkStrength, hashPassword, passwordMatches } from './passwords.ts';
import type { Session } from './sessions.ts';
import { mailLimit, SignInThrottle, SignUpThrottle, Throttle } from './throttle.ts';

export type AuthContext = Pick<
  ServerContext,
  'config' | 'db' | 'clock' | 'sessions' | 'mailer' | 'log' | 'afterAnswer' | 'records'
>;

/** A sign-in's outcome: the account and the new session's token for the cookie. */
export interface SignedIn {
  account: Account;
  token: string;
}

/** Sensitive changes need a sign-in (or re-authentication) this recent. */
export const recentLoginMs = 5 * 60 * 1000;

const invalidCredential = () =>
  new DomainError('invalid-credential', 'The email address or password is incorrect.');

const tooManyRequests = () =>
  new DomainError(
    'too-many-requests',
    'Access has been temporarily disabled due to many failed attempts. Try again later.',
  );

const tooManySignUps = () =>
  new DomainError(
    'too-many-requests',
    'Too many accounts have been created from this network. Try again later.',
  );

export class AuthService {
  readonly accounts: Accounts;
  readonly tokens: OneTimeTokens;
  readonly google: GoogleIdTokens;
  private readonly signInThrottle: SignInThrottle;
  private readonly signUpThrottle: SignUpThrottle;
  private readonly mailThrottle: Throttle;

  constructor(private readonly ctx: AuthContext) {
    this.accounts = new Accounts(ctx.db, ctx.clock);
    this.tokens = new OneTimeTokens(ctx.db, ctx.clock);
    this.google = new GoogleIdTokens(ctx.config.googleIssuer, ctx.config.googleClientId, ctx.clock);
    this.signInThrottle = new SignInThrottle(ctx.clock);
    this.signUpThrottle = new SignUpThrottle(ctx.config.signUpLimit, ctx.clock);
    this.mailThrottle = new Throttle(mailLimit, ctx.clock);
  }

  /** Counts every well-formed attempt, taken addresses too: they tell which addresses have accounts. */
  async signUp(email: string, password: string, ip: string): Promise<SignedIn> {
    checkStrength(password);
    if (!this.signUpThrottle.take(ip)) throw tooManySignUps();
    if (this.accounts.byEmail(email)) throw emailInUse();
    const account = this.accounts.createWithPassword(email, await hashPassword(password));
    return this.startSession(account);
  }

  /** Every failure looks the same, so that nobody learns which addresses have accounts. */
  async signIn(email: string, password: string, ip: string): Promise<SignedIn> {
    const account = await this.checkPassword(email, password, ip);
    return this.startSession(account);
  }

  async signInWithGoogle(idToken: string): Promise<SignedIn> {
    const profile = await this.google.verify(idToken);
    const claim = this.ctx.db.transaction(() => {
      const found = this.accounts.forGoogle(profile);
      if (found.claimed) this.endEarlierAccess(found.account.uid);
      return found;
    })();
    if (claim.claimed) this.resetPlantedProfile(claim.account);
    return this.startSession(claim.account);
  }

  signOut(session: Session | null): void {
    if (session) this.ctx.sessions.revoke(session.tokenHash);
  }

  updateProfile(uid: string, changes: { displayName?: string | null; photoURL?: string | null }): Account {
    if (changes.displayName !== undefined) this.accounts.setDisplayName(uid, changes.displayName);
    if (changes.photoURL !== undefined) this.accounts.setPhotoUrl(uid, changes.photoURL);
    return this.accounts.byUid(uid)!;
  }

  async sendVerificationMail(account: Account): Promise<void> {
    if (!account.email) throw new DomainError('invalid-argument', 'This account has no email address.');
    const key = `verify:${account.uid}`;
    if (this.mailThrottle.blocked(key)) throw tooManyRequests();
    this.mailThrottle.note(key);
    const link = this.link(authPages.verify, this.tokens.issue(account.uid, 'verify-email'));
    try {
      await this.ctx.mailer.send(verificationMail(account.email, link));
    } catch (error) {
      this.ctx.log(`Could not send the verification mail: ${(error as Error).message}`);
      throw new DomainError('unavailable', 'The mail could not be sent. Try again later.');
    }
  }

  /**
   * Quietly does nothing for unknown addresses: the answer must not tell whether one exists, not
   * even by its time. So the address is looked up, and its link and mail made, after the answer.
   */
  sendPasswordResetMail(email: string): void {
    this.ctx.afterAnswer.run('Could not send the password reset mail', async () => {
      const account = this.accounts.byEmail(email);
      if (!account?.email) return;
      const key = `reset:${account.uid}`;
      if (this.mailThrottle.blocked(key)) return;
      this.mailThrottle.note(key);
      const link = this.link(authPages.reset, this.tokens.issue(account.uid, 'reset-password'));
      await this.ctx.mailer.send(passwordResetMail(account.email, link));
    });
  }

  /** Proves the password again; the session then counts as freshly signed in. */
  async reauthenticate(
    session: Session,
    account: Account,
    email: string,
    password: string,
    ip: string,
  ): Promise<void> {
    const proven = await this.checkPassword(email, password, ip);
    if (proven.uid !== account.uid) throw invalidCredential();
    this.ctx.sessions.refreshSignIn(session.tokenHash);
  }

  /** Ends the user's other sessions and outstanding reset links. */
  async changePassword(session: Session, password: string): Promise<void> {
    this.requireRecentLogin(session);
    checkStrength(password);
    this.accounts.setPasswordHash(session.uid, await hashPassword(password));
    this.ctx.sessions.revokeAllOf(session.uid, session.tokenHash);
    this.tokens.revokeAll(session.uid, 'reset-password');
  }

  /** The account only; the user's records and files are the app's to delete first. */
  deleteAccount(session: Session): void {
    this.requireRecentLogin(session);
    this.accounts.delete(session.uid);
    // The cascade took the sessions without a word: this closes their sockets.
    this.ctx.sessions.revokeAllOf(session.uid);
  }

  /** Follows a verification link; false when it is used up, expired or unknown. */
  verifyEmail(token: string): boolean {
    const uid = this.tokens.consume(token, 'verify-email');
    if (!uid) return false;
    this.accounts.markEmailVerified(uid);
    if (this.endUnverifiedGoogle(uid)) this.endEarlierAccess(uid);
    return true;
  }

  verifyLinkValid(token: string): boolean {
    return this.tokens.peek(token, 'verify-email') !== null;
  }

  resetLinkValid(token: string): boolean {
    return this.tokens.peek(token, 'reset-password') !== null;
  }

  /** Sets the password of a reset link and signs the user out everywhere; false for a bad link. */
  async resetPassword(token: string, password: string): Promise<boolean> {
    checkStrength(password);
    const uid = this.tokens.consume(token, 'reset-password');
    if (!uid) return false;
    this.accounts.setPasswordHash(uid, await hashPassword(password));
    this.endUnverifiedGoogle(uid);
    this.ctx.sessions.revokeAllOf(uid);
    this.tokens.revokeAll(uid, 'reset-password');
    const email = this.accounts.byUid(uid)?.email;
    if (email) this.signInThrottle.passwordReset(emailKey(email));
    return true;
  }

  private requireRecentLogin(session: Session): void {
    if (this.ctx.clock() - session.signedInAt > recentLoginMs) {
      throw new DomainError(
        'requires-recent-login',
        'This operation is sensitive and requires recent authentication. Sign in again.',
      );
    }
  }

  private async checkPassword(email: string, password: string, ip: string): Promise<Account> {
    const key = emailKey(email);
    if (this.signInThrottle.blocked(key, ip)) throw tooManyRequests();
    const account = this.accounts.byEmail(email);
    if (!(await passwordMatches(account?.passwordHash ?? null, password)) || !account) {
      this.signInThrottle.failed(key, ip);
      throw invalidCredential();
    }
    this.signInThrottle.succeeded(key, ip);
    return account;
  }

  /** The account starts afresh from the proven address: no session and no link from before stays. */
  private endEarlierAccess(uid: string): void {
    this.ctx.sessions.revokeAllOf(uid);
    this.tokens.revokeAll(uid, 'reset-password');
    this.tokens.revokeAll(uid, 'verify-email');
  }

  /**
   * Whoever just proved the address through the mailbox owns the account: a Google link that never
   * vouched for it ends, with the profile that came with it. True when there was one.
   */
  private endUnverifiedGoogle(uid: string): boolean {
    if (!this.accounts.endUnverifiedGoogle(uid)) return false;
    this.resetPlantedProfile(this.accounts.byUid(uid)!);
    return true;
  }

  /** The profile record of a taken-over account showed what its former holder put there. */
  private resetPlantedProfile(account: Account): void {
    const path = `users/${account.uid}`;
    if (!this.ctx.records.get(path)) return;
    this.ctx.records.update(path, {
      fullName: account.displayName ?? '',
      specialization: '',
      photoUrl: account.photoURL,
    });
  }

  private startSession(account: Account): SignedIn {
    return { account, token: this.ctx.sessions.create(account.uid) };
  }

  private link(page: string, token: string): string {
    return `${this.ctx.config.publicUrl}${page}?token=${encodeURIComponent(token)}`;
  }
}
