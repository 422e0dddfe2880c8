// What each user keeps stored, records and files together, as the storage quota counts it. Both
// the record store and the object store read it, each inside its own write's transaction.
import type { Db } from './database.ts';

export class StoredBytes {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      records: db.prepare('SELECT COALESCE((SELECT bytes FROM record_bytes WHERE owner = ?), 0)').pluck(),
      objects: db.prepare('SELECT COALESCE(SUM(size), 0) FROM objects WHERE owner = ? AND path <> ?').pluck(),
      adjust: db.prepare(
        `INSERT INTO record_bytes (owner, bytes) VALUES (?, ?)
         ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes`,
      ),
    };
  }

  /** The owner's records and files, leaving out the object at `besidesPath` (which a write there replaces). */
  of(owner: string, besidesPath = ''): number {
    return (
      (this.statements.records.get(owner) as number) +
      (this.statements.objects.get(owner, besidesPath) as number)
    );
  }

  /** A record write of the owner grew (or shrank) their records by `delta` bytes. */
  recordsChanged(owner: string, delta: number): void {
    if (delta !== 0) this.statements.adjust.run(owner, delta);
  }
}

/**
 * One transaction's record writes, counted in memory and written once an owner: a group of a
 * hundred adds is one statement, not a hundred, and its quota checks read the table once. A write
 * that fails has its share dropped with it.
 */
export class BytesTally {
  /** What each owner had when the transaction first asked. */
  private readonly read = new Map<string, number>();
  /** The changes of the writes that went through. */
  private readonly kept = new Map<string, number>();
  /** The changes of the write under way. */
  private readonly current = new Map<string, number>();

  constructor(private readonly bytes: StoredBytes) {}

  /** The owner's records and files, with the changes counted so far. */
  of(owner: string): number {
    let read = this.read.get(owner);
    if (read === undefined) {
      read = this.bytes.of(owner);
      this.read.set(owner, read);
    }
    return read + (this.kept.get(owner) ?? 0) + (this.current.get(owner) ?? 0);
  }

  recordsChanged(owner: string, delta: number): void {
    this.current.set(owner, (this.current.get(owner) ?? 0) + delta);
  }

  /** The write under way went through (keep) or was rolled back (drop). */
  settle(kept: boolean): void {
    if (kept)
      for (const [owner, delta] of this.current) this.kept.set(owner, (this.kept.get(owner) ?? 0) + delta);
    this.current.clear();
  }

  /** Into the table, inside the transaction: the writes that went through. */
  write(): void {
    for (const [owner, delta] of this.kept) this.bytes.recordsChanged(owner, delta);
    this.kept.clear();
  }
}
