// Finds a document's four corners in a picture with OpenCV.
// One edge map rarely fits every table: strong Canny thresholds miss a white sheet on a light
// table, weak ones drown a sheet on wood in grain. So several ways of separating sheet from table
// are tried in turn, strongest first, and the first that yields a plausible quad wins.
import { isPlausibleDocument, mapQuad, orderCorners, type Point, type Quad, type Size } from './geometry';
import { type Mat, MatScope, type OpenCv } from './opencv';
import { refineQuad } from './refine';

/** Stills are searched this wide before their corners are snapped in the full picture. */
export const stillWorkWidth = 640;

export interface OutlineOptions {
  /** Width the picture is reduced to before the search (smaller is faster, coarser). */
  workWidth?: number;
  /** Snap the corners onto the sheet's edges in the full picture (for stills, not live frames). */
  refine?: boolean;
}

/** One way to turn the blurred grey picture into a mask whose outlines may include the sheet's. */
type Tier = (cv: OpenCv, scope: MatScope, grey: Mat, colour: Mat) => Mat;

function closed(cv: OpenCv, scope: MatScope, mask: Mat, size: number): Mat {
  const kernel = scope.keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(size, size)));
  const out = scope.keep(new cv.Mat());
  cv.morphologyEx(mask, out, cv.MORPH_CLOSE, kernel);
  return out;
}

const canny =
  (low: number, high: number, blur: number): Tier =>
  (cv, scope, grey) => {
    let source = grey;
    if (blur > 0) {
      source = scope.keep(new cv.Mat());
      cv.GaussianBlur(grey, source, new cv.Size(blur, blur), 0);
    }
    const edges = scope.keep(new cv.Mat());
    cv.Canny(source, edges, low, high);
    return closed(cv, scope, edges, 5);
  };

/** Brightness split by Otsu: a light sheet on a darker table (or the reverse) as one region. */
const otsu: Tier = (cv, scope, grey) => {
  const mask = scope.keep(new cv.Mat());
  cv.threshold(grey, mask, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
  return closed(cv, scope, mask, 7);
};

/** Brighter than the neighbourhood: finds a sheet's rim under uneven light. */
const adaptive: Tier = (cv, scope, grey) => {
  const mask = scope.keep(new cv.Mat());
  cv.adaptiveThreshold(grey, mask, 255, cv.ADAPTIVE_THRESH_GAUSSIAN_C, cv.THRESH_BINARY, 51, -3);
  return closed(cv, scope, mask, 7);
};

/** Colourfulness split by Otsu: paper is nearly grey, wood and cloth are not. */
const saturation: Tier = (cv, scope, _grey, colour) => {
  const rgb = scope.keep(new cv.Mat());
  cv.cvtColor(colour, rgb, cv.COLOR_RGBA2RGB);
  const hsv = scope.keep(new cv.Mat());
  cv.cvtColor(rgb, hsv, cv.COLOR_RGB2HSV);
  const channels = scope.keep(new cv.MatVector());
  cv.split(hsv, channels);
  const s = scope.keep(channels.get(1));
  const smooth = scope.keep(new cv.Mat());
  cv.medianBlur(s, smooth, 5);
  const mask = scope.keep(new cv.Mat());
  cv.threshold(smooth, mask, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
  return closed(cv, scope, mask, 7);
};

const tiers: readonly Tier[] = [
  canny(60, 180, 0),
  canny(25, 75, 0),
  canny(10, 30, 5),
  otsu,
  adaptive,
  saturation,
];

function quadOf(approx: Mat): Quad {
  const points: Point[] = [];
  for (let i = 0; i < 4; i++) points.push({ x: approx.data32S[2 * i]!, y: approx.data32S[2 * i + 1]! });
  return orderCorners(points);
}

/** The largest plausible four-cornered outline in the mask, or null. */
function largestQuad(cv: OpenCv, mask: Mat, frame: Size): Quad | null {
  const scope = new MatScope();
  try {
    const contours = scope.keep(new cv.MatVector());
    const hierarchy = scope.keep(new cv.Mat());
    // Holes count too: where table texture joins the sheet's rim, the rim's inside is still clean.
    cv.findContours(mask, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE);
    const minArea = 0.08 * frame.width * frame.height;
    let best: Quad | null = null;
    let bestArea = 0;
    for (let i = 0; i < contours.size(); i++) {
      const contour = scope.keep(contours.get(i));
      const area = cv.contourArea(contour);
      if (area < minArea * 0.8) continue;
      const hull = scope.keep(new cv.Mat());
      cv.convexHull(contour, hull, false, true);
      const hullArea = cv.contourArea(hull);
      // A sheet's outline is nearly convex; texture merged into it is not.
      if (hullArea <= bestArea || area < 0.9 * hullArea) continue;
      const perimeter = cv.arcLength(hull, true);
      for (const share of [0.02, 0.035, 0.05]) {
        const approx = scope.keep(new cv.Mat());
        cv.approxPolyDP(hull, approx, share * perimeter, true);
        if (approx.rows !== 4) continue;
        const quad = quadOf(approx);
        if (isPlausibleDocument(quad, frame)) {
          best = quad;
          bestArea = hullArea;
        }
        break;
      }
    }
    return best;
  } finally {
    scope.free();
  }
}

/** The document's corners in the picture's own pixels, or null when no sheet stands out. */
export function detectOutline(cv: OpenCv, image: ImageData, options: OutlineOptions = {}): Quad | null {
  return searchOutline(cv, image, options, tiers.keys()).quad;
}

/**
 * The live search: the way that found the sheet in the last frame is tried first, and a frame in
 * which nothing is found tries one other way besides, the next one in the following frame. A
 * camera pointed at a table so costs about what one pointed at a sheet does (two ways, where every
 * way would cost six), and a sheet coming into view is still found within half a second.
 */
export class LiveOutlineSearch {
  private last = 0;
  private next = 0;

  constructor(
    private readonly workWidth: number,
    private readonly perFrame = 1,
  ) {}

  search(cv: OpenCv, image: ImageData): Quad | null {
    const order: number[] = [this.last];
    for (let i = 0; order.length < this.perFrame + 1 && i < tiers.length; i++) {
      const tier = (this.next + i) % tiers.length;
      if (!order.includes(tier)) order.push(tier);
    }
    const { quad, tier } = searchOutline(cv, image, { workWidth: this.workWidth }, order);
    if (quad) this.last = tier;
    else this.next = (order[order.length - 1]! + 1) % tiers.length;
    return quad;
  }
}

function searchOutline(
  cv: OpenCv,
  image: ImageData,
  options: OutlineOptions,
  order: Iterable<number>,
): { quad: Quad | null; tier: number } {
  const { workWidth = 480, refine = false } = options;
  const scope = new MatScope();
  try {
    const full = scope.keep(cv.matFromImageData(image));
    const scale = Math.min(1, workWidth / image.width);
    let colour = full;
    if (scale < 1) {
      colour = scope.keep(new cv.Mat());
      const size = new cv.Size(Math.round(image.width * scale), Math.round(image.height * scale));
      cv.resize(full, colour, size, 0, 0, cv.INTER_AREA);
    }
    const grey = scope.keep(new cv.Mat());
    cv.cvtColor(colour, grey, cv.COLOR_RGBA2GRAY);
    const smooth = scope.keep(new cv.Mat());
    cv.medianBlur(grey, smooth, 5);
    const frame = { width: colour.cols, height: colour.rows };
    for (const index of order) {
      const tier = tiers[index]!;
      const tierScope = new MatScope();
      let found: Quad | null;
      try {
        found = largestQuad(cv, tier(cv, tierScope, smooth, colour), frame);
      } finally {
        tierScope.free();
      }
      if (!found) continue;
      // Pixel centres: small pixel i spans full pixels i/scale … (i+1)/scale.
      const quad = mapQuad(found, (p) => ({
        x: (p.x + 0.5) / scale - 0.5,
        y: (p.y + 0.5) / scale - 0.5,
      }));
      // A corner found in the reduced picture is off by up to a few of its pixels.
      return {
        quad: refine ? refineQuad(image, quad, { radius: Math.max(6, 4 / scale) }) : quad,
        tier: index,
      };
    }
    return { quad: null, tier: -1 };
  } finally {
    scope.free();
  }
}
