// For storage tests: a user with a session, made directly in the database.
import { sessionCookie } from '../../../protocol/wire.ts';
import type { ServerContext } from '../context.ts';

/** Creates the user if needed and returns a Cookie header that signs a request in as them. */
export function signedInCookie(ctx: ServerContext, uid: string): string {
  ctx.db.prepare('INSERT OR IGNORE INTO users (uid, created_at) VALUES (?, ?)').run(uid, ctx.clock());
  return `${sessionCookie}=${encodeURIComponent(ctx.sessions.create(uid))}`;
}
