/**
 * Bounds how long a caller waits for a promise: a timer races it, and whichever comes first
 * settles the result. The deadline ends only the waiting; the work behind the promise is not
 * cancelled.
 */
export class TimeoutError extends Error {
  constructor(readonly afterMs: number) {
    super(`TimeoutException after ${afterMs} ms: Future not completed`);
    this.name = 'TimeoutError';
  }
}

/** Settles like `promise`, or rejects with a TimeoutError once `ms` have passed. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
