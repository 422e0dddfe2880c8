// The server as its own process, as `npm start` runs it: for crash tests and benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { Sessions } from '../src/auth/sessions.ts';
import { openDatabase } from '../src/db/database.ts';
import { seedUser } from './harness.ts';

const root = join(import.meta.dirname, '../..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
}

/**
 * Benchmarks run the compiled server on plain node, as production does (`scripts/bench.mjs` builds
 * it and sets SERVER_BUILD=dist); tests run the sources, which need no build step first.
 */
function serverEntry(tree: string): string[] {
  if (process.env.SERVER_BUILD === 'dist') return [join(tree, 'dist/server/main.js')];
  return ['--import', 'tsx', join(tree, 'server/src/main.ts')];
}

function spawnServer(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  nodeArgs: readonly string[],
  tree = root,
): ChildProcess {
  // One process (no tsx wrapper in between), so that a kill reaches the server itself.
  return spawn(process.execPath, [...nodeArgs, ...serverEntry(tree)], {
    cwd: tree,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', APP_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * `nodeArgs`: options for node itself, such as a benchmark's `--cpu-prof`; `tree`: another checkout
 * whose server to run, for a benchmark's baseline.
 */
export function startServerProcess(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  nodeArgs: readonly string[] = [],
  tree = root,
): Promise<ServerProcess> {
  const child = spawnServer(dataDir, env, nodeArgs, tree);
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running on http:\/\/localhost:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: `http://127.0.0.1:${match[1]}` });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
}

export interface Exited {
  code: number | null;
  /** What it wrote to stdout and stderr. */
  output: string;
}

/** Collects a child's output until it exits; killed (a failure) if it runs past `timeoutMs`. */
export function untilExit(child: ChildProcess, timeoutMs = 60_000): Promise<Exited> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  return new Promise((resolve) => {
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** A server start that is expected to end by itself (a refused start). */
export function runServerProcess(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<Exited> {
  return untilExit(spawnServer(dataDir, env, []), 30_000);
}

/** Stops a server as an operator does (SIGTERM) and waits for it to be gone. */
export async function stopServerProcess(server: ServerProcess): Promise<number | null> {
  if (server.child.exitCode !== null) return server.child.exitCode;
  const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  return exited;
}

/** The staff tool as its own process, as `npm run staff -- …` runs it. */
export function runStaffProcess(
  dataDir: string,
  args: string[],
  timeoutMs = 60_000,
  env: NodeJS.ProcessEnv = {},
): Promise<Exited> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/staff/main.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return untilExit(child, timeoutMs);
}

/** An account and a session made directly in the data folder; returns the cookie header. */
export function seedSession(dataDir: string, uid: string): string {
  const db = openDatabase(dataDir);
  try {
    return seedUser({ db, sessions: new Sessions(db, Date.now) }, uid).cookie;
  } finally {
    db.close();
  }
}
