// Records and live queries on Cloud Firestore, in the shapes the app's cloud seam defines.
// The SDK is loaded on first use, so that it is not part of what the first screen waits for.
import type {
  DocumentChange as FirestoreChange,
  DocumentSnapshot as FirestoreDocument,
  Query as FirestoreQuery,
  QuerySnapshot as FirestoreResult,
} from 'firebase/firestore';
import { recordError } from '@/platform/cloud/firebase/errors';
import { fromStoredData, toStored, toStoredData } from '@/platform/cloud/firebase/values';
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
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '@/platform/cloud/types';

export type FirestoreSdk = typeof import('firebase/firestore');

/** The loaded SDK and this app's database in it. */
export interface FirestoreHandle {
  sdk: FirestoreSdk;
  db: import('firebase/firestore').Firestore;
}

/**
 * A query as plain data: refining copies it, and the SDK sees it only when get() or onSnapshot()
 * hands it to firestoreQuery.
 */
interface QueryShape {
  collection: string;
  where?: { field: string; value: FieldValue };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

export function createFirestore(open: () => Promise<FirestoreHandle>): CloudFirestore {
  // Opening the handle sits inside the try as well, so a failed SDK load or an app that has not
  // started rejects as a CloudError, just like a failed read or write.
  const guarded = async <T>(operation: (handle: FirestoreHandle) => Promise<T>): Promise<T> => {
    try {
      return await operation(await open());
    } catch (error) {
      throw recordError(error);
    }
  };

  const snapshotOf = (
    sdk: FirestoreSdk,
    ref: DocumentReference,
    stored: FirestoreDocument,
  ): DocumentSnapshot => {
    // A missing document has no data: undefined is passed on as it is, so that it stays distinct
    // from a record without fields.
    const raw = stored.data();
    return documentSnapshot(ref, stored.exists(), raw ? fromStoredData(raw, sdk.Timestamp) : undefined);
  };

  const queryDocument = (sdk: FirestoreSdk, stored: FirestoreDocument): QueryDocumentSnapshot => {
    const data = fromStoredData(stored.data() ?? {}, sdk.Timestamp);
    return queryDocumentSnapshot(stored.id, docRef(stored.ref.path), data);
  };

  const resultOf = (
    sdk: FirestoreSdk,
    result: FirestoreResult,
    changes: readonly FirestoreChange[],
  ): QuerySnapshot => querySnapshotOf(result.docs, changes, (stored) => queryDocument(sdk, stored));

  function docRef(path: string): DocumentReference {
    const { id, full } = pathOf(path, 'record');
    const ref: DocumentReference = {
      id,
      path: full,
      collection: (name) => collectionRef(`${full}/${name}`),
      get: () => guarded(async ({ sdk, db }) => snapshotOf(sdk, ref, await sdk.getDoc(sdk.doc(db, full)))),
      // Without a merge option setDoc replaces the whole document, so fields absent from the data
      // are gone afterwards. update() below changes only the fields it is given and fails when the
      // document does not exist.
      set: (data) =>
        guarded(({ sdk, db }) => sdk.setDoc(sdk.doc(db, full), toStoredData(data, sdk.Timestamp))),
      update: (data) =>
        guarded(({ sdk, db }) => sdk.updateDoc(sdk.doc(db, full), toStoredData(data, sdk.Timestamp))),
      delete: () => guarded(({ sdk, db }) => sdk.deleteDoc(sdk.doc(db, full))),
    };
    return ref;
  }

  function firestoreQuery({ sdk, db }: FirestoreHandle, shape: QueryShape): FirestoreQuery {
    const base = sdk.collection(db, shape.collection);
    // At most one clause reaches Firestore: a filter returns before the ordering is looked at.
    // Ordering by a field also leaves out documents that lack that field.
    if (shape.where) {
      return sdk.query(base, sdk.where(shape.where.field, '==', toStored(shape.where.value, sdk.Timestamp)));
    }
    if (shape.orderBy) return sdk.query(base, sdk.orderBy(shape.orderBy.field, shape.orderBy.direction));
    return base;
  }

  function query(shape: QueryShape): Query {
    // The check looks at the shape being refined, not at the next one. The result is a new query,
    // so the one it came from can still be used.
    const refine = (next: QueryShape) => {
      refusesRefinement(shape);
      return query(next);
    };
    return {
      where: (field, _op, value) => refine({ ...shape, where: { field, value } }),
      orderBy: (field, direction = 'asc') => refine({ ...shape, orderBy: { field, direction } }),
      get: () =>
        guarded(async (handle) => {
          const result = await handle.sdk.getDocs(firestoreQuery(handle, shape));
          // A one-off read has no earlier result to compare with, so its changes list every
          // document as added.
          return resultOf(handle.sdk, result, result.docChanges());
        }),
      onSnapshot(onNext, onError) {
        const fail = liveQueryFailure(shape.collection, onError);
        // The caller gets its stop function at once, while the listener exists only after open()
        // resolves. This flag covers the time between: a query stopped early never starts
        // listening.
        let cancelled = false;
        let stop: (() => void) | null = null;
        open()
          .then((handle) => {
            if (cancelled) return;
            stop = handle.sdk.onSnapshot(
              firestoreQuery(handle, shape),
              (result) => onNext(resultOf(handle.sdk, result, result.docChanges())),
              (error) => fail(recordError(error)),
            );
          })
          .catch((error: unknown) => {
            // Reached when opening fails or the query cannot be built; errors of a running
            // listener go through the callback above. After a stop the caller hears nothing more.
            if (!cancelled) fail(recordError(error));
          });
        return () => {
          cancelled = true;
          stop?.();
        };
      },
    };
  }

  function collectionRef(path: string): CollectionReference {
    const { id, full } = pathOf(path, 'collection');
    // The collection is itself the unrefined query, so get() or onSnapshot() on it covers all its
    // documents.
    return {
      ...query({ collection: full }),
      id,
      path: full,
      // Without an id each call makes a new one locally; nothing is written until set().
      doc: (id = newRecordId()) => docRef(`${full}/${id}`),
      add: (data) =>
        guarded(async ({ sdk, db }) => {
          const added = await sdk.addDoc(sdk.collection(db, full), toStoredData(data, sdk.Timestamp));
          // Firestore chose the id, so the reference is built from the path it returned.
          return docRef(added.path);
        }),
    };
  }

  return { collection: collectionRef, doc: docRef };
}
