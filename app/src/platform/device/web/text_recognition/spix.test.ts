/*
 * Checks the bytes `spixOf` writes against values worked out by hand: header, byte order and
 * padding, grey rounding, and the refusal of a wrong data length. The layout cases share one
 * picture of 5 × 2 pixels, while each grey case converts a single pixel.
 */
import { describe, expect, it } from 'vitest';
import { spixOf } from '@/platform/device/web/text_recognition/spix';

/** RGBA pixels of `width` × rows, from [red, green, blue] triples. */
function pixels(width: number, rows: [number, number, number][][]) {
  const data = new Uint8ClampedArray(rows.flat().flatMap(([r, g, b]) => [r, g, b, 255]));
  return { width, height: rows.length, data };
}

const words = (picture: Uint8Array) => new DataView(picture.buffer, picture.byteOffset);

describe('spixOf', () => {
  // Five pixels a row: two words, the second padded with three bytes.
  const row = (shade: number): [number, number, number][] =>
    [0, 1, 2, 3, 4].map((x) => [shade + x, shade + x, shade + x]);
  const picture = spixOf(pixels(5, [row(10), row(100)]));

  it('writes the header the engine checks: id, size, depth, words a row, no colour map, raster bytes', () => {
    expect(new TextDecoder().decode(picture.subarray(0, 4))).toBe('spix');
    const header = [4, 8, 12, 16, 20, 24].map((at) => words(picture).getUint32(at, true));
    // Five pixels need ceil(5 / 4) = 2 words, so a row takes 8 bytes and the two rows 16.
    expect(header).toEqual([5, 2, 8, 2, 0, 16]);
    expect(picture.length).toBe(28 + 16);
  });

  it('lays each row out as the engine holds it: the first pixel of a word in its high byte, rows padded', () => {
    const raster = [...picture.subarray(28)];
    // Pixel x lies at byte x ^ 3: pixels 0 to 3 fill bytes 3 down to 0, and pixel 4 goes to byte
    // 7, which leaves bytes 4 to 6 zero.
    expect(raster).toEqual([13, 12, 11, 10, 0, 0, 0, 14, 103, 102, 101, 100, 0, 0, 0, 104]);
  });

  it.each([
    { rgb: [255, 255, 255], grey: 255 },
    { rgb: [0, 0, 0], grey: 0 },
    // 0.3 · 5 in single precision is a little over 1.5, and rounds up.
    { rgb: [5, 0, 0], grey: 2 },
    { rgb: [0, 1, 0], grey: 1 },
    { rgb: [10, 200, 30], grey: 109 },
    { rgb: [200, 30, 90], grey: 93 },
  ] as const)('turns $rgb into the grey the engine makes of it, $grey', ({ rgb, grey }) => {
    const one = spixOf(pixels(1, [[[rgb[0], rgb[1], rgb[2]]]]));
    // The only pixel has x = 0 and so lands at byte 0 ^ 3 = 3 of the raster.
    expect(one[28 + 3]).toBe(grey);
  });

  it('refuses pixels that do not fill the size given', () => {
    // 3 × 2 pixels need 24 bytes.
    expect(() => spixOf({ width: 3, height: 2, data: new Uint8ClampedArray(20) })).toThrow(RangeError);
  });
});
