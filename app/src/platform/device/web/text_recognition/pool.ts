// A small pool of warm recognition workers shared by every recogniser of the page: pages started
// together run in parallel, a hung or crashed worker is terminated and replaced, and idle workers
// are let go after a while to free their memory.
import { PlatformError } from '@/platform/device/types';

/** One started recognition worker; `Result` is what it makes of a picture (its text by default). */
export interface Engine<Result = string> {
  /** What one encoded picture (PNG, JPEG …) holds. */
  recognize(image: Uint8Array): Promise<Result>;
  terminate(): void;
}

/** Starts one engine; `onCrash` is called when it dies on its own. */
export type SpawnEngine<Result = string> = (onCrash: (error: Error) => void) => Promise<Engine<Result>>;

export interface PoolOptions<Result = string> {
  spawn: SpawnEngine<Result>;
  /** The most workers alive at once. */
  size: number;
  /** How long workers stay warm after the last job. */
  idleMs: number;
  /** A worker that has not started by then counts as failed. */
  spawnTimeoutMs: number;
}

export interface JobOptions {
  /** From the moment a worker takes the job; time in the queue does not count. */
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface PoolState {
  /** Workers alive or starting. */
  workers: number;
  busy: number;
  queued: number;
}

interface Job<Result> {
  image: Uint8Array;
  options: JobOptions;
  resolve(result: Result): void;
  reject(error: Error): void;
  /** Detaches the abort listener. */
  release(): void;
}

interface Slot<Result> {
  engine: Engine<Result> | null;
  job: Job<Result> | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  dead: boolean;
}

function cancelled(): PlatformError {
  return new PlatformError('cancelled', 'Text recognition was cancelled');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RecognitionPool<Result = string> {
  readonly size: number;
  private readonly options: PoolOptions<Result>;
  private readonly slots = new Set<Slot<Result>>();
  private queue: Job<Result>[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: PoolOptions<Result>) {
    this.options = options;
    this.size = Math.max(1, Math.floor(options.size));
  }

  run(image: Uint8Array, options: JobOptions): Promise<Result> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(cancelled());
    return new Promise<Result>((resolve, reject) => {
      const onAbort = () => this.abort(job);
      const job: Job<Result> = {
        image,
        options,
        resolve,
        reject,
        release: () => signal?.removeEventListener('abort', onAbort),
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(job);
      this.dispatch();
    });
  }

  /** Starts workers ahead of the first jobs (one by default, never more than the pool holds). */
  warm(workers = 1): void {
    const wanted = Math.min(this.size, Math.max(1, Math.floor(workers)));
    while (this.slots.size < wanted) this.spawnSlot();
    this.scheduleIdle();
  }

  /** Terminates every worker and rejects every job. */
  shutdown(): void {
    for (const job of this.queue) this.rejectJob(job, cancelled());
    this.queue = [];
    for (const slot of [...this.slots]) {
      const job = slot.job;
      this.kill(slot);
      if (job) this.rejectJob(job, cancelled());
    }
    clearTimeout(this.idleTimer);
  }

  state(): PoolState {
    let busy = 0;
    for (const slot of this.slots) if (slot.job) busy++;
    return { workers: this.slots.size, busy, queued: this.queue.length };
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) break;
      if (slot.engine && !slot.job) this.start(slot, this.queue.shift()!);
    }
    let starting = 0;
    for (const slot of this.slots) if (!slot.engine) starting++;
    for (let wanted = this.queue.length - starting; wanted > 0 && this.slots.size < this.size; wanted--) {
      this.spawnSlot();
    }
    this.scheduleIdle();
  }

  private start(slot: Slot<Result>, job: Job<Result>): void {
    slot.job = job;
    const { timeoutMs } = job.options;
    slot.timer = setTimeout(() => {
      this.fail(
        slot,
        new PlatformError(
          'timeout',
          `Text recognition of one page took longer than ${timeoutMs / 1000} s and was stopped`,
        ),
      );
    }, timeoutMs);
    slot.engine!.recognize(job.image).then(
      (text) => {
        if (slot.job !== job) return;
        clearTimeout(slot.timer);
        slot.job = null;
        this.resolveJob(job, text);
        this.dispatch();
      },
      (error: unknown) => {
        // After an error inside the engine its state is unknown, so it is not reused.
        if (slot.job === job) this.fail(slot, new PlatformError('failed', messageOf(error)));
      },
    );
  }

  /** Ends the slot's worker and rejects its job; waiting jobs go to the others or a new one. */
  private fail(slot: Slot<Result>, error: PlatformError): void {
    if (slot.dead) return;
    const job = slot.job;
    this.kill(slot);
    if (job) this.rejectJob(job, error);
    this.dispatch();
  }

  private abort(job: Job<Result>): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.rejectJob(job, cancelled());
      this.scheduleIdle();
      return;
    }
    for (const slot of this.slots) if (slot.job === job) this.fail(slot, cancelled());
  }

  private spawnSlot(): void {
    const slot: Slot<Result> = { engine: null, job: null, timer: undefined, dead: false };
    this.slots.add(slot);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      this.spawnFailed(slot, new Error(`no worker started within ${this.options.spawnTimeoutMs / 1000} s`));
    }, this.options.spawnTimeoutMs);
    this.options
      .spawn((error) =>
        this.fail(slot, new PlatformError('crashed', `Text recognition stopped: ${error.message}`)),
      )
      .then(
        (engine) => {
          clearTimeout(timer);
          if (timedOut || slot.dead) {
            engine.terminate();
            return;
          }
          slot.engine = engine;
          this.dispatch();
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (!timedOut) this.spawnFailed(slot, error);
        },
      );
  }

  private spawnFailed(slot: Slot<Result>, error: unknown): void {
    if (slot.dead) return;
    slot.dead = true;
    this.slots.delete(slot);
    // Others may still take the waiting jobs; with none left they would wait for ever.
    if (this.slots.size > 0) return;
    const failure = new PlatformError('unavailable', `Text recognition could not start: ${messageOf(error)}`);
    for (const job of this.queue) this.rejectJob(job, failure);
    this.queue = [];
  }

  private kill(slot: Slot<Result>): void {
    if (slot.dead) return;
    slot.dead = true;
    clearTimeout(slot.timer);
    slot.job = null;
    this.slots.delete(slot);
    slot.engine?.terminate();
  }

  private resolveJob(job: Job<Result>, text: Result): void {
    job.release();
    job.resolve(text);
  }

  private rejectJob(job: Job<Result>, error: Error): void {
    job.release();
    job.reject(error);
  }

  /** Idle workers are terminated after a while; any job in flight or waiting keeps them. */
  private scheduleIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (this.queue.length > 0 || this.slots.size === 0) return;
    for (const slot of this.slots) if (slot.job) return;
    this.idleTimer = setTimeout(() => {
      for (const slot of [...this.slots]) this.kill(slot);
    }, this.options.idleMs);
  }
}
