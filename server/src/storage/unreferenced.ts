// Stored documents and ticket attachments that no record names. The app uploads, then adds the
// record; a client or server gone in between leaves a file nobody sees or can delete, which still
// counts against its owner's quota. Once it is older than any upload's way to its record, it goes.
import { PathError } from '@protocol/paths';
import { parseStoragePath } from '@protocol/storage_paths';
import type { Clock } from '../clock.ts';
import type { RecordStore } from '../records/record_store.ts';
import type { ObjectStore, StoredObject } from './object_store.ts';

const sweepEveryMs = 60 * 60 * 1000;

/** Where the record that names an object would be: a document record's `filePath`, a message's `storagePath`. */
function namingField(object: StoredObject): { collection: string; field: string } | null {
  const named = parseStoragePath(object.path);
  switch (named?.kind) {
    case 'document':
      return { collection: `users/${named.uid}/documents`, field: 'filePath' };
    case 'ticketAttachment':
      return { collection: `tickets/${named.ticketId}/messages`, field: 'storagePath' };
    default:
      return null;
  }
}

/** The paths the records of `collection` name in `field`; null when it cannot hold records (its files stay). */
function namedPaths(records: RecordStore, collection: string, field: string): Set<string> | null {
  let paths: unknown[];
  try {
    paths = records.list(collection).map((record) => record.data[field]);
  } catch (error) {
    if (error instanceof PathError) return null;
    throw error;
  }
  return new Set(paths.filter((path): path is string => typeof path === 'string'));
}

export class UnreferencedObjects {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly objects: ObjectStore,
    private readonly records: RecordStore,
    private readonly clock: Clock,
    private readonly graceMs: number,
    private readonly log: (line: string) => void,
  ) {}

  /** Sweeps now and then every hour. */
  start(): void {
    this.stopped = false;
    void this.sweep();
    this.timer ??= setInterval(() => void this.sweep(), sweepEveryMs);
    this.timer.unref?.();
  }

  /** A sweep under way ends after the file at hand. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Removes (and so uncounts) what no record names and is past the grace; one sweep at a time. */
  sweep(): Promise<void> {
    this.running ??= this.sweepOnce()
      .catch((error: unknown) => this.log(`Sweep of unreferenced files failed: ${String(error)}`))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async sweepOnce(): Promise<void> {
    const cutoff = this.clock() - this.graceMs;
    let count = 0;
    let bytes = 0;
    // Grouped by where their records would be: one read of each collection.
    const candidates = new Map<string, { field: string; objects: StoredObject[] }>();
    for (const object of this.objects.namedByRecordsBefore(cutoff)) {
      const naming = namingField(object);
      // Outside the layout nothing says what names it, so it stays.
      if (naming === null) continue;
      const group = candidates.get(naming.collection) ?? { field: naming.field, objects: [] };
      group.objects.push(object);
      candidates.set(naming.collection, group);
    }
    for (const [collection, { field, objects }] of candidates) {
      if (this.stopped) break;
      const named = namedPaths(this.records, collection, field);
      for (const object of objects) {
        if (named === null || named.has(object.path)) continue;
        if (await this.objects.delete(object.path, { storedBefore: cutoff })) {
          count++;
          bytes += object.size;
        }
      }
      // Other work gets its turn between collections.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (count > 0) {
      this.log(`Removed ${count} stored files that no record names (${Math.ceil(bytes / 1024)} KB)`);
    }
  }
}
