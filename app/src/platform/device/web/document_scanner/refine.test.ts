/*
 * Tests corner refinement on drawn pictures whose true corners are known to a fraction of a pixel.
 * `photo` paints the `truth` quad in chosen brightnesses, `rough` is the displaced starting guess,
 * and `misses` measures how far each corner lies from the truth.
 */
import { describe, expect, it } from 'vitest';
import type { Point, Quad } from './geometry';
import { type RgbaImage, refineQuad } from './refine';

const width = 240;
const height = 200;
const truth: Quad = [
  { x: 52.3, y: 31.7 },
  { x: 191.6, y: 44.2 },
  { x: 183.4, y: 171.9 },
  { x: 40.8, y: 160.1 },
];

/**
 * The cross product is non-negative for a point on the inner side of an edge. This relies on a
 * convex quad with corners running clockwise on screen (y down); points on an edge count as
 * inside.
 */
function inside(quad: Quad, x: number, y: number): boolean {
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    if ((b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) < 0) return false;
  }
  return true;
}

/** A sheet on a table, anti-aliased (4×4 samples per pixel, pixel centres on whole numbers), with seeded noise. */
function photo(sheet: number, table: number, noise: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  // A fixed seed gives the same noise on every run.
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let covered = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) if (inside(truth, x - 0.375 + sx / 4, y - 0.375 + sy / 4)) covered++;
      // With sheet 210 and table 60, a pixel half covered (8 of 16 samples) becomes 60 + 150 × 8 /
      // 16 = 135.
      const value = table + ((sheet - table) * covered) / 16 + (random() - 0.5) * 2 * noise;
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = value;
      data[i + 3] = 255;
    }
  }
  return { data, width, height };
}

const rough: Quad = [
  { x: 55.3, y: 29.2 },
  { x: 188.6, y: 47.7 },
  { x: 186.9, y: 168.9 },
  { x: 37.8, y: 163.6 },
];
const misses = (quad: Quad) => quad.map((p: Point, i) => Math.hypot(p.x - truth[i]!.x, p.y - truth[i]!.y));

describe('refineQuad', () => {
  it.each([
    ['a light sheet on a dark table', photo(210, 60, 0)],
    ['a light sheet on a light, grainy table', photo(205, 178, 8)],
    ['a dark sheet on a light table', photo(40, 200, 4)],
  ])('moves rough corners (off by up to 4.6 px) onto %s, within 0.5 px', (_, image) => {
    // Guards the test itself: the start must be clearly wrong, yet within the radius of 8.
    expect(Math.max(...misses(rough))).toBeGreaterThan(4);
    const refined = refineQuad(image, rough, { radius: 8 });
    expect(Math.max(...misses(refined))).toBeLessThan(0.5);
  });

  // Sheet and table share brightness 128 without noise, so the picture is uniform.
  it('leaves the corners where they are when there is no edge to find', () => {
    const blank = photo(128, 128, 0);
    const kept = refineQuad(blank, rough, { radius: 8 });
    for (const [i, p] of kept.entries())
      expect(Math.hypot(p.x - rough[i]!.x, p.y - rough[i]!.y)).toBeLessThan(1e-9);
  });
});
