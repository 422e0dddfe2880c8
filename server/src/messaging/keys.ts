// The messaging keys, made on first start and kept in the data folder (readable by this user only).
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { DataFolderError } from '../db/data_folder.ts';
import { loadOrCreateSecretFile } from '../storage/key_file.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface MessagingKeys {
  vapid: VapidKeys;
  /** Signs device secrets, so the server need not store them. */
  deviceKey: Buffer;
}

function isVapidKeys(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return (
    typeof keys?.publicKey === 'string' &&
    Buffer.from(keys.publicKey, 'base64url').length === 65 &&
    typeof keys.privateKey === 'string' &&
    Buffer.from(keys.privateKey, 'base64url').length === 32
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Made once, synced before use and never replaced: a new key would orphan every push registration. */
export async function loadMessagingKeys(dataDir: string): Promise<MessagingKeys> {
  const vapidPath = join(dataDir, 'vapid.json');
  // web-push is loaded only when a key pair is made: an idle server does not hold it.
  const vapidFile = await loadOrCreateSecretFile(vapidPath, async () => {
    const { generateVAPIDKeys } = await import('web-push');
    return Buffer.from(JSON.stringify(generateVAPIDKeys(), null, 2));
  });
  const vapid = parseJson(vapidFile.toString('utf8'));
  if (!isVapidKeys(vapid)) {
    throw new DataFolderError(`${vapidPath} does not hold a VAPID key pair. Restore it from a backup.`);
  }
  const devicePath = join(dataDir, 'device_key');
  const deviceFile = await loadOrCreateSecretFile(devicePath, () =>
    Buffer.from(randomBytes(32).toString('base64url')),
  );
  const deviceKey = Buffer.from(deviceFile.toString('utf8').trim(), 'base64url');
  if (deviceKey.length < 32) throw new DataFolderError(`${devicePath} is damaged. Restore it from a backup.`);
  return { vapid: { publicKey: vapid.publicKey, privateKey: vapid.privateKey }, deviceKey };
}

/** Whom push services may contact about our pushes: the sender address of mail, else the public URL. */
export function vapidSubject(config: ServerConfig): string {
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(config.mailFrom)?.[1] ?? config.mailFrom.trim();
  if (/^[^@\s<>]+@[^@\s<>]+$/.test(address)) return `mailto:${address}`;
  if (config.publicUrl.startsWith('https://')) return config.publicUrl;
  return `mailto:push@${new URL(config.publicUrl).hostname}`;
}
