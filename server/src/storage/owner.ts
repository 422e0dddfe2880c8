// Whose stored bytes an object counts towards, read from its path alone, as the access rules lay
// paths out: a profile picture and documents name their user, a ticket attachment "{ms}_{uid}.pdf"
// its sender (who the rules require to be the ticket's owner).
import type { Db } from '../db/database.ts';

const digits = /^\d+$/;

/** The uid the object at `path` belongs to, or null for a path no client owns. */
export function objectOwner(path: string): string | null {
  const parts = path.split('/');
  switch (parts[0]) {
    case 'profile_pictures':
      return parts.length === 2 && parts[1] !== '' ? parts[1]! : null;
    case 'documents':
      return parts.length >= 3 && parts[1] !== '' ? parts[1]! : null;
    case 'tickets': {
      if (parts.length !== 4 || parts[2] !== 'attachments') return null;
      const name = parts[3]!;
      const separator = name.indexOf('_');
      if (separator < 1 || !name.endsWith('.pdf') || !digits.test(name.slice(0, separator))) return null;
      const uid = name.slice(separator + 1, -'.pdf'.length);
      return uid === '' ? null : uid;
    }
    default:
      return null;
  }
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
