// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { sharedDocument } from '@/core/utils/shared_documents';
import type { SharedFile } from '@/platform/shared_files';
import { createFakeDevice } from '@/test/fake_device';

/**
 * The blob's size is what the upload limit is compared with, so the length of `bytes` decides
 * whether a file counts as too large.
 */
const file = (name: string, type: string, bytes: number[] = [1, 2, 3]): SharedFile => ({
  name,
  type,
  bytes: new Blob([new Uint8Array(bytes)], { type }),
});
const pdf = (name = 'Rechnung.pdf') => file(name, 'application/pdf', [37, 80, 68, 70, 45]);
/**
 * The third byte carries `n`, so a test can tell from the bytes alone which pictures reached the
 * writer and in which order.
 */
const jpeg = (n: number) => file(`IMG_${n}.jpg`, 'image/jpeg', [0xff, 0xd8, n]);

describe('files shared into the app', () => {
  it.each<[string, SharedFile[], string]>([
    ['nothing at all', [], 'nothing'],
    ['only a text file', [file('notes.txt', 'text/plain')], 'unsupported'],
    ['a picture in a format the writer cannot place', [file('scan.gif', 'image/gif')], 'unsupported'],
    [
      'a PDF over the upload limit',
      [file('big.pdf', 'application/pdf', new Array(2048).fill(1))],
      'too-large',
    ],
  ])('refuses %s', async (_name, files, reason) => {
    const device = createFakeDevice();
    // The limit matters to the PDF row alone: 2048 bytes against 1024. The other rows are refused
    // before any size is looked at.
    expect(await sharedDocument(files, device, { pdfLimitBytes: 1024 })).toEqual({ kind: 'refused', reason });
    // A refusal has to come before the write, or it would leave a file behind that no caller has a
    // path to.
    expect(device.fileStore.size).toBe(0);
  });

  it('opens a PDF as it is', async () => {
    const device = createFakeDevice();
    const shared = await sharedDocument([pdf()], device);
    expect(shared).toMatchObject({ kind: 'pdf', notes: [] });
    // Narrows the union so that `path` can be read; the assertion above has already failed the
    // test for any other kind.
    if (shared.kind !== 'pdf') return;
    expect(shared.path).toMatch(/^\/tmp\/system\/shared_\d+_Rechnung\.pdf$/);
    expect([...device.fileStore.get(shared.path)!]).toEqual([37, 80, 68, 70, 45]);
    expect(device.pdfWriter.imagePages).not.toHaveBeenCalled();
  });

  it.each<[string, SharedFile[], number[], string[]]>([
    ['two pictures become two pages', [jpeg(1), jpeg(2)], [1, 2], []],
    ['six pictures become the first four', [1, 2, 3, 4, 5, 6].map(jpeg), [1, 2, 3, 4], ['pages-left-out']],
    [
      'a text file beside a picture is left out',
      [file('a.txt', 'text/plain'), jpeg(7)],
      [7],
      ['unsupported-left-out'],
    ],
  ])('%s', async (_name, files, pages, notes) => {
    const device = createFakeDevice();
    const shared = await sharedDocument(files, device);
    expect(shared).toMatchObject({ kind: 'pdf', notes });
    // The pictures are the first argument of the first call; the page format is the second.
    const [images] = vi.mocked(device.pdfWriter.imagePages).mock.calls[0]!;
    // Index 2 is the byte `jpeg` numbered. Six pictures are cut by the default limit of 4, leaving
    // 1, 2, 3, 4.
    expect(images.map((image) => image[2])).toEqual(pages);
  });

  it('keeps a shared name from reaching outside the temporary folder', async () => {
    const device = createFakeDevice();
    const shared = await sharedDocument([pdf('../../etc/passwd.pdf')], device);
    // Everything up to the last slash is dropped, so `../../etc/passwd.pdf` becomes `passwd.pdf`.
    // A refused share yields `false` here, which fails the match as well.
    expect(shared.kind === 'pdf' && shared.path).toMatch(/^\/tmp\/system\/shared_\d+_passwd\.pdf$/);
  });
});
