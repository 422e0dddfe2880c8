import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';

export interface Session {
  uid: string;
  tokenHash: string;
  /** When the user last proved the password (or Google account): sign-in or re-authentication. */
  signedInAt: number;
}

/** Sessions that just ended; `uid` is set when every session of that user ended. */
export interface EndedSessions {
  tokenHashes: readonly string[];
  uid?: string;
}

export interface SessionOptions {
  /** A session unused this long ends. */
  idleMs?: number;
  /** Told of every session that ends here, so that its open sockets close with it. */
  onEnded?: (ended: EndedSessions) => void;
  /** The table holding them: the firm's staff keep theirs apart from the clients'. */
  table?: 'sessions' | 'staff_sessions';
}

export const defaultIdleMs = 30 * 24 * 60 * 60 * 1000;
/** last_seen_at moves in steps this large: a write per request would cost more than it tells. */
const seenStepMs = 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

interface Row {
  uid: string;
  token_hash: string;
  signed_in_at: number;
  last_seen_at: number;
}

/**
 * Sign-in sessions: random tokens, stored only as their hash, kept across restarts. Every ending
 * of a session in this process goes through here, so that its sockets can end with it.
 */
export class Sessions {
  private readonly idleMs: number;
  private readonly seenStepMs: number;
  private readonly onEnded: (ended: EndedSessions) => void;
  private readonly statements;
  private lastPurge = Number.NEGATIVE_INFINITY;

  constructor(
    db: Db,
    private readonly now: () => number,
    options: SessionOptions = {},
  ) {
    this.idleMs = options.idleMs ?? defaultIdleMs;
    // Short idle limits (tests, strict sites) need finer steps, or sessions in use would lapse.
    this.seenStepMs = Math.min(seenStepMs, this.idleMs / 24);
    this.onEnded = options.onEnded ?? (() => {});
    const table = options.table ?? 'sessions';
    this.statements = {
      insert: db.prepare(
        `INSERT INTO ${table} (token_hash, uid, created_at, signed_in_at, last_seen_at) VALUES (?, ?, ?, ?, ?)`,
      ),
      byHash: db.prepare(
        `SELECT uid, token_hash, signed_in_at, last_seen_at FROM ${table} WHERE token_hash = ?`,
      ),
      seen: db.prepare(`UPDATE ${table} SET last_seen_at = ? WHERE token_hash = ?`),
      refresh: db.prepare(`UPDATE ${table} SET signed_in_at = ? WHERE token_hash = ?`),
      revoke: db.prepare(`DELETE FROM ${table} WHERE token_hash = ? RETURNING token_hash`),
      revokeAllOf: db.prepare(
        `DELETE FROM ${table} WHERE uid = ? AND token_hash IS NOT ? RETURNING token_hash`,
      ),
      purge: db.prepare(`DELETE FROM ${table} WHERE last_seen_at <= ? RETURNING token_hash`),
    };
  }

  create(uid: string): string {
    const token = newToken();
    const at = this.now();
    this.statements.insert.run(hashToken(token), uid, at, at, at);
    return token;
  }

  /** The session of a cookie's token, or null; counts as a use. */
  resolve(token: string | null): Session | null {
    if (!token || token.length > 200) return null;
    return this.check(hashToken(token));
  }

  /**
   * The session as it stands now, or null when it ended (here, in another process, or by idling:
   * an idle one is removed on the spot). `use` marks it as used.
   */
  check(tokenHash: string, use = true): Session | null {
    const row = this.statements.byHash.get(tokenHash) as Row | undefined;
    if (!row) return null;
    const at = this.now();
    if (at - row.last_seen_at >= this.idleMs) {
      this.revoke(tokenHash);
      return null;
    }
    if (use && at - row.last_seen_at >= this.seenStepMs) this.statements.seen.run(at, tokenHash);
    return { uid: row.uid, tokenHash: row.token_hash, signedInAt: row.signed_in_at };
  }

  /** Re-authentication: the session counts as freshly signed in. */
  refreshSignIn(tokenHash: string): void {
    this.statements.refresh.run(this.now(), tokenHash);
  }

  revoke(tokenHash: string): void {
    this.ended({ tokenHashes: this.hashes(this.statements.revoke.all(tokenHash)) });
  }

  /**
   * Ends the user's sessions but `except`. Without `except` it also ends every socket of the user,
   * also those whose sessions are already gone (an account deletion cascades to its sessions).
   */
  revokeAllOf(uid: string, except?: string): void {
    const tokenHashes = this.hashes(this.statements.revokeAllOf.all(uid, except ?? null));
    this.ended(except === undefined ? { tokenHashes, uid } : { tokenHashes });
  }

  /** Removes idle sessions; does the work at most once an hour however often it is called. */
  purgeIdle(): void {
    const at = this.now();
    if (at - this.lastPurge < this.seenStepMs) return;
    this.lastPurge = at;
    this.ended({ tokenHashes: this.hashes(this.statements.purge.all(at - this.idleMs)) });
  }

  private hashes(rows: unknown[]): string[] {
    return (rows as { token_hash: string }[]).map((row) => row.token_hash);
  }

  private ended(ended: EndedSessions): void {
    if (ended.tokenHashes.length > 0 || ended.uid !== undefined) this.onEnded(ended);
  }
}
