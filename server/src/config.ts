import { resolve } from 'node:path';

export interface ServerConfig {
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** Where the database, stored files and mail outbox live. */
  dataDir: string;
  /** The address users reach the server at; used in mail links. */
  publicUrl: string;
  /** The built app to serve; absent when only the API runs. */
  appDir: string | null;
}

function portFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${value}"`);
  }
  return port;
}

/** Settings from the environment, each with a working default. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const port = portFrom(env.PORT, 8080);
  const host = env.HOST || '0.0.0.0';
  return {
    port,
    host,
    dataDir: resolve(cwd, env.DATA_DIR || 'data'),
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    appDir: env.APP_DIR === '' ? null : resolve(cwd, env.APP_DIR || 'dist/app'),
  };
}
