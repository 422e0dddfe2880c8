// The live query messages as the server writes them are exactly what the app reads back, for any
// change list; and the app refuses what the shapes do not allow.
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { LiveQueryMessageShape } from './contract/live_frames.ts';
import {
  changesTail,
  decodeLiveQueryMessage,
  FrameError,
  type LiveQueryMessage,
  liveFrameHead,
  maxFirstPageBytes,
  maxSnapshotPageBytes,
  type RawDocument,
  type RawResultChange,
  SnapshotPageOrder,
  snapshotPageTailsOneByOne,
  type WireResultChange,
} from './live_query_wire.ts';
import { Timestamp } from './timestamp.ts';
import { type DocumentData, type EncodedData, encodeData } from './values.ts';

/** A small seeded generator, so that a failing case can be run again. */
function random(seed: number) {
  // Keeps the state an unsigned 32-bit integer, whatever number is given as the seed.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication could pass 2^53
    // and round those bits away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned, so the largest quotient is 4294967295 / 4294967296,
    // just under 1. `int(below)` therefore never returns `below` itself, and `pick` stays inside
    // its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  // The list must not be empty: `int(0)` is 0, and the item there would be undefined despite the
  // type.
  const pick = <T>(items: readonly T[]) => items[int(items.length)]!;
  return { next, int, pick };
}

/**
 * Texts that JSON has to escape (quote, backslash, line break, NUL), and texts whose UTF-8 length
 * differs from their string length, next to the empty one.
 */
const texts = ['', 'a', 'Müller & Söhne', 'quote " and \\ backslash', 'line\nbreak', '😀 emoji', '\u0000'];

function randomData(r: ReturnType<typeof random>): DocumentData {
  const data: DocumentData = {};
  // Makes up to four fields, or none. Names come from f0 to f9 and may repeat, in which case the
  // later value replaces the earlier one.
  for (let i = r.int(5); i > 0; i--) {
    // Picks a function first and calls only that one, so the values not chosen draw nothing from
    // the generator. The numbers and timestamps fall on both sides of zero.
    data[`f${r.int(10)}`] = r.pick([
      () => null,
      () => r.next() < 0.5,
      () => r.int(2_000_000) - 1_000_000,
      () => r.next() * 1e6 - 5e5,
      () => Timestamp.fromMicroseconds(r.int(2 ** 50) - 2 ** 49),
      () => r.pick(texts),
    ])();
  }
  return data;
}

/**
 * Both forms come from the same encoded data: `raw` carries it as JSON text, the way the server
 * holds a record, and `data` is the object the app should end up with. A difference after decoding
 * is thus a fault of the message code.
 */
function randomDocument(r: ReturnType<typeof random>): { raw: RawDocument; data: EncodedData } {
  const id = `d${r.int(1000)}`;
  const data = encodeData(randomData(r));
  return { raw: { id, path: `users/u${r.int(5)}/documents/${id}`, json: JSON.stringify(data) }, data };
}

/** A random change as the server holds it, and as the app must read it. */
function randomChange(r: ReturnType<typeof random>): [RawResultChange, WireResultChange] {
  // The positions need not fit a real result, since encoding and decoding carry a change without
  // applying it.
  const index = () => r.int(50);
  const { raw, data } = randomDocument(r);
  // The expected record has `data` in place of `json`, so an answer that still held the text would
  // not match.
  const doc = { id: raw.id, path: raw.path, data };
  switch (r.int(3)) {
    case 0: {
      const newIndex = index();
      return [
        { type: 'added', doc: raw, newIndex },
        { type: 'added', doc, newIndex },
      ];
    }
    case 1: {
      const [oldIndex, newIndex] = [index(), index()];
      return [
        { type: 'modified', doc: raw, oldIndex, newIndex },
        { type: 'modified', doc, oldIndex, newIndex },
      ];
    }
    default: {
      const oldIndex = index();
      return [
        { type: 'removed', path: raw.path, oldIndex },
        { type: 'removed', path: raw.path, oldIndex },
      ];
    }
  }
}

/**
 * Checks the shape before decoding, so a message the decoder would tolerate but the schema doesn't
 * allow fails the test too.
 */
const read = (text: string) => {
  const parsed: unknown = JSON.parse(text);
  expect(Value.Check(LiveQueryMessageShape, parsed)).toBe(true);
  return decodeLiveQueryMessage(parsed);
};

describe('encoding then decoding a live query message', () => {
  it('gives back what was sent, for 200 random change lists and results', () => {
    for (let seed = 0; seed < 200; seed++) {
      const r = random(seed);
      // Two of the ids hold a quote or a backslash, so a head that inserted the id without
      // escaping it would give broken JSON or another id.
      const watchId = r.pick(['w1', 'w"2', 'wätch\\3']);
      const pairs = Array.from({ length: r.int(8) }, () => randomChange(r));
      const size = r.int(100);
      // A whole message is the head, which names the type and the watch, joined to a tail that
      // doesn't depend on the watch.
      const changes = read(
        liveFrameHead('changes', watchId) +
          changesTail(
            pairs.map(([raw]) => raw),
            size,
          ),
      );
      expect(changes, `seed ${seed}`).toEqual({
        type: 'changes',
        watchId,
        changes: pairs.map(([, wire]) => wire),
        size,
      });

      // At most five small records, far below a page, so exactly one page is expected: number 0
      // with `more` false. With no records there is still that one page.
      const docs = Array.from({ length: r.int(6) }, () => randomDocument(r));
      const [tail, ...rest] = snapshotPageTails(
        docs.map((d) => d.raw),
        utf8Length,
      );
      expect(rest).toEqual([]);
      expect(read(liveFrameHead('snapshot', watchId) + tail!.join('')), `seed ${seed}`).toEqual({
        type: 'snapshot',
        watchId,
        page: 0,
        more: false,
        docs: docs.map(({ raw, data }) => ({ id: raw.id, path: raw.path, data })),
      });
    }
  });
});

/**
 * Counts bytes, not characters: "ü" is one character but two bytes. The tests above may use this
 * constant although it is declared later, because their bodies run only after the whole file has
 * been loaded.
 */
const utf8Length = (piece: string) => new TextEncoder().encode(piece).length;
/** Every page's tail pieces at once. */
const snapshotPageTails = (docs: readonly RawDocument[], byteLength: typeof utf8Length, maxBytes?: number) =>
  [...snapshotPageTailsOneByOne(docs, byteLength, maxBytes)].map((page) => page.pieces);

describe('a first result in pages', () => {
  // Builds a record of roughly `bytes` bytes. For 5,000 the note is 2,480 times "ü", which is
  // 4,960 bytes, and its JSON adds 17 more. The lower bound of 0 matters for sizes under 40, where
  // `repeat` would otherwise get a negative count and throw.
  const record = (i: number, bytes: number): RawDocument => ({
    id: `d${i}`,
    path: `users/u1/documents/d${i}`,
    json: JSON.stringify({ note: { s: 'ü'.repeat(Math.max(0, Math.floor(bytes / 2) - 20)) } }),
  });
  // Measures whole frames, head included, with a watch id of 200 characters, the longest that the
  // `watch` operation takes.
  const frames = (docs: RawDocument[], maxBytes?: number) =>
    snapshotPageTails(docs, utf8Length, maxBytes).map((pieces) =>
      utf8Length(liveFrameHead('snapshot', 'w'.repeat(200)) + pieces.join('')),
    );
  const decoded = (docs: RawDocument[], maxBytes?: number) =>
    snapshotPageTails(docs, utf8Length, maxBytes).map((pieces) =>
      read(liveFrameHead('snapshot', 'w1') + pieces.join('')),
    );

  // Each row gives the records, the page limit (undefined for the default) and the number of pages
  // expected. In the third row 600 records in 12 pages are 50 a page on average, about 250 KB. In
  // the last, 50 records in 25 pages are two a page.
  it.each<[string, RawDocument[], number | undefined, number]>([
    ['no record: one empty page', [], undefined, 1],
    ['a small result: one page', [record(0, 5_000), record(1, 5_000)], undefined, 1],
    [
      // Pages of 256 KB: a browser takes a page in one task, and a larger one costs more per byte.
      '3 MB of 5 KB records (two-byte characters)',
      Array.from({ length: 600 }, (_, i) => record(i, 5_000)),
      undefined,
      12,
    ],
    [
      'records just under a page each',
      Array.from({ length: 3 }, (_, i) => record(i, maxSnapshotPageBytes - 2_000)),
      undefined,
      3,
    ],
    ['pages of 10 KB', Array.from({ length: 50 }, (_, i) => record(i, 3_000)), 10_000, 25],
  ])('%s', (_name, docs, maxBytes, pages) => {
    const sizes = frames(docs, maxBytes);
    expect(sizes).toHaveLength(pages);
    // This bound can hold for every page because no record in the table is larger than its page
    // limit. The oversized case has its own test below.
    for (const size of sizes) expect(size).toBeLessThanOrEqual(maxBytes ?? maxSnapshotPageBytes);
    const messages = decoded(docs, maxBytes);
    // A first page is at most 256 KB unless it is a single larger record.
    const first = messages[0];
    // A first page with a single record is exempt, since a record is not split and may be larger
    // than the first page's limit.
    if (first?.type === 'snapshot' && first.docs.length > 1) {
      expect(sizes[0]).toBeLessThanOrEqual(Math.min(maxFirstPageBytes, maxBytes ?? maxSnapshotPageBytes));
    }
    // Numbered in order, each but the last saying more follows, every record once and in order.
    expect(messages.map((m) => (m.type === 'snapshot' ? [m.page, m.more] : null))).toEqual(
      sizes.map((_, i) => [i, i < pages - 1]),
    );
    // Joining the ids of all pages shows a lost, repeated or misplaced record at once.
    expect(messages.flatMap((m) => (m.type === 'snapshot' ? m.docs.map((d) => d.id) : []))).toEqual(
      docs.map((d) => d.id),
    );
  });

  it('gives a record larger than a page a page of its own', () => {
    // The two small records would fit on one page together, but the large one stands between them
    // and query order has to be kept, so the result is 1, 1, 1 and not 2, 1.
    const docs = [record(0, 100), record(1, 30_000), record(2, 100)];
    expect(decoded(docs, 10_000).map((m) => (m.type === 'snapshot' ? m.docs.length : 0))).toEqual([1, 1, 1]);
  });
});

describe('the order of pages', () => {
  // The pages carry no records, as these cases differ only in watch id, page number and `more`.
  const page = (watchId: string, n: number, more: boolean): LiveQueryMessage => ({
    type: 'snapshot',
    watchId,
    page: n,
    more,
    docs: [],
  });
  const changes = (watchId: string): LiveQueryMessage => ({ type: 'changes', watchId, changes: [], size: 0 });
  // Uses a fresh order for each case, because the object remembers how far each watch has come
  // from one message to the next.
  const accepts = (...messages: LiveQueryMessage[]) => {
    const order = new SnapshotPageOrder();
    for (const message of messages) order.check(message);
  };

  // The rows show that progress is kept per watch: w3 may get changes while w1 and w2 are halfway
  // through their pages. They also show that page 0 is accepted in the middle of a result and
  // starts it over.
  it.each<[string, LiveQueryMessage[]]>([
    ['a whole result, then changes', [page('w1', 0, false), changes('w1')]],
    [
      'pages in order, then changes',
      [page('w1', 0, true), page('w1', 1, true), page('w1', 2, false), changes('w1')],
    ],
    [
      'two watches side by side',
      [page('w1', 0, true), page('w2', 0, true), changes('w3'), page('w2', 1, false), page('w1', 1, false)],
    ],
    [
      'a result begun afresh (watched again)',
      [page('w1', 0, true), page('w1', 1, true), page('w1', 0, true), page('w1', 1, false)],
    ],
  ])('accepts %s', (_name, messages) => {
    expect(() => accepts(...messages)).not.toThrow();
  });

  // The assertion doesn't tell which message was refused, so the messages ahead of the wrong one
  // in a row must be valid by themselves; otherwise the row would pass for another reason.
  it.each<[string, LiveQueryMessage[]]>([
    ['a page skipped', [page('w1', 0, true), page('w1', 2, false)]],
    ['a page again', [page('w1', 0, true), page('w1', 1, true), page('w1', 1, false)]],
    ['a later page of a result not begun', [page('w1', 1, false)]],
    ['a page of another watch’s result', [page('w1', 0, true), page('w2', 1, false)]],
    ['a page after the last one', [page('w1', 0, true), page('w1', 1, false), page('w1', 2, false)]],
    ['changes between the pages', [page('w1', 0, true), changes('w1'), page('w1', 1, false)]],
  ])('refuses %s', (_name, messages) => {
    expect(() => accepts(...messages)).toThrow(FrameError);
  });

  it('forgets a watch asked afresh', () => {
    const order = new SnapshotPageOrder();
    // Leaves w1 waiting for page 1. Changes would now be refused, as in the row "changes between
    // the pages", so their acceptance below comes from `forget`.
    order.check(page('w1', 0, true));
    order.forget('w1');
    expect(() => order.check(changes('w1'))).not.toThrow();
  });
});

describe('decoding refuses', () => {
  // A valid record and a valid message; each row below spoils one thing, so that a refusal can be
  // put down to it.
  const doc = { id: 'd1', path: 'users/u1/documents/d1', data: {} };
  const first = { type: 'snapshot', watchId: 'w1', page: 0, more: false, docs: [doc] };
  // `rest` is spread last and so overrides the fields above it: `{ size: undefined }` takes away
  // the valid size of 1.
  const changes = (change: object, rest: object = {}) => ({
    type: 'changes',
    watchId: 'w1',
    changes: [change],
    size: 1,
    ...rest,
  });
  it.each<[string, unknown]>([
    ['a text', 'snapshot'],
    ['no watch id', { type: 'snapshot', docs: [] }],
    ['an unknown message', { type: 'delta', watchId: 'w1' }],
    ['a snapshot without records', { ...first, docs: undefined }],
    ['a record without data', { ...first, docs: [{ id: 'd1', path: 'p' }] }],
    ['a record whose data is a list', { ...first, docs: [{ ...doc, data: [] }] }],
    ['a record without id', { ...first, docs: [{ path: 'p', data: {} }] }],
    ['a page without its number', { ...first, page: undefined }],
    ['a negative page', { ...first, page: -1 }],
    ['a page number as text', { ...first, page: '1' }],
    ['a fractional page', { ...first, page: 0.5 }],
    ['a page without "more"', { ...first, more: undefined }],
    ['"more" as text', { ...first, more: 'false' }],
    ['a renamed position', changes({ type: 'added', doc, position: 0 })],
    ['a negative position', changes({ type: 'added', doc, newIndex: -1 })],
    ['a fractional position', changes({ type: 'modified', doc, oldIndex: 0.5, newIndex: 0 })],
    ['a position as text', changes({ type: 'removed', path: doc.path, oldIndex: '0' })],
    ['a removal without its path', changes({ type: 'removed', oldIndex: 0 })],
    ['an unknown change', changes({ type: 'moved', doc, newIndex: 0 })],
    ['no size', changes({ type: 'added', doc, newIndex: 0 }, { size: undefined })],
  ])('%s', (_name, raw) => {
    expect(() => decodeLiveQueryMessage(raw)).toThrow(FrameError);
    // The shapes say the same: what the app refuses, the server could never have sent.
    expect(Value.Check(LiveQueryMessageShape, raw)).toBe(false);
  });

  it('nothing it was not sent, whatever else a message carries', () => {
    // Unknown keys don't make the decoder refuse a message. It leaves them out, both on the
    // message and inside a change, and `toEqual` would fail if either `extra` came through.
    const message: LiveQueryMessage = decodeLiveQueryMessage({
      type: 'changes',
      watchId: 'w1',
      changes: [{ type: 'removed', path: 'a/b', oldIndex: 0, extra: 1 }],
      size: 0,
      extra: true,
    });
    expect(message).toEqual({
      type: 'changes',
      watchId: 'w1',
      changes: [{ type: 'removed', path: 'a/b', oldIndex: 0 }],
      size: 0,
    });
  });
});

describe('the decoder and the shapes', () => {
  /** Every place in a value, as paths of keys, for spoiling one of them. */
  const places = (value: unknown, at: (string | number)[] = []): (string | number)[][] =>
    typeof value === 'object' && value !== null
      ? [
          at,
          ...Object.entries(value).flatMap(([key, inner]) =>
            places(inner, [...at, Array.isArray(value) ? Number(key) : key]),
          ),
        ]
      : [at];
  // Undefined stands for removing the key. Several of the others are valid in some places, such as
  // 2 for an index, "added" for a type or [] for `changes`, so the comparison covers messages both
  // sides accept as well as those both refuse.
  const spoilers: unknown[] = [undefined, -1, 0.5, 2, '0', 'added', null, [], {}, true];

  it('agree on every message with one place spoilt', () => {
    const disagreements: string[] = [];
    for (let seed = 0; seed < 300; seed++) {
      const r = random(seed);
      // At least one change, so that there are places inside a change to spoil.
      const pairs = Array.from({ length: 1 + r.int(3) }, () => randomChange(r));
      const message: unknown = JSON.parse(
        liveFrameHead('changes', 'w1') +
          changesTail(
            pairs.map(([raw]) => raw),
            r.int(9),
          ),
      );
      // Leaves out the root, which has no parent to write to, and everything inside `data`, whose
      // values the schema accepts unchecked. The `data` key itself stays: a path ending in "data"
      // is kept, while one going on to "f3" is dropped.
      const all = places(message).filter((at) => at.length > 0 && !at.slice(0, -1).includes('data'));
      const at = r.pick(all);
      const spoilt = structuredClone(message) as Record<string | number, unknown>;
      // Walks to the container of the chosen place. For the path changes, 0, newIndex it stops at
      // the first change, and the last key is then replaced or deleted there.
      let parent = spoilt;
      for (const key of at.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
      const replacement = r.pick(spoilers);
      // Deleting an element of `changes` leaves a hole and keeps the array's length, so both sides
      // see an undefined change and not a shorter list.
      if (replacement === undefined) delete parent[at[at.length - 1]!];
      else parent[at[at.length - 1]!] = replacement;
      let decoded = true;
      try {
        decodeLiveQueryMessage(spoilt);
      } catch (error) {
        // Only a FrameError counts as a refusal. Anything else, such as a TypeError from reading a
        // property of null, fails the test.
        if (!(error instanceof FrameError)) throw error;
        decoded = false;
      }
      if (decoded !== Value.Check(LiveQueryMessageShape, spoilt)) {
        // Collects the mismatches instead of stopping at the first, so one failing run lists each
        // spoilt place with its replacement and what the decoder did.
        disagreements.push(`${at.join('.')} = ${JSON.stringify(replacement)}: decoder ${decoded}`);
      }
    }
    expect(disagreements).toEqual([]);
  });
});
