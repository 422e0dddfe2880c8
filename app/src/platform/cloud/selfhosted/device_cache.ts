// What the adapter keeps on the device so that an installed app opens offline on its last state:
// who was signed in, and the last result of each live query, per user. A sign-out clears the user's.
import type { WireDocument, WireUser } from '@protocol/wire';
import { type DBSchema, openDB } from 'idb';

export interface DeviceCache {
  readUser(): Promise<WireUser | null>;
  writeUser(user: WireUser): Promise<void>;
  /** Forgets the signed-in user and every result kept for them. */
  forgetUser(uid: string): Promise<void>;
  readResult(uid: string, query: string): Promise<WireDocument[] | null>;
  /** Settles once the result is kept, or once a later result of the same query has replaced it. */
  writeResult(uid: string, query: string, docs: readonly WireDocument[]): Promise<void>;
}

/**
 * A kept result. Written by this version: which generation of chunks holds it, and how many. An
 * older version kept the records in the head itself (`docs`); such a head is still read.
 */
interface ResultHead {
  uid: string;
  query: string;
  docs?: WireDocument[];
  generation?: number;
  chunks?: number;
}

interface ResultChunk {
  uid: string;
  query: string;
  generation: number;
  n: number;
  docs: WireDocument[];
}

interface CacheSchema extends DBSchema {
  session: { key: 'user'; value: WireUser };
  results: { key: [string, string]; value: ResultHead };
  resultChunks: { key: [string, string, number, number]; value: ResultChunk };
}

/**
 * Records a chunk: one chunk is one structured clone on the main thread, so a large result is
 * written as many short tasks in idle time and not as one clone of all of it.
 */
export const resultChunkRecords = 100;

/** Waits for the browser to be idle, or at most a second. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1_000 });
    else setTimeout(resolve, 0);
  });
}

/** IndexedDB in a browser; none elsewhere (the adapter then works only online, as before). */
export function indexedDbCache(name = 'velmora-cache'): DeviceCache | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  let opened: ReturnType<typeof open> | null = null;
  function open() {
    return openDB<CacheSchema>(name, 2, {
      upgrade(db, oldVersion) {
        if (oldVersion < 1) {
          db.createObjectStore('session');
          db.createObjectStore('results', { keyPath: ['uid', 'query'] });
        }
        if (oldVersion < 2)
          db.createObjectStore('resultChunks', { keyPath: ['uid', 'query', 'generation', 'n'] });
      },
    });
  }
  const db = () => {
    opened ??= open();
    return opened;
  };
  /** The write under way for each result: a later one makes an earlier one stop. */
  const writing = new Map<string, number>();
  let lastGeneration = 0;
  /** The chunks of generations `from` up to (not with) `to`: a key sorts after its own prefix. */
  const chunksOf = (uid: string, query: string, from: number, to: number) =>
    IDBKeyRange.bound([uid, query, from], [uid, query, to], false, true);
  return {
    async readUser() {
      return (await (await db()).get('session', 'user')) ?? null;
    },
    async writeUser(user) {
      await (await db()).put('session', user, 'user');
    },
    async forgetUser(uid) {
      const tx = (await db()).transaction(['session', 'results', 'resultChunks'], 'readwrite');
      const kept = await tx.objectStore('session').get('user');
      if (kept?.uid === uid) await tx.objectStore('session').delete('user');
      await tx.objectStore('results').delete(IDBKeyRange.bound([uid, ''], [uid, '\uffff']));
      // Arrays sort after texts: this spans every chunk of the user's, whatever its query.
      await tx.objectStore('resultChunks').delete(IDBKeyRange.bound([uid], [uid, []]));
      await tx.done;
    },
    async readResult(uid, query) {
      const tx = (await db()).transaction(['results', 'resultChunks']);
      const head = await tx.objectStore('results').get([uid, query]);
      if (!head) return null;
      if (head.docs) return head.docs;
      const { generation, chunks } = head;
      if (generation === undefined || chunks === undefined) return null;
      const found = await tx
        .objectStore('resultChunks')
        .getAll(chunksOf(uid, query, generation, generation + 1));
      if (found.length !== chunks) return null;
      return found.flatMap((chunk) => chunk.docs);
    },
    async writeResult(uid, query, docs) {
      // Generations grow, also across launches: older chunks are the ones below the kept head's.
      const generation = Math.max(Date.now(), lastGeneration + 1);
      lastGeneration = generation;
      const key = JSON.stringify([uid, query]);
      writing.set(key, generation);
      const superseded = () => writing.get(key) !== generation;
      const chunks = Math.ceil(docs.length / resultChunkRecords);
      for (let n = 0; n < chunks; n++) {
        // The first at once: a small result is kept as soon as it is shown.
        if (n > 0) await idle();
        if (superseded()) return;
        const from = n * resultChunkRecords;
        await (await db()).put('resultChunks', {
          uid,
          query,
          generation,
          n,
          docs: docs.slice(from, from + resultChunkRecords),
        });
      }
      if (superseded()) return;
      writing.delete(key);
      const tx = (await db()).transaction(['results', 'resultChunks'], 'readwrite');
      const head = await tx.objectStore('results').get([uid, query]);
      const chunkStore = tx.objectStore('resultChunks');
      if ((head?.generation ?? 0) > generation) {
        // Another tab kept a later result meanwhile: it stands.
        await chunkStore.delete(chunksOf(uid, query, generation, generation + 1));
      } else {
        await tx.objectStore('results').put({ uid, query, generation, chunks });
        await chunkStore.delete(chunksOf(uid, query, 0, generation));
      }
      await tx.done;
    },
  };
}

/** The same in memory, for an app that runs outside a browser (tests of the adapter in Node). */
export function memoryCache(): DeviceCache {
  let user: WireUser | null = null;
  const results = new Map<string, WireDocument[]>();
  const key = (uid: string, query: string) => JSON.stringify([uid, query]);
  return {
    readUser: async () => (user ? { ...user } : null),
    writeUser: async (next) => {
      user = { ...next };
    },
    forgetUser: async (uid) => {
      if (user?.uid === uid) user = null;
      for (const name of [...results.keys()]) if (JSON.parse(name)[0] === uid) results.delete(name);
    },
    readResult: async (uid, query) => results.get(key(uid, query))?.slice() ?? null,
    writeResult: async (uid, query, docs) => {
      results.set(key(uid, query), [...docs]);
    },
  };
}
