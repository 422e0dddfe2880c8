import { performance } from 'node:perf_hooks';
import {
  changesTail,
  type LiveQueryMessage,
  type RawResultChange,
  snapshotPageTailsOneByOne,
} from '@protocol/live_query_wire';
import { compareValues, encodeValue } from '@protocol/values';
import type { WireDocument } from '@protocol/wire';
import { type CompiledQuery, compileQuery, type RecordQuery } from './query.ts';
import type { RecordChange, RecordStore, ResultRow, StoredRecord } from './record_store.ts';
import type { RowsRead, SlicedRows } from './result_reader.ts';

/**
 * A live query message without its head (`{"type":…,"watchId":…,`): the tail is serialised once
 * and the same bytes go to every watcher of the query.
 */
export interface SharedFrame {
  readonly type: LiveQueryMessage['type'];
  readonly tail: Buffer;
}

export type FrameListener = (frame: SharedFrame) => void;

/** A record as a result holds it: what it is sorted by, and its stored text to send. */
type Entry = ResultRow;

/** A new watcher finds the serialised result ready for this long after the last one took it. */
const snapshotKeepMs = 2000;
/** Longest run of sends in one turn: a write that arrives meanwhile waits at most this for its commit. */
const deliverySliceMs = 0.5;
/**
 * The fan-out's share of the time while writes keep the event loop busy: the rest goes to reading
 * and committing them. Commits made while a fan-out waits go out together, so under load each
 * watcher gets fewer, larger frames instead of the sends taking the writers' time.
 */
const deliveryShare = 0.1;
/** Busier than this since the fan-out's last slice, the loop has no time to spare for it. */
const busyUtilization = 0.5;

/** The writes the fan-out gives way to (group_commit.ts). */
export interface WritePressure {
  /** Writes wait for the next group. */
  readonly waiting: boolean;
  /** Groups committed so far: one since the fan-out's last slice means writes are coming. */
  readonly commits: number;
}

const noWrites: WritePressure = { waiting: false, commits: 0 };

interface Watcher {
  listener: FrameListener;
  /**
   * The first result still being serialised for it (null while its rows are still being read), and
   * how many of its pages it has had.
   */
  filling: { build: SnapshotBuild | null; sent: number } | null;
  /** Its changes made meanwhile: they go out after its last page. */
  held: SharedFrame[];
}

/** Longest run of page serialising in one turn; other sockets and writes go between runs. */
const snapshotSliceMs = 4;
/**
 * Longest run of reading a result's rows in one turn after its first: a write that arrives meanwhile
 * waits at most this for its commit.
 */
const readSliceMs = 2;

/** A frame on its way to the watchers its result had when the frame was made. */
interface Delivery {
  readonly frame: SharedFrame;
  readonly result: SharedResult;
  readonly watchers: readonly Watcher[];
  next: number;
}

export function toWire(record: StoredRecord): WireDocument {
  return { id: record.id, path: record.path, data: record.encoded };
}

/** Equal for exactly the queries that select and order alike; it names no watcher. */
export function queryKey(query: RecordQuery): string {
  return JSON.stringify([
    query.collection,
    query.where ? [query.where.field, encodeValue(query.where.value)] : null,
    query.orderBy ? [query.orderBy.field, query.orderBy.direction] : null,
  ]);
}

/**
 * A first result's pages, serialised one after the other from the result as it stood when the
 * first watcher asked, and shared by every watcher that joins while it is kept. Each page's tail is
 * written straight into its buffer: a large result is never also one long string.
 */
class SnapshotBuild {
  readonly frames: SharedFrame[] = [];
  done = false;
  private readonly pages: Iterator<{ pieces: string[]; more: boolean }>;

  constructor(entries: readonly Entry[]) {
    this.pages = snapshotPageTailsOneByOne(entries, (piece) => Buffer.byteLength(piece));
  }

  /** Serialises the next page, if any is left. */
  step(): void {
    if (this.done) return;
    const next = this.pages.next();
    if (next.done) {
      this.done = true;
      return;
    }
    const { pieces, more } = next.value;
    let length = 0;
    for (const piece of pieces) length += Buffer.byteLength(piece);
    const buffer = Buffer.allocUnsafe(length);
    let at = 0;
    for (const piece of pieces) at += buffer.write(piece, at);
    this.frames.push({ type: 'snapshot', tail: buffer });
    if (!more) this.done = true;
  }
}

/**
 * One distinct query's result, shared by all of its watchers. It is kept ascending whatever the
 * query's direction (a descending one is read from the end), so that the newest upload of a
 * "newest first" list is appended, not inserted before everything else.
 */
class SharedResult {
  readonly watchers = new Set<Watcher>();
  /**
   * Set while its rows are read in slices: the changes committed since the read's first step, to
   * be applied once all rows are in.
   */
  loading: { read: RowsRead; changes: (readonly RecordChange[])[] } | null = null;
  private entries: Entry[] = [];
  private readonly byPath = new Map<string, Entry>();
  private snapshot: SnapshotBuild | null = null;
  private snapshotTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly orderField: string | undefined;
  private readonly descending: boolean;

  constructor(
    readonly key: string,
    readonly query: RecordQuery,
    private readonly compiled: CompiledQuery,
  ) {
    this.orderField = query.orderBy?.field;
    this.descending = query.orderBy?.direction === 'desc';
  }

  /** Its records, as the query's SELECT gave them. */
  take(rows: ResultRow[]): void {
    this.look(rows);
    this.entries = rows;
    if (this.descending) this.entries.reverse();
    if (!this.rowsInOrder) this.entries.sort((a, b) => this.compare(a, b));
  }

  /** Rows looked at so far, and whether they came in query order. */
  private looked = 0;
  private rowsInOrder = true;

  /**
   * Takes in the rows read so far (the first rows as before, and more), so that a large result
   * read in slices is indexed a slice at a time.
   */
  look(rows: readonly ResultRow[]): void {
    const sign = this.descending ? -1 : 1;
    // In query order already but for values the index does not order (a text among timestamps).
    for (let i = Math.max(1, this.looked); i < rows.length && this.rowsInOrder; i++) {
      if (sign * this.compare(rows[i - 1]!, rows[i]!) > 0) this.rowsInOrder = false;
    }
    for (let i = this.looked; i < rows.length; i++) this.byPath.set(rows[i]!.path, rows[i]!);
    this.looked = rows.length;
  }

  private entryOf(record: StoredRecord): Entry {
    const key = this.orderField === undefined ? undefined : record.data[this.orderField];
    return { path: record.path, id: record.id, json: record.json, key };
  }

  /** The query's order (query.ts) taken ascending; paths break ties, so it is total. */
  private compare(a: Entry, b: Entry): number {
    if (this.orderField !== undefined) {
      const byField = compareValues(a.key!, b.key!);
      if (byField !== 0) return byField;
    }
    return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
  }

  /** The first position whose entry sorts after `entry`. */
  private insertionIndex(entry: Entry): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.compare(entry, this.entries[mid]!) < 0) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  private indexOf(entry: Entry): number {
    const after = this.insertionIndex(entry);
    return this.entries[after - 1] === entry ? after - 1 : this.entries.indexOf(entry);
  }

  /** A position as the query counts it. */
  private outside(index: number): number {
    return this.descending ? this.entries.length - 1 - index : index;
  }

  private remove(entry: Entry): number {
    const index = this.indexOf(entry);
    const oldIndex = this.outside(index);
    this.entries.splice(index, 1);
    this.byPath.delete(entry.path);
    return oldIndex;
  }

  private insert(entry: Entry): number {
    const index = this.insertionIndex(entry);
    this.entries.splice(index, 0, entry);
    this.byPath.set(entry.path, entry);
    return this.outside(index);
  }

  get size(): number {
    return this.entries.length;
  }

  /** Lets go of the rows taken in so far, to be read again. */
  forget(): void {
    this.byPath.clear();
    this.looked = 0;
    this.rowsInOrder = true;
  }

  /**
   * The whole result as pages, in query order: made once and shared by the watchers that join.
   * Its pages are serialised as they are wanted, from a copy of the result as it is now.
   */
  snapshotPages(): SnapshotBuild {
    if (!this.snapshot) {
      this.snapshot = new SnapshotBuild(this.descending ? this.entries.toReversed() : this.entries.slice());
    }
    // Kept for the watchers that join one after the other, not for as long as the result lives.
    if (this.snapshotTimer) clearTimeout(this.snapshotTimer);
    this.snapshotTimer = setTimeout(() => this.dropSnapshot(), snapshotKeepMs);
    this.snapshotTimer.unref?.();
    return this.snapshot;
  }

  dropSnapshot(): void {
    if (this.snapshotTimer) clearTimeout(this.snapshotTimer);
    this.snapshotTimer = null;
    this.snapshot = null;
  }

  /**
   * Brings the result up to date with one commit's changes of its collection and returns what
   * changed, serialised, or null where nothing in the result did. Each record counts once, as it
   * stands after the commit; removals come first, then additions, then modifications, as the
   * hosted SDK orders them.
   */
  apply(changes: readonly RecordChange[]): SharedFrame | null {
    if (this.loading) {
      this.loading.changes.push(changes);
      return null;
    }
    const last = new Map<string, RecordChange>();
    for (const change of changes) last.set(change.path, change);
    const removed: Entry[] = [];
    const added: StoredRecord[] = [];
    const modified: [Entry, StoredRecord][] = [];
    for (const [path, change] of last) {
      const previous = this.byPath.get(path);
      const after = change.after !== null && this.compiled.matches(change.after) ? change.after : null;
      if (!after) {
        if (previous) removed.push(previous);
      } else if (!previous) added.push(after);
      // A write that left the record as it was (or one by another process, told without its
      // before-image) is no change.
      else if (previous.json !== after.json) modified.push([previous, after]);
    }
    if (removed.length + added.length + modified.length === 0) return null;

    const told: RawResultChange[] = [];
    for (const entry of removed) {
      told.push({ type: 'removed', path: entry.path, oldIndex: this.remove(entry) });
    }
    for (const record of added) {
      const doc = this.entryOf(record);
      told.push({ type: 'added', doc, newIndex: this.insert(doc) });
    }
    for (const [previous, record] of modified) {
      const oldIndex = this.remove(previous);
      const doc = this.entryOf(record);
      told.push({ type: 'modified', doc, oldIndex, newIndex: this.insert(doc) });
    }
    this.dropSnapshot();
    return { type: 'changes', tail: Buffer.from(changesTail(told, this.entries.length)) };
  }
}

/**
 * Keeps one result per distinct query, shared by all of its watchers: a commit's changes are
 * worked out and serialised once per query, and each watcher gets only those. Whoever may join a
 * result is decided before (record_service.ts checks each watcher's access to exactly this query).
 *
 * The fan-out runs in later turns than the commit, in commit order: the writers' answers are
 * written first, and a fan-out to a thousand sockets goes in slices with the socket reads (and the
 * next group commit) between them, so a write waits for its commit and not for the watchers.
 */
export class LiveQueries {
  private readonly results = new Map<string, SharedResult>();
  private readonly byCollection = new Map<string, Set<SharedResult>>();
  /** Committed changes not yet told, oldest first. */
  private pending: (readonly RecordChange[])[] = [];
  /** Frames made and not yet sent to all of their watchers, oldest first. */
  private readonly deliveries: Delivery[] = [];
  private scheduled = false;
  /** While writes keep coming, the fan-out's next turn waits until then (performance.now()). */
  private resumeAt = 0;
  private commitsSeen = 0;
  /** The event loop's use of its time up to the fan-out's last slice. */
  private loopUse = performance.eventLoopUtilization();

  /**
   * Any source of records and their changes: the store, or a view the server derives from it.
   * `reader`: reads the store's results in slices; without it a result is read at once.
   */
  constructor(
    private readonly records: Pick<RecordStore, 'onChange' | 'queryRows'>,
    private readonly writes: WritePressure = noWrites,
    private readonly reader: SlicedRows | null = null,
  ) {
    records.onChange((changes) => this.later(changes));
  }

  /** Watchers whose first result is still being serialised. */
  private readonly filling = new Set<Watcher>();
  private fillScheduled = false;
  /** Results whose rows are still being read, oldest first. */
  private readonly loading = new Set<SharedResult>();
  private readScheduled = false;

  /**
   * Hands over the whole result, page after page (the first at once, the others as later turns
   * serialise them), then what each commit changes in it; the listener paces what it sends but
   * keeps this order.
   */
  watch(query: RecordQuery, listener: FrameListener): () => void {
    // A result read now already holds the changes still waiting: they are told first, to the
    // watchers there were, so the new one's snapshot and everyone's next frame agree.
    this.tellPending();
    const key = queryKey(query);
    let result = this.results.get(key);
    const fresh = !result;
    if (!result) {
      result = new SharedResult(key, query, compileQuery(query));
      this.results.set(key, result);
      const read = this.reader?.readRows(query);
      if (read) {
        result.loading = { read, changes: [] };
        this.loading.add(result);
      } else {
        result.take(this.records.queryRows(query));
        this.register(result);
      }
    }
    const shared = result;
    const watcher: Watcher = { listener, filling: { build: null, sent: 0 }, held: [] };
    shared.watchers.add(watcher);
    if (!shared.loading) this.startFilling(watcher, shared.snapshotPages());
    else if (fresh) {
      // The first slice in this turn: a small result is read whole, and its page 0 goes at once.
      try {
        this.readSlice(shared, performance.now() + snapshotSliceMs);
      } catch (error) {
        this.drop(shared);
        throw error;
      }
      if (shared.loading) this.scheduleRead();
    }
    return () => {
      this.filling.delete(watcher);
      if (!shared.watchers.delete(watcher) || shared.watchers.size > 0) return;
      this.drop(shared);
    };
  }

  private register(result: SharedResult): void {
    let set = this.byCollection.get(result.query.collection);
    if (!set) {
      set = new Set();
      this.byCollection.set(result.query.collection, set);
    }
    set.add(result);
  }

  /** Forgets a result nobody watches any more; a read of it under way ends. */
  private drop(result: SharedResult): void {
    result.dropSnapshot();
    result.loading?.read.close();
    result.loading = null;
    this.loading.delete(result);
    if (this.results.get(result.key) === result) this.results.delete(result.key);
    const set = this.byCollection.get(result.query.collection);
    set?.delete(result);
    if (set?.size === 0) this.byCollection.delete(result.query.collection);
  }

  /** Hands a watcher its first result: pages shared with those that join while they are kept. */
  private startFilling(watcher: Watcher, build: SnapshotBuild): void {
    watcher.filling = { build, sent: 0 };
    if (build.frames.length === 0) build.step();
    this.feed(watcher);
    if (watcher.filling) {
      this.filling.add(watcher);
      this.scheduleFill();
    }
  }

  /**
   * Reads a result's rows until `until`, and hands its watchers their first result once all are in.
   * Throws where the rows could not be read, in slices or at once.
   */
  private readSlice(result: SharedResult, until: number): void {
    const loading = result.loading!;
    const { read } = loading;
    try {
      if (!read.begun) {
        // Every connection is reading: it begins in a later turn, as of then.
        if (!read.begin()) return;
        // The rows are the database as of the step below, in this same turn: every change told
        // before it is in them, and every change made after it is held for them.
        this.tellPending();
        this.register(result);
      }
      const done = read.step(until);
      result.look(read.rows);
      if (!done) return;
      result.take(read.rows);
    } catch (error) {
      read.close();
      if (this.reader?.closed) throw error;
      // Read at once instead, as of now (everything told is in it), as without a reader.
      this.tellPending();
      loading.changes = [];
      result.forget();
      result.take(this.records.queryRows(result.query));
      this.register(result);
    }
    this.loaded(result);
  }

  /** Hands the watchers of a result just read its pages, then what was committed during the read. */
  private loaded(result: SharedResult): void {
    const { changes } = result.loading!;
    result.loading = null;
    this.loading.delete(result);
    // The pages are of the rows as read; the changes then make a new result for later joiners.
    const build = result.snapshotPages();
    const frame = changes.length === 0 ? null : result.apply(changes.flat());
    for (const watcher of result.watchers) {
      if (frame) watcher.held.push(frame);
      this.startFilling(watcher, build);
    }
  }

  private scheduleRead(): void {
    if (this.readScheduled) return;
    this.readScheduled = true;
    setImmediate(() => {
      this.readScheduled = false;
      this.readMore();
    });
  }

  /** A slice of the results being read, shared out between them; other sockets go between slices. */
  private readMore(): void {
    const end = performance.now() + readSliceMs;
    const share = readSliceMs / Math.max(1, this.loading.size);
    for (const result of [...this.loading]) {
      if (!result.loading) continue;
      try {
        this.readSlice(result, Math.min(end, performance.now() + share));
      } catch {
        // Neither in slices nor at once: its watchers get nothing, as a failed watch does.
        this.drop(result);
      }
    }
    if (this.loading.size > 0) this.scheduleRead();
  }

  /** Hands a watcher the pages made for it so far; after its last, the changes it was held. */
  private feed(watcher: Watcher): void {
    const filling = watcher.filling;
    if (!filling?.build) return;
    const { build } = filling;
    while (filling.sent < build.frames.length) watcher.listener(build.frames[filling.sent++]!);
    if (!build.done) return;
    watcher.filling = null;
    this.filling.delete(watcher);
    for (const frame of watcher.held.splice(0)) watcher.listener(frame);
  }

  private send(watcher: Watcher, frame: SharedFrame): void {
    if (watcher.filling) watcher.held.push(frame);
    else watcher.listener(frame);
  }

  private scheduleFill(): void {
    if (this.fillScheduled) return;
    this.fillScheduled = true;
    setImmediate(() => {
      this.fillScheduled = false;
      this.fill();
    });
  }

  /** Serialises pages still wanted for a while, and hands them over. */
  private fill(): void {
    const until = performance.now() + snapshotSliceMs;
    const builds = new Set<SnapshotBuild>();
    for (const watcher of this.filling) builds.add(watcher.filling!.build!);
    // A page of each a round, so two large results are serialised side by side.
    let stepped = true;
    while (stepped && performance.now() < until) {
      stepped = false;
      for (const build of builds) {
        if (build.done) continue;
        build.step();
        stepped = true;
      }
    }
    for (const watcher of [...this.filling]) this.feed(watcher);
    if (this.filling.size > 0) this.scheduleFill();
  }

  get watcherCount(): number {
    let count = 0;
    for (const result of this.results.values()) count += result.watchers.size;
    return count;
  }

  /** How many distinct results are kept (one per distinct query watched). */
  get resultCount(): number {
    return this.results.size;
  }

  private later(changes: readonly RecordChange[]): void {
    this.pending.push(changes);
    this.schedule();
  }

  private schedule(wait = 0): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const turn = () => {
      this.scheduled = false;
      this.turn();
    };
    if (wait >= 1) setTimeout(turn, wait);
    else setImmediate(turn);
  }

  /** One slice of the fan-out, unless writes keep the loop busy and the fan-out has had its share. */
  private turn(): void {
    const start = performance.now();
    // Writes keep coming while groups commit since the fan-out's last slice (not its last look:
    // the turns between two groups would each take a slice, and the sends most of the loop).
    const coming = this.writes.waiting || this.writes.commits !== this.commitsSeen;
    if (
      coming &&
      start < this.resumeAt &&
      performance.eventLoopUtilization(this.loopUse).utilization > busyUtilization
    ) {
      // A write waiting now commits in this same turn; otherwise look again in a millisecond, in
      // which the loop either reads more writes or has time to spare.
      this.schedule(this.writes.waiting ? 0 : 1);
      return;
    }
    // Commits made while a fan-out is still going out wait for it, and then go out as one frame
    // a result, each record as of its last commit.
    this.commitsSeen = this.writes.commits;
    if (this.deliveries.length === 0) this.tellPending();
    this.deliver(start + deliverySliceMs);
    const end = performance.now();
    this.resumeAt = end + (end - start) * (1 / deliveryShare - 1);
    this.loopUse = performance.eventLoopUtilization();
    if (this.deliveries.length > 0 || this.pending.length > 0) this.schedule();
  }

  /** Brings every result up to date and queues its frames; the sends come in `deliver`. */
  private tellPending(): void {
    const pending = this.pending;
    this.pending = [];
    if (pending.length > 0) this.apply(pending.length === 1 ? pending[0]! : pending.flat());
  }

  /** Sends queued frames in order until `until` (performance.now()). */
  private deliver(until: number): void {
    while (this.deliveries.length > 0) {
      const delivery = this.deliveries[0]!;
      while (delivery.next < delivery.watchers.length) {
        const watcher = delivery.watchers[delivery.next++]!;
        // One that stopped watching since hears nothing more.
        if (delivery.result.watchers.has(watcher)) this.send(watcher, delivery.frame);
        if (performance.now() >= until) return;
      }
      this.deliveries.shift();
    }
  }

  private apply(changes: readonly RecordChange[]): void {
    const byCollection = new Map<string, RecordChange[]>();
    for (const change of changes) {
      if (!this.byCollection.has(change.collection)) continue;
      let list = byCollection.get(change.collection);
      if (!list) {
        list = [];
        byCollection.set(change.collection, list);
      }
      list.push(change);
    }
    for (const [collection, list] of byCollection) {
      for (const result of this.byCollection.get(collection) ?? []) {
        const frame = result.apply(list);
        if (frame) this.deliveries.push({ frame, result, watchers: [...result.watchers], next: 0 });
      }
    }
  }
}
