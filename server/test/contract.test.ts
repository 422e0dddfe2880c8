// The contract from both sides: every route and socket operation refuses a value of the wrong
// shape with 400 / "invalid-argument" naming the field, and a wrong field or code fails the typecheck.

import type { ErrorCode } from '@protocol/contract/errors';
import { type HttpBody, httpShapes } from '@protocol/contract/http';
import { fillPath, httpRoutes, type RouteName } from '@protocol/contract/routes';
import { answersWith, type ClientOp, type SocketArgs, socketShapes } from '@protocol/contract/socket';
import { encodeData } from '@protocol/values';
import { apiPrefix, clientHeader } from '@protocol/wire';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection } from '../../app/src/platform/cloud/selfhosted/connection.ts';
import { createHttpClient } from '../../app/src/platform/cloud/selfhosted/http.ts';
import { AuthError, CloudError } from '../../app/src/platform/cloud/types.ts';
import { apiRoute } from '../src/api.ts';
import { DomainError } from '../src/errors.ts';
import type { ReadHandler, WriteHandler } from '../src/http/websocket.ts';
import { seedUser, startServer, type TestServer } from './harness.ts';
import { openSocket } from './test_clients.ts';

/**
 * The names of the routes that take a body. A route without one, such as signOut, maps to never,
 * and never drops out of the union when the mapped type is indexed.
 */
type BodyRoute = { [R in RouteName]: HttpBody<R> extends undefined ? never : R }[RouteName];

/** A body each route takes; typed by the contract, so a route added without one fails the typecheck. */
const validBodies: { [R in BodyRoute]: HttpBody<R> } = {
  signUp: { email: 'shape@example.test', password: 'secret-1' },
  signIn: { email: 'shape@example.test', password: 'secret-1' },
  profile: { displayName: 'Anna', photoURL: null },
  passwordResetMail: { email: 'shape@example.test' },
  reauthenticate: { email: 'shape@example.test', password: 'secret-1' },
  password: { password: 'secret-2' },
  google: { idToken: 'x', accessToken: null },
  registerDevice: {
    endpoint: 'https://push.example.com/x',
    keys: { p256dh: 'a'.repeat(87), auth: 'a'.repeat(22) },
  },
  subscribeTopic: { token: 't', secret: 's' },
};

/**
 * Typed over the whole of ClientOp, so an operation added to the contract without arguments here
 * fails the typecheck. The empty arguments of ping yield no wrong shapes below, so ping is covered
 * by the cases on the frame itself.
 */
const validArgs: { [Op in ClientOp]: SocketArgs<Op> } = {
  add: { collection: 'users/u1/documents', data: encodeData({ a: 'x' }) },
  set: { path: 'users/u1', data: encodeData({ a: 'x' }) },
  update: { path: 'users/u1', data: encodeData({ a: 'x' }) },
  delete: { path: 'users/u1/documents/d1' },
  get: { path: 'users/u1' },
  query: { query: { collection: 'users/u1/documents' } },
  watch: { watchId: 'w1', query: { collection: 'users/u1/documents' } },
  unwatch: { watchId: 'w1' },
  device: { token: null },
  ping: {},
};

/** Each field of a body in turn: left out (when required) and given a value of no type it takes. */
function wrongShapes(body: Record<string, unknown>, required: readonly string[]) {
  // A body of two required fields gives four cases: each field once as the array [1] and once
  // missing. An optional field gives just the array. The other fields stay valid, so the refusal
  // can only be about the field named.
  return Object.keys(body).flatMap((field) => [
    { field, body: { ...body, [field]: [1] } },
    ...(required.includes(field)
      ? [{ field, body: Object.fromEntries(Object.entries(body).filter(([k]) => k !== field)) }]
      : []),
  ]);
}

/**
 * One server and one signed-in user are shared by the tests in this file, so a case must not rely
 * on a fresh database.
 */
let server: TestServer;
let cookie: string;
beforeAll(async () => {
  server = await startServer();
  cookie = seedUser(server.ctx, 'u1').cookie;
});
afterAll(() => server.stop());

describe('every route with a body', () => {
  // This runs while the tests are being collected, before beforeAll, so it may use the contract's
  // shapes but not server or cookie.
  const cases = (Object.keys(validBodies) as BodyRoute[]).flatMap((route) => {
    // A shape that lists no required fields counts as having none; its fields are then tried with
    // the wrong type and never left out.
    const needed = (httpShapes[route].body as { required?: string[] }).required ?? [];
    return wrongShapes(validBodies[route], needed).map(({ field, body }) => [route, field, body] as const);
  });

  it.each(cases)('%s refuses a wrong %s with 400 naming it', async (route, field, body) => {
    const { method, path } = httpRoutes[route];
    // A topic is handed over for whichever route is under test; it matters where the path has a
    // place for one, as for subscribeTopic.
    const response = await fetch(`${server.url}${apiPrefix}${fillPath(path, { topic: 'all' })}`, {
      method,
      body: JSON.stringify(body),
      headers: { cookie, [clientHeader]: '1', 'content-type': 'application/json' },
    });
    const answer = (await response.json()) as { error: { code: string; message: string } };
    expect(response.status).toBe(400);
    // A wrong e-mail address has its own code, even when the field is missing or an array; the
    // other fields share the general one.
    expect(answer.error.code).toBe(field === 'email' ? 'invalid-email' : 'invalid-argument');
    // The quotes are part of the match, so a message that merely uses the word, say password, does
    // not pass.
    expect(answer.error.message).toContain(`"${field}"`);
  });

  // "[]" parses as JSON, so it is the shape that gets refused and not the syntax. There is no
  // single field at fault, so the message is not checked.
  it.each(Object.keys(validBodies) as BodyRoute[])(
    '%s refuses a body that is not an object',
    async (route) => {
      const { method, path } = httpRoutes[route];
      const response = await fetch(`${server.url}${apiPrefix}${fillPath(path, { topic: 'all' })}`, {
        method,
        body: '[]',
        headers: { cookie, [clientHeader]: '1', 'content-type': 'application/json' },
      });
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    },
  );

  it('refuses a topic of the wrong shape in the path, naming it', async () => {
    // The body is a valid one, which leaves the topic "a.b" in the path as the thing to refuse.
    const response = await fetch(`${server.url}${apiPrefix}/messaging/topics/a.b`, {
      method: 'POST',
      body: JSON.stringify(validBodies.subscribeTopic),
      headers: { [clientHeader]: '1', 'content-type': 'application/json' },
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message).toContain('"topic"');
  });
});

describe('every socket operation', () => {
  // The same wrong shapes as for the routes, taken from the socket contract; this too runs before
  // the server is up.
  const cases = (Object.keys(validArgs) as ClientOp[]).flatMap((op) => {
    const args = validArgs[op] as Record<string, unknown>;
    const needed = (socketShapes[op].args as { required?: string[] }).required ?? [];
    return wrongShapes(args, needed).map(({ field, body }) => [op, field, body] as const);
  });

  it.each(cases)('%s refuses a wrong %s with invalid-argument naming it', async (op, field, args) => {
    const socket = await openSocket(server, { cookie });
    // The arguments lie beside id and op in the frame, not nested under a key of their own.
    const answer = await socket.ask({ id: 7, op, ...args });
    // The answer must repeat id 7, as that is how a client matches an error to its request.
    expect(answer).toMatchObject({ type: 'error', id: 7, error: { code: 'invalid-argument' } });
    expect((answer as { error: { message: string } }).error.message).toContain(`"${field}"`);
    socket.socket.close();
  });

  it.each([
    ['a fractional id', { id: 1.5, op: 'ping' }, '"id"'],
    ['an unknown operation', { id: 1, op: 'drop' }, '"op"'],
  ])('refuses %s, naming the field', async (_name, frame, field) => {
    const socket = await openSocket(server, { cookie });
    const answer = await socket.ask(frame);
    // The id is not compared here, because in the first case the id itself, 1.5, is what gets
    // refused.
    expect(answer).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    expect((answer as { error: { message: string } }).error.message).toContain(field);
    socket.socket.close();
  });
});

describe('the error codes of each socket operation', () => {
  // The last column is the expected answer, and both outcomes are listed: add may report
  // quota-exceeded, get may not. A table that allowed every code everywhere would fail on the
  // false rows.
  it.each<[ClientOp, ErrorCode, boolean]>([
    ['update', 'not-found', true],
    ['get', 'not-found', true],
    ['ping', 'not-found', false],
    ['device', 'not-found', false],
    ['ping', 'unauthenticated', true],
    ['ping', 'resource-exhausted', true],
    ['set', 'permission-denied', true],
    ['watch', 'invalid-argument', true],
    ['add', 'quota-exceeded', true],
    ['get', 'quota-exceeded', false],
    ['query', 'email-already-in-use', false],
  ])('%s may answer %s: %s', (op, code, allowed) => {
    // This asks the contract's own lookup and sends nothing to the server.
    expect(answersWith(op, code)).toBe(allowed);
  });
});

describe('the types', () => {
  it('refuse a wrong body field, answer field or error code', async () => {
    const http = createHttpClient(server.url);
    // Never called: the requests inside exist to be typechecked, and none is sent.
    const checks = async () => {
      // @ts-expect-error: sign-in takes "email", not "mail"
      await http.request('signIn', { mail: 'a@b.test', password: 'secret-1' });
      // A correct call without a directive, which gives the next check a properly typed user to
      // misuse.
      const { user } = await http.request('me');
      // @ts-expect-error: a user has "displayName", not "name"
      void user?.name;
      // @ts-expect-error: no such code
      new AuthError('email-in-use');
      // A valid code, so that the comparison below fails for its misspelling and for nothing else.
      const error = new CloudError('not-found');
      // @ts-expect-error: the codes are a union, a misspelt one can never match
      void (error.code === 'notfound');
      // @ts-expect-error: a route without a body takes none
      await http.request('signOut', {});
    };
    // Taking the connection as a parameter gives the calls their types without opening one.
    const connectionChecks = async (connection: Connection) => {
      // @ts-expect-error: get takes "path", not "doc"
      await connection.request('get', { doc: 'users/u1' });
      // The request and docs are right here; the mistake under test is the field read from a
      // document.
      const { docs } = await connection.request('query', { query: { collection: 'users' } });
      // @ts-expect-error: a document has "data", not "fields"
      void docs[0]?.fields;
      // @ts-expect-error: get answers one "doc", not "docs"
      const { docs: _none } = await connection.request('get', { path: 'users/u1' });
      // @ts-expect-error: add answers the record's "path", not an "href"
      void (await connection.request('add', { collection: 'users', data: {} })).href;
    };
    // Calling this would register routes on the app, so like the two above it is only defined.
    const serverChecks = (app: FastifyInstance) => {
      // @ts-expect-error: the answer of "me" is { user }, not { account }
      apiRoute(app, 'me', async () => ({ account: null }));
      // @ts-expect-error: the body of sign-in has no "mail"
      apiRoute(app, 'signIn', async (request) => request.body.mail);
      // @ts-expect-error: no such code
      new DomainError('no-such-code', 'x');
    };
    // The tuple type gives each handler its operation, so each directive covers the return value
    // of one arrow function.
    const socketChecks: [ReadHandler<'get'>, WriteHandler<'add'>, ReadHandler<'ping'>] = [
      // @ts-expect-error: get answers { doc }, not { docs }
      () => ({ docs: [] }),
      // @ts-expect-error: add answers { id, path }, not { id, href }
      async () => ({ id: 'x', href: 'y' }),
      // @ts-expect-error: ping answers "pong"
      () => 'ping',
    ];
    // Gives the run something to assert and the four constants a use; it looks at what they are
    // and calls none of them.
    expect([typeof checks, typeof connectionChecks, typeof serverChecks, socketChecks.length]).toEqual([
      'function',
      'function',
      'function',
      3,
    ]);
  });
});
