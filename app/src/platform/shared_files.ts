// Files another app shared into this one: the service worker receives them (a POST the page never
// sees) and keeps them here until the app, signed in, opens them.
import { type DBSchema, openDB } from 'idb';

/** Where the manifest's share target posts its form. */
export const shareTargetPath = '/share-target';
/** The form field that carries the files. */
export const shareFilesField = 'files';
/** The address the worker sends the page to after keeping the files. */
export const sharedLandingUrl = '/?shared=1';

export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Blob;
}

interface Share {
  readonly files: readonly SharedFile[];
  readonly at: number;
}

interface ShareSchema extends DBSchema {
  shares: { key: 'latest'; value: Share };
}

/** A share nobody opened within a day is not sprung on the user later. */
const shareLifetimeMs = 24 * 60 * 60 * 1000;

const database = () =>
  openDB<ShareSchema>('velmora-shared', 1, {
    upgrade(db) {
      db.createObjectStore('shares');
    },
  });

/** Keeps the files of one share; a newer share replaces one not yet opened. */
export async function keepSharedFiles(files: readonly SharedFile[], now = Date.now()): Promise<void> {
  const db = await database();
  try {
    await db.put('shares', { files, at: now }, 'latest');
  } finally {
    db.close();
  }
}

/** The files of the last share, once: taking them removes them. */
export async function takeSharedFiles(now = Date.now()): Promise<readonly SharedFile[] | null> {
  const db = await database();
  try {
    const tx = db.transaction('shares', 'readwrite');
    const share = await tx.store.get('latest');
    if (share) await tx.store.delete('latest');
    await tx.done;
    if (!share || now - share.at > shareLifetimeMs) return null;
    return share.files;
  } finally {
    db.close();
  }
}
