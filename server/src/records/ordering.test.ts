// What an ordered query promises across types (null, booleans, numbers, timestamps, texts; paths
// break ties), kept by the store's SELECT, by a live result's first answer and by its changes.

import { decodeLiveQueryMessage, type LiveQueryMessage, liveFrameHead } from '@protocol/live_query_wire';
import { Timestamp } from '@protocol/timestamp';
import type { FieldValue } from '@protocol/values';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/harness.ts';

/** In the promised order; the ordering field is "uploadedAt", which has an index for timestamps. */
const ascending: FieldValue[] = [
  null,
  false,
  true,
  -3,
  0.5,
  7,
  Timestamp.fromMillis(-1000),
  Timestamp.fromMillis(1_700_000_000_000),
  '',
  'a',
];
const collection = 'users/u1/documents';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

describe.each(['asc', 'desc'] as const)('ordered %s', (direction) => {
  const col = `${collection}_${direction}`;
  const query = { collection: col, orderBy: { field: 'uploadedAt', direction } };
  const expected = (ids: string[]) => (direction === 'asc' ? ids : ids.toReversed());

  it('the SELECT, the first result and every change after it keep that order', async () => {
    // Written out of order, two records per value: the path decides between them.
    const ids = ascending.flatMap((_, i) => [`v${i}a`, `v${i}b`]);
    for (const id of ids.toReversed()) {
      server.ctx.records.set(`${col}/${id}`, { uploadedAt: ascending[Number(id.slice(1, -1))]! });
    }
    expect(server.ctx.records.query(query).map((r) => r.id)).toEqual(expected(ids));

    const messages: LiveQueryMessage[] = [];
    const stop = server.ctx.liveQueries.watch(query, (frame) => {
      const text = liveFrameHead(frame.type, 'w') + frame.tail.toString();
      messages.push(decodeLiveQueryMessage(JSON.parse(text)));
    });
    // A small result usually comes within the call; a slow first slice sends it a turn later.
    while (messages.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const first = messages[0]!;
    if (first.type !== 'snapshot') throw new Error('no first result');
    const held = first.docs.map((doc) => doc.path);
    expect(held).toEqual(expected(ids).map((id) => `${col}/${id}`));

    // Each record moves to every other value in turn; the changes must say where it lands.
    for (const [i, value] of ascending.entries()) {
      const before = messages.length;
      server.ctx.records.set(`${col}/v${(i + 3) % ascending.length}a`, { uploadedAt: value });
      // The watchers are told in a later turn than the commit.
      while (messages.length === before) await new Promise((resolve) => setImmediate(resolve));
      const last = messages[messages.length - 1]!;
      if (last.type !== 'changes') throw new Error('no changes');
      for (const change of last.changes) {
        if (change.type !== 'added') held.splice(change.oldIndex, 1);
        if (change.type !== 'removed') held.splice(change.newIndex, 0, change.doc.path);
      }
      expect(held, `after moving to ${String(value)}`).toEqual(
        server.ctx.records.query(query).map((r) => r.path),
      );
    }
    stop();
  });
});
