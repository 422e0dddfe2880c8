import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';

export interface Session {
  uid: string;
  tokenHash: string;
  /** When the user last proved the password (or Google account): sign-in or re-authentication. */
  signedInAt: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Sign-in sessions: random tokens, stored only as their hash, kept across restarts. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  create(uid: string): string {
    const token = newToken();
    const at = this.now();
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, uid, created_at, signed_in_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashToken(token), uid, at, at, at);
    return token;
  }

  resolve(token: string | null): Session | null {
    if (!token || token.length > 200) return null;
    const row = this.db
      .prepare('SELECT uid, token_hash, signed_in_at FROM sessions WHERE token_hash = ?')
      .get(hashToken(token)) as { uid: string; token_hash: string; signed_in_at: number } | undefined;
    return row ? { uid: row.uid, tokenHash: row.token_hash, signedInAt: row.signed_in_at } : null;
  }

  /** Re-authentication: the session counts as freshly signed in. */
  refreshSignIn(tokenHash: string): void {
    this.db.prepare('UPDATE sessions SET signed_in_at = ? WHERE token_hash = ?').run(this.now(), tokenHash);
  }

  revoke(tokenHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  revokeAllOf(uid: string, except?: string): void {
    this.db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash IS NOT ?').run(uid, except ?? null);
  }
}
