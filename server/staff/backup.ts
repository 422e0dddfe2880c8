import { constants } from 'node:fs';
import { chmod, copyFile, link, mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { privateDirMode, privateFileMode } from '../src/db/data_folder.ts';
import { snapshotDatabase } from '../src/db/database.ts';
import { dropHolds, holdObjects } from '../src/storage/graveyard.ts';
import { syncDirectory } from '../src/storage/key_file.ts';
import { objectFilesIn } from '../src/storage/object_store.ts';
import { StaffError, type StaffStore } from './staff_store.ts';

/** The keys that open download links and push registrations; without them a restore is half useful. */
const keys = ['storage/url.key', 'vapid.json', 'device_key'];

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';
/** Errors of a link that a copy can do instead: another file system, or one without hard links. */
const linkRefused = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK']);

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes the hold rows the snapshot took along, and lists the object files it names. */
function namedObjects(snapshot: string): string[] {
  const db = new Database(snapshot);
  try {
    dropHolds(db);
    return objectFilesIn(db);
  } finally {
    db.close();
  }
}

/**
 * Puts the object file `name` into `into`: a hard link where it can (objects never change in
 * place), else a copy. Looks in the graveyard too, where the server keeps files a held backup may
 * still need. False when neither has it.
 */
async function keepObject(dirs: readonly string[], name: string, into: string): Promise<boolean> {
  const to = join(into, name);
  for (const dir of dirs) {
    const from = join(dir, name);
    try {
      await link(from, to);
      return true;
    } catch (error) {
      if (isMissing(error)) continue;
      if (!linkRefused.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    }
    try {
      // An open file outlives its deletion, so a copy once begun completes.
      await copyFile(from, to, constants.COPYFILE_EXCL);
      await syncFile(to);
      return true;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  return false;
}

async function copyKey(from: string, to: string): Promise<boolean> {
  try {
    await copyFile(from, to, constants.COPYFILE_EXCL);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  await chmod(to, privateFileMode);
  await syncFile(to);
  return true;
}

/**
 * A consistent copy of the data folder while the server runs. The objects are held first (the
 * server then keeps replaced and deleted files aside), the database is written in one read
 * transaction by snapshotDatabase (an online backup restarts at every write of the server and may
 * never finish), and then every object file the snapshot names is linked or copied. Any file it
 * cannot keep fails the backup, and the folder is emptied again.
 */
export async function backup(store: StaffStore, out: (line: string) => void, target: string): Promise<void> {
  await mkdir(target, { recursive: true, mode: privateDirMode });
  if ((await readdir(target)).length > 0) throw new StaffError(`${target} is not empty`);
  await chmod(target, privateDirMode);
  const dataDir = store.config.dataDir;
  const sources = [join(dataDir, 'storage', 'objects'), join(dataDir, 'storage', 'graveyard')];
  const objectsDir = join(target, 'storage', 'objects');
  const snapshot = join(target, 'velmora.sqlite');
  let count = 0;
  const hold = holdObjects(store.db);
  try {
    snapshotDatabase(store.db, snapshot);
    await chmod(snapshot, privateFileMode);
    const names = namedObjects(snapshot);
    await mkdir(objectsDir, { recursive: true, mode: privateDirMode });
    const missing: string[] = [];
    for (const name of names) {
      if (await keepObject(sources, name, objectsDir)) count++;
      else missing.push(name);
    }
    if (missing.length > 0) {
      throw new Error(
        `${missing.length} of the ${names.length} stored files the database names are not in ` +
          `${sources[0]} (${missing.slice(0, 3).join(', ')}${missing.length > 3 ? ', …' : ''})`,
      );
    }
    for (const key of keys) {
      const kept = await copyKey(join(dataDir, key), join(target, key));
      if (!kept && key === 'storage/url.key' && names.length > 0) {
        throw new Error(`${join(dataDir, key)} is missing: the download links of the files would not open`);
      }
    }
    await syncFile(snapshot);
    for (const dir of [objectsDir, join(target, 'storage'), target]) await syncDirectory(dir);
  } catch (error) {
    for (const entry of await readdir(target))
      await rm(join(target, entry), { recursive: true, force: true });
    const reason = error instanceof Error ? error.message : String(error);
    throw new StaffError(`Backup failed: ${reason}. Nothing was kept in ${target}.`);
  } finally {
    hold.release();
  }
  out(
    `Backup written to ${target}: the database and ${count} stored files. Files on the same disk are ` +
      'hard links: copy the folder to another disk to keep it safe. To restore, stop the server and ' +
      'use that folder as DATA_DIR.',
  );
}
