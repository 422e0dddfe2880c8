// Live query messages on the wire, written by the server and read by the app: one encoder and one
// decoder, both typed by the messages' shapes in ./contract/live_frames.ts.
import type {
  LiveQueryMessage,
  WireChangesMessage,
  WireResultChange,
  WireSnapshotMessage,
} from './contract/live_frames.ts';
import { preview } from './values.ts';
import type { WireDocument } from './wire.ts';

export type { LiveQueryMessage, WireResultChange };

/** A record whose data is JSON text already (as stored): it goes out as it is, never re-encoded. */
export interface RawDocument {
  readonly id: string;
  readonly path: string;
  readonly json: string;
}

/** A change as the server holds it: its record's data still as stored text. */
export type RawResultChange = WireResultChange extends infer C
  ? C extends { doc: WireDocument }
    ? Omit<C, 'doc'> & { doc: RawDocument }
    : C
  : never;

// The field names come from the shapes: a renamed field fails the typecheck here.
const name = <T>(key: keyof T & string) => JSON.stringify(key);
const docField = {
  id: name<WireDocument>('id'),
  path: name<WireDocument>('path'),
  data: name<WireDocument>('data'),
};

function rawDocumentHead(doc: RawDocument): string {
  return `{${docField.id}:${JSON.stringify(doc.id)},${docField.path}:${JSON.stringify(doc.path)},${docField.data}:`;
}

function rawDocumentJson(doc: RawDocument): string {
  return `${rawDocumentHead(doc)}${doc.json}}`;
}

/**
 * The start of a message, up to its watch: `{"type":…,"watchId":…,`. What follows (the tail) is
 * the same for every watcher of a query, so it is encoded once and its bytes shared.
 */
export function liveFrameHead(type: LiveQueryMessage['type'], watchId: string): string {
  return `{${name<LiveQueryMessage>('type')}:${JSON.stringify(type)},${name<LiveQueryMessage>('watchId')}:${JSON.stringify(watchId)},`;
}

/**
 * Whether a live query message goes as a binary frame holding its JSON in UTF-8: a first result's
 * pages do. A browser turns a text frame into a string on the page's main thread at several times
 * the cost of `TextDecoder` on the same bytes, and pages are the large messages.
 */
export function liveFrameIsBinary(type: LiveQueryMessage['type']): boolean {
  return type === 'snapshot';
}

/**
 * Largest page of a first result, head included: the app takes one page in one task, and in a
 * phone's browser a message costs more per byte the larger it is (at 4 × CPU a page of 1 MB took
 * 70–160 ms, one of 256 KB about 15 ms). (A single larger record still goes whole.)
 */
export const maxSnapshotPageBytes = 256 * 1024;
/**
 * Largest first page: it is the one the app waits for before it shows anything, and a screenful of
 * records fits in it many times over.
 */
export const maxFirstPageBytes = 256 * 1024;
/** Room left in a page for its head, whose watch id the contract bounds at 200 characters. */
const pageHeadRoom = 1024;

function pageTailStart(page: number, more: boolean): string {
  return `${name<WireSnapshotMessage>('page')}:${page},${name<WireSnapshotMessage>('more')}:${more},${name<WireSnapshotMessage>('docs')}:[`;
}

/**
 * A snapshot's tails (`"page":…,"more":…,"docs":[…]}`), one a page, each in pieces, so that a large
 * result can be written straight into buffers instead of also becoming one long string. Pages
 * break between records; `byteLength` measures a piece as it will be sent. Made as they are taken,
 * so the first page can go out before the last is written.
 */
export function* snapshotPageTailsOneByOne(
  docs: readonly RawDocument[],
  byteLength: (piece: string) => number,
  maxPageBytes = maxSnapshotPageBytes,
): Generator<{ pieces: string[]; more: boolean }, void, undefined> {
  let page = 0;
  let from = 0;
  while (from < docs.length || page === 0) {
    const budget = (page === 0 ? Math.min(maxFirstPageBytes, maxPageBytes) : maxPageBytes) - pageHeadRoom;
    const records: string[] = [];
    let used = 0;
    let to = from;
    for (; to < docs.length; to++) {
      const doc = docs[to]!;
      const head = rawDocumentHead(doc);
      const size = byteLength(head) + byteLength(doc.json) + 2;
      if (used > 0 && used + size > budget) break;
      used += size;
      if (to > from) records.push(',');
      records.push(head, doc.json, '}');
    }
    const more = to < docs.length;
    yield { pieces: [pageTailStart(page, more), ...records, ']}'], more };
    page++;
    from = to;
  }
}

function changeJson(change: RawResultChange): string {
  const fields = Object.entries(change).map(
    ([key, value]) =>
      `${JSON.stringify(key)}:${key === 'doc' ? rawDocumentJson(value as RawDocument) : JSON.stringify(value)}`,
  );
  return `{${fields.join(',')}}`;
}

/** A changes message's tail: `"changes":[…],"size":…}`. */
export function changesTail(changes: readonly RawResultChange[], size: number): string {
  return `${name<WireChangesMessage>('changes')}:[${changes.map(changeJson).join(',')}],${name<WireChangesMessage>('size')}:${size}}`;
}

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(raw: Record<string, unknown>, key: string, where: string): string {
  const value = raw[key];
  if (typeof value !== 'string')
    throw new FrameError(`${where}: "${key}" must be a string, got ${preview(value)}`);
  return value;
}

function index(raw: Record<string, unknown>, key: string, where: string): number {
  const value = raw[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new FrameError(`${where}: "${key}" must be a position, got ${preview(value)}`);
  }
  return value;
}

function list(raw: Record<string, unknown>, key: string, where: string): unknown[] {
  const value = raw[key];
  if (!Array.isArray(value)) throw new FrameError(`${where}: "${key}" must be a list, got ${preview(value)}`);
  return value;
}

function document(raw: unknown, where: string): WireDocument {
  if (!isObject(raw)) throw new FrameError(`${where}: a record must be an object`);
  const data = raw.data;
  if (!isObject(data)) throw new FrameError(`${where}: "data" must be an object, got ${preview(data)}`);
  // Each value is checked where it is decoded (protocol/values.ts).
  return { id: text(raw, 'id', where), path: text(raw, 'path', where), data: data as WireDocument['data'] };
}

function change(raw: unknown, where: string): WireResultChange {
  if (!isObject(raw)) throw new FrameError(`${where}: a change must be an object`);
  switch (raw.type) {
    case 'added':
      return { type: 'added', doc: document(raw.doc, where), newIndex: index(raw, 'newIndex', where) };
    case 'modified':
      return {
        type: 'modified',
        doc: document(raw.doc, where),
        oldIndex: index(raw, 'oldIndex', where),
        newIndex: index(raw, 'newIndex', where),
      };
    case 'removed':
      return { type: 'removed', path: text(raw, 'path', where), oldIndex: index(raw, 'oldIndex', where) };
    default:
      throw new FrameError(`${where}: no such change: ${preview(raw.type)}`);
  }
}

/** Checks a live query message that came off the wire; throws FrameError on anything malformed. */
export function decodeLiveQueryMessage(raw: unknown): LiveQueryMessage {
  if (!isObject(raw)) throw new FrameError('A live query message must be an object');
  const watchId = text(raw, 'watchId', 'live query message');
  const where = `live query message of ${preview(watchId)}`;
  if (raw.type === 'snapshot') {
    const more = raw.more;
    if (typeof more !== 'boolean')
      throw new FrameError(`${where}: "more" must be true or false, got ${preview(more)}`);
    return {
      type: 'snapshot',
      watchId,
      page: index(raw, 'page', where),
      more,
      docs: list(raw, 'docs', where).map((doc) => document(doc, where)),
    };
  }
  if (raw.type === 'changes') {
    return {
      type: 'changes',
      watchId,
      changes: list(raw, 'changes', where).map((item) => change(item, where)),
      size: index(raw, 'size', where),
    };
  }
  throw new FrameError(`${where}: no such message: ${preview(raw.type)}`);
}

/**
 * Keeps each watch's pages in order: a first result's pages come numbered from 0 with nothing of
 * the same watch between them. Anything else is a FrameError (the app then watches afresh).
 */
export class SnapshotPageOrder {
  /** The page due next, for each watch whose result is still coming. */
  private readonly due = new Map<string, number>();

  check(message: LiveQueryMessage): void {
    const due = this.due.get(message.watchId);
    const where = `live query message of ${preview(message.watchId)}`;
    if (message.type === 'changes') {
      if (due !== undefined) throw new FrameError(`${where}: changes before page ${due} of its result`);
      return;
    }
    // Page 0 starts a result, also over one still coming (the watch was asked again).
    if (message.page > 0 && due === undefined) {
      throw new FrameError(`${where}: page ${message.page} of a result that has not begun`);
    }
    if (message.page > 0 && message.page !== due) {
      throw new FrameError(`${where}: page ${message.page} where page ${due} was due`);
    }
    if (message.more) this.due.set(message.watchId, message.page + 1);
    else this.due.delete(message.watchId);
  }

  /** The watch was asked afresh or stopped: whatever was coming for it no longer counts. */
  forget(watchId: string): void {
    this.due.delete(watchId);
  }

  clear(): void {
    this.due.clear();
  }
}
