// What staff accounts can do, for the console and the command line alike: sign in, set the
// password through the one-time link, be added and removed.

import type { WireStaff } from '@protocol/contract/staff_http';
import { staffSetPasswordPage } from '@protocol/contract/staff_routes';
import { emailInUse } from '../auth/accounts.ts';
import { emailField, emailKey } from '../auth/input.ts';
import { checkStrength, hashPassword, passwordMatches } from '../auth/passwords.ts';
import type { Session, Sessions } from '../auth/sessions.ts';
import { SignInThrottle } from '../auth/throttle.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { DomainError, notFound, permissionDenied } from '../errors.ts';
import { type StaffAccount, StaffAccounts } from './staff_accounts.ts';

export interface StaffAuthContext {
  db: Db;
  clock: Clock;
  /** Where the set-password links lead (read when a link is made: the address may be known late). */
  publicUrl: () => string;
  /** The staff sessions (their own table): ending one closes its console sockets. */
  sessions: Sessions;
}

export function toWireStaff(account: StaffAccount): WireStaff {
  return {
    uid: account.uid,
    email: account.email,
    role: account.role,
    active: account.passwordHash !== null,
  };
}

const invalidCredential = () =>
  new DomainError('invalid-credential', 'The email address or password is incorrect.');

export class StaffAuth {
  readonly accounts: StaffAccounts;
  private readonly throttle: SignInThrottle;

  constructor(private readonly ctx: StaffAuthContext) {
    this.accounts = new StaffAccounts(ctx.db, ctx.clock);
    this.throttle = new SignInThrottle(ctx.clock);
  }

  setupLink(token: string): string {
    return `${this.ctx.publicUrl()}${staffSetPasswordPage}?token=${encodeURIComponent(token)}`;
  }

  /** Counted like the clients' sign-ins; every failure looks the same. */
  async signIn(
    email: string,
    password: string,
    ip: string,
  ): Promise<{ account: StaffAccount; token: string }> {
    const account = await this.signInCheck(email, password, ip);
    return { account, token: this.ctx.sessions.create(account.uid) };
  }

  private async signInCheck(email: string, password: string, ip: string): Promise<StaffAccount> {
    const key = emailKey(email);
    if (this.throttle.blocked(key, ip)) {
      throw new DomainError(
        'too-many-requests',
        'Access has been temporarily disabled due to many failed attempts. Try again later.',
      );
    }
    const account = this.accounts.byEmail(email);
    if (!(await passwordMatches(account?.passwordHash ?? null, password)) || !account) {
      this.throttle.failed(key, ip);
      throw invalidCredential();
    }
    this.throttle.succeeded(key, ip);
    return account;
  }

  signOut(session: Session | null): void {
    if (session) this.ctx.sessions.revoke(session.tokenHash);
  }

  /** The signed-in staff account of a session, or null when it has gone since. */
  accountOf(session: Session | null): StaffAccount | null {
    return session ? this.accounts.byUid(session.uid) : null;
  }

  /** Sets the password of a one-time link; every session of the account ends. False for a bad link. */
  async setPassword(token: string, password: string): Promise<boolean> {
    checkStrength(password);
    const account = this.accounts.bySetupToken(token);
    if (!account) return false;
    if (!this.accounts.setPassword(account.uid, token, await hashPassword(password))) return false;
    this.ctx.sessions.revokeAllOf(account.uid);
    this.throttle.passwordReset(emailKey(account.email));
    return true;
  }

  /** A new password, proven by the current one; the account's other sessions end. */
  async changePassword(session: Session, password: string, newPassword: string, ip: string): Promise<void> {
    const account = this.accountOf(session);
    if (!account) throw new DomainError('unauthenticated', 'Sign in to the console first');
    await this.signInCheck(account.email, password, ip);
    checkStrength(newPassword);
    this.accounts.changePassword(account.uid, await hashPassword(newPassword));
    this.ctx.sessions.revokeAllOf(account.uid, session.tokenHash);
  }

  setupLinkValid(token: string): boolean {
    return this.accounts.bySetupToken(token) !== null;
  }

  /** A new account with its set-password link. `by` is the console's owner; null is the command line. */
  add(by: StaffAccount | null, email: string): { account: StaffAccount; link: string } {
    if (by && by.role !== 'owner') throw permissionDenied('Only the owner manages staff accounts');
    const created = this.accounts.create(emailField(email));
    if (!created) throw emailInUse();
    return { account: created.account, link: this.setupLink(created.token) };
  }

  /** A fresh set-password link, e.g. for a forgotten password (command line only). */
  newSetupLink(email: string): string {
    const account = this.accounts.byEmail(email);
    if (!account) throw notFound(`No staff account ${email}`);
    return this.setupLink(this.accounts.issueSetupLink(account.uid));
  }

  /**
   * Removes a staff account; its sessions end and their sockets close. In the console only the
   * owner removes, and never the owner's own account; the command line may remove anyone.
   */
  remove(by: StaffAccount | null, uid: string): StaffAccount {
    if (by && by.role !== 'owner') throw permissionDenied('Only the owner manages staff accounts');
    const account = this.accounts.byUid(uid);
    if (!account) throw notFound('This staff account no longer exists');
    if (by && account.role === 'owner') throw permissionDenied('The owner cannot be removed in the console');
    this.accounts.remove(uid);
    this.ctx.sessions.revokeAllOf(uid);
    return account;
  }
}
