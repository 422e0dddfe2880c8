// The requests the app sends over its WebSocket, by operation: arguments, answer and error codes.
// A frame is `{ id, op, ...arguments }`; the answer repeats the id.
import { type TSchema, Type } from 'typebox';
import { maxPathLength } from '../paths.ts';
import { commonErrors, type ErrorCode } from './errors.ts';
import {
  EmptyShape,
  EncodedDataShape,
  EncodedValueShape,
  type StaticOf,
  Text,
  WireDocumentShape,
} from './shapes.ts';

export interface OpShape {
  args: TSchema;
  answer: TSchema;
  /** What this operation answers besides the common codes. */
  errors: readonly ErrorCode[];
}

const path = Text(maxPathLength);
const field = Text(maxPathLength);
const recordErrors = ['not-found'] as const;
/** A write may also find the account's storage full. */
const writeErrors = [...recordErrors, 'quota-exceeded'] as const;

/** What any operation may answer over the socket: its session ended, or too many requests wait. */
const socketErrors = ['unauthenticated', 'resource-exhausted'] as const;

/** One filter or one ordering; both at once is refused by the server. */
export const WireQueryShape = Type.Object({
  collection: path,
  where: Type.Optional(Type.Object({ field, value: EncodedValueShape })),
  orderBy: Type.Optional(
    Type.Object({
      field,
      direction: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
    }),
  ),
});

const watchId = Text(200);

export const socketShapes = {
  add: {
    args: Type.Object({ collection: path, data: EncodedDataShape }),
    answer: Type.Object({ id: Type.String(), path: Type.String() }),
    errors: writeErrors,
  },
  set: { args: Type.Object({ path, data: EncodedDataShape }), answer: EmptyShape, errors: writeErrors },
  update: { args: Type.Object({ path, data: EncodedDataShape }), answer: EmptyShape, errors: writeErrors },
  delete: { args: Type.Object({ path }), answer: EmptyShape, errors: recordErrors },
  get: {
    args: Type.Object({ path }),
    answer: Type.Object({ doc: Type.Union([WireDocumentShape, Type.Null()]) }),
    errors: recordErrors,
  },
  query: {
    args: Type.Object({ query: WireQueryShape }),
    answer: Type.Object({ docs: Type.Array(WireDocumentShape) }),
    errors: recordErrors,
  },
  watch: {
    args: Type.Object({ watchId, query: WireQueryShape }),
    answer: EmptyShape,
    errors: [...recordErrors, 'resource-exhausted'],
  },
  unwatch: { args: Type.Object({ watchId }), answer: EmptyShape, errors: [] },
  /** Names this app's push token (with its secret), so messages for it arrive here while the app is open. */
  device: {
    args: Type.Object({
      token: Type.Union([Type.String({ maxLength: 512 }), Type.Null()]),
      secret: Type.Optional(Type.String({ maxLength: 512 })),
    }),
    answer: EmptyShape,
    errors: [],
  },
  ping: { args: Type.Object({}), answer: Type.Literal('pong'), errors: [] },
} as const satisfies Record<string, OpShape>;

export type SocketShapes = typeof socketShapes;
export type ClientOp = keyof SocketShapes;
export const clientOps = Object.keys(socketShapes) as ClientOp[];

/** What every frame carries before its operation's arguments. */
export const FrameEnvelope = Type.Object({
  id: Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
  op: Type.Union(clientOps.map((op) => Type.Literal(op))),
});

export type SocketArgs<Op extends ClientOp> = StaticOf<SocketShapes[Op]['args']>;
export type SocketAnswer<Op extends ClientOp> = StaticOf<SocketShapes[Op]['answer']>;
/** The codes an operation may answer: its own, the socket's and those of any request. */
export type SocketErrorCode<Op extends ClientOp> =
  SocketShapes[Op]['errors'][number] | (typeof socketErrors)[number] | (typeof commonErrors)[number];

/** Whether an operation may answer this code; any other is a fault of the server's. */
export function answersWith<Op extends ClientOp>(op: Op, code: ErrorCode): code is SocketErrorCode<Op> {
  const own: readonly ErrorCode[] = socketShapes[op].errors;
  return (
    own.includes(code) ||
    (socketErrors as readonly ErrorCode[]).includes(code) ||
    (commonErrors as readonly ErrorCode[]).includes(code)
  );
}
