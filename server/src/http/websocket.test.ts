/*
 * Sends malformed frames, oversized frames and foreign origins to a running server and checks that
 * each is turned away at its own stage. A bad frame gets an error answer on a socket that stays
 * open, an oversized one closes its socket, and a foreign origin is refused before there is a
 * socket at all. The tests share one server, so those that check its log compare only the lines
 * added since they began. The origin test starts a second server, because it changes the
 * configuration.
 */
import { sessionCookie } from '@protocol/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFrameSocket } from '../../test/frame_socket.ts';
import { seedUser, startServer, type TestServer } from '../../test/harness.ts';

/** A raw socket signed in as `uid`, answering one frame at a time. */
async function rawSocket(server: TestServer, uid: string, origin = server.url) {
  const { token } = seedUser(server.ctx, uid, { createdAt: 0 });
  // Rejects when the server refuses the upgrade, which the origin tests rely on; the greeting
  // below is then never waited for.
  const opened = await openFrameSocket(server.url, { cookie: `${sessionCookie}=${token}`, origin });
  // The greeting is taken off here, so that the next frame a test reads belongs to its own
  // request.
  expect(await opened.next()).toEqual({ type: 'hello', uid });
  return opened;
}

/** `depth` levels of `open`, then `inner`, then as many `close`. */
const nested = (open: string, close: string, inner: string, depth = 100_000) =>
  `${open.repeat(depth)}${inner}${close.repeat(depth)}`;

describe('the WebSocket endpoint with malformed input', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  // Objects are ordinary requests with one thing wrong; text is used for frames that are not a
  // request object or nest very deeply. Paths alternate collection and record: `users/u1` has two
  // segments and names a record, `users/u1/documents` has three and names a collection. The depth
  // check reads the raw text before `JSON.parse`, so a deep frame is refused before its id is
  // known and its answer carries a null id.
  const invalid: [string, string | object][] = [
    ['not JSON', '{"id": 1, "op":'],
    ['a JSON array', '[1,2,3]'],
    ['no id', { op: 'ping' }],
    ['an unknown operation', { id: 1, op: 'drop_database' }],
    ['a path that climbs out', { id: 1, op: 'get', path: '../users/alice' }],
    ['an empty path segment', { id: 1, op: 'get', path: 'users//documents/x' }],
    ['a collection where a record belongs', { id: 1, op: 'get', path: 'users/u1/documents' }],
    ['a record where a collection belongs', { id: 1, op: 'add', collection: 'users/u1', data: {} }],
    ['a path with a NUL', { id: 1, op: 'get', path: 'users/u1\u0000' }],
    ['a huge path', { id: 1, op: 'get', path: `users/${'a'.repeat(5000)}` }],
    ['data that is not an object', { id: 1, op: 'set', path: 'users/u1', data: [1, 2] }],
    ['a nested object value', { id: 1, op: 'set', path: 'users/u1', data: { a: { b: 1 } } }],
    ['an untagged number', { id: 1, op: 'set', path: 'users/u1', data: { a: 1 } }],
    ['a fractional timestamp', { id: 1, op: 'set', path: 'users/u1', data: { a: { $ts: 1.5 } } }],
    ['a text in an integer tag', { id: 1, op: 'set', path: 'users/u1', data: { a: { $int: '1' } } }],
    ['a field name with a dot', { id: 1, op: 'set', path: 'users/u1', data: { 'a.b': 'x' } }],
    ['a field name with a dollar', { id: 1, op: 'set', path: 'users/u1', data: { $where: 'x' } }],
    [
      'a filter and an ordering at once',
      {
        id: 1,
        op: 'query',
        query: {
          collection: 'users/u1/documents',
          where: { field: 'a', value: 'x' },
          orderBy: { field: 'b' },
        },
      },
    ],
    [
      'an unknown direction',
      {
        id: 1,
        op: 'query',
        query: { collection: 'users/u1/documents', orderBy: { field: 'a', direction: 'up' } },
      },
    ],
    ['a watch without a query', { id: 1, op: 'watch', watchId: 'w' }],
    ['a device token that is a number', { id: 1, op: 'device', token: 42 }],
    // Deep input must be refused before anything walks it (validation and messages recurse).
    ['a frame nested 100,000 levels', `{"id": 1, "op": ${nested('[', ']', '1')}}`],
    [
      'a record value nested 100,000 levels',
      `{"id": 1, "op": "set", "path": "users/u1", "data": {"a": ${nested('{"$int":', '}', '1')}}}`,
    ],
    [
      'a filter value nested 100,000 levels',
      `{"id": 1, "op": "query", "query": {"collection": "users/u1/documents", "where": {"field": "a", "value": ${nested('[', ']', '')}}}}`,
    ],
    [
      'a watch query nested 100,000 levels',
      `{"id": 1, "op": "watch", "watchId": "w", "query": ${nested('{"q":', '}', '1')}}`,
    ],
    ['an unknown operation that is deeply nested', `{"id": 1, "op": ${nested('{"a":', '}', '1')}}`],
    ['an operation named by an object', { id: 1, op: { toString: 'x' } }],
  ];

  it.each(invalid)('answers %s with invalid-argument and keeps serving', async (_name, frame) => {
    const before = server.log.length;
    const client = await rawSocket(server, 'u1');
    const answer = (await client.ask(frame)) as { type: string; error: { code: string } };
    expect(answer.type).toBe('error');
    expect(answer.error.code).toBe('invalid-argument');
    // The same socket is used again: `handle` catches the failure and answers it, so one bad frame
    // must not cost the app its connection.
    expect(await client.ask({ id: 2, op: 'ping' })).toEqual({ type: 'result', id: 2, result: 'pong' });
    // `fail` logs unexpected errors, and codes that an operation's contract does not list. No new
    // line therefore means the frame was refused as a client mistake and did not surface as a
    // server error.
    expect(server.log.slice(before)).toEqual([]);
    client.socket.close();
  });

  it.each([
    ['2 MB', 2_000_000],
    ['10 MB', 10_000_000],
  ])('closes on a %s frame, larger than it takes, and the server goes on', async (_name, size) => {
    const before = server.log.length;
    const client = await rawSocket(server, 'u1');
    client.socket.send(JSON.stringify({ id: 1, op: 'set', path: 'users/u1', data: { a: 'x'.repeat(size) } }));
    // 1009 is the WebSocket close code for a message too big to process. The test waits for the
    // close and not for an answer, since the frame is rejected before `handle` could see it.
    expect(await client.closed).toBe(1009);
    // An oversized frame also raises an error event on the server's socket, which `serveFrames`
    // listens for; Node throws an error event that has no listener, and that would hit every other
    // socket too.
    const again = await rawSocket(server, 'u1');
    expect(await again.ask({ id: 2, op: 'ping' })).toMatchObject({ result: 'pong' });
    again.socket.close();
    expect(server.log.slice(before)).toEqual([]);
  });

  // Functions of the server's URL, because its port is known only once it runs. With the server on
  // port 4000, the third row claims port 4001. The last two do not parse as URLs, so `originOf`
  // gives null and `sameOrigin` refuses them without comparing anything.
  it.each<[string, (url: URL) => string]>([
    ['another site', () => 'https://evil.example'],
    ['our host and port over https', (url) => `https://${url.host}`],
    ['our host on another port', (url) => `http://${url.hostname}:${Number(url.port) + 1}`],
    ['an opaque origin', () => 'null'],
    ['no address at all', () => 'not a url'],
  ])('refuses a socket opened by a page of %s', async (_name, origin) => {
    // The origin is checked in `preValidation`, ahead of the upgrade, so the refusal is a plain
    // HTTP 403 that the client reports as a failed handshake, with no close code.
    await expect(rawSocket(server, 'u1', origin(new URL(server.url)))).rejects.toThrow(
      'Unexpected server response: 403',
    );
  });

  it('takes a socket of our own origin, written with or without the default port', async () => {
    const own = await rawSocket(server, 'u1', server.url);
    own.socket.close();
    const url = new URL(server.url);
    // A server of its own, so that the changed public address cannot affect the other tests.
    // `sameOrigin` gets that address from the configuration on each request, so setting it after
    // the start still takes effect.
    const scope = await startServer();
    // As behind a TLS proxy that does not say which scheme it took.
    scope.ctx.config.publicUrl = 'https://velmora.example';
    try {
      // Port 443 is the default for https and drops out when the origin is parsed, which makes it
      // equal to the public address. The request's own origin is plain http here and would not
      // match.
      const behindProxy = await rawSocket(scope, 'u1', 'https://velmora.example:443');
      behindProxy.socket.close();
      // With a public address set, https alone is not enough: this host is neither the public one
      // nor, under that scheme, the request's own.
      await expect(rawSocket(scope, 'u1', `https://${url.host}`)).rejects.toThrow('403');
    } finally {
      await scope.stop();
    }
  });
});
