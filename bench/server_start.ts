// The idle server as production starts it: from source through tsx (compiling TypeScript at every
// start, in a second process) against the build in dist/server run by plain node. Start time is
// from spawning to the "running" line; memory is the resident size of every process it took, a
// second after that line. Runs alternate, so that all see the same machine. The baseline is a bare
// Fastify + better-sqlite3 + ws program with the same pragmas (support/bare_server.mjs).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../scripts/build_server.mjs';

const root = join(import.meta.dirname, '..');
const runs = Number(process.env.BENCH_RUNS ?? 5);

const ways = {
  'tsx from source': [join(root, 'node_modules/.bin/tsx'), join(root, 'server/src/main.ts')],
  'compiled (dist/server)': [process.execPath, join(root, 'dist/server/main.js')],
  'bare (baseline)': [process.execPath, join(root, 'bench/support/bare_server.mjs')],
} as const;

/** Resident kilobytes of a process and everything below it. */
function treeRssKb(pid: number): number {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return 0;
  }
  const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number),
  );
  return own + children.reduce((sum, child) => sum + treeRssKb(child), 0);
}

async function once([command, ...args]: readonly string[]): Promise<{ ms: number; rssMb: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-start-'));
  const started = performance.now();
  const child = spawn(command!, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(root, 'dist/app') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ms = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/(Velmora|Bare server) is running/.test(out)) resolve(performance.now() - started);
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rssMb = treeRssKb(child.pid!) / 1024;
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
  return { ms, rssMb };
}

await buildServer();
const results = new Map<string, { ms: number; rssMb: number }[]>();
for (let i = 0; i < runs; i++) {
  for (const [name, command] of Object.entries(ways)) {
    const list = results.get(name) ?? [];
    list.push(await once(command));
    results.set(name, list);
  }
}
const median = (values: number[]) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(`Median of ${runs} starts each:`);
for (const [name, list] of results) {
  const ms = median(list.map((r) => r.ms));
  const rss = median(list.map((r) => r.rssMb));
  const spread = `${Math.min(...list.map((r) => r.rssMb)).toFixed(0)}–${Math.max(...list.map((r) => r.rssMb)).toFixed(0)}`;
  console.log(
    `  ${name.padEnd(24)} start ${ms.toFixed(0).padStart(5)} ms   idle RSS ${rss.toFixed(1)} MB (${spread})`,
  );
}
const idle = (name: string) => median(results.get(name)!.map((r) => r.rssMb));
console.log(
  `  idle RSS compiled ÷ bare: ${(idle('compiled (dist/server)') / idle('bare (baseline)')).toFixed(2)} ×`,
);
