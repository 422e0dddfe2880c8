// A large first result goes out in pages of at most 1 MB, as fast as the app reads them; the
// watch's changes wait behind its last page, and an app that stops reading is still let go.

import {
  decodeLiveQueryMessage,
  type LiveQueryMessage,
  liveFrameHead,
  maxSnapshotPageBytes,
} from '@protocol/live_query_wire';
import { encodeData } from '@protocol/values';
import { socketCloseCodes } from '@protocol/wire';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type FrameSocket, openFrameSocket } from '../../test/frame_socket.ts';
import { seedUser, startServer, type TestServer } from '../../test/harness.ts';
import type { SharedFrame } from '../records/live_queries.ts';
import { maxQueuedBytes } from './websocket.ts';

const query = { collection: 'users/u1/documents', orderBy: { field: 'n', direction: 'desc' } };
const note = (bytes: number, mark = '.') => mark.repeat(bytes);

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

/** `count` records of `bytes` each, in one transaction. */
function seed(count: number, bytes: number): void {
  server.ctx.db.transaction(() => {
    for (let n = 0; n < count; n++) {
      server.ctx.records.set(`users/u1/documents/d${n}`, { n, note: note(bytes) });
    }
  })();
}

async function open(): Promise<FrameSocket & { sizes: number[] }> {
  const socket = await openFrameSocket(server.url, { cookie, origin: server.url });
  sockets.push(socket);
  const sizes: number[] = [];
  socket.socket.on('message', (data: Buffer) => sizes.push(data.length));
  expect(await socket.next()).toMatchObject({ type: 'hello' });
  return Object.assign(socket, { sizes });
}

/** Live query messages of `w1` until `until` says enough, checked as the app checks them. */
async function liveMessages(
  socket: FrameSocket,
  until: (messages: LiveQueryMessage[]) => boolean,
): Promise<LiveQueryMessage[]> {
  const messages: LiveQueryMessage[] = [];
  while (!until(messages)) {
    const frame = (await socket.next()) as { type: string };
    if (frame.type === 'snapshot' || frame.type === 'changes') messages.push(decodeLiveQueryMessage(frame));
  }
  return messages;
}

const lastPageIn = (messages: LiveQueryMessage[]) => messages.some((m) => m.type === 'snapshot' && !m.more);

it('sends a result over 1 MB as pages of at most 1 MB, in order, each record once', async () => {
  seed(600, 5_000);
  const app = await open();
  app.socket.send(JSON.stringify({ id: 1, op: 'watch', watchId: 'w1', query }));
  const messages = await liveMessages(app, lastPageIn);
  const pages = messages.filter((m) => m.type === 'snapshot');
  expect(pages.length).toBeGreaterThanOrEqual(3);
  expect(pages.map((p) => [p.page, p.more])).toEqual(pages.map((_, i) => [i, i < pages.length - 1]));
  expect(pages.flatMap((p) => p.docs.map((d) => d.data.n))).toEqual(
    Array.from({ length: 600 }, (_, i) => ({ $int: 599 - i })),
  );
  expect(Math.max(...app.sizes)).toBeLessThanOrEqual(maxSnapshotPageBytes);
});

it('holds a change made while the pages go out until the last one, and it applies to the whole', async () => {
  // More than the kernel's socket buffers take, so that pages are still held when the change comes.
  seed(100, 600_000);
  const app = await open();
  app.socket.pause();
  app.socket.send(JSON.stringify({ id: 1, op: 'watch', watchId: 'w1', query }));
  await vi.waitFor(() => expect(server.ctx.liveQueries.watcherCount).toBe(1));
  server.ctx.records.set('users/u1/documents/d100', { n: 100, note: 'newest' });
  server.ctx.records.delete('users/u1/documents/d0');
  await new Promise((resolve) => setTimeout(resolve, 50));
  app.socket.resume();

  const messages = await liveMessages(app, (m) => m.some((x) => x.type === 'changes'));
  const pages = messages.filter((m) => m.type === 'snapshot');
  expect(messages.at(-1)?.type).toBe('changes');
  expect(messages.findIndex((m) => m.type === 'changes')).toBe(pages.length);
  expect(pages.map((p) => p.page)).toEqual(pages.map((_, i) => i));
  // The change is told against the whole result, as the adapter applies it.
  const result = pages.flatMap((p) => p.docs.map((d) => d.path));
  expect(result).toHaveLength(100);
  const changes = messages.at(-1)!;
  if (changes.type !== 'changes') throw new Error('no changes');
  for (const change of changes.changes) {
    if (change.type === 'removed') {
      expect(result[change.oldIndex]).toBe(change.path);
      result.splice(change.oldIndex, 1);
    } else if (change.type === 'added') result.splice(change.newIndex, 0, change.doc.path);
  }
  expect(result).toHaveLength(changes.size);
  expect(result[0]).toBe('users/u1/documents/d100');
  expect(result.at(-1)).toBe('users/u1/documents/d1');
  expect(Math.max(...app.sizes)).toBeLessThanOrEqual(maxSnapshotPageBytes);
});

it('closes a socket that stops reading in the middle of the pages once changes pile up', async () => {
  seed(100, 600_000);
  const watcher = await open();
  watcher.socket.pause();
  watcher.socket.send(JSON.stringify({ id: 1, op: 'watch', watchId: 'w1', query }));
  await vi.waitFor(() => expect(server.ctx.liveQueries.watcherCount).toBe(1));
  const writer = await open();
  const recordBytes = 400 * 1024;
  for (let i = 0; i < Math.ceil((2 * maxQueuedBytes) / recordBytes) && server.ctx.connections.size > 1; i++) {
    const data = encodeData({ n: 1_000 + i, note: note(recordBytes, String(i % 10)) });
    expect(await writer.ask({ id: i, op: 'set', path: `users/u1/documents/w${i}`, data })).toMatchObject({
      type: 'result',
    });
  }
  await vi.waitFor(() => expect(server.ctx.connections.size).toBe(1), { timeout: 15_000 });
  expect(server.ctx.liveQueries.watcherCount).toBe(0);
  watcher.socket.resume();
  expect(await watcher.closed).toBe(socketCloseCodes.tooFarBehind);
  expect(await writer.ask({ id: 9999, op: 'ping' })).toMatchObject({ type: 'result', result: 'pong' });
});

it('hands over page 0 before the rest is serialised, shares the pages, and tells changes after the last', async () => {
  seed(600, 5_000);
  const live = server.ctx.liveQueries;
  const ordered = { collection: 'users/u1/documents', orderBy: { field: 'n', direction: 'desc' as const } };
  const first: SharedFrame[] = [];
  const second: SharedFrame[] = [];
  let pageZero: (inItsTurn: number) => void = () => {};
  const firstTurn = new Promise<number>((resolve) => {
    pageZero = resolve;
  });
  const stopFirst = live.watch(ordered, (frame) => {
    first.push(frame);
    if (first.length === 1) process.nextTick(() => pageZero(first.length));
  });
  // Only the first page is serialised in the turn that has the rows.
  expect(await firstTurn).toBe(1);
  expect(decodeTail(first[0]!)).toMatchObject({ page: 0, more: true });
  // A change made while the pages are still being made, and a watcher that joins meanwhile.
  server.ctx.records.set('users/u1/documents/d600', { n: 600, note: 'newest' });
  await new Promise((resolve) => setImmediate(resolve));
  const stopSecond = live.watch(ordered, (frame) => second.push(frame));
  await vi.waitFor(() => {
    expect(first.at(-1)?.type).toBe('changes');
  });
  const pages = first.filter((frame) => frame.type === 'snapshot');
  expect(first.findIndex((frame) => frame.type === 'changes')).toBe(pages.length);
  expect(pages.map((frame) => decodeTail(frame).page)).toEqual(pages.map((_, i) => i));
  expect(pages.flatMap((frame) => decodeTail(frame).docs)).toHaveLength(600);
  // The second watcher joined after the change: a fresh result with it, and no change to apply.
  await vi.waitFor(() => expect(second.some((frame) => !decodeTail(frame).more)).toBe(true));
  expect(second.every((frame) => frame.type === 'snapshot')).toBe(true);
  expect(second.flatMap((frame) => decodeTail(frame).docs)).toHaveLength(601);
  // A watcher that joins while the pages are kept gets the very same buffers.
  const third: SharedFrame[] = [];
  const stopThird = live.watch(ordered, (frame) => third.push(frame));
  await vi.waitFor(() => expect(third).toHaveLength(second.length));
  for (const [i, frame] of third.entries()) expect(frame.tail).toBe(second[i]!.tail);
  stopFirst();
  stopSecond();
  stopThird();
});

/** A frame's tail read as the app would read it, with a head put before it. */
function decodeTail(frame: SharedFrame): { page?: number; more?: boolean; docs: unknown[] } {
  const message = decodeLiveQueryMessage(
    JSON.parse(`${liveFrameHead(frame.type, 'w')}${frame.tail.toString()}`),
  );
  return message.type === 'snapshot' ? message : { docs: [] };
}
