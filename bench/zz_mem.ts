/*
 * Prints a server process's resident memory when idle, after the first and the twentieth watcher
 * of one seeded collection, and again three seconds later. The watchers join one at a time, each
 * waiting for its snapshot before the next connects. Their sockets stay open, so what the server
 * holds for them adds up.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServerProcess } from '../server/test/server_process.ts';
import { seedArchive } from './support/live_fixture.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'zzmem-'));
const { tokens } = seedArchive(dataDir, 'u1', 5000, 30);
const server = await startServerProcess(dataDir);
const rss = () =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))![1]) / 1024;
await new Promise((r) => setTimeout(r, 1000));
console.log('idle', rss());
for (let i = 0; i < 20; i++) {
  const s = new WebSocket(`${server.url.replace('http', 'ws')}/api/v1/ws`, {
    headers: { cookie: `velmora_session=${tokens[i]}`, origin: server.url },
  });
  await new Promise<void>((res) => {
    s.on('open', () =>
      s.send(
        JSON.stringify({
          id: 1,
          op: 'watch',
          watchId: 'w',
          query: { collection: 'users/u1/documents', orderBy: { field: 'uploadedAt', direction: 'desc' } },
        }),
      ),
    );
    // Compares the start of the raw text, so a large snapshot need not be parsed.
    s.on('message', (d: Buffer) => {
      if (d.toString().startsWith('{"type":"snapshot"')) res();
    });
  });
  if (i === 0 || i === 19) {
    console.log('after', i + 1, rss());
  }
}
await new Promise((r) => setTimeout(r, 3000));
console.log('settled', rss());
server.child.kill('SIGKILL');
process.exit(0);
