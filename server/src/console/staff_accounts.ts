// The firm's staff accounts: apart from the clients' accounts, with a one-time link to set the password.

import { emailKey } from '../auth/input.ts';
import { hashToken, newToken } from '../auth/sessions.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { autoId } from '../records/record_store.ts';

export type StaffRole = 'owner' | 'member';

export interface StaffAccount {
  uid: string;
  email: string;
  role: StaffRole;
  /** Null until the password has been set through the link. */
  passwordHash: string | null;
  createdAt: number;
}

/** A set-password link lasts this long; `add-staff` or `staff-link` makes a new one. */
export const setupLinkLifetimeMs = 3 * 24 * 60 * 60 * 1000;
const maxTokenLength = 200;

interface Row {
  uid: string;
  email: string;
  role: StaffRole;
  password_hash: string | null;
  created_at: number;
}

const fromRow = (row: Row): StaffAccount => ({
  uid: row.uid,
  email: row.email,
  role: row.role,
  passwordHash: row.password_hash,
  createdAt: row.created_at,
});

export class StaffAccounts {
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.statements = {
      byUid: db.prepare('SELECT * FROM staff_accounts WHERE uid = ?'),
      byEmail: db.prepare('SELECT * FROM staff_accounts WHERE email_key = ?'),
      list: db.prepare('SELECT * FROM staff_accounts ORDER BY created_at, uid'),
      count: db.prepare('SELECT COUNT(*) AS n FROM staff_accounts'),
      insert: db.prepare(
        `INSERT INTO staff_accounts (uid, email, email_key, role, setup_token_hash, setup_expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      setupLink: db.prepare(
        'UPDATE staff_accounts SET setup_token_hash = ?, setup_expires_at = ? WHERE uid = ?',
      ),
      bySetup: db.prepare('SELECT * FROM staff_accounts WHERE setup_token_hash = ? AND setup_expires_at > ?'),
      setPassword: db.prepare(
        `UPDATE staff_accounts SET password_hash = ?, setup_token_hash = NULL, setup_expires_at = NULL
         WHERE uid = ? AND setup_token_hash = ?`,
      ),
      changePassword: db.prepare(
        'UPDATE staff_accounts SET password_hash = ?, setup_token_hash = NULL, setup_expires_at = NULL WHERE uid = ?',
      ),
      delete: db.prepare('DELETE FROM staff_accounts WHERE uid = ?'),
      oldestMember: db.prepare(
        "SELECT uid FROM staff_accounts WHERE role = 'member' ORDER BY created_at, uid LIMIT 1",
      ),
      promote: db.prepare("UPDATE staff_accounts SET role = 'owner' WHERE uid = ?"),
    };
  }

  byUid(uid: string): StaffAccount | null {
    const row = this.statements.byUid.get(uid) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  byEmail(email: string): StaffAccount | null {
    const row = this.statements.byEmail.get(emailKey(email)) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  list(): StaffAccount[] {
    return (this.statements.list.all() as Row[]).map(fromRow);
  }

  /** A new account and the token of its set-password link; the first account is the owner. */
  create(email: string): { account: StaffAccount; token: string } | null {
    return this.db.transaction(() => {
      if (this.byEmail(email)) return null;
      const role: StaffRole = (this.statements.count.get() as { n: number }).n === 0 ? 'owner' : 'member';
      const uid = autoId();
      const token = newToken();
      const at = this.clock();
      this.statements.insert.run(
        uid,
        email,
        emailKey(email),
        role,
        hashToken(token),
        at + setupLinkLifetimeMs,
        at,
      );
      return { account: this.byUid(uid)!, token };
    })();
  }

  /** A fresh set-password link; an older one stops working. */
  issueSetupLink(uid: string): string {
    const token = newToken();
    this.statements.setupLink.run(hashToken(token), this.clock() + setupLinkLifetimeMs, uid);
    return token;
  }

  /** The account a set-password link is still good for, or null. */
  bySetupToken(token: string): StaffAccount | null {
    if (!token || token.length > maxTokenLength) return null;
    const row = this.statements.bySetup.get(hashToken(token), this.clock()) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /** Uses the link up; false when another use came first. */
  setPassword(uid: string, token: string, passwordHash: string): boolean {
    return this.statements.setPassword.run(passwordHash, uid, hashToken(token)).changes === 1;
  }

  /** A new password; an outstanding set-password link stops working. */
  changePassword(uid: string, passwordHash: string): void {
    this.statements.changePassword.run(passwordHash, uid);
  }

  /** Removes the account (its sessions go with it); an owner's place passes to the oldest member. */
  remove(uid: string): boolean {
    return this.db.transaction(() => {
      const account = this.byUid(uid);
      if (!account) return false;
      this.statements.delete.run(uid);
      if (account.role === 'owner') {
        const next = this.statements.oldestMember.get() as { uid: string } | undefined;
        if (next) this.statements.promote.run(next.uid);
      }
      return true;
    })();
  }
}
