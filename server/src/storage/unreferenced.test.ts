// Files the app stored but never named in a record (a client or server gone in between) are
// removed after the grace, and stop counting against the quota; named files stay.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storagePath } from '@protocol/paths';
import { documentPath, newUploadId, ticketAttachmentPath } from '@protocol/storage_paths';
import { Timestamp } from '@protocol/timestamp';
import { afterAll, describe, expect, it } from 'vitest';
import { openAppAs, startServer } from '../../test/harness.ts';

const hour = 60 * 60 * 1000;
const grace = 24 * hour;
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-unreferenced-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('stored files that no record names', () => {
  it('go at the first start past the grace, uncounted; named ones, profile pictures and fresh ones stay', async () => {
    let now = Date.parse('2026-03-01T10:00:00Z');
    const clock = () => now;
    const quota = { storageQuotaBytes: 10_000, unreferencedGraceMs: grace };
    const first = await startServer({ dataDir, clock, config: quota });
    const { cloud } = await openAppAs(first, 'u1');
    const put = async (path: string, bytes = 1000) => {
      await cloud
        .storage()
        .ref(path)
        .putFile(new Blob([new Uint8Array(bytes)]));
      return path;
    };
    const doc = (name: string) =>
      documentPath({
        uid: 'u1',
        category: 'bank',
        uploadId: newUploadId(),
        fileName: name,
        extension: 'pdf',
      });
    const ticket = await cloud
      .firestore()
      .collection('tickets')
      .add({ userId: 'u1', issueType: 'Frage', createdAt: Timestamp.now() });

    const strandedDocument = await put(doc('verloren.pdf'));
    const strandedAttachment = await put(ticketAttachmentPath(ticket.id, 1, 'u1'));
    const named = await put(doc('behalten.pdf'));
    await cloud
      .firestore()
      .collection('users/u1/documents')
      .add({ fileName: 'behalten.pdf', filePath: named });
    const attached = await put(ticketAttachmentPath(ticket.id, 2, 'u1'));
    await cloud
      .firestore()
      .collection(`tickets/${ticket.id}/messages`)
      .add({ type: 'attachment', storagePath: attached, sender: 'u1', text: '' });
    const picture = await put('profile_pictures/u1');
    // Five files of 1000 bytes, besides the records u1 wrote (which count too).
    const room = first.ctx.objects.roomFor(storagePath(doc('x.pdf')));
    expect(room).toBeLessThan(5000);
    await first.stop();

    // A restart within the grace keeps everything: the app may still be on its way to the record.
    now += grace - hour;
    const second = await startServer({ dataDir, clock, config: quota });
    await second.ctx.unreferenced.sweep();
    expect(second.ctx.objects.get(storagePath(strandedDocument))).not.toBeNull();
    await second.stop();

    now += 2 * hour;
    const third = await startServer({ dataDir, clock, config: quota });
    const { cloud: again } = await openAppAs(third, 'u1');
    const late = doc('spaet.pdf');
    await again
      .storage()
      .ref(late)
      .putFile(new Blob([new Uint8Array(1000)]));
    const left = (path: string) => third.ctx.objects.get(storagePath(path)) !== null;
    // The start's own sweep takes them.
    await expect.poll(() => [strandedDocument, strandedAttachment].map(left)).toEqual([false, false]);
    await third.ctx.unreferenced.sweep();
    expect([named, attached, picture, late].map(left)).toEqual([true, true, true, true]);
    // What went no longer counts against the quota.
    // Two went, one came: the room grew by one file.
    expect(third.ctx.objects.roomFor(storagePath(doc('y.pdf')))).toBe(room + 1000);
    expect(third.log.some((line) => line.startsWith('Removed 2 stored files'))).toBe(true);
    await third.stop();
  });
});
