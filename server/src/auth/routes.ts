// The account API below /api/v1/auth, and the pages behind the mail links.

import type { OkAnswer } from '@protocol/auth_api';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiRoute } from '../api.ts';
import type { ServerContext } from '../context.ts';
import { unauthenticated } from '../errors.ts';
import { type Account, toWireUser } from './accounts.ts';
import { AuthService } from './auth_service.ts';
import { checkDisplayName, checkPhotoUrl, emailField, newAccountEmail } from './input.ts';
import { registerAuthPages } from './page_routes.ts';
import { clearSessionCookie, setSessionCookie } from './session_cookie.ts';
import type { Session } from './sessions.ts';

const ok: OkAnswer = { ok: true };

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const service = new AuthService(ctx);

  // Gives the session and its account, or throws the 401 error. A session alone is not enough: if
  // its account can no longer be found, the request counts as signed out.
  const signedIn = (request: FastifyRequest): { session: Session; account: Account } => {
    const session = request.session;
    const account = session ? service.accounts.byUid(session.uid) : null;
    if (!session || !account) throw unauthenticated();
    return { session, account };
  };

  apiRoute(app, 'signUp', async (request, reply) => {
    const { email, password } = request.body;
    // newAccountEmail runs before signUp, so an address it refuses creates nothing. The cookie is
    // set only after the service has succeeded; a failed sign-up leaves the client's cookie as it
    // was.
    const { account, token } = await service.signUp(newAccountEmail(email), password, request.ip);
    setSessionCookie(reply, ctx.config, token);
    return { user: toWireUser(account) };
  });

  apiRoute(app, 'signIn', async (request, reply) => {
    const { email, password } = request.body;
    const { account, token } = await service.signIn(emailField(email), password, request.ip);
    setSessionCookie(reply, ctx.config, token);
    return { user: toWireUser(account) };
  });

  apiRoute(app, 'google', async (request, reply) => {
    const { account, token } = await service.signInWithGoogle(request.body.idToken);
    setSessionCookie(reply, ctx.config, token);
    return { user: toWireUser(account) };
  });

  apiRoute(app, 'googleConfig', async () => {
    // Asked first, so that when this throws the endpoint is not looked up.
    const clientId = service.google.requireClientId();
    return { clientId, authorizationEndpoint: await service.google.authorizationEndpoint() };
  });

  apiRoute(app, 'signOut', async (request, reply) => {
    // There is no signedIn check here, so a request without a session is not turned away with a
    // 401.
    service.signOut(request.session);
    clearSessionCookie(reply, ctx.config);
    return ok;
  });

  // Being signed out is a normal answer here, user null rather than a 401; the same goes for a
  // session whose account is gone.
  apiRoute(app, 'me', async (request) => {
    const account = request.session ? service.accounts.byUid(request.session.uid) : null;
    return { user: account ? toWireUser(account) : null };
  });

  apiRoute(app, 'deleteAccount', async (request, reply) => {
    // The cookie is cleared only after the deletion: if that throws, the client stays signed in.
    service.deleteAccount(signedIn(request).session);
    clearSessionCookie(reply, ctx.config);
    return ok;
  });

  apiRoute(app, 'profile', async (request) => {
    const { account } = signedIn(request);
    const { displayName, photoURL } = request.body;
    // Both checks run before updateProfile is called, so a refused photo URL also keeps a valid
    // new name from being stored.
    const changed = service.updateProfile(account.uid, {
      displayName: checkDisplayName(displayName),
      photoURL: checkPhotoUrl(photoURL),
    });
    // Built from the updated account; the one read by signedIn still holds the old values.
    return { user: toWireUser(changed) };
  });

  apiRoute(app, 'verificationMail', async (request) => {
    await service.sendVerificationMail(signedIn(request).account);
    return ok;
  });

  apiRoute(app, 'passwordResetMail', async (request) => {
    // Needs no session, since whoever forgot the password cannot sign in. The service's result is
    // not used, so the ok body does not tell whether the address has an account.
    service.sendPasswordResetMail(emailField(request.body.email));
    return ok;
  });

  apiRoute(app, 'reauthenticate', async (request) => {
    const { session, account } = signedIn(request);
    const { email, password } = request.body;
    await service.reauthenticate(session, account, emailField(email), password, request.ip);
    return ok;
  });

  apiRoute(app, 'password', async (request) => {
    const { session } = signedIn(request);
    await service.changePassword(session, request.body.password);
    return ok;
  });

  // The pages work on the same service instance as the API routes above.
  await registerAuthPages(app, service);
}
