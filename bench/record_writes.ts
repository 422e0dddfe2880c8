// Sustained record writes through the WebSocket API while clients watch the collection written to,
// against bare SQLite inserting the same rows (random ids, the same fields) 32 to an IMMEDIATE
// transaction with the product's own settings: the same pragmas, no automatic checkpoint, and the
// server's checkpointer (a worker thread) looking after each commit. Alternated rounds, so both
// sides see the same load on a shared machine. Last, the writer's answer with 1,000 watchers
// against the same server with none (the commit and the round trip alone).
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import WebSocket from 'ws';
import { Timestamp } from '../protocol/timestamp.ts';
import { encodeData } from '../protocol/values.ts';
import { sessionCookie } from '../protocol/wire.ts';
import { Checkpointer, openDatabase } from '../server/src/db/database.ts';
import { autoId } from '../server/src/records/record_store.ts';
import { startServerProcess } from '../server/test/server_process.ts';
import { seedArchive } from './support/live_fixture.ts';
import type { WatcherReport, WatcherSetup } from './support/live_watchers.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const watchers = Number(process.env.BENCH_WATCHERS ?? 100);
const manyWatchers = Number(process.env.BENCH_MANY_WATCHERS ?? 1_000);
const inFlight = 32;
const perTransaction = 32;
const collection = 'users/u1/documents';

let made = 0;
/**
 * What the app writes for an upload, as stored. Its upload time is when it is made, so the times
 * rise across all writers, as they do in the app's "newest first" list.
 */
const recordJson = (n: number) =>
  JSON.stringify(
    encodeData({
      fileName: `f${n}.pdf`,
      category: 'bank',
      ocrText: '',
      ocrStatus: 'pending',
      uploadedAt: Timestamp.fromMillis(1_700_000_000_000 + made++),
    }),
  );

/**
 * Rows per second, committed as the server commits them (with its checkpointer running), and the
 * CPU time of this thread per row in µs.
 */
async function bareSqlite(): Promise<{ perSecond: number; cpuPerRow: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-sqlite-'));
  const db = openDatabase(dataDir);
  const checkpointer = new Checkpointer(db);
  checkpointer.start();
  const insert = db.prepare(
    'INSERT INTO documents (path, collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  let n = 0;
  const batch = db.transaction(() => {
    for (let i = 0; i < perTransaction; i++) {
      n++;
      // The same rows the server makes: random ids, as an add gets them.
      const id = autoId();
      insert.run(`${collection}/${id}`, collection, id, recordJson(n), n, n);
    }
  });
  const end = performance.now() + seconds * 1000;
  const cpuBefore = threadCpuMs(process.pid);
  while (performance.now() < end) {
    batch.immediate();
    checkpointer.afterCommit();
    // The turn a server gives its sockets between groups; here it lets the checkpointer look.
    await nextTurn();
  }
  const cpuPerRow = ((threadCpuMs(process.pid) - cpuBefore) * 1000) / n;
  // The copier thread does not hold the process open; this does until it is gone.
  const alive = setInterval(() => {}, 1000);
  await checkpointer.stop();
  clearInterval(alive);
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
  return { perSecond: n / seconds, cpuPerRow };
}

function startWatchers(setup: WatcherSetup): { child: ChildProcess; ready: Promise<void> } {
  const child = fork(join(import.meta.dirname, 'support/live_watchers.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (report: WatcherReport) => {
      if (report.kind === 'ready') resolve();
    });
    child.once('exit', (code) => reject(new Error(`watchers exited with ${code}`)));
  });
  child.send(setup);
  return { child, ready };
}

interface Run {
  perSecond: number;
  /** Each write's answer, from sending it, in ms. */
  answers: number[];
  /** CPU time of the server's main thread per acknowledged write, in µs (Linux; NaN elsewhere). */
  cpuPerWrite: number;
}

/** CPU time the thread has used so far in ms, from /proc; NaN where there is none. */
function threadCpuMs(pid: number | undefined): number {
  const file = `/proc/${pid}/task/${pid}/stat`;
  if (pid === undefined || !existsSync(file)) return Number.NaN;
  // Fields after the name in parentheses (which may hold blanks): utime and stime are 14th and 15th,
  // in ticks of 1/100 s (USER_HZ on Linux).
  const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

async function velmora(writers: number, inFlight: number, watchers: number): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-writes-'));
  const { tokens } = seedArchive(dataDir, 'u1', 0, writers + watchers);
  // BENCH_CPU_PROF=<folder>: the server writes a CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROF;
  const server = await startServerProcess(
    dataDir,
    {},
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  );
  const children: ChildProcess[] = [];
  try {
    // The watchers: raw clients that parse every change message, five processes of them.
    const processes = Math.min(watchers > 100 ? 10 : 5, watchers);
    const watching = [];
    for (let p = 0; p < processes; p++) {
      const share = tokens.slice(writers).filter((_, i) => i % processes === p);
      const started = startWatchers({
        target: 'velmora',
        url: server.url,
        tokens: share,
        apps: 0,
        raw: share.length,
        collection,
        orderBy: { field: 'uploadedAt', direction: 'desc' },
      });
      children.push(started.child);
      watching.push(started.ready);
    }
    await Promise.all(watching);
    let acknowledged = 0;
    let measuring = false;
    const answers: number[] = [];
    const url = `${server.url.replace('http', 'ws')}/api/v1/ws`;
    const sockets = await Promise.all(
      Array.from(
        { length: writers },
        (_, w) =>
          new Promise<WebSocket>((resolve, reject) => {
            const socket = new WebSocket(url, {
              headers: { cookie: `${sessionCookie}=${tokens[w]}`, origin: server.url },
            });
            let id = 0;
            const sentAt = new Map<number, number>();
            const send = () => {
              id++;
              const n = w * 10_000_000 + id;
              sentAt.set(id, performance.now());
              socket.send(`{"id":${id},"op":"add","collection":"${collection}","data":${recordJson(n)}}`);
            };
            socket.on('message', (raw) => {
              const text = raw.toString();
              if (text.startsWith('{"type":"hello"')) {
                for (let i = 0; i < inFlight; i++) send();
                resolve(socket);
              } else if (text.startsWith('{"type":"result"')) {
                const answered = Number(/"id":(\d+)/.exec(text)?.[1]);
                if (measuring) {
                  acknowledged++;
                  answers.push(performance.now() - sentAt.get(answered)!);
                }
                sentAt.delete(answered);
                send();
              } else if (text.startsWith('{"type":"error"')) reject(new Error(text));
            });
            socket.on('error', reject);
          }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 500)); // warm up
    measuring = true;
    const cpuBefore = threadCpuMs(server.child.pid);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    measuring = false;
    const cpuPerWrite = ((threadCpuMs(server.child.pid) - cpuBefore) * 1000) / acknowledged;
    for (const socket of sockets) socket.terminate();
    return { perSecond: acknowledged / seconds, answers, cpuPerWrite };
  } finally {
    for (const child of children) child.kill('SIGKILL');
    if (profile) {
      const exited = new Promise((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      await exited;
    } else server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
};
const spread = (values: number[], digits = 2) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
const perSecond = (n: number) => Math.round(n).toLocaleString('en');

console.log(
  `Record writes, ${seconds} s a side, ${rounds} alternated rounds, ${watchers} clients watching the collection; bare SQLite ${perTransaction} rows per transaction with the product's pragmas and checkpointer`,
);
const only = process.env.BENCH_WRITERS;
for (const writers of [8, 1].filter((w) => !only || String(w) === only)) {
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const bare = await bareSqlite();
    const ours = await velmora(writers, inFlight, watchers);
    ratios.push(ours.perSecond / bare.perSecond);
    console.log(
      `  ${writers} socket${writers > 1 ? 's' : ''} × ${inFlight} in flight, round ${round + 1}: bare SQLite ${perSecond(bare.perSecond)} /s (${bare.cpuPerRow.toFixed(0)} µs CPU a row), Velmora ${perSecond(ours.perSecond)} /s = ${(ours.perSecond / bare.perSecond).toFixed(2)} × (answer p50 ${percentile(ours.answers, 0.5).toFixed(1)} ms, p99 ${percentile(ours.answers, 0.99).toFixed(1)} ms; server main thread ${ours.cpuPerWrite.toFixed(0)} µs CPU a write)`,
    );
  }
  console.log(`  ${writers} socket${writers > 1 ? 's' : ''}: ratio ${spread(ratios)} × (goal ≥ 0.8 ×)`);
}

// One write at a time, as a user makes them: the answer with many watchers against none.
const p99s: { many: number[]; none: number[] } = { many: [], none: [] };
for (let round = 0; round < rounds; round++) {
  const none = await velmora(1, 1, 0);
  const many = await velmora(1, 1, manyWatchers);
  p99s.none.push(percentile(none.answers, 0.99));
  p99s.many.push(percentile(many.answers, 0.99));
  console.log(
    `  one write at a time, round ${round + 1}: answer p50 / p99 with ${manyWatchers} watchers ${percentile(many.answers, 0.5).toFixed(2)} / ${percentile(many.answers, 0.99).toFixed(2)} ms, with none ${percentile(none.answers, 0.5).toFixed(2)} / ${percentile(none.answers, 0.99).toFixed(2)} ms = ${(percentile(many.answers, 0.99) / percentile(none.answers, 0.99)).toFixed(2)} ×`,
  );
}
console.log(
  `  writer's answer p99 with ${manyWatchers} watchers ${spread(p99s.many)} ms against ${spread(p99s.none)} ms with none: ${spread(p99s.many.map((m, i) => m / p99s.none[i]!))} × (goal ≤ 2 ×)`,
);
