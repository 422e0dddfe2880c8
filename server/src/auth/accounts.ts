// The users table: accounts with e-mail and password, Google, or both.
import { randomBytes } from 'node:crypto';
import type { WireUser } from '@protocol/wire';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { DomainError } from '../errors.ts';
import { emailKey } from './input.ts';

export interface Account {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  googleSub: string | null;
  /** Whether the Google link was made by a token that vouched for the address. */
  googleVerified: boolean;
}

interface Row {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  google_sub: string | null;
  google_verified: number;
}

export interface GoogleProfile {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

/** A Google sign-in's account; `claimed` when it took over an address nobody had verified. */
export interface GoogleAccount {
  account: Account;
  claimed: boolean;
}

const uidAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 characters like the hosted backend's uids. */
function newUid(): string {
  let uid = '';
  for (const byte of randomBytes(28)) uid += uidAlphabet[byte % uidAlphabet.length];
  return uid;
}

function fromRow(row: Row): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoURL: row.photo_url,
    emailVerified: row.email_verified === 1,
    googleSub: row.google_sub,
    googleVerified: row.google_verified === 1,
  };
}

export function toWireUser(account: Account): WireUser {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
    emailVerified: account.emailVerified,
  };
}

export const emailInUse = () =>
  new DomainError('email-already-in-use', 'The email address is already in use by another account.');

/** A Google token that names an address Google has not verified: it proves nothing about it. */
const unvouchedAddress = () =>
  new DomainError(
    'invalid-credential',
    'Google has not verified the email address of this account. Verify it with Google first.',
  );

const sameAddress = (a: string | null, b: string | null) =>
  a !== null && b !== null && emailKey(a) === emailKey(b);

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class Accounts {
  private readonly statements;

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.statements = {
      byUid: db.prepare('SELECT * FROM users WHERE uid = ?'),
      byEmail: db.prepare('SELECT * FROM users WHERE email_key = ?'),
      byAge: db.prepare('SELECT * FROM users ORDER BY created_at'),
      byGoogle: db.prepare('SELECT * FROM users WHERE google_sub = ?'),
      insert: db.prepare(
        `INSERT INTO users (uid, email, email_key, password_hash, display_name, photo_url, email_verified, google_sub, google_verified, created_at)
         VALUES (@uid, @email, @emailKey, @passwordHash, @displayName, @photoURL, @emailVerified, @googleSub, @googleVerified, @createdAt)`,
      ),
      setDisplayName: db.prepare('UPDATE users SET display_name = ? WHERE uid = ?'),
      setPhotoUrl: db.prepare('UPDATE users SET photo_url = ? WHERE uid = ?'),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?'),
      markVerified: db.prepare('UPDATE users SET email_verified = 1 WHERE uid = ?'),
      linkGoogle: db.prepare(
        `UPDATE users SET google_sub = ?, google_verified = 1, email_verified = 1,
           display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?) WHERE uid = ?`,
      ),
      // Whoever set the password or the profile never proved the address: none of it is kept.
      claimUnverified: db.prepare(
        `UPDATE users SET google_sub = ?, google_verified = 1, email_verified = 1, password_hash = NULL,
           display_name = ?, photo_url = ? WHERE uid = ? AND email_verified = 0`,
      ),
      // The one who proved the address now: a link whose token never vouched for it, and the
      // profile its holder set, go.
      endUnverifiedGoogle: db.prepare(
        `UPDATE users SET google_sub = NULL, display_name = NULL, photo_url = NULL
         WHERE uid = ? AND google_sub IS NOT NULL AND google_verified = 0`,
      ),
      vouched: db.prepare('UPDATE users SET google_verified = 1 WHERE uid = ?'),
      delete: db.prepare('DELETE FROM users WHERE uid = ?'),
    };
  }

  byUid(uid: string): Account | null {
    const row = this.statements.byUid.get(uid) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /** Every account with the time it was made, oldest first: for the staff tool's list. */
  listByAge(): { account: Account; createdAt: number }[] {
    const rows = this.statements.byAge.all() as (Row & { created_at: number })[];
    return rows.map((row) => ({ account: fromRow(row), createdAt: row.created_at }));
  }

  byEmail(email: string): Account | null {
    const row = this.statements.byEmail.get(emailKey(email)) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /** A new e-mail account; "email-already-in-use" when the address is taken in any case. */
  createWithPassword(email: string, passwordHash: string): Account {
    return this.insert({
      email,
      passwordHash,
      displayName: null,
      photoURL: null,
      emailVerified: false,
      googleSub: null,
      googleVerified: false,
    });
  }

  /**
   * The account of a Google sign-in: the one keyed by `sub`, else the e-mail account the token
   * vouches for, else a new one. A token that does not vouch for its address neither makes nor
   * joins an account by it. An e-mail account whose address was never verified may have been
   * made by anyone: it loses its password and profile, and the caller must end its sessions and
   * links.
   */
  forGoogle(profile: GoogleProfile): GoogleAccount {
    const known = this.statements.byGoogle.get(profile.sub) as Row | undefined;
    if (known) {
      const account = fromRow(known);
      // A link from before tokens had to vouch counts as vouched for once a token does.
      if (!account.googleVerified && profile.emailVerified && sameAddress(account.email, profile.email)) {
        this.statements.vouched.run(account.uid);
      }
      return { account, claimed: false };
    }
    const sameEmail = profile.email ? this.byEmail(profile.email) : null;
    if (sameEmail && !profile.emailVerified) {
      throw new DomainError(
        'account-exists-with-different-credential',
        'An account already exists with the same email address but different sign-in credentials.',
      );
    }
    if (profile.email !== null && !profile.emailVerified) throw unvouchedAddress();
    if (sameEmail) {
      const { sub, name, picture } = profile;
      const claimed =
        !sameEmail.emailVerified &&
        this.statements.claimUnverified.run(sub, name, picture, sameEmail.uid).changes === 1;
      if (!claimed) this.statements.linkGoogle.run(sub, name, picture, sameEmail.uid);
      return { account: this.byUid(sameEmail.uid)!, claimed };
    }
    const account = this.insert({
      email: profile.email,
      passwordHash: null,
      displayName: profile.name,
      photoURL: profile.picture,
      emailVerified: profile.emailVerified,
      googleSub: profile.sub,
      googleVerified: profile.email !== null,
    });
    return { account, claimed: false };
  }

  /**
   * Ends the Google link of an account whose token never vouched for its address, with the name
   * and picture that came with it; true when there was one. For whoever just proved the address.
   */
  endUnverifiedGoogle(uid: string): boolean {
    return this.statements.endUnverifiedGoogle.run(uid).changes === 1;
  }

  setDisplayName(uid: string, name: string | null): void {
    this.statements.setDisplayName.run(name, uid);
  }

  setPhotoUrl(uid: string, url: string | null): void {
    this.statements.setPhotoUrl.run(url, uid);
  }

  setPasswordHash(uid: string, passwordHash: string): void {
    this.statements.setPassword.run(passwordHash, uid);
  }

  markEmailVerified(uid: string): void {
    this.statements.markVerified.run(uid);
  }

  /** Sessions and one-time tokens go with the account (foreign keys cascade). */
  delete(uid: string): void {
    this.statements.delete.run(uid);
  }

  private insert(fields: Omit<Account, 'uid'>): Account {
    const uid = newUid();
    try {
      this.statements.insert.run({
        ...fields,
        uid,
        emailKey: fields.email === null ? null : emailKey(fields.email),
        emailVerified: fields.emailVerified ? 1 : 0,
        googleVerified: fields.googleVerified ? 1 : 0,
        createdAt: this.clock(),
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw emailInUse();
      throw error;
    }
    return this.byUid(uid)!;
  }
}
