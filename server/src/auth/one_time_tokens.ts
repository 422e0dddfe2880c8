// Single-use links: a random token goes into the mail, only its hash into the database.
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { hashToken, newToken } from './sessions.ts';

export type TokenPurpose = 'verify-email' | 'reset-password';

export const tokenLifetimeMs: Record<TokenPurpose, number> = {
  'verify-email': 3 * 24 * 60 * 60 * 1000,
  'reset-password': 60 * 60 * 1000,
};

const maxTokenLength = 200;

export class OneTimeTokens {
  private readonly statements;

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.statements = {
      insert: db.prepare(
        'INSERT INTO one_time_tokens (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)',
      ),
      dropStale: db.prepare('DELETE FROM one_time_tokens WHERE expires_at <= ? OR used_at IS NOT NULL'),
      peek: db.prepare(
        `SELECT uid FROM one_time_tokens
         WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
      ),
      consume: db.prepare(
        `UPDATE one_time_tokens SET used_at = ?
         WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? RETURNING uid`,
      ),
      dropAll: db.prepare('DELETE FROM one_time_tokens WHERE uid = ? AND purpose = ?'),
    };
  }

  issue(uid: string, purpose: TokenPurpose): string {
    const now = this.clock();
    this.statements.dropStale.run(now);
    const token = newToken();
    this.statements.insert.run(hashToken(token), uid, purpose, now + tokenLifetimeMs[purpose]);
    return token;
  }

  /** The uid of a token that is still good, without using it up. */
  peek(token: string, purpose: TokenPurpose): string | null {
    if (!token || token.length > maxTokenLength) return null;
    const row = this.statements.peek.get(hashToken(token), purpose, this.clock()) as
      | { uid: string }
      | undefined;
    return row?.uid ?? null;
  }

  /** Uses the token up; the uid when it was still good, else null. */
  consume(token: string, purpose: TokenPurpose): string | null {
    if (!token || token.length > maxTokenLength) return null;
    const now = this.clock();
    const row = this.statements.consume.get(now, hashToken(token), purpose, now) as
      | { uid: string }
      | undefined;
    return row?.uid ?? null;
  }

  /** Ends every outstanding link of one kind, e.g. older reset links once the password changed. */
  revokeAll(uid: string, purpose: TokenPurpose): void {
    this.statements.dropAll.run(uid, purpose);
  }
}
