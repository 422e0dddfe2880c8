// Moves a rough outline onto the sheet's real edges, to sub-pixel precision, in the full image.
// Each side is searched across its length for the strongest brightness step, a line is fitted
// through those steps (dropping stray ones), and the corners become the lines' crossings.
import { mapQuad, type Point, type Quad } from './geometry';

/** RGBA pixels, as in ImageData. */
export interface RgbaImage {
  readonly data: Uint8ClampedArray | Uint8Array;
  readonly width: number;
  readonly height: number;
}

interface Line {
  /** A point on the line and its unit direction. */
  readonly p: Point;
  readonly d: Point;
}

function luminance(image: RgbaImage, x: number, y: number): number {
  const xi = Math.min(Math.max(Math.round(x), 0), image.width - 1);
  const yi = Math.min(Math.max(Math.round(y), 0), image.height - 1);
  const i = (yi * image.width + xi) * 4;
  const d = image.data;
  return 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
}

/** Bilinear, so the step's position can be found between pixels. */
function sample(image: RgbaImage, x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const top = luminance(image, x0, y0) * (1 - fx) + luminance(image, x0 + 1, y0) * fx;
  const bottom = luminance(image, x0, y0 + 1) * (1 - fx) + luminance(image, x0 + 1, y0 + 1) * fx;
  return top * (1 - fy) + bottom * fy;
}

/** Signed brightness steps across the side at `at`, for offsets −radius…radius along the normal. */
function stepsAcross(image: RgbaImage, at: Point, normal: Point, tangent: Point, radius: number): number[] {
  const values: number[] = [];
  for (let d = -radius - 1; d <= radius + 1; d++) {
    let sum = 0;
    // Averaging along the side smooths paper grain and table texture.
    for (let u = -2; u <= 2; u++) {
      sum += sample(image, at.x + d * normal.x + u * tangent.x, at.y + d * normal.y + u * tangent.y);
    }
    values.push(sum / 5);
  }
  const steps: number[] = [];
  for (let i = 1; i < values.length - 1; i++) steps.push(values[i + 1]! - values[i - 1]!);
  return steps;
}

/** Offset of the strongest step of the given sign, refined by a parabola through its neighbours. */
function strongest(steps: readonly number[], sign: number, radius: number): { offset: number; size: number } {
  let best = 1;
  for (let i = 1; i < steps.length - 1; i++) if (steps[i]! * sign > steps[best]! * sign) best = i;
  const a = steps[best - 1]! * sign;
  const b = steps[best]! * sign;
  const c = steps[best + 1]! * sign;
  const curve = a - 2 * b + c;
  const shift = curve < 0 ? (0.5 * (a - c)) / curve : 0;
  return { offset: best + Math.max(-0.5, Math.min(0.5, shift)) - radius, size: b };
}

/** Total least squares: the line through the points' centre along their main direction. */
function fitLine(points: readonly Point[]): Line {
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const p of points) {
    sxx += (p.x - cx) ** 2;
    syy += (p.y - cy) ** 2;
    sxy += (p.x - cx) * (p.y - cy);
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return { p: { x: cx, y: cy }, d: { x: Math.cos(angle), y: Math.sin(angle) } };
}

function distanceToLine(line: Line, p: Point): number {
  return Math.abs((p.x - line.p.x) * line.d.y - (p.y - line.p.y) * line.d.x);
}

function robustLine(points: readonly Point[]): Line | null {
  let kept = points;
  for (let round = 0; round < 3; round++) {
    if (kept.length < 6) return null;
    const line = fitLine(kept);
    const residuals = kept.map((p) => distanceToLine(line, p));
    const median = [...residuals].sort((a, b) => a - b)[Math.floor(residuals.length / 2)]!;
    const limit = Math.max(0.75, 2.5 * median);
    const next = kept.filter((_, i) => residuals[i]! <= limit);
    if (next.length === kept.length) return line;
    kept = next;
  }
  return kept.length >= 6 ? fitLine(kept) : null;
}

function edgeLine(image: RgbaImage, a: Point, b: Point, radius: number, minStep: number): Line | null {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  if (length < 8) return null;
  const tangent = { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
  const normal = { x: -tangent.y, y: tangent.x };
  const count = Math.min(120, Math.max(16, Math.round(length / 5)));
  const profiles: { at: Point; steps: number[] }[] = [];
  for (let k = 0; k < count; k++) {
    // The ends are skipped: near a corner the neighbouring side's edge crosses the search.
    const s = 0.1 + (0.8 * k) / (count - 1);
    const at = { x: a.x + s * (b.x - a.x), y: a.y + s * (b.y - a.y) };
    profiles.push({ at, steps: stepsAcross(image, at, normal, tangent, radius) });
  }
  // A side's step goes the same way all along (sheet brighter or darker than the table).
  let votes = 0;
  for (const { steps } of profiles) {
    const up = strongest(steps, 1, radius).size;
    const down = strongest(steps, -1, radius).size;
    votes += up >= down ? 1 : -1;
  }
  const sign = votes >= 0 ? 1 : -1;
  const points: Point[] = [];
  for (const { at, steps } of profiles) {
    const { offset, size } = strongest(steps, sign, radius);
    if (size < minStep) continue;
    points.push({ x: at.x + offset * normal.x, y: at.y + offset * normal.y });
  }
  return robustLine(points);
}

function crossing(l1: Line, l2: Line): Point | null {
  const det = l1.d.x * l2.d.y - l1.d.y * l2.d.x;
  if (Math.abs(det) < 1e-6) return null;
  const t = ((l2.p.x - l1.p.x) * l2.d.y - (l2.p.y - l1.p.y) * l2.d.x) / det;
  return { x: l1.p.x + t * l1.d.x, y: l1.p.y + t * l1.d.y };
}

export interface RefineOptions {
  /** How far (pixels) the real edge may lie from the rough side. */
  radius: number;
  /** The weakest brightness step (0–255 per two pixels) taken for an edge. */
  minStep?: number;
}

/** The quad with each corner moved to where the fitted edges cross; a side without a clear edge keeps its line. */
export function refineQuad(image: RgbaImage, quad: Quad, { radius, minStep = 4 }: RefineOptions): Quad {
  const r = Math.max(2, Math.round(radius));
  const lines = quad.map((a, i) => {
    const b = quad[(i + 1) % 4]!;
    const fitted = edgeLine(image, a, b, r, minStep);
    if (fitted) return fitted;
    const length = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    return { p: a, d: { x: (b.x - a.x) / length, y: (b.y - a.y) / length } };
  });
  return mapQuad(quad, (corner, i) => {
    const p = crossing(lines[(i + 3) % 4]!, lines[i]!);
    if (!p || Math.hypot(p.x - corner.x, p.y - corner.y) > 3 * r) return corner;
    return p;
  });
}

/** The outline last seen live, in a still's pixels: found at `liveWidth`, a few of its pixels off. */
export function refineHint(image: RgbaImage, hint: Quad, liveWidth = 480): Quad {
  return refineQuad(image, hint, { radius: Math.max(12, (5 * image.width) / liveWidth) });
}
