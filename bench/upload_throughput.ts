// Upload throughput of a 200 MB file against a bare loopback PUT that writes the body to a file,
// and the server's memory while the file streams through it.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedSession, startServerProcess } from '../server/test/server_process.ts';

/**
 * Must be a whole number: the body is sent in full 1 MiB chunks, so 1.5 would send 2 MiB under a
 * `content-length` of 1.5 MiB.
 */
const sizeMb = Number(process.env.BENCH_UPLOAD_MB ?? 200);
const size = sizeMb * 1024 * 1024;
/**
 * The same buffer is sent again and again, so the client does not have to hold the whole body.
 */
const chunk = Buffer.alloc(1024 * 1024, 7);

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** PUTs `size` bytes from memory; resolves with MB/s, sampling the server's memory meanwhile. */
function put(
  url: string,
  headers: Record<string, string>,
  pid: number,
): Promise<{ mbps: number; peakMb: number }> {
  return new Promise((resolve, reject) => {
    // The peak starts at the value before the request, so it cannot come out lower than that even
    // if the upload ends before the first sample.
    let peakMb = rssMb(pid);
    const sampler = setInterval(() => {
      peakMb = Math.max(peakMb, rssMb(pid));
    }, 20);
    const started = performance.now();
    const outgoing = request(
      url,
      { method: 'PUT', headers: { ...headers, 'content-length': String(size) } },
      (res) => {
        // The answer's body has to be consumed, or `end` would not fire and the promise would stay
        // open.
        res.resume();
        res.on('end', () => {
          clearInterval(sampler);
          if (res.statusCode !== 200) reject(new Error(`answer ${res.statusCode}`));
          else resolve({ mbps: sizeMb / ((performance.now() - started) / 1000), peakMb });
        });
      },
    );
    outgoing.on('error', reject);
    let sent = 0;
    // Writes until Node's buffer is full, then continues on `drain` where `sent` left off. Without
    // that pause the client would queue the 200 MB in its own memory, and the rate would say less
    // about the receiver.
    const pump = () => {
      while (sent < size) {
        sent += chunk.length;
        if (!outgoing.write(chunk)) {
          outgoing.once('drain', pump);
          return;
        }
      }
      outgoing.end();
    };
    pump();
  });
}

async function bare(dir: string, mode: 'file' | 'discard') {
  const child = fork(join(import.meta.dirname, 'support/put_server.mjs'), [dir, mode], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The child reports its port as its first IPC message; the upload cannot start before.
  const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve(Number(m))));
  try {
    const idle = rssMb(child.pid!);
    // The `await` stays inside the `try`, so the child is killed only after the upload has ended.
    return { ...(await put(`http://127.0.0.1:${port}/upload`, {}, child.pid!)), idle };
  } finally {
    child.kill('SIGKILL');
  }
}

async function velmora(dataDir: string) {
  const cookie = seedSession(dataDir, 'u1');
  // The limit sits 1 MB above the body, 201 MB for the default, so the upload itself is not
  // refused for its size.
  const server = await startServerProcess(dataDir, { UPLOAD_LIMIT: `${sizeMb + 1}MB` });
  try {
    const idle = rssMb(server.child.pid!);
    // Encoding turns the slashes into `%2F`, so the object's path travels as one segment of the
    // URL.
    const path = encodeURIComponent('documents/u1/bank/big.pdf.pdf');
    const result = await put(
      `${server.url}/api/v1/storage/o/${path}`,
      { cookie, 'x-velmora-client': '1', 'content-type': 'application/octet-stream' },
      server.child.pid!,
    );
    return { ...result, idle };
  } finally {
    server.child.kill('SIGKILL');
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-upload-'));
try {
  // One after another, so no two uploads share the processor or the disk.
  const discard = await bare(dir, 'discard');
  const toFile = await bare(dir, 'file');
  const ours = await velmora(join(dir, 'data'));
  const row = (name: string, r: { mbps: number; idle: number; peakMb: number }) =>
    `  ${name.padEnd(38)} ${r.mbps.toFixed(0).padStart(5)} MB/s, memory ${r.idle.toFixed(0)} → peak ${r.peakMb.toFixed(0)} MB`;
  console.log(`Upload of ${sizeMb} MB over loopback:`);
  console.log(row('bare PUT, body only read (baseline)', discard));
  console.log(row('bare PUT, body streamed to a file', toFile));
  console.log(row('Velmora storage upload (fsync, rename)', ours));
  // For example, 900 MB/s against a bare 1000 MB/s prints 0.90.
  console.log(
    `  throughput ratio ${(ours.mbps / discard.mbps).toFixed(2)} × the bare read, ${(ours.mbps / toFile.mbps).toFixed(2)} × the bare file write; goal ≥ 0.90 ×`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
