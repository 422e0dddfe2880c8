// One changed record of a 5,000 × 5 KB collection, delivered to N watching clients, against a bare
// `ws` server that sends the same changed record to the same number of clients. The watchers run in
// child processes (support/live_watchers.ts), never in this one; the servers run in their own.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { encodeData } from '../protocol/values.ts';
import { sessionCookie } from '../protocol/wire.ts';
import { startServerProcess } from '../server/test/server_process.ts';
import { documentRecord, recognisedText, seedArchive } from './support/live_fixture.ts';
import type { WatcherReport, WatcherSetup } from './support/live_watchers.ts';

const records = Number(process.env.BENCH_RECORDS ?? 5000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 100);
/**
 * Watcher counts, run in this order. The largest also fixes how many tokens are seeded: 1000
 * watchers need 1001, one of them for the writer.
 */
const counts = (process.env.BENCH_WATCHERS ?? '1,100,1000').split(',').map(Number);
/** Clients that hold a whole result each: a thousand 25 MB results do not fit this machine. */
const maxApps = Number(process.env.BENCH_APPS ?? 100);
const collection = 'users/u1/documents';
const orderBy = { field: 'uploadedAt', direction: 'desc' as const };
/**
 * Milliseconds on a clock that processes can share: performance.now() alone counts from each
 * process's own start, so a time taken in a watcher process could not be subtracted from one taken
 * here.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Expects an ascending list and picks by rank, without interpolating: for 500 values p99 is index
 * 495. The index is clamped to the last element; an empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function open(url: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

interface Child {
  process: ChildProcess;
  /**
   * Settles once, when every connection of that process has been reported as ready or the process
   * has exited before that.
   */
  ready: Promise<Extract<WatcherReport, { kind: 'ready' }>>;
  onRound(listener: (report: Extract<WatcherReport, { kind: 'round' }>) => void): void;
}

/**
 * Forks one watcher process and hands it its setup over the IPC channel. The message listener is
 * attached before the setup is sent, so that no report can come too early to be heard.
 */
function startWatchers(setup: WatcherSetup): Child {
  const child = fork(join(import.meta.dirname, 'support/live_watchers.ts'), [], {
    execArgv: ['--import', 'tsx', '--max-old-space-size=8192'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const listeners: ((report: Extract<WatcherReport, { kind: 'round' }>) => void)[] = [];
  const ready = new Promise<Extract<WatcherReport, { kind: 'ready' }>>((resolve, reject) => {
    child.on('message', (report: WatcherReport) => {
      if (report.kind === 'ready') resolve(report);
      else for (const listener of listeners) listener(report);
    });
    // Matters only before the ready report. Afterwards the promise is settled, and a process that
    // dies shows up as a round that times out in measure.
    child.once('exit', (code) => reject(new Error(`watchers exited with ${code}`)));
  });
  child.send(setup);
  return { process: child, ready, onRound: (listener) => listeners.push(listener) };
}

/** N clients over a few processes: at most `maxApps` adapters, the rest raw clients. */
function split(n: number): { apps: number; raw: number }[] {
  // With 1000 clients and 100 adapters, ten processes each get 100 clients: 10 adapters and 90
  // raw. Remainders go to the first processes, so 15 clients become five shares of 2 and five of
  // 1.
  const processes = Math.min(10, n);
  const apps = Math.min(n, maxApps);
  return Array.from({ length: processes }, (_, i) => {
    const share = Math.floor(n / processes) + (i < n % processes ? 1 : 0);
    const appShare = Math.floor(apps / processes) + (i < apps % processes ? 1 : 0);
    return { apps: Math.min(appShare, share), raw: share - Math.min(appShare, share) };
  });
}

interface Run {
  /**
   * One entry per watcher and round, in ascending order as percentile needs; the bytes stay
   * unsorted because only their mean is used.
   */
  latencies: number[];
  bytes: number[];
  firstBytes: number[];
  firstMs: number[];
  serverRssMb?: number;
  /** How long the writer waited for its answer. */
  acks?: number[];
}

/** Sends `rounds` changes one after another; a round ends when every watcher has it. */
async function measure(
  children: Child[],
  write: (round: number) => void,
): Promise<Pick<Run, 'latencies' | 'bytes'>> {
  const latencies: number[] = [];
  const bytes: number[] = [];
  // Counts processes still to report in this round, not watchers: a process sends one report with
  // the arrival times of its clients.
  let pending = 0;
  // Kept only so that a timeout can name the processes that stayed silent.
  const reported = new Set<Child>();
  let sentAt = 0;
  let done: () => void = () => {};
  for (const child of children) {
    child.onRound((report) => {
      reported.add(child);
      // Measured against the current round's send time, which is why a round must be complete
      // before the next one sets sentAt.
      for (const at of report.at) latencies.push(at - sentAt);
      bytes.push(...report.bytes);
      if (--pending === 0) done();
    });
  }
  // One watcher gives one latency a round: more rounds, so that its p99 is not its second worst.
  const count = children.length === 1 ? rounds * 5 : rounds;
  for (let round = 0; round < count; round++) {
    pending = children.length;
    reported.clear();
    // Set up before the write, so that done already belongs to this round when the first report
    // arrives. The timer is not cleared: once the round is resolved its reject has no effect, and
    // unref keeps it from holding the process open.
    const finished = new Promise<void>((resolve, reject) => {
      done = resolve;
      setTimeout(() => {
        const missing = children
          .filter((child) => !reported.has(child))
          .map((child) => children.indexOf(child));
        reject(new Error(`round ${round} did not arrive in watcher processes ${missing.join(', ')}`));
      }, 20_000).unref();
    });
    sentAt = now();
    write(round);
    await finished;
  }
  return { latencies: latencies.sort((a, b) => a - b), bytes };
}

/** New for every run and round: a write that leaves a record as it was is no change at all. */
let run = 0;
/**
 * The seed differs for each run and round below 100,000: run 2, round 5 gives 200005. The data
 * folder is reused from one count to the next, so the round number alone would repeat earlier
 * texts.
 */
const changedText = (round: number) => `#r${round}# ${recognisedText(100_000 * run + round, 4994)}`;
/**
 * Steps through the archive instead of changing neighbours: with 5,000 records round 1 changes
 * d37, and round 136 wraps from 5032 to d32. As 37 and 5,000 share no factor, no record repeats
 * within 5,000 rounds.
 */
const changedPath = (round: number) => `d${(round * 37) % records}`;

async function velmora(dataDir: string, tokens: string[], n: number): Promise<Run> {
  const server = await startServerProcess(dataDir);
  const children: Child[] = [];
  try {
    const rss = () => {
      // Reads the server process's resident memory from Linux's /proc, where it is given in kB;
      // 204800 becomes 200.
      const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
    };
    // Token 0 is the writer's; the watchers take theirs from 1 on, each process a consecutive
    // slice.
    let next = 1;
    for (const share of split(n)) {
      const clientTokens = tokens.slice(next, next + share.apps + share.raw);
      next += clientTokens.length;
      children.push(
        startWatchers({
          target: 'velmora',
          url: server.url,
          tokens: clientTokens,
          ...share,
          collection,
          orderBy,
        }),
      );
    }
    const ready = await Promise.all(children.map((child) => child.ready));
    await new Promise((resolve) => setTimeout(resolve, 3000)); // the kept first result is let go
    // Taken with all watchers connected but before the first write, so the figure holds none of
    // the writes' work.
    const serverRssMb = rss();
    const writer = await open(`${server.url.replace('http', 'ws')}/api/v1/ws`, {
      cookie: `${sessionCookie}=${tokens[0]}`,
      origin: server.url,
    });
    const acks: number[] = [];
    // Send times by request id. A round waits for the watchers, not for the writer's answer, so an
    // answer may come when a later round has already begun.
    const sent = new Map<number, number>();
    writer.on('message', (raw: Buffer) => {
      const answer = JSON.parse(raw.toString()) as { type: string; id?: number };
      if (answer.type === 'result' && answer.id !== undefined) acks.push(now() - sent.get(answer.id)!);
      else if (answer.type === 'error') console.error(`the write failed: ${raw.toString()}`);
    });
    const measured = await measure(children, (round) => {
      sent.set(round + 10, now());
      writer.send(
        JSON.stringify({
          id: round + 10,
          op: 'update',
          path: `${collection}/${changedPath(round)}`,
          data: { ocrText: changedText(round) },
        }),
      );
    });
    writer.terminate();
    return {
      ...measured,
      acks: acks.sort((a, b) => a - b),
      firstBytes: ready.flatMap((r) => r.firstBytes),
      firstMs: ready.flatMap((r) => r.firstMs),
      serverRssMb,
    };
  } finally {
    // Also reached when a round times out, so a failed run leaves no processes behind. The server
    // must be gone before the next count starts another on the same data folder.
    for (const child of children) child.process.kill('SIGKILL');
    server.child.kill('SIGKILL');
  }
}

/**
 * The baseline: the same number of clients, spread over the same number of processes, but all raw,
 * with the writer composing the finished message itself.
 */
async function bare(n: number): Promise<Run> {
  const server = fork(join(import.meta.dirname, 'support/broadcast_server.mjs'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The first message from the forked server is the port it listens on.
  const port = await new Promise<number>((resolve) => server.once('message', (m) => resolve(Number(m))));
  const children: Child[] = [];
  try {
    const url = `ws://127.0.0.1:${port}`;
    for (const share of split(n)) {
      const none = Array.from({ length: share.apps + share.raw }, () => '');
      children.push(
        startWatchers({
          target: 'bare',
          url,
          tokens: none,
          apps: 0,
          raw: share.apps + share.raw,
          collection,
        }),
      );
    }
    await Promise.all(children.map((child) => child.ready));
    const writer = await open(url, {});
    // The same message the real server sends for the same write.
    const measured = await measure(children, (round) => {
      // The record's number, hiding the outer n (the watcher count) inside this callback.
      const n = Number(changedPath(round).slice(1));
      const data = encodeData({ ...documentRecord(n), ocrText: changedText(round) });
      const doc = { id: `d${n}`, path: `${collection}/d${n}`, data };
      // Both indexes are equal because the text is not the sort field. Newest first, d37 of 5,000
      // stands at 4962.
      writer.send(
        JSON.stringify({
          type: 'changes',
          watchId: 'w',
          changes: [{ type: 'modified', doc, oldIndex: records - 1 - n, newIndex: records - 1 - n }],
          size: records,
        }),
      );
    });
    writer.terminate();
    return { ...measured, firstBytes: [], firstMs: [] };
  } finally {
    for (const child of children) child.process.kill('SIGKILL');
    server.kill('SIGKILL');
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-live-'));
try {
  const { tokens, bytes: collectionBytes } = seedArchive(dataDir, 'u1', records, Math.max(...counts) + 1);
  // The size of the record round 1 changes in a default archive, d37, with its new text; the bytes
  // per watcher are later divided by it.
  const changedBytes = Buffer.byteLength(
    JSON.stringify(encodeData({ ...documentRecord(37), ocrText: changedText(1) })),
  );
  console.log(
    `Live updates: one changed record of ${records.toLocaleString('en')} (${(collectionBytes / 1e6).toFixed(1)} MB), ` +
      `${rounds} rounds; the changed record is ${changedBytes.toLocaleString('en')} bytes`,
  );
  for (const n of counts) {
    // Raised before both sides run, so the baseline and the real server send the same texts for
    // this count.
    run++;
    const baseline = await bare(n);
    const ours = await velmora(dataDir, tokens, n);
    // An empty list gives 0 instead of a division by zero.
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
    const apps = split(n).reduce((sum, s) => sum + s.apps, 0);
    console.log(`N = ${n} (${apps} app adapters, ${n - apps} raw clients):`);
    console.log(
      `  bare ws, same record     p50 ${percentile(baseline.latencies, 50).toFixed(2)} ms   p99 ${percentile(baseline.latencies, 99).toFixed(2)} ms   ${Math.round(mean(baseline.bytes))} B/watcher`,
    );
    console.log(
      `  Velmora live query       p50 ${percentile(ours.latencies, 50).toFixed(2)} ms   p99 ${percentile(ours.latencies, 99).toFixed(2)} ms   ${Math.round(mean(ours.bytes))} B/watcher`,
    );
    console.log(
      `  ratio p99 ${(percentile(ours.latencies, 99) / percentile(baseline.latencies, 99)).toFixed(2)} × (goal ≤ 1.5 ×); ` +
        `bytes ${(mean(ours.bytes) / changedBytes).toFixed(2)} × the record (goal ≤ 2 ×); ` +
        `the writer's answer p50 ${percentile(ours.acks!, 50).toFixed(2)} ms, p99 ${percentile(ours.acks!, 99).toFixed(2)} ms`,
    );
    // The memory goal is twice the collection plus 100 MB: 150 MB for a collection of 25 MB.
    console.log(
      `  first result ${(mean(ours.firstBytes) / 1e6).toFixed(1)} MB per watcher (${(mean(ours.firstBytes) / collectionBytes).toFixed(2)} × the collection), ` +
        `p50 ${percentile(
          ours.firstMs.sort((a, b) => a - b),
          50,
        ).toFixed(0)} ms; server RSS with the watchers ${ours.serverRssMb!.toFixed(0)} MB ` +
        `(goal ≤ ${((2 * collectionBytes) / 1e6 + 100).toFixed(0)} MB)`,
    );
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
