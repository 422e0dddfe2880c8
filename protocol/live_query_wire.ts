// Live query messages: the first result whole, then only what each commit changed in it.
import type { WireDocument } from './wire.ts';

/**
 * One change of a result. The adapter applies a message's changes in order, and each index counts
 * in the result as it stands after the changes before it (as the hosted SDK's `docChanges` do).
 * A removal names only the record: the adapter already holds it.
 */
export type WireResultChange =
  | { type: 'added'; doc: WireDocument; newIndex: number }
  | { type: 'modified'; doc: WireDocument; oldIndex: number; newIndex: number }
  | { type: 'removed'; path: string; oldIndex: number };

/** The whole result, each record once: the first answer of a watch, and the first after a reconnect. */
export interface WireSnapshotMessage {
  type: 'snapshot';
  watchId: string;
  docs: WireDocument[];
}

/** What one commit changed in the result; `size` is the result's length after it, as a check. */
export interface WireChangesMessage {
  type: 'changes';
  watchId: string;
  changes: WireResultChange[];
  size: number;
}

export type LiveQueryMessage = WireSnapshotMessage | WireChangesMessage;
