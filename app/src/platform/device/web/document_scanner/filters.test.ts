/*
 * Runs the four scan filters over one synthetic sheet and checks single pixels of the results. The
 * sheet has a shadow, a colour cast and ink, so each filter has something to correct, and the at
 * helper reads the same spot from the input or an output.
 */
import { describe, expect, it } from 'vitest';
import { applyScanFilter, type Pixels } from './filters';

/** A sheet lit from the left (bright to dim), tinted yellow, with a dark stroke across the middle. */
function shadedSheet(width = 128, height = 64): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Falls from 230 at the left edge to about 111 at the right. The ink is 70 darker than the
      // paper around it, in dashes 10 pixels long out of every 16.
      const light = 230 - (x / width) * 120;
      const ink = y >= 30 && y < 34 && x % 16 < 10;
      const level = ink ? light - 70 : light;
      data.set([level, level * 0.95, level * 0.7, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

const at = (image: Pixels, pixels: Uint8ClampedArray, x: number, y: number) => [
  ...pixels.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
];

describe('scan filters', () => {
  // Shared by all the tests, which relies on the filters never writing to their input.
  const sheet = shadedSheet();

  it('original keeps every pixel', () => {
    expect(applyScanFilter(sheet, 'original')).toEqual(sheet.data);
  });

  it('greyscale gives equal channels', () => {
    const out = applyScanFilter(sheet, 'greyscale');
    for (const [x, y] of [
      [3, 3],
      [100, 31],
      [64, 60],
    ] as const) {
      const [r, g, b] = at(sheet, out, x, y);
      expect(g).toBe(r);
      expect(b).toBe(r);
    }
  });

  it('black and white keeps the shaded paper white and the ink black, across the shadow', () => {
    const out = applyScanFilter(sheet, 'blackWhite');
    expect(new Set(out.filter((_, i) => i % 4 !== 3))).toEqual(new Set([0, 255]));
    // Paper in the bright and the dim half, ink in both: a global threshold would blacken the dim paper.
    expect(at(sheet, out, 4, 10)).toEqual([255, 255, 255]);
    // The paper here has a level of about 118, darker than the ink at x = 2 with about 158, so
    // only a comparison with the neighbourhood separates them.
    expect(at(sheet, out, 120, 10)).toEqual([255, 255, 255]);
    expect(at(sheet, out, 2, 31)).toEqual([0, 0, 0]);
    expect(at(sheet, out, 114, 31)).toEqual([0, 0, 0]);
  });

  it('enhance takes the yellow cast off the paper and stretches the contrast', () => {
    const out = applyScanFilter(sheet, 'enhance');
    const [r, g, b] = at(sheet, out, 2, 10);
    expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThan(12);
    expect(r).toBeGreaterThan(245);
    const [ink] = at(sheet, out, 114, 31);
    expect(ink).toBeLessThan(at(sheet, sheet.data, 114, 31)[0]!);
  });
});
