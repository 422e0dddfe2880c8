import { cp, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { StaffError, type StaffStore } from './staff_store.ts';

/** What besides the database a backup needs: the stored files and the keys that open them. */
const alongside = ['storage/objects', 'storage/url.key', 'vapid.json', 'device_key'];

/**
 * A consistent copy of the data folder while the server runs: SQLite's online backup of the
 * database, then the files. Objects are never changed in place, so copying them after is safe.
 */
export async function backup(store: StaffStore, out: (line: string) => void, target: string): Promise<void> {
  await mkdir(target, { recursive: true });
  if ((await readdir(target)).length > 0) throw new StaffError(`${target} is not empty`);
  await store.db.backup(join(target, 'velmora.sqlite'));
  for (const part of alongside) {
    const from = join(store.config.dataDir, part);
    await cp(from, join(target, part), { recursive: true, errorOnExist: true, force: false }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      },
    );
  }
  out(`Backup written to ${target}. To restore, stop the server and use that folder as DATA_DIR.`);
}
