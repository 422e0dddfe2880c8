// The pages behind the mail links and the Google popup's return address.

import { authPages, maxPasswordLength, minPasswordLength } from '@protocol/auth_api';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AuthService } from './auth_service.ts';
import {
  emailVerifiedPage,
  googleCallbackPage,
  invalidLinkPage,
  type Page,
  passwordChangedPage,
  resetFormPage,
  weakPasswordText,
} from './pages.ts';

export function sendPage(reply: FastifyReply, page: Page): FastifyReply {
  return (
    reply
      .code(page.status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', page.csp)
      // The token sits in the address: it must not travel on in a Referer or stay in a cache.
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('x-frame-options', 'DENY')
      .send(page.html)
  );
}

/** One text field of a query or form; repeated or missing fields count as empty. */
export function field(source: unknown, name: string): string {
  const value =
    typeof source === 'object' && source !== null ? (source as Record<string, unknown>)[name] : null;
  return typeof value === 'string' ? value : '';
}

/** The reset forms post as plain HTML forms; the parser lives only in the scope of their pages. */
export function addFormParser(pages: FastifyInstance): void {
  pages.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4 * maxPasswordLength },
    (_request, body, done) => {
      const params = new URLSearchParams(body as string);
      const fields: Record<string, string> = {};
      for (const key of new Set(params.keys())) {
        const values = params.getAll(key);
        if (values.length === 1) fields[key] = values[0]!;
      }
      done(null, fields);
    },
  );
}

export async function registerAuthPages(app: FastifyInstance, service: AuthService): Promise<void> {
  await app.register(async (pages) => {
    addFormParser(pages);

    pages.get(authPages.verify, async (request, reply) => {
      const token = field(request.query, 'token');
      // Link checkers send HEAD first; only a real visit uses the link up.
      const verified =
        request.method === 'HEAD' ? service.verifyLinkValid(token) : service.verifyEmail(token);
      return sendPage(reply, verified ? emailVerifiedPage() : invalidLinkPage());
    });

    pages.get(authPages.reset, async (request, reply) => {
      const token = field(request.query, 'token');
      return sendPage(reply, service.resetLinkValid(token) ? resetFormPage(token) : invalidLinkPage());
    });

    pages.post(authPages.reset, async (request, reply) => {
      const token = field(request.body, 'token');
      const password = field(request.body, 'password');
      if (!service.resetLinkValid(token)) return sendPage(reply, invalidLinkPage());
      if (password.length < minPasswordLength || password.length > maxPasswordLength) {
        return sendPage(reply, resetFormPage(token, weakPasswordText));
      }
      const changed = await service.resetPassword(token, password);
      return sendPage(reply, changed ? passwordChangedPage() : invalidLinkPage());
    });

    pages.get(authPages.googleCallback, async (_request, reply) => sendPage(reply, googleCallbackPage()));
  });
}
