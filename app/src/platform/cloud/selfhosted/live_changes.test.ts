// A live query sends only what changed, and the adapter still hands the app the whole, correct
// result: the wire is counted at the adapter's own socket, the result compared with a fresh read.
import { Timestamp } from '@protocol/timestamp';
import { serverFrameText, sessionCookie, socketCloseCodes } from '@protocol/wire';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { createSelfHostedCloud } from '@/platform/cloud/selfhosted/index';
import { changesBetween } from '@/platform/cloud/selfhosted/records';
import type { SocketLike } from '@/platform/cloud/selfhosted/transport';
import type { CloudFirestore, DocumentData, Query, QuerySnapshot } from '@/platform/cloud/types';
import { startServer, type TestServer } from '../../../../../server/test/harness.ts';
import { nodeTransport } from '../../../../../server/test/node_transport.ts';
import { openSocket } from '../../../../../server/test/test_clients.ts';

/**
 * The `messages` array keeps growing while the app runs, across reconnects too. A test therefore
 * notes its length before an action and looks only at what was added behind that mark.
 */
interface Wire {
  /** Every message the app's socket received, with its size in bytes. */
  messages: { type: string; bytes: number }[];
  /**
   * `mark` is an index into `messages`, not a time or a byte offset: with sizes 500, 80 and 120, a
   * mark of 1 gives 200.
   */
  bytesSince(mark: number): number;
}

/** The app's socket as it is, but each message it receives passes `tap` first, which may rewrite it. */
function tappedSocket(real: SocketLike, tap: (text: string) => string): SocketLike {
  // The handler as the adapter set it. The real socket holds a wrapper around it, so the getter
  // answers from here to give back the function that was assigned.
  let onMessage: SocketLike['onmessage'] = null;
  return {
    get readyState() {
      return real.readyState;
    },
    get onopen() {
      return real.onopen;
    },
    set onopen(handler) {
      real.onopen = handler;
    },
    get onclose() {
      return real.onclose;
    },
    set onclose(handler) {
      real.onclose = handler;
    },
    get onerror() {
      return real.onerror;
    },
    set onerror(handler) {
      real.onerror = handler;
    },
    get onmessage() {
      return onMessage;
    },
    set onmessage(handler) {
      onMessage = handler;
      // Null is passed on as null, so that clearing the handler clears it on the real socket too.
      // Otherwise the adapter gets a new event with nothing but `data`, the text as `tap` returned
      // it.
      real.onmessage = handler && ((event) => handler({ data: tap(serverFrameText(event.data) ?? '') }));
    },
    // Only the receiving side is tapped: what the app sends goes out unchanged and is not counted.
    send: (data) => real.send(data),
    close: (code, reason) => real.close(code, reason),
  };
}

/** An app signed in as `uid` whose socket counts what arrives on it, after `tamper` had its way. */
async function countingApp(
  server: TestServer,
  uid: string,
  tamper: (text: string) => string = (text) => text,
): Promise<{ db: CloudFirestore; wire: Wire; sockets: WebSocket[] }> {
  // `OR IGNORE` lets several apps sign in as the same user: the row stays from the first call, and
  // each further call adds a session and a connection of its own.
  server.ctx.db
    .prepare('INSERT OR IGNORE INTO users (uid, email, email_key, created_at) VALUES (?, ?, ?, ?)')
    .run(uid, `${uid}@example.test`, `${uid}@example.test`, Date.now());
  const transport = nodeTransport(server.url);
  transport.setCookie(sessionCookie, server.ctx.sessions.create(uid));
  const messages: Wire['messages'] = [];
  const open = transport.openSocket;
  const sockets: WebSocket[] = [];
  // Replaced before the cloud is created, so that the very first connection passes through here.
  // Each reconnect calls it again: `sockets` gains an entry, while the counts go on in the same
  // `messages`.
  transport.openSocket = (url) => {
    const real = open(url);
    // The untapped socket is kept because tests need what `SocketLike` does not offer, such as
    // `pause()` and `terminate()`.
    sockets.push(real as unknown as WebSocket);
    return tappedSocket(real, (text) => {
      // Tampering comes before counting, so type and size describe what the adapter really
      // received. `tamper` sees each frame, replies to requests included, and must return valid
      // JSON, as the next step parses it.
      const tampered = tamper(text);
      messages.push({
        type: (JSON.parse(tampered) as { type: string }).type,
        bytes: Buffer.byteLength(tampered),
      });
      return tampered;
    });
  };
  const cloud = createSelfHostedCloud({ baseUrl: server.url, transport });
  await cloud.initializeApp();
  const wire: Wire = {
    messages,
    bytesSince: (mark) => messages.slice(mark).reduce((sum, m) => sum + m.bytes, 0),
  };
  return { db: cloud.firestore(), wire, sockets };
}

/** Collects live results and lets a test wait for one that satisfies it. */
function recorder() {
  const results: QuerySnapshot[] = [];
  return {
    results,
    onNext: (snapshot: QuerySnapshot) => {
      results.push(snapshot);
    },
    // Looks at the newest result only, every 10 ms. A state that a later result replaces in
    // between can be missed, so the condition should describe one that lasts. A result that
    // already satisfies it is returned without waiting; after ten seconds without one the call
    // throws.
    async until(test: (snapshot: QuerySnapshot) => boolean, what: string): Promise<QuerySnapshot> {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const last = results[results.length - 1];
        if (last && test(last)) return last;
        if (Date.now() > deadline) throw new Error(`no result where ${what}; have ${results.length}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
}

/**
 * Ids with their data, in result order, so comparing two views compares the sorting as well.
 * `docChanges` and `partial` are left out, since a one-time read need not agree on them.
 */
const view = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => [doc.id, doc.data()] as const);

/** The result a fresh one-time read gives, in the same form. */
const fresh = async (query: Query) => view(await query.get());

/** Each result must follow from the one before by its changes, applied in order. */
function expectChained(results: QuerySnapshot[]): void {
  // Starts at 1 because the first result has none before it to be built from.
  for (let i = 1; i < results.length; i++) {
    const docs = results[i - 1]!.docs.map((doc) => doc.reference.path);
    for (const change of results[i]!.docChanges) {
      if (change.type !== 'added') {
        // `oldIndex` counts in the list as the earlier changes of the same result have left it.
        // From [a, b, c], removing a and then b means index 0 both times, because b has moved up
        // when its turn comes.
        expect(docs[change.oldIndex]).toBe(change.doc.reference.path);
        docs.splice(change.oldIndex, 1);
      }
      // A modified record takes both steps: out at `oldIndex`, in at `newIndex`, the latter
      // counted without it. Moving a to the end of [a, b, c] is 0 and then 2: [b, c] first, then
      // [b, c, a].
      if (change.type !== 'removed') docs.splice(change.newIndex, 0, change.doc.reference.path);
    }
    expect(docs).toEqual(results[i]!.docs.map((doc) => doc.reference.path));
  }
}

/**
 * For a one-digit `n` the sentence has 51 characters but 56 bytes in UTF-8, so forty of them weigh
 * 2,240 bytes. That is why sizes are measured with `Buffer.byteLength`, and it makes a record's
 * text far heavier than its id and path.
 */
const recognised = (n: number) => `Rechnung ${n} — Müller & Söhne GmbH, Beträge in Euro. `.repeat(40);

/**
 * Each step of `n` is one second later, so under `uploadedAt` descending a higher `n` stands
 * nearer the top: d199 leads the first 200, and `document(5000)` goes above them.
 */
const document = (n: number): DocumentData => ({
  fileName: `scan-${n}.pdf`,
  category: 'bank',
  ocrText: recognised(n),
  ocrStatus: 'done',
  uploadedAt: Timestamp.fromMillis(1_700_000_000_000 + n * 1000),
});

/** What a record's data weighs on the wire: the measure of "the changed record". */
const recordBytes = (server: TestServer, path: string) =>
  Buffer.byteLength(server.ctx.records.get(path)!.json);

describe('a live query over the wire', () => {
  // The tests of this block share one server and one app and run in order. Later ones find what
  // earlier ones left, such as d3 deleted and `top` added, so only the first may rely on exactly
  // `count` records.
  let server: TestServer;
  let app: { db: CloudFirestore; wire: Wire };
  const count = 200;
  const col = 'users/alice/documents';
  // A function, because `app` is set only in `beforeAll`, after this line has run.
  const query = () => app.db.collection(col).orderBy('uploadedAt', 'desc');

  beforeAll(async () => {
    server = await startServer();
    // Written straight into the server's store before the app connects, so the records belong to
    // the first result and none of them arrives as a change.
    for (let n = 0; n < count; n++) server.ctx.records.set(`${col}/d${n}`, document(n));
    app = await countingApp(server, 'alice');
  });
  afterAll(() => server.stop());

  it('sends each record once at first, then each change alone, and the result stays whole and right', async () => {
    const seen = recorder();
    const stop = query().onSnapshot(seen.onNext);
    const first = await seen.until((s) => s.docs.length === count, 'all records are there');
    expect(view(first)).toEqual(await fresh(query()));
    // In the first result each record counts as added, at the very position it holds in `docs`.
    expect(first.docChanges.every((change, i) => change.type === 'added' && change.newIndex === i)).toBe(
      true,
    );
    // Measured before the steps below rewrite or delete some of these records.
    const stored = Array.from({ length: count }, (_, n) => recordBytes(server, `${col}/d${n}`));
    // The first result, in as many pages as it takes.
    const snapshotBytes = app.wire.messages
      .filter((m) => m.type === 'snapshot')
      .reduce((sum, m) => sum + m.bytes, 0);
    const once = stored.reduce((a, b) => a + b, 0);
    // Each record once, with its id and path: nowhere near twice.
    expect(snapshotBytes).toBeGreaterThan(once);
    // A tenth of a record of more than 2,200 bytes leaves some 220 bytes for its id, its path and
    // the framing. Sending the data a second time would bring the total to about twice `once`.
    expect(snapshotBytes).toBeLessThan(once * 1.1);

    // Each step makes one write and names the one record it touches. The last goes through the
    // server's store instead of the app: with a time of 1 ms, d1 drops from just before d0 to the
    // place behind it.
    const steps: [string, () => Promise<unknown>, string][] = [
      ['text recognised anew', () => app.db.doc(`${col}/d7`).update({ ocrText: 'neu erkannt' }), 'd7'],
      ['a new upload at the top', () => app.db.collection(col).doc('top').set(document(5000)), 'top'],
      ['a record removed', () => app.db.doc(`${col}/d3`).delete(), 'd3'],
      [
        'a record moved by the firm',
        async () => server.ctx.records.update(`${col}/d1`, { uploadedAt: Timestamp.fromMillis(1) }),
        'd1',
      ],
    ];
    for (const [name, write, id] of steps) {
      const mark = app.wire.messages.length;
      const before = seen.results.length;
      // Read before the write, because a deleted record has no stored data left to weigh
      // afterwards. For `top` it is the other way round: nothing is here yet, and the weight comes
      // from the read after the write.
      const changed = server.ctx.records.get(`${col}/${id}`);
      await write();
      // `before` is also the index of the next result to come: with one result so far it is 1, and
      // only a result at index 1 or later counts. Without this the old result would satisfy the
      // wait at once.
      const after = await seen.until((s) => seen.results.indexOf(s) >= before, `${name} arrived`);
      expect(view(after), name).toEqual(await fresh(query()));
      expect(
        after.docChanges.map((c) => c.doc.id),
        name,
      ).toEqual([id]);
      const weight = Buffer.byteLength((server.ctx.records.get(`${col}/${id}`) ?? changed)!.json);
      const live = app.wire.messages.slice(mark).filter((m) => m.type === 'changes');
      expect(live.length, name).toBe(1);
      // The weight is that of the record after the write. Once d7's text is down to two words the
      // bound shrinks to a few hundred bytes, so the old text or a neighbour of 2,200 bytes sent
      // along would exceed it.
      expect(live[0]!.bytes, name).toBeLessThanOrEqual(2 * weight + 200);
    }
    expectChained(seen.results);
    stop();
  });

  it('after a lost connection watches again and tells the changes against the last result', async () => {
    const seen = recorder();
    const stop = query().onSnapshot(seen.onNext);
    const first = await seen.until((s) => s.docs.length > 0, 'the first result');
    // Cuts the connections without a closing handshake. The two writes below follow in the same
    // turn, before the app can connect again, so it can learn of them only from the fresh result.
    for (const client of server.app.websocketServer.clients) client.terminate();
    server.ctx.records.delete(`${col}/d10`);
    server.ctx.records.set(`${col}/back`, document(4000));
    const after = await seen.until((s) => s.docs.some((d) => d.id === 'back'), 'the fresh result');
    expect(view(after)).toEqual(await fresh(query()));
    // One record went and one came, so the size is the same although the content is not.
    expect(after.docs.length).toBe(first.docs.length);
    expect(after.docChanges.map((c) => [c.type, c.doc.id])).toEqual(
      expect.arrayContaining([
        ['removed', 'd10'],
        ['added', 'back'],
      ]),
    );
    // `arrayContaining` would accept further changes beside the two. The exact count shows that
    // the records which stayed the same are not reported again after the reconnect.
    expect(after.docChanges.length).toBe(2);
    // It goes on by changes after the reconnect too.
    await app.db.doc(`${col}/d11`).update({ ocrStatus: 'pending' });
    const next = await seen.until(
      (s) => s.docs.find((d) => d.id === 'd11')?.data().ocrStatus === 'pending',
      'd11',
    );
    expect(view(next)).toEqual(await fresh(query()));
    stop();
  });

  it('keeps up with a burst of 1,000 writes from several apps, sending about what they wrote', async () => {
    const seen = recorder();
    const stop = query().onSnapshot(seen.onNext);
    await seen.until((s) => s.docs.length > 0, 'the first result');
    // Only `app` is measured. The three writers have sockets and counts of their own, so replies
    // to their writes do not enter the sum.
    const mark = app.wire.messages.length;
    const writers = await Promise.all([1, 2, 3].map(() => countingApp(server, 'alice')));
    const writes: Promise<unknown>[] = [];
    let written = 0;
    for (let i = 0; i < 1000; i++) {
      // The writers take turns, so one record is written by different apps: d0 by the first at i =
      // 0, by the third at 200 and by the second at 400. The order between apps is not fixed,
      // hence the comparison with a fresh read rather than with a computed result.
      const db = writers[i % writers.length]!.db;
      // Each number comes round five times. As 200 is a multiple of ten, the last digit of `n` is
      // that of `i`: deletes hit d8, d18 and so on up to d198, and updates never touch those. In
      // sum there are 800 updates, 100 deletes and 100 new records.
      const n = i % count;
      const path = `${col}/d${n}`;
      if (i % 10 === 9) writes.push(db.doc(`${col}/burst${i}`).set(document(10_000 + i)));
      else if (i % 10 === 8) writes.push(db.doc(path).delete());
      else
        writes.push(
          db
            .doc(path)
            .update({ ocrText: `Durchlauf ${i}`, ocrStatus: 'done' })
            .catch(() => {}),
        );
      // A new record counts with its JSON size, about 2,500 bytes; an update or delete counts with
      // a flat 80. That gives roughly 320,000 bytes written and a limit of about a megabyte below.
      written += i % 10 === 9 ? Buffer.byteLength(JSON.stringify(document(10_000 + i))) : 80;
    }
    // The fresh read must wait until the writes are settled, or `expected` would be a state in the
    // middle of the burst. A failing update is swallowed above: d3 and d10 were deleted by the
    // tests before, so their updates find no record.
    await Promise.all(writes);
    const expected = await fresh(query());
    const last = await seen.until(
      (s) => JSON.stringify(view(s)) === JSON.stringify(expected),
      'the burst is in',
    );
    expect(view(last)).toEqual(expected);
    // Goes through the results in between as well: a wrong index in the middle of the burst shows
    // here even if the last result is right.
    expectChained(seen.results);
    const received = app.wire.bytesSince(mark);
    // Changes only: a few times what was written, where whole results would be hundreds of megabytes.
    expect(received).toBeLessThan(3 * written + 100_000);
    // Commits of many writes arrive as one message each.
    expect(app.wire.messages.slice(mark).filter((m) => m.type === 'changes').length).toBeLessThan(1000);
    stop();
  });
});

describe('a live query the adapter cannot keep in step', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  // Deliberately loose, so that the cases below can delete or misspell fields which the protocol's
  // own types would not let them touch.
  type Change = Record<string, unknown>;
  // Each function spoils a parsed `changes` message in place. It gets the first change and the
  // message around it, since the size belongs to the message and not to a change.
  const malformed: [string, (change: Change, message: Change) => void][] = [
    [
      'a renamed position',
      (change) => {
        change.position = change.newIndex;
        delete change.newIndex;
      },
    ],
    [
      'a negative position',
      (change) => {
        change.newIndex = -1;
      },
    ],
    [
      'a record without its data',
      (change) => {
        delete (change.doc as Change).data;
      },
    ],
    [
      'a change of no known type',
      (change) => {
        change.type = 'moved';
      },
    ],
    [
      'no size',
      (_change, message) => {
        delete message.size;
      },
    ],
  ];

  it.each(malformed)(
    'with %s is logged once and never applied; the watch starts afresh',
    async (name, spoil) => {
      // Each case has a user and a collection of its own, numbered by its place in the table
      // (`u-0` to `u-4`), because the cases share one server and must not see each other's
      // records.
      const col = `users/u-${malformed.findIndex(([n]) => n === name)}/documents`;
      let spoilt = false;
      const app = await countingApp(server, col.split('/')[1]!, (text) => {
        const message = JSON.parse(text) as Change;
        // Only the first `changes` message is spoilt; the flag lets whatever follows through
        // untouched, so the watch can recover. Other messages are returned as the very text
        // received, not parsed and written again.
        if (spoilt || message.type !== 'changes') return text;
        spoilt = true;
        spoil((message.changes as Change[])[0]!, message);
        return JSON.stringify(message);
      });
      for (const id of ['b', 'c']) server.ctx.records.set(`${col}/${id}`, { fileName: `${id}.pdf` });
      const query = app.db.collection(col).orderBy('fileName');
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const seen = recorder();
      const stop = query.onSnapshot(seen.onNext);
      // Both records must be there before z is written. Otherwise z could already be part of the
      // first result, and no `changes` message would come to be spoilt.
      await seen.until((s) => s.docs.length === 2, 'the first result');
      server.ctx.records.set(`${col}/z`, { fileName: 'z.pdf' });
      const after = await seen.until((s) => s.docs.length === 3, 'the new record');
      // Keeps the test from passing emptily: if the new record had come any other way, nothing
      // would have been spoilt and the checks below would prove nothing.
      expect(spoilt).toBe(true);
      expect(view(after)).toEqual(await fresh(query));
      // b sorts first throughout. A lost position applied all the same would break this:
      // `splice(undefined, 0, z)` inserts at 0 and puts z ahead of b. An empty result in between
      // fails here too.
      expect(seen.results.every((s) => s.docs[0]?.id === 'b')).toBe(true);
      expectChained(seen.results);
      expect(log.mock.calls.filter(([line]) => String(line).includes('Live query message'))).toHaveLength(1);
      stop();
    },
  );

  it('after a malformed message, delivers nothing from the changes behind it until the fresh result', async () => {
    const col = 'users/resync/documents';
    let spoilt = false;
    const app = await countingApp(server, 'resync', (text) => {
      const message = JSON.parse(text) as Change;
      if (spoilt || message.type !== 'changes') return text;
      spoilt = true;
      delete (message.changes as Change[])[0]!.newIndex;
      return JSON.stringify(message);
    });
    for (const id of ['b', 'c']) server.ctx.records.set(`${col}/${id}`, { fileName: id, note: 'old' });
    const query = app.db.collection(col).orderBy('fileName');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen = recorder();
    const stop = query.onSnapshot(seen.onNext);
    // The later writes have to arrive as changes, so the watch must have its first result before
    // they are made.
    await seen.until((s) => s.docs.length === 2, 'the first result');
    // The first change is spoilt on its way; the second, sound, was made after it.
    server.ctx.records.update(`${col}/c`, { note: 'new' });
    server.ctx.records.update(`${col}/b`, { note: 'new' });
    const notes = (s: QuerySnapshot) => s.docs.map((doc) => `${doc.id}:${String(doc.data().note)}`);
    await seen.until((s) => notes(s).join() === 'b:new,c:new', 'both changes');
    // On the server c changed before b, so new b beside old c never existed there. The app would
    // see it only if the adapter dropped the spoilt change to c and still applied the one to b.
    expect(seen.results.map(notes)).not.toContainEqual(['b:new', 'c:old']);
    expectChained(seen.results);
    stop();
  });

  it('on a socket the server closed for falling behind: opened again, carried on from one fresh result', async () => {
    const col = 'users/slow/documents';
    const closes: unknown[] = [];
    const app = await countingApp(server, 'slow');
    const query = app.db.collection(col).orderBy('fileName');
    const seen = recorder();
    const stop = query.onSnapshot(seen.onNext);
    // The collection is still empty, so any result will do: it shows that the watch is running
    // before the socket is stopped.
    await seen.until(() => true, 'the first result');
    const [first] = app.sockets;
    first!.on('close', (code) => closes.push(code));
    // The app stops reading, so what the server sends piles up until the server gives up on this
    // connection.
    first!.pause();
    // One record written again and again: the result stays small, what is sent for it does not.
    for (let i = 0; i < 400 && !server.log.some((line) => line.includes('behind')); i++) {
      // The number at the start makes each version differ from the last, so each write is a real
      // change to be sent. The padding brings the text to 524,288 characters.
      server.ctx.records.set(`${col}/big`, { fileName: 'big', note: String(i).padEnd(512 * 1024, '.') });
      // Each write in a turn of its own, as writes from apps come: commits made within one turn
      // would go out as one frame.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // While paused, the socket does not read the close frame either, so its `close` event with the
    // code comes only after reading resumes.
    first!.resume();
    const caughtUp = await seen.until((s) => app.sockets.length === 2 && s.docs.length > 0, 'a new socket');
    // Comparing the whole list shows both that the server closed with this code and that the first
    // socket closed just once.
    expect(closes).toEqual([socketCloseCodes.tooFarBehind]);
    server.ctx.records.set(`${col}/zz`, { fileName: 'zz' });
    const next = await seen.until((s) => s.docs.some((d) => d.id === 'zz'), 'a write after the reconnect');
    expect(view(next)).toEqual(await fresh(query));
    expect(caughtUp.docs.length).toBeGreaterThan(0);
    stop();
  });
});

describe('a shared result', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it('is joined only by watchers allowed that very query, and shows nobody another user’s records', async () => {
    // The owner stands in a field here and not in the path, so access depends on the query's
    // filter and not on the collection's name.
    server.ctx.records.set('tickets/ta', { userId: 'alice', issueType: 'VAT' });
    server.ctx.records.set('tickets/tb', { userId: 'bob', issueType: 'Salaries' });
    const alice = await countingApp(server, 'alice');
    const bob = await countingApp(server, 'bob');
    const aliceSeen = recorder();
    const stopAlice = alice.db
      .collection('tickets')
      .where('userId', '==', 'alice')
      .onSnapshot(aliceSeen.onNext);
    await aliceSeen.until((s) => s.docs.length === 1, 'her ticket');
    // Taken while Alice's watch is running, so her result is already in the number that is
    // compared further down.
    const results = server.ctx.liveQueries.resultCount;

    // Bob asks for exactly the query whose result is already kept for Alice.
    const refused = await new Promise<unknown>((resolve) =>
      bob.db
        .collection('tickets')
        .where('userId', '==', 'alice')
        .onSnapshot(() => resolve('result'), resolve),
    );
    // The promise takes whichever callback comes first. Had Bob been given a result, the value
    // would be the string 'result' and fail this match at once, instead of leaving the test to
    // hang.
    expect(refused).toMatchObject({ code: 'permission-denied' });
    const raw = await openSocket(server, {
      cookie: `${sessionCookie}=${server.ctx.sessions.create('bob')}`,
    });
    // The same query without the adapter in between, which shows that the refusal comes from the
    // server. This socket stays open so that its frames can be checked after Alice's next ticket.
    const denied = await raw.ask({
      id: 1,
      op: 'watch',
      watchId: 'w',
      query: { collection: 'tickets', where: { field: 'userId', value: 'alice' } },
    });
    expect(denied).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });

    const bobSeen = recorder();
    const stopBob = bob.db.collection('tickets').where('userId', '==', 'bob').onSnapshot(bobSeen.onNext);
    await bobSeen.until((s) => s.docs.length === 1, 'his ticket');
    // Bob's own query adds one kept result; his two refused attempts have added none.
    expect(server.ctx.liveQueries.resultCount).toBe(results + 1);
    server.ctx.records.set('tickets/ta2', { userId: 'alice', issueType: 'Payroll' });
    // Once Alice has her second ticket, the write has gone out to watchers. Only then do the
    // checks on Bob's side say something.
    await aliceSeen.until((s) => s.docs.length === 2, 'her second ticket');
    expect(bobSeen.results.flatMap((s) => s.docs.map((d) => d.data().userId))).not.toContain('alice');
    expect(raw.frames.filter((frame) => frame.type === 'snapshot' || frame.type === 'changes')).toEqual([]);
    expect(JSON.stringify(bob.wire.messages)).not.toContain('Payroll');
    raw.socket.close();
    stopAlice();
    stopBob();
  });

  it('is one per distinct query, whatever the number of watchers, and goes when the last one stops', async () => {
    const apps = await Promise.all([1, 2, 3].map(() => countingApp(server, 'carol')));
    // Compared with a starting count rather than zero, because watches of the test before may
    // still be on their way out.
    const before = server.ctx.liveQueries.resultCount;
    const seen = apps.map(() => recorder());
    const stops = apps.map((app, i) =>
      app.db.collection('users/carol/notifications').orderBy('time', 'desc').onSnapshot(seen[i]!.onNext),
    );
    await Promise.all(seen.map((s) => s.until(() => true, 'a first result')));
    // Three watchers on three connections add one result between them, and it is kept even though
    // the collection is still empty.
    expect(server.ctx.liveQueries.resultCount).toBe(before + 1);
    server.ctx.records.set('users/carol/notifications/n1', { title: 'Hallo', time: Timestamp.fromMillis(5) });
    for (const s of seen)
      expect((await s.until((r) => r.docs.length === 1, 'the notice')).docs[0]!.id).toBe('n1');
    for (const stop of stops) stop();
    // Polled because stopping is a message to the server: the count falls only once the last of
    // the three has been handled.
    await expect.poll(() => server.ctx.liveQueries.resultCount).toBe(before);
  });
});

describe('a large first result, in pages', () => {
  let server: TestServer;
  const count = 1_500;
  const col = 'users/dana/documents';
  // The expected order: the newest comes first, so index 0 is d1499 and index 1,499 is d0.
  const paths = Array.from({ length: count }, (_, n) => `${col}/d${count - 1 - n}`);
  const pathsOf = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.reference.path);

  beforeAll(async () => {
    server = await startServer();
    // About 4 MB: four pages or so.
    server.ctx.db.transaction(() => {
      // The writes run inside one transaction. `transaction` only wraps the function; the extra
      // pair of brackets behind it is what runs it.
      for (let n = 0; n < count; n++) server.ctx.records.set(`${col}/d${n}`, document(n));
    })();
  });
  afterAll(() => server.stop());

  it('is handed whole to a watch that did not ask for partial results, once', async () => {
    const app = await countingApp(server, 'dana');
    const seen = recorder();
    const stop = app.db.collection(col).orderBy('uploadedAt', 'desc').onSnapshot(seen.onNext);
    await seen.until((s) => s.docs.length === count, 'the whole result');
    // Leaves time for a second delivery, which the length check below would then catch.
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop();
    // Several pages came over the wire, yet the app got a single result: the adapter held them
    // back until the last was in.
    expect(app.wire.messages.filter((m) => m.type === 'snapshot').length).toBeGreaterThanOrEqual(3);
    expect(seen.results).toHaveLength(1);
    expect(seen.results[0]!.partial).toBeUndefined();
    expect(pathsOf(seen.results[0]!)).toEqual(paths);
  });

  it('shows its first page at once to a watch that asked, then more, then the whole', async () => {
    const app = await countingApp(server, 'dana');
    const seen = recorder();
    const stop = app.db
      .collection(col)
      .orderBy('uploadedAt', 'desc')
      .onSnapshot(seen.onNext, undefined, { partial: true });
    // `partial` has to be gone as well: the number of records alone does not say that the result
    // is declared whole.
    await seen.until((s) => s.docs.length === count && !s.partial, 'the whole result');
    stop();
    const [first, ...rest] = seen.results;
    expect(first!.partial).toBe(true);
    expect(first!.docs.length).toBeLessThan(count / 2);
    // One a page, each a prefix of the result, the last one whole.
    for (const result of seen.results) expect(pathsOf(result)).toEqual(paths.slice(0, result.docs.length));
    expect(rest.at(-1)!.partial).toBeUndefined();
    expect(rest.slice(0, -1).every((r) => r.partial === true)).toBe(true);
    expect(seen.results).toHaveLength(app.wire.messages.filter((m) => m.type === 'snapshot').length);
    // A record delivered early is the same snapshot later: it is read once.
    expect(rest.at(-1)!.docs[0]).toBe(first!.docs[0]);
    // The rule holds across pages too: each result must follow from the page before by its own
    // changes.
    expectChained(seen.results);
  });

  it('after a connection lost in the middle of the pages, starts over without a record twice', async () => {
    const app = await countingApp(server, 'dana');
    const seen = recorder();
    let cut = false;
    const stop = app.db
      .collection(col)
      .orderBy('uploadedAt', 'desc')
      .onSnapshot(
        (snapshot) => {
          seen.onNext(snapshot);
          if (!cut) {
            cut = true;
            // Cut inside the callback of the first partial result, while further pages are still
            // due. The flag limits this to one cut, so the second connection can finish.
            app.sockets[0]!.terminate();
          }
        },
        undefined,
        { partial: true },
      );
    const whole = await seen.until((s) => s.docs.length === count && !s.partial, 'the whole result');
    await vi.waitFor(() => expect(app.sockets.length).toBe(2));
    // d1500 is newer than the rest and must come in at the top. It shows that the watch still goes
    // on by changes after the interrupted start.
    server.ctx.records.set(`${col}/d${count}`, document(count));
    await seen.until((s) => s.docs.length === count + 1, 'the change after it');
    stop();
    expect(pathsOf(whole)).toEqual(paths);
    expect(seen.results.at(-1)!.docs[0]!.id).toBe(`d${count}`);
    // A page of the second attempt added to what the first had left would repeat paths, and the
    // set would be smaller than the list.
    expect(seen.results.every((r) => new Set(pathsOf(r)).size === r.docs.length)).toBe(true);
    expectChained(seen.results);
  });
});

describe('the changes between two results (after a reconnect)', () => {
  // The path says which record it is, and `version` only changes its data: same path with another
  // version is a modification, same path and version is no change.
  const doc = (name: string, version = 1) => ({
    id: name,
    path: `c/${name}`,
    data: { v: { $int: version } },
  });
  // Before, after and the changes expected, in order. Records that merely shift because others
  // come or go are not reported: in the second case b and c move up one place unmentioned. In the
  // cases that mix kinds, removals come first, then additions, then modifications.
  const cases: [string, ReturnType<typeof doc>[], ReturnType<typeof doc>[], string[]][] = [
    ['nothing changed', [doc('a'), doc('b')], [doc('a'), doc('b')], []],
    [
      'one gone, one new',
      [doc('a'), doc('b'), doc('c')],
      [doc('b'), doc('c'), doc('d')],
      ['removed a', 'added d'],
    ],
    [
      'one changed in place',
      [doc('a'), doc('b'), doc('c')],
      [doc('a'), doc('b', 2), doc('c')],
      ['modified b'],
    ],
    [
      'one changed and moved',
      [doc('a'), doc('b'), doc('c')],
      [doc('b'), doc('c'), doc('a', 2)],
      ['modified a'],
    ],
    ['all gone', [doc('a'), doc('b')], [], ['removed a', 'removed b']],
    ['from none', [], [doc('a'), doc('b')], ['added a', 'added b']],
    [
      'everything at once',
      [doc('a'), doc('b'), doc('c'), doc('d'), doc('e')],
      [doc('x'), doc('e', 2), doc('b'), doc('d'), doc('y'), doc('a', 3)],
      ['removed c', 'added x', 'added y', 'modified e', 'modified a'],
    ],
  ];
  it.each(cases)(
    '%s: only real changes, and applied in order they give the new result',
    (_name, before, after, told) => {
      // Called directly with plain records, so no server or socket takes part in these cases.
      const changes = changesBetween(before, after);
      expect(changes.map((c) => `${c.type} ${c.doc.id}`)).toEqual(told);
      const paths = before.map((d) => d.path);
      for (const change of changes) {
        if (change.type !== 'added') {
          // The index must fit the list as already changed. When a and b both go, b has to be
          // reported at 0, since a has left by then.
          expect(paths[change.oldIndex]).toBe(change.doc.path);
          paths.splice(change.oldIndex, 1);
        }
        if (change.type !== 'removed') paths.splice(change.newIndex, 0, change.doc.path);
      }
      expect(paths).toEqual(after.map((d) => d.path));
    },
  );
});
