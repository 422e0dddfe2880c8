// Uploads, download URLs and deletes for a signed-in user: access, quota, the disk's reserve,
// streaming to the store, and what a cut-short or refused upload leaves the client to read.
import type { IncomingMessage } from 'node:http';
import { PathError, type StoragePath, storagePath } from '@protocol/paths';
import { canAccessObject } from '../access/storage_rules.ts';
import type { Clock } from '../clock.ts';
import type { ServerConfig } from '../config.ts';
import { badRequest, DomainError, notFound, permissionDenied, unauthenticated } from '../errors.ts';
import type { RecordStore } from '../records/record_store.ts';
import { ticketOwnerIn } from '../records/ticket_owner.ts';
import { diskSpace, reserveBytes, storageFull } from './disk_space.ts';
import { type ObjectStore, quotaExceeded, tooLarge } from './object_store.ts';

/** Who asks: the signed-in uid, or null. */
export type Caller = string | null;

const refusalLogEveryMs = 60_000;
const megabytes = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MB`;

/** Reads and drops the rest of a refused upload so the client gets to read the answer. */
export function discardRest(raw: IncomingMessage, cap: number): void {
  if (raw.complete || raw.destroyed) return;
  let dropped = 0;
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > cap) raw.destroy();
  });
  raw.resume();
}

export class StorageService {
  private readonly ticketOwner;
  private readonly inFlight = new Set<AbortController>();
  private lastRefusalLog = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly config: ServerConfig,
    private readonly objects: ObjectStore,
    records: RecordStore,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {
    this.ticketOwner = ticketOwnerIn(records);
  }

  /** Streams the request's body to `rawPath`; nothing is stored unless the whole body is. */
  async upload(
    caller: Caller,
    rawPath: string,
    raw: IncomingMessage,
  ): Promise<{ fullPath: string; size: number }> {
    const abort = new AbortController();
    this.inFlight.add(abort);
    try {
      const path = this.authorize(caller, rawPath);
      const declared = Number(raw.headers['content-length']);
      const known = Number.isFinite(declared) ? declared : 0;
      if (known > this.objects.limitBytes) throw tooLarge(this.objects.limitBytes);
      if (known > this.objects.roomFor(path)) throw quotaExceeded(this.objects.quotaBytes);
      await this.checkReserve(known);
      let checkedUpTo = known;
      const object = await this.objects.put(path, raw, {
        signal: abort.signal,
        // A body longer than it said, or of no stated length, is held to the reserve as it grows.
        beforeWrite: async (bytes) => {
          if (bytes <= checkedUpTo) return;
          await this.checkReserve(0);
          checkedUpTo = bytes + 8 * 1024 * 1024;
        },
      });
      return { fullPath: object.path, size: object.size };
    } catch (error) {
      if (abort.signal.aborted) throw abort.signal.reason;
      if (raw.destroyed && !(error instanceof DomainError)) {
        throw new DomainError('cancelled', 'The upload did not complete');
      }
      discardRest(raw, Math.max(this.objects.limitBytes, 1024 * 1024));
      throw error;
    } finally {
      this.inFlight.delete(abort);
    }
  }

  downloadUrl(caller: Caller, rawPath: string): string {
    const path = this.authorize(caller, rawPath);
    const object = this.objects.get(path);
    if (!object) throw notFound(`No object at ${path}`);
    return this.objects.downloadUrl(this.config.publicUrl, object);
  }

  async delete(caller: Caller, rawPath: string): Promise<void> {
    const path = this.authorize(caller, rawPath);
    if (!(await this.objects.delete(path))) throw notFound(`No object at ${path}`);
  }

  /** Ends every upload in flight with "unavailable"; none of them stores anything. */
  endUploads(): void {
    for (const abort of this.inFlight) {
      abort.abort(new DomainError('unavailable', 'The server is stopping; the upload was not stored'));
    }
  }

  /** The checked path, for a signed-in caller the rules let through. */
  private authorize(caller: Caller, rawPath: string): StoragePath {
    if (caller === null) throw unauthenticated();
    let path: StoragePath;
    try {
      path = storagePath(rawPath);
    } catch (error) {
      if (error instanceof PathError) throw badRequest(error.message);
      throw error;
    }
    if (!canAccessObject(caller, path, this.ticketOwner)) throw permissionDenied();
    return path;
  }

  /** Refuses when `bytes` more would leave less free space than the reserve. */
  private async checkReserve(bytes: number): Promise<void> {
    const { free, total } = await diskSpace(this.objects.root);
    const reserve = reserveBytes(this.config.storageReserve, total);
    if (free - bytes >= reserve) return;
    const now = this.clock();
    if (now - this.lastRefusalLog >= refusalLogEveryMs) {
      this.lastRefusalLog = now;
      this.log(
        `Uploads refused: ${megabytes(free)} free on the data folder's disk, the reserve is ${megabytes(reserve)} (STORAGE_RESERVE)`,
      );
    }
    throw storageFull();
  }
}
