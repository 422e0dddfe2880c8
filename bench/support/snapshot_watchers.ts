// A child process of watching clients for the memory benchmark: raw `ws` sockets that watch one
// query and keep their socket open, holding nothing of what arrives. The parent asks for more
// sockets (`{ open: n }`); once each of them has its first result it hears how many bytes it took.
import WebSocket from 'ws';
import { sessionCookie } from '../../protocol/wire.ts';

export interface SnapshotWatcherSetup {
  /** The server's address (http://…); the socket is its /api/v1/ws, or the root for the bare one. */
  url: string;
  socketPath: string;
  /** One session token per socket this child will open, in order. */
  tokens: string[];
  collection: string;
  orderBy: { field: string; direction: 'asc' | 'desc' };
}

export interface SnapshotWatcherReport {
  opened: number;
  /** Bytes of each new socket's first result. */
  firstBytes: number[];
}

const sockets: WebSocket[] = [];
const snapshotHead = Buffer.from('{"type":"snapshot",');

function watchOne(setup: SnapshotWatcherSetup, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${setup.url.replace('http', 'ws')}${setup.socketPath}`, {
      headers: { cookie: `${sessionCookie}=${token}`, origin: setup.url },
    });
    sockets.push(socket);
    socket.on('message', (data: Buffer) => {
      // Only the head is read: a thousand parses of a 27 MB result would be the benchmark's cost.
      if (data.subarray(0, snapshotHead.length).equals(snapshotHead)) resolve(data.length);
    });
    socket.on('open', () =>
      socket.send(
        JSON.stringify({
          id: 1,
          op: 'watch',
          watchId: 'w',
          query: { collection: setup.collection, orderBy: setup.orderBy },
        }),
      ),
    );
    socket.on('error', reject);
  });
}

let setup: SnapshotWatcherSetup | null = null;
let queue = Promise.resolve();
process.on('message', (message: SnapshotWatcherSetup | { open: number }) => {
  if (!('open' in message)) {
    setup = message;
    return;
  }
  const wanted = message.open;
  queue = queue.then(async () => {
    const firstBytes: number[] = [];
    // A few at a time: a thousand first results at once is not what is measured.
    while (firstBytes.length < wanted) {
      const batch = Math.min(10, wanted - firstBytes.length);
      const tokens = setup!.tokens.slice(sockets.length, sockets.length + batch);
      firstBytes.push(...(await Promise.all(tokens.map((token) => watchOne(setup!, token)))));
    }
    process.send!({ opened: sockets.length, firstBytes } satisfies SnapshotWatcherReport);
  });
});
