// The Firebase emulators for the contract suite, started within the test run on 127.0.0.1:
// Authentication from firebase-tools in this process, Cloud Firestore from the machine's Java jar
// with the project's rules loaded over its REST endpoint. Both stop with the suite.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const emulatorProject = 'demo-velmora';
const host = '127.0.0.1';
const startupMs = 60_000;
const requestMs = 5_000;

const firestoreJar =
  process.env.FIRESTORE_EMULATOR_JAR ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const rulesFile = fileURLToPath(new URL('../../../../../firebase/firestore.rules', import.meta.url));

/** Why the Firebase half cannot run here, in one line; null when it can. */
export function missingEmulator(): string | null {
  const java = spawnSync('java', ['-version'], { stdio: 'ignore' });
  if (java.error || java.status !== 0) {
    return 'Firebase half skipped: no Java here - install a Java 17 runtime (apt-get install openjdk-17-jre-headless)';
  }
  if (!existsSync(firestoreJar)) {
    return `Firebase half skipped: no Cloud Firestore emulator at ${firestoreJar} - install google-cloud-cli-firestore-emulator or set FIRESTORE_EMULATOR_JAR`;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** fetch with a bound: an emulator that is down fails the test with a clear message instead of hanging. */
export async function emulatorFetch(url: string, init: RequestInit = {}): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(requestMs) });
  } catch (error) {
    throw new Error(`The Firebase emulator at ${url} did not answer: ${String(error)}`);
  }
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + startupMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`The Cloud Firestore emulator exited (${child.exitCode}):\n${output()}`);
    }
    try {
      const answer = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The Cloud Firestore emulator did not start within ${startupMs / 1000} s:\n${output()}`);
}

interface AuthEmulatorLike {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface Emulators {
  auth: { host: string; port: number };
  firestore: { host: string; port: number };
  /** Base of the Firestore REST API for the project's documents. */
  documentsUrl: string;
  /** Loads rules into the Firestore emulator; throws on any issue the emulator reports. */
  loadRules(source: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startEmulators(): Promise<Emulators> {
  const [authPort, firestorePort, websocketPort] = await Promise.all([freePort(), freePort(), freePort()]);
  const child = spawn(
    'java',
    [
      '-Duser.language=en',
      '-cp',
      firestoreJar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${host}`,
      `--port=${firestorePort}`,
      `--websocket_port=${websocketPort}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // The emulator must not outlive the test process, whatever ends it.
  const killChild = () => child.kill('SIGKILL');
  process.once('exit', killChild);

  const require = createRequire(import.meta.url);
  const { AuthEmulator } = require('firebase-tools/lib/emulator/auth/index.js') as {
    AuthEmulator: new (args: { host: string; port: number; projectId: string }) => AuthEmulatorLike;
  };
  const auth = new AuthEmulator({ host, port: authPort, projectId: emulatorProject });

  const base = `http://${host}:${firestorePort}`;
  const loadRules = async (source: string) => {
    const answer = await emulatorFetch(`${base}/emulator/v1/projects/${emulatorProject}:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: source }] } }),
    });
    const body = (await answer.json()) as { issues?: { description: string; sourcePosition?: unknown }[] };
    if (!answer.ok || (body.issues?.length ?? 0) > 0) {
      throw new Error(`The rules were not loaded: ${answer.status} ${JSON.stringify(body.issues ?? body)}`);
    }
  };

  try {
    await Promise.all([auth.start(), waitUntilUp(`${base}/`, child, () => output)]);
    await loadRules(readFileSync(rulesFile, 'utf8'));
  } catch (error) {
    killChild();
    await auth.stop().catch(() => {});
    throw error;
  }

  return {
    auth: { host, port: authPort },
    firestore: { host, port: firestorePort },
    documentsUrl: `${base}/v1/projects/${emulatorProject}/databases/(default)/documents`,
    loadRules,
    async stop() {
      process.off('exit', killChild);
      await auth.stop().catch(() => {});
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Cloud Storage's emulator needs a rules runtime that is downloaded at first start, which this
 * machine cannot. This stand-in is that emulator's own HTTP API from firebase-tools with every
 * request allowed: it checks the adapter's uploads, progress and download URLs, not the rules.
 */
export async function startStorageStandIn(): Promise<{ host: string; port: number; stop(): Promise<void> }> {
  const require = createRequire(import.meta.url);
  const { StorageEmulator } = require('firebase-tools/lib/emulator/storage/index.js') as {
    StorageEmulator: new (args: {
      projectId: string;
      host: string;
      port: number;
      rules: unknown[];
    }) => {
      adminStorageLayer: unknown;
      uploadService: unknown;
      reset(): void;
    };
  };
  const { createApp } = require('firebase-tools/lib/emulator/storage/server.js') as {
    createApp(
      projectId: string,
      emulator: unknown,
    ): Promise<{ listen(port: number, host: string, ready: () => void): import('node:http').Server }>;
  };
  const { EmulatorRegistry } = require('firebase-tools/lib/emulator/registry.js') as {
    EmulatorRegistry: { set(name: string, instance: unknown): void; clear(name: string): void };
  };
  const port = await freePort();
  const emulator = new StorageEmulator({ projectId: emulatorProject, host, port, rules: [] });
  const standIn = {
    storageLayer: emulator.adminStorageLayer,
    uploadService: emulator.uploadService,
    rulesManager: { getRuleset: () => ({}) },
    reset: () => emulator.reset(),
    replaceRules: async () => {},
  };
  // The emulator names its own address in the URLs it hands out through this registry.
  EmulatorRegistry.set('storage', emulator);
  const app = await createApp(emulatorProject, standIn);
  const server = await new Promise<import('node:http').Server>((resolve) => {
    const listening = app.listen(port, host, () => resolve(listening));
  });
  return {
    host,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        EmulatorRegistry.clear('storage');
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
