// The server's side of a large first result: 50,000 records × 5 KB watched (the files screen's
// query) while another app of the same user writes, one write in flight, and a third pings, one
// ping in flight. Measured from the sockets: the time from the watch to page 0, the longest ping
// round trip from the watch until a second after page 0 (the longest the server answered nobody),
// and the writer's answers while the result was being read (watch to page 0). The watcher pauses
// its socket after page 0: the rest of the pages are the app's pace, not measured here. Each run
// again with the second app pinging instead of writing, for page 0 without the writes' work.
// Baseline: `main` (BENCH_BEFORE_TREE, or a checkout made and built here), its compiled server
// run side by side on its own copy of the data, the two alternated and the order turned each run.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Timestamp } from '../protocol/timestamp.ts';
import { encodeData } from '../protocol/values.ts';
import { sessionCookie, webSocketPath } from '../protocol/wire.ts';
import { type ServerProcess, startServerProcess, stopServerProcess } from '../server/test/server_process.ts';
import { beforeTree } from './support/before_tree.ts';
import { seedArchive } from './support/live_fixture.ts';

const root = join(import.meta.dirname, '..');
const records = Number(process.env.BENCH_RECORDS ?? 50_000);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const collection = 'users/u1/documents';
const query = { collection, orderBy: { field: 'uploadedAt', direction: 'desc' } };
/** How long after page 0 the pings still count: the serialising of the rest goes on then. */
const afterPageZeroMs = 1_000;

function connect(url: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace('http', 'ws')}${webSocketPath}`, {
      headers: { cookie: `${sessionCookie}=${token}`, origin: url },
    });
    // The hello: the socket is the server's now.
    socket.once('message', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends requests one at a time, each as soon as the last is answered; `timings` are [sent, took]. */
function closedLoop(socket: WebSocket, request: (id: number) => object) {
  const timings: [number, number][] = [];
  let id = 0;
  let sent = 0;
  let running = true;
  const next = () => {
    if (!running) return;
    sent = performance.now();
    socket.send(JSON.stringify(request(++id)));
  };
  socket.on('message', (data: Buffer) => {
    if (!data.subarray(0, 16).toString().startsWith('{"type":"result"')) return;
    timings.push([sent, performance.now() - sent]);
    next();
  });
  next();
  return {
    timings,
    stop: () => {
      running = false;
    },
  };
}

interface Run {
  pageZero: number;
  longestPing: number;
  writesDuringRead: number;
  writeP50: number;
  writeP99: number;
  writeMax: number;
}

const quantile = (values: number[], q: number) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

let written = 0;
async function measure(url: string, tokens: string[], writing: boolean): Promise<Run> {
  const [watcher, writer, pinger] = await Promise.all(tokens.map((token) => connect(url, token)));
  try {
    const pageZero = new Promise<number>((resolve) => {
      watcher!.on('message', (data: Buffer) => {
        if (!data.subarray(0, 20).toString().startsWith('{"type":"snapshot"')) return;
        watcher!.pause();
        resolve(performance.now());
      });
    });
    const start = performance.now();
    watcher!.send(JSON.stringify({ id: 1, op: 'watch', watchId: 'w', query }));
    const writes = closedLoop(writer!, (id) =>
      writing
        ? {
            id,
            op: 'add',
            collection,
            data: encodeData({
              fileName: `w${written}.pdf`,
              ocrText: '',
              uploadedAt: Timestamp.fromMillis(1_800_000_000_000 + written++),
            }),
          }
        : { id, op: 'ping' },
    );
    const pings = closedLoop(pinger!, (id) => ({ id, op: 'ping' }));
    const pageZeroAt = await pageZero;
    await new Promise((resolve) => setTimeout(resolve, afterPageZeroMs));
    writes.stop();
    pings.stop();
    const duringRead = writes.timings.filter(([sent]) => sent < pageZeroAt).map(([, took]) => took);
    return {
      pageZero: pageZeroAt - start,
      longestPing: Math.max(...pings.timings.map(([, took]) => took)),
      writesDuringRead: duringRead.length,
      writeP50: quantile(duringRead, 0.5),
      writeP99: quantile(duringRead, 0.99),
      writeMax: Math.max(...duringRead),
    };
  } finally {
    for (const socket of [watcher, writer, pinger]) socket?.terminate();
    // The server lets the result go once its watcher is gone.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[Math.floor(sorted.length / 2)]!.toFixed(digits)} (${sorted[0]!.toFixed(digits)}–${sorted.at(-1)!.toFixed(digits)})`;
};

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-read-'));
const before = beforeTree(['node', 'scripts/build_server.mjs']);
const servers: ServerProcess[] = [];
try {
  const seeded = join(work, 'data');
  const { tokens, bytes } = seedArchive(seeded, 'u1', records, 3);
  console.log(`${records} records, ${(bytes / 1e6).toFixed(0)} MB of record data`);
  const sides = [
    { name: 'before (main)', tree: before.tree },
    { name: 'after', tree: root },
  ] as const;
  const urls: string[] = [];
  for (const [i, side] of sides.entries()) {
    const dataDir = join(work, `data-${i}`);
    cpSync(seeded, dataDir, { recursive: true });
    const server = await startServerProcess(dataDir, {}, [], side.tree);
    servers.push(server);
    urls.push(server.url);
  }
  // Once each, not counted: the database file into the page cache.
  for (const url of urls) await measure(url, tokens, true);
  // The same with the second app pinging instead of writing: what page 0 costs without the writes.
  const quiet: number[][] = [[], []];
  const results: Run[][] = [[], []];
  console.log(
    `${'side'.padEnd(14)}  page 0 after the watch  longest ping  writes answered during the read  write p50 / p99 / max`,
  );
  for (let run = 0; run < runs; run++) {
    for (const i of run % 2 === 0 ? [0, 1] : [1, 0]) {
      const r = await measure(urls[i]!, tokens, true);
      results[i]!.push(r);
      quiet[i]!.push((await measure(urls[i]!, tokens, false)).pageZero);
      console.log(
        [
          sides[i]!.name.padEnd(14),
          `${r.pageZero.toFixed(0)} ms`.padStart(22),
          `${r.longestPing.toFixed(0)} ms`.padStart(12),
          String(r.writesDuringRead).padStart(31),
          `${r.writeP50.toFixed(1)} / ${r.writeP99.toFixed(1)} / ${r.writeMax.toFixed(1)} ms`.padStart(22),
          `without the writes: page 0 after ${quiet[i]!.at(-1)!.toFixed(0)} ms`,
        ].join('  '),
      );
    }
  }
  console.log(`\nmedian (spread) of ${runs} runs; after / before per run:`);
  const figures = [
    'pageZero',
    'longestPing',
    'writesDuringRead',
    'writeP50',
    'writeP99',
    'writeMax',
  ] as const;
  for (const key of [...figures, 'pageZeroWithoutWrites'] as const) {
    const [b, a] = key === 'pageZeroWithoutWrites' ? quiet : results.map((side) => side.map((r) => r[key]));
    const ratios = a!.map((value, i) => (value / b![i]!).toFixed(3)).join(', ');
    console.log(`  ${key.padEnd(16)} before ${spread(b!, 1)}, after ${spread(a!, 1)}; ${ratios}`);
  }
} finally {
  for (const server of servers) await stopServerProcess(server);
  rmSync(work, { recursive: true, force: true });
  before.remove();
}
