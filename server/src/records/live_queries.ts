import type { WireChange, WireDocument } from '../../../protocol/wire.ts';
import { type CompiledQuery, compileQuery, type RecordQuery } from './query.ts';
import type { RecordChange, RecordStore, StoredRecord } from './record_store.ts';

export interface LiveSnapshot {
  docs: WireDocument[];
  changes: WireChange[];
}

export type SnapshotListener = (snapshot: LiveSnapshot) => void;

interface Watcher {
  compiled: CompiledQuery;
  /** The last result, in query order. */
  current: StoredRecord[];
  listener: SnapshotListener;
}

function sameData(a: StoredRecord, b: StoredRecord): boolean {
  return JSON.stringify(a.encoded) === JSON.stringify(b.encoded);
}

export function toWire(record: StoredRecord): WireDocument {
  return { id: record.id, path: record.path, data: record.encoded };
}

/** Keeps every watcher's last result and sends the new one, with its changes, after each write. */
export class LiveQueries {
  private readonly byCollection = new Map<string, Set<Watcher>>();

  constructor(private readonly records: RecordStore) {
    records.onChange((change) => this.apply(change));
  }

  /** Sends the first result at once (every record "added"), then one after every change. */
  watch(query: RecordQuery, listener: SnapshotListener): () => void {
    const compiled = compileQuery(query);
    const current = this.records.query(query);
    const watcher: Watcher = { compiled, current, listener };
    let set = this.byCollection.get(query.collection);
    if (!set) {
      set = new Set();
      this.byCollection.set(query.collection, set);
    }
    set.add(watcher);
    listener({
      docs: current.map(toWire),
      changes: current.map((record, index) => ({
        type: 'added',
        doc: toWire(record),
        oldIndex: -1,
        newIndex: index,
      })),
    });
    return () => {
      set.delete(watcher);
      if (set.size === 0) this.byCollection.delete(query.collection);
    };
  }

  get watcherCount(): number {
    let count = 0;
    for (const set of this.byCollection.values()) count += set.size;
    return count;
  }

  private apply(change: RecordChange): void {
    const watchers = this.byCollection.get(change.collection);
    if (!watchers) return;
    for (const watcher of watchers) this.update(watcher, change);
  }

  private update(watcher: Watcher, change: RecordChange): void {
    const oldIndex = watcher.current.findIndex((record) => record.path === change.path);
    const previous = oldIndex >= 0 ? watcher.current[oldIndex]! : null;
    const isIn = change.after !== null && watcher.compiled.matches(change.after);
    if (oldIndex < 0 && !isIn) return;
    // A write by another process comes without its before-image; an unchanged record is no change.
    if (previous && isIn && change.before === null && sameData(previous, change.after!)) return;
    const next = oldIndex >= 0 ? watcher.current.filter((_, i) => i !== oldIndex) : [...watcher.current];
    let newIndex = -1;
    if (isIn) {
      const after = change.after!;
      newIndex = next.findIndex((record) => watcher.compiled.compare(after, record) < 0);
      if (newIndex < 0) newIndex = next.length;
      next.splice(newIndex, 0, after);
    }
    watcher.current = next;
    const type = oldIndex < 0 ? 'added' : isIn ? 'modified' : 'removed';
    const doc = toWire(isIn ? change.after! : previous!);
    watcher.listener({ docs: next.map(toWire), changes: [{ type, doc, oldIndex, newIndex }] });
  }
}
