// Starts the real server in this process on a fresh temporary folder, and apps that talk to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sessionCookie } from '@protocol/wire';
import type { FastifyInstance } from 'fastify';
import { createSelfHostedCloud } from '../../app/src/platform/cloud/selfhosted/index.ts';
import type { CloudService } from '../../app/src/platform/cloud/types.ts';
import type { Clock } from '../src/clock.ts';
import { type ServerConfig, testConfig } from '../src/config.ts';
import type { ServerContext } from '../src/context.ts';
import { buildServer } from '../src/http/server.ts';
import { publishPublicUrl } from '../src/public_address.ts';
import { type NodeTransport, nodeTransport } from './node_transport.ts';

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  dataDir: string;
  /** What the server told the operator (mail links, notes). */
  log: string[];
  stop(): Promise<void>;
}

export interface TestServerOptions {
  clock?: Clock;
  config?: Partial<ServerConfig>;
  /** Reuse a data folder, e.g. to start again after a stop. */
  dataDir?: string;
}

export async function startServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const log: string[] = [];
  const config = testConfig(dataDir, options.config);
  const app = await buildServer(config, { clock: options.clock, log: (line) => log.push(line) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}`;
  publishPublicUrl(config, url, (line) => log.push(line));
  return {
    app,
    ctx: app.ctx,
    url,
    dataDir,
    log,
    async stop() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestApp {
  cloud: CloudService;
  transport: NodeTransport;
}

/** One app (one browser) against the server, already initialised. */
export async function openApp(server: { url: string }): Promise<TestApp> {
  const transport = nodeTransport(server.url);
  const cloud = createSelfHostedCloud({ baseUrl: server.url, transport });
  await cloud.initializeApp();
  return { cloud, transport };
}

export interface SeededUser {
  uid: string;
  /** A Cookie header value that signs a request in as the user, with a fresh session. */
  cookie: string;
  token: string;
}

/**
 * Makes the account row directly (if it is not there) and a session for it: for tests that need
 * someone signed in without the sign-up route.
 */
export function seedUser(
  ctx: Pick<ServerContext, 'db' | 'sessions'>,
  uid: string,
  {
    email = `${uid}@example.test`,
    createdAt = Date.now(),
  }: { email?: string | null; createdAt?: number } = {},
): SeededUser {
  ctx.db
    .prepare('INSERT OR IGNORE INTO users (uid, email, email_key, created_at) VALUES (?, ?, ?, ?)')
    .run(uid, email, email?.toLowerCase() ?? null, createdAt);
  const token = ctx.sessions.create(uid);
  return { uid, token, cookie: `${sessionCookie}=${encodeURIComponent(token)}` };
}

/**
 * An app signed in as `uid` without going through the sign-in routes: the account row and a
 * session are made directly, and the session cookie is put into the app's cookie jar.
 */
export async function openAppAs(server: TestServer, uid: string): Promise<TestApp> {
  const { token } = seedUser(server.ctx, uid);
  const transport = nodeTransport(server.url);
  transport.setCookie(sessionCookie, token);
  const cloud = createSelfHostedCloud({ baseUrl: server.url, transport });
  await cloud.initializeApp();
  return { cloud, transport };
}
