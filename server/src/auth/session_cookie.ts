/*
 * Writes the session cookie onto a reply, either carrying a token or emptied to remove it, and
 * marks it Secure exactly when the configured public URL starts with https.
 */
import { sessionCookie } from '@protocol/wire';
import type { FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { sessionCookieHeader } from '../net/cookies.ts';

// Browsers keep a cookie at most 400 days; the session itself lasts until sign-out.
const cookieLifetimeSeconds = 400 * 24 * 60 * 60;

/**
 * Evaluated for each cookie, so a changed publicUrl applies from the next reply on.
 */
const secure = (config: ServerConfig) => config.publicUrl.startsWith('https:');

export function setSessionCookie(reply: FastifyReply, config: ServerConfig, token: string): void {
  reply.header(
    'set-cookie',
    sessionCookieHeader(sessionCookie, token, {
      maxAgeSeconds: cookieLifetimeSeconds,
      secure: secure(config),
    }),
  );
}

export function clearSessionCookie(reply: FastifyReply, config: ServerConfig): void {
  reply.header(
    'set-cookie',
    sessionCookieHeader(sessionCookie, '', { maxAgeSeconds: 0, secure: secure(config) }),
  );
}
