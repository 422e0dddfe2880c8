// Record paths, snapshots and query rules as the seam has them, whatever stores the records.
import {
  CloudError,
  type DocumentChangeType,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from '@/platform/cloud/types';

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of the alphabet's size below 256: bytes past it are drawn again, so that
// every character is equally likely.
const unbiasedBelow = 256 - (256 % idAlphabet.length);

/** A 20-character record id like the backends' own: unguessable and URL-safe. */
export function newRecordId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      if (byte < unbiasedBelow && id.length < 20) id += idAlphabet[byte % idAlphabet.length];
    }
  }
  return id;
}

/** A path's id and its normal form; a record path has an even number of segments, a collection's odd. */
export function pathOf(path: string, kind: 'record' | 'collection'): { id: string; full: string } {
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.length === 0) throw new CloudError('invalid-argument', 'A path needs at least one segment');
  if (kind === 'record' && segments.length % 2 !== 0)
    throw new CloudError('invalid-argument', `"${path}" is not a record path`);
  if (kind === 'collection' && segments.length % 2 !== 1)
    throw new CloudError('invalid-argument', `"${path}" is not a collection path`);
  return { id: segments[segments.length - 1]!, full: segments.join('/') };
}

/** Each caller gets its own copy of the data: a snapshot once delivered never changes. */
export function documentSnapshot(
  ref: DocumentReference,
  exists: boolean,
  data: DocumentData | undefined,
): DocumentSnapshot {
  return { id: ref.id, exists, reference: ref, data: () => (data ? { ...data } : undefined) };
}

export function queryDocumentSnapshot(
  id: string,
  ref: DocumentReference,
  data: DocumentData,
): QueryDocumentSnapshot {
  return { id, exists: true, reference: ref, data: () => ({ ...data }) };
}

interface StoredChange<Stored> {
  type: DocumentChangeType;
  doc: Stored;
  oldIndex: number;
  newIndex: number;
}

/** A result and its changes from the store's own records. */
export function querySnapshotOf<Stored>(
  docs: readonly Stored[],
  changes: readonly StoredChange<Stored>[],
  documentOf: (stored: Stored) => QueryDocumentSnapshot,
): QuerySnapshot {
  return {
    docs: docs.map((stored) => documentOf(stored)),
    docChanges: changes.map((change) => ({
      type: change.type,
      doc: documentOf(change.doc),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    })),
  };
}

/** A query takes one filter or one ordering. */
export function refusesRefinement(shape: { where?: unknown; orderBy?: unknown }): void {
  if (shape.where || shape.orderBy)
    throw new CloudError('invalid-argument', 'One filter or one ordering per query');
}

/** A live query's failure, to its error listener or, without one, to the log. */
export function liveQueryFailure(
  collection: string,
  onError: ((error: CloudError) => void) | undefined,
): (error: CloudError) => void {
  return (error) => {
    if (onError) onError(error);
    else console.log(`Live query on ${collection} failed: ${error.code} ${error.message}`);
  };
}
