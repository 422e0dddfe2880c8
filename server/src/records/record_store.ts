import { randomBytes } from 'node:crypto';
import {
  type CollectionPath,
  collectionPath,
  maxPathLength,
  PathError,
  parentCollection,
  type RecordPath,
  recordId,
  recordPath,
} from '@protocol/paths';
import {
  type DocumentData,
  decodeData,
  type EncodedData,
  encodeData,
  type FieldValue,
} from '@protocol/values';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { BytesTally, StoredBytes } from '../db/stored_bytes.ts';
import { badRequest, DomainError, notFound } from '../errors.ts';
import { compileQuery, type RecordQuery, resultSelect, type SelectedRow } from './query.ts';

export interface StoredRecord {
  readonly path: RecordPath;
  readonly collection: CollectionPath;
  readonly id: string;
  readonly data: DocumentData;
  /** The data as stored and sent: encoded once, not per reader. */
  readonly encoded: EncodedData;
  /** `encoded` as the stored JSON text, which live queries send as it is. */
  readonly json: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  /** The signed-in user who made it, whose storage it counts towards; null for the firm's. */
  readonly owner: string | null;
}

/** A record as a live result holds it. */
export interface ResultRow {
  readonly path: RecordPath;
  readonly id: string;
  readonly json: string;
  /** The ordering field's value; undefined without an ordering. */
  readonly key: FieldValue | undefined;
}

/** One write: the record before and after it (null where it did not or no longer exists). */
export interface RecordChange {
  readonly path: RecordPath;
  readonly collection: CollectionPath;
  readonly before: StoredRecord | null;
  readonly after: StoredRecord | null;
}

/** The changes of one commit, in the order they were made. */
type ChangeListener = (changes: readonly RecordChange[]) => void;

/** How one write of a group came out. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

interface Row {
  path: string;
  collection: string;
  id: string;
  data: string;
  created_at: number;
  updated_at: number;
  owner: string | null;
}

/**
 * The most a record takes, encoded as it is stored. Far above what the app writes (a chat message
 * of 100,000 characters, a document's recognised text), and below what would let a few records
 * fill the database.
 */
export const maxRecordBytes = 1024 * 1024;

const tooLargeRecord = () =>
  badRequest(`A record takes at most ${maxRecordBytes / 1024 / 1024} MB as stored`);

const quotaExceeded = () =>
  new DomainError(
    'quota-exceeded',
    'The records and files stored for this account would take more than its storage quota',
  );

/** Who makes a write: the signed-in user (held to their quota), or null for the firm's tools. */
export type Writer = string | null;

/** Thrown through a group's transaction to roll it back and run it again with savepoints. */
const halfWritten = new Error('a write failed after it wrote');

const autoIdAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const autoIdLength = 20;

let randomPool = Buffer.alloc(0);
let randomAt = 0;

/** A 20-character id like the hosted backend's: unguessable, URL-safe. */
export function autoId(): string {
  // Drawn from a pool: one call to the system's generator per 200 ids, not per id.
  if (randomAt + autoIdLength > randomPool.length) {
    randomPool = randomBytes(autoIdLength * 200);
    randomAt = 0;
  }
  let id = '';
  for (let i = 0; i < autoIdLength; i++)
    id += autoIdAlphabet[randomPool[randomAt++]! % autoIdAlphabet.length];
  return id;
}

function fromRow(row: Row): StoredRecord {
  const encoded = JSON.parse(row.data) as EncodedData;
  return {
    path: row.path as RecordPath,
    collection: row.collection as CollectionPath,
    id: row.id,
    data: decodeData(encoded),
    encoded,
    json: row.data,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    owner: row.owner,
  };
}

/** Records keyed by full path; every committed write is told to the listeners. */
export class RecordStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly statements;
  /** A group's writes in one transaction (runGroup). */
  private readonly groupTransaction;
  /** Set while a group of writes runs: their changes are told once the group commits. */
  private grouped: RecordChange[] | null = null;
  /** The stored bytes of the transaction under way; written to the table before it commits. */
  private tally: BytesTally | null = null;
  /** Counts the statements that changed something, to tell whether a failed write left any. */
  private mutations = 0;

  /**
   * `announce`: this store is another process than the server (the staff tool), so every write is
   * also put into the change log that the server follows.
   */
  private readonly bytes: StoredBytes;

  /** `quotaBytes`: the most a user keeps stored, records and files together. */
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly options: { announce?: boolean; quotaBytes?: number } = {},
  ) {
    this.bytes = new StoredBytes(db);
    this.statements = {
      get: db.prepare('SELECT * FROM documents WHERE path = ?'),
      insert: db.prepare(
        'INSERT INTO documents (path, collection, id, data, created_at, updated_at, owner) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      // An auto id is new but for a chance of one in 2^119: the insert itself finds out, no read first.
      insertNew: db.prepare(
        'INSERT INTO documents (path, collection, id, data, created_at, updated_at, owner) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO NOTHING',
      ),
      countSince: db
        .prepare('SELECT COUNT(*) FROM documents WHERE owner = ? AND collection = ? AND created_at > ?')
        .pluck(),
      replace: db.prepare('UPDATE documents SET data = ?, updated_at = ? WHERE path = ?'),
      delete: db.prepare('DELETE FROM documents WHERE path = ?'),
      // In the order they were made, as before the ordering indexes gave the planner a choice.
      list: db.prepare('SELECT * FROM documents WHERE collection = ? ORDER BY rowid'),
      announce: db.prepare('INSERT INTO record_changes (path, at) VALUES (?, ?)'),
    };
    // Made once: better-sqlite3 builds a transaction's wrappers each time one is made.
    this.groupTransaction = db.transaction(
      (
        writes: readonly (() => unknown)[],
        savepoints: boolean,
        changes: RecordChange[],
        settled: Settled<unknown>[],
        tally: BytesTally,
      ) => {
        for (const write of writes) {
          const mark = changes.length;
          const written = this.mutations;
          try {
            settled.push({ ok: true, value: savepoints ? this.db.transaction(write)() : write() });
            tally.settle(true);
          } catch (error) {
            if (!savepoints && this.mutations !== written) throw halfWritten;
            changes.length = mark;
            tally.settle(false);
            settled.push({ ok: false, error });
          }
        }
        tally.write();
      },
    );
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // Tools and tests name records by plain text: checked once here, then taken as checked.
  get(path: string): StoredRecord | null {
    return this.getRecord(recordPath(path));
  }

  set(path: string, data: DocumentData, by: Writer = null): StoredRecord {
    return this.setRecord(recordPath(path), data, by);
  }

  update(path: string, fields: DocumentData, by: Writer = null): StoredRecord {
    return this.updateRecord(recordPath(path), fields, by);
  }

  delete(path: string): boolean {
    return this.deleteRecord(recordPath(path));
  }

  add(collection: string, data: DocumentData, by: Writer = null): StoredRecord {
    return this.addRecord(collectionPath(collection), data, by);
  }

  list(collection: string): StoredRecord[] {
    return (this.statements.list.all(collectionPath(collection)) as Row[]).map(fromRow);
  }

  getRecord(path: RecordPath): StoredRecord | null {
    const row = this.statements.get.get(path) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /** The records of one collection that match, in query order. */
  query(query: RecordQuery): StoredRecord[] {
    const compiled = compileQuery(query);
    const rows = this.db.prepare(`SELECT * ${compiled.sql.from}`).all(...compiled.sql.params) as Row[];
    return compiled.apply(rows.map(fromRow), compiled.sql.ordered);
  }

  /** The records of a query as a live result keeps them: the stored text and the ordering field's value. */
  queryRows(query: RecordQuery): ResultRow[] {
    const select = resultSelect(query);
    const rows: ResultRow[] = [];
    for (const selected of this.db.prepare(select.sql).all(...select.params) as SelectedRow[]) {
      const row = select.toRow(selected);
      if (row) rows.push(row);
    }
    return rows;
  }

  /** A new record with an auto id; `by` becomes its owner. */
  addRecord(parent: CollectionPath, data: DocumentData, by: Writer = null): StoredRecord {
    // Ids are made of segment characters: only the length is left to check.
    if (parent.length + 1 + autoIdLength > maxPathLength) throw new PathError('Invalid record path');
    return this.commit((announce) => this.setIn(null, parent, data, announce, null, by));
  }

  /** Creates the record (owned by `by`) or replaces it whole (keeping its owner). */
  setRecord(checked: RecordPath, data: DocumentData, by: Writer = null): StoredRecord {
    return this.commit((announce) =>
      this.setIn(checked, parentCollection(checked), data, announce, this.getRecord(checked), by),
    );
  }

  /** Changes the named fields; a missing record is "not-found". */
  updateRecord(checked: RecordPath, fields: DocumentData, by: Writer = null): StoredRecord {
    return this.commit((announce) => {
      const before = this.getRecord(checked);
      if (!before) throw notFound(`No record at ${checked}`);
      const merged: Record<string, FieldValue> = { ...before.data, ...fields };
      const json = JSON.stringify(encodeData(merged));
      this.count(before, json, by);
      this.mutations++;
      this.statements.replace.run(json, this.clock(), checked);
      const after = this.getRecord(checked)!;
      announce({ path: checked, collection: after.collection, before, after });
      return after;
    });
  }

  /** Removes one record; records below it stay. Returns whether it existed. */
  deleteRecord(checked: RecordPath): boolean {
    return this.commit((announce) => {
      const before = this.getRecord(checked);
      if (!before) return false;
      this.mutations++;
      this.statements.delete.run(checked);
      if (before.owner !== null) this.tally!.recordsChanged(before.owner, -Buffer.byteLength(before.json));
      announce({ path: checked, collection: before.collection, before, after: null });
      return true;
    });
  }

  /** How many records `owner` made in the collection (not below it) after `since`. */
  countMadeSince(owner: string, collection: string, since: number): number {
    return this.statements.countSince.get(owner, collectionPath(collection), since) as number;
  }

  /**
   * Holds a write to the record bound and, when a user makes it, their quota (only growth: a user
   * over it can still shrink and delete), then counts its bytes towards the record's owner.
   * Called before the write, inside its transaction, so that a refusal writes nothing.
   */
  private count(before: StoredRecord | null, json: string, by: Writer): string | null {
    const size = Buffer.byteLength(json);
    if (size > maxRecordBytes) throw tooLargeRecord();
    const owner = before ? before.owner : by;
    if (owner === null) return null;
    const delta = size - (before ? Buffer.byteLength(before.json) : 0);
    const quota = this.options.quotaBytes;
    if (by !== null && delta > 0 && quota !== undefined && this.tally!.of(owner) + delta > quota) {
      throw quotaExceeded();
    }
    this.mutations++;
    this.tally!.recordsChanged(owner, delta);
    return owner;
  }

  /** Told by the server's change feed: another process wrote these records. */
  announceExternal(paths: readonly string[]): void {
    const changes = paths.map((path): RecordChange => {
      const checked = recordPath(path);
      return {
        path: checked,
        collection: parentCollection(checked),
        before: null,
        after: this.getRecord(checked),
      };
    });
    if (changes.length > 0) this.emit(changes);
  }

  /**
   * Runs the writes in one IMMEDIATE transaction (group commit); each succeeds or fails on its
   * own. A write that fails before it changed anything (refused, not found) just fails; if one
   * fails after it wrote, the group runs again with a savepoint per write, so that only its own
   * statements are rolled back. Listeners hear of the group's changes once, after the commit; a
   * failed commit fails every write of the group.
   */
  commitGroup<T>(writes: readonly (() => T)[]): Settled<T>[] {
    return this.runGroup(writes, false) ?? this.runGroup(writes, true)!;
  }

  /** The outcomes, or null where a write failed half-way without savepoints. */
  private runGroup<T>(writes: readonly (() => T)[], savepoints: boolean): Settled<T>[] | null {
    const changes: RecordChange[] = [];
    const settled: Settled<T>[] = [];
    const tally = new BytesTally(this.bytes);
    this.grouped = changes;
    this.tally = tally;
    try {
      this.groupTransaction.immediate(writes, savepoints, changes, settled, tally);
    } catch (error) {
      if (error === halfWritten) return null;
      return writes.map(() => ({ ok: false, error }));
    } finally {
      this.grouped = null;
      this.tally = null;
    }
    if (changes.length > 0) this.emit(changes);
    return settled;
  }

  /** Writes the record whole; given no path, as a new one under an auto id in `collection`. */
  private setIn(
    given: RecordPath | null,
    collection: CollectionPath,
    data: DocumentData,
    announce: (change: RecordChange) => void,
    before: StoredRecord | null,
    by: Writer,
  ): StoredRecord {
    const encoded = encodeData(data);
    const json = JSON.stringify(encoded);
    const owner = this.count(before, json, by);
    const now = this.clock();
    this.mutations++;
    let path: RecordPath;
    let id: string;
    if (given === null) {
      // Another id is drawn in the one-in-2^119 case that the first is taken.
      do {
        id = autoId();
        path = `${collection}/${id}` as RecordPath;
      } while (this.statements.insertNew.run(path, collection, id, json, now, now, owner).changes === 0);
    } else {
      path = given;
      id = recordId(given);
      if (before) this.statements.replace.run(json, now, path);
      else this.statements.insert.run(path, collection, id, json, now, now, owner);
    }
    // What was just written, without reading it back.
    const after: StoredRecord = {
      path,
      collection,
      id,
      data: decodeData(encoded),
      encoded,
      json,
      createdAt: before?.createdAt ?? now,
      updatedAt: now,
      owner,
    };
    announce({ path, collection, before, after });
    return after;
  }

  /**
   * Runs a read-then-write as one IMMEDIATE transaction: it takes the write lock before its first
   * read, so a write by another process in between (the staff tool, the server) makes it wait
   * instead of failing with SQLITE_BUSY_SNAPSHOT, and the read it decides on is still true when
   * it writes. Listeners hear of the changes only once they are committed.
   */
  private commit<T>(work: (announce: (change: RecordChange) => void) => T): T {
    // Inside a group (or its savepoint): the group commits, and tells, for all of its writes.
    if (this.grouped) return work(this.announceInGroup);
    const changes: RecordChange[] = [];
    const result = this.db
      .transaction(() => {
        const tally = new BytesTally(this.bytes);
        this.tally = tally;
        try {
          const done = work((change) => {
            changes.push(change);
            if (this.options.announce) this.statements.announce.run(change.path, this.clock());
          });
          tally.settle(true);
          tally.write();
          return done;
        } finally {
          this.tally = null;
        }
      })
      .immediate();
    if (changes.length > 0) this.emit(changes);
    return result;
  }

  /** Made once, not a closure per write of a group. */
  private readonly announceInGroup = (change: RecordChange): void => {
    this.grouped!.push(change);
    if (this.options.announce) this.statements.announce.run(change.path, this.clock());
  };

  private emit(changes: readonly RecordChange[]): void {
    for (const listener of this.listeners) listener(changes);
  }
}
