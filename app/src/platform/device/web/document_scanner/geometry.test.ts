/*
 * Pins the numeric rules of the scanner's page geometry with hand-made outlines in image pixels, y
 * pointing down. Plausibility, output size and corner moves read a quad by position, so their
 * cases pass corners already in order, except where a crossed outline is the point. The cases
 * share only constants. Placement on A4 is compared with a tolerance, since scaling leaves
 * rounding errors.
 */
import { describe, expect, it } from 'vitest';
import {
  a4,
  fitOnA4,
  insetQuad,
  isPlausibleDocument,
  mapQuad,
  moveCorner,
  orderCorners,
  type Point,
  type Quad,
  warpedSize,
} from './geometry';

/**
 * Takes flat x, y pairs: corner i reads positions 2i and 2i + 1. The given order is kept, which
 * lets a case build a crossed outline.
 */
function quad(...xy: number[]): Quad {
  const corner = (i: number) => ({ x: xy[2 * i]!, y: xy[2 * i + 1]! });
  return [corner(0), corner(1), corner(2), corner(3)];
}
const frame = { width: 480, height: 360 };

describe('orderCorners', () => {
  const tl = { x: 100, y: 50 };
  const tr = { x: 380, y: 70 };
  const br = { x: 360, y: 300 };
  const bl = { x: 90, y: 280 };
  const expected = [tl, tr, br, bl];

  it.each([
    ['already ordered', [tl, tr, br, bl]],
    ['counter-clockwise', [tl, bl, br, tr]],
    ['starting elsewhere', [br, bl, tl, tr]],
    ['shuffled', [bl, tr, tl, br]],
  ])('orders corners given %s', (_, points) => {
    expect(orderCorners(points)).toEqual(expected);
  });

  it('orders a sheet turned by nearly 45 degrees, starting at the upper left corner', () => {
    const turned = [
      { x: 240, y: 40 },
      { x: 400, y: 190 },
      { x: 250, y: 340 },
      { x: 80, y: 180 },
    ];
    const ordered = orderCorners([turned[2]!, turned[0]!, turned[3]!, turned[1]!]);
    // The left corner (80 + 180) is nearer the image's top-left than the top one (240 + 40).
    expect(ordered).toEqual([turned[3], turned[0], turned[1], turned[2]]);
  });

  it('refuses anything but four points', () => {
    expect(() => orderCorners([tl, tr, br])).toThrow(/4 corners/);
  });
});

describe('isPlausibleDocument', () => {
  // In this frame the default rules ask for an area of at least 0.08 × 480 × 360 = 13824, x from 2
  // to 477, y from 2 to 357, and angles from 45 to 135 degrees. The small sheet covers only 60 ×
  // 50 = 3000. The sliver is convex and large enough, but its first corner measures atan(240 /
  // 260), about 42.7 degrees.
  it.each([
    ['a sheet well inside the frame', quad(100, 50, 380, 70, 360, 300, 90, 280), true],
    ['a sheet touching the left edge', quad(1, 50, 380, 70, 360, 300, 90, 280), false],
    ['a sheet touching the bottom edge', quad(100, 50, 380, 70, 360, 359, 90, 280), false],
    ['the whole frame', quad(0, 0, 479, 0, 479, 359, 0, 359), false],
    ['a sheet too small', quad(200, 150, 260, 150, 260, 200, 200, 200), false],
    ['a crossed (bow-tie) outline', quad(100, 50, 380, 70, 90, 280, 360, 300), false],
    ['a concave outline', quad(100, 50, 380, 70, 200, 120, 90, 280), false],
    ['a slanted sliver with a 43° corner', quad(40, 60, 440, 60, 440, 300, 300, 300), false],
  ])('%s → %s', (_, candidate, plausible) => {
    expect(isPlausibleDocument(candidate, frame)).toBe(plausible);
  });
});

describe('warpedSize', () => {
  // The trapezoid's slanted sides measure hypot(50, 600), rounded to 602. The large page is scaled
  // by 2480 / 4000 = 0.62, which takes its width from 3000 to 1860.
  it.each([
    ['an upright rectangle keeps its size', quad(0, 0, 400, 0, 400, 600, 0, 600), 2480, [400, 600]],
    ['a trapezoid takes its longer sides', quad(50, 0, 350, 0, 400, 600, 0, 600), 2480, [400, 602]],
    ['a large page is capped on its long side', quad(0, 0, 3000, 0, 3000, 4000, 0, 4000), 2480, [1860, 2480]],
    ['a landscape page is capped on its width', quad(0, 0, 5000, 0, 5000, 2500, 0, 2500), 2480, [2480, 1240]],
  ])('%s', (_, corners, cap, [width, height]) => {
    expect(warpedSize(corners, cap)).toEqual({ width, height });
  });
});

describe('fitOnA4', () => {
  it.each([
    ['a tall receipt on a portrait page, centred across', { width: 500, height: 1500 }, 'portrait'],
    ['a wide page on a landscape page', { width: 1600, height: 1000 }, 'landscape'],
    ['a page of A4 proportions filling the page', { width: 2480, height: 3508 }, 'portrait'],
    ['a square on a portrait page', { width: 900, height: 900 }, 'portrait'],
  ])('%s', (_, image, orientation) => {
    const place = fitOnA4(image);
    // Only an image wider than it is tall turns the page, so the square stays on portrait.
    const page = orientation === 'portrait' ? a4 : { width: a4.height, height: a4.width };
    expect(place.page).toEqual(page);
    // Fitted: touches two opposite edges, inside the other two, aspect kept, centred.
    expect(Math.max(place.width / page.width, place.height / page.height)).toBeCloseTo(1, 6);
    expect(place.width / place.height).toBeCloseTo(image.width / image.height, 6);
    expect(place.x).toBeCloseTo(page.width - place.x - place.width, 6);
    expect(place.y).toBeCloseTo(page.height - place.y - place.height, 6);
    expect(place.x).toBeGreaterThanOrEqual(-1e-9);
    expect(place.y).toBeGreaterThanOrEqual(-1e-9);
  });

  it('keeps a margin on all sides', () => {
    // The page's width limits a square, so the margin comes off twice there and x equals it.
    const place = fitOnA4({ width: 1000, height: 1000 }, 20);
    expect(place.width).toBeCloseTo(a4.width - 40, 6);
    expect(place.x).toBeCloseTo(20, 6);
  });
});

describe('moveCorner', () => {
  const sheet = insetQuad(frame);
  // The sheet's corners are (48, 36), (432, 36), (432, 324) and (48, 324). The point (240, 180) is
  // midway between corners 0 and 2, so the cross product at corner 1 is 0, which already counts as
  // not convex.
  it.each<[string, number, Point, boolean]>([
    ['outward', 0, { x: 10, y: 10 }, true],
    ['a little inward', 2, { x: 400, y: 300 }, true],
    ['across the opposite side (folding the quad)', 0, { x: 460, y: 340 }, false],
    ['onto the line of its neighbours (a straight angle)', 1, { x: 240, y: 180 }, false],
  ])('moving a corner %s is %s', (_, index, to, allowed) => {
    const moved = moveCorner(sheet, index, to);
    if (allowed) expect(moved?.[index]).toEqual(to);
    else expect(moved).toBeNull();
  });
});

describe('mapQuad', () => {
  it('passes each corner with its index, in order, and gives four corners back', () => {
    const seen: number[] = [];
    // Adding the index to x shows which call made which corner: the third, (10, 20), becomes (10 +
    // 2, 20 × 2).
    const moved = mapQuad(quad(0, 0, 10, 0, 10, 20, 0, 20), (p, i) => {
      seen.push(i);
      return { x: p.x + i, y: p.y * 2 };
    });
    expect(seen).toEqual([0, 1, 2, 3]);
    expect(moved).toEqual([
      { x: 0, y: 0 },
      { x: 11, y: 0 },
      { x: 12, y: 40 },
      { x: 3, y: 40 },
    ]);
  });
});
