// A socket must not outlive its session: every way a session ends closes its sockets at once, and
// whoever kept the old cookie is signed out, over a socket and over HTTP.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { socketCloseCodes } from '@protocol/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, startServer, type TestServer } from '../../test/harness.ts';
import { mailsSent, outboxLink } from '../../test/mail_outbox.ts';
import { type OidcIssuer, startOidcIssuer } from '../../test/oidc_issuer.ts';
import { BrowserKeys, type PushStandIn, startPushStandIn } from '../../test/push_stand_in.ts';
import {
  type Account,
  api,
  openSocket,
  type RawSocket,
  signIn,
  signUp,
  tokenOf,
  unexpectedLines,
} from '../../test/test_clients.ts';
import { hashToken, Sessions } from '../auth/sessions.ts';
import { openDatabase } from '../db/database.ts';
import { sweepSessions } from './websocket.ts';

/**
 * In milliseconds (86,400,000), the unit of the clock functions the servers below are given.
 */
const day = 24 * 60 * 60 * 1000;

/** A signed-in socket that wrote its own record and watches its documents. */
async function watchingSocket(server: TestServer, victim: Account): Promise<RawSocket> {
  const client = await openSocket(server, { cookie: victim.cookie });
  // The hello names the user the cookie resolved to. If it were null here, a later close would
  // prove nothing about the session.
  expect(client.hello).toEqual({ type: 'hello', uid: victim.uid });
  const set = { id: 1, op: 'set', path: `users/${victim.uid}`, data: { name: 'Anna' } };
  expect(await client.ask(set)).toMatchObject({ type: 'result', id: 1 });
  // The collection is the one the tests later write `later` into. Waiting for the result means the
  // watch is registered by the time a caller reads watcherCount or ends the session.
  const watch = { id: 2, op: 'watch', watchId: 'w', query: { collection: `users/${victim.uid}/documents` } };
  expect(await client.ask(watch)).toMatchObject({ type: 'result', id: 2 });
  return client;
}

/** Live query messages that carry the record: a whole result, or changes to one. */
const snapshotsOf = (client: RawSocket, path: string) =>
  client.frames.filter(
    (frame) =>
      (frame.type === 'snapshot' && frame.docs?.some((doc) => doc.path === path)) ||
      (frame.type === 'changes' && JSON.stringify(frame.changes).includes(JSON.stringify(path))),
  );

/** What the holder of an ended session's cookie can still do: nothing a signed-out client cannot. */
async function expectSignedOut(server: TestServer, victim: Account): Promise<void> {
  // A dead cookie does not fail the handshake: the socket opens as a signed-out one, with a null
  // uid.
  const again = await openSocket(server, { cookie: victim.cookie });
  expect(again.hello).toEqual({ type: 'hello', uid: null });
  const own = `users/${victim.uid}`;
  for (const frame of [
    { id: 1, op: 'get', path: own },
    { id: 2, op: 'set', path: own, data: { name: 'Mallory' } },
    { id: 3, op: 'watch', watchId: 'w', query: { collection: `${own}/documents` } },
  ]) {
    // The code differs from the one a socket gets when its session ends under it: that one hears
    // unauthenticated, while this socket never had a session and is merely not permitted.
    expect(await again.ask(frame)).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
  }
  again.socket.close();
  // Asking who is signed in is no error without a session and answers a null user; changing the
  // profile needs one and answers 401.
  expect((await api(server, 'GET', '/auth/me', { cookie: victim.cookie })).body).toEqual({ user: null });
  expect((await api(server, 'POST', '/auth/profile', { cookie: victim.cookie, body: {} })).status).toBe(401);
}

describe('a socket whose session ends', () => {
  let server: TestServer;
  let issuer: OidcIssuer;
  let pushService: PushStandIn;
  beforeAll(async () => {
    issuer = await startOidcIssuer({ clientId: 'velmora-web.test' });
    pushService = await startPushStandIn();
    // The tests of this block sign up 16 users on this one server (6 endings run twice, and 4
    // single tests), so the sign-up limit is set well above that.
    server = await startServer({
      config: { googleIssuer: issuer.url, googleClientId: 'velmora-web.test', signUpLimit: 1000 },
    });
    server.ctx.push.setDeliveryOptions({ agent: pushService.agent, allowedEndpointHosts: ['127.0.0.1'] });
  });
  // The server stops first, so that it is not left running against an issuer or push service that
  // is already gone.
  afterAll(async () => {
    await server.stop();
    await pushService.close();
    await issuer.close();
  });

  /** A device the session registers for pushes, as the app does after signing in. */
  async function pushDevice(cookie: string) {
    const path = `/push/${randomUUID()}`;
    const subscription = new BrowserKeys().subscription(`${pushService.origin}${path}`);
    // Sent with the session's cookie: this is what ties the registration to that session, and so
    // to its end.
    const answer = await api(server, 'POST', '/messaging/devices', { cookie, body: subscription });
    expect(answer.status).toBe(200);
    const { token, secret } = answer.body as { token: string; secret: string };
    // `pushes` is a function because it counts at the moment of the call; a plain number would
    // stay at what had arrived by registration.
    return { path, token, secret, pushes: () => pushService.received.filter((r) => r.path === path).length };
  }

  // Each entry is a title and the action that ends the victim's session. Both it.each blocks below
  // run the whole table, so a new way of ending a session added here is checked for its sockets
  // and for its push registration.
  const endings: [string, (victim: Account) => Promise<unknown>][] = [
    ['signing out', (victim) => api(server, 'POST', '/auth/sign-out', { cookie: victim.cookie })],
    [
      'a password change in another session',
      async (victim) => {
        // A second session of the same user makes the change; the victim's own session is the one
        // that must end.
        const other = await signIn(server, victim.email, victim.password);
        const changed = await api(server, 'POST', '/auth/password', {
          cookie: other,
          body: { password: 'secret-2' },
        });
        expect(changed.status).toBe(200);
      },
    ],
    [
      'a password reset',
      async (victim) => {
        await api(server, 'POST', '/auth/password-reset-mail', { body: { email: victim.email } });
        // The link is read from the outbox, so the mail has to be out before the next line looks
        // for it.
        await mailsSent(server);
        const token = new URL(outboxLink(server, victim.email)).searchParams.get('token')!;
        // Posted as a web form, with neither cookie nor client header: the token alone stands for
        // the user. The path is not under the API prefix, so the header check for changing
        // requests does not apply.
        const page = await fetch(`${server.url}/auth/reset`, {
          method: 'POST',
          body: new URLSearchParams({ token, password: 'secret-2' }),
        });
        expect(page.status).toBe(200);
      },
    ],
    [
      'deleting the account',
      async (victim) => {
        expect((await api(server, 'DELETE', '/auth/me', { cookie: victim.cookie })).status).toBe(200);
      },
    ],
    [
      'a takeover: the owner of the address signs in with Google',
      async (victim) => {
        // The sub is new for each victim, so no earlier Google sign-in can match it; the verified
        // address is what leads to the victim's account.
        const idToken = await issuer.sign({
          sub: `sub-${victim.uid}`,
          email: victim.email,
          email_verified: true,
        });
        expect((await api(server, 'POST', '/auth/google', { body: { idToken } })).status).toBe(200);
      },
    ],
    [
      'ending every session of the user (as an account fix elsewhere does)',
      async (victim) => server.ctx.sessions.revokeAllOf(victim.uid),
    ],
  ];

  it.each(endings)(
    'is closed by %s, without a frame of its own, and its watch is over',
    async (_name, end) => {
      const victim = await signUp(server);
      const client = await watchingSocket(server, victim);
      // Taken while the victim's watch is counted, so the check after the end is relative: a count
      // of 1 here must become 0.
      const watching = server.ctx.liveQueries.watcherCount;
      await end(victim);
      // In this process a write reaches every watcher still registered before this line returns.
      const later = `users/${victim.uid}/documents/later`;
      // Written straight into the server's records, not through the victim's socket, so it
      // succeeds whatever has become of the session.
      server.ctx.records.set(later, { note: 'after the end' });
      expect(await client.closed).toEqual({ code: socketCloseCodes.sessionEnded, reason: 'session ended' });
      expect(snapshotsOf(client, later)).toEqual([]);
      expect(server.ctx.liveQueries.watcherCount).toBe(watching - 1);
      await expectSignedOut(server, victim);
      // The server must treat the ending as ordinary: no line the harness finds unexpected may
      // reach its log.
      expect(unexpectedLines(server.log)).toEqual([]);
    },
  );

  it.each(endings)('takes the push registration the session made with it: %s', async (_name, end) => {
    const victim = await signUp(server);
    const device = await pushDevice(victim.cookie);
    // The browser signed out keeps its token and secret and names them on a signed-out socket.
    const holder = await openSocket(server);
    const named = { id: 1, op: 'device', token: device.token, secret: device.secret };
    expect(await holder.ask(named)).toMatchObject({ type: 'result' });
    // The baseline: one web push goes out while the session lives, so the zeros after its end mean
    // something. The holder's signed-out socket does not count as foreground, although it named
    // the device.
    expect(await server.ctx.push.sendToUser(victim.uid, { data: { n: '1' } })).toEqual({
      foreground: 0,
      webPush: 1,
      failed: 0,
    });

    await end(victim);
    const after = await server.ctx.push.sendToUser(victim.uid, { data: { n: '2' } });
    // With failed at 0 too, no delivery was even tried; an attempt that went wrong would be
    // counted there.
    expect(after).toEqual({ foreground: 0, webPush: 0, failed: 0 });
    // Frames arrive in order: a push sent before the answer would have come first.
    expect(await holder.ask({ id: 2, op: 'ping' })).toMatchObject({ result: 'pong' });
    expect(holder.frames.filter((frame) => frame.type === 'push')).toEqual([]);
    // Still the one push from before the end.
    expect(device.pushes()).toBe(1);
    // The device's row stays and only loses its user. Were the row gone, the optional chain would
    // give undefined and toBeNull would fail.
    expect(server.ctx.push.devices.get(device.token)?.uid).toBeNull();
    holder.socket.close();
  });

  it('keeps the sockets and the push registration of the session that changed the password', async () => {
    const victim = await signUp(server);
    // Two sessions of one user: `other` changes the password and must survive, the one from
    // signing up must not.
    const other = await signIn(server, victim.email, victim.password);
    const kept = await openSocket(server, { cookie: other });
    const ended = await openSocket(server, { cookie: victim.cookie });
    const keptDevice = await pushDevice(other);
    const endedDevice = await pushDevice(victim.cookie);
    await api(server, 'POST', '/auth/password', { cookie: other, body: { password: 'secret-2' } });
    expect((await ended.closed).code).toBe(socketCloseCodes.sessionEnded);
    expect(await kept.ask({ id: 1, op: 'get', path: `users/${victim.uid}` })).toMatchObject({
      type: 'result',
    });
    kept.socket.close();
    await server.ctx.push.sendToUser(victim.uid, { data: { n: '1' } });
    // Both devices belong to the same user, so one send tells them apart: the kept session's
    // device gets it, the ended one's does not.
    expect([keptDevice.pushes(), endedDevice.pushes()]).toEqual([1, 0]);
  });

  describe('in another process (the staff tool shares the database)', () => {
    /** Ends the session through a database handle of its own, as another process would. */
    const endElsewhere = (victim: Account) => {
      // A second handle with its own Sessions object shares only the database with the server, so
      // nothing in the server's memory hears of the revocation.
      const db = openDatabase(server.dataDir);
      try {
        new Sessions(db, Date.now).revoke(hashToken(tokenOf(victim.cookie)));
      } finally {
        db.close();
      }
    };

    it('refuses the next operation and closes', async () => {
      const victim = await signUp(server);
      const client = await watchingSocket(server, victim);
      endElsewhere(victim);
      // The socket is still open here, because the server learns of the ending only when an
      // operation makes it look. The refusal carries the request's id and arrives before the
      // close.
      expect(await client.ask({ id: 3, op: 'get', path: `users/${victim.uid}` })).toMatchObject({
        type: 'error',
        id: 3,
        error: { code: 'unauthenticated' },
      });
      expect((await client.closed).code).toBe(socketCloseCodes.sessionEnded);
      await expectSignedOut(server, victim);
    });

    it('stops a socket that only watches at the next sweep', async () => {
      const victim = await signUp(server);
      const client = await watchingSocket(server, victim);
      endElsewhere(victim);
      // The client asks nothing, so the sweep has to find the ended session. It is called directly
      // instead of waited for, and before the write, which would otherwise meet a watch still in
      // place.
      sweepSessions(server.ctx);
      const later = `users/${victim.uid}/documents/later`;
      server.ctx.records.set(later, { note: 'after the end' });
      expect((await client.closed).code).toBe(socketCloseCodes.sessionEnded);
      expect(snapshotsOf(client, later)).toEqual([]);
    });

    it('takes the push registration the session made with it at once', async () => {
      const victim = await signUp(server);
      const device = await pushDevice(victim.cookie);
      endElsewhere(victim);
      // Neither a sweep nor a request comes between the ending and this send, so the zeros can
      // only rest on what the shared database holds.
      const after = await server.ctx.push.sendToUser(victim.uid, { data: { n: '1' } });
      expect(after).toEqual({ foreground: 0, webPush: 0, failed: 0 });
      expect(device.pushes()).toBe(0);
    });
  });
});

describe('sessions left unused', () => {
  // The server's clock reads this variable at each call, so a test moves time by adding to it. It
  // carries over from test to test and only goes forward.
  let now = Date.UTC(2030, 0, 1);
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ clock: () => now });
  });
  afterAll(() => server.stop());

  // Reads the row itself, so a removed session (undefined) can be told from one that is merely
  // refused.
  const lastSeen = (victim: Account) =>
    (
      server.ctx.db
        .prepare('SELECT last_seen_at FROM sessions WHERE token_hash = ?')
        .get(hashToken(tokenOf(victim.cookie))) as { last_seen_at: number } | undefined
    )?.last_seen_at;

  it('mark their use at most once an hour, and last while used', async () => {
    const victim = await signUp(server);
    const start = now;
    now += 10 * 60 * 1000;
    await api(server, 'GET', '/auth/me', { cookie: victim.cookie });
    // Ten minutes after signing up the mark has not moved; the next request comes 70 minutes after
    // it and does move it.
    expect(lastSeen(victim)).toBe(start);
    now += 60 * 60 * 1000;
    await api(server, 'GET', '/auth/me', { cookie: victim.cookie });
    expect(lastSeen(victim)).toBe(now);
    // Used every 29 days, a session goes on for longer than 30.
    for (let round = 0; round < 3; round++) {
      // Three rounds make 87 days in all, but no gap reaches 30, because each request marks the
      // session as used again.
      now += 29 * day;
      expect((await api(server, 'GET', '/auth/me', { cookie: victim.cookie })).body).toEqual({
        user: expect.objectContaining({ uid: victim.uid }),
      });
    }
  });

  it('end after 30 days, over HTTP and on an open socket, and are removed', async () => {
    const victim = await signUp(server);
    const client = await watchingSocket(server, victim);
    // Exactly 30 days after the last use: the limit itself already counts as ended.
    now += 30 * day;
    expect(await client.ask({ id: 3, op: 'get', path: `users/${victim.uid}` })).toMatchObject({
      type: 'error',
      error: { code: 'unauthenticated' },
    });
    expect((await client.closed).code).toBe(socketCloseCodes.sessionEnded);
    // No sweep is called in this test; the row is gone once the session has been found expired.
    expect(lastSeen(victim)).toBeUndefined();
    await expectSignedOut(server, victim);
  });

  it('are removed by the sweep even when nobody comes back', async () => {
    const victim = await signUp(server);
    now += 30 * day;
    sweepSessions(server.ctx);
    expect(lastSeen(victim)).toBeUndefined();
  });
});

describe('the SESSION_IDLE_DAYS setting', () => {
  it('ends sessions after that many days', async () => {
    let now = Date.UTC(2030, 0, 1);
    const server = await startServer({ clock: () => now, config: { sessionIdleDays: 2 } });
    try {
      const victim = await signUp(server);
      // One millisecond short of the limit the session still lives, and this request marks it as
      // used. The next step of exactly two days is therefore counted from here, and ends it.
      now += 2 * day - 1;
      expect((await api(server, 'GET', '/auth/me', { cookie: victim.cookie })).body?.user).toBeTruthy();
      now += 2 * day;
      expect((await api(server, 'GET', '/auth/me', { cookie: victim.cookie })).body).toEqual({ user: null });
    } finally {
      await server.stop();
    }
  });
});

describe('sessions from before idle sessions ended', () => {
  it('count as seen at the upgrade, not as idle since they began', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-upgrade-'));
    try {
      // A session made 40 days ago by a server that never moved last_seen_at.
      const db = openDatabase(dataDir);
      // The Sessions object gets a clock 40 days behind, so the session is stored as last seen
      // then, well past the 30 days allowed.
      const { token } = seedUser({ db, sessions: new Sessions(db, () => Date.now() - 40 * day) }, 'old', {
        createdAt: 0,
      });
      // With its row gone, migration 6 counts as not yet applied, and the server started below
      // runs it over the old session.
      db.prepare('DELETE FROM schema_migrations WHERE version = 6').run();
      db.close();

      const server = await startServer({ dataDir });
      try {
        const cookie = `velmora_session=${token}`;
        // Judged by its stored 40 days the session would be over and the user null; being signed
        // in shows that the upgrade moved the mark.
        expect((await api(server, 'GET', '/auth/me', { cookie })).body).toEqual({
          user: expect.objectContaining({ uid: 'old' }),
        });
      } finally {
        await server.stop();
      }
    } finally {
      // Runs after the inner finally has stopped the server, so the folder is no longer in use
      // when it is deleted.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
