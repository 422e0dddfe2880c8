// What app and server say to each other over the one WebSocket (/api/v1/ws) and over HTTP.
import type { ErrorCode } from './contract/errors.ts';
import type { ClientOp, SocketAnswer, SocketArgs } from './contract/socket.ts';
import type { LiveQueryMessage } from './live_query_wire.ts';
import type { EncodedData, EncodedValue } from './values.ts';

export type { ClientOp };

export const apiPrefix = '/api/v1';
export const webSocketPath = `${apiPrefix}/ws`;
export const sessionCookie = 'velmora_session';
/** Sent with every state-changing HTTP request; a cross-site page cannot add it. */
export const clientHeader = 'x-velmora-client';

export interface WireError {
  code: ErrorCode;
  message: string;
}

/** The body of every failed HTTP answer. */
export interface ErrorBody {
  error: WireError;
}

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
}

export interface WireDocument {
  id: string;
  path: string;
  data: EncodedData;
}

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  doc: WireDocument;
  oldIndex: number;
  newIndex: number;
}

export interface WireQuery {
  collection: string;
  where?: { field: string; value: EncodedValue };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

/** Requests from the app, as ./contract/socket.ts defines them; each carries an id that its answer repeats. */
export type ClientRequest = { [Op in ClientOp]: { id: number; op: Op } & SocketArgs<Op> }[ClientOp];

export type ServerMessage =
  | { type: 'hello'; uid: string | null }
  | { type: 'result'; id: number; result: SocketAnswer<ClientOp> }
  | { type: 'error'; id: number | null; error: WireError }
  | LiveQueryMessage
  | { type: 'watch-error'; watchId: string; error: WireError }
  | { type: 'push'; message: WirePushMessage };

export interface WirePushMessage {
  messageId: string;
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

const utf8 = new TextDecoder();

/**
 * The JSON text of a message from the server: a text frame as it is, a binary one (a first
 * result's page, `liveFrameIsBinary`) decoded from UTF-8. Null for what is neither.
 */
export function serverFrameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (ArrayBuffer.isView(data)) return utf8.decode(data);
  // Also one made in another realm (a test's DOM beside Node's socket), which `instanceof` misses.
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]')
    return utf8.decode(new Uint8Array(data as ArrayBuffer));
  return null;
}

/** Largest WebSocket frame the server takes. */
export const maxFrameBytes = 1024 * 1024;

/** Deepest nesting of objects and arrays in a frame or a JSON body; ours need a handful. */
export const maxJsonDepth = 32;

/** Why the server closed a socket (4000-4999 belong to the application). */
export const socketCloseCodes = {
  /** The socket's session was signed out, revoked or expired: reconnect, now signed out. */
  sessionEnded: 4001,
  /** Too many sockets for this session or, signed out, for this address. */
  tooManySockets: 4029,
  /** The app read its socket too slowly and too much waited for it: reconnect and watch afresh. */
  tooFarBehind: 4008,
} as const;
