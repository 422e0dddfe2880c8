/*
 * Runs the attachment helpers against a fake device whose file store maps paths to bytes, so a
 * test can read back what was written. Tests that look inside a PDF swap in the real web writer
 * and parse the result with pdf-lib, while the others keep the fake's mocks and check calls and
 * results. Where a file name matters the clock is faked first, because the name comes from the
 * current local second.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFStream } from 'pdf-lib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttachmentHelpers, timestampForFileName } from '@/core/utils/attachment_helpers';
import type { PickedFile } from '@/platform/device/types';
import { webPdfWriter } from '@/platform/device/web/pdf_writer';
import { createFakeDevice } from '@/test/fake_device';

/**
 * Resolved from this test's own directory, four levels up, so the working directory of the test
 * run does not matter.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '../../../../e2e/fixtures/pdf', name)));

/** The fake device with the real PDF writer, so written files are real PDFs. */
function deviceWithWriter() {
  const device = createFakeDevice();
  // With the real writer in place, singleImagePage is no longer a mock, so tests that assert on
  // its calls must use the plain fake device instead.
  device.pdfWriter = webPdfWriter;
  return device;
}

/** Width and height of the one picture on the PDF's page. */
async function imagePixels(pdf: Uint8Array): Promise<number[]> {
  const page = (await PDFDocument.load(pdf)).getPage(0);
  // The typed lookup follows indirect references and throws if the entry is not a dictionary, so a
  // page without a picture fails here.
  const xObjects = page.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
  // Takes the first entry only, which is enough because the writer puts a single picture on the
  // page.
  const image = xObjects.lookup(xObjects.keys()[0]!, PDFStream);
  return ['Width', 'Height'].map((key) => image.dict.lookup(PDFName.of(key), PDFNumber).asNumber());
}

/**
 * Takes the month as 1 to 12, so 3 means March and becomes index 2 for Date. Milliseconds may be
 * left out and are then 0.
 */
function atLocalTime(...parts: [number, number, number, number, number, number, number?]) {
  // Only Date is faked. Real timers keep running, so awaited work that depends on them does not
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  const [year, month, ...rest] = parts;
  vi.setSystemTime(new Date(year, month - 1, ...rest));
}

// Restores the real clock even after a failed test, so a fixed date cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('timestampForFileName', () => {
  // The rows cover zero padding of every part after the year, the last second of a year, and
  // midnight as 000000.
  it.each([
    [[2026, 1, 2, 3, 4, 5], '20260102_030405'],
    [[2025, 12, 31, 23, 59, 59], '20251231_235959'],
    [[2026, 10, 10, 0, 0, 0], '20261010_000000'],
  ] as const)('formats %j (local time) as %s', (parts, text) => {
    const [year, month, ...rest] = parts;
    expect(timestampForFileName(new Date(year, month - 1, ...rest))).toBe(text);
  });
});

describe('AttachmentHelpers', () => {
  it('writes a picture as an A4 PDF named by the local second into the system temporary directory', async () => {
    atLocalTime(2026, 3, 7, 9, 5, 1, 250);
    const device = deviceWithWriter();
    const path = await AttachmentHelpers._imageBytesToPdf(fixture('wide.jpg'), device);
    expect(path).toBe('/tmp/system/IMG_20260307_090501.pdf');
    const written = await PDFDocument.load(device.fileStore.get(path)!);
    // A4 in points: 210 mm / 25.4 * 72 = 595.2756 and 297 mm / 25.4 * 72 = 841.8898. The single
    // array entry also proves there is just one page.
    expect(written.getPages().map((page) => page.getSize())).toEqual([{ width: 595.2756, height: 841.8898 }]);
  });

  it('gives two pictures of the same second one name, the second replacing the first', async () => {
    atLocalTime(2026, 3, 7, 9, 5, 1, 100);
    const device = deviceWithWriter();
    const first = await AttachmentHelpers._imageBytesToPdf(fixture('wide.jpg'), device);
    // Must be read before the second call, which stores its PDF under the same key.
    const firstPdf = device.fileStore.get(first);
    // Moves from 100 ms to 900 ms within second 1, so the name stays IMG_20260307_090501.pdf.
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 1, 900));
    const second = await AttachmentHelpers._imageBytesToPdf(fixture('tall.png'), device);
    expect(second).toBe(first);
    expect([...device.fileStore.keys()]).toEqual([first]);
    // The pixel sizes tell the two PDFs apart: 300 by 100 comes from wide.jpg, 100 by 300 from
    // tall.png.
    expect(await imagePixels(firstPdf!)).toEqual([300, 100]);
    expect(await imagePixels(device.fileStore.get(second)!)).toEqual([100, 300]);
  });

  it('turns the gallery picture, picked at quality 85, into the PDF', async () => {
    atLocalTime(2026, 3, 7, 9, 5, 1);
    const device = deviceWithWriter();
    // The helper passes on only the bytes it reads, so the .jpg name over tall.png has no effect.
    device.fileStore.set('/tmp/system/image_picker_1.jpg', fixture('tall.png'));
    vi.mocked(device.imagePicker.pickImage).mockResolvedValue('/tmp/system/image_picker_1.jpg');
    const path = await AttachmentHelpers.pickImageAsPdf(device);
    expect(device.imagePicker.pickImage).toHaveBeenCalledWith({ source: 'gallery', imageQuality: 85 });
    expect(path).toBe('/tmp/system/IMG_20260307_090501.pdf');
    expect((await PDFDocument.load(device.fileStore.get(path!)!)).getPageCount()).toBe(1);
  });

  it('gives null and writes nothing when the gallery pick is cancelled', async () => {
    // The plain fake is needed here because the assertion below inspects singleImagePage as a
    // mock.
    const device = createFakeDevice();
    expect(await AttachmentHelpers.pickImageAsPdf(device)).toBeNull();
    expect(device.pdfWriter.singleImagePage).not.toHaveBeenCalled();
    expect(device.fileStore.size).toBe(0);
  });

  it.each([
    ['nothing picked', null, null],
    ['a pick without a local path', { name: 'a.pdf', path: null }, null],
    ['a picked PDF', { name: 'a.pdf', path: '/tmp/app/picked_1/a.pdf' }, '/tmp/app/picked_1/a.pdf'],
  ] as [string, PickedFile | null, string | null][])(
    'pickPdfFile gives %s as %j, copying nothing',
    async (_case, pick, result) => {
      const device = createFakeDevice();
      vi.mocked(device.filePicker.pickFile).mockResolvedValue(pick);
      expect(await AttachmentHelpers.pickPdfFile(device)).toBe(result);
      expect(device.filePicker.pickFile).toHaveBeenCalledWith({ allowedExtensions: ['pdf'] });
      // An empty store shows that the picker's own path is handed back without a copy being made.
      expect(device.fileStore.size).toBe(0);
    },
  );

  // Each row holds a function, so the rejection is set up on a device created inside the test.
  it.each([
    [
      'the file picker',
      (device: ReturnType<typeof createFakeDevice>) => {
        vi.mocked(device.filePicker.pickFile).mockRejectedValue(new Error('refused'));
        return AttachmentHelpers.pickPdfFile(device);
      },
    ],
    [
      'the PDF writer',
      (device: ReturnType<typeof createFakeDevice>) => {
        vi.mocked(device.pdfWriter.singleImagePage).mockRejectedValue(new Error('refused'));
        // One arbitrary byte is enough, since the mocked writer rejects without decoding it.
        return AttachmentHelpers._imageBytesToPdf(new Uint8Array([1]), device);
      },
    ],
  ])('passes an error of %s on', async (_case, run) => {
    await expect(run(createFakeDevice())).rejects.toThrow('refused');
  });
});
