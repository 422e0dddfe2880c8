// An app that watches a collection and stops reading its socket while four others write to that
// collection as fast as the server takes it: the server's memory over the run, and the round trip
// of a fifth app's pings meanwhile, against the same run without the stalled watcher.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { encodeData } from '../protocol/values.ts';
import { seedSession, startServerProcess, stopServerProcess } from '../server/test/server_process.ts';

/**
 * Length of one measured run in seconds. The loop at the bottom calls `run` twice, so the whole
 * benchmark takes at least double this.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 20);
const writers = 4;
const inFlight = 16;
const recordBytes = 64 * 1024;
const collection = 'users/u1/documents';

function open(url: string, cookie: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace('http', 'ws')}/api/v1/ws`, {
      headers: { cookie, origin: url },
    });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Resident memory of a process in MB. The kernel reports `VmRSS` in kB, so 204800 becomes 200. It
 * needs Linux's `/proc`, and a process that is still alive; a status without the field gives NaN.
 */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

/** Writes one record after another, `inFlight` at a time, until `end`. */
async function write(socket: WebSocket, writer: number, end: number): Promise<number> {
  // `next` counts records sent and `done` counts results received, so their difference is what is
  // still in flight.
  let next = 0;
  let done = 0;
  await new Promise<void>((resolve) => {
    const send = () => {
      const n = next++;
      // The number wraps at 200, so write 200 replaces the record of write 0. Each writer thus
      // touches at most 200 paths, and the collection stops growing at 800 records while the
      // watcher's changes go on.
      const data = encodeData({
        fileName: `w${writer}-${n % 200}.pdf`,
        ocrText: String(n).padEnd(recordBytes, '.'),
      });
      socket.send(JSON.stringify({ id: n, op: 'set', path: `${collection}/w${writer}-${n % 200}`, data }));
    };
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { type: string; error?: { message: string } };
      if (frame.type === 'error') throw new Error(`a write failed: ${frame.error?.message}`);
      if (frame.type !== 'result') return;
      done++;
      // Each result before `end` sends one replacement, which keeps 16 writes open. After `end`
      // nothing new goes out, and the promise resolves when the last open write is answered: with
      // 1000 sent, at the 1000th result.
      if (performance.now() < end) send();
      else if (done === next) resolve();
    });
    for (let i = 0; i < inFlight; i++) send();
  });
  return done;
}

async function run(stalled: boolean) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-unread-'));
  const cookie = seedSession(dataDir, 'u1');
  const server = await startServerProcess(dataDir);
  const pid = server.child.pid!;
  let watcherClose: number | null = null;
  let watcher: WebSocket | null = null;
  if (stalled) {
    watcher = await open(server.url, cookie);
    // The listener is in place before the request goes out, so a fast answer cannot slip past it.
    const first = new Promise((resolve) => watcher!.on('message', resolve));
    watcher.send(JSON.stringify({ id: 1, op: 'watch', watchId: 'w1', query: { collection } }));
    await first;
    watcher.on('close', (code) => {
      watcherClose = code;
    });
    // From here the client no longer reads. Once the socket buffers between the two processes are
    // full, further frames for this watcher have to wait on the server's side.
    watcher.pause();
  }
  const probe = await open(server.url, cookie);
  const sockets = await Promise.all(Array.from({ length: writers }, () => open(server.url, cookie)));
  // The clock starts after all sockets are open, so connecting does not eat into the measured
  // time.
  const end = performance.now() + seconds * 1000;
  let peak = rssMb(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 250);
  const pings: number[] = [];
  // Started without `await`, so the pings run alongside the writers. Pings go one at a time,
  // matched by id, with 50 ms between an answer and the next.
  const pinging = (async () => {
    for (let id = 1; performance.now() < end; id++) {
      const sent = performance.now();
      await new Promise<void>((resolve) => {
        const onMessage = (raw: WebSocket.RawData) => {
          const frame = JSON.parse(raw.toString()) as { type: string; id?: number };
          if (frame.type !== 'result' || frame.id !== id) return;
          probe.off('message', onMessage);
          resolve();
        };
        probe.on('message', onMessage);
        probe.send(JSON.stringify({ id, op: 'ping' }));
      });
      pings.push(performance.now() - sent);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const written = (await Promise.all(sockets.map((socket, i) => write(socket, i, end)))).reduce(
    (a, b) => a + b,
  );
  await pinging;
  clearInterval(sampler);
  // Read before the watcher resumes: draining its backlog could change the figure.
  const last = rssMb(pid);
  // Read again: a watcher the server closed learns the code once it has read what was queued.
  watcher?.resume();
  // Waits up to 15 seconds for the close. The listener that stores the code was added earlier and
  // so runs first; if the timer wins, `watcherClose` stays null and is printed as "never closed".
  if (watcher && watcherClose === null) {
    await new Promise((resolve) => {
      const grace = setTimeout(resolve, 15_000);
      watcher!.once('close', () => resolve(clearTimeout(grace)));
    });
    watcher.terminate();
  }
  for (const socket of [probe, ...sockets]) socket.close();
  await stopServerProcess(server);
  rmSync(dataDir, { recursive: true, force: true });
  pings.sort((a, b) => a - b);
  // Picks from the sorted round trips by rank: of 200 pings, p50 is index 100 and p99 index 198.
  // The `Math.min` keeps the index inside the list.
  const at = (p: number) => pings[Math.min(pings.length - 1, Math.floor(p * pings.length))]!;
  return { written, peak, last, p50: at(0.5), p99: at(0.99), watcherClose };
}

for (const stalled of [false, true]) {
  const r = await run(stalled);
  console.log(
    `${stalled ? 'with a stalled watcher' : 'no stalled watcher   '}  ${(r.written / seconds).toFixed(0)} writes/s` +
      `  server RSS peak ${r.peak.toFixed(0)} MB, at the end ${r.last.toFixed(0)} MB` +
      `  ping p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms` +
      (stalled
        ? `  watcher ${r.watcherClose === null ? 'never closed' : `closed with ${r.watcherClose}`}`
        : ''),
  );
}
