/*
 * Runs the messaging part against real server instances: keys, device registration, topics, Web
 * Push delivery, endpoint checks and the registration limit. Requests go over HTTP or a raw socket
 * as a client would send them, and the results are then read from the answers, from `server.ctx`
 * and from what a local push service received and can decrypt. Most blocks share one server among
 * their tests, so rows, topics and received pushes pile up. Tests stay apart by random endpoints,
 * fresh devices and own topic names, and some counts hold only while no earlier test follows the
 * same topic.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceAnswer, DeviceRegistration } from '@protocol/messaging_api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFrameSocket } from '../../test/frame_socket.ts';
import { seedUser, startServer, type TestServer } from '../../test/harness.ts';
import { BrowserKeys, type PushStandIn, startPushStandIn, verifyVapid } from '../../test/push_stand_in.ts';
import { PushMessageError } from './push_service.ts';

const api = (server: TestServer, path: string) => `${server.url}/api/v1${path}`;

/**
 * Gives back the bare response, so a test can check refusals as well as successes. Without a
 * cookie the request is that of a signed-out client, which registers a device with no user.
 */
function post(server: TestServer, path: string, body: unknown, cookie?: string): Promise<Response> {
  return fetch(api(server, path), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-velmora-client': '1', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * For registrations that must succeed: anything but 200 fails the test right here. Tests that
 * expect a refusal call `post` themselves. The answer holds the token and the secret, and can be
 * sent as it is as the body of a topic subscription.
 */
async function register(server: TestServer, subscription: unknown, cookie?: string): Promise<DeviceAnswer> {
  const response = await post(server, '/messaging/devices', subscription, cookie);
  expect(response.status).toBe(200);
  return (await response.json()) as DeviceAnswer;
}

/** A signed-in user's cookie, made directly so that these tests need no sign-in routes. */
function signIn(server: TestServer, uid: string): string {
  // Called twice for the same uid, this gives two sessions of one user that both stand; the test
  // with two devices of one user relies on it.
  return seedUser(server.ctx, uid, { email: `${uid}@example.org`, createdAt: 0 }).cookie;
}

/** A server that sends its pushes to a stand-in push service on loopback; `stop` ends both. */
async function startWithPushService(options?: Parameters<typeof startServer>[0]) {
  const pushService = await startPushStandIn();
  const server = await startServer(options);
  server.ctx.push.setDeliveryOptions({ agent: pushService.agent, allowedEndpointHosts: ['127.0.0.1'] });
  const stop = async () => {
    // The sender stops first, so the push service outlives whatever the server may still be
    // sending.
    await server.stop();
    await pushService.close();
  };
  return { server, pushService, stop };
}

/**
 * Reads the key from the route a browser would use, so the tests compare and verify with the key
 * that clients are really given.
 */
async function vapidKey(server: TestServer): Promise<string> {
  const answer = (await (await fetch(api(server, '/messaging/config'))).json()) as { vapidPublicKey: string };
  return answer.vapidPublicKey;
}

describe('messaging keys', () => {
  it('are made on first start, readable by the server alone, and kept across restarts', async () => {
    // The folder is made here and not left to the harness, because two servers in turn must find
    // the same files. For the same reason the test removes it itself.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-keys-'));
    const subscription = new BrowserKeys().subscription('https://push.example.net/send/abc');
    try {
      const first = await startServer({ dataDir });
      const key = await vapidKey(first);
      const device = await register(first, subscription);
      await first.stop();

      // `mode` also carries the file type bits; the mask leaves the nine permission bits. 0o600 is
      // read and write for the owner and nothing for anyone else.
      expect(statSync(join(dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);
      expect(statSync(join(dataDir, 'device_key')).mode & 0o777).toBe(0o600);
      const raw = Buffer.from(key, 'base64url');
      // A P-256 public key in uncompressed form is the byte 4 followed by two coordinates of 32
      // bytes: 1 + 32 + 32 = 65.
      expect([raw.length, raw[0]]).toEqual([65, 4]);

      const second = await startServer({ dataDir });
      expect(await vapidKey(second)).toBe(key);
      // Equality covers token and secret, which survive in different ways. The token comes from
      // the database row found by endpoint and keys; the secret is computed again from the token
      // with the key in `device_key`. Losing either would change the answer.
      expect(await register(second, subscription)).toEqual(device);
      await second.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('device registration', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  // A new path on each call, so that no test meets a registration that another one left on the
  // shared server.
  const endpoint = () => `https://push.example.net/send/${randomUUID()}`;

  it('names one subscription by one token of at least 128 random bits', async () => {
    const keys = new BrowserKeys();
    const url = endpoint();
    const first = await register(server, keys.subscription(url));
    // 16 bytes are the 128 bits of the title. The store draws 24 random bytes, so the decoded
    // token has room to spare.
    expect(Buffer.from(first.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    // The same `keys` object and URL make the same subscription, so the store finds its row,
    // updates it and returns the token it already had.
    expect(await register(server, keys.subscription(url))).toEqual(first);
    const other = await register(server, new BrowserKeys().subscription(endpoint()));
    expect(other.token).not.toBe(first.token);
    expect(other.secret).not.toBe(first.secret);
  });

  it('replaces a subscription whose endpoint comes again with new keys and the old secret', async () => {
    const url = endpoint();
    const old = await register(server, new BrowserKeys().subscription(url));
    // The old registration follows a topic first, so that the check at the end has something that
    // could be left behind.
    expect((await post(server, '/messaging/topics/all', old)).status).toBe(204);
    const renewed = await register(server, {
      ...new BrowserKeys().subscription(url),
      replaces: { token: old.token, secret: old.secret },
    });
    // With the right secret the old row is removed before the new subscription is looked up. Its
    // keys match no row, so a fresh token is drawn; the old token is not carried over, and neither
    // are its topics.
    expect(renewed.token).not.toBe(old.token);
    expect(server.ctx.push.devices.get(old.token)).toBeNull();
    expect(server.ctx.push.devices.ofTopic('all').map((d) => d.token)).not.toContain(old.token);
  });

  it('links the device to whoever is signed in at each registration', async () => {
    const subscription = new BrowserKeys().subscription(endpoint());
    // Registers the same subscription again and again, so each call updates one row. The uid it
    // reads back is the one the latest registration set, whatever was there before.
    const uidAfter = async (cookie?: string) => {
      const { token } = await register(server, subscription, cookie);
      return server.ctx.push.devices.get(token)?.uid;
    };
    expect(await uidAfter()).toBeNull();
    expect(await uidAfter(signIn(server, 'u-anna'))).toBe('u-anna');
    expect(await uidAfter(signIn(server, 'u-ben'))).toBe('u-ben');
    // Signed out (a shared phone): the last user's pushes must stop reaching it.
    expect(await uidAfter()).toBeNull();
  });

  // A registration the server accepts. Each refused case below changes one thing in it, so the
  // refusal can be put down to that one thing.
  const good = new BrowserKeys().subscription('https://push.example.net/send/x');
  const withKeys = (keys: Partial<DeviceRegistration['keys']>) => ({
    ...good,
    keys: { ...good.keys, ...keys },
  });
  // Right length and right first byte, but coordinates that make no point of the curve. A check of
  // length and prefix alone would let it pass.
  const notOnCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');

  // Some cases are built to get past a simpler check. The p256dh with "*" keeps its length and
  // only leaves the alphabet. Cut to 43 characters, it is still good base64url but decodes to 32
  // bytes instead of 65. The auth secret of 8 bytes is well encoded too and just too short.
  it.each([
    ['an http endpoint', { ...good, endpoint: 'http://push.example.net/send/x' }],
    ['an endpoint of another scheme', { ...good, endpoint: 'wss://push.example.net/send/x' }],
    ['an endpoint on this machine', { ...good, endpoint: 'https://127.0.0.1:8443/send/x' }],
    ['an endpoint named localhost', { ...good, endpoint: 'https://localhost/send/x' }],
    ['an endpoint at an address', { ...good, endpoint: 'https://10.1.2.3/send/x' }],
    ['an endpoint at an IPv6 address', { ...good, endpoint: 'https://[fd00::1]/send/x' }],
    ['an endpoint with credentials', { ...good, endpoint: 'https://me:pw@push.example.net/send/x' }],
    ['an endpoint that is no URL', { ...good, endpoint: 'push.example.net/send/x' }],
    ['an overlong endpoint', { ...good, endpoint: `https://push.example.net/${'x'.repeat(2100)}` }],
    ['no endpoint', { keys: good.keys }],
    ['no keys', { endpoint: good.endpoint }],
    ['a p256dh that is not base64url', withKeys({ p256dh: `${good.keys.p256dh.slice(1)}*` })],
    ['a p256dh of the wrong length', withKeys({ p256dh: good.keys.p256dh.slice(0, 43) })],
    ['a p256dh off the curve', withKeys({ p256dh: notOnCurve })],
    ['an auth secret of the wrong length', withKeys({ auth: Buffer.alloc(8, 7).toString('base64url') })],
    ['an auth secret that is a number', withKeys({ auth: 12 as unknown as string })],
  ])('refuses %s', async (_name, body) => {
    const response = await post(server, '/messaging/devices', body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('takes padded keys as browsers of old send them', async () => {
    // An auth secret of 16 bytes is 22 base64url characters; two "=" fill it up to 24, the next
    // multiple of four.
    const padded = withKeys({ auth: `${good.keys.auth}==` });
    expect((await post(server, '/messaging/devices', padded)).status).toBe(200);
  });

  describe('topic subscription', () => {
    let device: DeviceAnswer;
    let other: DeviceAnswer;
    // Both devices are registered once for the whole block. `device` therefore keeps its topics
    // from test to test, and a refused subscription must not add to them.
    beforeAll(async () => {
      device = await register(server, new BrowserKeys().subscription(endpoint()));
      other = await register(server, new BrowserKeys().subscription(endpoint()));
    });

    it('subscribes the device to a topic once', async () => {
      for (const topic of ['all', 'admin_notifications', 'all']) {
        // The second "all" is answered like the first: a topic already followed counts as success
        // and adds no row. That is also why a device at its limit can repeat a topic it follows.
        expect((await post(server, `/messaging/topics/${topic}`, device)).status).toBe(204);
      }
      // The topics come back sorted by name, not in the order they were subscribed.
      expect(server.ctx.push.devices.topicsOf(device.token)).toEqual(['admin_notifications', 'all']);
    });

    // The bodies are functions because the table is built before `beforeAll` has run, when
    // `device` and `other` are still undefined. The wrong secret drops its first character and
    // gains one at the end: its length stays right, so the comparison of the bytes has to refuse
    // it, not the check of the length. A made-up token gets the same 403, which does not tell
    // whether a token is registered.
    it.each([
      ['a topic with a dot', 'a.b', () => device, 400, 'invalid-argument'],
      ['a topic with an umlaut', 'n%C3%A4chste', () => device, 400, 'invalid-argument'],
      ['a topic with a slash', 'a%2Fb', () => device, 400, 'invalid-argument'],
      ['an overlong topic', 'x'.repeat(65), () => device, 400, 'invalid-argument'],
      ['no token', 'all', () => ({ secret: device.secret }), 400, 'invalid-argument'],
      ['no secret', 'all', () => ({ token: device.token }), 400, 'invalid-argument'],
      [
        'a wrong secret',
        'all',
        () => ({ ...device, secret: `${device.secret.slice(1)}A` }),
        403,
        'permission-denied',
      ],
      [
        'another device’s secret',
        'all',
        () => ({ ...device, secret: other.secret }),
        403,
        'permission-denied',
      ],
      [
        'a made-up token',
        'all',
        () => ({ token: 'made-up', secret: device.secret }),
        403,
        'permission-denied',
      ],
    ])('refuses %s', async (_name, topic, body, status, code) => {
      const response = await post(server, `/messaging/topics/${topic}`, body());
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ error: { code } });
    });

    // The secret is derived from the token, so it still matches after the row is gone. The caller
    // has proved to be that device and may learn that its registration ended: 404, not 403.
    it('answers "not-found" for a device that is gone', async () => {
      const gone = await register(server, new BrowserKeys().subscription(endpoint()));
      server.ctx.push.devices.remove(gone.token);
      const response = await post(server, '/messaging/topics/all', gone);
      expect(response.status).toBe(404);
    });

    // A device of its own, because topics left by other tests would shift the count.
    it('keeps the number of topics of one device bounded', async () => {
      const busy = await register(server, new BrowserKeys().subscription(endpoint()));
      const statuses: number[] = [];
      for (let i = 0; i < 33; i++)
        statuses.push((await post(server, `/messaging/topics/t${i}`, busy)).status);
      expect(statuses.slice(0, 32).every((s) => s === 204)).toBe(true);
      // t0 to t31 fill the 32 places of `maxTopicsPerDevice`. For t32 the store finds 32 topics,
      // adds nothing and returns false, which the route answers with 429.
      expect(statuses[32]).toBe(429);
    });
  });
});

describe('Web Push delivery', () => {
  let server: TestServer;
  let pushService: PushStandIn;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    // The sender address has a display name on purpose: the VAPID subject must be the address
    // inside the angle brackets alone, which the first test checks. The parentheses are needed, as
    // a line that begins with a brace would be read as a block.
    ({ server, pushService, stop } = await startWithPushService({
      config: { mailFrom: 'Velmora Kanzlei <push@velmora.example>' },
    }));
  });
  afterAll(() => stop());

  // What a test needs beyond the server's answer: the path tells this device's pushes apart in the
  // list the push service keeps, and the keys open them.
  interface TestDevice extends DeviceAnswer {
    path: string;
    keys: BrowserKeys;
  }

  async function device(cookie?: string): Promise<TestDevice> {
    const keys = new BrowserKeys();
    const path = `/push/${randomUUID()}`;
    const answer = await register(server, keys.subscription(`${pushService.origin}${path}`), cookie);
    return { ...answer, path, keys };
  }

  // Gives the paths in the order of the devices passed in, not of arrival. The expected lists
  // therefore hold even when pushes to several devices overtake each other.
  const reached = (devices: TestDevice[]) =>
    devices.filter((d) => pushService.received.some((r) => r.path === d.path)).map((d) => d.path);

  it('sends a message only the subscribed browser can read, signed with the server’s key', async () => {
    const phone = await device();
    const summary = await server.ctx.push.sendToToken(phone.token, {
      notification: { title: 'Neue Nachricht', body: 'Ihre Kanzlei hat geantwortet' },
      data: { roomId: 'ticket-7', kind: 'chat' },
    });
    expect(summary).toEqual({ foreground: 0, webPush: 1, failed: 0 });

    // The list of received pushes spans the whole block, so each test first narrows it to its own
    // path.
    const [push] = pushService.received.filter((r) => r.path === phone.path);
    expect(push!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400' });
    // Verified with the key that clients are given, so the signing key and the published one must
    // be a pair. `aud` is the origin of the push service without the path of the subscription.
    const claims = await verifyVapid(push!.headers.authorization as string, await vapidKey(server));
    expect(claims).toMatchObject({ aud: pushService.origin, sub: 'mailto:push@velmora.example' });

    const message = JSON.parse(phone.keys.decrypt(push!.body));
    // `toEqual` also fails on a field too many, so nothing else may slip into what the browser
    // gets.
    expect(message).toEqual({
      messageId: expect.any(String),
      notification: { title: 'Neue Nachricht', body: 'Ihre Kanzlei hat geantwortet' },
      data: { roomId: 'ticket-7', kind: 'chat' },
    });
    expect(() => new BrowserKeys().decrypt(push!.body)).toThrow();
  });

  it('gives every message its own id and passes data-only messages without a notification', async () => {
    const phone = await device();
    // Two sends with equal content: an id derived from the content would come out the same twice.
    await server.ctx.push.sendToToken(phone.token, { data: { roomId: 'a' } });
    await server.ctx.push.sendToToken(phone.token, { data: { roomId: 'a' } });
    const messages = pushService.received
      .filter((r) => r.path === phone.path)
      .map((r) => JSON.parse(phone.keys.decrypt(r.body)));
    // The field is sent as null, not left out. An absent field would show up here as undefined and
    // fail.
    expect(messages.map((m) => m.notification)).toEqual([null, null]);
    expect(new Set(messages.map((m) => m.messageId)).size).toBe(2);
  });

  it('reaches every device of a user and no one else’s', async () => {
    // Each device belongs to a session of its own. The store finds a user's devices by joining
    // them to sessions that still stand, so the two devices of one user are reached through two
    // sessions.
    const annaPhone = await device(signIn(server, 'anna'));
    const annaTablet = await device(signIn(server, 'anna'));
    const benPhone = await device(signIn(server, 'ben'));
    const summary = await server.ctx.push.sendToUser('anna', { notification: { title: 'Hallo' } });
    expect(summary).toEqual({ foreground: 0, webPush: 2, failed: 0 });
    expect(reached([annaPhone, annaTablet, benPhone])).toEqual([annaPhone.path, annaTablet.path]);
  });

  it('fans a topic out to the devices that follow it', async () => {
    const [a, b, c] = [await device(), await device(), await device()];
    for (const [d, topic] of [
      [a, 'all'],
      [b, 'admin_notifications'],
      [c, 'all'],
    ] as const) {
      expect((await post(server, `/messaging/topics/${topic}`, d)).status).toBe(204);
    }
    const summary = await server.ctx.push.sendToTopic('all', { notification: { title: 'Wartung' } });
    // An exact count, so no earlier test of this block may leave a device following "all". Later
    // ones do, where a failed push keeps its subscription.
    expect(summary).toEqual({ foreground: 0, webPush: 2, failed: 0 });
    expect(reached([a, b, c])).toEqual([a.path, c.path]);
  });

  it('hands a message for a device whose app is open to that app instead', async () => {
    const phone = await device();
    const got: unknown[] = [];
    // A connection reduced to what delivery uses here: the device it claims, and a `send` that
    // reports whether the message was taken. `push` on an array returns the new length, so the
    // comparison is true each time.
    const app = { uid: null, deviceToken: phone.token, send: (m: unknown) => got.push(m) > 0 };
    server.ctx.connections.add(app);
    try {
      const summary = await server.ctx.push.sendToToken(phone.token, { data: { roomId: 'r' } });
      expect(summary).toEqual({ foreground: 1, webPush: 0, failed: 0 });
      expect(got).toEqual([{ type: 'push', message: expect.objectContaining({ data: { roomId: 'r' } }) }]);
      // The open app and Web Push exclude each other: a message the app took must not arrive a
      // second time as a push.
      expect(reached([phone])).toEqual([]);
    } finally {
      // The connection must go even if an expectation fails, since the server is shared by the
      // tests that follow.
      server.ctx.connections.remove(app);
    }
  });

  // 404 and 410 mean that the subscription no longer exists, so keeping it would only repeat the
  // failure. 500 and 429 may pass, and removing the device for them would cut it off until it
  // registers again.
  it.each([
    [410, 'removes', true],
    [404, 'removes', true],
    [500, 'keeps', false],
    [429, 'keeps', false],
  ])('on an answer %i of the push service %s the subscription', async (status, _what, removed) => {
    const phone = await device();
    expect((await post(server, '/messaging/topics/all', phone)).status).toBe(204);
    pushService.answer(phone.path, status);
    const summary = await server.ctx.push.sendToToken(phone.token, { notification: { title: 'x' } });
    // The summary is the same in all four cases. Only the store shows whether the subscription was
    // given up.
    expect(summary).toEqual({ foreground: 0, webPush: 0, failed: 1 });
    expect(server.ctx.push.devices.get(phone.token) === null).toBe(removed);
    expect(server.ctx.push.devices.ofTopic('all').some((d) => d.token === phone.token)).toBe(!removed);
    // An endpoint identifies a device's subscription at its push service, so a failure may be
    // logged but not with the path it was sent to.
    expect(server.log.join('\n')).not.toContain(phone.path);
  });

  it('counts a push service that cannot be reached as a failure, and keeps going', async () => {
    const phone = await device();
    // Nothing is expected to listen on port 1, so the connection fails at once and no timeout has
    // to pass. The endpoint can be registered because its host is the one allowed for this block.
    const down = await register(server, new BrowserKeys().subscription('https://127.0.0.1:1/push/down'));
    for (const d of [down, phone]) await post(server, '/messaging/topics/outage', d);
    const summary = await server.ctx.push.sendToTopic('outage', { data: { n: '1' } });
    expect(summary).toEqual({ foreground: 0, webPush: 1, failed: 1 });
  });

  // The first value needs a cast because the types already forbid it; the check has to hold at run
  // time as well. The blob alone is 4000 characters, before the id and the JSON around it are
  // added.
  it.each([
    ['data that is not text', { data: { count: 3 as unknown as string } }],
    ['a message too large for Web Push', { data: { blob: 'x'.repeat(4000) } }],
  ])('refuses to send %s', async (_name, push) => {
    const phone = await device();
    // A message that can never be sent is the caller's error and throws. It is not counted under
    // `failed`, which stands for deliveries that were tried.
    await expect(server.ctx.push.sendToToken(phone.token, push)).rejects.toThrow(PushMessageError);
    expect(reached([phone])).toEqual([]);
  });

  describe('pushes the staff tool queued', () => {
    // Writes the row straight into the table, past every check of the server, so malformed
    // messages get in too. The driver may type the new row's id as a bigint, hence `Number`.
    const queue = (kind: 'user' | 'topic', target: string, message: string) =>
      Number(
        server.ctx.db
          .prepare('INSERT INTO push_outbox (target_kind, target, message, created_at) VALUES (?, ?, ?, 0)')
          .run(kind, target, message).lastInsertRowid,
      );
    const row = (id: number) =>
      server.ctx.db.prepare('SELECT delivered_at, result FROM push_outbox WHERE id = ?').get(id) as {
        delivered_at: number | null;
        result: string;
      };

    const sentOnce = '0 in the open app, 1 through Web Push, 0 failed';
    // The columns are the kind of target, the stored JSON, the number of pushes expected and how
    // the result begins. Where the reason comes from a parser or is not pinned down, only "not
    // sent: " is compared.
    it.each([
      ['to a user', 'user', '{"notification":{"title":"Hallo"}}', 1, sentOnce],
      ['to a topic', 'topic', '{"data":{"roomId":"t"}}', 1, sentOnce],
      ['that is no JSON', 'user', '{"data":', 0, 'not sent: '],
      ['with data that is not text', 'user', '{"data":{"n":1}}', 0, 'not sent: data.n must be a text'],
      ['with a title that is not text', 'user', '{"notification":{"title":[]}}', 0, 'not sent: '],
    ] as const)('are sent once, a message %s', async (_name, kind, json, pushes, result) => {
      // A user and a topic of this case alone: one device follows both.
      const name = `u${randomUUID().slice(0, 8)}`;
      // The device is signed in as the name and also follows a topic of that name, so one setup
      // serves both kinds of target.
      const phone = await device(signIn(server, name));
      await post(server, `/messaging/topics/${name}`, phone);
      const id = queue(kind, name, json);
      await server.ctx.push.outbox.poll();
      // The second poll must find nothing left to do. Were the row picked up again, the device
      // would have two pushes instead of one.
      await server.ctx.push.outbox.poll();
      // Set for refused messages as well: they are finished and not tried again, and only `result`
      // tells them from those that were sent.
      expect(row(id).delivered_at).not.toBeNull();
      expect(row(id).result.startsWith(result)).toBe(true);
      expect(pushService.received.filter((r) => r.path === phone.path)).toHaveLength(pushes);
    });
  });

  // A token without a registration is no failure: nothing was tried, so all three counts stay 0
  // and nothing is thrown.
  it('sends nothing for a token it does not know', async () => {
    expect(await server.ctx.push.sendToToken('unknown', { data: {} })).toEqual({
      foreground: 0,
      webPush: 0,
      failed: 0,
    });
  });
});

describe('push endpoints someone else chose', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  // One key pair for all cases, known to be good, so that acceptance or refusal depends on the
  // endpoint alone.
  const keys = new BrowserKeys();
  const at = (endpoint: string) => keys.subscription(endpoint);

  it.each([
    ['a name with a dotted address', 'https://127.0.0.1.nip.io/send/x'],
    ['a name below one with an address', 'https://app.10.0.0.1.nip.io/send/x'],
    ['a name with a dashed address', 'https://10-0-0-1.sslip.io/send/x'],
    ['a dashed address inside a label', 'https://app-192-168-1-1.example.com/send/x'],
    ['a cloud host name with its address', 'https://ip-10-0-0-1.eu-west-1.compute.amazonaws.com/x'],
    ['a wildcard name with a hex address', 'https://magic-7f000001.nip.io/send/x'],
    ['a wildcard name for IPv6', 'https://--1.sslip.io/send/x'],
    ['a name that always means this machine', 'https://push.localtest.me/send/x'],
    ['another such name', 'https://lvh.me/send/x'],
    ['a decimal address', 'https://2130706433/send/x'],
    ['an octal address', 'https://0177.0.0.1/send/x'],
    ['a hex address', 'https://0x7f000001/send/x'],
    ['a short address', 'https://127.1/send/x'],
    ['an address in full-width digits', 'https://１２７.０.０.１/send/x'],
    ['the metadata address of clouds', 'https://169.254.169.254/latest/meta-data'],
    ['an IPv4-mapped IPv6 address', 'https://[::ffff:127.0.0.1]/send/x'],
    ['the IPv6 loopback', 'https://[::1]/send/x'],
    ['localhost with a trailing dot', 'https://localhost./send/x'],
    ['a name below localhost', 'https://push.localhost/send/x'],
    ['localhost spelled with other letters', 'https://ⓛocalhost/send/x'],
    ['a multicast DNS name', 'https://printer.local/send/x'],
    ['an internal name', 'https://metadata.google.internal/computeMetadata/v1/'],
    ['a home network name', 'https://router.home.arpa/send/x'],
    ['a single-label name', 'https://intranet/send/x'],
    ['a push service on another port', 'https://push.example.net:6379/send/x'],
  ])('refuses %s', async (_name, endpoint) => {
    const response = await post(server, '/messaging/devices', at(endpoint));
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  // The counterpart to the refusals, to keep the check from growing too strict. A written-out 443
  // disappears when an https URL is parsed, so it counts as no port at all, and a trailing dot on
  // a public name is accepted although "localhost." is not.
  it.each([
    ['Firebase Cloud Messaging', 'https://fcm.googleapis.com/fcm/send/abc:def'],
    ['the Mozilla push service', 'https://updates.push.services.mozilla.com/wpush/v2/gAAAA'],
    ['Apple’s push service', 'https://web.push.apple.com/QGuQyavXuf'],
    ['Windows push', 'https://wns2-par02p.notify.windows.com/w/?token=BQYAAA'],
    ['a name with a trailing dot', 'https://push.example.net./send/x'],
    ['the standard port written out', 'https://push.example.net:443/send/x'],
  ])('takes %s', async (_name, endpoint) => {
    expect((await post(server, '/messaging/devices', at(endpoint))).status).toBe(200);
  });

  it('lets a test’s stand-in through by its exact host alone', async () => {
    server.ctx.push.setDeliveryOptions({ allowedEndpointHosts: ['127.0.0.1'] });
    try {
      expect((await post(server, '/messaging/devices', at('https://127.0.0.1:8443/x'))).status).toBe(200);
      // A neighbouring address, another name for the same machine and a name that begins with the
      // allowed address: none of them equals the allowed host, so none may profit from it.
      for (const other of ['https://127.0.0.2/x', 'https://localhost/x', 'https://127.0.0.1.nip.io/x']) {
        expect((await post(server, '/messaging/devices', at(other))).status).toBe(400);
      }
    } finally {
      // Passing an empty object drops the allowed host again; the options are replaced, not
      // merged. The request after this block depends on it.
      server.ctx.push.setDeliveryOptions({});
    }
    expect((await post(server, '/messaging/devices', at('https://127.0.0.1:8443/y'))).status).toBe(400);
  });
});

describe('another device’s push endpoint', () => {
  let server: TestServer;
  let pushService: PushStandIn;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    ({ server, pushService, stop } = await startWithPushService());
  });
  afterAll(() => stop());

  /** Anna's phone, registered and following "all"; Mallory has learnt its endpoint. */
  async function annasPhone() {
    // Keys and path are returned along with the registration, since the later check has to find
    // her pushes and open them.
    const keys = new BrowserKeys();
    const path = `/push/${randomUUID()}`;
    const subscription = keys.subscription(`${pushService.origin}${path}`);
    const device = await register(server, subscription, signIn(server, 'anna'));
    expect((await post(server, '/messaging/topics/all', device)).status).toBe(204);
    return { keys, path, subscription, device };
  }

  /** Anna's phone still gets her pushes, readable with her keys. */
  async function expectAnnaReached(phone: Awaited<ReturnType<typeof annasPhone>>) {
    expect(server.ctx.push.devices.get(phone.device.token)).toMatchObject({
      uid: 'anna',
      subscription: phone.subscription,
    });
    expect(server.ctx.push.devices.topicsOf(phone.device.token)).toEqual(['all']);
    // The path serves as the content too, which ties the message to this phone. The last push is
    // the one to read, as this helper can run several times for one phone.
    await server.ctx.push.sendToToken(phone.device.token, { data: { n: phone.path } });
    const pushes = pushService.received.filter((r) => r.path === phone.path);
    // Opening it with her keys shows that the stored keys are still hers. Had the other party's
    // keys taken their place, the decryption would throw.
    expect(JSON.parse(phone.keys.decrypt(pushes.at(-1)!.body)).data).toEqual({ n: phone.path });
  }

  it('registered again with other keys is a registration of its own and leaves hers alone', async () => {
    const phone = await annasPhone();
    // Same endpoint, other keys. The store compares the keys as well, so this matches no row and
    // gets a token of its own.
    const mallory = new BrowserKeys().subscription(phone.subscription.endpoint);
    // Signed out and signed in. The second round finds the row of the first and only changes its
    // user; neither round may touch her registration.
    for (const cookie of [undefined, signIn(server, 'mallory')]) {
      const theirs = await register(server, mallory, cookie);
      expect(theirs.token).not.toBe(phone.device.token);
      await expectAnnaReached(phone);
    }
  });

  it('registered first by someone else does not keep her phone out', async () => {
    const keys = new BrowserKeys();
    const path = `/push/${randomUUID()}`;
    const endpoint = `${pushService.origin}${path}`;
    // The reverse order: the foreign registration is there first. Her own must not be answered
    // with the existing token for that endpoint, because the keys differ.
    const squatter = await register(
      server,
      new BrowserKeys().subscription(endpoint),
      signIn(server, 'mallory'),
    );
    const device = await register(server, keys.subscription(endpoint), signIn(server, 'anna'));
    expect(device.token).not.toBe(squatter.token);
    expect((await post(server, '/messaging/topics/all', device)).status).toBe(204);
    await expectAnnaReached({ keys, path, subscription: keys.subscription(endpoint), device });
  });

  // The proofs are functions because the tokens exist only once the test runs. A secret is a
  // SHA-256 digest of 32 bytes, which is 43 base64url characters, so the made-up one has the right
  // length and must fail on its content. The other device's secret is genuine but was made from
  // another token.
  it.each([
    ['a made-up secret', (token: string, _other: DeviceAnswer) => ({ token, secret: 'A'.repeat(43) })],
    [
      'the secret of another device',
      (token: string, other: DeviceAnswer) => ({ token, secret: other.secret }),
    ],
  ])('cannot be replaced with %s', async (_name, proof) => {
    const phone = await annasPhone();
    const other = await register(server, new BrowserKeys().subscription('https://push.example.net/m'));
    const response = await post(server, '/messaging/devices', {
      ...new BrowserKeys().subscription(phone.subscription.endpoint),
      replaces: proof(phone.device.token, other),
    });
    // The proof is checked before anything is removed or written, so the refused request leaves no
    // new registration either.
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ error: { code: 'permission-denied' } });
    await expectAnnaReached(phone);
  });
});

describe('a registration the server removed', () => {
  let server: TestServer;
  let pushService: PushStandIn;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    ({ server, pushService, stop } = await startWithPushService());
  });
  afterAll(() => stop());

  /** A socket of the app, answering one frame at a time. */
  async function appSocket() {
    const opened = await openFrameSocket(server.url, { origin: server.url });
    // The greeting has to be taken off first; otherwise the first `ask` would get it in place of
    // its answer.
    expect(await opened.next()).toMatchObject({ type: 'hello' });
    return { ask: opened.ask, close: () => opened.socket.close() };
  }

  it('is no longer taken by the socket’s device operation, nor by verify', async () => {
    const path = `/push/${randomUUID()}`;
    const phone = await register(server, new BrowserKeys().subscription(`${pushService.origin}${path}`));
    const socket = await appSocket();
    try {
      const claim = { op: 'device', token: phone.token, secret: phone.secret };
      expect(await socket.ask({ id: 1, ...claim })).toEqual({ type: 'result', id: 1, result: {} });
      // Gives the device up again. While this socket claimed it, the message below would go to the
      // open app, the push service would never be asked, and its 410 could not end the
      // registration.
      await socket.ask({ id: 2, op: 'device', token: null });

      // The push service says the subscription is gone; the server forgets it.
      pushService.answer(path, 410);
      await server.ctx.push.sendToToken(phone.token, { data: { n: '1' } });
      expect(server.ctx.push.devices.get(phone.token)).toBeNull();

      // The secret by itself still matches, as it is computed from the token. `verify` is false
      // only because it also looks for the row.
      expect(server.ctx.push.devices.verify(phone.token, phone.secret)).toBe(false);
      expect(await socket.ask({ id: 3, ...claim })).toMatchObject({
        type: 'error',
        id: 3,
        error: { code: 'permission-denied' },
      });
    } finally {
      socket.close();
    }
  });
});

describe('a registration whose body breaks off', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  // The two empty entries end the last header line and add the blank line that closes the head.
  // With chunked encoding no length is announced, so the server has to read on to learn where the
  // body ends.
  const head = [
    'POST /api/v1/messaging/devices HTTP/1.1',
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    'X-Velmora-Client: 1',
    'Transfer-Encoding: chunked',
    '',
    '',
  ].join('\r\n');

  /** Sends raw bytes, optionally ends its side, and gives what came back until the socket closed. */
  function rawRequest(bytes: string, end: 'wait' | 'end' | 'reset'): Promise<string> {
    // A plain socket, because `fetch` would not send a malformed or broken-off body. With "wait"
    // the client never closes its side, so the promise settles only when the server closes the
    // connection.
    return new Promise((resolve) => {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () => {
        socket.write(bytes);
        if (end === 'end') socket.end();
        if (end === 'reset') socket.resetAndDestroy();
      });
      let answer = '';
      // One character per byte, so no piece of the answer can be spoiled by where the chunks are
      // split.
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => {
        answer += chunk;
      });
      // A reset can raise an error on this side, and without a listener that would end the test
      // run. "close" follows in any case and resolves with what has arrived.
      socket.on('error', () => {});
      socket.on('close', () => resolve(answer));
    });
  }

  // "zz" is no hexadecimal chunk size. "40" is one and announces 64 bytes, of which only 12 follow
  // before the client ends or resets the connection.
  it.each([
    ['a malformed chunk', `${head}zz\r\n{}\r\n`, 'wait'],
    ['a chunk cut short', `${head}40\r\n{"endpoint":`, 'end'],
    ['a chunk cut short by a reset', `${head}40\r\n{"endpoint":`, 'reset'],
    ['no body at all and a reset', head, 'reset'],
  ] as const)('with %s gets a 4xx or nothing, and logs no internal error', async (_name, bytes, end) => {
    const answer = await rawRequest(bytes, end);
    // After a reset there may be no one left to answer, so an empty answer is fine. If there is
    // one, it must blame the request and not be a 5xx.
    if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    // Let the server finish with the request it had begun.
    await new Promise((resolve) => setImmediate(resolve));
    // The server must have outlived the broken request; a new one on a fresh connection shows it.
    expect((await fetch(`${server.url}/api/v1/status`)).status).toBe(200);
    // The last alternative catches stack traces, which are lines that begin with "at" after a line
    // break.
    expect(server.log.filter((line) => /internal error|TypeError|\n\s+at /i.test(line))).toEqual([]);
  });
});

describe('a push service name that resolves into our network', () => {
  it('is not connected to, though its name passed', async () => {
    const pushService = await startPushStandIn();
    const server = await startServer();
    try {
      // Only the name check is let through here; the connection pool stays the production one.
      server.ctx.push.setDeliveryOptions({ allowedEndpointHosts: ['localhost'] });
      // The real port of the running push service, so that a connection, if one were made, would
      // arrive and show up in `received`.
      const port = new URL(pushService.origin).port;
      const phone = await register(
        server,
        new BrowserKeys().subscription(`https://localhost:${port}/push/in`),
      );
      const summary = await server.ctx.push.sendToToken(phone.token, { data: { n: '1' } });
      // Registration passed, because the name was allowed, and delivery still fails: the address
      // is checked separately when the connection is made. A name alone does not say where it
      // leads.
      expect(summary).toEqual({ foreground: 0, webPush: 0, failed: 1 });
      expect(server.log).toContain('Web Push failed: ENOTPUBLIC');
      expect(pushService.received).toEqual([]);
    } finally {
      await server.stop();
      await pushService.close();
    }
  });
});

describe('registrations of one client', () => {
  it('are counted against one limit', async () => {
    // A server of its own, so that counting starts at zero and the used-up limit hinders no other
    // test.
    const server = await startServer();
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 61; i++) {
        // A different subscription each time, so what is counted is the client and not the single
        // registration.
        const subscription = new BrowserKeys().subscription(`https://push.example.net/send/${i}`);
        statuses.push((await post(server, '/messaging/devices', subscription)).status);
      }
      expect(statuses.slice(0, 60).every((status) => status === 200)).toBe(true);
      // Requests 0 to 59 use up the 60 that are allowed; index 60 is the 61st.
      expect(statuses[60]).toBe(429);
    } finally {
      await server.stop();
    }
  });
});
