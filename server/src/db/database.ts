import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { privateDirMode, privateFileMode } from './data_folder.ts';
import { migrations } from './migrations.ts';

export type Db = Database.Database;

/** Opens (and brings up to date) the database in the data folder. */
/** A consistent copy of the whole database in a new file, while others go on writing. */
export function snapshotDatabase(db: Db, file: string): void {
  db.prepare('VACUUM INTO ?').run(file);
}

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: privateDirMode });
  const file = join(dataDir, 'velmora.sqlite');
  // Made owner-only before SQLite opens it: its -wal and -shm take the database file's mode.
  closeSync(openSync(file, 'a', privateFileMode));
  const db = new Database(file);
  // WAL: readers never wait for the writer; a committed write survives a killed process.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  for (const suffix of ['', '-wal', '-shm']) tighten(`${file}${suffix}`);
  return db;
}

/**
 * Records hold live download links, so the database alone opens stored files: owner only. A file
 * made by an older version is tightened; one of another user (EPERM) is left to that user's server.
 */
function tighten(file: string): void {
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, privateFileMode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'EPERM') throw error;
  }
}

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    // Two processes may start on one old database: the one that comes second finds it done.
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(migration.version)) return;
      db.exec(migration.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        migration.version,
        migration.name,
        Date.now(),
      );
    }).immediate();
  }
}
