// The compiled server's memory idle and with 250, 500 and 1,000 sockets watching a 5,000 × 5 KB
// collection, against a bare Fastify + better-sqlite3 + ws program under plain node with the same
// pragmas doing the same work (support/bare_server.mjs: each watcher gets every record, serialised
// once into one kept buffer). Memory is read inside each server (support/memory_probe.mjs: after a
// forced GC, 3 s after the last watcher had its first result, when the server's kept copy of it is
// let go, and again 12 s after, once V8 has given back the young generation that the burst of
// sockets grew). The two sides alternate; the watchers run in child processes.
// BENCH_HEAP_SNAPSHOTS=<dir>: the first round's servers write a heap snapshot at each step there.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { webSocketPath } from '../protocol/wire.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { RecordStore } from '../server/src/records/record_store.ts';
import { startServerProcess } from '../server/test/server_process.ts';
import { seedArchive } from './support/live_fixture.ts';
import type { SnapshotWatcherReport, SnapshotWatcherSetup } from './support/snapshot_watchers.ts';

/**
 * Seeds one archive, copies its records into a second database for the bare program, and takes
 * both servers through the same steps in every round. For each server, measure adds watchers up to
 * the next step, waits, and asks the preloaded probe for a reading, by signal and over stderr. The
 * readings collect in results as [side][round][step][when], and the report at the end pairs the
 * two sides by those indexes. So a step keeps its place in steps, and a round its place in each
 * list.
 */
const records = Number(process.env.BENCH_RECORDS ?? 5000);
const runs = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Totals, not additions: measure opens only the difference to the step before, so the numbers must
 * rise. The default opens 0, 250, 250 and 500 sockets.
 */
const steps = (process.env.BENCH_WATCHERS ?? '0,250,500,1000').split(',').map(Number);
const snapshotsDir = process.env.BENCH_HEAP_SNAPSHOTS;
const processes = 10;
const collection = 'users/u1/documents';
const orderBy = { field: 'uploadedAt', direction: 'desc' as const };
const probe = join(import.meta.dirname, 'support/memory_probe.mjs');
const mb = (bytes: number) => bytes / 1024 / 1024;

interface Memory {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  /** Per V8 space: bytes used, bytes resident. */
  spaces: Record<string, [number, number]>;
  rollup: Record<string, number>;
}

/**
 * What measure needs to treat both servers alike. The child's stderr must be a pipe, as readMemory
 * listens there.
 */
interface Side {
  child: ChildProcess;
  url: string;
  socketPath: string;
}

/** Asks the probe in `child` for a reading and waits for its line. */
function readMemory(child: ChildProcess): Promise<Memory> {
  // Calls on the same child must not overlap: nothing here matches a line to the signal it
  // answers.
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      // A chunk can end in the middle of the line, so the text is gathered until the pattern
      // matches. The pattern asks for the closing newline, which keeps half a JSON object from
      // being parsed, and it passes over other output.
      out += chunk.toString();
      const line = /memory-probe (\{.*\})\n/.exec(out);
      if (!line) return;
      child.stderr!.off('data', onData);
      clearTimeout(timer);
      resolve(JSON.parse(line[1]!) as Memory);
    };
    const timer = setTimeout(() => reject(new Error('the memory probe did not answer')), 120_000);
    child.stderr!.on('data', onData);
    // Sent last, when the listener is already in place to catch the answer.
    child.kill('SIGUSR2');
  });
}

async function startVelmora(dataDir: string, snapshots: string | null): Promise<Side> {
  const server = await startServerProcess(dataDir, snapshots ? { MEMORY_PROBE_SNAPSHOTS: snapshots } : {}, [
    '--import',
    probe,
  ]);
  return { child: server.child, url: server.url, socketPath: webSocketPath };
}

/**
 * Resolves once the program has printed its port: PORT 0 lets the system pick a free one, so the
 * address is known only from that line.
 */
function startBare(dataDir: string, snapshots: string | null): Promise<Side> {
  const child = spawn(
    process.execPath,
    ['--import', probe, join(import.meta.dirname, 'support/bare_server.mjs')],
    {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        ...(snapshots ? { MEMORY_PROBE_SNAPSHOTS: snapshots } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /running on port (\d+)/.exec(out)?.[1];
      if (port) resolve({ child, url: `http://127.0.0.1:${port}`, socketPath: '/' });
    });
    // Stays attached after the port is known. When measure later kills the server, this rejection
    // changes nothing, as the promise is settled by then.
    child.on('exit', (code) => reject(new Error(`the bare server exited with ${code}: ${out}`)));
  });
}

interface Watchers {
  open(n: number): Promise<number[]>;
  stop(): void;
}

function startWatchers(side: Side, tokens: string[]): Watchers {
  const children = Array.from({ length: processes }, (_, i) => {
    const child = fork(join(import.meta.dirname, 'support/snapshot_watchers.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Messages to one child arrive in order, so it has its setup before the first request to open.
    // Tokens are dealt out like cards: with 10 processes, child 3 gets tokens 3, 13, 23 and so on.
    child.send({
      url: side.url,
      socketPath: side.socketPath,
      tokens: tokens.filter((_, t) => t % processes === i),
      collection,
      orderBy,
    } satisfies SnapshotWatcherSetup);
    return child;
  });
  // Takes the child's next message as the answer, so a child must not be asked again before it has
  // replied; measure awaits each open. An exit before the reply fails the step instead of leaving
  // it waiting.
  const ask = (child: ChildProcess, n: number) =>
    new Promise<number[]>((resolve, reject) => {
      child.once('message', (report: SnapshotWatcherReport) => resolve(report.firstBytes));
      child.once('exit', (code) => reject(new Error(`watchers exited with ${code}`)));
      child.send({ open: n });
    });
  return {
    async open(n) {
      // The remainder goes to the first children, one each: 250 gives 25 to all ten, 253 gives 26
      // to the first three and 25 to the rest. With 0, every child is still asked and must reply.
      const shares = children.map((_, i) => Math.floor(n / processes) + (i < n % processes ? 1 : 0));
      const bytes = await Promise.all(children.map((child, i) => ask(child, shares[i]!)));
      return bytes.flat();
    },
    stop: () => {
      for (const child of children) child.kill('SIGKILL');
    },
  };
}

/** Two readings a step: 3 s after the step, and once V8 has had time to give back its young generation. */
const readings = { early: 3000, settled: 12_000 } as const;
type When = keyof typeof readings;

/** Memory at each step of watchers, on one server start. */
async function measure(
  side: Side,
  tokens: string[],
): Promise<{ at: Record<When, Memory>[]; firstBytes: number[] }> {
  const watchers = startWatchers(side, tokens);
  const at: Record<When, Memory>[] = [];
  const firstBytes: number[] = [];
  try {
    let open = 0;
    for (const step of steps) {
      firstBytes.push(...(await watchers.open(step - open)));
      open = step;
      const opened = performance.now();
      const reading: Partial<Record<When, Memory>> = {};
      for (const [when, ms] of Object.entries(readings) as [When, number][]) {
        // Counts from the opening, not from the previous reading: if the early one is in after
        // 3,400 ms, 8,600 ms of the 12,000 remain. The entries of readings must therefore stay in
        // rising order.
        await new Promise((resolve) => setTimeout(resolve, ms - (performance.now() - opened)));
        reading[when] = await readMemory(side.child);
      }
      at.push(reading as Record<When, Memory>);
    }
    return { at, firstBytes };
  } finally {
    // Runs on failure too, or the watchers and the server would be left running. A side is used up
    // by one call; the next needs a fresh server.
    watchers.stop();
    side.child.kill('SIGKILL');
  }
}

/** The bare program's table: the same records as the server sends them, oldest first. */
function seedBare(dataDir: string, bareDir: string): void {
  const db = openDatabase(dataDir);
  const bare = new Database(join(bareDir, 'bare.sqlite'));
  try {
    // Rows get rising row ids as they go in, and the bare server reads by descending row id, so it
    // sends newest first, the order the watchers ask for.
    const rows = new RecordStore(db, Date.now).queryRows({
      collection,
      orderBy: { field: orderBy.field, direction: 'asc' },
    });
    bare.exec('CREATE TABLE records (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
    const insert = bare.prepare('INSERT INTO records (id, body) VALUES (?, ?)');
    bare.transaction(() => {
      for (const row of rows) {
        // row.json is spliced in as the JSON text it already is; only id and path need quoting.
        insert.run(
          row.path,
          `{"id":${JSON.stringify(row.id)},"path":${JSON.stringify(row.path)},"data":${row.json}}`,
        );
      }
    })();
  } finally {
    bare.close();
    db.close();
  }
}

/** Least-squares slope of `y` over `x`. */
function slope(x: number[], y: number[]): number {
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  const mx = mean(x);
  const my = mean(y);
  // For x = 0, 10 and y = 5, 25 the means are 5 and 15, num is 50 + 50 = 100, den is 25 + 25 = 50,
  // and the slope is 2.
  const num = x.reduce((sum, xi, i) => sum + (xi - mx) * (y[i]! - my), 0);
  const den = x.reduce((sum, xi) => sum + (xi - mx) ** 2, 0);
  // A single x, or none, leaves den at 0; the slope is then given as 0 instead of NaN.
  return den === 0 ? 0 : num / den;
}

const range = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-memory-'));
const bareDir = mkdtempSync(join(tmpdir(), 'velmora-bench-memory-bare-'));
try {
  const { tokens, bytes } = seedArchive(dataDir, 'u1', records, Math.max(...steps));
  seedBare(dataDir, bareDir);
  console.log(
    `Server memory: ${records.toLocaleString('en')} records (${(bytes / 1e6).toFixed(1)} MB), watchers ${steps.join(' / ')}, ${runs} rounds`,
  );
  const results = { velmora: [] as Record<When, Memory>[][], bare: [] as Record<When, Memory>[][] };
  for (let run = 0; run < runs; run++) {
    // The side that goes first changes each round: by default bare, velmora, then velmora, bare,
    // then bare, velmora.
    const order = run % 2 === 0 ? (['bare', 'velmora'] as const) : (['velmora', 'bare'] as const);
    for (const name of order) {
      let snapshots: string | null = null;
      if (snapshotsDir && run === 0) {
        snapshots = join(snapshotsDir, name);
        mkdirSync(snapshots, { recursive: true });
      }
      const side =
        name === 'velmora' ? await startVelmora(dataDir, snapshots) : await startBare(bareDir, snapshots);
      const { at, firstBytes } = await measure(side, tokens);
      results[name].push(at);
      if (process.env.BENCH_DEBUG) for (const m of at) console.log(JSON.stringify(m));
      // With BENCH_WATCHERS=0 no socket is opened and the list is empty; 0 is printed then rather
      // than NaN.
      const first = firstBytes.length ? firstBytes.reduce((a, b) => a + b, 0) / firstBytes.length : 0;
      const list = (key: 'rss' | 'heapUsed' | 'heapTotal' | 'arrayBuffers', when: When, digits = 0) =>
        at.map((m) => mb(m[when][key]).toFixed(digits)).join(' / ');
      console.log(
        `  round ${run + 1} ${name.padEnd(7)} RSS ${list('rss', 'early')} MB, settled ${list('rss', 'settled')} MB; ` +
          `heap used ${list('heapUsed', 'settled', 1)} of ${list('heapTotal', 'settled')} MB, ` +
          `buffers ${list('arrayBuffers', 'settled', 1)} MB; first result ${(first / 1e6).toFixed(2)} MB`,
      );
    }
  }
  if (snapshotsDir)
    console.log('  (heap snapshots were written in round 1: its later readings hold their memory)');
  // Over the steps with watchers: the first watcher's cost (the result itself) is not a watcher's.
  const watched = steps.flatMap((step, i) => (step > 0 ? [i] : []));
  for (const when of Object.keys(readings) as When[]) {
    console.log(
      `${when === 'early' ? '3 s' : '12 s'} after each step (spread over the rounds; ratio of each round's pair):`,
    );
    steps.forEach((step, i) => {
      const rss = (name: 'velmora' | 'bare') => results[name].map((at) => mb(at[i]![when].rss));
      const heap = (name: 'velmora' | 'bare') => results[name].map((at) => mb(at[i]![when].heapUsed));
      // Divided within a round, since its two servers ran one after the other: 180 MB against 120
      // MB gives 1.50.
      const ratios = rss('velmora').map((v, r) => v / rss('bare')[r]!);
      console.log(
        `  ${String(step).padStart(5)} watchers: Velmora RSS ${range(rss('velmora'))} MB, heap ${range(heap('velmora'), 1)} MB; ` +
          `bare RSS ${range(rss('bare'))} MB, heap ${range(heap('bare'), 1)} MB; ratio ${range(ratios, 2)} × (goal ≤ 1.5 ×)`,
      );
    });
    // watched holds positions in steps, by default 1, 2 and 3, so the same i picks a watcher count
    // and its reading. The slope is in bytes per watcher, hence the division by 1024.
    const perWatcher = (name: 'velmora' | 'bare', key: 'rss' | 'heapUsed') =>
      results[name].map((at) =>
        (
          slope(
            watched.map((i) => steps[i]!),
            watched.map((i) => at[i]![when][key]),
          ) / 1024
        ).toFixed(1),
      );
    console.log(
      `  per watcher (slope from ${steps[watched[0]!]} to ${steps.at(-1)} watchers, KB, each round): Velmora RSS ${perWatcher('velmora', 'rss').join(', ')}, heap ${perWatcher('velmora', 'heapUsed').join(', ')}; ` +
        `bare RSS ${perWatcher('bare', 'rss').join(', ')}, heap ${perWatcher('bare', 'heapUsed').join(', ')}`,
    );
    // The last two steps alone: past the one-time jumps of the first steps (see bench/README.md).
    if (watched.length > 2) {
      // Positions again, by default 2 and 3: a rise of 50 MB from 500 to 1,000 watchers is 102.4
      // KB each. With only two watched steps the slope above is already this figure.
      const [a, b] = watched.slice(-2) as [number, number];
      const last = (name: 'velmora' | 'bare') =>
        results[name]
          .map((at) => ((at[b]![when].rss - at[a]![when].rss) / (steps[b]! - steps[a]!) / 1024).toFixed(1))
          .join(', ');
      console.log(
        `  RSS per watcher from ${steps[a]} to ${steps[b]}: Velmora ${last('velmora')}, bare ${last('bare')}`,
      );
    }
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(bareDir, { recursive: true, force: true });
}
