// Sustained record writes per second through the WebSocket API, against bare SQLite inserts with
// the same settings in one process (the ceiling the storage allows).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openDatabase } from '../server/src/db/database.ts';
import { seedSession, startServerProcess } from '../server/test/server_process.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const writers = 8;
const inFlight = 32;

function bareSqlite(): number {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-sqlite-'));
  const db = openDatabase(dataDir);
  const insert = db.prepare(
    'INSERT INTO documents (path, collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const end = performance.now() + seconds * 1000;
  let n = 0;
  while (performance.now() < end) {
    n++;
    insert.run(`users/u1/documents/d${n}`, 'users/u1/documents', `d${n}`, `{"fileName":"f${n}.pdf"}`, n, n);
  }
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
  return n / seconds;
}

async function velmora(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-writes-'));
  const cookie = seedSession(dataDir, 'u1');
  const server = await startServerProcess(dataDir);
  try {
    let acknowledged = 0;
    let measuring = false;
    const url = `${server.url.replace('http', 'ws')}/api/v1/ws`;
    const sockets = await Promise.all(
      Array.from(
        { length: writers },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const socket = new WebSocket(url, { headers: { cookie, origin: server.url } });
            let id = 0;
            const send = () =>
              socket.send(
                JSON.stringify({
                  id: ++id,
                  op: 'add',
                  collection: 'users/u1/documents',
                  data: { fileName: `f${id}.pdf` },
                }),
              );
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
    return acknowledged / seconds;
  } finally {
    server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const baseline = bareSqlite();
const ours = await velmora();
console.log(`Record writes, ${seconds} s each (${writers} sockets × ${inFlight} in flight):`);
console.log(`  bare SQLite inserts, one process (baseline)  ${Math.round(baseline).toLocaleString('en')} /s`);
console.log(`  Velmora adds over the WebSocket API          ${Math.round(ours).toLocaleString('en')} /s`);
console.log(`  ratio ${(ours / baseline).toFixed(3)} ×; goal ≥ 5,000 /s`);
