// Drawn pixels as a picture the engine reads without decoding: a PAM (Netpbm) header before the
// pixels. Reading a PNG costs the engine a fifth of a page's recognition; this, nothing. The pixels
// go as grey, one byte each: the engine turns colour into grey before it reads anything, and a
// colour page costs it half as much again as the same page in grey (converting, and four times the
// bytes through every step before).
import type { PagePixels } from '@/platform/device/types';

// The engine's own grey (leptonica's luminance: 0.3 red, 0.5 green, 0.2 blue in single precision,
// rounded half up), so the page it reads is the very one it would have made from the colours.
const weights = [0.3, 0.5, 0.2].map((weight) =>
  Float32Array.from({ length: 256 }, (_, value) => Math.fround(weight) * value),
);
const [red, green, blue] = weights as [Float32Array, Float32Array, Float32Array];

export function pamOf({ width, height, data }: PagePixels): Uint8Array {
  if (data.length !== width * height * 4) {
    throw new RangeError(`${data.length} bytes are not the RGBA pixels of ${width} × ${height}`);
  }
  const header = new TextEncoder().encode(
    `P7\nWIDTH ${width}\nHEIGHT ${height}\nDEPTH 1\nMAXVAL 255\nTUPLTYPE GRAYSCALE\nENDHDR\n`,
  );
  const pixels = width * height;
  const picture = new Uint8Array(header.length + pixels);
  picture.set(header);
  for (let i = 0, at = header.length; i < pixels; i++, at++) {
    const p = i * 4;
    const sum = Math.fround(Math.fround(red[data[p]!]! + green[data[p + 1]!]!) + blue[data[p + 2]!]!);
    picture[at] = Math.trunc(sum + 0.5);
  }
  return picture;
}
