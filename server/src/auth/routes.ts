// The account API below /api/v1/auth, and the pages behind the mail links.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  authRoutes,
  type GoogleConfigAnswer,
  type MeAnswer,
  maxIdTokenLength,
  type OkAnswer,
  type UserAnswer,
} from '../../../protocol/auth_api.ts';
import { apiPrefix } from '../../../protocol/wire.ts';
import type { ServerContext } from '../context.ts';
import { unauthenticated } from '../http/errors.ts';
import { type Account, toWireUser } from './accounts.ts';
import { AuthService } from './auth_service.ts';
import {
  bodyObject,
  emailField,
  optionalDisplayName,
  optionalNullableText,
  optionalPhotoUrl,
  passwordField,
  requiredText,
} from './input.ts';
import { registerAuthPages } from './page_routes.ts';
import { clearSessionCookie, setSessionCookie } from './session_cookie.ts';
import type { Session } from './sessions.ts';

const ok: OkAnswer = { ok: true };

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const service = new AuthService(ctx);
  const route = (path: string) => `${apiPrefix}${path}`;

  const signedIn = (request: FastifyRequest): { session: Session; account: Account } => {
    const session = request.session;
    const account = session ? service.accounts.byUid(session.uid) : null;
    if (!session || !account) throw unauthenticated();
    return { session, account };
  };

  app.post(route(authRoutes.signUp), async (request, reply): Promise<UserAnswer> => {
    const fields = bodyObject(request.body);
    const email = emailField(fields);
    const { account, token } = await service.signUp(email, passwordField(fields), request.ip);
    setSessionCookie(reply, ctx.config, token);
    return { user: toWireUser(account) };
  });

  app.post(route(authRoutes.signIn), async (request, reply): Promise<UserAnswer> => {
    const fields = bodyObject(request.body);
    const email = emailField(fields);
    const { account, token } = await service.signIn(email, passwordField(fields), request.ip);
    setSessionCookie(reply, ctx.config, token);
    return { user: toWireUser(account) };
  });

  app.post(route(authRoutes.google), async (request, reply): Promise<UserAnswer> => {
    const fields = bodyObject(request.body);
    const idToken = requiredText(fields, 'idToken', maxIdTokenLength);
    // The access token is not needed to sign in; it is only checked for shape.
    optionalNullableText(fields, 'accessToken', maxIdTokenLength);
    const { account, token } = await service.signInWithGoogle(idToken);
    setSessionCookie(reply, ctx.config, token);
    return { user: toWireUser(account) };
  });

  app.get(route(authRoutes.googleConfig), async (): Promise<GoogleConfigAnswer> => {
    const clientId = service.google.requireClientId();
    return { clientId, authorizationEndpoint: await service.google.authorizationEndpoint() };
  });

  app.post(route(authRoutes.signOut), async (request, reply): Promise<OkAnswer> => {
    service.signOut(request.session);
    clearSessionCookie(reply, ctx.config);
    return ok;
  });

  app.get(route(authRoutes.me), async (request): Promise<MeAnswer> => {
    const account = request.session ? service.accounts.byUid(request.session.uid) : null;
    return { user: account ? toWireUser(account) : null };
  });

  app.delete(route(authRoutes.me), async (request, reply): Promise<OkAnswer> => {
    service.deleteAccount(signedIn(request).session);
    clearSessionCookie(reply, ctx.config);
    return ok;
  });

  app.post(route(authRoutes.profile), async (request): Promise<UserAnswer> => {
    const { account } = signedIn(request);
    const fields = bodyObject(request.body);
    const changed = service.updateProfile(account.uid, {
      displayName: optionalDisplayName(fields),
      photoURL: optionalPhotoUrl(fields),
    });
    return { user: toWireUser(changed) };
  });

  app.post(route(authRoutes.verificationMail), async (request): Promise<OkAnswer> => {
    await service.sendVerificationMail(signedIn(request).account);
    return ok;
  });

  app.post(route(authRoutes.passwordResetMail), async (request): Promise<OkAnswer> => {
    await service.sendPasswordResetMail(emailField(bodyObject(request.body)));
    return ok;
  });

  app.post(route(authRoutes.reauthenticate), async (request): Promise<OkAnswer> => {
    const { session, account } = signedIn(request);
    const fields = bodyObject(request.body);
    await service.reauthenticate(session, account, emailField(fields), passwordField(fields), request.ip);
    return ok;
  });

  app.post(route(authRoutes.password), async (request): Promise<OkAnswer> => {
    const { session } = signedIn(request);
    await service.changePassword(session, passwordField(bodyObject(request.body)));
    return ok;
  });

  await registerAuthPages(app, service);
}
