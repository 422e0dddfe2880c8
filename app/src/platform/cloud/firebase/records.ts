// Records and live queries on Cloud Firestore, in the shapes the app's cloud seam defines.
import {
  addDoc,
  collection as collectionOf,
  deleteDoc,
  doc as docOf,
  type Firestore,
  type DocumentChange as FirestoreChange,
  type DocumentSnapshot as FirestoreDocument,
  type Query as FirestoreQuery,
  type QuerySnapshot as FirestoreResult,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query as queryOf,
  setDoc,
  updateDoc,
  where,
} from 'firebase/firestore';
import { recordError } from '@/platform/cloud/firebase/errors';
import { fromStoredData, toStored, toStoredData } from '@/platform/cloud/firebase/values';
import {
  CloudError,
  type CloudFirestore,
  type CollectionReference,
  type DocumentChange,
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

async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw recordError(error);
  }
}

interface QueryShape {
  collection: string;
  where?: { field: string; value: FieldValue };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

export function createFirestore(db: () => Firestore): CloudFirestore {
  const snapshotOf = (ref: DocumentReference, stored: FirestoreDocument): DocumentSnapshot => {
    const raw = stored.data();
    const data = raw ? fromStoredData(raw) : undefined;
    return {
      id: ref.id,
      exists: stored.exists(),
      reference: ref,
      data: () => (data ? { ...data } : undefined),
    };
  };

  const queryDocument = (stored: FirestoreDocument): QueryDocumentSnapshot => {
    const data = fromStoredData(stored.data() ?? {});
    return { id: stored.id, exists: true, reference: docRef(stored.ref.path), data: () => ({ ...data }) };
  };

  const resultOf = (result: FirestoreResult, changes: readonly FirestoreChange[]): QuerySnapshot => ({
    docs: result.docs.map(queryDocument),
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
    const stored = () => docOf(db(), full);
    const ref: DocumentReference = {
      id: segments[segments.length - 1]!,
      path: full,
      collection: (name) => collectionRef(`${full}/${name}`),
      get: () => guarded(async () => snapshotOf(ref, await getDoc(stored()))),
      set: (data) => guarded(() => setDoc(stored(), toStoredData(data))),
      update: (data) => guarded(() => updateDoc(stored(), toStoredData(data))),
      delete: () => guarded(() => deleteDoc(stored())),
    };
    return ref;
  }

  function firestoreQuery(shape: QueryShape): FirestoreQuery {
    const base = collectionOf(db(), shape.collection);
    if (shape.where) return queryOf(base, where(shape.where.field, '==', toStored(shape.where.value)));
    if (shape.orderBy) return queryOf(base, orderBy(shape.orderBy.field, shape.orderBy.direction));
    return base;
  }

  function query(shape: QueryShape): Query {
    const refine = (next: QueryShape) => {
      if (shape.where || shape.orderBy)
        throw new CloudError('invalid-argument', 'One filter or one ordering per query');
      return query(next);
    };
    return {
      where: (field, _op, value) => refine({ ...shape, where: { field, value } }),
      orderBy: (field, direction = 'asc') => refine({ ...shape, orderBy: { field, direction } }),
      get: () =>
        guarded(async () => {
          const result = await getDocs(firestoreQuery(shape));
          return resultOf(result, result.docChanges());
        }),
      onSnapshot(onNext, onError) {
        const fail = (error: CloudError) => {
          if (onError) onError(error);
          else console.log(`Live query on ${shape.collection} failed: ${error.code} ${error.message}`);
        };
        let live: FirestoreQuery;
        try {
          live = firestoreQuery(shape);
        } catch (error) {
          fail(recordError(error));
          return () => {};
        }
        return onSnapshot(
          live,
          (result) => onNext(resultOf(result, result.docChanges())),
          (error) => fail(recordError(error)),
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
      add: (data) =>
        guarded(async () => {
          const added = await addDoc(collectionOf(db(), full), toStoredData(data));
          return docRef(added.path);
        }),
    };
  }

  return { collection: collectionRef, doc: docRef };
}
