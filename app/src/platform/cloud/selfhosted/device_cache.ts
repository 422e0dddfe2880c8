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
  writeResult(uid: string, query: string, docs: readonly WireDocument[]): Promise<void>;
}

interface CacheSchema extends DBSchema {
  session: { key: 'user'; value: WireUser };
  results: { key: [string, string]; value: { uid: string; query: string; docs: WireDocument[] } };
}

/** IndexedDB in a browser; none elsewhere (the adapter then works only online, as before). */
export function indexedDbCache(name = 'velmora-cache'): DeviceCache | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  let opened: ReturnType<typeof open> | null = null;
  function open() {
    return openDB<CacheSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('session');
        db.createObjectStore('results', { keyPath: ['uid', 'query'] });
      },
    });
  }
  const db = () => {
    opened ??= open();
    return opened;
  };
  return {
    async readUser() {
      return (await (await db()).get('session', 'user')) ?? null;
    },
    async writeUser(user) {
      await (await db()).put('session', user, 'user');
    },
    async forgetUser(uid) {
      const tx = (await db()).transaction(['session', 'results'], 'readwrite');
      const kept = await tx.objectStore('session').get('user');
      if (kept?.uid === uid) await tx.objectStore('session').delete('user');
      await tx.objectStore('results').delete(IDBKeyRange.bound([uid, ''], [uid, '\uffff']));
      await tx.done;
    },
    async readResult(uid, query) {
      return (await (await db()).get('results', [uid, query]))?.docs ?? null;
    },
    async writeResult(uid, query, docs) {
      await (await db()).put('results', { uid, query, docs: [...docs] });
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
