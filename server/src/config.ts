import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface ServerConfig {
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** Where the database, stored files and mail outbox live. */
  dataDir: string;
  /** The address users reach the server at; used in mail links and download URLs. */
  publicUrl: string;
  /** The built app to serve; null when only the API runs. */
  appDir: string | null;
  /** SMTP server for mail ("smtp://user:pass@host:587"); null writes .eml files to the outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  /** OpenID Connect issuer and OAuth client id that Google sign-in ID tokens must match. */
  googleIssuer: string;
  googleClientId: string | null;
  /** Largest upload in bytes. */
  uploadLimitBytes: number;
  /** New accounts one client address may create per hour. */
  signUpLimit: number;
  /** Most bytes one client may keep stored (their picture, documents and ticket attachments). */
  storageQuotaBytes: number;
  /** A session unused this many days ends. */
  sessionIdleDays: number;
  /**
   * Free space kept on the data folder's disk: below it uploads are refused ("storage-full"), so
   * records, deletes and sign-ins still find room. The smaller of the figures given counts.
   */
  storageReserve: StorageReserve;
  /** A stored document or attachment that no record names is removed once it is this old. */
  unreferencedGraceMs: number;
  /** How long a stop waits for uploads in flight before it ends them. */
  shutdownDrainMs: number;
  /**
   * Which proxies in front may name the client (X-Forwarded-For), as Fastify's trustProxy takes it:
   * false (none), true (any: only when nothing else can reach the server), a hop count, or addresses.
   */
  trustProxy: boolean | number | string[];
}

export interface StorageReserve {
  bytes?: number;
  /** Of the disk's size. */
  percent?: number;
}

/** 5 % of the disk, but never more than 256 MB. */
const defaultReserve: StorageReserve = { bytes: 256 * 1024 ** 2, percent: 5 };

function portFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${value}"`);
  }
  return port;
}

function bytesFrom(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const match = /^(\d+)\s*(kb|mb|gb)?$/i.exec(value.trim());
  if (!match) throw new Error(`${name} must be a size such as 25MB, got "${value}"`);
  const unit = { kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(match[2] ?? '').toLowerCase()] ?? 1;
  return Number(match[1]) * unit;
}

function reserveFrom(value: string | undefined): StorageReserve {
  if (value === undefined || value === '') return defaultReserve;
  const percent = /^(\d+(?:\.\d+)?)\s*%$/.exec(value.trim());
  if (!percent) return { bytes: bytesFrom('STORAGE_RESERVE', value, 0) };
  const figure = Number(percent[1]);
  if (figure >= 100) throw new Error(`STORAGE_RESERVE must be below 100 %, got "${value}"`);
  return { percent: figure };
}

/** New accounts one client address may create per hour, unless SIGNUP_LIMIT says otherwise. */
const defaultSignUpLimit = 10;

function countFrom(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`${name} must be a whole number from 1, got "${value}"`);
  return count;
}

function daysFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const days = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value.trim()) || !(days > 0)) {
    throw new Error(`SESSION_IDLE_DAYS must be a positive number of days, got "${value}"`);
  }
  return days;
}

// Names proxy-addr knows besides addresses and CIDR ranges.
const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (proxyNames.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  // A mask in dotted form (10.0.0.0/255.0.0.0) or a prefix length that fits the family.
  if (isIP(bits) === 4) return family === 4;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function trustProxyFrom(value: string | undefined): boolean | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !isProxyAddress(entry));
  if (bad !== undefined) {
    throw new Error(
      `TRUST_PROXY must be true, false, a hop count or a list of addresses and CIDR ranges, got "${bad}"`,
    );
  }
  return entries;
}

/**
 * PUBLIC_URL, or the server on this machine at `port`. The server settles it once it listens (the
 * port may be picked then) and writes it to the data folder, where the staff tool reads it.
 */
export function publicUrlOf(env: NodeJS.ProcessEnv, port: number): string {
  return (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
}

/** Settings from the environment, each with a working default. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const port = portFrom(env.PORT, 8080);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(cwd, env.DATA_DIR || 'data'),
    publicUrl: publicUrlOf(env, port),
    appDir: env.APP_DIR === '' ? null : resolve(cwd, env.APP_DIR || 'dist/app'),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Velmora <no-reply@velmora.local>',
    googleIssuer: (env.OIDC_ISSUER || 'https://accounts.google.com').replace(/\/+$/, ''),
    googleClientId: env.GOOGLE_CLIENT_ID || null,
    uploadLimitBytes: bytesFrom('UPLOAD_LIMIT', env.UPLOAD_LIMIT, 25 * 1024 * 1024),
    storageQuotaBytes: bytesFrom('STORAGE_QUOTA', env.STORAGE_QUOTA, 2 * 1024 ** 3),
    signUpLimit: countFrom('SIGNUP_LIMIT', env.SIGNUP_LIMIT, defaultSignUpLimit),
    sessionIdleDays: daysFrom(env.SESSION_IDLE_DAYS, 30),
    storageReserve: reserveFrom(env.STORAGE_RESERVE),
    unreferencedGraceMs: 24 * 60 * 60 * 1000,
    shutdownDrainMs: 5000,
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
  };
}

/** A configuration for tests and tools: everything in `dataDir`, nothing served but the API. */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    publicUrl: 'http://127.0.0.1',
    appDir: null,
    smtpUrl: null,
    mailFrom: 'Velmora <no-reply@velmora.local>',
    googleIssuer: 'https://accounts.google.com',
    googleClientId: null,
    uploadLimitBytes: 25 * 1024 * 1024,
    signUpLimit: defaultSignUpLimit,
    storageQuotaBytes: 2 * 1024 ** 3,
    sessionIdleDays: 30,
    storageReserve: { bytes: 0 },
    unreferencedGraceMs: 24 * 60 * 60 * 1000,
    shutdownDrainMs: 5000,
    trustProxy: false,
    ...overrides,
  };
}
