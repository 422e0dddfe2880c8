// Nobody opens sockets without end: a few per session, more (but a bound) per signed-out address,
// and the address is the client's only when a trusted proxy says so.

import { socketCloseCodes } from '@protocol/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/harness.ts';
import { openSocket, type RawSocket, signUp } from '../../test/test_clients.ts';
import type { ServerConfig } from '../config.ts';
import { maxSignedOutSocketsPerAddress, maxSocketsPerSession } from './websocket.ts';

/**
 * Awaits each socket before opening the next, so they reach the server one by one in index order
 * and `headers(i)` decides which address the i-th one claims. A refused socket is returned as
 * well, with `hello` null, so callers check for the greeting themselves.
 */
async function openMany(server: TestServer, count: number, headers: (i: number) => Record<string, string>) {
  const sockets: RawSocket[] = [];
  for (let i = 0; i < count; i++) sockets.push(await openSocket(server, { headers: headers(i) }));
  return sockets;
}

/**
 * Starts all the closes first and then waits for them together. A socket the server has already
 * refused may be in the list: its `closed` has settled by then.
 */
const closeAll = (sockets: RawSocket[]) =>
  Promise.all(
    sockets.map((s) => {
      s.socket.close();
      return s.closed;
    }),
  );

describe('sockets per session', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it('refuses one more than the limit, and takes it again once one closes', async () => {
    const { cookie, uid } = await signUp(server);
    const open: RawSocket[] = [];
    for (let i = 0; i < maxSocketsPerSession; i++) open.push(await openSocket(server, { cookie }));
    // The limit itself is still allowed: the server compares the count before it adds the new
    // socket, so the last one here finds `maxSocketsPerSession - 1` open.
    expect(open.map((s) => s.hello)).toEqual(open.map(() => ({ type: 'hello', uid })));

    const extra = await openSocket(server, { cookie });
    expect(extra.hello).toBeNull();
    expect(await extra.closed).toEqual({
      code: socketCloseCodes.tooManySockets,
      reason: `At most ${maxSocketsPerSession} open sockets per session`,
    });
    // Another session of the same user has its own allowance.
    const { cookie: other } = await signUp(server);
    // Places are counted by the session's token hash, so the full first session takes nothing from
    // this one.
    const elsewhere = await openSocket(server, { cookie: other });
    expect(elsewhere.hello).toMatchObject({ type: 'hello' });

    open[0]!.socket.close();
    // The place is given back when the server handles the close event and `stop` takes the
    // connection out of the registry, so the next open waits for the closing to finish.
    await open[0]!.closed;
    const again = await openSocket(server, { cookie });
    expect(again.hello).toEqual({ type: 'hello', uid });
    await closeAll([...open.slice(1), elsewhere, again]);
  });
});

describe.each<[string, ServerConfig['trustProxy'], boolean]>([
  ['off', false, false],
  ['on', true, true],
  ['set to the proxy address', ['127.0.0.1'], true],
  ['set to one hop', 1, true],
  ['set to another proxy only', ['10.9.9.9'], false],
])('with TRUST_PROXY %s', (_name, trustProxy, followsHeader) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ config: { trustProxy } });
  });
  afterAll(() => server.stop());

  it(`counts signed-out sockets per ${followsHeader ? 'forwarded' : 'connecting'} address`, async () => {
    // Each from another address, by the header; only a trusted proxy's header counts.
    const open = await openMany(server, maxSignedOutSocketsPerAddress, (i) => ({
      'x-forwarded-for': `203.0.113.${i}`,
    }));
    // Both modes get this far: with the header followed, each address holds one socket; without
    // it, all of them fill the one connecting address exactly.
    expect(open.every((s) => s.hello?.type === 'hello')).toBe(true);
    // One socket past the limit. Followed, the header names an address with no sockets yet;
    // ignored, this socket is counted with all those before it and refused.
    const fromNewAddress = await openSocket(server, { headers: { 'x-forwarded-for': '198.51.100.1' } });
    if (followsHeader) {
      expect(fromNewAddress.hello).toEqual({ type: 'hello', uid: null });
    } else {
      expect(fromNewAddress.hello).toBeNull();
      expect(await fromNewAddress.closed).toEqual({
        code: socketCloseCodes.tooManySockets,
        reason: `At most ${maxSignedOutSocketsPerAddress} signed-out sockets per address`,
      });
    }
    await closeAll([...open, fromNewAddress]);
  });

  // Runs only where the header is followed; elsewhere the test above already fills a single
  // address. The server is shared with that test, so this one uses an address that has no sockets
  // there.
  it.runIf(followsHeader)('still limits one forwarded address', async () => {
    const open = await openMany(server, maxSignedOutSocketsPerAddress, () => ({
      'x-forwarded-for': '198.51.100.7',
    }));
    const extra = await openSocket(server, { headers: { 'x-forwarded-for': '198.51.100.7' } });
    expect((await extra.closed).code).toBe(socketCloseCodes.tooManySockets);
    await closeAll(open);
  });
});
