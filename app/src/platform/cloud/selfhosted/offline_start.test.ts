/*
 * Checks what an app shows when it starts or watches without its server. A device is played by one
 * in-memory cache: a first app fills it while the server runs, then a second app is started on the
 * same address and cache. Cookies are not carried over between those apps, so whatever the second
 * one knows comes from the cache or from the server's answer. Tests that stop the server
 * themselves set the shared variable to null, so that the clean-up after each test does not stop
 * it twice.
 */
import { sessionCookie } from '@protocol/wire';
import { afterEach, describe, expect, it } from 'vitest';
import { createSelfHostedCloud } from '@/platform/cloud/selfhosted';
import { type DeviceCache, memoryCache } from '@/platform/cloud/selfhosted/device_cache';
import type { CloudService, QuerySnapshot } from '@/platform/cloud/types';
import { seedUser, startServer, type TestServer } from '../../../../../server/test/harness.ts';
import { nodeTransport } from '../../../../../server/test/node_transport.ts';

/** An app whose device keeps `cache`, signed in by a session cookie when one is given. */
async function appOn(url: string, cache: DeviceCache, token?: string): Promise<CloudService> {
  // Each app gets a fresh transport and with it no cookies, so without a token it presents no
  // session.
  const transport = nodeTransport(url);
  if (token) transport.setCookie(sessionCookie, token);
  const cloud = createSelfHostedCloud({ baseUrl: url, transport, cache });
  await cloud.initializeApp();
  return cloud;
}

/**
 * Resolves with the first result and ends the watch. The callback uses the stop function that
 * onSnapshot returns, so the first result must come after that call has returned, never during it.
 */
function firstSnapshot(cloud: CloudService, collection: string): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = cloud
      .firestore()
      .collection(collection)
      .orderBy('n', 'asc')
      .onSnapshot(
        (snapshot) => {
          stop();
          resolve(snapshot);
        },
        (error) => reject(error),
      );
  });
}

describe('an app started while the server is out of reach', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  /** Signs "ann" in on a live server, lets her watch two records, then takes the server away. */
  async function seenOnline(cache: DeviceCache): Promise<{ url: string; online: CloudService }> {
    // The server is still running when this returns; callers that want it gone stop it themselves.
    // The watch at the end is what leaves a result in the cache.
    server = await startServer();
    const { token } = seedUser(server.ctx, 'ann');
    const online = await appOn(server.url, cache, token);
    await online.firestore().doc('users/ann/documents/a').set({ n: 1 });
    await online.firestore().doc('users/ann/documents/b').set({ n: 2 });
    expect((await firstSnapshot(online, 'users/ann/documents')).docs).toHaveLength(2);
    return { url: server.url, online };
  }

  it('opens on the user signed in last and their last query results', async () => {
    const cache = memoryCache();
    const { url } = await seenOnline(cache);
    await server!.stop();
    server = null;

    // No token is given and nothing answers at the address, so the user can only come from the
    // cache.
    const offline = await appOn(url, cache);
    expect(offline.auth().currentUser?.uid).toBe('ann');
    const kept = await firstSnapshot(offline, 'users/ann/documents');
    expect(kept.docs.map((doc) => [doc.id, doc.data().n])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  // Two ways to the same empty device: removing the user from the cache directly, or a proper
  // sign-out while the server still runs.
  it.each([
    ['nobody was ever signed in', false],
    ['the user signed out before', true],
  ])('does not start when %s', async (_name, signOutFirst) => {
    const cache = memoryCache();
    const { url, online } = await seenOnline(cache);
    if (signOutFirst) await online.auth().signOut();
    else await cache.forgetUser('ann');
    await server!.stop();
    server = null;

    // With no user kept there is nothing to open on, so the failed connection reaches the caller
    // of initializeApp.
    await expect(appOn(url, cache)).rejects.toMatchObject({ code: 'network-request-failed' });
    // Nothing of the user is left on the device to show a later one.
    const query = { collection: 'users/ann/documents', orderBy: { field: 'n', direction: 'asc' } };
    // The result is looked up by the JSON text of the query firstSnapshot watches. JSON.stringify
    // keeps the order of properties, so their order in the literal above is part of the key.
    expect(await cache.readResult('ann', JSON.stringify(query))).toBeNull();
    expect(await cache.readUser()).toBeNull();
  });

  it('forgets a user whose session the server no longer knows', async () => {
    const cache = memoryCache();
    const { url } = await seenOnline(cache);
    // The session ended while the app was closed (signed out elsewhere, idle too long).
    const signedOut = await appOn(url, cache);
    expect(signedOut.auth().currentUser).toBeNull();
    // Gives work still pending after the start one turn of the event loop before the cache is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await cache.readUser()).toBeNull();
  });

  it('lets go of its socket when the network goes: a new watch shows the kept result at once', async () => {
    server = await startServer();
    const { token } = seedUser(server.ctx, 'bea');
    const transport = nodeTransport(server.url);
    transport.setCookie(sessionCookie, token);
    // Does nothing until the cloud registers its listener, which then takes its place.
    let tellNetwork: (online: boolean) => void = () => {};
    const cache = memoryCache();
    const cloud = createSelfHostedCloud({
      baseUrl: server.url,
      transport: {
        ...transport,
        // Only the network signal is taken over; requests and the socket still use the real
        // transport.
        onNetworkChange: (listener) => {
          tellNetwork = listener;
        },
      },
      cache,
    });
    await cloud.initializeApp();
    await cloud.firestore().doc('users/bea/documents/a').set({ n: 1 });
    expect((await firstSnapshot(cloud, 'users/bea/documents')).docs).toHaveLength(1);

    // The server keeps running: the app is merely told that its network is gone.
    tellNetwork(false);
    // Written while this device is cut off: it learns of it only once it is back.
    server.ctx.records.set('users/bea/documents/b', { n: 2 });
    const seen: number[] = [];
    const stop = cloud
      .firestore()
      .collection('users/bea/documents')
      .orderBy('n', 'asc')
      .onSnapshot(
        (snapshot) => seen.push(snapshot.docs.length),
        () => {},
      );
    // One record, although the server already holds two: the answer is the kept one.
    await expect.poll(() => seen).toEqual([1]);
    // The same watch catches up by itself. The exact list also rules out a repeated result in
    // between.
    tellNetwork(true);
    await expect.poll(() => seen).toEqual([1, 2]);
    stop();
  });
});
