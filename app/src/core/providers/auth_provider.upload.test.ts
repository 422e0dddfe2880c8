// @vitest-environment node
import { storagePath } from '@protocol/paths';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthProvider, type UploadDocumentRequest } from '@/core/providers/auth_provider';
import { NotificationProvider } from '@/core/providers/notification_provider';
import type { CloudService } from '@/platform/cloud/types';
import { createFakeDevice, type FakeDevice } from '@/test/fake_device';
import { openApp, openAppAs, startServer, type TestServer } from '../../../../server/test/harness.ts';

/** The real adapter against the real server, and the fake device holding the scanned file. */
function upload(cloud: CloudService, device: FakeDevice, overrides: Partial<UploadDocumentRequest> = {}) {
  const progress: number[] = [];
  const outcome = { success: 0, errors: [] as string[] };
  // The constructor requires a notification provider, but uploadDocument goes straight to the
  // provider's own document service, so no notification is involved in these uploads.
  const auth = new AuthProvider(new NotificationProvider(device.localNotifications, cloud), {
    cloud,
    device,
  });
  const done = auth.uploadDocument({
    file: '/tmp/app/scan_1.pdf',
    fileName: 'Beleg 1.pdf',
    category: 'personal',
    description: 'März',
    // The void operator discards the value of the increment, and below that of push, so the
    // callbacks return nothing.
    onSuccess: () => void outcome.success++,
    onError: (error) => void outcome.errors.push(error),
    onProgress: (fraction) => void progress.push(fraction),
    ...overrides,
  });
  // The promise is handed back unawaited together with the live progress and outcome objects. The
  // callbacks keep filling them, so a test has to await done before it reads either.
  return { done, progress, outcome };
}

describe('uploading a document', () => {
  let server: TestServer;
  let cloud: CloudService;
  let fake: FakeDevice;
  const pdf = new Uint8Array(200_000).fill(7);

  beforeAll(async () => {
    server = await startServer();
    cloud = (await openAppAs(server, 'u1')).cloud;
  });
  afterAll(() => server.stop());
  // The fake device is new for every test, while the server and the signed-in cloud are shared.
  // Records therefore pile up from test to test, which is why the tests compare against a count
  // taken beforehand.
  beforeEach(() => {
    fake = createFakeDevice();
    fake.fileStore.set('/tmp/app/scan_1.pdf', pdf);
  });

  // Reads the server's own record store instead of asking through the client, so the check doesn't
  // depend on the adapter under test.
  const documents = () => server.ctx.records.list('users/u1/documents');

  it('stores the file under its category, adds the record, then fills in the recognised text', async () => {
    fake.pagesPerPdf = 3;
    fake.pageTexts = ['  Seite eins', '', 'SUMME 4,35 EUR  '];
    const before = documents().length;
    const { done, progress, outcome } = upload(cloud, fake);
    await done;
    expect(outcome).toEqual({ success: 1, errors: [] });
    expect(progress.at(-1)).toBe(1);
    // Equality with a sorted copy means the fractions never go down. The spread is needed because
    // sort reorders its array in place and would otherwise compare the array with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const object = server.ctx.objects.get(storagePath('documents/u1/personal/Beleg 1.pdf.pdf'));
    expect(object?.size).toBe(pdf.length);
    const added = documents().slice(before);
    expect(added).toHaveLength(1);
    const record = added[0]!;
    expect(record.data).toMatchObject({
      fileName: 'Beleg 1.pdf',
      filePath: 'documents/u1/personal/Beleg 1.pdf.pdf',
      fileSize: pdf.length,
      description: 'März',
      category: 'personal',
    });
    expect(String(record.data.fileUrl)).toContain('/files/');
    // Recognition runs detached from the upload, so done can resolve while the status is still
    // pending. Polling gives it up to five seconds.
    await expect
      .poll(() => server.ctx.records.get(record.path)?.data.ocrStatus, { timeout: 5000 })
      .toBe('done');
    // Each page is trimmed and the blank second page leaves no line behind, so three pages end up
    // as two lines.
    expect(server.ctx.records.get(record.path)?.data.ocrText).toBe('Seite eins\nSUMME 4,35 EUR');
    expect([...fake.fileStore.keys()].filter((p) => p.includes('/ocr_'))).toEqual([]);
  });

  it.each([
    ['pages without text', '/tmp/app/scan_1.pdf', 'empty'],
    ['a file the rasteriser cannot read', '/tmp/app/bad.pdf', 'failed'],
  ])('records %s as "%s", leaving no page image behind', async (_name, file, status) => {
    fake.pagesPerPdf = 2;
    fake.fileStore.set('/tmp/app/bad.pdf', new Uint8Array());
    const before = documents().length;
    const { done, outcome } = upload(cloud, fake, { file, fileName: `${status}.pdf` });
    await done;
    expect(outcome.errors).toEqual([]);
    const record = documents().slice(before)[0]!;
    await expect
      .poll(() => server.ctx.records.get(record.path)?.data.ocrStatus, { timeout: 5000 })
      .toBe(status);
    expect(server.ctx.records.get(record.path)?.data.ocrText).toBe('');
    expect([...fake.fileStore.keys()].filter((p) => p.includes('/ocr_'))).toEqual([]);
  });

  it('reports an upload while nobody is signed in, and creates nothing', async () => {
    const signedOut = (await openApp(server)).cloud;
    // Counting rows in the objects table would also reveal a stored file that has no record
    // pointing to it.
    const objects = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM objects').get();
    const before = documents().length;
    const { done, outcome } = upload(signedOut, fake, { fileName: 'nobody.pdf' });
    await done;
    expect(outcome.success).toBe(0);
    // A failed upload doesn't reject: it reaches onError, so awaiting done passes and the single
    // collected error is the evidence.
    expect(outcome.errors).toHaveLength(1);
    expect(documents()).toHaveLength(before);
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual(objects);
  });
});
