// Plain geometry of a document's outline: corner order, plausibility, output and page sizes.
import { fitInside } from '@/platform/device/web/pdf_writer';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Corners in the order top-left, top-right, bottom-right, bottom-left (image coordinates, y down). */
export type Quad = readonly [Point, Point, Point, Point];

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A4 in PDF points. */
export const a4: Size = { width: 595.2756, height: 841.8898 };

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** Each corner through `f`, the result still a quad (an array's map would lose the four). */
export function mapQuad(quad: Quad, f: (corner: Point, index: number) => Point): Quad {
  return [f(quad[0], 0), f(quad[1], 1), f(quad[2], 2), f(quad[3], 3)];
}

/**
 * Four points in any order as top-left, top-right, bottom-right, bottom-left: clockwise around
 * their centre, starting at the corner nearest the image's top-left.
 */
export function orderCorners(points: readonly Point[]): Quad {
  if (points.length !== 4) throw new Error(`A quad needs 4 corners, got ${points.length}`);
  const cx = points.reduce((sum, p) => sum + p.x, 0) / 4;
  const cy = points.reduce((sum, p) => sum + p.y, 0) / 4;
  // With y pointing down, a growing angle runs clockwise on screen.
  const around = [...points].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  let first = 0;
  for (let i = 1; i < 4; i++) {
    if (around[i]!.x + around[i]!.y < around[first]!.x + around[first]!.y) first = i;
  }
  const corner = (i: number) => around[(first + i) % 4]!;
  return [corner(0), corner(1), corner(2), corner(3)];
}

/** The enclosed area (shoelace formula), whatever the winding. */
export function quadArea(quad: Quad): number {
  let twice = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice) / 2;
}

/** True when every turn goes the same way, i.e. the quad is convex and does not cross itself. */
export function isConvex(quad: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    const c = quad[(i + 2) % 4]!;
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (cross === 0) return false;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

export interface QuadRules {
  /** The smallest share of the frame's area a document may cover. */
  minAreaShare: number;
  /** Corners closer than this to the frame's edge (in pixels) mean the outline is the frame itself. */
  borderMargin: number;
  /** The smallest interior angle, in degrees: flatter corners are not a sheet's. */
  minAngle: number;
}

export const defaultQuadRules: QuadRules = { minAreaShare: 0.08, borderMargin: 2, minAngle: 45 };

function interiorAngle(prev: Point, at: Point, next: Point): number {
  const ax = prev.x - at.x;
  const ay = prev.y - at.y;
  const bx = next.x - at.x;
  const by = next.y - at.y;
  const cos = (ax * bx + ay * by) / (Math.hypot(ax, ay) * Math.hypot(bx, by));
  return (Math.acos(Math.min(1, Math.max(-1, cos))) * 180) / Math.PI;
}

/** Whether a detected quad is plausibly a document lying in the frame. */
export function isPlausibleDocument(quad: Quad, frame: Size, rules: QuadRules = defaultQuadRules): boolean {
  if (!isConvex(quad)) return false;
  if (quadArea(quad) < rules.minAreaShare * frame.width * frame.height) return false;
  const m = rules.borderMargin;
  for (const p of quad) {
    if (p.x < m || p.y < m || p.x > frame.width - 1 - m || p.y > frame.height - 1 - m) return false;
  }
  for (let i = 0; i < 4; i++) {
    const angle = interiorAngle(quad[(i + 3) % 4]!, quad[i]!, quad[(i + 1) % 4]!);
    if (angle < rules.minAngle || angle > 180 - rules.minAngle) return false;
  }
  return true;
}

/**
 * The straightened page's size: the longer of each pair of opposite sides, scaled down as a whole
 * so the long side stays within `maxLongSide`.
 */
export function warpedSize(quad: Quad, maxLongSide = 2480): Size {
  const [tl, tr, br, bl] = quad;
  const width = Math.max(distance(tl, tr), distance(bl, br));
  const height = Math.max(distance(tl, bl), distance(tr, br));
  const scale = Math.min(1, maxLongSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export interface PagePlacement {
  page: Size;
  /** Where the image goes on the page, in points from the bottom-left corner (PDF coordinates). */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An A4 page turned to the image's orientation, with the image fitted inside the margin and centred. */
export function fitOnA4(image: Size, margin = 0): PagePlacement {
  const page = image.width > image.height ? { width: a4.height, height: a4.width } : a4;
  return { page, ...fitInside(image, { ...page, margin }) };
}

export function scaleQuad(quad: Quad, sx: number, sy: number = sx): Quad {
  return mapQuad(quad, (p) => ({ x: p.x * sx, y: p.y * sy }));
}

/** How far the corners of two quads are apart at most (corner by corner). */
export function maxCornerShift(a: Quad, b: Quad): number {
  return Math.max(...a.map((p, i) => distance(p, b[i]!)));
}

/** A rectangle inset from the frame's edges, offered when no outline was found. */
export function insetQuad(frame: Size, share = 0.1): Quad {
  const dx = frame.width * share;
  const dy = frame.height * share;
  return [
    { x: dx, y: dy },
    { x: frame.width - dx, y: dy },
    { x: frame.width - dx, y: frame.height - dy },
    { x: dx, y: frame.height - dy },
  ];
}

/** The point moved inside the frame. */
export function clampToFrame(p: Point, frame: Size): Point {
  return {
    x: Math.min(Math.max(p.x, 0), frame.width),
    y: Math.min(Math.max(p.y, 0), frame.height),
  };
}

/** The quad with one corner replaced; null when the result would fold over or cross itself. */
export function moveCorner(quad: Quad, index: number, to: Point): Quad | null {
  const next = mapQuad(quad, (p, i) => (i === index ? to : p));
  return isConvex(next) ? next : null;
}
