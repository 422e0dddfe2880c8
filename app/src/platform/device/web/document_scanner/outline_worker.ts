// The scanner's OpenCV work off the main thread: live frames arrive as ImageBitmaps already scaled
// down for the search (or as pixels), and their corners go back in the frame's pixels; captured
// stills are searched and straightened here too, so the page never loads OpenCV itself.
import { filterJpeg } from './filter_jpeg';
import type { ScanFilter } from './filters';
import type { Quad } from './geometry';
import { loadOpenCvInWorker } from './opencv';
import { detectOutline, LiveOutlineSearch, stillWorkWidth } from './outline';
import { refineHint } from './refine';
import { warpDocument } from './warp';

/**
 * The `id` is echoed in the reply, which is how the page matches answers to questions. `page`
 * carries no picture: it cuts from the pixels left by the latest `still`, so a `still` request has
 * to come first.
 */
export type OutlineRequest =
  | { id: number; kind: 'load' }
  | { id: number; kind: 'live'; frame: ImageBitmap | ImageData }
  | { id: number; kind: 'still'; image: ImageData | ImageBitmap; hint: Quad | null }
  | { id: number; kind: 'page'; quad: Quad; quality: number }
  | { id: number; kind: 'filter'; jpeg: Blob; filter: ScanFilter; quality: number };

/** `ms` is the worker's own time for the request, for the benchmarks. */
export type OutlineReply =
  | { id: number; kind: 'load' }
  | { id: number; kind: 'live'; quad: Quad | null; ms: number }
  | { id: number; kind: 'still'; quad: Quad | null }
  | { id: number; kind: 'page'; jpeg: Blob; width: number; height: number }
  | { id: number; kind: 'filter'; jpeg: Blob }
  | { id: number; kind: 'error'; error: string };

/**
 * The infinite width makes the search's scale `min(1, Infinity / width)` = 1, so a frame is
 * searched at the size it arrives and its corners need no scaling back. One instance serves all
 * frames because it remembers which way worked last.
 */
const search = new LiveOutlineSearch(Number.POSITIVE_INFINITY);
/** The last captured still: its pixels are handed over once, and its page is cut from them here. */
let still: ImageData | null = null;
/**
 * Kept between live frames and replaced only when the frame size changes, so a steady stream
 * allocates no canvas per frame.
 */
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

/**
 * Draws on a canvas of its own, leaving the live one at its size. The bitmap is closed even when
 * drawing fails; ImageData passes through uncopied.
 */
function stillPixels(image: ImageBitmap | ImageData): ImageData {
  if (image instanceof ImageData) return image;
  try {
    const context = new OffscreenCanvas(image.width, image.height).getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures in a worker');
    context.drawImage(image, 0, 0);
    return context.getImageData(0, 0, image.width, image.height);
  } finally {
    image.close();
  }
}

/**
 * Unlike `stillPixels`, this leaves the bitmap open: the message handler closes it once the answer
 * is settled.
 */
function pixelsOf(frame: ImageBitmap | ImageData): ImageData {
  if (frame instanceof ImageData) return frame;
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('This browser cannot draw pictures in a worker');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<OutlineRequest>) => void) | null;
  postMessage(message: OutlineReply, transfer?: Transferable[]): void;
};

/**
 * Anything thrown here rejects the promise, which the message handler turns into an `error` reply.
 * Calls are not queued, so a later request can run while an earlier one awaits.
 */
async function answer(request: OutlineRequest): Promise<void> {
  const { id } = request;
  switch (request.kind) {
    case 'load':
      await loadOpenCvInWorker();
      scope.postMessage({ id, kind: 'load' });
      return;
    case 'live': {
      const cv = await loadOpenCvInWorker();
      // The clock starts after OpenCV is there, so `ms` covers reading the pixels and searching
      // but not the first load.
      const started = performance.now();
      const quad = search.search(cv, pixelsOf(request.frame));
      scope.postMessage({ id, kind: 'live', quad, ms: performance.now() - started });
      return;
    }
    case 'still': {
      const { hint } = request;
      const image = stillPixels(request.image);
      // Set before the first await, so a `page` request handled during the OpenCV load already
      // finds this still.
      still = image;
      // Without OpenCV the live outline, snapped onto the still's edges, still helps.
      const cv = await loadOpenCvInWorker().catch(() => null);
      const quad = cv && detectOutline(cv, image, { workWidth: stillWorkWidth, refine: true });
      // A null `quad`, from a failed load or a fruitless search, falls back to the hint; with no
      // hint either, the reply carries null.
      scope.postMessage({ id, kind: 'still', quad: quad ?? (hint && refineHint(image, hint)) });
      return;
    }
    case 'page': {
      // The still stays in place afterwards, so it can be cut again with another quad.
      if (!still) throw new Error('No still to straighten');
      const cv = await loadOpenCvInWorker();
      const page = warpDocument(cv, still, request.quad);
      const canvas = new OffscreenCanvas(page.width, page.height);
      canvas.getContext('2d')?.putImageData(page, 0, 0);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality });
      scope.postMessage({ id, kind: 'page', jpeg, width: page.width, height: page.height });
      return;
    }
    case 'filter': {
      const jpeg = await filterJpeg(request.jpeg, request.filter, request.quality);
      scope.postMessage({ id, kind: 'filter', jpeg });
    }
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  answer(request)
    .catch((error: unknown) => {
      scope.postMessage({
        id: request.id,
        kind: 'error',
        error: error instanceof Error ? error.message : String(error),
      });
    })
    .finally(() => {
      // Runs after success and failure alike, so live bitmaps don't pile up. Still bitmaps were
      // already closed by `stillPixels`.
      if (request.kind === 'live' && request.frame instanceof ImageBitmap) request.frame.close();
    });
};
