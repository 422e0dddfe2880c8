import {
  answersWith,
  type ClientOp,
  clientOps,
  FrameEnvelope,
  type SocketAnswer,
  type SocketArgs,
  socketShapes,
} from '@protocol/contract/socket';
import { liveFrameHead, liveFrameIsBinary } from '@protocol/live_query_wire';
import { decodeData, decodeValue } from '@protocol/values';
import type { ClientRequest, ServerMessage, WireQuery } from '@protocol/wire';
import { maxJsonDepth, socketCloseCodes, webSocketPath } from '@protocol/wire';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Session } from '../auth/sessions.ts';
import type { ServerContext } from '../context.ts';
import { badRequest, DomainError, permissionDenied } from '../errors.ts';
import { clientKey } from '../net/client_address.ts';
import type { AppConnection } from '../net/connections.ts';
import { type SharedFrame, toWire } from '../records/live_queries.ts';
import type { RecordQuery } from '../records/query.ts';
import { SocketWatches } from '../records/socket_watches.ts';
import { describeError, isExpected, wireError } from './errors.ts';
import { nestsDeeperThan } from './json_depth.ts';
import { LiveOutbox } from './live_outbox.ts';
import { type Check, compileCheck } from './validation.ts';

/** Live query messages up to this size are copied per socket, larger ones sent as shared fragments. */
const copyBelowBytes = 64 * 1024;
/**
 * Bytes waiting to leave for one socket, past which its app is too far behind and is closed: what
 * the socket holds and the changes held behind a first result's pages. The pages themselves go
 * out as the socket drains and are shared by the result's watchers, so a result of any size is
 * paced, not counted; the bytes of changes shared by several watchers are counted for each.
 */
export const maxQueuedBytes = 64 * 1024 * 1024;
/** Requests of one socket waiting for their writes' commit, or behind them; more is not an app. */
const maxQueuedPerConnection = 1024;
/** Tabs of one browser share a session; more than this is no longer someone using the app. */
export const maxSocketsPerSession = 8;
/** Signed-out sockets need no account, so they are counted per address instead. */
export const maxSignedOutSocketsPerAddress = 64;
/** How often open sockets are checked against sessions ended by another process (the staff tool). */
const sessionSweepMs = 15_000;

/** "scheme://host[:port]" as a browser writes it in Origin, default ports left out; null if malformed. */
function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * A page of another site could open a socket with our cookie: only our own origin may, scheme,
 * host and port alike. Ours is the request's own (its scheme as a trusted proxy forwards it) or
 * the public address.
 */
export function sameOrigin(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin;
  if (!origin) return true; // not a browser
  const given = originOf(origin);
  if (given === null) return false;
  const own = request.headers.host ? originOf(`${request.protocol}://${request.headers.host}`) : null;
  return given === own || given === originOf(publicUrl);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const checkEnvelope = compileCheck<{ id: number; op: ClientOp }>(FrameEnvelope, 'the frame');
const checkArgs = Object.fromEntries(
  clientOps.map((op) => [op, compileCheck(socketShapes[op].args, 'the frame')]),
) as { [Op in ClientOp]: Check<SocketArgs<Op>> };

/** Checks a request that came off the wire against the contract; anything malformed is "invalid-argument". */
export function parseRequest(raw: unknown): ClientRequest {
  const { op } = checkEnvelope(raw);
  checkArgs[op](raw);
  return raw as ClientRequest;
}

/** A checked query in the records' terms: its filter value decoded, its direction filled in. */
export function parseQuery(raw: WireQuery | SocketArgs<'query'>['query']): RecordQuery {
  const query: RecordQuery = { collection: raw.collection };
  if (raw.where !== undefined) query.where = { field: raw.where.field, value: decodeValue(raw.where.value) };
  if (raw.orderBy !== undefined)
    query.orderBy = { field: raw.orderBy.field, direction: raw.orderBy.direction ?? 'asc' };
  return query;
}

type WriteOp = 'add' | 'set' | 'update' | 'delete';
type ReadOp = Exclude<ClientOp, WriteOp>;
/** A checked request of one operation. */
type RequestOf<Op extends ClientOp> = { id: number; op: Op } & SocketArgs<Op>;
/** What a read answers at once: its operation's answer, as the contract types it. */
export type ReadHandler<Op extends ReadOp> = (
  request: RequestOf<Op>,
  socket: SocketSession,
) => SocketAnswer<Op>;
/** What a write answers once its group has committed. */
export type WriteHandler<Op extends WriteOp> = (
  request: RequestOf<Op>,
  socket: SocketSession,
) => Promise<SocketAnswer<Op>>;

type WriteRequest = Extract<ClientRequest, { op: WriteOp }>;

const isWrite = (request: ClientRequest): request is WriteRequest =>
  request.op === 'add' || request.op === 'set' || request.op === 'update' || request.op === 'delete';

/** One open app's socket: requests answered in order of arrival, live queries pushed. */
class SocketSession implements AppConnection {
  deviceToken: string | null = null;
  readonly uid: string | null;
  readonly tokenHash: string | null;
  private readonly watches: SocketWatches;
  /** Made with the first live query frame: a socket that watches nothing needs none. */
  private outbox: LiveOutbox | null = null;
  /** Each watch's head of a changes message, encoded once: every commit sends one to each watcher. */
  private readonly changesHeads = new Map<string, Buffer>();
  private ended = false;
  /** Writes of this socket not yet committed. */
  private writesInFlight = 0;
  /** Requests that came after a write still in flight and wait for it, in order of arrival. */
  private readonly backlog: ClientRequest[] = [];
  private corked = false;
  /** The id of the request whose session is being checked; undefined between requests. */
  private answering: number | null | undefined;
  /** The session was found alive in this turn: the frames read with it need no look of their own. */
  private checkedThisTurn = false;

  /**
   * Each operation hands its checked arguments to its service and shapes the answer. One table
   * for all sockets: a table of arrow functions per socket cost each socket ten named closures.
   */
  private static readonly reads: { [Op in ReadOp]: ReadHandler<Op> } = {
    get: ({ path }, socket) => {
      const record = socket.ctx.recordService.get(socket.uid, path);
      return { doc: record ? toWire(record) : null };
    },
    query: ({ query }, socket) => ({
      docs: socket.ctx.recordService.query(socket.uid, parseQuery(query)).map(toWire),
    }),
    watch: ({ watchId, query }, socket) => {
      socket.outbox?.drop(watchId);
      socket.watches.watch(watchId, parseQuery(query), (frame) => {
        if (socket.canSend()) socket.liveOutbox().push(watchId, frame);
      });
      return {};
    },
    unwatch: ({ watchId }, socket) => {
      socket.outbox?.drop(watchId);
      socket.changesHeads.delete(watchId);
      socket.watches.unwatch(watchId);
      return {};
    },
    device: ({ token, secret }, socket) => {
      socket.deviceToken = socket.ctx.push.foregroundToken(token, secret);
      return {};
    },
    ping: () => 'pong',
  };

  /** Values are decoded at once, so that a malformed write fails before it joins a group. */
  private static readonly writes: { [Op in WriteOp]: WriteHandler<Op> } = {
    add: ({ collection, data }, socket) =>
      socket.ctx.recordService
        .add(socket.uid, collection, decodeData(data))
        .then((added) => ({ id: added.id, path: added.path })),
    set: ({ path, data }, socket) =>
      socket.ctx.recordService.set(socket.uid, path, decodeData(data)).then(() => ({})),
    update: ({ path, data }, socket) =>
      socket.ctx.recordService.update(socket.uid, path, decodeData(data)).then(() => ({})),
    delete: ({ path }, socket) => socket.ctx.recordService.delete(socket.uid, path).then(() => ({})),
  };

  constructor(
    session: Session | null,
    readonly clientKey: string,
    private readonly socket: WebSocket,
    private readonly ctx: ServerContext,
  ) {
    this.uid = session?.uid ?? null;
    this.tokenHash = session?.tokenHash ?? null;
    this.watches = new SocketWatches(ctx.recordService, this.uid);
  }

  private liveOutbox(): LiveOutbox {
    const socket = this.socket;
    this.outbox ??= new LiveOutbox({
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
      send: (watchId, frame, written) => this.sendShared(watchId, frame, written),
      stalled: () => {
        this.ctx.log(
          `A socket of ${this.uid ?? 'nobody'} took no page of a first result for a minute; closed`,
        );
        this.end(socketCloseCodes.tooFarBehind, 'reading too slowly');
      },
    });
    return this.outbox;
  }

  send(message: ServerMessage): boolean {
    if (!this.canSend()) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  /**
   * A live query message whose tail every watcher of the query shares. A large one (a first
   * result) goes as two fragments of one message, so that the shared bytes are written as they
   * are instead of being copied for each socket; a small one is copied into one frame. A page of
   * a first result is a binary message (`liveFrameIsBinary`).
   */
  private sendShared(watchId: string, frame: SharedFrame, written?: () => void): boolean {
    if (!this.canSend(frame.tail.length)) return false;
    const binary = liveFrameIsBinary(frame.type);
    if (frame.tail.length <= copyBelowBytes) {
      this.socket.send(
        Buffer.concat([this.headOf(watchId, frame.type), frame.tail]),
        { binary, compress: false },
        written,
      );
    } else {
      this.socket.send(liveFrameHead(frame.type, watchId), { binary, fin: false, compress: false });
      this.socket.send(frame.tail, { binary, fin: true, compress: false }, written);
    }
    return true;
  }

  private headOf(watchId: string, type: SharedFrame['type']): Buffer {
    if (type !== 'changes') return Buffer.from(liveFrameHead(type, watchId));
    let head = this.changesHeads.get(watchId);
    if (!head) {
      head = Buffer.from(liveFrameHead(type, watchId));
      this.changesHeads.set(watchId, head);
    }
    return head;
  }

  /**
   * An app that does not read its socket would have the server hold everything sent to it. Past
   * the bound it is closed: the app reconnects and watches afresh, from one whole result each.
   * The bound counts what waits and the frame to add (changes gathered while writes kept the
   * loop busy can be many MB), so one frame larger than it still goes out, but only to a socket
   * that has nothing waiting.
   */
  private canSend(adding = 0): boolean {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return false;
    const waiting = this.socket.bufferedAmount + (this.outbox?.heldBytes ?? 0);
    if (waiting === 0 || waiting + adding <= maxQueuedBytes) return true;
    this.ctx.log(`A socket of ${this.uid ?? 'nobody'} fell ${maxQueuedBytes} bytes behind; closed`);
    this.end(socketCloseCodes.tooFarBehind, 'reading too slowly');
    return false;
  }

  handle(frame: string): void {
    if (this.ended) return;
    let id: number | null = null;
    let op: ClientOp | null = null;
    try {
      // JSON.parse takes any depth; what walks the result afterwards recurses.
      if (nestsDeeperThan(frame, maxJsonDepth)) {
        throw badRequest(`A frame nests at most ${maxJsonDepth} levels`);
      }
      let raw: unknown;
      try {
        raw = JSON.parse(frame);
      } catch {
        throw badRequest('A frame must be JSON');
      }
      if (isObject(raw) && typeof raw.id === 'number') id = raw.id;
      // The session may have ended where this process was not told (another process shares the
      // database), or just now by idling, which ends this socket from within the check.
      if (this.tokenHash !== null && !this.checkedThisTurn) {
        this.answering = id;
        try {
          if (this.ctx.sessions.check(this.tokenHash) === null) {
            this.end(socketCloseCodes.sessionEnded, 'session ended');
            return;
          }
        } finally {
          this.answering = undefined;
        }
        this.checkedThisTurn = true;
        setImmediate(() => {
          this.checkedThisTurn = false;
        });
      }
      const request = parseRequest(raw);
      op = request.op;
      if (this.writesInFlight + this.backlog.length >= maxQueuedPerConnection) {
        throw new DomainError('resource-exhausted', 'Too many requests waiting on this socket');
      }
      // Behind a write in flight, a request waits for it: it must see what was written before it.
      if (this.backlog.length > 0 || (this.writesInFlight > 0 && !isWrite(request))) {
        this.backlog.push(request);
      } else this.start(request);
    } catch (error) {
      this.fail(id, op, error);
    }
  }

  /** An operation answers only the codes the contract lists for it; any other is our fault. */
  private fail(id: number | null, op: ClientOp | null, error: unknown): void {
    let answer = wireError(error);
    if (!isExpected(error)) {
      this.ctx.log(`WebSocket request failed: ${describeError(error)}`);
    } else if (op !== null && !answersWith(op, answer.code)) {
      this.ctx.log(
        `WebSocket "${op}" failed with "${answer.code}", which it does not answer: ${answer.message}`,
      );
      answer = wireError(null);
    }
    this.send({ type: 'error', id, error: answer });
  }

  /** Answers a read at once; a write joins the next group commit and is answered after it. */
  private start(request: ClientRequest): void {
    if (!isWrite(request)) {
      try {
        this.send({ type: 'result', id: request.id, result: this.run(request) });
      } catch (error) {
        this.fail(request.id, request.op, error);
      }
      return;
    }
    let written: Promise<SocketAnswer<WriteOp>>;
    try {
      written = this.write(request);
    } catch (error) {
      this.fail(request.id, request.op, error);
      return;
    }
    this.writesInFlight++;
    // One reaction a write (no `finally`, which costs two more promises on every answer).
    written.then(
      (result) => {
        try {
          this.corkUntilTick();
          this.send({ type: 'result', id: request.id, result });
        } finally {
          this.writeDone();
        }
      },
      (error: unknown) => {
        try {
          this.fail(request.id, request.op, error);
        } finally {
          this.writeDone();
        }
      },
    );
  }

  private writeDone(): void {
    this.writesInFlight--;
    this.drain();
  }

  /**
   * The answers to one group commit come in one go: held in the TCP socket until they are all
   * sent, they leave in one write instead of one system call each. (`ws` keeps that socket as
   * `_socket`; without it, each answer goes on its own.)
   */
  private corkUntilTick(): void {
    const tcp = (this.socket as unknown as { _socket?: { cork?(): void; uncork?(): void } })._socket;
    if (this.corked || !tcp?.cork || !tcp.uncork) return;
    this.corked = true;
    tcp.cork();
    process.nextTick(() => {
      this.corked = false;
      tcp.uncork!();
    });
  }

  private drain(): void {
    while (this.backlog.length > 0 && !this.ended) {
      if (this.writesInFlight > 0 && !isWrite(this.backlog[0]!)) return;
      this.start(this.backlog.shift()!);
    }
    if (this.ended) this.backlog.length = 0;
  }

  /** The operation's answer, typed by the contract for exactly that operation. */
  private run<Op extends ReadOp>(request: RequestOf<Op>): SocketAnswer<Op> {
    const handler: ReadHandler<Op> = SocketSession.reads[request.op];
    return handler(request, this);
  }

  private write<Op extends WriteOp>(request: RequestOf<Op>): Promise<SocketAnswer<Op>> {
    const handler: WriteHandler<Op> = SocketSession.writes[request.op];
    return handler(request, this);
  }

  /** Stops everything at once, then closes: nothing reaches the socket after this. */
  end(code: number, reason: string): void {
    // The request that found the session gone gets its answer first.
    // (Past the bound of waiting bytes too: it is the last message, and goes before the close.)
    if (this.answering !== undefined && !this.ended && this.socket.readyState === this.socket.OPEN) {
      const error = { code: 'unauthenticated', message: 'The session has ended. Sign in again.' } as const;
      this.socket.send(JSON.stringify({ type: 'error', id: this.answering, error } satisfies ServerMessage));
    }
    this.stop();
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }

  /** The socket closed or is closing: its watches stop and it leaves the registry. */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.outbox?.clear();
    this.watches.stopAll();
    this.ctx.connections.remove(this);
  }
}

/** Ends the sockets of sessions that were ended elsewhere, and drops sessions left idle. */
export function sweepSessions(ctx: ServerContext): void {
  ctx.sessions.purgeIdle();
  ctx.connections.endStale((tokenHash) => ctx.sessions.check(tokenHash, false) !== null);
}

export async function registerWebSocket(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const checkOrigin = async (request: FastifyRequest) => {
    if (!sameOrigin(request, ctx.config.publicUrl)) throw permissionDenied('Origin not allowed');
  };
  let sweep: ReturnType<typeof setInterval> | null = null;
  app.addHook('onReady', async () => {
    sweep = setInterval(() => sweepSessions(ctx), sessionSweepMs);
    sweep.unref();
  });
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
  });

  app.get(webSocketPath, { websocket: true, preValidation: checkOrigin }, (socket, request) => {
    const key = clientKey(request.ip);
    const session = request.session;
    // It may have ended while the upgrade was under way, before this socket was registered.
    if (session && !ctx.sessions.check(session.tokenHash, false)) {
      socket.close(socketCloseCodes.sessionEnded, 'session ended');
      return;
    }
    // The newest is refused: closing the oldest instead would let nine tabs push each other out in turn.
    const full = session
      ? ctx.connections.socketsOfSession(session.tokenHash) >= maxSocketsPerSession
      : ctx.connections.signedOutFrom(key) >= maxSignedOutSocketsPerAddress;
    if (full) {
      socket.close(
        socketCloseCodes.tooManySockets,
        session
          ? `At most ${maxSocketsPerSession} open sockets per session`
          : `At most ${maxSignedOutSocketsPerAddress} signed-out sockets per address`,
      );
      return;
    }
    const connection = new SocketSession(session, key, socket, ctx);
    ctx.connections.add(connection);
    serveFrames(socket, connection);
  });
}

/** A registered connection's frames: text frames to `handle`, then the greeting; the close stops it. */
export function serveFrames(
  socket: WebSocket,
  connection: {
    readonly uid: string | null;
    send(message: ServerMessage): boolean;
    handle(frame: string): void;
    stop(): void;
  },
): void {
  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      connection.send({
        type: 'error',
        id: null,
        error: { code: 'invalid-argument', message: 'Frames are text' },
      });
      return;
    }
    connection.handle(data.toString());
  });
  socket.on('close', () => connection.stop());
  socket.on('error', () => socket.terminate());
  connection.send({ type: 'hello', uid: connection.uid });
}
