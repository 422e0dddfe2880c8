import { performance } from 'node:perf_hooks';
import type { Statement } from 'better-sqlite3';
import { type Db, openReadConnection } from '../db/database.ts';
import { type RecordQuery, type ResultSelect, resultSelect, type SelectedRow } from './query.ts';
import type { ResultRow } from './record_store.ts';

/** Reads that run side by side, each on a connection of its own; more wait for one to end. */
const maxConnections = 4;
/** A connection that read more rows than this is closed, not kept for the next read. */
const keptAfterRows = 2000;

/** A live result's rows, read a slice at a time inside one read transaction. */
export interface RowsRead {
  /** The rows read so far, in the SELECT's order. */
  readonly rows: ResultRow[];
  readonly begun: boolean;
  /**
   * Takes a connection if one is free (false while all are reading); no SQL runs yet. The rows are
   * the database as of the first `step` after it.
   */
  begin(): boolean;
  /** Reads rows until `until` (performance.now()); true once all are in and the read has ended. */
  step(until: number): boolean;
  /** Ends the read and frees its connection; a read that finished or failed has done so already. */
  close(): void;
}

/** A source that reads a result in slices, so that the event loop is free between them. */
export interface SlicedRows {
  readRows(query: RecordQuery): RowsRead;
  /** Closed for good (the server stops): nothing is read any more. */
  readonly closed: boolean;
}

interface Connection {
  readonly db: Db;
  readonly statements: Map<string, Statement<(string | number)[], SelectedRow>>;
}

const closedError = () => new Error('The result reader is closed');

/**
 * Reads live results on read-only connections of their own: in WAL mode a statement being stepped
 * sees the database as of its first step while the server's connection commits, so a result read
 * in slices is still one state of the collection.
 */
export class ResultReader implements SlicedRows {
  private readonly idle: Connection[] = [];
  private readonly reads = new Set<SlicedRead>();
  private opened = 0;
  private shut = false;

  constructor(
    private readonly db: Db,
    private readonly max = maxConnections,
  ) {}

  readRows(query: RecordQuery): RowsRead {
    return new SlicedRead(this, resultSelect(query));
  }

  get closed(): boolean {
    return this.shut;
  }

  /** Reads holding a connection now. */
  get reading(): number {
    return this.reads.size;
  }

  /** @internal A connection for `read`, or null while all are in use. */
  take(read: SlicedRead): Connection | null {
    if (this.shut) throw closedError();
    let connection = this.idle.pop();
    if (!connection && this.opened < this.max) {
      connection = { db: openReadConnection(this.db), statements: new Map() };
      this.opened++;
    }
    if (connection) this.reads.add(read);
    return connection ?? null;
  }

  /** @internal */
  give(read: SlicedRead, connection: Connection, rowsRead: number): void {
    this.reads.delete(read);
    if (this.shut || rowsRead > keptAfterRows) {
      // After a large read an idle connection kept tens of MB the process never got back.
      connection.db.close();
      this.opened--;
    } else this.idle.push(connection);
  }

  /** Ends every read under way and closes the connections. */
  close(): void {
    if (this.shut) return;
    this.shut = true;
    for (const read of [...this.reads]) read.close();
    for (const connection of this.idle.splice(0)) connection.db.close();
  }
}

class SlicedRead implements RowsRead {
  readonly rows: ResultRow[] = [];
  private connection: Connection | null = null;
  private iterator: IterableIterator<SelectedRow> | null = null;
  private ended = false;
  private rowsRead = 0;

  constructor(
    private readonly reader: ResultReader,
    private readonly select: ResultSelect,
  ) {}

  get begun(): boolean {
    return this.connection !== null || this.ended;
  }

  begin(): boolean {
    if (this.ended) throw closedError();
    this.connection ??= this.reader.take(this);
    return this.connection !== null;
  }

  step(until: number): boolean {
    if (this.ended) throw closedError();
    const connection = this.connection;
    if (!connection) throw new Error('A read steps only after it has begun');
    try {
      if (!this.iterator) {
        let statement = connection.statements.get(this.select.sql);
        if (!statement) {
          statement = connection.db.prepare<(string | number)[], SelectedRow>(this.select.sql);
          connection.statements.set(this.select.sql, statement);
        }
        this.iterator = statement.iterate(...this.select.params);
      }
      for (;;) {
        const next = this.iterator.next();
        if (next.done) {
          this.close();
          return true;
        }
        this.rowsRead++;
        const row = this.select.toRow(next.value);
        if (row) this.rows.push(row);
        if (performance.now() >= until) return false;
      }
    } catch (error) {
      this.close();
      throw error;
    }
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    // Resets the statement, which ends its read transaction.
    this.iterator?.return?.();
    this.iterator = null;
    const connection = this.connection;
    this.connection = null;
    if (connection) this.reader.give(this, connection, this.rowsRead);
  }
}
