// The staff console's API and socket against the real server on a temporary folder, staff accounts
// made with the command line as a firm makes them.

import { staffSessionCookie, staffWebSocketPath } from '@protocol/contract/staff_routes';
import { Timestamp } from '@protocol/timestamp';
import { decodeValue } from '@protocol/values';
import { clientHeader, sessionCookie, socketCloseCodes } from '@protocol/wire';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runStaff } from '../../../staff/main.ts';
import { seedUser, startServer, type TestServer } from '../../../test/harness.ts';
import { api, openSocket, rawRequest, statusOf } from '../../../test/test_clients.ts';

/**
 * Drives the staff console from outside, over HTTP and WebSocket, against a running server, then
 * looks into that server's records and database to see what a request did or did not change. The
 * helpers build on one another: staffCli runs the command line on the server's data folder,
 * staffMember uses it to make an account and sets the password through the printed link, and
 * signInStaff trades the password for a session cookie. That cookie goes to staffApi for requests
 * or to openSocket for a staff socket. The shared server variable is filled before each test, so
 * the helpers work only while a test runs.
 */
let server: TestServer;

// A new server for each test lets the tests count on the first staff account they add being the
// owner.
beforeEach(async () => {
  // The limit is 64 * 1024 = 65536 bytes. The oversized upload further down sends 65 * 1024 =
  // 66560 bytes, just enough to pass it without moving much data.
  server = await startServer({ config: { uploadLimitBytes: 64 * 1024 } });
});
// Vitest runs this after a failed test as well, so a failure does not leave its server running
// beside the next one.
afterEach(async () => {
  await server.stop();
});

/**
 * Runs the command line in this process, pointed at the running server's data folder and address.
 * The printed lines are collected and returned. An exit code other than 0 throws with those lines,
 * so a failed setup shows its own reason instead of surfacing later as a puzzling assertion.
 */
async function staffCli(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const code = await runStaff(args, (line) => lines.push(line), {
    DATA_DIR: server.dataDir,
    PUBLIC_URL: server.url,
  });
  if (code !== 0) throw new Error(`staff ${args.join(' ')} failed: ${lines.join('\n')}`);
  return lines;
}

/**
 * What staffApi makes of a response: error is filled in for refusals, and setCookie keeps the
 * whole header with its attributes, or null when the response sets no cookie.
 */
interface StaffAnswer {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
  setCookie: string | null;
}

/**
 * Sends one request below /staff/api. If both raw and body are given, raw wins and is labelled a
 * PDF. Setting header to false leaves out the client header, which the console demands for
 * requests that change something; leaving the option out sends it.
 */
async function staffApi(
  method: string,
  path: string,
  options: { cookie?: string; body?: unknown; raw?: Uint8Array; header?: boolean } = {},
): Promise<StaffAnswer> {
  // Compares with undefined, so a call without a body sends neither a body nor a JSON content
  // type, as with POST /tickets/t1/read.
  const json = options.body !== undefined;
  const response = await fetch(`${server.url}/staff/api${path}`, {
    method,
    body: options.raw ? Buffer.from(options.raw) : json ? JSON.stringify(options.body) : undefined,
    headers: {
      ...(options.header === false ? {} : { [clientHeader]: '1' }),
      ...(json ? { 'content-type': 'application/json' } : {}),
      ...(options.raw ? { 'content-type': 'application/pdf' } : {}),
      ...(options.cookie ? { cookie: options.cookie } : {}),
    },
  });
  // Read as text first, because JSON.parse throws on an empty string; an empty response becomes {}
  // and its fields can still be looked up.
  const text = await response.text();
  return {
    status: response.status,
    body: text ? JSON.parse(text) : {},
    setCookie: response.headers.get('set-cookie'),
  };
}

/** A staff account made with `add-staff`, its password set through the printed link, signed in. */
async function staffMember(email: string, password = 'staff-secret-1') {
  // The printed link is the last word of its line, so it is found by its path and cut out at the
  // last space.
  const lines = await staffCli('add-staff', email);
  const link = lines
    .find((line) => line.includes('/staff/reset?token='))!
    .split(' ')
    .pop()!;
  // The token goes back as a form post, the way the set-password page sends it. The sign-in below
  // depends on this step having stored the password.
  const token = new URL(link).searchParams.get('token')!;
  const set = await fetch(`${server.url}/staff/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password }).toString(),
  });
  expect(set.status).toBe(200);
  return { email, password, ...(await signInStaff(email, password)) };
}

/**
 * Each call opens a further session, so a test can hold two sessions of one account by calling it
 * again after staffMember.
 */
async function signInStaff(email: string, password: string) {
  const answer = await staffApi('POST', '/session', { body: { email, password } });
  expect(answer.status).toBe(200);
  // A client sends back only the name=value pair, so everything from the first semicolon on (Path,
  // HttpOnly and the like) is cut off. The full header is returned beside it for tests that look
  // at the attributes.
  const cookie = answer.setCookie!.split(';')[0]!;
  return { cookie, uid: (answer.body.staff as { uid: string }).uid, setCookie: answer.setCookie! };
}

/**
 * A tiny body that passes as a PDF: it begins with %PDF- and ends with %%EOF, with the text on a
 * comment line in between.
 */
const pdf = (text = 'hello') => new TextEncoder().encode(`%PDF-1.4\n% ${text}\n%%EOF\n`);

/**
 * Writes the ticket straight into the server's records, past any route, and returns the stored
 * record, whose id and path the tests need.
 */
function seedTicket(uid: string, issueType = 'Steuererklärung') {
  return server.ctx.records.add('tickets', { userId: uid, issueType, createdAt: Timestamp.now() });
}

describe('staff accounts', () => {
  it('are made on the command line; the first is the owner, signs in with its own cookie below /staff/', async () => {
    const owner = await staffMember('chefin@velmora.test');
    expect(owner.setCookie).toMatch(new RegExp(`^${staffSessionCookie}=`));
    // Path keeps browsers from sending the cookie outside /staff/, HttpOnly hides it from page
    // scripts, and SameSite=Strict holds it back on requests that start from other sites.
    for (const attribute of ['Path=/staff/', 'HttpOnly', 'SameSite=Strict'])
      expect(owner.setCookie).toContain(attribute);
    await staffMember('mitarbeiter@velmora.test');
    const listed = await staffCli('staff-list');
    // The {2} in the pattern stands for the two spaces between address and role. The owner is
    // expected first, the member added later second.
    expect(listed[0]).toMatch(/^chefin@velmora.test {2}owner/);
    expect(listed[1]).toMatch(/^mitarbeiter@velmora.test {2}member/);
    expect((await staffApi('GET', '/me', { cookie: owner.cookie })).body.staff).toMatchObject({
      role: 'owner',
    });
  });

  it('refuse a wrong password alike for known and unknown addresses, and are throttled like clients', async () => {
    await staffMember('chefin@velmora.test');
    const wrong = await staffApi('POST', '/session', {
      body: { email: 'chefin@velmora.test', password: 'nope-nope' },
    });
    const unknown = await staffApi('POST', '/session', {
      body: { email: 'niemand@velmora.test', password: 'nope-nope' },
    });
    // Both codes are compared in one go, because a difference between them would tell a stranger
    // which addresses have an account.
    expect([wrong.body.error?.code, unknown.body.error?.code]).toEqual([
      'invalid-credential',
      'invalid-credential',
    ]);
    // Together with the wrong attempt above, these five make six failures for the address. The
    // next attempt uses the right password, so its refusal can only come from the throttle.
    for (let i = 0; i < 5; i++) {
      await staffApi('POST', '/session', { body: { email: 'chefin@velmora.test', password: 'nope-nope' } });
    }
    const blocked = await staffApi('POST', '/session', {
      body: { email: 'chefin@velmora.test', password: 'staff-secret-1' },
    });
    expect(blocked.body.error?.code).toBe('too-many-requests');
  });

  it('a set-password link works once; a client account with the same address stays a different account', async () => {
    // The client exists before the staff account is added, which shows that add-staff accepts an
    // address already in use by a client.
    seedUser(server.ctx, 'client-1', { email: 'same@velmora.test' });
    const lines = await staffCli('add-staff', 'same@velmora.test');
    const link = lines
      .find((line) => line.includes('token='))!
      .split(' ')
      .pop()!;
    const token = new URL(link).searchParams.get('token')!;
    const post = () =>
      fetch(`${server.url}/staff/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'staff-secret-1' }).toString(),
      });
    expect((await post()).status).toBe(200);
    // The same token and password again: the first post used the link up, so the second gets the
    // 400 of an invalid link.
    expect((await post()).status).toBe(400);
    // The client's password does not open the console, nor the staff password the app.
    const client = await api(server, 'POST', '/auth/sign-in', {
      body: { email: 'same@velmora.test', password: 'staff-secret-1' },
    });
    expect(client.body?.error?.code).toBe('invalid-credential');
  });
});

describe('the access matrix, staff side', () => {
  // Method, path and, where the route takes one, a body. Ids such as t1 and n1 name nothing on the
  // server, so expecting 401 rather than 404 also pins down that the session is checked before the
  // record is looked up.
  const staffRoutes: [string, string, unknown?][] = [
    ['GET', '/clients'],
    ['GET', '/clients/client-1'],
    ['POST', '/clients/client-1/notifications', { title: 'T', body: 'B' }],
    ['POST', '/push', { to: { topic: 'all' }, title: 'T', body: 'B' }],
    ['POST', '/tickets/t1/read'],
    ['POST', '/tickets/t1/messages', { text: 'hi' }],
    ['POST', '/notices/n1/read'],
    ['GET', '/notices/n1/target'],
    ['GET', '/staff'],
    ['POST', '/staff', { email: 'x@velmora.test' }],
    ['DELETE', '/staff/someone'],
  ];

  it.each(staffRoutes)('a client session cannot %s %s under the staff API', async (method, path, body) => {
    const client = seedUser(server.ctx, 'client-1');
    // The client's cookie, and the client's token presented under the console's cookie name.
    for (const cookie of [client.cookie, `${staffSessionCookie}=${encodeURIComponent(client.token)}`]) {
      const answer = await staffApi(method, path, { cookie, ...(body === undefined ? {} : { body }) });
      expect(answer.status).toBe(401);
    }
  });

  it.each([['/clients/client-1/documents/steuern?name=x'], ['/tickets/t1/attachments?name=x.pdf']])(
    'a client session cannot upload to %s, and nothing is stored',
    async (path) => {
      const client = seedUser(server.ctx, 'client-1');
      const ticket = seedTicket('client-1');
      // The ticket's id is known only once it is seeded, so it replaces t1 in the attachment path
      // here. The documents path contains no t1 and stays as it is.
      const answer = await staffApi('PUT', path.replace('t1', ticket.id), {
        cookie: client.cookie,
        raw: pdf(),
      });
      expect(answer.status).toBe(401);
      // Asks the database itself, since the 401 alone would not show whether bytes had been stored
      // before the refusal.
      expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual({ n: 0 });
      expect(server.ctx.records.list('users/client-1/documents')).toHaveLength(0);
    },
  );

  it('a client session opens no staff socket, nor a staff session a client socket signed in', async () => {
    const client = seedUser(server.ctx, 'client-1');
    // The refusal shows on the socket rather than as an HTTP status: no hello arrives, and the
    // close code says that there is no session.
    const refused = await openSocket(server, { cookie: client.cookie, path: staffWebSocketPath });
    expect(refused.hello).toBeNull();
    expect((await refused.closed).code).toBe(socketCloseCodes.sessionEnded);

    const staff = await staffMember('chefin@velmora.test');
    // The token is taken out of the name=value pair and decoded, so that it can be encoded again
    // under the other cookie's name.
    const token = decodeURIComponent(staff.cookie.split('=')[1]!);
    // First the staff cookie as it is, then the staff token under the client cookie's name. The
    // second would get through if both kinds of session were looked up in one place.
    for (const cookie of [staff.cookie, `${sessionCookie}=${encodeURIComponent(token)}`]) {
      const socket = await openSocket(server, { cookie });
      // The client socket does open for someone who is not signed in, so the null uid is the proof
      // here, not a refused connection.
      expect(socket.hello).toMatchObject({ uid: null });
      socket.socket.close();
      expect((await api(server, 'GET', '/auth/me', { cookie })).body?.user).toBeNull();
      expect(
        (await api(server, 'POST', '/auth/profile', { cookie, body: { displayName: 'x' } })).status,
      ).toBe(401);
    }
  });

  it('a staff socket reads every client but writes nothing, and only what the console reads', async () => {
    seedUser(server.ctx, 'client-1');
    seedTicket('client-1');
    const staff = await staffMember('chefin@velmora.test');
    const socket = await openSocket(server, { cookie: staff.cookie, path: staffWebSocketPath });
    expect(socket.hello).toMatchObject({ type: 'hello' });
    const query = { collection: 'tickets' };
    // A permitted query comes first, which shows that the errors below are due to what is asked
    // and not to a socket that refuses everything.
    expect(await socket.ask({ id: 1, op: 'query', query })).toMatchObject({ type: 'result' });
    // Four writes and a device registration, then a query and a watch on collections the console
    // does not read. Each frame has its own id, so its answer can be told from the others.
    const refusedOps = [
      { id: 2, op: 'add', collection: 'tickets', data: {} },
      { id: 3, op: 'set', path: 'users/client-1', data: {} },
      { id: 4, op: 'update', path: 'users/client-1', data: {} },
      { id: 5, op: 'delete', path: 'users/client-1' },
      { id: 6, op: 'device', token: null },
      { id: 7, op: 'query', query: { collection: 'secrets' } },
      { id: 8, op: 'watch', watchId: 'w', query: { collection: 'users/client-1/other' } },
    ];
    for (const frame of refusedOps) {
      const answer = await socket.ask(frame);
      // The frame is passed as the message, so a failure names the operation that got through.
      // Either error code counts as a refusal.
      expect(answer, JSON.stringify(frame)).toMatchObject({
        type: 'error',
        error: { code: expect.stringMatching(/permission-denied|invalid-argument/) },
      });
    }
    socket.socket.close();
  });

  it('the owner cannot be removed by a member, nor in the console at all; members do not manage staff', async () => {
    const owner = await staffMember('chefin@velmora.test');
    const member = await staffMember('mitarbeiter@velmora.test');
    const cases: [string, string, string, number][] = [
      ['member removes the owner', member.cookie, `/staff/${owner.uid}`, 403],
      ['member lists staff', member.cookie, '', 403],
      ['owner removes the owner', owner.cookie, `/staff/${owner.uid}`, 403],
    ];
    // An empty path is falsy, so the row "member lists staff" becomes GET /staff, while the other
    // rows send DELETE to the path they hold.
    for (const [what, cookie, path, status] of cases) {
      const answer = await staffApi(path ? 'DELETE' : 'GET', path || '/staff', { cookie });
      expect(answer.status, what).toBe(status);
    }
    expect(
      (await staffApi('POST', '/staff', { cookie: member.cookie, body: { email: 'neu@velmora.test' } }))
        .status,
    ).toBe(403);
    // After the refused removals, the owner's session still works and still has its role.
    expect((await staffApi('GET', '/me', { cookie: owner.cookie })).body.staff).toMatchObject({
      role: 'owner',
    });
    // The owner's new account comes with a link to this server's address.
    const added = await staffApi('POST', '/staff', {
      cookie: owner.cookie,
      body: { email: 'neu@velmora.test' },
    });
    expect(String(added.body.link)).toMatch(new RegExp(`^${server.url}/staff/reset\\?token=`));
    // Although the owner made it, the account is a plain member, and it is reported as not active
    // while its link is still unused.
    expect(added.body.staff).toMatchObject({ role: 'member', active: false });
  });

  it("a removed staff account's open socket closes at once, by the owner in the console or on the command line", async () => {
    const owner = await staffMember('chefin@velmora.test');
    const first = await staffMember('eins@velmora.test');
    const second = await staffMember('zwei@velmora.test');
    const one = await openSocket(server, { cookie: first.cookie, path: staffWebSocketPath });
    // This removal runs inside the server, where ending a session also closes its sockets, so the
    // test sends no frame before it waits for the close.
    expect((await staffApi('DELETE', `/staff/${first.uid}`, { cookie: owner.cookie })).status).toBe(200);
    expect((await one.closed).code).toBe(socketCloseCodes.sessionEnded);
    expect((await staffApi('GET', '/clients', { cookie: first.cookie })).status).toBe(401);

    // Another process: the server sees the session gone at the socket's next frame or its sweep.
    const two = await openSocket(server, { cookie: second.cookie, path: staffWebSocketPath });
    await staffCli('remove-staff', 'zwei@velmora.test');
    // Even a mere ping is answered with unauthenticated once the session is gone, and the close
    // follows that answer.
    expect(await two.ask({ id: 1, op: 'ping' })).toMatchObject({ error: { code: 'unauthenticated' } });
    expect((await two.closed).code).toBe(socketCloseCodes.sessionEnded);
  });

  it('a new password through a fresh link ends the sessions and sockets of the account', async () => {
    const staff = await staffMember('chefin@velmora.test');
    const socket = await openSocket(server, { cookie: staff.cookie, path: staffWebSocketPath });
    const link = (await staffCli('staff-link', 'chefin@velmora.test'))[0]!.split(' ').pop()!;
    // The response is not looked at here. That the password was accepted shows in what follows:
    // the socket closes and the old cookie gets 401.
    await fetch(`${server.url}/staff/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: new URL(link).searchParams.get('token')!,
        password: 'new-secret-2',
      }).toString(),
    });
    expect((await socket.closed).code).toBe(socketCloseCodes.sessionEnded);
    expect((await staffApi('GET', '/clients', { cookie: staff.cookie })).status).toBe(401);
  });

  it("a staff socket takes only the console's own origin, and closes with its session's sign-out", async () => {
    const staff = await staffMember('chefin@velmora.test');
    // The cookie is valid, so the foreign Origin header is the one thing that can be refused. The
    // same cookie opens the next socket.
    const foreign = await openSocket(server, {
      cookie: staff.cookie,
      path: staffWebSocketPath,
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(foreign.hello).toBeNull();
    const socket = await openSocket(server, { cookie: staff.cookie, path: staffWebSocketPath });
    expect(socket.hello).toMatchObject({ type: 'hello' });
    expect((await staffApi('POST', '/session/end', { cookie: staff.cookie })).status).toBe(200);
    expect((await socket.closed).code).toBe(socketCloseCodes.sessionEnded);
  });

  it('a password change in the console needs the current one and ends the other sessions, not its own', async () => {
    // Two sessions of one account: the change is made from "here", while "elsewhere" holds the
    // open socket and is expected to lose it.
    const here = await staffMember('chefin@velmora.test');
    const elsewhere = await signInStaff('chefin@velmora.test', 'staff-secret-1');
    const other = await openSocket(server, { cookie: elsewhere.cookie, path: staffWebSocketPath });
    const change = (password: string, newPassword: string) =>
      staffApi('POST', '/password', { cookie: here.cookie, body: { password, newPassword } });
    // The refused attempts have to come before the successful one, as that one replaces
    // staff-secret-1. In the second attempt the current password is right and only the new one,
    // with four characters, is too short.
    expect((await change('wrong-one', 'new-secret-2')).body.error?.code).toBe('invalid-credential');
    expect((await change('staff-secret-1', 'kurz')).body.error?.code).toBe('weak-password');
    expect((await change('staff-secret-1', 'new-secret-2')).status).toBe(200);
    expect((await other.closed).code).toBe(socketCloseCodes.sessionEnded);
    expect((await staffApi('GET', '/clients', { cookie: elsewhere.cookie })).status).toBe(401);
    expect((await staffApi('GET', '/clients', { cookie: here.cookie })).status).toBe(200);
    // signInStaff expects status 200 itself, so this call is the check that the new password was
    // stored.
    await signInStaff('chefin@velmora.test', 'new-secret-2');
  });

  it('a request line in absolute form is held to the client header too', async () => {
    await staffMember('chefin@velmora.test');
    const { host } = new URL(server.url);
    const body = JSON.stringify({ email: 'chefin@velmora.test', password: 'staff-secret-1' });
    // fetch puts only the path into the request line, so the absolute form is written by hand. The
    // body is plain ASCII, which makes body.length its length in bytes as Content-Length requires;
    // with an umlaut in it the two would differ.
    const answer = await rawRequest(
      server,
      `POST http://${host}/staff/api/session HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
    // The credentials are right, so the 403 comes from the missing header alone, and the absent
    // cookie shows that no session was opened.
    expect(statusOf(answer)).toBe(403);
    expect(answer).not.toContain('set-cookie');
  });

  it('requests that change something need the client header, as on the client API', async () => {
    const staff = await staffMember('chefin@velmora.test');
    seedUser(server.ctx, 'client-1');
    // Session, client and body are all in order and only the header is left out, so the status and
    // the empty list below tell about that one rule.
    const answer = await staffApi('POST', '/clients/client-1/notifications', {
      cookie: staff.cookie,
      body: { title: 'T', body: 'B' },
      header: false,
    });
    expect(answer.status).toBe(403);
    expect(server.ctx.records.list('users/client-1/notifications')).toHaveLength(0);
  });
});

describe('staff actions', () => {
  it('a reply reaches the ticket, marks the client messages read, and the board counts what is unread', async () => {
    seedUser(server.ctx, 'client-1');
    const ticket = seedTicket('client-1');
    const staff = await staffMember('chefin@velmora.test');
    const socket = await openSocket(server, { cookie: staff.cookie, path: staffWebSocketPath });
    // The watch begins before the client's message is written, so the change of the count has to
    // arrive as a pushed frame.
    await socket.ask({
      id: 1,
      op: 'watch',
      watchId: 'board',
      query: { collection: 'staff_ticket_board', orderBy: { field: 'lastActivityAt', direction: 'desc' } },
    });
    const messages = `tickets/${ticket.id}/messages`;
    server.ctx.records.add(messages, {
      text: 'Hallo?',
      sender: 'client-1',
      createdAt: Timestamp.now(),
      isRead: false,
    });
    // Takes the count from the newest frame of the board's watch, which carries either a list of
    // docs or a list of changes. One ticket is seeded, so the document found is its row. A frame
    // without a document gives undefined, and the poll tries again.
    const unreadOf = () => {
      const frames = socket.frames.filter((f) => f.watchId === 'board');
      const last = frames.at(-1) as {
        docs?: { data: Record<string, unknown> }[];
        changes?: { doc: { data: Record<string, unknown> } }[];
      };
      const doc = last.docs?.[0] ?? last.changes?.at(-1)?.doc;
      return doc ? decodeValue(doc.data.unread) : undefined;
    };
    // Polled, since the frame comes some time after the write and not as the answer to a request.
    await expect.poll(unreadOf).toEqual(1);

    const answer = await staffApi('POST', `/tickets/${ticket.id}/messages`, {
      cookie: staff.cookie,
      body: { text: 'Wir sind da.' },
    });
    expect(answer.status).toBe(200);
    const written = server.ctx.records.list(messages);
    // The client's message has turned from unread to read, while the firm's reply starts out
    // unread because the client has not seen it. arrayContaining leaves the order open.
    expect(written.map((m) => [m.data.sender, m.data.isRead])).toEqual(
      expect.arrayContaining([
        ['client-1', true],
        ['velmora', false],
      ]),
    );
    // The firm's own reply is still unread at this point and must not be counted, so the number
    // falls from 1 to 0.
    await expect.poll(unreadOf).toEqual(0);
    socket.socket.close();
  });

  it('the board puts the newest activity first and counts only the client messages the firm has not read', async () => {
    seedUser(server.ctx, 'client-1');
    seedUser(server.ctx, 'client-2');
    const older = seedTicket('client-1', 'Älter');
    const newer = seedTicket('client-2', 'Neuer');
    const staff = await staffMember('chefin@velmora.test');
    const socket = await openSocket(server, { cookie: staff.cookie, path: staffWebSocketPath });
    // Several queries go over one socket, so each gets the next number as its id.
    let asked = 0;
    const board = async () => {
      asked++;
      const answer = (await socket.ask({
        id: asked,
        op: 'query',
        query: { collection: 'staff_ticket_board', orderBy: { field: 'lastActivityAt', direction: 'desc' } },
      })) as unknown as { result: { docs: { id: string; data: Record<string, unknown> }[] } };
      return answer.result.docs.map((doc) => [doc.id, decodeValue(doc.data.unread as never)]);
    };
    // Neither ticket has a message yet, so the order comes from the tickets themselves and the one
    // made last leads.
    expect(await board()).toEqual([
      [newer.id, 0],
      [older.id, 0],
    ]);
    const write = (ticketId: string, sender: string, isRead: boolean) =>
      server.ctx.records.add(`tickets/${ticketId}/messages`, {
        text: 'x',
        sender,
        createdAt: Timestamp.now(),
        isRead,
      });
    write(older.id, 'client-1', false);
    write(older.id, 'client-1', true);
    // Someone else's message in the client's ticket (the firm's) is not the client's unread.
    write(older.id, 'velmora', false);
    // Of the three messages only the first counts: the second is already read and the third is the
    // firm's. The new messages also move the older ticket to the top.
    expect(await board()).toEqual([
      [older.id, 1],
      [newer.id, 0],
    ]);
    server.ctx.records.delete(older.path);
    expect(await board()).toEqual([[newer.id, 0]]);
    socket.socket.close();
  });

  it('files a PDF for a client as the command line does, and refuses what is no PDF, empty or too large', async () => {
    seedUser(server.ctx, 'client-1');
    const staff = await staffMember('chefin@velmora.test');
    // The name is sent without an ending and the note with spaces around it, so that the stored
    // record can show "Bescheid.pdf" and the trimmed "Bitte prüfen".
    const file = (raw: Uint8Array, uid = 'client-1') =>
      staffApi(
        'PUT',
        `/clients/${uid}/documents/steuern?name=Bescheid&note=${encodeURIComponent(' Bitte prüfen ')}`,
        {
          cookie: staff.cookie,
          raw,
        },
      );
    // What is sent, the expected status and a pattern for the message. Size has its own status,
    // 413, while wrong or empty content gets 400.
    const refused: [string, Uint8Array, number, RegExp][] = [
      ['no PDF', new TextEncoder().encode('<html>not a pdf</html>'), 400, /not a PDF/],
      ['empty', new Uint8Array(0), 400, /empty/],
      ['too large', new Uint8Array(65 * 1024).fill(0x25), 413, /larger/],
    ];
    for (const [what, raw, status, message] of refused) {
      const answer = await file(raw);
      expect([answer.status, answer.body.error?.message], what).toEqual([
        status,
        expect.stringMatching(message),
      ]);
    }
    // Checked after the three refusals together: neither a document record nor a stored object may
    // remain, or a client would see a file that was turned down.
    expect(server.ctx.records.list('users/client-1/documents')).toHaveLength(0);
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual({ n: 0 });

    expect((await file(pdf())).status).toBe(200);
    const [doc] = server.ctx.records.list('users/client-1/documents');
    expect(doc!.data).toMatchObject({
      fileName: 'Bescheid.pdf',
      category: 'steuern',
      description: 'Bitte prüfen',
      fromAdmin: true,
      ocrText: '',
    });
    // Fetched without a cookie through the address in the record, then compared byte for byte,
    // which covers both the link and the stored content.
    const download = await fetch(String(doc!.data.fileUrl));
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(pdf());

    // The same PDF was accepted a moment ago, so this refusal is about the unknown client.
    expect((await file(pdf(), 'gone-client')).body.error?.code).toBe('not-found');
  });

  it('pushes go to a client or a topic through the server, and say what became of them', async () => {
    seedUser(server.ctx, 'client-1');
    const staff = await staffMember('chefin@velmora.test');
    // The last column is matched by its type: a pattern against the result text, a plain string
    // against the error code. No app is open and nothing is subscribed here, yet reaching nobody
    // still counts as success. In the last row the client exists, and the unknown ticket alone
    // causes the 404.
    const cases: [unknown, number, RegExp | string][] = [
      [{ to: { uid: 'client-1' }, title: 'T', body: 'B' }, 200, /0 in the open app/],
      [{ to: { topic: 'all' }, title: 'T', body: 'B' }, 200, /0 through Web Push/],
      [{ to: { topic: 'no spaces allowed' }, title: 'T', body: 'B' }, 400, 'invalid-argument'],
      [{ to: { uid: 'client-1' }, title: 'T', body: 'B', roomId: 'no-such-ticket' }, 404, 'not-found'],
    ];
    for (const [body, status, said] of cases) {
      const answer = await staffApi('POST', '/push', { cookie: staff.cookie, body });
      expect(answer.status, JSON.stringify(body)).toBe(status);
      if (typeof said === 'string') expect(answer.body.error?.code).toBe(said);
      else expect(answer.body.result).toMatch(said);
    }
  });

  it('actions on a deleted client or ticket say so and change nothing', async () => {
    seedUser(server.ctx, 'client-1');
    const staff = await staffMember('chefin@velmora.test');
    const ticket = seedTicket('client-1');
    // The ticket is deleted after it was seeded, so its id is a real one that no longer leads
    // anywhere.
    server.ctx.records.delete(ticket.path);
    const cases: [string, string, unknown?][] = [
      ['POST', `/tickets/${ticket.id}/messages`, { text: 'hi' }],
      ['POST', `/tickets/${ticket.id}/read`],
      ['POST', '/clients/gone/notifications', { title: 'T', body: 'B' }],
      ['GET', '/clients/gone'],
      ['POST', '/push', { to: { uid: 'gone' }, title: 'T', body: 'B' }],
      ['POST', '/notices/gone/read'],
    ];
    for (const [method, path, body] of cases) {
      const answer = await staffApi(method, path, {
        cookie: staff.cookie,
        ...(body === undefined ? {} : { body }),
      });
      expect([answer.status, answer.body.error?.code], path).toEqual([404, 'not-found']);
    }
    // An attachment needs a raw body, which the table above does not carry, so it is tried on its
    // own.
    const attach = await staffApi('PUT', `/tickets/${ticket.id}/attachments?name=a.pdf`, {
      cookie: staff.cookie,
      raw: pdf(),
    });
    expect(attach.status).toBe(404);
    expect(server.ctx.records.list(`tickets/${ticket.id}/messages`)).toHaveLength(0);
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual({ n: 0 });
  });

  it('a notice opens what it names', async () => {
    seedUser(server.ctx, 'client-1', { email: 'anna@example.test' });
    // The name is kept in two places, the account row and the profile record, and both are set
    // alike here.
    server.ctx.db.prepare("UPDATE users SET display_name = 'Anna Muster' WHERE uid = 'client-1'").run();
    server.ctx.records.set('users/client-1', { fullName: 'Anna Muster', email: 'anna@example.test' });
    const ticket = seedTicket('client-1', 'Frage zur MwSt');
    const doc = server.ctx.records.add('users/client-1/documents', {
      fileName: 'Beleg.pdf',
      uploadedAt: Timestamp.now(),
    });
    const staff = await staffMember('chefin@velmora.test');
    // Adds a notice without naming an author, so its target has to be worked out from the title
    // and body.
    const notice = (title: string, body: string) =>
      server.ctx.records.add('admin_notifications', {
        title,
        body,
        time: Timestamp.now(),
        from: 'system',
        to: 'admin',
        isRead: false,
        isIncoming: true,
      });
    // The last row names an address that belongs to no client and expects null as the target, not
    // an error.
    const cases: [string, string, unknown][] = [
      ['New User Registered', 'A new user registered: Anna Muster', { kind: 'client', uid: 'client-1' }],
      [
        'New Support Ticket',
        'anna@example.test opened a new support ticket: Frage zur MwSt',
        { kind: 'ticket', ticketId: ticket.id, uid: 'client-1' },
      ],
      [
        'New File Uploaded',
        'Anna Muster uploaded a new file: Beleg.pdf',
        { kind: 'document', uid: 'client-1', documentId: doc.id },
      ],
      ['New Support Ticket', 'nobody@example.test opened a new support ticket: x', null],
    ];
    // Written by the app, a notice keeps its author: two clients of one name are told apart.
    seedUser(server.ctx, 'client-2', { email: 'anna2@example.test' });
    server.ctx.records.set('users/client-2', { fullName: 'Anna Muster', email: 'anna2@example.test' });
    // The third argument records client-2 as the author. The text alone would fit client-1 just as
    // well, so the expected target shows that the author decides.
    const byTheSecond = server.ctx.records.add(
      'admin_notifications',
      { title: 'New User Registered', body: 'A new user registered: Anna Muster', time: Timestamp.now() },
      'client-2',
    );
    expect(
      (await staffApi('GET', `/notices/${byTheSecond.id}/target`, { cookie: staff.cookie })).body.target,
    ).toEqual({ kind: 'client', uid: 'client-2' });
    for (const [title, body, target] of cases) {
      const added = notice(title, body);
      expect(
        (await staffApi('GET', `/notices/${added.id}/target`, { cookie: staff.cookie })).body.target,
        body,
      ).toEqual(target);
      // Marking as read is tried for each notice, including the one without a target.
      expect((await staffApi('POST', `/notices/${added.id}/read`, { cookie: staff.cookie })).status).toBe(
        200,
      );
      expect(server.ctx.records.get(added.path)!.data.isRead).toBe(true);
    }
  });
});
