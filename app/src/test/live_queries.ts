// Watching live queries in tests, on any backend.
import type { QuerySnapshot } from '@/platform/cloud/types';

/** Collects live results and lets a test wait for the next one, for at most `patienceMs`. */
export function recorder(patienceMs = 10_000) {
  const results: QuerySnapshot[] = [];
  const waiters: (() => void)[] = [];
  return {
    results,
    onNext: (snapshot: QuerySnapshot) => {
      results.push(snapshot);
      for (const wake of waiters.splice(0)) wake();
    },
    async next(count = results.length + 1): Promise<QuerySnapshot> {
      const deadline = Date.now() + patienceMs;
      while (results.length < count) {
        if (Date.now() > deadline) throw new Error(`waited for result ${count}, have ${results.length}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      return results[count - 1]!;
    },
  };
}

/** A live query's first answer: its result, or the error that refused it. */
export function firstAnswer(
  subscribe: (next: (s: QuerySnapshot) => void, fail: (e: unknown) => void) => () => void,
) {
  return new Promise<QuerySnapshot>((resolve, reject) => {
    const stop = subscribe(
      (snapshot) => {
        stop();
        resolve(snapshot);
      },
      (error) => reject(error),
    );
  });
}

export const idsOf = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);
export const changesOf = (snapshot: QuerySnapshot) =>
  snapshot.docChanges.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
