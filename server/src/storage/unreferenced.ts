// Stored documents and ticket attachments that no record names. The app uploads, then adds the
// record; a client or server gone in between leaves a file nobody sees or can delete, which still
// counts against its owner's quota. Once it is older than any upload's way to its record, it goes.

import { parseStoragePath } from '../../../protocol/storage_paths.ts';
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

function isReferenced(records: RecordStore, object: StoredObject): boolean {
  const naming = namingField(object);
  // Outside the layout nothing says what names it, so it stays.
  if (naming === null) return true;
  const { collection, field } = naming;
  return records.query({ collection, where: { field, value: object.path } }).length > 0;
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
    for (const object of this.objects.namedByRecordsBefore(cutoff)) {
      if (this.stopped) break;
      if (isReferenced(this.records, object)) continue;
      if (await this.objects.delete(object.path, { storedBefore: cutoff })) {
        count++;
        bytes += object.size;
      }
    }
    if (count > 0) {
      this.log(`Removed ${count} stored files that no record names (${Math.ceil(bytes / 1024)} KB)`);
    }
  }
}
