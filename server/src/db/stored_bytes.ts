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
