// Whose stored bytes an object counts towards, read from its path alone, as the access rules lay
// paths out: a profile picture and documents name their user, a ticket attachment "{ms}_{uid}.pdf"
// its sender (who the rules require to be the ticket's owner).
import { storageOwner } from '@protocol/storage_paths';
import type { Db } from '../db/database.ts';

/** The uid the object at `path` belongs to, or null for a path no client owns. */
export function objectOwner(path: string): string | null {
  return storageOwner(path);
}

/** Names the owner of objects stored before objects had one. */
export function fillObjectOwners(db: Db): void {
  const rows = db.prepare('SELECT path FROM objects WHERE owner IS NULL').pluck().all() as string[];
  if (rows.length === 0) return;
  const setOwner = db.prepare('UPDATE objects SET owner = ? WHERE path = ? AND owner IS NULL');
  db.transaction(() => {
    for (const path of rows) {
      const owner = objectOwner(path);
      if (owner !== null) setOwner.run(owner, path);
    }
  }).immediate();
}
