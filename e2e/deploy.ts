// A built app in a folder of its own, served by its own server, and the next build deployed over it.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { testConfig } from '../server/src/config.ts';
import { buildServer } from '../server/src/http/server.ts';

const built = join(import.meta.dirname, '../dist/app');
const textFiles = /\.(js|mjs|css|html|webmanifest)$/;

export interface Deployment {
  url: string;
  appDir: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The current build (without its compressed copies, which a deploy would have to redo) on a server. */
export async function deployCurrentBuild(): Promise<Deployment> {
  const appDir = mkdtempSync(join(tmpdir(), 'velmora-deployed-'));
  cpSync(built, appDir, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-deployed-data-'));
  const config = testConfig(dataDir, { appDir });
  const server: FastifyInstance = await buildServer(config, { log: () => {} });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (typeof address !== 'object' || !address) throw new Error('server has no address');
  const url = `http://localhost:${address.port}`;
  config.publicUrl = url;
  return {
    url,
    appDir,
    dataDir,
    async close() {
      await server.close();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Deploys the next build over the folder: every bundle gets a new hashed name (the old ones are
 * gone, as after a real deploy), the page carries `marker` in a meta tag, and the worker lists it all.
 */
export function deployNextBuild(appDir: string, marker: string): void {
  const staticDir = join(appDir, 'static');
  const names = readdirSync(staticDir);
  const renamed = new Map(names.map((name) => [name, name.replace(/(\.[a-z0-9]+)$/, `${marker}$1`)]));
  const pattern = new RegExp(
    [...renamed.keys()]
      .sort((a, b) => b.length - a.length)
      .map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('|'),
    'g',
  );
  const rewrite = (path: string, change: (text: string) => string) =>
    writeFileSync(path, change(readFileSync(path, 'utf8')));
  const replaceNames = (text: string) => text.replace(pattern, (name) => renamed.get(name)!);
  for (const name of names) {
    const path = join(staticDir, name);
    if (textFiles.test(name)) rewrite(path, replaceNames);
    renameSync(path, join(staticDir, renamed.get(name)!));
  }
  rewrite(join(appDir, 'index.html'), (text) =>
    replaceNames(text).replace('</head>', `<meta name="velmora-build" content="${marker}"></head>`),
  );
  rewrite(join(appDir, 'sw.js'), (text) =>
    replaceNames(text).replace(
      /"revision":"[0-9a-f]+","url":"index.html"/,
      `"revision":"${marker}","url":"index.html"`,
    ),
  );
}
