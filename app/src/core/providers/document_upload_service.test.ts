// @vitest-environment node
import { storagePath } from '@protocol/paths';
import type { Timestamp } from '@protocol/timestamp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentUploadService, type UploadDocumentRequest } from '@/core/providers/document_upload_service';
import type { CloudService } from '@/platform/cloud/types';
import { createFakeDevice, type FakeDevice, holdPageDrawing } from '@/test/fake_device';
import { openApp, openAppAs, startServer, type TestServer } from '../../../../server/test/harness.ts';

/** The real adapter against the real server, and the fake device holding the scanned file. */
function upload(cloud: CloudService, device: FakeDevice, overrides: Partial<UploadDocumentRequest> = {}) {
  const progress: number[] = [];
  const outcome = { success: 0, errors: [] as string[] };
  // The service is built directly, with no AuthProvider around it. The overrides come last in the
  // request, so a test can replace any default, including the callbacks, and can add optional
  // fields such as uploadId or fileHash.
  const done = new DocumentUploadService({ cloud, device }).uploadDocument({
    file: '/tmp/app/scan_1.pdf',
    fileName: 'Beleg 1.pdf',
    category: 'personal',
    description: 'März',
    onSuccess: () => void outcome.success++,
    onError: (error) => void outcome.errors.push(error),
    onProgress: (fraction) => void progress.push(fraction),
    ...overrides,
  });
  return { done, progress, outcome };
}

describe('uploading a document', () => {
  let server: TestServer;
  let cloud: CloudService;
  let fake: FakeDevice;
  // The bytes are filler, not a real PDF. What gets recognised is set through pageTexts on the
  // fake, so the content matters here for its length and, further down, for its first byte.
  const pdf = new Uint8Array(200_000).fill(7);

  beforeAll(async () => {
    server = await startServer();
    cloud = (await openAppAs(server, 'u1')).cloud;
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    fake = createFakeDevice();
    fake.fileStore.set('/tmp/app/scan_1.pdf', pdf);
  });

  // The list covers every upload made so far in this block, because the server outlives the single
  // test. Tests take its length first and then slice from there to get their own records.
  const documents = () => server.ctx.records.list('users/u1/documents');

  it('stores the file under its category, adds the record, then fills in the recognised text', async () => {
    fake.pagesPerPdf = 3;
    fake.pageTexts = ['  Seite eins', '', 'SUMME 4,35 EUR  '];
    const before = documents().length;
    const { done, progress, outcome } = upload(cloud, fake);
    await done;
    expect(outcome).toEqual({ success: 1, errors: [] });
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const added = documents().slice(before);
    expect(added).toHaveLength(1);
    const record = added[0]!;
    // The object's name carries the upload's own id before the name the user gave.
    const filePath = String(record.data.filePath);
    // The pattern asks for twelve lowercase letters or digits, an underscore and the given name.
    // The .pdf ending is added even when the name already has one, so "Beleg 1.pdf" is stored as
    // "Beleg 1.pdf.pdf".
    expect(filePath).toMatch(/^documents\/u1\/personal\/[0-9a-z]{12}_Beleg 1\.pdf\.pdf$/);
    expect(server.ctx.objects.get(storagePath(filePath))?.size).toBe(pdf.length);
    expect(record.data).toMatchObject({
      fileName: 'Beleg 1.pdf',
      fileSize: pdf.length,
      description: 'März',
      category: 'personal',
    });
    expect(String(record.data.fileUrl)).toContain('/files/');
    await expect
      .poll(() => server.ctx.records.get(record.path)?.data.ocrStatus, { timeout: 5000 })
      .toBe('done');
    // The pages are trimmed, blank ones dropped and the rest joined by a newline: of the three
    // page texts, "Seite eins" and "SUMME 4,35 EUR" remain.
    expect(server.ctx.records.get(record.path)?.data.ocrText).toBe('Seite eins\nSUMME 4,35 EUR');
    // Page images written for recognition have "/ocr_" in their path; none may remain on the
    // device once the status is final.
    expect([...fake.fileStore.keys()].filter((p) => p.includes('/ocr_'))).toEqual([]);
  });

  it.each([
    ['pages without text', '/tmp/app/scan_1.pdf', 'empty'],
    ['a file the rasteriser cannot read', '/tmp/app/bad.pdf', 'failed'],
  ])('records %s as "%s", leaving no page image behind', async (_name, file, status) => {
    fake.pagesPerPdf = 2;
    // Not a PDF the rasteriser can draw, though not empty: an empty file is refused before upload.
    fake.fileStore.set('/tmp/app/bad.pdf', new Uint8Array([1, 2, 3]));
    // The original function is taken before the rasteriser is replaced; looking it up inside the
    // replacement would make that call itself without end.
    const draw = fake.pdfRasterizer.rasterize;
    fake.pdfRasterizer = {
      ...fake.pdfRasterizer,
      // Bytes starting with 1 are swapped for an empty array, which the fake fails to draw. The
      // normal scan is filled with 7 and passes through unchanged, so this one wrapper serves both
      // cases of the table.
      rasterize: (bytes, options) => draw(bytes[0] === 1 ? new Uint8Array() : bytes, options),
    };
    const before = documents().length;
    const { done, outcome } = upload(cloud, fake, { file, fileName: `${status}.pdf` });
    await done;
    // A failed recognition is not a failed upload. The document stays stored, and the trouble
    // shows in ocrStatus alone.
    expect(outcome.errors).toEqual([]);
    const record = documents().slice(before)[0]!;
    await expect
      .poll(() => server.ctx.records.get(record.path)?.data.ocrStatus, { timeout: 5000 })
      .toBe(status);
    // Both outcomes write an empty string, so the field is present even when there is nothing to
    // show.
    expect(server.ctx.records.get(record.path)?.data.ocrText).toBe('');
    expect([...fake.fileStore.keys()].filter((p) => p.includes('/ocr_'))).toEqual([]);
  });

  it('keeps both files of two uploads under the same name and category, each behind its own link', async () => {
    const before = documents().length;
    // The two files differ in their fill byte, 1 and then 2, so the downloads below can tell
    // whether one overwrote the other.
    for (const fill of [1, 2]) {
      fake.fileStore.set('/tmp/app/scan_1.pdf', new Uint8Array(1000).fill(fill));
      const { done, outcome } = upload(cloud, fake, { fileName: 'Zweimal.pdf' });
      await done;
      expect(outcome).toEqual({ success: 1, errors: [] });
    }
    const added = documents().slice(before);
    expect(added.map((record) => record.data.fileName)).toEqual(['Zweimal.pdf', 'Zweimal.pdf']);
    // A set drops duplicates, so a size of 2 proves that the two paths differ although name and
    // category are the same.
    expect(new Set(added.map((record) => record.data.filePath)).size).toBe(2);
    for (const [index, record] of added.entries()) {
      // The request carries no credentials of its own: the stored link has to be enough to fetch
      // the file.
      const download = await fetch(String(record.data.fileUrl));
      expect(download.status).toBe(200);
      // Saved under the name the user gave, not the object's.
      expect(download.headers.get('content-disposition')).toContain("filename*=UTF-8''Zweimal.pdf.pdf");
      // Index 0 belongs to the file filled with 1 and index 1 to the one filled with 2. This
      // relies on the list giving the records in upload order.
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(new Uint8Array(1000).fill(index + 1));
    }
  });

  it('stores under the upload id it is given, so that a retry lands on the same object', async () => {
    // The id replaces the generated one in front of the name, which makes the object's path
    // predictable: the same id, name and category lead to the same path.
    const { done, outcome } = upload(cloud, fake, { fileName: 'Wieder.pdf', uploadId: 'abcdefghij12' });
    await done;
    expect(outcome).toEqual({ success: 1, errors: [] });
    const path = storagePath('documents/u1/personal/abcdefghij12_Wieder.pdf.pdf');
    expect(server.ctx.objects.get(path)?.size).toBe(pdf.length);
  });

  it('reports an upload while nobody is signed in, and creates nothing', async () => {
    const signedOut = (await openApp(server)).cloud;
    // The count is taken from the database before the attempt, so that an object stored without a
    // record would be noticed as well.
    const objects = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM objects').get();
    const before = documents().length;
    const { done, outcome } = upload(signedOut, fake, { fileName: 'nobody.pdf' });
    await done;
    expect(outcome.success).toBe(0);
    expect(outcome.errors).toHaveLength(1);
    expect(documents()).toHaveLength(before);
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual(objects);
  });

  it('announces completion once, only after the server stored the file', async () => {
    const { done, progress, outcome } = upload(cloud, fake, { fileName: 'einmal.pdf' });
    await done;
    expect(outcome).toEqual({ success: 1, errors: [] });
    // A fraction of 1 stands for a finished upload, so it may appear a single time. The refused
    // uploads further down check the other side, that it doesn't appear at all.
    expect(progress.filter((fraction) => fraction === 1)).toHaveLength(1);
    expect(progress.at(-1)).toBe(1);
  });

  it('refuses an empty file before anything is stored', async () => {
    fake.fileStore.set('/tmp/app/empty.pdf', new Uint8Array());
    const objects = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM objects').get();
    const before = documents().length;
    const { done, progress, outcome } = upload(cloud, fake, {
      file: '/tmp/app/empty.pdf',
      fileName: 'leer.pdf',
    });
    await done;
    expect(outcome).toEqual({ success: 0, errors: ['The file is empty'] });
    // No progress at all means the refusal came before any byte was sent, not partway through the
    // transfer.
    expect(progress).toEqual([]);
    expect(documents()).toHaveLength(before);
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM objects').get()).toEqual(objects);
  });
});

describe('the searchable copy and the fields', () => {
  let server: TestServer;
  let cloud: CloudService;
  let fake: FakeDevice;
  const scan = new Uint8Array(50_000).fill(3);
  // These are the bytes the fake PDF writer's text layer adds at the end. They are six bytes long,
  // so the 50,000-byte scan becomes 50,006 bytes, and the tests recognise a searchable copy by
  // that size and ending.
  const layer = new TextEncoder().encode('%layer');
  beforeAll(async () => {
    server = await startServer();
    cloud = (await openAppAs(server, 'u4')).cloud;
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    fake = createFakeDevice();
    fake.fileStore.set('/tmp/app/scan_1.pdf', scan);
  });

  // Finds the first record with the name, so each test in this block needs a file name of its own.
  // The exclamation mark only quiets the type checker; a missing record still comes back as
  // undefined.
  const recordNamed = (fileName: string) =>
    server.ctx.records.list('users/u4/documents').find((record) => record.data.fileName === fileName)!;
  // Waits for any final status, not just "done". A record that doesn't exist yet has an undefined
  // status, which also counts as not pending, so await the upload before calling this.
  const finished = (fileName: string) =>
    expect.poll(() => recordNamed(fileName)?.data.ocrStatus, { timeout: 5000 }).not.toBe('pending');
  // The scheme and host of the stored link are exchanged for the address the test server listens
  // on; path and query stay as they are.
  const download = async (url: unknown) =>
    new Uint8Array(await (await fetch(String(url).replace(/^http:\/\/[^/]+/, server.url))).arrayBuffer());

  it('replaces a scan by its searchable copy, with the new address and size in the record', async () => {
    fake.pageTexts = ['Migros Zürich\nDatum 02.11.2025\nTotal CHF 5.35'];
    // Any 64 characters will do as a hash here. The check below expects the same value after the
    // file was replaced, so the hash is not recomputed from the searchable copy.
    const { done, outcome } = upload(cloud, fake, { fileName: 'scan.pdf', fileHash: 'ab'.repeat(32) });
    await done;
    expect(outcome.errors).toEqual([]);
    // Taken before waiting for recognition, because replacing the file also replaces the address
    // in the record.
    const firstUrl = recordNamed('scan.pdf').data.fileUrl;
    await finished('scan.pdf');
    const { data } = recordNamed('scan.pdf');
    expect(data).toMatchObject({
      ocrStatus: 'done',
      fileSize: scan.length + layer.length,
      fileHash: 'ab'.repeat(32),
    });
    // The fields are stored as a JSON string in normal form: the printed 02.11.2025 becomes
    // 2025-11-02, and "Total CHF 5.35" is split into an amount and a currency.
    expect(JSON.parse(String(data.fields))).toMatchObject({
      date: '2025-11-02',
      total: '5.35',
      currency: 'CHF',
    });
    expect(data.fileUrl).not.toBe(firstUrl);
    const stored = await download(data.fileUrl);
    expect(stored.length).toBe(data.fileSize);
    // The last six bytes are compared, which shows that the new address delivers the layered file
    // and not the first one.
    expect([...stored.slice(-layer.length)]).toEqual([...layer]);
  });

  it('leaves a PDF with text of its own as it is and recognises nothing', async () => {
    fake.embeddedTexts = ['Musterbau GmbH\nRechnungsdatum: 31.03.2026\nGesamtbetrag 1.190,00 €'];
    // The spy lets calls through, so it only observes whether a recogniser was ever asked for.
    const recognizer = vi.spyOn(fake.textRecognition, 'createRecognizer');
    const { done } = upload(cloud, fake, { fileName: 'mail.pdf' });
    await done;
    await finished('mail.pdf');
    const { data } = recordNamed('mail.pdf');
    expect(recognizer).not.toHaveBeenCalled();
    expect(fake.pdfWriter.addTextLayer).not.toHaveBeenCalled();
    expect(data).toMatchObject({ ocrStatus: 'done', fileSize: scan.length });
    // The thousands point is dropped and the decimal comma turned into a point, so "1.190,00 €" is
    // stored as 1190.00 with EUR.
    expect(JSON.parse(String(data.fields))).toMatchObject({ total: '1190.00', currency: 'EUR' });
    expect((await download(data.fileUrl)).length).toBe(scan.length);
  });

  it('lays the copy action’s words in before the upload and stores the file once', async () => {
    // The word's box lies within the 100 by 100 page given in the reading below.
    const words = [{ text: 'Total', left: 10, top: 10, width: 50, height: 20 }];
    const finishedReading = {
      pages: [
        {
          text: 'Total CHF 9.90',
          recognised: { text: 'Total CHF 9.90', width: 100, height: 100, words },
          qrCodes: [],
        },
      ],
      text: 'Total CHF 9.90',
      recognised: true,
      fields: { total: '9.90', currency: 'CHF' as const },
    };
    // The confirmed total of 9.95 differs from the 9.90 that was read, so the result shows which
    // one was kept. The currency wasn't confirmed and has to come from the reading.
    const { done } = upload(cloud, fake, {
      fileName: 'kopiert.pdf',
      finishedReading,
      fields: { total: '9.95' },
    });
    await done;
    // Checked before waiting for the background work: the size already includes the layer, so the
    // words were laid in ahead of the upload.
    expect(recordNamed('kopiert.pdf').data.fileSize).toBe(scan.length + layer.length);
    await finished('kopiert.pdf');
    // Counted after the background work has ended, which would expose a second layer added to a
    // file that already has one.
    expect(fake.pdfWriter.addTextLayer).toHaveBeenCalledTimes(1);
    const { data } = recordNamed('kopiert.pdf');
    // What the user confirmed in the dialog wins over what was read.
    expect(JSON.parse(String(data.fields))).toEqual({ total: '9.95', currency: 'CHF' });
    expect((await download(data.fileUrl)).length).toBe(scan.length + layer.length);
  });

  it('gives a blank four-page scan no fields', async () => {
    fake.pagesPerPdf = 4;
    const { done } = upload(cloud, fake, { fileName: 'leer.pdf' });
    await done;
    await finished('leer.pdf');
    expect(recordNamed('leer.pdf').data).toMatchObject({ ocrStatus: 'empty' });
    // A reading without text leaves the key out of the record altogether instead of storing an
    // empty object.
    expect(recordNamed('leer.pdf').data.fields).toBeUndefined();
  });

  it('does not bring back the file of a record deleted while it was read', async () => {
    fake.pageTexts = ['Total CHF 1.00'];
    // Page drawing is held back until release is called. That keeps recognition unfinished while
    // the file and its record are deleted below.
    const release = holdPageDrawing(fake);
    const { done } = upload(cloud, fake, { fileName: 'weg.pdf' });
    await done;
    const { path, data } = recordNamed('weg.pdf');
    await cloud.storage().ref(String(data.filePath)).delete();
    await cloud.firestore().doc(path).delete();
    release();
    // Once the layer has been requested, recognition has got past the deletion and is about to
    // store its copy, which is the moment this test is after.
    await expect
      .poll(() => vi.mocked(fake.pdfWriter.addTextLayer).mock.calls.length, { timeout: 5000 })
      .toBe(1);
    // Something that must not happen can't be polled for, so the test allows 200 ms for a wrong
    // upload to arrive before it looks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.ctx.objects.get(storagePath(String(data.filePath)))).toBeNull();
  });
});

describe('an upload the server refuses', () => {
  // The first case sends 300,000 bytes against a limit of 102,400. The second keeps the default
  // limit and fails because its session is gone.
  it.each([
    ['a file over the upload limit', { uploadLimitBytes: 100 * 1024 }, false],
    ['a session ended on the server', {}, true],
  ])(
    'with %s never reports completion and creates no record',
    async (_name, config, endSession) => {
      // Each case starts its own server because the limit is part of the server's configuration.
      const server = await startServer({ config });
      try {
        const { cloud } = await openAppAs(server, 'u2');
        // Revoked after the app was opened, so the client still believes it is signed in and the
        // refusal has to come from the server.
        if (endSession) server.ctx.sessions.revokeAllOf('u2');
        const fake = createFakeDevice();
        fake.fileStore.set('/tmp/app/scan_1.pdf', new Uint8Array(300_000).fill(9));
        const { done, progress, outcome } = upload(cloud, fake);
        await done;
        expect(outcome.success).toBe(0);
        expect(outcome.errors).toHaveLength(1);
        expect(progress).not.toContain(1);
        expect(server.ctx.records.list('users/u2/documents')).toEqual([]);
      } finally {
        // Stopping in finally keeps a failed expectation from leaving the server running.
        await server.stop();
      }
    },
    30_000,
  );
});

describe('recognition left pending', () => {
  let server: TestServer;
  let cloud: CloudService;
  beforeAll(async () => {
    server = await startServer();
    cloud = (await openAppAs(server, 'u3')).cloud;
  });
  afterAll(() => server.stop());

  it('resumes from the stored file for stale records only, one at a time', async () => {
    const fake = createFakeDevice();
    fake.fileStore.set('/tmp/app/scan_1.pdf', new Uint8Array(2_000).fill(5));
    fake.pagesPerPdf = 2;
    fake.pageTexts = ['Quittung Bäckerei', 'Fresh'];
    const uploads = new DocumentUploadService({ cloud, device: fake });
    // The upload's own recognition is kept from running, as if the app had closed.
    uploads._runOcrInBackground = () => {};
    for (const fileName of ['alt.pdf', 'neu.pdf']) {
      // The pause gives the two records different upload times; the age comparison below can't
      // tell them apart otherwise.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await uploads.uploadDocument({
        file: '/tmp/app/scan_1.pdf',
        fileName,
        category: 'personal',
        description: '',
        onSuccess: () => {},
        onError: (error) => {
          throw new Error(error);
        },
        onProgress: () => {},
      });
    }
    // The stored file is what is read again: the local one is gone by now.
    fake.fileStore.delete('/tmp/app/scan_1.pdf');
    const collection = cloud.firestore().collection('users/u3/documents');
    const snapshot = await collection.orderBy('uploadedAt', 'desc').get();
    // Looking the records up by name makes the test independent of the newest-first order of the
    // query.
    const byName = new Map(snapshot.docs.map((doc) => [doc.data().fileName as string, doc]));
    const stale = byName.get('alt.pdf')!;
    const young = byName.get('neu.pdf')!;
    const oldAt = (stale.data().uploadedAt as Timestamp).toMillis();
    // The clock is set 1 ms after the younger upload. With upload times of 1000 and 1006, now is
    // 1007 and the limit passed below is 7: "alt" is exactly 7 old and qualifies, while "neu" is 1
    // old and doesn't.
    const now = (young.data().uploadedAt as Timestamp).toMillis() + 1;
    expect(now - 1).toBeGreaterThan(oldAt);
    // Seen a moment after "neu" was made, with "alt" just old enough to count as left behind.
    uploads.resumePendingRecognition(snapshot.docs, now, now - oldAt);
    // Asking again while it runs queues nothing twice.
    uploads.resumePendingRecognition(snapshot.docs, now, now - oldAt);
    await expect
      .poll(async () => (await stale.reference.get()).data()?.ocrStatus, { timeout: 5000 })
      .toBe('done');
    // Both pages were read from the downloaded file, as the local copy was removed before the
    // resume.
    expect((await stale.reference.get()).data()?.ocrText).toBe('Quittung Bäckerei\nFresh');
    // Looked at after "alt" has finished, so "neu" was passed over and not merely waiting for its
    // turn behind a running recognition.
    expect((await young.reference.get()).data()?.ocrStatus).toBe('pending');
  }, 30_000);
});
