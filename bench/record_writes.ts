// Sustained record writes through the WebSocket API while 100 clients watch the collection written
// to, against bare SQLite inserting the same rows (random ids, the same fields) 32 to an IMMEDIATE
// transaction with the same settings and schema: what the storage allows when writes are batched.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Timestamp } from '../protocol/timestamp.ts';
import { encodeData } from '../protocol/values.ts';
import { sessionCookie } from '../protocol/wire.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { autoId } from '../server/src/records/record_store.ts';
import { startServerProcess } from '../server/test/server_process.ts';
import { seedArchive } from './support/live_fixture.ts';
import type { WatcherReport, WatcherSetup } from './support/live_watchers.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const watchers = Number(process.env.BENCH_WATCHERS ?? 100);
const writers = 8;
const inFlight = 32;
const perTransaction = 32;
const collection = 'users/u1/documents';

/** What the app writes for an upload, as stored. */
const recordJson = (n: number) =>
  JSON.stringify(
    encodeData({
      fileName: `f${n}.pdf`,
      category: 'bank',
      ocrText: '',
      ocrStatus: 'pending',
      uploadedAt: Timestamp.fromMillis(1_700_000_000_000 + n),
    }),
  );

function bareSqlite(ids: 'random' | 'sequential'): number {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-sqlite-'));
  const db = openDatabase(dataDir);
  const insert = db.prepare(
    'INSERT INTO documents (path, collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  let n = 0;
  const batch = db.transaction(() => {
    for (let i = 0; i < perTransaction; i++) {
      n++;
      // The same rows the server makes: random ids, as an add gets them.
      const id = ids === 'random' ? autoId() : `d${n}`;
      insert.run(`${collection}/${id}`, collection, id, recordJson(n), n, n);
    }
  });
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) batch.immediate();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
  return n / seconds;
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

async function velmora(): Promise<{ perSecond: number; watched: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-writes-'));
  const { tokens } = seedArchive(dataDir, 'u1', 0, writers + watchers);
  const server = await startServerProcess(dataDir);
  const children: ChildProcess[] = [];
  try {
    // The watchers: raw clients that parse every change message, five processes of them.
    const processes = Math.min(5, watchers);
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
            const send = () => {
              id++;
              const n = w * 10_000_000 + id;
              socket.send(`{"id":${id},"op":"add","collection":"${collection}","data":${recordJson(n)}}`);
            };
            socket.on('message', (raw) => {
              const text = raw.toString();
              if (text.startsWith('{"type":"hello"')) {
                for (let i = 0; i < inFlight; i++) send();
                resolve(socket);
              } else if (text.startsWith('{"type":"result"')) {
                if (measuring) acknowledged++;
                send();
              } else if (text.startsWith('{"type":"error"')) reject(new Error(text));
            });
            socket.on('error', reject);
          }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 500)); // warm up
    measuring = true;
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    measuring = false;
    for (const socket of sockets) socket.terminate();
    return { perSecond: acknowledged / seconds, watched: watchers };
  } finally {
    for (const child of children) child.kill('SIGKILL');
    server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const baseline = bareSqlite('random');
const sequential = bareSqlite('sequential');
const ours = await velmora();
console.log(
  `Record writes, ${seconds} s each (${writers} sockets × ${inFlight} in flight, ${ours.watched} clients watching the collection):`,
);
console.log(
  `  bare SQLite, ${perTransaction} rows per transaction (baseline)  ${Math.round(baseline).toLocaleString('en')} /s`,
);
console.log(
  `  the same with ids in order (not what adds make)  ${Math.round(sequential).toLocaleString('en')} /s`,
);
console.log(
  `  Velmora adds over the WebSocket API             ${Math.round(ours.perSecond).toLocaleString('en')} /s`,
);
console.log(
  `  ratio ${(ours.perSecond / baseline).toFixed(3)} × (${(ours.perSecond / sequential).toFixed(3)} × the ids in order); goal ≥ 0.5 ×`,
);
