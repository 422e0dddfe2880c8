// The app's Firebase build in the browser: the build into a folder of its own (dist/app stays the
// normal build), served by our server with the API unused, and the emulators' REST APIs for the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { type Emulators, emulatorFetch } from '../app/src/platform/cloud/contract/emulators.ts';
import { buildFirebase } from '../scripts/build_firebase.mjs';
import { testConfig } from '../server/src/config.ts';
import { buildServer } from '../server/src/http/server.ts';
import { seedPreferences } from './fixtures.ts';

const root = join(import.meta.dirname, '..');

/** firebase.json's ports, which a build with VITE_BACKEND_EMULATORS names. */
export const emulatorPorts = { auth: 9099, firestore: 8085, storage: 9199 };

/**
 * A Firebase build in dist/app-firebase-<name>, made again only when stale: on the emulators, or
 * with exactly the given VITE_BACKEND_* settings (none from this environment).
 */
export async function firebaseBuild(
  name: string,
  settings: 'emulators' | Record<string, string>,
): Promise<string> {
  const outDir = join(root, `dist/app-firebase-${name}`);
  await buildFirebase(outDir, { settings, ifStale: true, quiet: true });
  return outDir;
}

/** Fails at once, with the reason, when emulators started by hand hold firebase.json's ports. */
export async function expectPortsFree(ports: number[]): Promise<void> {
  for (const port of ports) {
    await new Promise<void>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', () =>
        reject(
          new Error(`127.0.0.1:${port} is taken (emulators running already?); the Firebase build needs it`),
        ),
      );
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
    });
  }
}

/** Our server serving only the built folder; the page is to make no API call. */
export async function serveBuild(appDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-firebase-'));
  const server = await buildServer(testConfig(dataDir, { appDir }), { log: () => {} });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (typeof address !== 'object' || !address) throw new Error('server has no address');
  return {
    url: `http://localhost:${address.port}`,
    stop: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every request of the page to our server's API, which a Firebase build must never make. */
export function apiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) calls.push(request.url());
  });
  return calls;
}

let accounts = 0;

/** Signs up through the login and sign-up screens; ends on the scanner home screen. */
export async function signUpThroughScreens(
  page: Page,
  appUrl: string,
  name: string,
): Promise<{ email: string; password: string }> {
  const email = `kundin.${Date.now()}.${++accounts}@example.test`;
  const password = 'geheim-123';
  await seedPreferences(page, { seenOnboarding: true });
  await page.goto(`${appUrl}/`);
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Registrieren' }).click();
  const form = page.locator('[data-screen="sign_up_screen"]');
  await form.getByLabel('Vollständiger Name').fill(name);
  await form.getByLabel('Email-Adresse').fill(email);
  await form.getByLabel('Passwort (mind. 6 Zeichen)').fill(password);
  await form.getByRole('checkbox').check();
  await form.getByRole('button', { name: 'Konto erstellen' }).click();
  await expect(page.getByRole('heading', { name: 'Dokument scannen' })).toBeVisible({ timeout: 15_000 });
  return { email, password };
}

type Value = string | number | boolean | Date;

// Firestore's REST encoding of the few kinds of values the tests write.
function encode(value: Value): Record<string, unknown> {
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
}

function decode(value: Record<string, unknown>): unknown {
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return value.doubleValue;
  if ('timestampValue' in value) return new Date(String(value.timestampValue));
  if ('nullValue' in value) return null;
  return value;
}

export interface RestRecord {
  id: string;
  data: Record<string, unknown>;
}

function toRecord(doc: { name: string; fields?: Record<string, Record<string, unknown>> }): RestRecord {
  const data = Object.fromEntries(Object.entries(doc.fields ?? {}).map(([k, v]) => [k, decode(v)]));
  return { id: doc.name.slice(doc.name.lastIndexOf('/') + 1), data };
}

/** Firestore's REST API as one signed-in user, under the rules; "owner" is the emulator's admin. */
export interface RestClient {
  uid: string;
  add(collection: string, data: Record<string, Value>): Promise<RestRecord>;
  get(path: string): Promise<RestRecord | null>;
  list(collection: string): Promise<RestRecord[]>;
}

function restClient(emulators: Emulators, uid: string, bearer: string): RestClient {
  const headers = { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' };
  const refused = async (what: string, answer: Response) =>
    new Error(`${what}: ${answer.status} ${await answer.text()}`);
  return {
    uid,
    async add(collection, data) {
      const fields = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, encode(v)]));
      const answer = await emulatorFetch(`${emulators.documentsUrl}/${collection}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ fields }),
      });
      if (!answer.ok) throw await refused(`adding to ${collection}`, answer);
      return toRecord(await answer.json());
    },
    async get(path) {
      const answer = await emulatorFetch(`${emulators.documentsUrl}/${path}`, { headers });
      if (answer.status === 404) return null;
      if (!answer.ok) throw await refused(`reading ${path}`, answer);
      return toRecord(await answer.json());
    },
    async list(collection) {
      const answer = await emulatorFetch(`${emulators.documentsUrl}/${collection}?pageSize=300`, { headers });
      if (!answer.ok) throw await refused(`listing ${collection}`, answer);
      const body = (await answer.json()) as { documents?: Parameters<typeof toRecord>[0][] };
      return (body.documents ?? []).map(toRecord);
    },
  };
}

/** Signs in through the Authentication emulator's REST API, as the app's user would. */
export async function signInAs(emulators: Emulators, email: string, password: string): Promise<RestClient> {
  const answer = await emulatorFetch(
    `http://${emulators.auth.host}:${emulators.auth.port}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  if (!answer.ok) throw new Error(`signing in ${email}: ${answer.status} ${await answer.text()}`);
  const { localId, idToken } = (await answer.json()) as { localId: string; idToken: string };
  return restClient(emulators, localId, idToken);
}

/** The emulator's rule-free access, for what only the firm reads. */
export function asOwner(emulators: Emulators): RestClient {
  return restClient(emulators, 'owner', 'owner');
}
