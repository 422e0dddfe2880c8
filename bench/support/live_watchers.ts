// A child process of watching clients for the live benchmarks. "app" clients are the app's own
// adapter (a cloud seam each, with its own session); "raw" clients are bare `ws` sockets that parse
// each message and keep nothing. Each change carries its round as "#r<round>#" in its text; when
// every client here has a round, the parent hears when each one got it and how many bytes it took.
import WebSocket from 'ws';
import { createSelfHostedCloud } from '../../app/src/platform/cloud/selfhosted/index.ts';
import type { SocketLike } from '../../app/src/platform/cloud/selfhosted/transport.ts';
import { sessionCookie } from '../../protocol/wire.ts';
import { nodeTransport } from '../../server/test/node_transport.ts';

export interface WatcherSetup {
  /** "velmora": watch over the real server; "bare": listen to the broadcast baseline. */
  target: 'velmora' | 'bare';
  url: string;
  /** One session token per client. */
  tokens: string[];
  apps: number;
  raw: number;
  collection: string;
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

export type WatcherReport =
  | { kind: 'ready'; firstBytes: number[]; firstMs: number[] }
  | { kind: 'round'; round: number; at: number[]; bytes: number[] };

const now = () => performance.timeOrigin + performance.now();
const roundOf = (text: string): number | null => {
  const match = /#r(\d+)#/.exec(text);
  return match ? Number(match[1]) : null;
};

const send = (report: WatcherReport) => process.send!(report);

async function main(setup: WatcherSetup): Promise<void> {
  const total = setup.apps + setup.raw;
  const arrivals = new Map<number, { at: number[]; bytes: number[]; count: number }>();
  const firstBytes = new Array<number>(total).fill(0);
  const firstMs = new Array<number>(total).fill(0);
  const arrived = (client: number, round: number, bytes: number) => {
    let entry = arrivals.get(round);
    if (!entry) {
      entry = { at: new Array(total).fill(0), bytes: new Array(total).fill(0), count: 0 };
      arrivals.set(round, entry);
    }
    if (entry.at[client] !== 0) return;
    entry.at[client] = now();
    entry.bytes[client] = bytes;
    if (++entry.count === total) {
      arrivals.delete(round);
      send({ kind: 'round', round, at: entry.at, bytes: entry.bytes });
    }
  };
  const wsUrl = setup.target === 'velmora' ? `${setup.url.replace('http', 'ws')}/api/v1/ws` : setup.url;

  const openRaw = (client: number) =>
    new Promise<void>((resolve, reject) => {
      const started = now();
      const socket = new WebSocket(wsUrl, {
        headers: { cookie: `${sessionCookie}=${setup.tokens[client]}`, origin: setup.url },
      });
      let first = setup.target === 'bare';
      socket.on('message', (data: Buffer) => {
        const text = data.toString();
        if (!first) {
          if (text.startsWith('{"type":"snapshot"')) {
            first = true;
            firstBytes[client] = data.length;
            firstMs[client] = now() - started;
            resolve();
          }
          return;
        }
        const message = JSON.parse(text) as { type: string };
        if (message.type !== 'changes') return;
        const round = roundOf(text);
        if (round !== null) arrived(client, round, data.length);
      });
      socket.on('open', () => {
        if (setup.target === 'bare') resolve();
        else
          socket.send(
            JSON.stringify({
              id: 1,
              op: 'watch',
              watchId: 'w',
              query: { collection: setup.collection, orderBy: setup.orderBy },
            }),
          );
      });
      socket.on('error', reject);
    });

  const openApp = async (client: number) => {
    const started = now();
    const transport = nodeTransport(setup.url);
    transport.setCookie(sessionCookie, setup.tokens[client]!);
    let lastBytes = 0;
    const open = transport.openSocket;
    transport.openSocket = (url): SocketLike => {
      const socket = open(url) as unknown as WebSocket;
      // Counted before the adapter sees it: the bytes of the message it is about to handle.
      socket.on('message', (data: ArrayBuffer | Buffer) => {
        lastBytes = data.byteLength;
      });
      return socket as unknown as SocketLike;
    };
    const cloud = createSelfHostedCloud({ baseUrl: setup.url, transport });
    await cloud.initializeApp();
    let query = cloud.firestore().collection(setup.collection);
    if (setup.orderBy) query = query.orderBy(setup.orderBy.field, setup.orderBy.direction) as typeof query;
    await new Promise<void>((resolve) => {
      let first = true;
      query.onSnapshot((snapshot) => {
        if (first) {
          first = false;
          firstBytes[client] = lastBytes;
          firstMs[client] = now() - started;
          resolve();
          return;
        }
        for (const change of snapshot.docChanges) {
          const text = change.doc.data().ocrText;
          const round = typeof text === 'string' ? roundOf(text.slice(0, 16)) : null;
          if (round !== null) arrived(client, round, lastBytes);
        }
      });
    });
  };

  const opening: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    opening.push(i < setup.apps ? openApp(i) : openRaw(i));
    // A few at a time: a thousand first results at once is not what is measured.
    if (opening.length % 10 === 0) await Promise.all(opening.slice(-10));
  }
  await Promise.all(opening);
  send({ kind: 'ready', firstBytes, firstMs });
  if (process.env.BENCH_DEBUG)
    setInterval(() => {
      for (const [round, entry] of arrivals)
        console.error(`round ${round}: ${entry.count}/${total} ${entry.at.map((a) => (a ? 1 : 0)).join('')}`);
    }, 3000).unref();
}

process.once('message', (setup: WatcherSetup) => {
  main(setup).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
