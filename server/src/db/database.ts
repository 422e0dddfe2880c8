import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { privateDirMode, privateFileMode } from './data_folder.ts';
import { migrations } from './migrations.ts';

export type Db = Database.Database;

/** Log pages after which the server copies the log into the database (SQLite's own default). */
export const checkpointPages = 1000;
/** Bytes the log file keeps once it starts over: a few checkpoints' worth. */
const logSizeLimit = 4 * checkpointPages * 4096;

/** A consistent copy of the whole database in a new file, while others go on writing. */
export function snapshotDatabase(db: Db, file: string): void {
  db.prepare('VACUUM INTO ?').run(file);
}

/** Opens (and brings up to date) the database in the data folder. */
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
  // No connection copies the log into the database inside its own commit (that took a few ms off
  // the commit's answer): the server does it after commits, see Checkpointer. A log left long after
  // a big transaction is cut back when it starts over.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${logSizeLimit}`);
  migrate(db);
  for (const suffix of ['', '-wal', '-shm']) tighten(`${file}${suffix}`);
  return db;
}

/**
 * A read-only connection to the database `db` opened: a statement stepped on it reads one state of
 * the database (the one of its first step) while `db` goes on committing.
 */
export function openReadConnection(db: Db): Db {
  const reader = new Database(db.name, { readonly: true, fileMustExist: true });
  // Of the server's settings only the wait for a lock matters to a reader; WAL is the file's own.
  reader.pragma('busy_timeout = 5000');
  return reader;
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

interface LogState {
  /** Pages in the log since it last started over. */
  log: number;
  /** Of those, the ones already copied into the database. */
  checkpointed: number;
}

function logState(db: Db, mode: 'NOOP' | 'PASSIVE' | 'TRUNCATE'): LogState {
  const [row] = db.pragma(`wal_checkpoint(${mode})`) as LogState[];
  return row ?? { log: 0, checkpointed: 0 };
}

export interface CheckpointOptions {
  /** Uncopied log pages that start a checkpoint. */
  pages?: number;
  /** How often the log is looked at for writes of other paths and processes (the staff tool). */
  intervalMs?: number;
}

// Plain JavaScript: a worker does not get the loader that runs this file.
const copierSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let state = null;
  try {
    state = db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch {}
  parentPort.postMessage(state);
});
`;

/**
 * Copies the write-ahead log into the database outside of any commit: a look after each commit and
 * on a timer (for writes made elsewhere, such as the staff tool's); past `pages` uncopied pages a
 * PASSIVE checkpoint runs on a connection in a worker thread, so that neither a commit nor the
 * event loop waits for it. Below that nothing is copied, so a server without writes changes no
 * file; a clean stop copies everything and empties the log.
 */
export class Checkpointer {
  private readonly pages: number;
  private readonly intervalMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private scheduled = false;
  private stopped = false;
  private copier: Worker | null = null;
  private copierGone: Promise<void> = Promise.resolve();
  private copying = false;
  /** The log as the last checkpoint left it: a reader that holds it back is not asked again. */
  private left: LogState | null = null;

  constructor(
    private readonly db: Db,
    options: CheckpointOptions = {},
  ) {
    this.pages = options.pages ?? checkpointPages;
    this.intervalMs = options.intervalMs ?? 1000;
  }

  start(): void {
    if (this.stopped || this.timer) return;
    this.timer = setInterval(() => this.check(), this.intervalMs);
    this.timer.unref?.();
    const copier = new Worker(copierSource, {
      eval: true,
      workerData: { sqlite: createRequire(import.meta.url).resolve('better-sqlite3'), file: this.db.name },
    });
    copier.unref();
    copier.on('message', (state: LogState | null) => {
      this.copying = false;
      this.left = state;
    });
    // Without its thread (it failed or ended) the copies are made here, between turns.
    copier.on('error', () => {});
    this.copierGone = new Promise((resolve) =>
      copier.once('exit', () => {
        if (this.copier === copier) this.copier = null;
        this.copying = false;
        resolve();
      }),
    );
    this.copier = copier;
  }

  /** Called after each commit: a look at the log in the next turn, not inside the commit. */
  afterCommit(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.check();
    });
  }

  /**
   * Has the log copied if it holds `pages` uncopied pages, or if it is long and only a tail is left:
   * the log starts over only once every page is copied, which a copy made while commits go on
   * rarely achieves. Past four times `pages` the rest is copied here, between turns.
   */
  check(): void {
    if (this.stopped || this.copying || !this.db.open) return;
    try {
      const now = logState(this.db, 'NOOP');
      const uncopied = now.log - now.checkpointed;
      if (uncopied === 0 || (uncopied < this.pages && now.log < 2 * this.pages)) return;
      if (this.left && this.left.log === now.log && this.left.checkpointed === now.checkpointed) return;
      if (this.copier && now.log < 4 * this.pages) {
        this.copying = true;
        this.copier.postMessage('copy');
      } else {
        // PASSIVE: copies what no reader still needs and never waits for one.
        this.left = logState(this.db, 'PASSIVE');
      }
    } catch {
      // Only upkeep, run from a timer: the next commit or tick tries again.
    }
  }

  /** At a clean stop: everything into the database and an empty log, waiting briefly for readers. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.stopped) return;
    this.stopped = true;
    this.copier?.postMessage('close');
    this.copier = null;
    await this.copierGone;
    if (!this.db.open) return;
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 500');
    try {
      logState(this.db, 'TRUNCATE');
    } catch {
      // A reader (a backup) held it past the wait: the next start or checkpoint copies the rest.
    } finally {
      this.db.pragma(`busy_timeout = ${timeout}`);
    }
  }
}
