// The shapes of every HTTP route in ./routes.ts: body, path parameters, answer and error codes.
// The server validates with these schemas; the adapter's calls are typed by them.
import { type TSchema, Type } from 'typebox';
import {
  maxDisplayNameLength,
  maxEmailLength,
  maxIdTokenLength,
  maxPasswordLength,
  maxPhotoUrlLength,
} from '../auth_api.ts';
import { maxEndpointLength, topicPattern } from '../messaging_api.ts';
import type { commonErrors, ErrorCode } from './errors.ts';
import type { httpRoutes, RouteName } from './routes.ts';
import { EmptyShape, OkShape, type StaticOf, Text, WireUserShape } from './shapes.ts';

export interface RouteShape {
  body?: TSchema;
  params?: TSchema;
  answer: TSchema;
  /** What this route answers besides the common codes. */
  errors: readonly ErrorCode[];
  /** Refused with "unauthenticated" before its body is looked at when nobody is signed in. */
  session?: true;
}

// Lengths are checked by the address rules; a wrong type or a missing address is a bad address.
const email = Type.String({ maxLength: 4 * maxEmailLength, errorCode: 'invalid-email' });
const password = Type.String({ maxLength: maxPasswordLength });
const EmailPassword = Type.Object({ email, password });
const nullableText = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Null()]);
const UserAnswer = Type.Object({ user: WireUserShape });
const DeviceProof = Type.Object({ token: Text(200), secret: Text(200) });
const base64urlKey = Type.String({ maxLength: 200, pattern: '^[A-Za-z0-9_-]+={0,2}$' });
const objectPath = Type.Object({ '*': Type.String() });

export const httpShapes = {
  status: {
    answer: Type.Object({ ok: Type.Literal(true), service: Type.String() }),
    errors: [],
  },
  signUp: {
    body: EmailPassword,
    answer: UserAnswer,
    errors: ['invalid-email', 'weak-password', 'email-already-in-use'],
  },
  signIn: { body: EmailPassword, answer: UserAnswer, errors: ['invalid-email', 'invalid-credential'] },
  signOut: { answer: OkShape, errors: [] },
  me: { answer: Type.Object({ user: Type.Union([WireUserShape, Type.Null()]) }), errors: [] },
  deleteAccount: {
    answer: OkShape,
    errors: ['unauthenticated', 'requires-recent-login'],
    session: true,
  },
  profile: {
    // Fields left out stay as they are; null clears.
    body: Type.Object({
      displayName: Type.Optional(nullableText(maxDisplayNameLength)),
      photoURL: Type.Optional(nullableText(maxPhotoUrlLength)),
    }),
    answer: UserAnswer,
    errors: ['unauthenticated'],
    session: true,
  },
  verificationMail: { answer: OkShape, errors: ['unauthenticated', 'unavailable'], session: true },
  passwordResetMail: {
    body: Type.Object({ email }),
    answer: OkShape,
    errors: ['invalid-email', 'unavailable'],
  },
  reauthenticate: {
    body: EmailPassword,
    answer: OkShape,
    errors: ['unauthenticated', 'invalid-email', 'invalid-credential'],
    session: true,
  },
  password: {
    body: Type.Object({ password }),
    answer: OkShape,
    errors: ['unauthenticated', 'weak-password', 'requires-recent-login'],
    session: true,
  },
  google: {
    // The access token is not needed to sign in; it is only checked for shape.
    body: Type.Object({
      idToken: Type.String({ maxLength: maxIdTokenLength }),
      accessToken: Type.Optional(nullableText(maxIdTokenLength)),
    }),
    answer: UserAnswer,
    errors: [
      'invalid-credential',
      'operation-not-allowed',
      'account-exists-with-different-credential',
      'unavailable',
    ],
  },
  googleConfig: {
    answer: Type.Object({ clientId: Type.String(), authorizationEndpoint: Type.String() }),
    errors: ['operation-not-allowed', 'unavailable'],
  },
  messagingConfig: {
    // The server's VAPID public key, base64url: the `applicationServerKey` of subscriptions.
    answer: Type.Object({ vapidPublicKey: Type.String() }),
    errors: [],
  },
  registerDevice: {
    // A browser's push subscription as `PushSubscription.toJSON()` gives it, and the registration
    // it renews if the browser subscribed anew: without that proof it never touches another one.
    body: Type.Object({
      endpoint: Type.String({ maxLength: maxEndpointLength }),
      keys: Type.Object({ p256dh: base64urlKey, auth: base64urlKey }),
      replaces: Type.Optional(Type.Union([DeviceProof, Type.Null()])),
    }),
    // The token names the subscription; the secret proves that this browser registered it.
    answer: DeviceProof,
    errors: [],
  },
  subscribeTopic: {
    params: Type.Object({ topic: Type.String({ pattern: topicPattern.source }) }),
    body: DeviceProof,
    // 204, no content.
    answer: Type.Null(),
    errors: ['not-found', 'resource-exhausted'],
  },
  upload: {
    // The body is the file's bytes, streamed.
    params: objectPath,
    answer: Type.Object({ fullPath: Type.String(), size: Type.Integer() }),
    errors: ['unauthenticated', 'too-large', 'quota-exceeded', 'cancelled', 'not-found', 'unavailable'],
  },
  downloadUrl: {
    params: objectPath,
    answer: Type.Object({ url: Type.String() }),
    errors: ['unauthenticated', 'not-found'],
    session: true,
  },
  deleteObject: {
    params: objectPath,
    answer: EmptyShape,
    errors: ['unauthenticated', 'not-found'],
    session: true,
  },
} as const satisfies Record<RouteName, RouteShape>;

export type HttpShapes = typeof httpShapes;
export type HttpBody<R extends RouteName> = StaticOf<HttpShapes[R] extends { body: infer B } ? B : undefined>;
export type HttpParams<R extends RouteName> = StaticOf<
  HttpShapes[R] extends { params: infer P } ? P : undefined
>;
export type HttpAnswer<R extends RouteName> = StaticOf<HttpShapes[R]['answer']>;
export type HttpErrorCode<R extends RouteName> =
  HttpShapes[R]['errors'][number] | (typeof commonErrors)[number];

// The route table says which routes take a body, for the app that does not load these schemas.
type HasBody<R extends RouteName> = 'body' extends keyof HttpShapes[R] ? true : false;
type BodyFlag<R extends RouteName> = (typeof httpRoutes)[R] extends { body: true } ? true : false;
type BodyFlagsAgree = { [R in RouteName]: HasBody<R> extends BodyFlag<R> ? true : false }[RouteName];
export const bodyFlagsAgree: false extends BodyFlagsAgree ? never : true = true;
