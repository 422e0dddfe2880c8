// The app's one WebSocket to the server: requests with answers, live queries, foreground pushes.
// It connects on first use and again after every loss, watching everything it watched before.
import type { ClientOp, SocketAnswer, SocketArgs } from '@protocol/contract/socket';
import {
  decodeLiveQueryMessage,
  FrameError,
  type LiveQueryMessage,
  SnapshotPageOrder,
} from '@protocol/live_query_wire';
import {
  type ClientRequest,
  type ServerMessage,
  serverFrameText,
  socketCloseCodes,
  type WirePushMessage,
  type WireQuery,
  webSocketPath,
} from '@protocol/wire';
import type { SocketFactory, SocketLike } from '@/platform/cloud/selfhosted/transport';
import { CloudError } from '@/platform/cloud/types';

type RequestBody = ClientRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** What an operation takes besides its name; operations without arguments take none. */
export type OpArgs<Op extends ClientOp> = keyof SocketArgs<Op> extends never ? [] : [args: SocketArgs<Op>];

/**
 * What a watch receives: the whole result (first, and after each reconnect) in pages kept in
 * order, then changes to it.
 */
export type SnapshotMessage = LiveQueryMessage;

export interface Connection {
  /** One operation of the contract, its arguments and answer typed by it. */
  request<Op extends ClientOp>(op: Op, ...args: OpArgs<Op>): Promise<SocketAnswer<Op>>;
  /** Watches until the returned function is called; after a lost connection it watches again. */
  watch(
    query: WireQuery,
    onSnapshot: (s: SnapshotMessage) => void,
    onError: (e: CloudError) => void,
  ): () => void;
  onPush(listener: (message: WirePushMessage) => void): () => void;
  /** The push token of this app and its secret, named to the server again after every reconnect. */
  setDeviceToken(token: string | null, secret?: string): void;
  /** Reconnects, e.g. after sign-in or sign-out, so the server sees the new session. */
  restart(): void;
  /** Whether the last socket reached the server; null before the first one settled. */
  readonly reachable: boolean | null;
  /** Told each time the server is reached or lost. */
  onReachability(listener: (reachable: boolean) => void): () => void;
  close(): void;
}

interface Pending {
  body: RequestBody;
  resolve: (value: unknown) => void;
  reject: (error: CloudError) => void;
  sent: boolean;
}

interface Watch {
  query: WireQuery;
  onSnapshot: (s: SnapshotMessage) => void;
  onError: (e: CloudError) => void;
}

const socketOpen = 1;
const maxBackoffMs = 5000;

function socketUrl(baseUrl: string, path: string): string {
  const url = new URL(path, baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export interface ConnectionEvents {
  /** The server closed the socket because its session ended (signed out, revoked elsewhere, idle). */
  onSessionEnded?(): void;
  /** A socket opened: the server is reachable (again). */
  onOpen?(): void;
  /** Where the environment reports the device's network: a socket need not wait to time out. */
  watchNetwork?(listener: (online: boolean) => void): void;
  /** Another socket than the app's, e.g. the staff console's; the app's by default. */
  path?: string;
}

export function createConnection(
  baseUrl: string,
  openSocket: SocketFactory,
  events: ConnectionEvents = {},
): Connection {
  let socket: SocketLike | null = null;
  let closed = false;
  let backoffMs = 250;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let nextId = 1;
  let nextWatch = 1;
  let deviceToken: string | null = null;
  let deviceSecret = '';
  const pending = new Map<number, Pending>();
  const watches = new Map<string, Watch>();
  /** Watches asked afresh after a malformed message, until their fresh result arrives. */
  const resyncing = new Set<string>();
  /** Pages of the results still coming on this socket. */
  const pages = new SnapshotPageOrder();
  const pushListeners = new Set<(message: WirePushMessage) => void>();
  const reachabilityListeners = new Set<(reachable: boolean) => void>();
  let reachable: boolean | null = null;

  const setReachable = (value: boolean) => {
    if (reachable === value) return;
    reachable = value;
    for (const listener of [...reachabilityListeners]) listener(value);
  };

  const isOpen = () => socket !== null && socket.readyState === socketOpen;

  const sendFrame = (frame: object) => socket!.send(JSON.stringify(frame));

  const sendPending = () => {
    for (const [id, request] of pending) {
      if (request.sent) continue;
      request.sent = true;
      sendFrame({ id, ...request.body });
    }
  };

  /** Asks the server to watch; a refusal ends the watch and is told to its owner. */
  const sendWatch = (watchId: string, watch: Watch) => {
    pages.forget(watchId);
    const id = nextId++;
    pending.set(id, {
      body: { op: 'watch', watchId, query: watch.query },
      resolve: () => {},
      reject: (error) => {
        // A lost connection is not the query's fault: it is watched again on reconnect.
        if (error.code === 'unavailable' || watches.get(watchId) !== watch) return;
        watches.delete(watchId);
        watch.onError(error);
      },
      sent: true,
    });
    sendFrame({ id, op: 'watch', watchId, query: watch.query });
  };

  const rewatch = () => {
    if (deviceToken !== null)
      sendFrame({ id: nextId++, op: 'device', token: deviceToken, secret: deviceSecret });
    for (const [watchId, watch] of watches) sendWatch(watchId, watch);
  };

  /** A live query message is checked before its watch applies it: a malformed one is never applied. */
  const onLiveQueryMessage = (raw: { watchId?: unknown }) => {
    let message: LiveQueryMessage;
    try {
      message = decodeLiveQueryMessage(raw);
      // One the app stopped watching may still have pages on the way: they are nobody's.
      if (!watches.has(message.watchId)) return;
      pages.check(message);
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      console.log(`Live query message not applied, watching afresh: ${error.message}`);
      // A fresh whole result puts the watch back in step; it is told against the last one.
      // Without a readable watch id, every watch may be the one.
      const { watchId } = raw;
      const affected =
        typeof watchId === 'string' ? [...watches].filter(([id]) => id === watchId) : [...watches];
      if (!isOpen()) return;
      for (const [id, watch] of affected) {
        pages.forget(id);
        resyncing.add(id);
        sendWatch(id, watch);
      }
      return;
    }
    // Until the fresh result comes, changes follow the one that was dropped: they no longer fit.
    if (message.type === 'snapshot' && message.page === 0) resyncing.delete(message.watchId);
    else if (resyncing.has(message.watchId)) return;
    // The watch keeps its last result and applies these to it (records.ts).
    watches.get(message.watchId)?.onSnapshot(message);
  };

  const onMessage = (raw: unknown) => {
    const text = serverFrameText(raw);
    if (text === null) return;
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    switch (message.type) {
      case 'result': {
        const request = pending.get(message.id);
        pending.delete(message.id);
        request?.resolve(message.result);
        break;
      }
      case 'error': {
        if (message.id === null) break;
        const request = pending.get(message.id);
        pending.delete(message.id);
        request?.reject(new CloudError(message.error.code, message.error.message));
        break;
      }
      case 'snapshot':
      case 'changes':
        onLiveQueryMessage(message);
        break;
      case 'watch-error': {
        const watch = watches.get(message.watchId);
        watches.delete(message.watchId);
        watch?.onError(new CloudError(message.error.code, message.error.message));
        break;
      }
      case 'push':
        for (const listener of pushListeners) listener(message.message);
        break;
      case 'hello':
        break;
    }
  };

  /** The environment says the device has no network: no reconnect is tried until it says otherwise. */
  let networkDown = false;

  const scheduleReconnect = () => {
    if (
      closed ||
      networkDown ||
      reconnectTimer !== null ||
      (pending.size === 0 && watches.size === 0 && deviceToken === null)
    )
      return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, backoffMs);
    backoffMs = Math.min(maxBackoffMs, backoffMs * 2);
  };

  const rejectSent = () => {
    // A request that left may or may not have been carried out: the caller must know.
    for (const [id, request] of pending) {
      if (!request.sent) continue;
      pending.delete(id);
      request.reject(new CloudError('unavailable', 'The connection to the server was lost'));
    }
  };

  const onLost = (lost: SocketLike) => {
    if (socket !== lost) return;
    socket = null;
    rejectSent();
    scheduleReconnect();
  };

  function connect(): void {
    if (closed || socket !== null) return;
    const opened = openSocket(socketUrl(baseUrl, events.path ?? webSocketPath));
    socket = opened;
    // The new socket sends each result afresh from its first page.
    pages.clear();
    opened.onopen = () => {
      if (socket !== opened) return;
      backoffMs = 250;
      rewatch();
      sendPending();
      setReachable(true);
      events.onOpen?.();
    };
    // A socket let go may still deliver what it had read: its pages would interleave with the new one's.
    opened.onmessage = (event) => {
      if (socket === opened) onMessage(event.data);
    };
    opened.onclose = (event) => {
      const ended = (event as { code?: unknown } | null)?.code === socketCloseCodes.sessionEnded;
      onLost(opened);
      setReachable(false);
      // The next socket is signed out, and the watches run again under that: tell the owner too.
      if (ended) events.onSessionEnded?.();
    };
    opened.onerror = () => {
      // onclose follows and handles it.
    };
  }

  const ensureConnected = () => {
    if (socket === null && reconnectTimer === null && !networkDown) connect();
  };

  // A socket open when the network went may stay "open" without carrying anything: it is let go at
  // once, and a new one tried as soon as the network is back.
  events.watchNetwork?.((online) => {
    if (closed) return;
    networkDown = !online;
    if (!online) {
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const old = socket;
      if (old) {
        socket = null;
        old.onclose = null;
        old.close(1000, 'offline');
        rejectSent();
      }
      setReachable(false);
      return;
    }
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    backoffMs = 250;
    if (socket === null && (pending.size > 0 || watches.size > 0 || deviceToken !== null)) connect();
  });

  return {
    request<Op extends ClientOp>(op: Op, ...args: OpArgs<Op>): Promise<SocketAnswer<Op>> {
      if (closed) return Promise.reject(new CloudError('cancelled', 'The connection is closed'));
      const body = { op, ...args[0] } as RequestBody;
      return new Promise<SocketAnswer<Op>>((resolve, reject) => {
        const id = nextId++;
        // The answer to this id is this operation's, as the server keeps to the contract.
        pending.set(id, { body, resolve: resolve as (value: unknown) => void, reject, sent: false });
        ensureConnected();
        if (isOpen()) sendPending();
      });
    },

    watch(query, onSnapshot, onError) {
      const watchId = `w${nextWatch++}`;
      const watch: Watch = { query, onSnapshot, onError };
      watches.set(watchId, watch);
      ensureConnected();
      if (isOpen()) sendWatch(watchId, watch);
      return () => {
        resyncing.delete(watchId);
        pages.forget(watchId);
        if (!watches.delete(watchId)) return;
        if (isOpen()) sendFrame({ id: nextId++, op: 'unwatch', watchId });
      };
    },

    onPush(listener) {
      pushListeners.add(listener);
      return () => pushListeners.delete(listener);
    },

    setDeviceToken(token, secret = '') {
      deviceToken = token;
      deviceSecret = secret;
      ensureConnected();
      if (isOpen()) sendFrame({ id: nextId++, op: 'device', token, secret });
    },

    restart() {
      const old = socket;
      if (!old) return;
      socket = null;
      old.onclose = null;
      old.close(1000, 'session changed');
      rejectSent();
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      backoffMs = 250;
      connect();
    },

    get reachable() {
      return reachable;
    },

    onReachability(listener) {
      reachabilityListeners.add(listener);
      return () => reachabilityListeners.delete(listener);
    },

    close() {
      closed = true;
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      socket?.close(1000, 'closed');
      socket = null;
      for (const request of pending.values())
        request.reject(new CloudError('cancelled', 'The connection is closed'));
      pending.clear();
      watches.clear();
      resyncing.clear();
    },
  };
}
