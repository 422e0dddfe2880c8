/*
 * Races six child processes through `openDatabase` on one empty folder, then compares the recorded
 * versions with the migration list. Real processes are needed because `openDatabase` is
 * synchronous: calls within one thread would run one after another and never meet. Each child's
 * exit code shows whether its own opening succeeded.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { migrations } from './migrations.ts';

const databaseModule = join(import.meta.dirname, 'database.ts');

/** Opens the database in a process of its own; resolves with its exit code and what it printed. */
function openInChild(dataDir: string): Promise<{ code: number | null; output: string }> {
  const script = `import { openDatabase } from ${JSON.stringify(databaseModule)}; openDatabase(${JSON.stringify(dataDir)}).close();`;
  // The child needs `tsx` to load a .ts module, and `--input-type=module` so that the `-e` text
  // may use `import`.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

describe('the database of a data folder', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is brought up to date once when several processes open a new folder at the same moment', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
    // The server and staff tools may all start together on a folder that needs every migration.
    const results = await Promise.all(Array.from({ length: 6 }, () => openInChild(dir)));
    for (const result of results) expect(result, result.output).toMatchObject({ code: 0 });
    const db = openDatabase(dir);
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    db.close();
    // Rows come sorted by version while the list keeps its own order, so this also fails if an
    // entry is out of ascending order.
    expect(versions).toEqual(migrations.map(({ version }) => ({ version })));
  }, 60_000);
});
