/*
 * Checks who is charged for a stored object and how large that person's quota is. The ownership
 * table calls objectOwner directly on paths. The start-up test runs a real server twice on one
 * data directory, with ownerless rows inserted in between, then reads the rows and the remaining
 * room back. The last block feeds STORAGE_QUOTA values to loadConfig.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storagePath } from '@protocol/paths';
import { describe, expect, it } from 'vitest';
import { startServer } from '../../test/harness.ts';
import { loadConfig } from '../config.ts';
import { objectOwner } from './owner.ts';

describe('the owner of a stored object', () => {
  // A ticket attachment's uid is everything after the first underscore, so 17_u_1.pdf yields u_1.
  // The part before it must be digits, and the folder names are case-sensitive.
  it.each([
    ['profile_pictures/u1', 'u1'],
    ['profile_pictures/u1/x', null],
    ['documents/u1/bank/a.pdf', 'u1'],
    ['documents/u1/a/b/c.pdf', 'u1'],
    ['documents/u1', null],
    ['tickets/T1/attachments/1700000000000_u1.pdf', 'u1'],
    ['tickets/T1/attachments/17_u_1.pdf', 'u_1'],
    ['tickets/T1/attachments/x7_u1.pdf', null],
    ['tickets/T1/attachments/17_.pdf', null],
    ['tickets/T1/attachments/17_u1.png', null],
    ['tickets/T1/other/17_u1.pdf', null],
    ['Documents/u1/bank/a.pdf', null],
    ['elsewhere/u1/a.pdf', null],
  ])('%s belongs to %s', (path, owner) => {
    expect(objectOwner(path)).toBe(owner);
  });

  it('is filled in at start for objects stored before objects had one, and counts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-owner-'));
    try {
      let server = await startServer({ dataDir, config: { storageQuotaBytes: 1000 } });
      // The statement leaves out the owner column, so both rows start with a null owner, which is
      // what the second start looks for.
      const insert = server.ctx.db.prepare(
        'INSERT INTO objects (path, file, size, download_token, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      // Stored just now: older files that no record names would be swept away at the start.
      insert.run('documents/old/bank/a.pdf', 'f1', 600, 't1', Date.now());
      insert.run('elsewhere/a.pdf', 'f2', 600, 't2', Date.now());
      await server.stop();
      server = await startServer({ dataDir, config: { storageQuotaBytes: 1000 } });
      try {
        const owners = server.ctx.db.prepare('SELECT path, owner FROM objects ORDER BY path').all();
        expect(owners).toEqual([
          { path: 'documents/old/bank/a.pdf', owner: 'old' },
          { path: 'elsewhere/a.pdf', owner: null },
        ]);
        // A new path gets 1000 - 600 = 400 bytes. Replacing a.pdf frees its own 600 first, so the
        // full 1000 are open to it.
        expect(server.ctx.objects.roomFor(storagePath('documents/old/bank/b.pdf'))).toBe(400);
        expect(server.ctx.objects.roomFor(storagePath('documents/old/bank/a.pdf'))).toBe(1000);
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the STORAGE_QUOTA setting', () => {
  // Units are powers of 1024, in either case and with an optional space; a bare number is bytes.
  it.each([
    [undefined, 2 * 1024 ** 3],
    ['', 2 * 1024 ** 3],
    ['500MB', 500 * 1024 ** 2],
    ['64 kb', 64 * 1024],
    ['12345', 12345],
  ])('%j is %d bytes', (value, bytes) => {
    expect(loadConfig({ STORAGE_QUOTA: value }).storageQuotaBytes).toBe(bytes);
  });

  it('refuses what is not a size, by name', () => {
    expect(() => loadConfig({ STORAGE_QUOTA: 'lots' })).toThrow(/STORAGE_QUOTA/);
  });
});
