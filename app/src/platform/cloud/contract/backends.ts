// The two backends the contract suite runs against: our own server in this process, and the
// Firebase emulators with the project's rules. Every case runs the same on both.
import type { Timestamp } from '@protocol/timestamp';
import type { DocumentData } from '@protocol/values';
import { setLogLevel } from 'firebase/app';
import { setLogLevel as setFirestoreLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe } from 'vitest';
import { createFirebaseCloud, type FirebaseCloudService } from '@/platform/cloud/firebase';
import { createSelfHostedCloud } from '@/platform/cloud/selfhosted';
import type { CloudService } from '@/platform/cloud/types';
import { startServer, type TestServer } from '../../../../../server/test/harness.ts';
import { nodeTransport } from '../../../../../server/test/node_transport.ts';
import {
  type Emulators,
  emulatorFetch,
  emulatorProject,
  missingEmulator,
  startEmulators,
} from './emulators.ts';

export interface SignedIn {
  cloud: CloudService;
  uid: string;
  email: string;
  password: string;
}

export interface Backend {
  readonly name: string;
  /** A fresh app (a fresh browser), started, nobody signed in. */
  openApp(): Promise<CloudService>;
  /** A fresh app signed in as a newly signed-up user. */
  signUp(): Promise<SignedIn>;
  /** Writes a record as the firm's tools do, past the access rules. */
  seed(path: string, data: DocumentData): Promise<void>;
  /** Every stored record, for checking that a refused write changed nothing. */
  dump(): Promise<string[]>;
  /** Throws with a clear message when the backend went down, before a case waits on it. */
  check(): Promise<void>;
  stop(): Promise<void>;
}

let serial = 0;
const nextEmail = (name: string) => `${name}-${process.pid}-${++serial}@example.test`;
const password = 'correct-horse-7';

/** A new user, signed up on a fresh app of the backend. */
async function signUpOn(openApp: () => Promise<CloudService>): Promise<SignedIn> {
  const cloud = await openApp();
  const email = nextEmail('user');
  const { user } = await cloud.auth().createUserWithEmailAndPassword(email, password);
  return { cloud, uid: user.uid, email, password };
}

async function selfHosted(): Promise<Backend> {
  // Every case signs up new users from one address: lift the per-network sign-up limit.
  const server: TestServer = await startServer({ config: { signUpLimit: 100_000 } });
  const openApp = async () => {
    const cloud = createSelfHostedCloud({ baseUrl: server.url, transport: nodeTransport(server.url) });
    await cloud.initializeApp();
    return cloud;
  };
  return {
    name: 'self-hosted',
    openApp,
    signUp: () => signUpOn(openApp),
    async seed(path, data) {
      server.ctx.records.set(path, data);
    },
    async dump() {
      const rows = server.ctx.db.prepare('SELECT path, data FROM documents ORDER BY path').all() as {
        path: string;
        data: string;
      }[];
      return rows.map((row) => `${row.path} ${row.data}`);
    },
    check: async () => {},
    stop: () => server.stop(),
  };
}

// ---------------------------------------------------------------- Firebase emulators

type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { timestampValue: string }
  | { stringValue: string };

function restValue(value: DocumentData[string]): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  const micros = (value as Timestamp).microsecondsSinceEpoch;
  const iso = new Date(Math.floor(micros / 1000)).toISOString();
  return { timestampValue: `${iso.slice(0, -1)}${String(micros % 1000).padStart(3, '0')}Z` };
}

// Where the records of the app can be: the dump asks each collection group of these names.
const collectionNames = [
  'users',
  'documents',
  'notifications',
  'tickets',
  'messages',
  'admin_notifications',
  'secrets',
];

async function firebase(emulators: Emulators): Promise<Backend> {
  // Refusals are what many cases expect; the SDK would log each one. Firestore's logger is made when
  // its module loads, after the app's level was set: it takes its own.
  setLogLevel('silent');
  setFirestoreLogLevel('silent');
  const apps: FirebaseCloudService[] = [];
  const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };
  const openApp = async () => {
    const cloud = createFirebaseCloud({
      appName: `contract-${process.pid}-${++serial}`,
      emulators: { auth: emulators.auth, firestore: emulators.firestore },
    });
    apps.push(cloud);
    await cloud.initializeApp({
      apiKey: 'demo-api-key',
      appId: 'demo-app',
      messagingSenderId: 'demo',
      projectId: emulatorProject,
      storageBucket: `${emulatorProject}.appspot.com`,
    });
    return cloud;
  };
  return {
    name: 'Firebase emulators',
    openApp,
    signUp: () => signUpOn(openApp),
    async seed(path, data) {
      const fields = Object.fromEntries(
        Object.entries(data).map(([name, value]) => [name, restValue(value)]),
      );
      const answer = await emulatorFetch(`${emulators.documentsUrl}/${path}`, {
        method: 'PATCH',
        headers: owner,
        body: JSON.stringify({ fields }),
      });
      if (!answer.ok) throw new Error(`Seeding ${path} failed: ${answer.status} ${await answer.text()}`);
    },
    async dump() {
      const lines: string[] = [];
      for (const collectionId of collectionNames) {
        const answer = await emulatorFetch(`${emulators.documentsUrl}:runQuery`, {
          method: 'POST',
          headers: owner,
          body: JSON.stringify({ structuredQuery: { from: [{ collectionId, allDescendants: true }] } }),
        });
        const rows = (await answer.json()) as { document?: { name: string; fields?: unknown } }[];
        for (const row of rows) {
          if (row.document) lines.push(`${row.document.name} ${JSON.stringify(row.document.fields ?? {})}`);
        }
      }
      return lines.sort();
    },
    async check() {
      const auth = `http://${emulators.auth.host}:${emulators.auth.port}/`;
      const firestore = `http://${emulators.firestore.host}:${emulators.firestore.port}/`;
      await Promise.all([emulatorFetch(auth), emulatorFetch(firestore)]);
    },
    async stop() {
      await Promise.all(apps.map((app) => app.dispose().catch(() => {})));
      await emulators.stop();
    },
  };
}

// Said once for the whole run by missing_emulator_line.ts.
const firebaseMissing = missingEmulator();

/** The backends of this machine: always our own server, the emulators where Java and the jar are. */
export const backendNames = ['self-hosted', 'Firebase emulators'] as const;
export type BackendName = (typeof backendNames)[number];

export async function startBackend(name: BackendName): Promise<Backend> {
  if (name === 'self-hosted') return selfHosted();
  return firebase(await startEmulators());
}

/** `describe` once per backend; the Firebase half is skipped, with the line above, where it cannot run. */
export function describeEachBackend(title: string, body: (backend: () => Backend) => void): void {
  for (const name of backendNames) {
    const run = name === 'Firebase emulators' && firebaseMissing ? describe.skip : describe;
    run(`${title} (${name})`, () => {
      let backend: Backend | null = null;
      beforeAll(async () => {
        backend = await startBackend(name);
      }, 90_000);
      afterAll(async () => {
        await backend?.stop();
      }, 30_000);
      // An emulator that died fails the next case at once, with its address, instead of a time-out.
      beforeEach(async () => {
        await backend?.check();
      });
      body(() => {
        if (!backend) throw new Error(`The ${name} backend did not start`);
        return backend;
      });
    });
  }
}
