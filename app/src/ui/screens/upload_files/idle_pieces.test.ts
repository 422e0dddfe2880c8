/*
 * Checks the idle-time noting of search pieces with a scheduler the test drives by hand, so no
 * real idle period or timer is involved. Records come from `readDocument`, `notePiecesWhenIdle`
 * queues its slices in the fake, and each `runOne` call plays one of them. The tests count slices
 * and look at which records have their `searchPieces.value` set.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData, QueryDocumentSnapshot } from '@/platform/cloud/types';
import { type DocumentItem, readDocument } from './document_item';
import { type IdleScheduler, notePiecesWhenIdle } from './idle_pieces';

const snapshot = (id: string, data: DocumentData): QueryDocumentSnapshot => ({
  id,
  exists: true,
  data: () => data,
  reference: null as never,
});

/** Idle periods handed out by the test: each lets the notes run for one slice. */
function idleByHand(): IdleScheduler & { runOne(remaining: number): boolean; waiting: number } {
  // A Map keeps insertion order, so `runOne` takes the oldest request first.
  const queue = new Map<number, (deadline: { timeRemaining(): number }) => void>();
  let last = 0;
  return {
    request(run) {
      queue.set(++last, run);
      return last;
    },
    cancel(handle) {
      queue.delete(handle);
    },
    runOne(remaining) {
      const [handle, run] = queue.entries().next().value ?? [];
      if (handle === undefined || run === undefined) return false;
      // Taken out before it runs, since a slice with records left queues its successor during the
      // call.
      queue.delete(handle);
      run({ timeRemaining: () => remaining });
      return true;
    },
    get waiting() {
      return queue.size;
    },
  };
}

const items = Array.from({ length: 40 }, (_, i) =>
  readDocument(snapshot(String(i), { ocrText: `rechnung ${i} `.repeat(60) })),
);

describe('noting the search pieces in idle time', () => {
  it('notes every record over several slices and then stops asking for idle time', () => {
    const idle = idleByHand();
    // The spread alone would share each `searchPieces` object, and slots filled by one test would
    // look already noted in the other.
    const fresh: DocumentItem[] = items.map((item) => ({ ...item, searchPieces: {} }));
    notePiecesWhenIdle(fresh, idle);
    let slices = 0;
    // No time left in a period still notes one record, so the work always moves on.
    while (idle.runOne(0)) slices++;
    // With 0 ms left every slice stops after one record: 40 records, 40 slices.
    expect(slices).toBe(fresh.length);
    expect(fresh.every((item) => item.searchPieces.value !== undefined)).toBe(true);
    expect(idle.waiting).toBe(0);
  });

  it('stops when the list is replaced', () => {
    const idle = idleByHand();
    const fresh: DocumentItem[] = items.map((item) => ({ ...item, searchPieces: {} }));
    const stop = notePiecesWhenIdle(fresh, idle);
    idle.runOne(0);
    idle.runOne(0);
    stop();
    // The second slice had already queued a third; `stop` cancelled it, so nothing is left to run
    // and two records stay noted.
    expect(idle.runOne(50)).toBe(false);
    expect(fresh.filter((item) => item.searchPieces.value !== undefined)).toHaveLength(2);
  });
});
