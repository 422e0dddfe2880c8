// An app that stops reading its socket must not make the server hold ever more for it: past a
// bound of queued bytes the server closes that socket with a code the app reconnects on.

import { encodeData } from '@protocol/values';
import { socketCloseCodes } from '@protocol/wire';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FrameSocket, openFrameSocket } from '../../test/frame_socket.ts';
import { seedUser, startServer, type TestServer } from '../../test/harness.ts';
import { maxQueuedBytes } from './websocket.ts';

const recordBytes = 400 * 1024;
const bigRecord = (i: number) => ({ fileName: `f${i}.pdf`, note: String(i).padEnd(recordBytes, '.') });
const query = { collection: 'users/u1/documents' };
/** What the kernel's socket buffers (up to 32 MB received, 4 MB sent here) and the last message may add. */
const slackBytes = 48 * 1024 * 1024;
/** Far more than the bound: without one the server would queue all of it. */
const flood = Math.ceil((4 * maxQueuedBytes) / recordBytes);

let server: TestServer;
let cookie: string;
let sockets: FrameSocket[] = [];
beforeEach(async () => {
  server = await startServer();
  cookie = seedUser(server.ctx, 'u1').cookie;
});
afterEach(async () => {
  for (const { socket } of sockets) socket.terminate();
  sockets = [];
  await server.stop();
});

async function open(): Promise<FrameSocket> {
  const socket = await openFrameSocket(server.url, { cookie, origin: server.url });
  sockets.push(socket);
  return socket;
}

/** Opens a socket, watches the query, then stops reading; counts what it reads once it reads again. */
async function stalledWatcher() {
  const watcher = await open();
  expect(await watcher.next()).toMatchObject({ type: 'hello' });
  await watcher.ask({ id: 1, op: 'watch', watchId: 'w1', query });
  await watcher.next(); // the first snapshot
  let bytes = 0;
  watcher.socket.on('message', (data: Buffer) => {
    bytes += data.length;
  });
  watcher.socket.pause();
  return { watcher, bytesRead: () => bytes };
}

const watcherClosed = () =>
  vi.waitFor(() => expect(server.ctx.connections.size).toBe(1), { timeout: 15_000 });

describe('a socket that is not read', () => {
  it.each<[string, (watcher: FrameSocket, other: FrameSocket) => Promise<void>]>([
    [
      'while another app writes fast',
      async (_watcher, writer) => {
        // In batches, as several apps would: they join one commit.
        const batch = 10;
        for (let i = 0; i < flood && server.ctx.connections.size > 1; i += batch) {
          for (let j = i; j < i + batch; j++) {
            writer.socket.send(
              JSON.stringify({
                id: j,
                op: 'set',
                path: `users/u1/documents/d${j}`,
                data: encodeData(bigRecord(j)),
              }),
            );
          }
          for (let j = i; j < i + batch; j++) expect(await writer.next()).toMatchObject({ type: 'result' });
        }
      },
    ],
  ])('%s is closed once too much waits for it, and the server goes on', async (_name, load) => {
    const { watcher, bytesRead } = await stalledWatcher();
    // The other app's socket stays open; the watcher's is closed by the server.
    const other = await open();
    await other.next();
    await load(watcher, other);
    await watcherClosed();
    expect(server.ctx.liveQueries.watcherCount).toBe(0);
    expect(server.log.some((line) => line.includes('behind'))).toBe(true);

    watcher.socket.resume();
    expect(await watcher.closed).toBe(socketCloseCodes.tooFarBehind);
    expect(bytesRead()).toBeLessThan(maxQueuedBytes + slackBytes);
    expect(await other.ask({ id: 9999, op: 'ping' })).toMatchObject({ type: 'result', result: 'pong' });
  });
});

it('a socket that is not read while it watches the same query again and again has one result held for it', async () => {
  const { watcher, bytesRead } = await stalledWatcher();
  for (let i = 0; i < 12; i++) server.ctx.records.set(`users/u1/documents/d${i}`, bigRecord(i));
  const snapshot = 12 * recordBytes;
  const watches = Math.ceil((4 * maxQueuedBytes) / snapshot);
  for (let i = 0; i < watches; i++) {
    watcher.socket.send(JSON.stringify({ id: 100 + i, op: 'watch', watchId: 'w1', query }));
  }
  // Each watch replaces the pages of the one before that were still held: nothing piles up.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(server.ctx.liveQueries.watcherCount).toBe(1);
  watcher.socket.resume();
  let answered = 0;
  for (;;) {
    const frame = (await watcher.next()) as { type: string; id?: number; more?: boolean };
    if (frame.type === 'result' && frame.id !== undefined && frame.id >= 100) answered++;
    if (answered === watches && frame.type === 'snapshot' && frame.more === false) break;
  }
  expect(bytesRead()).toBeLessThan(maxQueuedBytes + slackBytes);
  expect(server.ctx.connections.size).toBe(1);
});

it('a repeated watch under the same id replaces the earlier one', async () => {
  const watcher = await open();
  await watcher.next();
  for (let i = 0; i < 5; i++) {
    expect(await watcher.ask({ id: i, op: 'watch', watchId: 'w1', query })).toMatchObject({
      type: 'snapshot',
    });
    expect(await watcher.next()).toMatchObject({ type: 'result', id: i });
  }
  expect(server.ctx.liveQueries.watcherCount).toBe(1);
  server.ctx.records.set('users/u1/documents/d1', { fileName: 'a.pdf' });
  expect(await watcher.next()).toMatchObject({ type: 'changes', watchId: 'w1' });
});
