// Documents captured while the server was out of reach, kept on the device (the PDF's bytes too)
// until they are uploaded: they survive a reload and a restart of the phone.
import type { DocumentFields } from '@protocol/document_fields';
import { type DBSchema, openDB } from 'idb';

export interface PendingUpload {
  /** Chosen on the device; names the record and the stored object, so a retry never makes a second. */
  readonly id: string;
  /** Whose upload it is: another user signed in on the same device never sees or sends it. */
  readonly uid: string;
  /** "Rechnung.pdf" */
  readonly fileName: string;
  readonly category: string;
  readonly description: string;
  readonly size: number;
  /** When it was captured; the record's upload time, and the order in which the queue sends. */
  readonly createdAt: number;
  /** The text recognised on the device while waiting, once there is one. */
  readonly ocrText?: string;
  // Entries kept by older builds have none of the following.
  /** SHA-256 of the original file, for the duplicate check. */
  readonly fileHash?: string;
  /** The local file's extension, without the dot; "pdf" when not given. */
  readonly extension?: string;
  /** What the user confirmed in the upload dialog; it wins over what the reading finds. */
  readonly confirmedFields?: DocumentFields;
  /** True when the kept bytes carry the text layer already. */
  readonly layered?: boolean;
  /**
   * Read on the device: `ocrText`, `fields` and the kept bytes are what the record gets, so nothing
   * is left to do after the upload.
   */
  readonly read?: boolean;
  /** The record's `fields` text, once read; none when nothing was found. */
  readonly fields?: string;
  /**
   * Its upload began: an earlier try may have stored these bytes and a record of them, so neither
   * the bytes nor the reading change any more.
   */
  readonly tried?: boolean;
}

/** What the reading on the device gives an entry. */
export interface PendingReading {
  ocrText: string;
  fields?: string;
  /** The bytes with their text layer, replacing the kept ones; none when they stay. */
  searchable?: Uint8Array;
}

/** The entry once `reading` is kept. */
export function withReading(
  upload: PendingUpload,
  { ocrText, fields, searchable }: PendingReading,
): PendingUpload {
  return {
    ...upload,
    ocrText,
    ...(fields !== undefined ? { fields } : {}),
    ...(searchable ? { size: searchable.length, layered: true } : {}),
    read: true,
  };
}

export interface PendingUploadStore {
  /** The user's uploads, oldest first. */
  list(uid: string): Promise<PendingUpload[]>;
  /** Keeps the upload and its bytes together, or neither (a full device refuses with "QuotaExceededError"). */
  add(upload: PendingUpload, pdf: Uint8Array): Promise<void>;
  /** The PDF's bytes; null when the device no longer has them. */
  bytes(id: string): Promise<Uint8Array | null>;
  /** Keeps the reading (and the searchable bytes) with the entry, both or neither; none for a removed entry. */
  setReading(id: string, reading: PendingReading): Promise<void>;
  markTried(id: string): Promise<void>;
  remove(id: string): Promise<void>;
  /** What the device still lets this app store, in bytes; null where the browser does not say. */
  freeBytes(): Promise<number | null>;
}

interface QueueSchema extends DBSchema {
  uploads: { key: string; value: PendingUpload; indexes: { byUser: [string, number] } };
  bytes: { key: string; value: Blob };
}

export function indexedDbPendingUploads(name = 'velmora-uploads'): PendingUploadStore {
  let opened: ReturnType<typeof open> | null = null;
  function open() {
    return openDB<QueueSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('uploads', { keyPath: 'id' }).createIndex('byUser', ['uid', 'createdAt']);
        db.createObjectStore('bytes');
      },
    });
  }
  const db = () => {
    opened ??= open();
    return opened;
  };
  return {
    async list(uid) {
      return (await db()).getAllFromIndex('uploads', 'byUser', IDBKeyRange.bound([uid, 0], [uid, Infinity]));
    },
    async add(upload, pdf) {
      // Waiting documents exist nowhere else: the browser is asked not to evict them under pressure.
      void navigator.storage?.persist?.().catch(() => false);
      const tx = (await db()).transaction(['uploads', 'bytes'], 'readwrite');
      await Promise.all([
        tx.objectStore('uploads').put(upload),
        tx.objectStore('bytes').put(new Blob([pdf as BlobPart], { type: 'application/pdf' }), upload.id),
        tx.done,
      ]);
    },
    async bytes(id) {
      const blob = await (await db()).get('bytes', id);
      if (!blob) return null;
      try {
        return new Uint8Array(await blob.arrayBuffer());
      } catch {
        // The browser dropped the file behind the entry (storage cleared under it).
        return null;
      }
    },
    async setReading(id, reading) {
      const tx = (await db()).transaction(['uploads', 'bytes'], 'readwrite');
      const upload = await tx.objectStore('uploads').get(id);
      if (upload) {
        await tx.objectStore('uploads').put(withReading(upload, reading));
        if (reading.searchable) {
          const blob = new Blob([reading.searchable as BlobPart], { type: 'application/pdf' });
          await tx.objectStore('bytes').put(blob, id);
        }
      }
      await tx.done;
    },
    async markTried(id) {
      const tx = (await db()).transaction('uploads', 'readwrite');
      const upload = await tx.store.get(id);
      if (upload) await tx.store.put({ ...upload, tried: true });
      await tx.done;
    },
    async remove(id) {
      const tx = (await db()).transaction(['uploads', 'bytes'], 'readwrite');
      await Promise.all([tx.objectStore('uploads').delete(id), tx.objectStore('bytes').delete(id), tx.done]);
    },
    async freeBytes() {
      if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
      const { quota, usage } = await navigator.storage.estimate();
      return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
    },
  };
}

/** The same in memory, for tests. */
export function memoryPendingUploads(freeBytes: number | null = null): PendingUploadStore & {
  dropBytes(id: string): void;
} {
  const uploads = new Map<string, PendingUpload>();
  const files = new Map<string, Uint8Array>();
  return {
    list: async (uid) =>
      [...uploads.values()].filter((u) => u.uid === uid).sort((a, b) => a.createdAt - b.createdAt),
    add: async (upload, pdf) => {
      uploads.set(upload.id, upload);
      files.set(upload.id, pdf.slice());
    },
    bytes: async (id) => files.get(id)?.slice() ?? null,
    setReading: async (id, reading) => {
      const upload = uploads.get(id);
      if (!upload) return;
      uploads.set(id, withReading(upload, reading));
      if (reading.searchable) files.set(id, reading.searchable.slice());
    },
    markTried: async (id) => {
      const upload = uploads.get(id);
      if (upload) uploads.set(id, { ...upload, tried: true });
    },
    remove: async (id) => {
      uploads.delete(id);
      files.delete(id);
    },
    freeBytes: async () => freeBytes,
    dropBytes: (id) => files.delete(id),
  };
}
