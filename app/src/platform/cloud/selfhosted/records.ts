// Records and live queries over the connection, in the shapes the app's cloud seam defines.
import { decodeData, encodeData, encodeValue } from '@protocol/values';
import type { WireChange, WireDocument, WireQuery } from '@protocol/wire';
import type { Connection, SnapshotMessage } from '@/platform/cloud/selfhosted/connection';
import type { DeviceCache } from '@/platform/cloud/selfhosted/device_cache';
import {
  documentSnapshot,
  liveQueryFailure,
  newRecordId,
  pathOf,
  queryDocumentSnapshot,
  querySnapshotOf,
  refusesRefinement,
} from '@/platform/cloud/shared/records';
import type {
  CloudFirestore,
  CollectionReference,
  DocumentChange,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '@/platform/cloud/types';

/**
 * The changes from one result to another, as the server would have sent them: only records that
 * came, went or changed, each index counted in the result as it stands after the changes before.
 * Records whose data stayed keep their order among themselves (the query orders by data), so they
 * are the fixed points the others are placed between.
 */
export function changesBetween(before: WireDocument[], after: WireDocument[]): WireChange[] {
  const known = new Map(before.map((doc) => [doc.path, doc]));
  const kept = new Set(after.map((doc) => doc.path));
  const working = before.map((doc) => doc.path);
  const changes: WireChange[] = [];
  for (const doc of before) {
    if (kept.has(doc.path)) continue;
    const oldIndex = working.indexOf(doc.path);
    working.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc, oldIndex, newIndex: -1 });
  }
  const changed = new Set(
    after
      .filter((doc) => {
        const was = known.get(doc.path);
        return was !== undefined && JSON.stringify(was.data) !== JSON.stringify(doc.data);
      })
      .map((doc) => doc.path),
  );
  const settled = new Set(working.filter((path) => !changed.has(path)));
  /** Just after the nearest record before it (in the new order) that is already in place. */
  const placeOf = (index: number) => {
    for (let j = index - 1; j >= 0; j--) {
      const path = after[j]!.path;
      if (settled.has(path)) return working.indexOf(path) + 1;
    }
    return 0;
  };
  after.forEach((doc, index) => {
    if (known.has(doc.path)) return;
    const newIndex = placeOf(index);
    working.splice(newIndex, 0, doc.path);
    settled.add(doc.path);
    changes.push({ type: 'added', doc, oldIndex: -1, newIndex });
  });
  after.forEach((doc, index) => {
    if (!changed.has(doc.path)) return;
    const oldIndex = working.indexOf(doc.path);
    working.splice(oldIndex, 1);
    const newIndex = placeOf(index);
    working.splice(newIndex, 0, doc.path);
    settled.add(doc.path);
    changes.push({ type: 'modified', doc, oldIndex, newIndex });
  });
  if (working.every((path, i) => path === after[i]?.path) && working.length === after.length) return changes;
  // Not ordered by data after all: all out, all in, which is still true.
  return [
    ...before
      .map((doc, oldIndex): WireChange => ({ type: 'removed', doc, oldIndex, newIndex: -1 }))
      .reverse(),
    ...after.map((doc, newIndex): WireChange => ({ type: 'added', doc, oldIndex: -1, newIndex })),
  ];
}

/** Where live-query results are kept for offline use, and whose they are. */
export interface KeptResults {
  cache: DeviceCache;
  /** The signed-in user's uid when a watch starts: its results are kept under it. */
  uid(): string | null;
}

export function createFirestore(connection: Connection, kept?: KeptResults): CloudFirestore {
  const recordSnapshot = (ref: DocumentReference, wire: WireDocument | null): DocumentSnapshot =>
    documentSnapshot(ref, wire !== null, wire ? decodeData(wire.data) : undefined);

  const queryDocument = (wire: WireDocument): QueryDocumentSnapshot =>
    queryDocumentSnapshot(wire.id, docRef(wire.path), decodeData(wire.data));

  const querySnapshot = (docs: WireDocument[], changes: WireChange[]): QuerySnapshot =>
    querySnapshotOf(docs, changes, queryDocument);

  const pathsOf = (docs: QueryDocumentSnapshot[]) => new Map(docs.map((doc) => [doc.reference.path, doc]));

  const added = (docs: WireDocument[]): WireChange[] =>
    docs.map((doc, index) => ({ type: 'added', doc, oldIndex: -1, newIndex: index }));

  /** A change of a whole new result; a removed record is the one delivered before. */
  const documentChange = (
    change: WireChange,
    now: Map<string, QueryDocumentSnapshot>,
    before: Map<string, QueryDocumentSnapshot>,
  ): DocumentChange => ({
    type: change.type,
    doc: (change.type === 'removed' ? before : now).get(change.doc.path) ?? queryDocument(change.doc),
    oldIndex: change.oldIndex,
    newIndex: change.newIndex,
  });

  /** The next result from the last one and a commit's changes; null where they do not fit it. */
  const applyChanges = (
    before: WireDocument[],
    beforeDocs: QueryDocumentSnapshot[],
    message: Extract<SnapshotMessage, { type: 'changes' }>,
  ) => {
    // Copies: a result once delivered never changes.
    const docs = before.slice();
    const snapshots = beforeDocs.slice();
    const changes: DocumentChange[] = [];
    for (const change of message.changes) {
      let removed: QueryDocumentSnapshot | undefined;
      if (change.type !== 'added') {
        const path = change.type === 'removed' ? change.path : change.doc.path;
        if (docs[change.oldIndex]?.path !== path) return null;
        docs.splice(change.oldIndex, 1);
        [removed] = snapshots.splice(change.oldIndex, 1);
      }
      if (change.type === 'removed') {
        changes.push({ type: 'removed', doc: removed!, oldIndex: change.oldIndex, newIndex: -1 });
        continue;
      }
      if (change.newIndex < 0 || change.newIndex > docs.length) return null;
      const doc = queryDocument(change.doc);
      docs.splice(change.newIndex, 0, change.doc);
      snapshots.splice(change.newIndex, 0, doc);
      changes.push({
        type: change.type,
        doc,
        oldIndex: change.type === 'added' ? -1 : change.oldIndex,
        newIndex: change.newIndex,
      });
    }
    if (docs.length !== message.size) return null;
    return { docs, snapshots, changes };
  };

  function docRef(path: string): DocumentReference {
    const { id, full } = pathOf(path, 'record');
    return {
      id,
      path: full,
      collection: (name) => collectionRef(`${full}/${name}`),
      get: async () => {
        const { doc } = await connection.request('get', { path: full });
        return recordSnapshot(docRef(full), doc);
      },
      set: async (data) => {
        await connection.request('set', { path: full, data: encodeData(data) });
      },
      update: async (data) => {
        await connection.request('update', { path: full, data: encodeData(data) });
      },
      delete: async () => {
        await connection.request('delete', { path: full });
      },
    };
  }

  function query(wire: WireQuery): Query {
    return {
      where(field: string, _op: '==', value: FieldValue) {
        refusesRefinement(wire);
        return query({ ...wire, where: { field, value: encodeValue(value) } });
      },
      orderBy(field: string, direction: 'asc' | 'desc' = 'asc') {
        refusesRefinement(wire);
        return query({ ...wire, orderBy: { field, direction } });
      },
      async get() {
        const { docs } = await connection.request('query', { query: wire });
        return querySnapshot(
          docs,
          docs.map((doc, index) => ({ type: 'added', doc, oldIndex: -1, newIndex: index })),
        );
      },
      onSnapshot(onNext, onError, options) {
        // The last result delivered: the server sends only what changed in it.
        let last: WireDocument[] | null = null;
        let lastDocs: QueryDocumentSnapshot[] = [];
        /** Whether `last` is only the first records of a result still coming. */
        let lastPartial = false;
        /** The pages of a result received so far, until its last page. */
        let paging: WireDocument[] = [];
        let cancelled = false;
        // Each result the server sends is kept, so an app started offline shows the last one.
        const keptUid = kept?.uid() ?? null;
        const keptKey = JSON.stringify(wire);
        let showingKept = false;
        const deliver = (
          docs: WireDocument[],
          snapshots: QueryDocumentSnapshot[],
          changes: DocumentChange[],
          partial: boolean,
        ) => {
          last = docs;
          lastDocs = snapshots;
          lastPartial = partial;
          if (kept && keptUid !== null && !showingKept && !partial) {
            kept.cache.writeResult(keptUid, keptKey, docs).catch(() => {});
          }
          onNext(
            partial
              ? { docs: snapshots, docChanges: changes, partial }
              : { docs: snapshots, docChanges: changes },
          );
        };
        /** The server is out of reach and has sent nothing yet: the last result kept stands in. */
        const showKept = async () => {
          if (!kept || keptUid === null || last !== null) return;
          const docs = await kept.cache.readResult(keptUid, keptKey).catch(() => null);
          if (!docs || last !== null || cancelled) return;
          showingKept = true;
          onMessage({ type: 'snapshot', watchId: '', page: 0, more: false, docs });
          showingKept = false;
        };
        /** A result, or the first records of one, told as changes against the last delivered. */
        const deliverResult = (docs: WireDocument[], partial: boolean) => {
          const changes = last === null ? added(docs) : changesBetween(last, docs);
          const known = pathsOf(lastDocs);
          const byPath = new Map(changes.map((change) => [change.doc.path, change]));
          const snapshots = docs.map((doc) =>
            byPath.has(doc.path) ? queryDocument(doc) : (known.get(doc.path) ?? queryDocument(doc)),
          );
          const now = pathsOf(snapshots);
          deliver(
            docs,
            snapshots,
            changes.map((change) => documentChange(change, now, known)),
            partial,
          );
        };
        /** The first records of a result still coming grew by a page: only those are new. */
        const deliverMore = (docs: WireDocument[], partial: boolean) => {
          const from = lastDocs.length;
          const more = docs.slice(from).map(queryDocument);
          deliver(
            docs,
            lastDocs.concat(more),
            more.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: from + i })),
            partial,
          );
        };
        /** Whether the pages coming now began after the partial result last delivered. */
        let growing = false;
        const onMessage = (message: SnapshotMessage) => {
          if (message.type === 'snapshot') {
            // Page 0 begins a result, also over one cut off by a lost connection: no record twice.
            if (message.page === 0) {
              paging = [];
              growing = last === null;
            }
            for (const doc of message.docs) paging.push(doc);
            const partial = message.more;
            if (growing && lastPartial) {
              // Each page's records are read once, in the task that brought them.
              deliverMore(partial ? paging.slice() : paging, partial);
            } else if (!partial) {
              // The first result, or a fresh one after a reconnect: told as changes against the last.
              deliverResult(paging, false);
            } else if (growing && options?.partial) {
              // Shown early only before any whole result.
              deliverResult(paging.slice(), true);
            }
            if (!partial) {
              paging = [];
              growing = false;
            }
            return;
          }
          if (last === null || lastPartial) return;
          const applied = applyChanges(last, lastDocs, message);
          if (applied) deliver(applied.docs, applied.snapshots, applied.changes, false);
          else {
            // Out of step with the server (never expected): watch afresh, told against the last result.
            stop();
            if (!cancelled) stop = start();
          }
        };
        const start = () => connection.watch(wire, onMessage, liveQueryFailure(wire.collection, onError));
        let stop = start();
        const stopReachability = connection.onReachability((reachable) => {
          if (!reachable) void showKept();
        });
        if (connection.reachable === false) void showKept();
        return () => {
          cancelled = true;
          stopReachability();
          stop();
        };
      },
    };
  }

  function collectionRef(path: string): CollectionReference {
    const { id, full } = pathOf(path, 'collection');
    return {
      ...query({ collection: full }),
      id,
      path: full,
      doc: (id = newRecordId()) => docRef(`${full}/${id}`),
      add: async (data: DocumentData) => {
        const { path: added } = await connection.request('add', {
          collection: full,
          data: encodeData(data),
        });
        return docRef(added);
      },
    };
  }

  return { collection: collectionRef, doc: docRef };
}
