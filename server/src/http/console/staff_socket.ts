// The console's WebSocket: live queries and reads over every client's records, for a staff session
// only. It speaks the frames of the app's socket (the operations in staffSocketOps) and changes nothing.

import { FrameEnvelope, socketShapes } from '@protocol/contract/socket';
import {
  isStaffReadable,
  staffSocketOps,
  staffTicketBoard,
  staffWebSocketPath,
} from '@protocol/contract/staff_routes';
import { liveFrameIsBinary } from '@protocol/live_query_wire';
import { parentCollection, recordPath } from '@protocol/paths';
import type { ClientRequest, ServerMessage } from '@protocol/wire';
import { maxJsonDepth, socketCloseCodes } from '@protocol/wire';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Session, Sessions } from '../../auth/sessions.ts';
import { badRequest, DomainError, permissionDenied } from '../../errors.ts';
import type { AppConnection, ConnectionRegistry } from '../../net/connections.ts';
import {
  type FrameListener,
  type LiveQueries,
  type SharedFrame,
  toWire,
} from '../../records/live_queries.ts';
import type { RecordQuery } from '../../records/query.ts';
import type { RecordStore, StoredRecord } from '../../records/record_store.ts';
import { describeError, isExpected, wireError } from '../errors.ts';
import { nestsDeeperThan } from '../json_depth.ts';
import { compileCheck } from '../validation.ts';
import { parseQuery, sameOrigin, serveFrames } from '../websocket.ts';

/**
 * Both types come from the contract's list of operations, so a request is the part of the client
 * union whose op is in that list, and the switch in run can narrow on it.
 */
type StaffOp = (typeof staffSocketOps)[number];
type StaffRequest = Extract<ClientRequest, { op: StaffOp }>;

/**
 * Counted per socket, not per session: with 8 sockets of 200 watches each, one session can hold
 * 1600.
 */
const maxWatches = 200;
export const maxStaffSockets = 8;

const checkEnvelope = compileCheck<{ id: number; op: string }>(FrameEnvelope, 'the frame');
/**
 * One compiled check for each listed operation, built once when the module loads, so a frame costs
 * only a lookup by its op.
 */
const checkArgs = Object.fromEntries(
  staffSocketOps.map((op) => [op, compileCheck(socketShapes[op].args, 'the frame')]),
) as Record<StaffOp, (value: unknown) => unknown>;

const isStaffOp = (op: string): op is StaffOp => (staffSocketOps as readonly string[]).includes(op);

export interface StaffSocketContext {
  sessions: Sessions;
  connections: ConnectionRegistry;
  records: RecordStore;
  liveQueries: LiveQueries;
  /**
   * Used instead of liveQueries when a watched collection equals staffTicketBoard.
   */
  board: LiveQueries;
  /** The board's records now, for a one-time query of it. */
  boardQuery: (query: RecordQuery) => StoredRecord[];
  /** The server's public address: a page there may open the socket too. */
  publicUrl: () => string;
  log: (line: string) => void;
}

/**
 * Refuses by throwing, so it has to run before the store or a live query is touched; handle turns
 * the throw into an error frame.
 */
function readable(collection: string): void {
  if (!isStaffReadable(collection)) throw permissionDenied(`The console does not read ${collection}`);
}

/**
 * One open console socket. Frames enter through handle, which checks them and answers with what
 * run returns, while watches push their own frames through sendShared. Once stop has run, nothing
 * more is sent or handled.
 */
class StaffSocket implements AppConnection {
  // Staff sockets never take pushes meant for a client's device.
  deviceToken: string | null = null;
  /**
   * The prefix keeps this apart from the bare account uid: a session with uid "u1" is listed as
   * "staff:u1".
   */
  readonly uid: string;
  readonly tokenHash: string;
  /**
   * Maps each watchId to the function that stops its live query; dropping an entry without calling
   * it would leave the query running.
   */
  private readonly watches = new Map<string, () => void>();
  private ended = false;

  constructor(
    session: Session,
    private readonly socket: WebSocket,
    private readonly ctx: StaffSocketContext,
  ) {
    this.uid = `staff:${session.uid}`;
    this.tokenHash = session.tokenHash;
  }

  send(message: ServerMessage): boolean {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  /**
   * The tail is serialized once and shared, so only the head is made per watch. For a snapshot on
   * "w1" the head is {"type":"snapshot","watchId":"w1", and the tail must supply the remaining
   * fields and the closing brace.
   */
  private sendShared(watchId: string, frame: SharedFrame): void {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    const head = Buffer.from(`{"type":"${frame.type}","watchId":${JSON.stringify(watchId)},`);
    this.socket.send(Buffer.concat([head, frame.tail]), { binary: liveFrameIsBinary(frame.type) });
  }

  handle(frame: string): void {
    if (this.ended) return;
    // Stays null until a numeric id is found, so the error for a frame that is not JSON carries a
    // null id.
    let id: number | null = null;
    try {
      if (nestsDeeperThan(frame, maxJsonDepth))
        throw badRequest(`A frame nests at most ${maxJsonDepth} levels`);
      let raw: unknown;
      try {
        raw = JSON.parse(frame);
      } catch {
        throw badRequest('A frame must be JSON');
      }
      // Read ahead of the envelope check so that a refusal can still be matched to its request:
      // {"id":7} has no op and fails below, yet its error names 7.
      if (typeof raw === 'object' && raw !== null && typeof (raw as { id?: unknown }).id === 'number') {
        id = (raw as { id: number }).id;
      }
      // Removed or signed out in another process since the last frame: the socket ends with it.
      if (this.ctx.sessions.check(this.tokenHash) === null) {
        // Has to go out before end, which marks the connection ended and makes send return false.
        this.send({
          type: 'error',
          id,
          error: { code: 'unauthenticated', message: 'The session has ended. Sign in again.' },
        });
        this.end(socketCloseCodes.sessionEnded, 'session ended');
        return;
      }
      const { op } = checkEnvelope(raw);
      if (!isStaffOp(op)) throw permissionDenied(`The console's socket does not take "${op}"`);
      // The cast on the next line rests on this check, which throws when the arguments do not fit
      // the operation.
      checkArgs[op](raw);
      const request = raw as StaffRequest;
      this.send({ type: 'result', id: request.id, result: this.run(request) });
    } catch (error) {
      // Expected failures go to the console alone; others are logged in full here, because
      // wireError reduces them to "internal".
      if (!isExpected(error)) this.ctx.log(`Console socket request failed: ${describeError(error)}`);
      this.send({ type: 'error', id, error: wireError(error) });
    }
  }

  private run(request: StaffRequest) {
    switch (request.op) {
      case 'get': {
        const path = recordPath(request.path);
        readable(parentCollection(path));
        const record = this.ctx.records.get(path);
        // A record that does not exist is an answer with a null doc, not an error.
        return { doc: record ? toWire(record) : null };
      }
      case 'query': {
        const query = parseQuery(request.query);
        readable(query.collection);
        const docs =
          query.collection === staffTicketBoard ? this.ctx.boardQuery(query) : this.ctx.records.query(query);
        return { docs: docs.map(toWire) };
      }
      case 'watch': {
        const { watchId } = request;
        // The old watch of this id goes first, so asking again never counts against itself: with
        // 200 open, repeating one leaves 199 and fits, while a new id is refused. If the new query
        // is then refused, the old one has already stopped.
        this.watches.get(watchId)?.();
        this.watches.delete(watchId);
        if (this.watches.size >= maxWatches) {
          throw new DomainError('resource-exhausted', `At most ${maxWatches} live queries per console`);
        }
        const query: RecordQuery = parseQuery(request.query);
        readable(query.collection);
        const listener: FrameListener = (frame) => this.sendShared(watchId, frame);
        const live = query.collection === staffTicketBoard ? this.ctx.board : this.ctx.liveQueries;
        this.watches.set(watchId, live.watch(query, listener));
        return {};
      }
      // An unknown watchId is no error: nothing is stopped and the answer is the same.
      case 'unwatch':
        this.watches.get(request.watchId)?.();
        this.watches.delete(request.watchId);
        return {};
      case 'ping':
        return 'pong' as const;
    }
  }

  /**
   * Stops the watches before closing, so no live frame follows the decision to close; a socket
   * already closing or closed is left as it is.
   */
  end(code: number, reason: string): void {
    this.stop();
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }

  /**
   * May be called more than once, since the flag makes later calls return at once. It is set
   * before the watches stop, so a frame emitted meanwhile is dropped.
   */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
    this.ctx.connections.remove(this);
  }
}

export function registerStaffSocket(
  app: FastifyInstance,
  ctx: StaffSocketContext,
  sessionOf: (request: FastifyRequest) => Session | null,
): void {
  app.get(
    staffWebSocketPath,
    {
      websocket: true,
      // Browsers send cookies along with a WebSocket handshake from any page, so the origin is
      // compared before the session cookie is considered.
      preValidation: async (request: FastifyRequest) => {
        if (!sameOrigin(request, ctx.publicUrl())) throw permissionDenied('Origin not allowed');
      },
    },
    (socket, request) => {
      const session = sessionOf(request);
      // No staff session (a client's cookie counts for nothing here): closed before anything is read.
      if (!session || !ctx.sessions.check(session.tokenHash, false)) {
        socket.close(socketCloseCodes.sessionEnded, 'sign in to the console first');
        return;
      }
      // This socket is not registered yet, so with 8 already open the count is 8 and the ninth is
      // refused.
      if (ctx.connections.socketsOfSession(session.tokenHash) >= maxStaffSockets) {
        socket.close(socketCloseCodes.tooManySockets, `At most ${maxStaffSockets} open sockets per session`);
        return;
      }
      const connection = new StaffSocket(session, socket, ctx);
      ctx.connections.add(connection);
      serveFrames(socket, connection);
    },
  );
}
