// The server process killed outright in the middle of writes and uploads loses nothing it confirmed.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { uploader, writer } from './load.ts';
import { seedSession, startServerProcess } from './server_process.ts';

describe('a killed server', () => {
  // Both server runs of the test use this one folder, since the second start must find what the
  // killed process left behind.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-crash-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every confirmed write and upload, shows no half-written object, and checks clean', async () => {
    const cookie = seedSession(dataDir, 'u1');
    const { child, url } = await startServerProcess(dataDir);
    const records = new Map<string, string>();
    const uploads = new Map<string, number>();
    // Each uploader reads this flag through its `stop` callback before a new upload. A fetch that
    // fails ends the loop as well, so either way the uploaders finish after the kill.
    let killed = false;
    const sockets = Array.from({ length: 8 }, (_, i) => writer(url, cookie, `w${i}`, records));
    const uploading = Array.from({ length: 4 }, (_, i) =>
      uploader(url, cookie, `f${i}`, uploads, () => killed),
    );
    // Killed in the middle of the load, once it is well under way.
    await expect.poll(() => records.size, { timeout: 30_000, interval: 50 }).toBeGreaterThan(150);
    child.kill('SIGKILL');
    killed = true;
    // The listener is attached in the same turn as the kill, so the exit event can't be missed.
    // The folder is opened only once the process is gone.
    await new Promise((resolve) => child.once('exit', resolve));
    for (const socket of sockets) socket.terminate();
    // Waits until no uploader can add to `uploads` any more, so the map compared below is final.
    await Promise.all(uploading);
    expect(records.size).toBeGreaterThan(100);

    // Opened writable, unlike the later read-only one, so SQLite can recover from the log the
    // killed process left.
    const db = new Database(join(dataDir, 'velmora.sqlite'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Map(
      (db.prepare('SELECT path, data FROM documents').all() as { path: string; data: string }[]).map(
        (row) => [row.path, JSON.parse(row.data) as { fileName: string }],
      ),
    );
    // Checked in one direction only: a write may be stored although its confirmation never reached
    // the client. Client `w3` names its fifth record `w3-5`, so a mixed-up record shows too.
    for (const [path, fileName] of records) expect(stored.get(path)?.fileName).toBe(fileName);
    db.close();

    // Started again on the same folder, it serves, and every object it lists is whole.
    const again = await startServerProcess(dataDir);
    try {
      const reopened = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true });
      const objects = reopened.prepare('SELECT path, file, size FROM objects').all() as {
        path: string;
        file: string;
        size: number;
      }[];
      reopened.close();
      const byPath = new Map(objects.map((o) => [o.path, o]));
      // Sizes differ within one client's uploads: `f2-3.pdf` has 64 * 1024 + 3 = 65539 bytes.
      for (const [path, size] of uploads) expect(byPath.get(path)?.size).toBe(size);
      const objectDir = join(dataDir, 'storage', 'objects');
      // Goes through all listed objects, not just the confirmed ones, because an upload may be
      // recorded before its answer gets out.
      for (const object of objects) {
        const file = join(objectDir, object.file);
        expect(existsSync(file)).toBe(true);
        expect(statSync(file).size).toBe(object.size);
      }
      const tmp = join(dataDir, 'storage', 'tmp');
      expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
      const status = await fetch(`${again.url}/api/v1/status`);
      expect(status.ok).toBe(true);
    } finally {
      again.child.kill('SIGKILL');
    }
  }, 60_000);
});
