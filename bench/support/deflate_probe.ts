// Does permessage-deflate pay for live queries? A first result of the benchmark's archive, and a
// small change to many sockets, sent by a `ws` server with and without compression over loopback.
// `npx tsx bench/support/deflate_probe.ts`; what it found is in bench/README.md.
import { WebSocket, WebSocketServer } from 'ws';
import { encodeData } from '../../protocol/values.ts';
import { documentRecord } from './live_fixture.ts';

const records = 5000;
const sockets = Number(process.env.BENCH_SOCKETS ?? 1000);

const docs = Array.from({ length: records }, (_, n) => ({
  id: `d${n}`,
  path: `users/u1/documents/d${n}`,
  data: encodeData(documentRecord(n)),
}));
const snapshot = Buffer.from(JSON.stringify({ type: 'snapshot', watchId: 'w', docs }));
const change = Buffer.from(
  JSON.stringify({
    type: 'changes',
    watchId: 'w',
    changes: [{ type: 'modified', doc: docs[7], oldIndex: 7, newIndex: 7 }],
    size: records,
  }),
);

async function run(deflate: boolean) {
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // Small messages stay uncompressed either way: only a large result is worth the work.
    perMessageDeflate: deflate ? { threshold: 64 * 1024 } : false,
  });
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as { port: number }).port;
  const clients: WebSocket[] = [];
  for (let i = 0; i < sockets; i++) {
    const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: deflate });
    await new Promise((resolve) => client.once('open', resolve));
    clients.push(client);
  }
  let wireBytes = 0;
  // One first result to one socket: time until it arrives whole, and its size on the wire.
  const one = clients[0]!;
  const raw = (one as unknown as { _socket: { on(e: string, f: (d: Buffer) => void): void } })._socket;
  raw.on('data', (chunk: Buffer) => {
    wireBytes += chunk.length;
  });
  const first = [...server.clients][0]!;
  let start = performance.now();
  await new Promise<void>((resolve) => {
    one.once('message', () => resolve());
    first.send(snapshot, { binary: false });
  });
  const firstMs = performance.now() - start;
  const firstWire = wireBytes;
  // A small change to every socket, 50 rounds.
  const latencies: number[] = [];
  for (let round = 0; round < 50; round++) {
    start = performance.now();
    let arrived = 0;
    await new Promise<void>((resolve) => {
      for (const client of clients)
        client.once('message', () => {
          latencies.push(performance.now() - start);
          if (++arrived === clients.length) resolve();
        });
      for (const socket of server.clients) socket.send(change, { binary: false });
    });
  }
  latencies.sort((a, b) => a - b);
  for (const client of clients) client.terminate();
  server.close();
  return {
    firstMs,
    firstWire,
    p99: latencies[Math.floor(latencies.length * 0.99)]!,
  };
}

const plain = await run(false);
const deflated = await run(true);
console.log(
  `first result ${(snapshot.length / 1e6).toFixed(1)} MB, then one change of ${change.length} B to ${sockets} sockets:`,
);
for (const [name, r] of [
  ['uncompressed', plain],
  ['permessage-deflate', deflated],
] as const) {
  console.log(
    `  ${name.padEnd(19)} first result ${(r.firstWire / 1e6).toFixed(1)} MB on the wire in ${r.firstMs.toFixed(0)} ms; ` +
      `change p99 ${r.p99.toFixed(2)} ms`,
  );
}
