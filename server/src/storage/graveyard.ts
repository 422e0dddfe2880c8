// Object files whose row is gone, kept aside while a backup may still copy them.
//
// A backup holds the objects (a `backup_holds` row) before it takes its database snapshot. An
// object file is retired only after the row change that dropped it has committed, and then looked
// at the holds: a snapshot that still names the file began after its hold was written, so the
// hold is seen, and the file moves to `storage/graveyard/` instead of being deleted. The graveyard
// is emptied under the write lock when no backup runs, so no backup can begin in between.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isAlive } from '../db/data_folder.ts';
import type { Db } from '../db/database.ts';

interface Hold {
  id: number;
  pid: number;
}

/** The holds of backups still running; the hold of a killed backup counts for nothing. */
function liveHolds(db: Db): Hold[] {
  const holds = db.prepare('SELECT id, pid FROM backup_holds').all() as Hold[];
  return holds.filter((hold) => isAlive(hold.pid));
}

/**
 * Keeps every object file from deletion until `release`. Written before the snapshot is taken,
 * and released (also on failure) when the backup has its own links or copies.
 */
/** A snapshot took the hold rows along: in the copy they hold nothing. */
export function dropHolds(db: Db): void {
  db.prepare('DELETE FROM backup_holds').run();
}

export function holdObjects(db: Db): { release(): void } {
  const id = db
    .prepare('INSERT INTO backup_holds (pid, started_at) VALUES (?, ?) RETURNING id')
    .pluck()
    .get(process.pid, Date.now()) as number;
  return {
    release: () => {
      db.prepare('DELETE FROM backup_holds WHERE id = ?').run(id);
    },
  };
}

export class Graveyard {
  /** Whether this process may have left files in the graveyard that are not yet removed. */
  private occupied = true;

  constructor(
    private readonly db: Db,
    private readonly objectsDir: string,
    readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  /** Removes the file of an object whose row change has committed, or keeps it aside for a backup. */
  async retire(name: string): Promise<void> {
    const file = join(this.objectsDir, name);
    if (liveHolds(this.db).length === 0) {
      await rm(file, { recursive: true, force: true });
      if (this.occupied) this.emptyLater();
      return;
    }
    this.occupied = true;
    await rename(file, join(this.dir, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  /** The delete itself has committed: a busy database leaves the graveyard for the next one. */
  private emptyLater(): void {
    try {
      this.emptyIfIdle();
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    }
  }

  /** Removes what the graveyard holds unless a backup runs; clears the holds of killed backups. */
  emptyIfIdle(): void {
    const emptied = this.db
      .transaction(() => {
        const holds = this.db.prepare('SELECT id, pid FROM backup_holds').all() as Hold[];
        const stale = holds.filter((hold) => !isAlive(hold.pid));
        if (stale.length < holds.length) return false;
        for (const hold of stale) this.db.prepare('DELETE FROM backup_holds WHERE id = ?').run(hold.id);
        // Synchronous on purpose: no hold can be written while this runs under the write lock.
        for (const name of readdirSync(this.dir))
          rmSync(join(this.dir, name), { recursive: true, force: true });
        return true;
      })
      .immediate();
    if (emptied) this.occupied = false;
  }
}
