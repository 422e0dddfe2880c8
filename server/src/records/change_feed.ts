import type { Db } from '../db/database.ts';
import type { RecordStore } from './record_store.ts';

const pollMs = 50;
const keepRows = 10_000;

/**
 * Follows the change log that other processes (the staff tool) write, so that their writes reach
 * open apps' live queries as the server's own do.
 */
export class ChangeFeed {
  private lastSeq: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly next;

  constructor(
    private readonly db: Db,
    private readonly records: RecordStore,
  ) {
    this.lastSeq = (
      db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM record_changes').get() as { seq: number }
    ).seq;
    this.next = db.prepare('SELECT seq, path FROM record_changes WHERE seq > ? ORDER BY seq LIMIT 1000');
  }

  start(): void {
    this.timer ??= setInterval(() => this.poll(), pollMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Tells the watchers of every record written elsewhere since the last look. */
  poll(): void {
    const rows = this.next.all(this.lastSeq) as { seq: number; path: string }[];
    if (rows.length === 0) return;
    this.lastSeq = rows[rows.length - 1]!.seq;
    // A record written twice since the last look is told once, as it is now.
    this.records.announceExternal([...new Set(rows.map((row) => row.path))]);
    try {
      this.db.prepare('DELETE FROM record_changes WHERE seq <= ?').run(this.lastSeq - keepRows);
    } catch {
      // Only tidying, run from a timer: a database busy past its timeout must not end the server.
    }
  }
}
