/*
 * Checks the PDF writer by reading its output back with pdf-lib, and the JPEG header reader on
 * real and hand-built bytes. For the writer, the page's drawing operators are decoded and
 * multiplied out to find where the picture really lands, which is then compared with boxes worked
 * out by hand. The header cases cover both byte orders, cut-off data and files that are no JPEG.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  type PDFRawStream,
  PDFStream,
} from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { jpegInfo, webPdfWriter } from '@/platform/device/web/pdf_writer';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '../../../../../e2e/fixtures/pdf', name)));

/**
 * In points; the margin applies on all four sides.
 */
const a4 = { width: 595.2756, height: 841.8898, margin: 16 };

/** The page size, the placed image's pixel size, and the box its `cm` operator draws it in. */
async function readBack(pdf: Uint8Array) {
  const document = await PDFDocument.load(pdf);
  expect(document.getPageCount()).toBe(1);
  const page = document.getPage(0);
  const contents = page.node.Contents();
  // A page's contents may be one stream or an array of references; both become a list, so the
  // operators can be read as one text.
  const streams =
    contents instanceof PDFArray ? contents.asArray().map((ref) => page.doc.context.lookup(ref)) : [contents];
  const text = streams
    .map((stream) => new TextDecoder().decode(decodePDFRawStream(stream as PDFRawStream).decode()))
    .join('\n');
  // The unit square the image fills, through every `cm` before its `Do` (each one premultiplies).
  const drawing = text.slice(0, text.indexOf(' Do'));
  // Starts from the identity matrix, in PDF's order a b c d e f.
  let [a, b, c, d, e, f] = [1, 0, 0, 1, 0, 0];
  for (const match of drawing.matchAll(/([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) cm/g)) {
    const [ma, mb, mc, md, me, mf] = match.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    // The new matrix goes on the left, as PDF defines it. A move by (16, 327) followed by a scale
    // of 563 × 188 gives a = 563, d = 188 and keeps e = 16, f = 327; the other way round the
    // offset would be scaled too.
    [a, b, c, d, e, f] = [
      ma * a + mb * c,
      ma * b + mb * d,
      mc * a + md * c,
      mc * b + md * d,
      me * a + mf * c + e,
      me * b + mf * d + f,
    ];
  }
  // Without turn or skew, a and d are the drawn width and height.
  expect([b, c]).toEqual([0, 0]);
  const [width, height, x, y] = [a, d, e, f];
  // Takes the first image resource, which is the drawn one as long as the page holds a single
  // picture.
  const xObjects = page.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
  const image = xObjects.lookup(xObjects.keys()[0]!, PDFStream);
  const pixels = ['Width', 'Height'].map((key) => image.dict.lookup(PDFName.of(key), PDFNumber).asNumber());
  return { page: page.getSize(), pixels, box: { x, y, width, height } };
}

describe('PDF writer', () => {
  // The wide case: 595.2756 less two margins leaves 563.2756, a scale of 1.8776 for 300 pixels.
  // The height becomes 187.7585, and half of the remaining 654.1313 gives y = 327.0657.
  it.each([
    // A panorama fills the width between the margins and sits in the vertical middle.
    [
      'wide JPEG 300 × 100',
      'wide.jpg',
      [300, 100],
      { x: 16, y: 327.0657, width: 563.2756, height: 187.7585 },
    ],
    // A tall strip fills the height and sits in the horizontal middle.
    ['tall PNG 100 × 300', 'tall.png', [100, 300], { x: 162.6562, y: 16, width: 269.9633, height: 809.8898 }],
  ])('fits the %s inside the margins, whole and centred', async (_case, name, pixels, expected) => {
    const written = await readBack(await webPdfWriter.singleImagePage(fixture(name), a4));
    expect(written.page).toEqual({ width: a4.width, height: a4.height });
    // The whole picture, neither cropped nor stretched.
    expect(written.pixels).toEqual(pixels);
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      expect(written.box[key]).toBeCloseTo(expected[key], 3);
    }
  });

  it('uses the page size and margin it is given', async () => {
    const landscape = { width: 841.8898, height: 595.2756, margin: 0 };
    const written = await readBack(await webPdfWriter.singleImagePage(fixture('tall.png'), landscape));
    expect(written.page).toEqual({ width: landscape.width, height: landscape.height });
    // With no margin the tall picture is limited by its height, so it runs from the bottom edge to
    // the top.
    expect(written.box.y).toBeCloseTo(0, 3);
    expect(written.box.height).toBeCloseTo(595.2756, 3);
  });

  it('puts several pictures on a page each, in the order given', async () => {
    const pdf = await webPdfWriter.imagePages([fixture('wide.jpg'), fixture('tall.png')], a4);
    const document = await PDFDocument.load(pdf);
    // The two fixtures differ in pixel size, so the sizes alone show which picture is on which
    // page.
    const pixels = document.getPages().map((page) => {
      const xObjects = page.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
      const image = xObjects.lookup(xObjects.keys()[0]!, PDFStream);
      return ['Width', 'Height'].map((key) => image.dict.lookup(PDFName.of(key), PDFNumber).asNumber());
    });
    expect(pixels).toEqual([
      [300, 100],
      [100, 300],
    ]);
  });

  it.each([
    ['text', new TextEncoder().encode('not a picture')],
    ['a cut-off JPEG', fixture('wide.jpg').subarray(0, 300)],
    ['nothing', new Uint8Array(0)],
  ])("rejects %s with 'invalid-image' where no browser decoder is at hand", async (_case, bytes) => {
    // Matches the error's code, leaving its message free to change.
    await expect(webPdfWriter.singleImagePage(bytes, a4)).rejects.toMatchObject({ code: 'invalid-image' });
  });
});

/** A small whole JPEG structure (frame 4 × 2, one EXIF orientation segment in either byte order). */
function exifJpeg(order: 'II' | 'MM', orientation: number): Uint8Array {
  // Enough for values below 65536; the wider form just pads with two zero bytes on the high side.
  const u16 = (value: number) => (order === 'II' ? [value & 0xff, value >> 8] : [value >> 8, value & 0xff]);
  const u32 = (value: number) => (order === 'II' ? [...u16(value), 0, 0] : [0, 0, ...u16(value)]);
  // TIFF header: byte order mark, the fixed 42, the offset 8 where the directory starts, and its
  // count of one entry.
  const tiff = [...new TextEncoder().encode(order), ...u16(42), ...u32(8), ...u16(1)];
  // Tag 0x0112 is the orientation, type 3 a 16-bit number. The value sits at the front of a
  // four-byte field in either byte order, hence the zeros after it.
  const entry = [...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0];
  const exif = [...new TextEncoder().encode('Exif'), 0, 0, ...tiff, ...entry, ...u32(0)];
  // Precision 8, height 2, width 4, then one component: height comes before width.
  const frame = [8, 0, 2, 0, 4, 1, 1, 0x11, 0];
  // Start marker, EXIF, frame, scan with two bytes of image data, end marker. Segment lengths
  // count their own two bytes: EXIF's 32 bytes are written as 34, which fits the low byte.
  return Uint8Array.from([
    ...[0xff, 0xd8],
    ...[0xff, 0xe1, 0, exif.length + 2, ...exif],
    ...[0xff, 0xc0, 0, frame.length + 2, ...frame],
    ...[0xff, 0xda, 0, 2, 0x12, 0x34],
    ...[0xff, 0xd9],
  ]);
}

// The size expected is the stored frame's, not swapped for the turn: orientation 8 still gives 4 ×
// 2. An orientation of 9 falls back to 1, and bytes after the end marker do no harm, but a missing
// end gives null.
describe('jpegInfo', () => {
  const wide = fixture('wide.jpg');
  it.each([
    ['the fixture turned by EXIF', { orientation: 6, width: 64, height: 32 }, fixture('orientation_6.jpg')],
    ['a JPEG without EXIF', { orientation: 1, width: 300, height: 100 }, wide],
    ['little-endian EXIF', { orientation: 8, width: 4, height: 2 }, exifJpeg('II', 8)],
    ['big-endian EXIF', { orientation: 3, width: 4, height: 2 }, exifJpeg('MM', 3)],
    ['an out-of-range orientation', { orientation: 1, width: 4, height: 2 }, exifJpeg('II', 9)],
    [
      'data after the end marker',
      { orientation: 1, width: 300, height: 100 },
      Uint8Array.from([...wide, 1, 2, 3]),
    ],
    ['a JPEG cut off in its image data', null, wide.subarray(0, wide.length - 40)],
    ['a JPEG cut off in a segment', null, exifJpeg('MM', 6).subarray(0, 20)],
    ['a PNG', null, fixture('tall.png')],
  ])('reads %s as %j', (_case, info, bytes) => {
    expect(jpegInfo(bytes)).toEqual(info);
  });
});
