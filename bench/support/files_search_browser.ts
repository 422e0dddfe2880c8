// The browser half of the files-search benchmark: 5,000 records with 5 KB of recognised text each,
// filtered by the files screen's own function against a plain loop that lower-cases every pass.
import { Timestamp } from '@protocol/timestamp';
import type { QueryDocumentSnapshot } from '@/platform/cloud/types';
import {
  type DocumentItem,
  filterDocuments,
  notePieces,
  readDocument,
} from '@/ui/screens/upload_files/document_item';
import { notePiecesWhenIdle } from '@/ui/screens/upload_files/idle_pieces';

interface RawRecord {
  fileName: string;
  description: string;
  ocrText: string;
  category: string;
}

let raw: RawRecord[] = [];
let items: DocumentItem[] = [];

/** Deterministic, so every run searches the same archive. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const syllables =
  'ba be bi bo bu ka ke ki ko ku la le li lo lu ma me mi mo mu na ne ni no nu ra re ri ro ru sa se si so su ta te ti to tu ch sch st tz ung en er'.split(
    ' ',
  );

function makeRaw(records: number, textBytes: number): void {
  const next = random(7);
  const vocabulary = Array.from({ length: 4000 }, () => {
    let word = '';
    const parts = 2 + Math.floor(next() * 3);
    for (let i = 0; i < parts; i++) word += syllables[Math.floor(next() * syllables.length)];
    return next() < 0.3 ? word[0]!.toUpperCase() + word.slice(1) : word;
  });
  raw = Array.from({ length: records }, (_, index) => {
    let text = '';
    while (text.length < textBytes) {
      text += `${vocabulary[Math.floor(next() * vocabulary.length)]}${next() < 0.1 ? `\n${(next() * 1000).toFixed(2)} CHF\n` : ' '}`;
    }
    return {
      fileName: `Beleg_${index}.pdf`,
      description: `Notiz ${index}`,
      ocrText: text.slice(0, textBytes),
      category: 'personal',
    };
  });
}

function readAll(): DocumentItem[] {
  return raw.map((data, index) =>
    readDocument({
      id: String(index),
      exists: true,
      reference: null as never,
      data: () => ({ ...data, uploadedAt: Timestamp.now() }),
    } as QueryDocumentSnapshot),
  );
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface Opening {
  readMs: number;
  /** The first search's own task, `searchAfterMs` after the list arrived. */
  firstSearchMs: number;
  /** From the list's arrival until every record's pieces are noted. */
  notedAfterMs: number;
  /** Longest main-thread task after reading the list (the search and the noting), by the browser. */
  longestTaskMs: number;
  longTasks: number;
  bytes: number;
}

/**
 * The files screen opening on the archive as the app does it: the list is read, its pieces noted in
 * idle time (`idle`) or, as before, all at once by the first search (`atFirstSearch`); a first
 * search of three letters comes `searchAfterMs` later. Long tasks are the browser's own count.
 */
export async function open(
  records: number,
  textBytes: number,
  way: 'idle' | 'atFirstSearch',
  searchAfterMs: number,
): Promise<Opening> {
  makeRaw(records, textBytes);
  await nextTask();
  let started = performance.now();
  items = readAll();
  const readMs = performance.now() - started;
  const arrived = performance.now();
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.startTime > arrived) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const stop = way === 'idle' ? notePiecesWhenIdle(items) : () => {};
  await sleep(searchAfterMs);
  started = performance.now();
  if (way === 'atFirstSearch') items.forEach(notePieces);
  filterDocuments(items, null, 'xyz');
  const firstSearchMs = performance.now() - started;
  while (items.some((item) => item.searchPieces.value === undefined)) await sleep(20);
  const notedAfterMs = performance.now() - arrived;
  stop();
  // Long tasks are reported a moment after they end.
  await sleep(200);
  observer.disconnect();
  return {
    readMs,
    firstSearchMs,
    notedAfterMs,
    longestTaskMs: Math.max(0, ...tasks),
    longTasks: tasks.length,
    bytes: records * textBytes,
  };
}

function baseline(query: string): number {
  let found = 0;
  for (const record of raw) {
    if (
      query === '' ||
      record.fileName.toLowerCase().startsWith(query) ||
      record.description.toLowerCase().includes(query) ||
      record.ocrText.toLowerCase().includes(query)
    )
      found++;
  }
  return found;
}

/** Median and worst of `rounds` passes, each way, for each query. */
export function measure(queries: string[], rounds: number) {
  return queries.map((query) => {
    const ours: number[] = [];
    const plain: number[] = [];
    let matches = 0;
    for (let round = 0; round < rounds; round++) {
      let started = performance.now();
      matches = filterDocuments(items, null, query).length;
      ours.push(performance.now() - started);
      started = performance.now();
      baseline(query);
      plain.push(performance.now() - started);
    }
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    return {
      query,
      matches,
      oursMedian: sorted(ours)[Math.floor(rounds / 2)]!,
      oursWorst: sorted(ours).at(-1)!,
      plainMedian: sorted(plain)[Math.floor(rounds / 2)]!,
    };
  });
}
