// Stored files: bytes on disk under random names, one `objects` row per path.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { StoragePath } from '@protocol/paths';
import { filesPrefix } from '@protocol/storage_api';
import { shownFileName, storageFolders } from '@protocol/storage_paths';
import type { Clock } from '../clock.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import { StoredBytes } from '../db/stored_bytes.ts';
import { DomainError } from '../errors.ts';
import { isDiskFull, storageFull } from './disk_space.ts';
import { Graveyard } from './graveyard.ts';
import { loadOrCreateKey, syncDirectory } from './key_file.ts';
import { fillObjectOwners, objectOwner } from './owner.ts';

export interface StoredObject {
  readonly path: StoragePath;
  /** Absolute path of the bytes on disk. */
  readonly file: string;
  readonly size: number;
  readonly createdAt: number;
}

interface Row {
  path: string;
  file: string;
  size: number;
  created_at: number;
}

/** "25 MB" for the too-large message. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 2 && bytes % 1024 ** 2 === 0) return `${bytes / 1024 ** 2} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} bytes`;
}

export function tooLarge(limit: number): DomainError {
  return new DomainError('too-large', `The file is larger than ${formatBytes(limit)}`);
}

/** 413 as for a too large file: this upload is refused for its size, the client may store less. */
export function quotaExceeded(quota: number): DomainError {
  return new DomainError(
    'quota-exceeded',
    `The files and records stored for this account would take more than ${formatBytes(quota)}`,
  );
}

const randomName = () => randomBytes(16).toString('hex');
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length; ) {
    offset += (await handle.write(chunk, offset)).bytesWritten;
  }
}

/** Writes the chunks in one call where the system takes them all, as it does for files. */
async function writeChunks(handle: FileHandle, chunks: Buffer[], total: number): Promise<void> {
  const { bytesWritten } = await handle.writev(chunks);
  if (bytesWritten < total) await writeAll(handle, Buffer.concat(chunks).subarray(bytesWritten));
}

export interface PutOptions {
  /** False for what the firm files: not held to the owner's quota. */
  quota?: boolean;
  signal?: AbortSignal;
  /** Called with the bytes that will be on disk once the next batch is written; may throw. */
  beforeWrite?: (bytes: number) => Promise<void>;
}

/**
 * Waits that end early with the first failure. Each wait is its own promise, released when what
 * it waits for settles: nothing piles up on one long-lived promise chunk after chunk.
 */
function interruptible(): { fail(error: unknown): void; orFail<T>(wait: Promise<T>): Promise<T> } {
  let failure: { error: unknown } | null = null;
  let current: ((error: unknown) => void) | null = null;
  return {
    fail(error) {
      if (failure) return;
      failure = { error };
      current?.(error);
    },
    orFail(wait) {
      if (failure) return Promise.reject(failure.error);
      return new Promise((resolve, reject) => {
        current = reject;
        void wait.then(resolve, reject).finally(() => {
          if (current === reject) current = null;
        });
      });
    },
  };
}

/** Collect about this much before writing: fewer system calls, and reading goes on meanwhile. */
const writeBatchBytes = 1024 * 1024;

/** The file names the `objects` rows of a database name, e.g. of a backup's snapshot. */
export function objectFilesIn(db: Db): string[] {
  return db.prepare('SELECT file FROM objects').pluck().all() as string[];
}

export class ObjectStore {
  private readonly statements;
  private readonly storedBytes: StoredBytes;

  private constructor(
    /** The storage folder, on the data folder's disk. */
    readonly root: string,
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly tmpDir: string,
    private readonly objectsDir: string,
    private readonly graveyard: Graveyard,
    private readonly urlKey: Buffer,
    /** Largest object in bytes. */
    readonly limitBytes: number,
    /** Most bytes stored per owner. */
    readonly quotaBytes: number,
  ) {
    this.storedBytes = new StoredBytes(db);
    this.statements = {
      get: db.prepare('SELECT path, file, size, created_at FROM objects WHERE path = ?'),
      byToken: db.prepare('SELECT path, file, size, created_at FROM objects WHERE download_token = ?'),
      upsert: db.prepare(
        `INSERT INTO objects (path, file, size, download_token, created_at, owner) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET file = excluded.file, size = excluded.size,
           download_token = excluded.download_token, created_at = excluded.created_at, owner = excluded.owner`,
      ),
      delete: db.prepare('DELETE FROM objects WHERE path = ? RETURNING file').pluck(),
      deleteStale: db.prepare('DELETE FROM objects WHERE path = ? AND created_at < ? RETURNING file').pluck(),
      // Where records name their files: documents and ticket attachments, not profile pictures.
      staleNamed: db.prepare(
        `SELECT path, file, size, created_at FROM objects WHERE created_at < ?
           AND (path LIKE ? OR path LIKE ?) ORDER BY created_at`,
      ),
      files: db.prepare('SELECT file FROM objects').pluck(),
    };
  }

  /**
   * Opens the store and clears what an interrupted upload or delete left behind. `sweep: false`
   * is for a second process beside the running server (the staff tool), which must not touch
   * the server's uploads in flight. The server sweeps only once it holds the data folder's lock.
   */
  static async open(
    config: ServerConfig,
    db: Db,
    clock: Clock,
    options: { sweep: boolean } = { sweep: true },
  ): Promise<ObjectStore> {
    const root = join(config.dataDir, 'storage');
    const tmpDir = join(root, 'tmp');
    const objectsDir = join(root, 'objects');
    if (options.sweep) await rm(tmpDir, { recursive: true, force: true });
    await mkdir(tmpDir, { recursive: true });
    await mkdir(objectsDir, { recursive: true });
    const graveyard = new Graveyard(db, objectsDir, join(root, 'graveyard'));
    const store = new ObjectStore(
      root,
      db,
      clock,
      tmpDir,
      objectsDir,
      graveyard,
      // Kept in the data folder so download URLs survive restarts.
      await loadOrCreateKey(join(root, 'url.key')),
      config.uploadLimitBytes,
      config.storageQuotaBytes,
    );
    if (options.sweep) {
      fillObjectOwners(db);
      await store.removeOrphans();
      graveyard.emptyIfIdle();
    }
    return store;
  }

  get(path: StoragePath): StoredObject | null {
    const row = this.statements.get.get(path) as Row | undefined;
    return row ? this.fromRow(row) : null;
  }

  /** The object a download token names, or null. */
  findByToken(token: string): StoredObject | null {
    if (token.length > 100) return null;
    const row = this.statements.byToken.get(hashToken(token)) as Row | undefined;
    return row ? this.fromRow(row) : null;
  }

  /** The URL that opens the object without signing in. */
  downloadUrl(publicUrl: string, object: StoredObject): string {
    const name = encodeURIComponent(shownFileName(object.path));
    return `${publicUrl}${filesPrefix}${this.downloadToken(object)}/${name}`;
  }

  /**
   * Unguessable without the key; the objects table keeps only its hash. The records' `fileUrl`
   * hold whole download URLs, though, so the database opens files and is kept owner-only.
   */
  downloadToken(object: StoredObject): string {
    return createHmac('sha256', this.urlKey)
      .update(`download:${basename(object.file)}`)
      .digest('base64url');
  }

  /**
   * How large an object at `path` may be within its owner's quota, replacing what is there. A
   * replacement no larger than the old object always fits: over the quota (by what the firm
   * filed), a client can still shrink.
   */
  roomFor(path: StoragePath): number {
    const owner = objectOwner(path);
    if (owner === null) return Number.POSITIVE_INFINITY;
    const old = (this.statements.get.get(path) as Row | undefined)?.size ?? 0;
    // What the owner keeps besides the object at this path (which an upload there replaces).
    return Math.max(this.quotaBytes - this.storedBytes.of(owner, path), old);
  }

  /**
   * Streams `body` into a new object at `path`, replacing any old one. Until the final rename and
   * row, nothing is visible; a failure leaves nothing behind. Past the limit it throws "too-large",
   * past the owner's quota "quota-exceeded" (`quota: false` for what the firm files), on a full
   * disk "storage-full", and stops reading without consuming the rest of `body`. `signal` ends it
   * with its reason; `beforeWrite` may refuse each batch before it goes to disk.
   */
  async put(path: StoragePath, body: Readable, options: PutOptions = {}): Promise<StoredObject> {
    try {
      return await this.putChecked(path, body, options);
    } catch (error) {
      throw isDiskFull(error) ? storageFull() : error;
    }
  }

  private async putChecked(path: StoragePath, body: Readable, options: PutOptions): Promise<StoredObject> {
    const checkQuota = options.quota !== false;
    const room = checkQuota ? this.roomFor(path) : Number.POSITIVE_INFINITY;
    options.signal?.throwIfAborted();
    const tmp = join(this.tmpDir, `${randomName()}.part`);
    const handle = await open(tmp, 'wx', 0o600);
    let size = 0;
    // A failed write or an abort ends the wait for the body at once: a client that pauses must
    // not keep a failure waiting (nor leave it unhandled).
    const interrupt = interruptible();
    const onAbort = () => interrupt.fail(options.signal?.reason);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    // One write in flight while the next batch is read.
    let writing: Promise<void> = Promise.resolve();
    let written = 0;
    const startWrite = (chunks: Buffer[], bytes: number) => {
      writing = (async () => {
        await options.beforeWrite?.(written + bytes);
        await writeChunks(handle, chunks, bytes);
        written += bytes;
      })();
      writing.catch(interrupt.fail);
    };
    // Not destroyed on an early stop: the caller decides what happens to the rest of the body.
    const chunks = body.iterator({ destroyOnReturn: false }) as AsyncIterator<Buffer>;
    try {
      try {
        let batch: Buffer[] = [];
        let batchBytes = 0;
        for (;;) {
          const next = await interrupt.orFail(chunks.next());
          if (next.done) break;
          const chunk = next.value;
          size += chunk.length;
          if (size > this.limitBytes) throw tooLarge(this.limitBytes);
          if (size > room) throw quotaExceeded(this.quotaBytes);
          batch.push(chunk);
          batchBytes += chunk.length;
          if (batchBytes >= writeBatchBytes) {
            await interrupt.orFail(writing);
            startWrite(batch, batchBytes);
            batch = [];
            batchBytes = 0;
          }
        }
        await interrupt.orFail(writing);
        if (batchBytes > 0) {
          startWrite(batch, batchBytes);
          await interrupt.orFail(writing);
        }
        await handle.sync();
      } finally {
        options.signal?.removeEventListener('abort', onAbort);
        chunks.return?.().catch(() => {});
        await writing.catch(() => {});
        await handle.close();
      }
    } catch (error) {
      await rm(tmp, { force: true });
      throw error;
    }
    const name = randomName();
    const file = join(this.objectsDir, name);
    try {
      await rename(tmp, file);
      await syncDirectory(this.objectsDir);
    } catch (error) {
      await rm(tmp, { force: true });
      await rm(file, { force: true });
      throw error;
    }
    const object: StoredObject = { path, file, size, createdAt: this.clock() };
    let replaced: string | null;
    try {
      // IMMEDIATE: it reads before it writes, and another process may write meanwhile. Parallel
      // uploads of one owner each fit on their own: only here, one after the other, is the sum sure.
      replaced = this.db
        .transaction(() => {
          if (checkQuota && size > this.roomFor(path)) throw quotaExceeded(this.quotaBytes);
          const old = this.statements.get.get(path) as Row | undefined;
          const token = hashToken(this.downloadToken(object));
          this.statements.upsert.run(path, name, size, token, object.createdAt, objectOwner(path));
          return old?.file ?? null;
        })
        .immediate();
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
    if (replaced) await this.graveyard.retire(replaced);
    return object;
  }

  /** Documents and ticket attachments stored before `cutoff` (milliseconds), oldest first. */
  namedByRecordsBefore(cutoff: number): StoredObject[] {
    const folders = [storageFolders.documents, storageFolders.tickets].map((folder) => `${folder}/%`);
    return (this.statements.staleNamed.all(cutoff, ...folders) as Row[]).map((row) => this.fromRow(row));
  }

  /**
   * Returns whether there was an object at `path`. With `storedBefore`, only an object stored
   * before then goes: one uploaded again since stays.
   */
  async delete(path: StoragePath, options: { storedBefore?: number } = {}): Promise<boolean> {
    const file = (
      options.storedBefore === undefined
        ? this.statements.delete.get(path)
        : this.statements.deleteStale.get(path, options.storedBefore)
    ) as string | undefined;
    if (file === undefined) return false;
    await this.graveyard.retire(file);
    return true;
  }

  /** Files whose row never committed (or whose delete was cut short) are removed. */
  private async removeOrphans(): Promise<void> {
    const known = new Set(this.statements.files.all() as string[]);
    for (const name of await readdir(this.objectsDir)) {
      if (!known.has(name)) await this.graveyard.retire(name);
    }
  }

  private fromRow(row: Row): StoredObject {
    return {
      path: row.path as StoragePath,
      file: join(this.objectsDir, row.file),
      size: row.size,
      createdAt: row.created_at,
    };
  }
}
