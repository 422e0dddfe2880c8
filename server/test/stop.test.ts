// Stopping the server (SIGTERM) while a slow upload is in flight: it ends the upload and exits.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { scratchAfterEach } from './scratch.ts';
import { seedSession, startServerProcess, untilExit } from './server_process.ts';
import { slowUpload } from './slow_upload.ts';

const scratch = scratchAfterEach();

describe('a stop during a slow upload', () => {
  it('ends the upload after the drain, stores nothing of it, and exits cleanly', async () => {
    const dataDir = scratch.freshFolder('stop');
    const cookie = seedSession(dataDir, 'u1');
    const server = scratch.track(await startServerProcess(dataDir));
    const tmp = join(dataDir, 'storage', 'tmp');
    // A phone that sends a megabyte of its ten and then goes quiet, but keeps the connection.
    const upload = slowUpload(server.url, cookie, 'documents/u1/bank/langsam.pdf', 10 * 1024 * 1024);
    await upload.send(1024 * 1024);
    await expect.poll(() => readdirSync(tmp).length, { timeout: 10_000 }).toBe(1);

    const exited = untilExit(server.child, 30_000);
    server.child.kill('SIGTERM');
    const { code, output } = await exited;
    expect(code, output).toBe(0);
    // The client hears why, rather than a cut connection.
    expect(await upload.answer).toEqual({ status: 503, code: 'unavailable' });
    upload.destroy();

    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
    const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true });
    expect(db.prepare('SELECT COUNT(*) FROM objects').pluck().get()).toBe(0);
    db.close();
  }, 60_000);
});
