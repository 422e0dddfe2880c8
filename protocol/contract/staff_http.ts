// The shapes of every staff route in ./staff_routes.ts: body, path and query parameters, answer and
// error codes. The server validates with these schemas; the console's calls are typed by them.
import { Type } from 'typebox';
import { maxEmailLength, maxPasswordLength } from '../auth_api.ts';
import { topicPattern } from '../messaging_api.ts';
import type { commonErrors } from './errors.ts';
import type { RouteShape } from './http.ts';
import { OkShape, type StaticOf, Text } from './shapes.ts';
import type { StaffRouteName } from './staff_routes.ts';

/**
 * Adds query parameters to a route's shape. The two uploads, `staffFile` and `staffAttach`, need
 * them: their body is the file's raw bytes, so the name and any text beside it have to travel in
 * the URL.
 */
export interface StaffRouteShape extends RouteShape {
  querystring?: RouteShape['body'];
}

/**
 * A value that fails this is answered with "invalid-email" instead of "invalid-argument", so a
 * route that takes it must list that code, as `staffSignIn` and `staffAdd` do. Only the length is
 * bounded here: an empty text still passes the schema.
 */
const email = Type.String({ maxLength: 4 * maxEmailLength, errorCode: 'invalid-email' });
/**
 * The pattern is anchored at both ends and has no "/" or ".", so an id is one segment of a path
 * and can't add another. "a/b" and a text of 65 characters both fail.
 */
const id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });
/**
 * Query parameters arrive as text, so a yes or no is "1" or "0" here, while the same `push` in the
 * JSON body of `staffReply` is a boolean. "true" is refused; leaving it out is allowed.
 */
const flag = Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')]));

export const StaffShape = Type.Object({
  uid: Type.String(),
  email: Type.String(),
  role: Type.Union([Type.Literal('owner'), Type.Literal('member')]),
  /** False until the password has been set through the one-time link. */
  active: Type.Boolean(),
});

/**
 * Unlike a staff account, a client may have no email address, so a reader must handle null there.
 * A missing name comes as "" and never as null.
 */
export const ClientShape = Type.Object({
  uid: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
  /** The profile's full name, else the account's display name, else "". */
  fullName: Type.String(),
  specialization: Type.String(),
  emailVerified: Type.Boolean(),
  /** Milliseconds since the epoch. */
  createdAt: Type.Number(),
});

/** What an admin notice names, found from its text: the app writes no ids into it. */
export const NoticeTargetShape = Type.Union([
  Type.Object({ kind: Type.Literal('client'), uid: Type.String() }),
  Type.Object({ kind: Type.Literal('ticket'), ticketId: Type.String(), uid: Type.String() }),
  Type.Object({ kind: Type.Literal('document'), uid: Type.String(), documentId: Type.String() }),
  Type.Null(),
]);

const Added = Type.Object({ id: Type.String() });
/**
 * The key must be spelled like the ":uid" placeholder in the paths of `staffRoutes`. `staffFile`
 * has a second placeholder, so it declares its own object.
 */
const uidParams = Type.Object({ uid: id });
const ticketParams = Type.Object({ ticketId: id });
/**
 * Spread into `errors` by the routes marked `session: true`. Without `as const` it would widen to
 * string[], and `StaffErrorCode` of those routes would become plain string. `staffMe` leaves it
 * out because it answers `staff: null` instead of failing.
 */
const staffSession = ['unauthenticated'] as const;

/**
 * `satisfies` makes a route of `staffRoutes` without an entry here a type error, yet keeps each
 * entry's exact type, which the helper types below read. An annotation in its place would lose the
 * literal error codes.
 */
export const staffHttpShapes = {
  staffSignIn: {
    body: Type.Object({ email, password: Type.String({ maxLength: maxPasswordLength }) }),
    answer: Type.Object({ staff: StaffShape }),
    errors: ['invalid-email', 'invalid-credential'],
  },
  staffSignOut: { answer: OkShape, errors: [] },
  staffMe: { answer: Type.Object({ staff: Type.Union([StaffShape, Type.Null()]) }), errors: [] },
  staffPassword: {
    // The current password proves it is the account's owner at the keyboard; other sessions end.
    body: Type.Object({
      password: Type.String({ maxLength: maxPasswordLength }),
      newPassword: Type.String({ maxLength: maxPasswordLength }),
    }),
    answer: OkShape,
    errors: [...staffSession, 'invalid-credential', 'weak-password'],
    session: true,
  },
  staffClients: {
    answer: Type.Object({ clients: Type.Array(ClientShape) }),
    errors: staffSession,
    session: true,
  },
  staffClient: {
    params: uidParams,
    answer: Type.Object({ client: ClientShape }),
    errors: [...staffSession, 'not-found'],
    session: true,
  },
  staffNotify: {
    params: uidParams,
    body: Type.Object({ title: Text(200), body: Text(4000) }),
    answer: Added,
    errors: [...staffSession, 'not-found'],
    session: true,
  },
  staffFile: {
    // The body is the PDF's bytes, streamed.
    params: Type.Object({ uid: id, category: Type.String({ pattern: '^[a-z][a-z0-9_]{0,40}$' }) }),
    querystring: Type.Object({ name: Text(200), note: Type.Optional(Type.String({ maxLength: 2000 })) }),
    answer: Added,
    errors: [...staffSession, 'not-found', 'too-large', 'storage-full'],
    session: true,
  },
  staffPush: {
    body: Type.Object({
      to: Type.Union([
        Type.Object({ uid: id }),
        Type.Object({ topic: Type.String({ pattern: topicPattern.source }) }),
      ]),
      title: Text(200),
      body: Text(1000),
      roomId: Type.Optional(id),
    }),
    answer: Type.Object({ result: Type.String() }),
    errors: [...staffSession, 'not-found'],
    session: true,
  },
  staffReadTicket: {
    params: ticketParams,
    answer: Type.Object({ marked: Type.Integer() }),
    errors: [...staffSession, 'not-found'],
    session: true,
  },
  staffReply: {
    params: ticketParams,
    body: Type.Object({ text: Text(10_000), push: Type.Optional(Type.Boolean()) }),
    answer: Added,
    errors: [...staffSession, 'not-found'],
    session: true,
  },
  staffAttach: {
    // The body is the PDF's bytes, streamed.
    params: ticketParams,
    querystring: Type.Object({
      name: Text(200),
      text: Type.Optional(Type.String({ maxLength: 10_000 })),
      push: flag,
    }),
    answer: Added,
    errors: [...staffSession, 'not-found', 'too-large', 'storage-full'],
    session: true,
  },
  staffReadNotice: {
    params: Type.Object({ noticeId: id }),
    answer: OkShape,
    errors: [...staffSession, 'not-found'],
    session: true,
  },
  staffNoticeTarget: {
    params: Type.Object({ noticeId: id }),
    answer: Type.Object({ target: NoticeTargetShape }),
    errors: [...staffSession, 'not-found'],
    session: true,
  },
  staffList: {
    answer: Type.Object({ staff: Type.Array(StaffShape) }),
    errors: staffSession,
    session: true,
  },
  staffAdd: {
    body: Type.Object({ email }),
    // The one-time link that sets the new account's password, to hand on.
    answer: Type.Object({ staff: StaffShape, link: Type.String() }),
    errors: [...staffSession, 'invalid-email', 'email-already-in-use'],
    session: true,
  },
  staffRemove: {
    params: uidParams,
    answer: OkShape,
    errors: [...staffSession, 'not-found'],
    session: true,
  },
} as const satisfies Record<StaffRouteName, StaffRouteShape>;

export type StaffHttpShapes = typeof staffHttpShapes;
/**
 * Looks up an optional part of a route by inference, since indexing with a key that some routes
 * lack would not compile. `StaffBody<'staffReply'>` gives the object with `text` and an optional
 * `push`; `StaffBody<'staffMe'>` gives undefined.
 */
type Slot<R extends StaffRouteName, K extends string> = StaticOf<
  StaffHttpShapes[R] extends { [P in K]: infer S } ? S : undefined
>;
export type StaffBody<R extends StaffRouteName> = Slot<R, 'body'>;
export type StaffParams<R extends StaffRouteName> = Slot<R, 'params'>;
export type StaffQuery<R extends StaffRouteName> = Slot<R, 'querystring'>;
/**
 * Every route has an `answer`, so this indexes directly and needs no `Slot`.
 */
export type StaffAnswer<R extends StaffRouteName> = StaticOf<StaffHttpShapes[R]['answer']>;
/**
 * An empty `errors` list contributes never, so `staffSignOut` is left with just the common codes.
 */
export type StaffErrorCode<R extends StaffRouteName> =
  StaffHttpShapes[R]['errors'][number] | (typeof commonErrors)[number];
export type WireStaff = StaticOf<typeof StaffShape>;
export type WireClient = StaticOf<typeof ClientShape>;
/**
 * Includes null, so check for that before switching on `kind`.
 */
export type NoticeTarget = StaticOf<typeof NoticeTargetShape>;
