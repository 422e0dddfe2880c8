// Notes the records' text pieces in idle time from when the list arrives, a few records per slice,
// so the first search neither waits for 5,000 texts nor blocks the page while they are noted.
import { type DocumentItem, notePieces } from './document_item';

/** Longest slice when the browser does not say how long it is idle. */
const sliceMs = 8;

interface IdleDeadline {
  timeRemaining(): number;
}

export interface IdleScheduler {
  request(run: (deadline: IdleDeadline) => void): number;
  cancel(handle: number): void;
}

function browserScheduler(): IdleScheduler {
  if (typeof requestIdleCallback === 'function') {
    return {
      request: (run) => requestIdleCallback(run, { timeout: 1_000 }),
      cancel: (handle) => cancelIdleCallback(handle),
    };
  }
  return {
    request: (run) => {
      const started = performance.now();
      return setTimeout(
        () => run({ timeRemaining: () => sliceMs - (performance.now() - started) }),
        0,
      ) as unknown as number;
    },
    cancel: (handle) => clearTimeout(handle),
  };
}

/** Starts noting the pieces of `items`; the returned function stops it (a new list replaces it). */
export function notePiecesWhenIdle(
  items: readonly DocumentItem[],
  scheduler: IdleScheduler = browserScheduler(),
): () => void {
  let next = 0;
  let handle: number | null = null;
  const slice = (deadline: IdleDeadline) => {
    handle = null;
    // An idle period can be up to 50 ms; a slice keeps well inside it so input is answered at once.
    // Each slice notes at least one record, so the work moves on even when idle time is scarce.
    const until = performance.now() + sliceMs;
    while (next < items.length) {
      notePieces(items[next++]!);
      if (deadline.timeRemaining() <= 0 || performance.now() >= until) break;
    }
    if (next < items.length) handle = scheduler.request(slice);
  };
  handle = scheduler.request(slice);
  return () => {
    if (handle !== null) scheduler.cancel(handle);
    handle = null;
  };
}
