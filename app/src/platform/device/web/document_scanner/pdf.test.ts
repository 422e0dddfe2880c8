/*
 * Checks the PDF writer by reading its output back: page sizes come from the loaded document, and
 * each picture's position from the drawing operators in the page's content stream. `drawnAt`
 * composes those operators into one matrix, which the test compares with what `fitOnA4` gives for
 * the same picture. The placement rule itself is therefore taken from `fitOnA4`, not tested here.
 */
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { a4, fitOnA4 } from './geometry';
import { pagesToPdf } from './pdf';

// Plain 30 × 20 and 20 × 30 JPEGs.
const wideJpeg =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAUAB4DASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFgEBAQEAAAAAAAAAAAAAAAAAAAID/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8ArAGCwAAAAAH/2Q==';
const tallJpeg =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAeABQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFgEBAQEAAAAAAAAAAAAAAAAAAAID/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8ArAGCwAAAAAH/2Q==';
const bytes = (base64: string) => Uint8Array.from(Buffer.from(base64, 'base64'));
/**
 * Width and height must match the JPEGs' real sizes, since the writer places a picture by these
 * numbers.
 */
const tall = { jpeg: bytes(tallJpeg), width: 20, height: 30 };
const wide = { jpeg: bytes(wideJpeg), width: 30, height: 20 };

/** Where a page draws its one image: the transforms before "Do", composed, as [a b c d e f]. */
function drawnAt(document: PDFDocument, index: number): number[] {
  // A page's contents may be a single stream or an array of references, which have to be looked up
  // in the document first.
  const contents = document.getPages()[index]!.node.Contents();
  const streams =
    contents instanceof PDFArray ? contents.asArray().map((ref) => document.context.lookup(ref)) : [contents];
  const text = streams
    .map((stream) => {
      if (!(stream instanceof PDFRawStream)) throw new Error('a content stream expected');
      return new TextDecoder().decode(decodePDFRawStream(stream).decode());
    })
    .join('\n');
  // Every `cm` in the text is composed below without regard to saved and restored states, which
  // only works while the page draws a single image.
  expect(text.match(/ Do\b/g)).toHaveLength(1);
  // Starts from the identity matrix. Moving by `1 0 0 1 x y` and then scaling by `w 0 0 h 0 0`
  // ends as [w, 0, 0, h, x, y]: the later scale leaves the offset alone.
  let [a, b, c, d, e, f] = [1, 0, 0, 1, 0, 0];
  for (const match of text.matchAll(/((?:-?[\d.]+\s+){6})cm/g)) {
    const [a2, b2, c2, d2, e2, f2] = match[1]!.trim().split(/\s+/).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    // The new matrix applies first: M' = M2 × M.
    [a, b, c, d, e, f] = [
      a2 * a + b2 * c,
      a2 * b + b2 * d,
      c2 * a + d2 * c,
      c2 * b + d2 * d,
      e2 * a + f2 * c + e,
      e2 * b + f2 * d + f,
    ];
  }
  return [a, b, c, d, e, f];
}

describe('pagesToPdf', () => {
  it('writes one A4 page per picture, turned to its orientation, the picture fitted and centred', async () => {
    const document = await PDFDocument.load(await pagesToPdf([tall, wide, tall]));
    // The wide picture sits between two tall ones, so an orientation carried over from the page
    // before would show.
    const sizes = document.getPages().map((page) => page.getSize());
    expect(sizes).toEqual(
      [a4, { width: a4.height, height: a4.width }, a4].map(({ width, height }) => ({ width, height })),
    );
    for (const [index, picture] of [tall, wide, tall].entries()) {
      const place = fitOnA4(picture);
      const [a, b, c, d, e, f] = drawnAt(document, index);
      // Zeros in second and third place mean no rotation or skew. Two decimals absorb rounding in
      // the written numbers.
      expect([a, b, c, d, e, f].map((n) => n!.toFixed(2))).toEqual(
        [place.width, 0, 0, place.height, place.x, place.y].map((n) => n.toFixed(2)),
      );
    }
  });

  it('refuses an empty scan', async () => {
    await expect(pagesToPdf([])).rejects.toThrow(/at least one page/);
  });
});
