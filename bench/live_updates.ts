// From one write to 1,000 apps watching it over their WebSockets, against a bare WebSocket server
// that broadcasts each message it gets to the same 1,000 clients; both servers in their own process.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { seedSession, startServerProcess } from '../server/test/server_process.ts';

const clients = Number(process.env.BENCH_CLIENTS ?? 1000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 200);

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

/** Sends `rounds` messages one after the other; each round ends when every watcher has it. */
async function measure(
  watchers: WebSocket[],
  arrivalRound: (data: string) => number | null,
  send: (round: number) => void,
): Promise<number[]> {
  const latencies: number[] = [];
  let sentAt = 0;
  let round = -1;
  let arrived = 0;
  let done: () => void = () => {};
  for (const socket of watchers) {
    socket.on('message', (raw) => {
      if (arrivalRound(raw.toString()) !== round) return;
      latencies.push(performance.now() - sentAt);
      if (++arrived === watchers.length) done();
    });
  }
  for (round = 0; round < rounds; round++) {
    arrived = 0;
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    sentAt = performance.now();
    send(round);
    await finished;
  }
  return latencies.sort((a, b) => a - b);
}

async function velmora(): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-live-'));
  const cookie = seedSession(dataDir, 'u1');
  // One session per watching app: a session takes only as many sockets as a browser's tabs need.
  const watcherCookies = Array.from({ length: clients }, () => seedSession(dataDir, 'u1'));
  const server = await startServerProcess(dataDir);
  try {
    const url = `${server.url.replace('http', 'ws')}/api/v1/ws`;
    const headers = { cookie, origin: server.url };
    const writer = await open(url, headers);
    const watchers: WebSocket[] = [];
    for (let i = 0; i < clients; i++) {
      const socket = await open(url, { cookie: watcherCookies[i]!, origin: server.url });
      const first = new Promise<void>((resolve) =>
        socket.on('message', function onFirst(raw) {
          if (String(raw).includes('"snapshot"')) {
            socket.off('message', onFirst);
            resolve();
          }
        }),
      );
      socket.send(
        JSON.stringify({ id: 1, op: 'watch', watchId: 'w', query: { collection: 'users/u1/documents' } }),
      );
      await first;
      watchers.push(socket);
    }
    return await measure(
      watchers,
      (data) => {
        const match = /"ocrText":"r(\d+)"/.exec(data);
        return match ? Number(match[1]) : null;
      },
      (round) =>
        writer.send(
          JSON.stringify({
            id: round + 10,
            op: 'set',
            path: 'users/u1/documents/d1',
            data: { ocrText: `r${round}` },
          }),
        ),
    ).finally(() => {
      for (const socket of [writer, ...watchers]) socket.terminate();
    });
  } finally {
    server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function bareBroadcast(): Promise<number[]> {
  const child = fork(join(import.meta.dirname, 'support/broadcast_server.mjs'), [], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve(Number(m))));
  try {
    const url = `ws://127.0.0.1:${port}`;
    const writer = await open(url, {});
    const watchers: WebSocket[] = [];
    for (let i = 0; i < clients; i++) watchers.push(await open(url, {}));
    return await measure(
      watchers,
      (data) => Number(JSON.parse(data).round),
      (round) => writer.send(JSON.stringify({ round })),
    ).finally(() => {
      for (const socket of [writer, ...watchers]) socket.terminate();
    });
  } finally {
    child.kill('SIGKILL');
  }
}

const baseline = await bareBroadcast();
const ours = await velmora();
const row = (name: string, l: number[]) =>
  `  ${name.padEnd(34)} p50 ${percentile(l, 50).toFixed(2)} ms   p99 ${percentile(l, 99).toFixed(2)} ms`;
console.log(`Write → ${clients} watching clients, ${rounds} rounds (${ours.length} deliveries):`);
console.log(row('bare WebSocket broadcast (baseline)', baseline));
console.log(row('Velmora live query', ours));
console.log(
  `  ratio p50 ${(percentile(ours, 50) / percentile(baseline, 50)).toFixed(2)} ×, p99 ${(percentile(ours, 99) / percentile(baseline, 99)).toFixed(2)} ×; goal p99 ≤ 20 ms`,
);
