// A large first result is read from SQLite in slices: other sockets are answered meanwhile, and the
// watcher still gets one state of the collection, then exactly what was committed after it.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeLiveQueryMessage } from '@protocol/live_query_wire';
import { Timestamp } from '@protocol/timestamp';
import { encodeData } from '@protocol/values';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FrameSocket, openFrameSocket } from '../../test/frame_socket.ts';
import { seedUser, startServer, type TestServer } from '../../test/harness.ts';
import { AssembledResult } from '../../test/live_result.ts';

const collection = 'users/u1/documents';
const query = { collection, orderBy: { field: 'uploadedAt', direction: 'desc' as const } };
/** Enough rows that reading them takes many slices, even on a fast machine. */
const seeded = 6_000;

let server: TestServer | null;
let dataDir: string;
let cookie: string;
const sockets: FrameSocket[] = [];
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  server = await startServer({ dataDir });
  cookie = seedUser(server.ctx, 'u1').cookie;
  server.ctx.db.transaction(() => {
    for (let n = 0; n < seeded; n++) server!.ctx.records.set(`${collection}/d${n}`, doc(n, 'seeded'));
  })();
});
afterEach(async () => {
  for (const { socket } of sockets.splice(0)) socket.terminate();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

function doc(n: number, note: string) {
  return { n, ocrText: note.padEnd(4_000, '.'), uploadedAt: Timestamp.fromMillis(1_700_000_000_000 + n) };
}

async function open(): Promise<FrameSocket> {
  const socket = await openFrameSocket(server!.url, { cookie, origin: server!.url });
  sockets.push(socket);
  expect(await socket.next()).toMatchObject({ type: 'hello' });
  return socket;
}

/** Turns of the event loop until `done` holds. */
async function turnsUntil(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

const reading = () => server!.ctx.resultReader.reading;

/** The watch's messages until its result is `expected`, put together as the app does. */
async function assemble(socket: FrameSocket, expected: () => unknown): Promise<AssembledResult> {
  const result = new AssembledResult();
  for (;;) {
    const frame = (await socket.next()) as { type: string };
    if (frame.type !== 'snapshot' && frame.type !== 'changes') continue;
    result.take(decodeLiveQueryMessage(frame));
    if (result.complete && JSON.stringify(result.docs) === JSON.stringify(expected())) return result;
  }
}

const stored = () => server!.ctx.records.query(query).map((r) => ({ path: r.path, data: r.json }));

describe('a large first result read while another socket writes', () => {
  it('answers the writer during the read, and the watchers end with exactly what was committed', async () => {
    const [watcher, joiner, writer] = [await open(), await open(), await open()];
    const events: string[] = [];
    watcher.socket.on('message', (data: Buffer) => {
      if (data.toString().startsWith('{"type":"snapshot"')) events.push('page');
    });
    watcher.socket.send(JSON.stringify({ id: 1, op: 'watch', watchId: 'w1', query }));
    await turnsUntil(() => reading() === 1);
    const atStart = stored();

    const write = async (frame: object) => {
      const answer = await writer.ask(frame);
      expect(answer, JSON.stringify(answer)).toMatchObject({ type: 'result' });
      events.push('write');
    };
    let id = 0;
    const set = (n: number, note: string) =>
      write({ id: id++, op: 'set', path: `${collection}/d${n}`, data: encodeData(doc(n, note)) });
    // A record changed and one deleted during the read, and new ones written until page 0 leaves.
    await write({
      id: id++,
      op: 'update',
      path: `${collection}/d5`,
      data: encodeData({ ocrText: 'changed' }),
    });
    await write({ id: id++, op: 'delete', path: `${collection}/d7` });
    // One that joins the read under way shares its state and what follows.
    joiner.socket.send(JSON.stringify({ id: 1, op: 'watch', watchId: 'w1', query }));
    const added: string[] = [];
    while (!events.includes('page')) {
      const n = seeded + added.length;
      await set(n, 'new');
      added.push(`${collection}/d${n}`);
    }
    expect(events.indexOf('write')).toBeLessThan(events.indexOf('page'));
    expect(added.length).toBeGreaterThan(0);
    // One that joins once the rows are in: the result as it is now, and nothing told twice.
    const late = await open();
    late.socket.send(JSON.stringify({ id: 1, op: 'watch', watchId: 'w1', query }));
    const now = stored();
    const lateResult = await assemble(late, () => now);
    expect(lateResult.firstResult).toEqual(now);
    expect(lateResult.told).toEqual([]);

    for (const socket of [watcher, joiner]) {
      const result = await assemble(socket, stored);
      // The pages are the collection as the read began; everything after comes as changes, once.
      expect(result.firstResult).toEqual(atStart);
      const told = result.told.map(({ type, path }) => `${type} ${path}`);
      expect(told.filter((t) => t.startsWith('added ')).sort()).toEqual(
        added.map((path) => `added ${path}`).sort(),
      );
      expect(told).toContain(`removed ${collection}/d7`);
      expect(told.filter((t) => t.endsWith('/d5'))).toEqual([`modified ${collection}/d5`]);
    }
    expect(reading()).toBe(0);
  });
});

describe('a read that nobody waits for any more', () => {
  const walFile = () => join(dataDir, 'velmora.sqlite-wal');

  it.each([
    [
      'the watch is dropped',
      (s: FrameSocket) => s.socket.send(JSON.stringify({ id: 2, op: 'unwatch', watchId: 'w1' })),
    ],
    ['the socket closes', (s: FrameSocket) => s.socket.close()],
  ])('ends and frees its connection when %s', async (_, leave) => {
    const watcher = await open();
    const pages: unknown[] = [];
    watcher.socket.on('message', (data: Buffer) => {
      if (data.toString().startsWith('{"type":"snapshot"')) pages.push(data);
    });
    watcher.socket.send(JSON.stringify({ id: 1, op: 'watch', watchId: 'w1', query }));
    await turnsUntil(() => reading() === 1);
    leave(watcher);
    await turnsUntil(() => reading() === 0);
    expect(server!.ctx.liveQueries.resultCount).toBe(0);
    expect(pages).toEqual([]);
    // No read transaction is left behind: the log can start over.
    const [state] = server!.ctx.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    expect(state?.busy).toBe(0);
    expect(statSync(walFile()).size).toBe(0);
  });

  it('does not hold up the server stopping, which still empties the log', async () => {
    server!.ctx.liveQueries.watch(query, () => {});
    expect(reading()).toBe(1);
    const stopping = server!;
    server = null;
    await stopping.stop();
    expect(stopping.ctx.resultReader.reading).toBe(0);
    // Copied whole and removed, or emptied.
    expect(statSync(walFile(), { throwIfNoEntry: false })?.size ?? 0).toBe(0);
  });
});
