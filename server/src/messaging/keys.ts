// The messaging keys, made on first start and kept in the data folder (readable by this user only).
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';
import type { ServerConfig } from '../config.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface MessagingKeys {
  vapid: VapidKeys;
  /** Signs device secrets, so the server need not store them. */
  deviceKey: Buffer;
}

const keyFileMode = 0o600;

function isVapidKeys(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return (
    typeof keys?.publicKey === 'string' &&
    Buffer.from(keys.publicKey, 'base64url').length === 65 &&
    typeof keys.privateKey === 'string' &&
    Buffer.from(keys.privateKey, 'base64url').length === 32
  );
}

/** Reads the file, or writes `make()` to it when it does not exist yet; an existing file is never replaced. */
function readOrCreate(path: string, make: () => string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  try {
    writeFileSync(path, make(), { mode: keyFileMode, flag: 'wx' });
    chmodSync(path, keyFileMode); // the umask may have taken bits away; never added any
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readFileSync(path, 'utf8');
}

export function loadMessagingKeys(dataDir: string): MessagingKeys {
  const vapidPath = join(dataDir, 'vapid.json');
  const vapid: unknown = JSON.parse(
    readOrCreate(vapidPath, () => JSON.stringify(webpush.generateVAPIDKeys(), null, 2)),
  );
  if (!isVapidKeys(vapid)) throw new Error(`${vapidPath} does not hold a VAPID key pair`);
  const deviceKey = Buffer.from(
    readOrCreate(join(dataDir, 'device_key'), () => randomBytes(32).toString('base64url')).trim(),
    'base64url',
  );
  if (deviceKey.length < 32) throw new Error(`${join(dataDir, 'device_key')} is too short`);
  return { vapid: { publicKey: vapid.publicKey, privateKey: vapid.privateKey }, deviceKey };
}

/** Whom push services may contact about our pushes: the sender address of mail, else the public URL. */
export function vapidSubject(config: ServerConfig): string {
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(config.mailFrom)?.[1] ?? config.mailFrom.trim();
  if (/^[^@\s<>]+@[^@\s<>]+$/.test(address)) return `mailto:${address}`;
  if (config.publicUrl.startsWith('https://')) return config.publicUrl;
  return `mailto:push@${new URL(config.publicUrl).hostname}`;
}
