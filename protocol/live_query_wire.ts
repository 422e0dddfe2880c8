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
 * A snapshot's tail (`"docs":[…]}`), in pieces, so that a large result can be written straight
 * into one buffer instead of also becoming one long string.
 */
export function snapshotTailPieces(docs: readonly RawDocument[]): string[] {
  const pieces = [`${name<WireSnapshotMessage>('docs')}:[`];
  docs.forEach((doc, i) => {
    pieces.push(i === 0 ? rawDocumentHead(doc) : `,${rawDocumentHead(doc)}`, doc.json, '}');
  });
  pieces.push(']}');
  return pieces;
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
    return { type: 'snapshot', watchId, docs: list(raw, 'docs', where).map((doc) => document(doc, where)) };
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
