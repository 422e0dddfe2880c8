/*
 * Drives the pool with fake engines on a fake clock, so timeouts, idle periods and slow starts
 * pass without real waiting. The text inside each picture picks how its engine behaves, and the
 * fakes record which engines were started, which were terminated and how many jobs overlapped.
 * Cases queue jobs, move the clock on, then compare the outcomes with those records. The clock
 * stands still unless a case advances it, so a job that needs engine time must have its clock
 * moved before it is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformError } from '@/platform/device/types';
import { type Engine, RecognitionPool, type SpawnEngine } from '@/platform/device/web/text_recognition/pool';

/** What a fake engine does with a picture is written in the picture: "ok:…", "hang", "fail", "crash". */
const picture = (what: string) => new TextEncoder().encode(what);
const workMs = 100;

interface FakeEngine extends Engine {
  terminated: boolean;
}

/**
 * Builds a spawn function and the records of what it started. `failSpawns` rejects that many
 * starts before the rest succeed; `hangSpawn` leaves every start pending.
 */
function fakeEngines(options: { failSpawns?: number; hangSpawn?: boolean } = {}) {
  const engines: FakeEngine[] = [];
  let running = 0;
  let mostRunning = 0;
  let spawnFailures = options.failSpawns ?? 0;
  const spawn: SpawnEngine = (onCrash) => {
    if (options.hangSpawn) return new Promise(() => {});
    if (spawnFailures > 0) {
      spawnFailures--;
      return Promise.reject(new Error('no wasm here'));
    }
    const engine: FakeEngine = {
      terminated: false,
      recognize: (image) => {
        const what = new TextDecoder().decode(image);
        running++;
        mostRunning = Math.max(mostRunning, running);
        return new Promise((resolve, reject) => {
          setTimeout(() => {
            // A hanging job leaves its promise pending and stays counted as running until
            // terminate. An engine terminated mid-job has already been taken off the count, so its
            // late timer must not subtract again.
            if (what === 'hang' || engine.terminated) return;
            running--;
            // A crash is reported through the callback alone; the recognition promise stays
            // pending, so the job can only end if the pool acts on that callback.
            if (what === 'crash') onCrash(new Error('out of memory'));
            else if (what === 'fail') reject(new Error('Error attempting to read image.'));
            else resolve(` ${what.slice(3)}\n`);
          }, workMs);
        });
      },
      terminate: () => {
        // An idle engine has no job to subtract, hence the floor at zero; the flag keeps a second
        // call from subtracting twice.
        if (!engine.terminated) running = Math.max(0, running - 1);
        engine.terminated = true;
      },
    };
    engines.push(engine);
    return Promise.resolve(engine);
  };
  // A function rather than the number, which would be copied here while still 0.
  return { engines, spawn, mostRunning: () => mostRunning };
}

function pool(spawn: SpawnEngine, size = 2) {
  return new RecognitionPool({ spawn, size, idleMs: 30_000, spawnTimeoutMs: 10_000 });
}

/** The job's result or its error, without an unhandled rejection in between. */
const outcome = <T>(promise: Promise<T>) => promise.catch((error: PlatformError) => error);

/** Runs the fake clock on by `ms` (less than the idle time) and gives the job's outcome. */
async function settle<T>(promise: Promise<T>, ms = 15_000): Promise<T | PlatformError> {
  // The catch is attached before the clock moves, since the job may reject while the timers run.
  // The default 15 s outlasts the 10 s start limit but not the 30 s idle time.
  const result = outcome(promise);
  await vi.advanceTimersByTimeAsync(ms);
  return result;
}

// Installed before each pool is built, so the timers set during a case belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RecognitionPool', () => {
  it('runs as many jobs at once as it has workers, each with its own result', async () => {
    const fake = fakeEngines();
    const recognition = pool(fake.spawn, 2);
    const jobs = ['a', 'b', 'c', 'd', 'e'].map((name) =>
      recognition.run(picture(`ok:${name}`), { timeoutMs: 60_000 }),
    );
    // The surrounding space and line break come back as the engine gave them. Five jobs on two
    // engines also show that an engine is used again after a job.
    expect(await settle(Promise.all(jobs))).toEqual([' a\n', ' b\n', ' c\n', ' d\n', ' e\n']);
    expect(fake.engines).toHaveLength(2);
    expect(fake.mostRunning()).toBe(2);
  });

  // With a single worker, the second job can only succeed on a replacement. Even an ordinary
  // failure costs the worker its place: the first engine ends terminated and the second stays
  // alive.
  it.each([
    { what: 'hang', code: 'timeout' },
    { what: 'crash', code: 'crashed' },
    { what: 'fail', code: 'failed' },
  ])('a job that ends in $what rejects with $code; its worker is replaced', async ({ what, code }) => {
    const fake = fakeEngines();
    const recognition = pool(fake.spawn, 1);
    const bad = recognition.run(picture(what), { timeoutMs: 5_000 });
    const next = recognition.run(picture('ok:next'), { timeoutMs: 5_000 });
    expect(await settle(bad)).toMatchObject({ code });
    expect(await settle(next)).toBe(' next\n');
    expect(fake.engines.map((engine) => engine.terminated)).toEqual([true, false]);
  });

  it('times a job from when a worker takes it, not while it waits in the queue', async () => {
    const fake = fakeEngines();
    const recognition = pool(fake.spawn, 1);
    // Each job takes 100 ms of a 150 ms allowance; the last one waits 300 ms before it starts.
    const jobs = ['a', 'b', 'c', 'd'].map((name) =>
      recognition.run(picture(`ok:${name}`), { timeoutMs: 150 }),
    );
    // Measured from the call to `run`, b would already be late: it finishes at 200 ms, past its
    // 150 ms.
    expect(await settle(Promise.all(jobs))).toEqual([' a\n', ' b\n', ' c\n', ' d\n']);
  });

  it('aborting ends a waiting job before it starts and a running one by ending its worker', async () => {
    const fake = fakeEngines();
    const recognition = pool(fake.spawn, 1);
    const controller = new AbortController();
    const jobs = Promise.all([
      outcome(recognition.run(picture('hang'), { timeoutMs: 60_000, signal: controller.signal })),
      outcome(recognition.run(picture('ok:waiting'), { timeoutMs: 60_000, signal: controller.signal })),
      outcome(recognition.run(picture('ok:other'), { timeoutMs: 60_000 })),
    ]);
    // Long enough for the engine to start and take the first job, while the second is still queued
    // behind it.
    await vi.advanceTimersByTimeAsync(10);
    controller.abort();
    await vi.advanceTimersByTimeAsync(1_000);
    const [running, waiting, other] = await jobs;
    expect(running).toMatchObject({ code: 'cancelled' });
    expect(waiting).toMatchObject({ code: 'cancelled' });
    expect(other).toBe(' other\n');
    // Two engines in all: the aborted job's was terminated, and its replacement ran the job that
    // had no signal.
    expect(fake.engines.map((engine) => engine.terminated)).toEqual([true, false]);
    // The signal is already aborted, and the clock is not advanced here, so the rejection has to
    // come without any timer.
    await expect(
      recognition.run(picture('ok:late'), { timeoutMs: 60_000, signal: controller.signal }),
    ).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('lets idle workers go after a while and starts new ones for later jobs', async () => {
    const fake = fakeEngines();
    const recognition = pool(fake.spawn, 2);
    const jobs = ['a', 'b'].map((name) => recognition.run(picture(`ok:${name}`), { timeoutMs: 60_000 }));
    // The jobs end at 100 ms and the idle time runs out at 30,100 ms, just inside this advance.
    await settle(Promise.all(jobs), 31_000);
    expect(recognition.state()).toEqual({ workers: 0, busy: 0, queued: 0 });
    expect(fake.engines.every((engine) => engine.terminated)).toBe(true);
    expect(await settle(recognition.run(picture('ok:c'), { timeoutMs: 60_000 }))).toBe(' c\n');
    // The two that were let go, plus one for the single later job.
    expect(fake.engines).toHaveLength(3);
  });

  it('keeps workers warm between jobs that come within the idle time', async () => {
    const fake = fakeEngines();
    const recognition = pool(fake.spawn, 1);
    recognition.warm();
    await vi.advanceTimersByTimeAsync(20_000);
    const first = recognition.run(picture('ok:a'), { timeoutMs: 60_000 });
    // Job a ends at 20,100 ms and b is asked for at 40,100 ms. Each gap is 20 s, but an idle
    // period counted from the warm-up alone would have ended at 30,000 ms, so a single engine
    // shows that work renews it.
    await vi.advanceTimersByTimeAsync(workMs + 20_000);
    expect(await first).toBe(' a\n');
    const second = recognition.run(picture('ok:b'), { timeoutMs: 60_000 });
    await vi.advanceTimersByTimeAsync(workMs);
    expect(await second).toBe(' b\n');
    expect(fake.engines).toHaveLength(1);
  });

  it.each([
    { asked: undefined, size: 3, started: 1 },
    { asked: 2, size: 3, started: 2 },
    { asked: 8, size: 3, started: 3 },
  ])(
    'warming up for $asked pages starts $started of $size workers, ready for the pages at once',
    async ({ asked, size, started }) => {
      const fake = fakeEngines();
      const recognition = pool(fake.spawn, size);
      recognition.warm(asked);
      // The repeated call must not add workers: asking twice for 2 still gives 2, and asking for 8
      // stops at the pool's size of 3.
      recognition.warm(asked);
      // Advancing by zero lets the pending start promises settle without using up any time.
      await vi.advanceTimersByTimeAsync(0);
      expect(recognition.state()).toEqual({ workers: started, busy: 0, queued: 0 });
      const pages = Array.from({ length: started }, (_, i) =>
        recognition.run(picture(`ok:${i}`), { timeoutMs: 60_000 }),
      );
      // One job's duration is enough for all the pages, so they ran side by side on the warmed
      // workers.
      await vi.advanceTimersByTimeAsync(workMs);
      expect(await Promise.all(pages)).toHaveLength(started);
      expect(fake.engines).toHaveLength(started);
    },
  );

  it.each([
    { failure: 'a failing start', engines: { failSpawns: 1 } },
    { failure: 'a start that never ends', engines: { hangSpawn: true } },
  ])('$failure rejects the waiting jobs as unavailable instead of keeping them', async ({ engines }) => {
    const fake = fakeEngines(engines);
    const recognition = pool(fake.spawn, 1);
    const job = recognition.run(picture('ok:a'), { timeoutMs: 60_000 });
    // The hanging start is given up at 10 s, within the 15 s that `settle` advances and long
    // before the job's own 60 s limit.
    expect(await settle(job)).toMatchObject({ code: 'unavailable' });
    expect(recognition.state()).toEqual({ workers: 0, busy: 0, queued: 0 });
  });

  it('tries to start a worker again for the next job after a failed start', async () => {
    const fake = fakeEngines({ failSpawns: 1 });
    const recognition = pool(fake.spawn, 1);
    // This job uses up the one failing start; the next job's start then succeeds.
    await settle(recognition.run(picture('ok:a'), { timeoutMs: 60_000 }));
    expect(await settle(recognition.run(picture('ok:b'), { timeoutMs: 60_000 }))).toBe(' b\n');
  });
});
