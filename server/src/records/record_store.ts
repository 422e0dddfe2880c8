import { randomBytes } from 'node:crypto';
import {
  type CollectionPath,
  childRecord,
  collectionPath,
  parentCollection,
  type RecordPath,
  recordId,
  recordPath,
} from '../../../protocol/paths.ts';
import {
  type DocumentData,
  decodeData,
  type EncodedData,
  encodeData,
  type FieldValue,
} from '../../../protocol/values.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { notFound } from '../errors.ts';
import { compileQuery, type RecordQuery } from './query.ts';

export interface StoredRecord {
  readonly path: RecordPath;
  readonly collection: CollectionPath;
  readonly id: string;
  readonly data: DocumentData;
  /** The data as stored and sent: encoded once, not per reader. */
  readonly encoded: EncodedData;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/** One write: the record before and after it (null where it did not or no longer exists). */
export interface RecordChange {
  readonly path: RecordPath;
  readonly collection: CollectionPath;
  readonly before: StoredRecord | null;
  readonly after: StoredRecord | null;
}

type ChangeListener = (change: RecordChange) => void;

interface Row {
  path: string;
  collection: string;
  id: string;
  data: string;
  created_at: number;
  updated_at: number;
}

const autoIdAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id like the hosted backend's: unguessable, URL-safe. */
export function autoId(): string {
  const bytes = randomBytes(20);
  let id = '';
  for (const byte of bytes) id += autoIdAlphabet[byte % autoIdAlphabet.length];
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
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Records keyed by full path; every committed write is told to the listeners. */
export class RecordStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly statements;

  /**
   * `announce`: this store is another process than the server (the staff tool), so every write is
   * also put into the change log that the server follows.
   */
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly options: { announce?: boolean } = {},
  ) {
    this.statements = {
      get: db.prepare('SELECT * FROM documents WHERE path = ?'),
      insert: db.prepare(
        'INSERT INTO documents (path, collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      replace: db.prepare('UPDATE documents SET data = ?, updated_at = ? WHERE path = ?'),
      delete: db.prepare('DELETE FROM documents WHERE path = ?'),
      list: db.prepare('SELECT * FROM documents WHERE collection = ?'),
      announce: db.prepare('INSERT INTO record_changes (path, at) VALUES (?, ?)'),
    };
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(path: string): StoredRecord | null {
    const row = this.statements.get.get(recordPath(path)) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  list(collection: string): StoredRecord[] {
    return (this.statements.list.all(collectionPath(collection)) as Row[]).map(fromRow);
  }

  /** The records of one collection that match, in query order. */
  query(query: RecordQuery): StoredRecord[] {
    const compiled = compileQuery(query);
    const rows = compiled.sql
      ? (this.db.prepare(compiled.sql.text).all(...compiled.sql.params) as Row[])
      : (this.statements.list.all(query.collection) as Row[]);
    return compiled.apply(rows.map(fromRow));
  }

  add(collection: string, data: DocumentData): StoredRecord {
    const parent = collectionPath(collection);
    return this.commit((announce) => {
      for (;;) {
        const path = childRecord(parent, autoId());
        if (!this.get(path)) return this.setIn(path, data, announce);
      }
    });
  }

  /** Creates the record or replaces it whole. */
  set(path: string, data: DocumentData): StoredRecord {
    const checked = recordPath(path);
    return this.commit((announce) => this.setIn(checked, data, announce));
  }

  /** Changes the named fields; a missing record is "not-found". */
  update(path: string, fields: DocumentData): StoredRecord {
    const checked = recordPath(path);
    return this.commit((announce) => {
      const before = this.get(checked);
      if (!before) throw notFound(`No record at ${checked}`);
      const merged: Record<string, FieldValue> = { ...before.data, ...fields };
      this.statements.replace.run(JSON.stringify(encodeData(merged)), this.clock(), checked);
      const after = this.get(checked)!;
      announce({ path: checked, collection: after.collection, before, after });
      return after;
    });
  }

  /** Removes one record; records below it stay. Returns whether it existed. */
  delete(path: string): boolean {
    const checked = recordPath(path);
    return this.commit((announce) => {
      const before = this.get(checked);
      if (!before) return false;
      this.statements.delete.run(checked);
      announce({ path: checked, collection: before.collection, before, after: null });
      return true;
    });
  }

  /** Told by the server's change feed: another process wrote this record. */
  announceExternal(path: string): void {
    const checked = recordPath(path);
    const after = this.get(checked);
    this.emit({ path: checked, collection: parentCollection(checked), before: null, after });
  }

  private setIn(
    path: RecordPath,
    data: DocumentData,
    announce: (change: RecordChange) => void,
  ): StoredRecord {
    const json = JSON.stringify(encodeData(data));
    const now = this.clock();
    const before = this.get(path);
    if (before) this.statements.replace.run(json, now, path);
    else this.statements.insert.run(path, parentCollection(path), recordId(path), json, now, now);
    const after = this.get(path)!;
    announce({ path, collection: after.collection, before, after });
    return after;
  }

  /**
   * Runs a read-then-write as one IMMEDIATE transaction: it takes the write lock before its first
   * read, so a write by another process in between (the staff tool, the server) makes it wait
   * instead of failing with SQLITE_BUSY_SNAPSHOT, and the read it decides on is still true when
   * it writes. Listeners hear of the changes only once they are committed.
   */
  private commit<T>(work: (announce: (change: RecordChange) => void) => T): T {
    const changes: RecordChange[] = [];
    const result = this.db
      .transaction(() =>
        work((change) => {
          changes.push(change);
          if (this.options.announce) this.statements.announce.run(change.path, this.clock());
        }),
      )
      .immediate();
    for (const change of changes) this.emit(change);
    return result;
  }

  private emit(change: RecordChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
