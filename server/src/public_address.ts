// The address users reach the server at has one source: the running server. It settles it when
// it listens and writes it to the data folder, so that links the staff tool makes (another
// process, with its own environment) point where the server really is.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.ts';
import { privateFileMode } from './db/data_folder.ts';

const fileName = 'public_url';

/** Makes `url` the server's public address, here and for the staff tool. */
export function publishPublicUrl(config: ServerConfig, url: string, log: (line: string) => void): void {
  config.publicUrl = url;
  const file = join(config.dataDir, fileName);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    if (readPublicUrl(config.dataDir) === url) return;
    writeFileSync(tmp, `${url}\n`, { mode: privateFileMode });
    renameSync(tmp, file);
  } catch (error) {
    rmSync(tmp, { force: true });
    log(
      `Could not write ${file} (${(error as Error).message}): links the staff tool makes may point elsewhere`,
    );
  }
}

/** The address the server last published for this data folder, or null if it never ran here. */
export function readPublicUrl(dataDir: string): string | null {
  try {
    const url = readFileSync(join(dataDir, fileName), 'utf8').trim();
    return url === '' ? null : url;
  } catch {
    return null;
  }
}
