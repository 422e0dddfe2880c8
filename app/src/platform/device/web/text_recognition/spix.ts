// Drawn pixels as a picture the engine takes in without reading it pixel by pixel: leptonica's own
// serialised image ("spix": a 28-byte header, then its raster as it lies in memory), which it
// copies in one go. Its readers for PNG and for Netpbm (PAM, PGM) go pixel by pixel and cost a
// drawn A4 page 50–120 ms in WebAssembly; this, 2–4 ms. The pixels go as grey, one byte each: the
// engine turns colour into grey before it reads anything, and a colour page costs it half as much
// again as the same page in grey (converting, and four times the bytes through every step before).
import type { PagePixels } from '@/platform/device/types';

// The engine's own grey (leptonica's luminance: 0.3 red, 0.5 green, 0.2 blue in single precision,
// rounded half up), so the page it reads is the very one it would have made from the colours.
const weights = [0.3, 0.5, 0.2].map((weight) =>
  Float32Array.from({ length: 256 }, (_, value) => Math.fround(weight) * value),
);
const [red, green, blue] = weights as [Float32Array, Float32Array, Float32Array];

const headerBytes = 28;

/**
 * The raster is rows of 32-bit words, each row padded to whole words, with the leftmost of a word's
 * four pixels in its most significant byte: in the engine's little-endian memory, pixel x of a row
 * lies at byte x ^ 3.
 */
export function spixOf({ width, height, data }: PagePixels): Uint8Array {
  if (data.length !== width * height * 4) {
    throw new RangeError(`${data.length} bytes are not the RGBA pixels of ${width} × ${height}`);
  }
  const wordsPerRow = Math.ceil(width / 4);
  const rowBytes = wordsPerRow * 4;
  const picture = new Uint8Array(headerBytes + rowBytes * height);
  const header = new DataView(picture.buffer);
  picture.set([0x73, 0x70, 0x69, 0x78]); // "spix"
  header.setUint32(4, width, true);
  header.setUint32(8, height, true);
  header.setUint32(12, 8, true); // bits per pixel
  header.setUint32(16, wordsPerRow, true);
  header.setUint32(20, 0, true); // colours in a colour map: none
  header.setUint32(24, rowBytes * height, true);
  for (let y = 0, p = 0; y < height; y++) {
    const row = headerBytes + y * rowBytes;
    for (let x = 0; x < width; x++, p += 4) {
      const sum = Math.fround(Math.fround(red[data[p]!]! + green[data[p + 1]!]!) + blue[data[p + 2]!]!);
      picture[row + (x ^ 3)] = Math.trunc(sum + 0.5);
    }
  }
  return picture;
}
