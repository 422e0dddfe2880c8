// Secret keys in the data folder: made once, on disk before anything uses them, never replaced.
import { randomBytes } from 'node:crypto';
import { link, open, readFile, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DataFolderError, privateFileMode } from '../db/data_folder.ts';

export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function readKey(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function checked(file: string, key: Buffer, length: number): Buffer {
  if (key.length >= length) return key;
  // A new key would silently break every link and secret made with the old one.
  throw new DataFolderError(
    `${file} is damaged (${key.length} bytes, at least ${length} expected). Restore it from a backup;` +
      ' only if none exists, delete it to make a new key (links and secrets made with the old one stop working).',
  );
}

/**
 * The file's content, made by `make()` when the file does not exist yet. A new file is written and
 * synced under a temporary name and then linked into place, which fails rather than replaces when
 * another process made it first (that one is used).
 */
export async function loadOrCreateSecretFile(
  file: string,
  make: () => Buffer | Promise<Buffer>,
): Promise<Buffer> {
  const existing = await readKey(file);
  if (existing) return existing;
  const tmp = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  const handle = await open(tmp, 'wx', privateFileMode);
  try {
    await handle.chmod(privateFileMode); // exactly owner read and write, whatever the umask
    await handle.writeFile(await make());
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(tmp, file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  } finally {
    await rm(tmp, { force: true });
  }
  await syncDirectory(dirname(file));
  const made = await readKey(file);
  if (!made) throw new DataFolderError(`${file} vanished while it was made`);
  return made;
}

/** A key of `length` random bytes in `file`; a key that is too short stops the start with a clear message. */
export async function loadOrCreateKey(file: string, length = 32): Promise<Buffer> {
  return checked(file, await loadOrCreateSecretFile(file, () => randomBytes(length)), length);
}
