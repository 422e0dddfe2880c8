// The live query messages the server pushes over the socket: the first result (in pages when it is
// large), then only what each commit changed in it. protocol/live_query_wire.ts writes and reads them.
import { type Static, Type } from 'typebox';
import { WireDocumentShape } from './shapes.ts';

const Index = Type.Integer({ minimum: 0 });

/**
 * One change of a result. The adapter applies a message's changes in order, and each index counts
 * in the result as it stands after the changes before it (as the hosted SDK's `docChanges` do).
 * A removal names only the record: the adapter already holds it.
 */
const WireResultChangeShape = Type.Union([
  Type.Object({ type: Type.Literal('added'), doc: WireDocumentShape, newIndex: Index }),
  Type.Object({
    type: Type.Literal('modified'),
    doc: WireDocumentShape,
    oldIndex: Index,
    newIndex: Index,
  }),
  Type.Object({ type: Type.Literal('removed'), path: Type.String(), oldIndex: Index }),
]);

/**
 * The whole result, each record once: the first answer of a watch, and the first after a reconnect.
 * A large one comes in pages, numbered from 0 and in query order; `more` says another follows.
 * Nothing else of the watch comes between its pages. Each page is a binary frame of its JSON in
 * UTF-8 (`liveFrameIsBinary`); every other message is a text frame.
 */
const WireSnapshotMessageShape = Type.Object({
  type: Type.Literal('snapshot'),
  watchId: Type.String(),
  page: Index,
  more: Type.Boolean(),
  docs: Type.Array(WireDocumentShape),
});

/** What one commit changed in the result; `size` is the result's length after it, as a check. */
const WireChangesMessageShape = Type.Object({
  type: Type.Literal('changes'),
  watchId: Type.String(),
  changes: Type.Array(WireResultChangeShape),
  size: Index,
});

export const LiveQueryMessageShape = Type.Union([WireSnapshotMessageShape, WireChangesMessageShape]);

export type WireResultChange = Static<typeof WireResultChangeShape>;
export type WireSnapshotMessage = Static<typeof WireSnapshotMessageShape>;
export type WireChangesMessage = Static<typeof WireChangesMessageShape>;
export type LiveQueryMessage = Static<typeof LiveQueryMessageShape>;
