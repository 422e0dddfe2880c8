import type { WritePressure } from './live_queries.ts';
import type { RecordStore } from './record_store.ts';

interface Job {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: writes that arrive while a transaction commits (the database works synchronously,
 * so they wait in the socket until it is done) go together into the next one. Each is answered
 * only once its own transaction has committed, so durability is that of a write on its own.
 */
export class GroupCommit implements WritePressure {
  private queue: Job[] = [];
  private scheduled = false;
  private committed = 0;

  constructor(private readonly store: RecordStore) {}

  get waiting(): boolean {
    return this.queue.length > 0;
  }

  get commits(): number {
    return this.committed;
  }

  /** Runs `write` inside the next group; it may throw to fail alone. */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      // After this turn's socket reads: everything that arrived with them joins the group.
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.queue;
    this.queue = [];
    const settled = this.store.commitGroup(jobs.map((job) => job.write));
    this.committed++;
    settled.forEach((outcome, i) => {
      if (outcome.ok) jobs[i]!.resolve(outcome.value);
      else jobs[i]!.reject(outcome.error);
    });
  }
}
