/*
 * Runs the whole server through the test harness and speaks to it over HTTP, with fetch for
 * ordinary requests and raw sockets for those fetch cannot produce. Each group starts its own
 * server once and shares it among its tests, so they see the state left by earlier ones. The
 * groups cover basic refusals, the client header check, malformed bodies on the POST routes, and
 * how the files of a built app are served.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startServer, type TestServer } from '../../test/harness.ts';
import { rawRequest, signUp, statusOf, unexpectedLines } from '../../test/test_clients.ts';

describe('the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it('lets an app start against it', async () => {
    const { cloud } = await openApp(server);
    expect(cloud.auth().currentUser).toBeNull();
  });

  it('refuses a state-changing API request without the client header', async () => {
    const response = await fetch(`${server.url}/api/v1/auth/sign-out`, { method: 'POST' });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ error: { code: 'permission-denied' } });
  });

  it.each([
    ['an unknown API route', 'GET', '/api/v1/nowhere', undefined, 404, 'not-found'],
    ['malformed JSON', 'POST', '/api/v1/status', '{not json', 400, 'invalid-argument'],
  ])('answers %s with a clear 4xx', async (_name, method, path, body, status, code) => {
    // The client header goes along so that the malformed POST is judged by its body and not
    // refused with 403 for lacking the header.
    const response = await fetch(`${server.url}${path}`, {
      method,
      body,
      headers: { 'content-type': 'application/json', 'x-velmora-client': '1' },
    });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { error: { code: string } };
    expect(answer.error.code).toBe(code);
  });
});

describe('the state-changing-request check', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  // A request line in absolute form names the host too; the check must look at the path in it.
  it.each([
    ['absolute form', (host: string) => `http://${host}/api/v1/auth/sign-out`],
    ['absolute form with a query', (host: string) => `http://${host}/api/v1/auth/sign-out?x=1`],
    ['absolute form naming another host', () => 'http://elsewhere.example/api/v1/auth/sign-out'],
    ['absolute form in capitals', (host: string) => `HTTP://${host}/api/v1/auth/sign-out`],
  ])('refuses a request without the client header in %s', async (_name, target) => {
    // The host includes the port the test server listens on, so both the request line and the Host
    // header name the real address.
    const { host } = new URL(server.url);
    // Written by hand because fetch puts only the path in the request line. Connection: close has
    // the server end the connection after its answer.
    const answer = await rawRequest(
      server,
      `POST ${target(host)} HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(403);
    expect(answer).toContain('permission-denied');
  });
});

describe('POST routes with malformed bodies', () => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startServer();
    // A signed-in client's cookie goes with each request of this group. It is no staff session, so
    // on the staff paths a refusal may come before the body is judged by a schema.
    cookie = (await signUp(server)).cookie;
  });
  afterAll(() => server.stop());

  // The x in a path fills the place of a route parameter. With 22 paths and 5 cases, this list
  // makes 110 tests.
  const posts = [
    '/api/v1/auth/sign-up',
    '/api/v1/auth/sign-in',
    '/api/v1/auth/sign-out',
    '/api/v1/auth/google',
    '/api/v1/auth/profile',
    '/api/v1/auth/password',
    '/api/v1/auth/password-reset-mail',
    '/api/v1/auth/verification-mail',
    '/api/v1/auth/reauthenticate',
    '/api/v1/messaging/devices',
    '/api/v1/messaging/topics/all',
    '/auth/reset',
    '/staff/api/session',
    '/staff/api/session/end',
    '/staff/api/password',
    '/staff/api/clients/x/notifications',
    '/staff/api/push',
    '/staff/api/tickets/x/read',
    '/staff/api/tickets/x/messages',
    '/staff/api/notices/x/read',
    '/staff/api/staff',
    '/staff/reset',
  ];

  it('covers every POST route the server has', () => {
    const tree = server.app.printRoutes({ method: 'POST', commonPrefix: false });
    // Counts the lines of the printed route tree marked (POST), so a newly added route makes this
    // fail until its path joins the list above.
    expect(tree.split('\n').filter((line) => line.includes('(POST)'))).toHaveLength(posts.length);
  });

  // Balanced and valid JSON, so it can be refused only for its depth and not for its syntax.
  const deep = `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
  // Each header line passed in more must bring its own line break; the last one here then makes
  // the blank line that ends the headers.
  const head = (path: string, more: string) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nx-velmora-client: 1\r\n` +
    `Content-Type: application/json\r\n${more}\r\n`;

  // Each case has a name, a function that sends the request and gives its status, and the status
  // expected. A null expectation accepts no answer at all or any status below 500, since a request
  // cut short may never get one.
  const cases: [string, (path: string) => Promise<number | null>, number | null][] = [
    [
      'JSON nested 100,000 levels',
      async (path) => {
        const response = await fetch(`${server.url}${path}`, {
          method: 'POST',
          body: deep,
          headers: { cookie, 'content-type': 'application/json', 'x-velmora-client': '1' },
        });
        return response.status;
      },
      400,
    ],
    [
      'a 10 MB body',
      async (path) =>
        statusOf(
          await rawRequest(
            server,
            `${head(path, `Content-Length: ${10 * 1024 * 1024}\r\n`)}${'x'.repeat(10 * 1024 * 1024)}`,
          ),
        ),
      413,
    ],
    [
      'a broken chunk',
      async (path) =>
        statusOf(
          await rawRequest(server, `${head(path, 'Transfer-Encoding: chunked\r\n')}5\r\n{"a":\r\nZZ\r\n`),
        ),
      400,
    ],
    [
      'a chunked body that stops midway',
      async (path) =>
        statusOf(
          await rawRequest(server, `${head(path, 'Transfer-Encoding: chunked\r\n')}5\r\n{"a":\r\n`, {
            end: true,
          }),
        ),
      null,
    ],
    [
      'a chunked body cut off by a reset',
      async (path) => {
        const { port, hostname } = new URL(server.url);
        await new Promise<void>((resolve) => {
          const socket = connect(Number(port), hostname, () => {
            // The reset waits for the write callback, so the headers and the first chunk have been
            // handed to the system before the connection is torn down. The chunk is complete, five
            // bytes for {"a":, but the closing chunk of size zero never comes.
            socket.write(`${head(path, 'Transfer-Encoding: chunked\r\n')}5\r\n{"a":\r\n`, () => {
              socket.resetAndDestroy();
              resolve();
            });
          });
          // Without a listener, an error event on this socket would be thrown and fail the run.
          socket.on('error', () => {});
        });
        // A round trip after it, so that the server has dealt with the reset.
        return (await fetch(`${server.url}/api/v1/status`)).status === 200 ? null : 500;
      },
      null,
    ],
  ];

  describe.each(posts)('%s', (path) => {
    it.for(cases)('answers %s without a 5xx or a log line', async ([, send, expected]) => {
      // The log is shared by the whole group, so only the lines added from here on are held
      // against this request.
      const before = server.log.length;
      const status = await send(path);
      if (expected === null) expect(status === null || status < 500).toBe(true);
      else expect(status).toBe(expected);
      // Checked even when the status is right, because a failure after the client has gone would
      // show up only in the log.
      expect(unexpectedLines(server.log.slice(before))).toEqual([]);
    });
  });
});

describe('the built app', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // A fresh directory holding one page and one bundle stands in for a build, so any other bundle
    // name is certain to be absent from it.
    appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    mkdirSync(join(appDir, 'static'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'static', 'screen-NEW.js'), 'export {};');
    server = await startServer({ config: { appDir } });
  });
  afterAll(async () => {
    // The server stops before its directory is removed, so no request can still be reading from
    // it.
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  // An app of the previous build still asks for its own bundles: a page in their place would be
  // run as a script and fail as a broken module.
  it.each([
    ['a bundle of this build', '/static/screen-NEW.js', 200, 'export'],
    ['a bundle of an earlier build', '/static/screen-OLD.js', 404, null],
    ['a vendor file of an earlier build', '/vendor/0123abcd/pdf.worker.mjs', 404, null],
    ['a missing picture', '/assets/images/gone.png', 404, null],
    ['a missing file at the root', '/gone.js', 404, null],
    ['a screen address', '/chat', 200, '<title>app</title>'],
    ['a nested screen address', '/some/screen', 200, '<title>app</title>'],
    ['the root', '/', 200, '<title>app</title>'],
  ])('answers %s', async (_name, path, status, body) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    const text = await response.text();
    // A null body means the app's page must not appear in the answer, which the title written into
    // index.html reveals.
    if (body !== null) expect(text).toContain(body);
    else expect(text).not.toContain('<title>app</title>');
  });
});
