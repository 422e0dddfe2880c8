// Records and live queries over the connection, in the shapes the app's cloud seam defines.
import { decodeData, encodeData, encodeValue } from '@protocol/values';
import type { WireChange, WireDocument, WireQuery } from '@protocol/wire';
import type { Connection } from '@/platform/cloud/selfhosted/connection';
import {
  CloudError,
  type CloudFirestore,
  type CollectionReference,
  type DocumentChange,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type FieldValue,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from '@/platform/cloud/types';

function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.length === 0) throw new CloudError('invalid-argument', 'A path needs at least one segment');
  return segments;
}

export function createFirestore(connection: Connection): CloudFirestore {
  const documentSnapshot = (ref: DocumentReference, wire: WireDocument | null): DocumentSnapshot => {
    const data = wire ? decodeData(wire.data) : undefined;
    return {
      id: ref.id,
      exists: wire !== null,
      reference: ref,
      data: () => (data ? { ...data } : undefined),
    };
  };

  const queryDocument = (wire: WireDocument): QueryDocumentSnapshot => {
    const ref = docRef(wire.path);
    const data = decodeData(wire.data);
    return { id: wire.id, exists: true, reference: ref, data: () => ({ ...data }) };
  };

  const querySnapshot = (docs: WireDocument[], changes: WireChange[]): QuerySnapshot => ({
    docs: docs.map(queryDocument),
    docChanges: changes.map(
      (change): DocumentChange => ({
        type: change.type,
        doc: queryDocument(change.doc),
        oldIndex: change.oldIndex,
        newIndex: change.newIndex,
      }),
    ),
  });

  function docRef(path: string): DocumentReference {
    const segments = segmentsOf(path);
    if (segments.length % 2 !== 0) throw new CloudError('invalid-argument', `"${path}" is not a record path`);
    const full = segments.join('/');
    return {
      id: segments[segments.length - 1]!,
      path: full,
      collection: (name) => collectionRef(`${full}/${name}`),
      get: async () => {
        const { doc } = await connection.request('get', { path: full });
        return documentSnapshot(docRef(full), doc);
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
        if (wire.where || wire.orderBy)
          throw new CloudError('invalid-argument', 'One filter or one ordering per query');
        return query({ ...wire, where: { field, value: encodeValue(value) } });
      },
      orderBy(field: string, direction: 'asc' | 'desc' = 'asc') {
        if (wire.where || wire.orderBy)
          throw new CloudError('invalid-argument', 'One filter or one ordering per query');
        return query({ ...wire, orderBy: { field, direction } });
      },
      async get() {
        const { docs } = await connection.request('query', { query: wire });
        return querySnapshot(
          docs,
          docs.map((doc, index) => ({ type: 'added', doc, oldIndex: -1, newIndex: index })),
        );
      },
      onSnapshot(onNext, onError) {
        return connection.watch(
          wire,
          ({ docs, changes }) => onNext(querySnapshot(docs, changes)),
          (error) => {
            if (onError) onError(error);
            else console.log(`Live query on ${wire.collection} failed: ${error.code} ${error.message}`);
          },
        );
      },
    };
  }

  function collectionRef(path: string): CollectionReference {
    const segments = segmentsOf(path);
    if (segments.length % 2 !== 1)
      throw new CloudError('invalid-argument', `"${path}" is not a collection path`);
    const full = segments.join('/');
    return {
      ...query({ collection: full }),
      id: segments[segments.length - 1]!,
      path: full,
      doc: (id: string) => docRef(`${full}/${id}`),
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
