// The scanner's OpenCV work behind one face: in a worker where the browser can draw there (live
// frames and captured stills alike, so the page never runs the 10 MB library), else on the page.
import { filterJpeg } from './filter_jpeg';
import type { ScanFilter } from './filters';
import { encodeJpeg, toCanvas } from './frames';
import type { Quad } from './geometry';
import { loadOpenCv, type OpenCv } from './opencv';
import { detectOutline, LiveOutlineSearch, stillWorkWidth } from './outline';
import type { OutlineReply, OutlineRequest } from './outline_worker';
import { refineHint } from './refine';
import { warpDocument } from './warp';

export interface ScannedImage {
  jpeg: Blob;
  width: number;
  height: number;
}

/** JPEG quality of the kept pages. */
export const pageQuality = 0.85;

/** Live frames are searched this wide (at most ten a second); the corners are scaled back. */
export const liveFrameWidth = 256;

export interface PageTools {
  /** True when live frames may go as ImageBitmaps (scaled by the browser, handed over without a copy). */
  readonly takesBitmaps: boolean;
  /** The sheet's corners in a live frame, in the frame's pixels. */
  live(frame: ImageBitmap | ImageData): Promise<Quad | null>;
  /**
   * The sheet's corners in a captured still, snapped onto its edges; else `hint` (the live outline,
   * in the still's pixels) snapped the same way; null when neither is found. The still's pixels
   * are handed over (to the worker, without a copy): `image` may be empty afterwards.
   */
  outline(image: ImageData | ImageBitmap, hint: Quad | null): Promise<Quad | null>;
  /**
   * The page inside the quad of the last still given to `outline`, straightened and encoded as
   * JPEG; rejects when it cannot be.
   */
  page(quad: Quad): Promise<ScannedImage>;
  /** A kept page through a scan filter, at its full size, as it goes into the PDF. */
  filter(jpeg: Blob, filter: ScanFilter): Promise<Blob>;
  close(): void;
}

/** Workers that draw into an OffscreenCanvas can take the whole search off the page. */
export function canUseWorker(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap !== 'undefined'
  );
}

export function openPageTools(): PageTools {
  return canUseWorker() ? workerTools() : pageThreadTools(loadOpenCv());
}

type Reply<K extends OutlineRequest['kind']> = Extract<OutlineReply, { kind: K }>;

function workerTools(): PageTools {
  const worker = new Worker(new URL('./outline_worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { resolve: (reply: OutlineReply) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  let broken: Error | null = null;
  worker.onmessage = (event: MessageEvent<OutlineReply>) => {
    const waiting = pending.get(event.data.id);
    pending.delete(event.data.id);
    if (!waiting) return;
    if (event.data.kind === 'error') waiting.reject(new Error(event.data.error));
    else waiting.resolve(event.data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    broken = new Error(event.message || 'The outline worker failed');
    for (const waiting of pending.values()) waiting.reject(broken);
    pending.clear();
  };
  const ask = <K extends OutlineRequest['kind']>(
    request: Extract<OutlineRequest, { kind: K }> extends infer R ? Omit<R, 'id'> : never,
    transfer: Transferable[] = [],
  ): Promise<Reply<K>> => {
    if (broken) return Promise.reject(broken);
    const id = ++nextId;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as (reply: OutlineReply) => void, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  };
  // OpenCV starts in the worker while the camera starts.
  void ask<'load'>({ kind: 'load' }).catch(() => {});
  return {
    takesBitmaps: true,
    live: async (frame) => {
      const transfer = frame instanceof ImageBitmap ? [frame] : [];
      return (await ask<'live'>({ kind: 'live', frame }, transfer)).quad;
    },
    outline: async (image, hint) => {
      // Without the worker the live outline still helps.
      if (broken) return hint && image instanceof ImageData ? refineHint(image, hint) : hint;
      const transfer = image instanceof ImageData ? [image.data.buffer] : [image];
      try {
        return (await ask<'still'>({ kind: 'still', image, hint }, transfer)).quad;
      } catch {
        return hint;
      }
    },
    page: async (quad) => {
      const { jpeg, width, height } = await ask<'page'>({ kind: 'page', quad, quality: pageQuality });
      return { jpeg, width, height };
    },
    filter: async (jpeg, filter) =>
      (await ask<'filter'>({ kind: 'filter', jpeg, filter, quality: pageQuality })).jpeg,
    close: () => {
      broken ??= new Error('The scanner was closed');
      for (const waiting of pending.values()) waiting.reject(broken);
      pending.clear();
      worker.terminate();
    },
  };
}

/** Where no worker can draw: OpenCV on the page, fetched in the background when the scanner opens. */
function pageThreadTools(openCv: Promise<OpenCv>): PageTools {
  // A failure only matters once a frame or a page needs it.
  const ready = openCv.catch(() => null);
  const search = new LiveOutlineSearch(liveFrameWidth);
  let still: ImageData | null = null;
  const pixels = (frame: ImageBitmap | ImageData): ImageData => {
    if (!(frame instanceof ImageBitmap)) return frame;
    const context = toCanvas(frame).getContext('2d', { willReadFrequently: true });
    frame.close();
    if (!context) throw new Error('This browser cannot draw pictures');
    return context.getImageData(0, 0, context.canvas.width, context.canvas.height);
  };
  return {
    takesBitmaps: false,
    live: async (frame) => {
      const cv = await ready;
      const image = pixels(frame);
      return cv ? search.search(cv, image) : null;
    },
    outline: async (frame, hint) => {
      const image = pixels(frame);
      still = image;
      const cv = await ready;
      const quad = cv ? detectOutline(cv, image, { workWidth: stillWorkWidth, refine: true }) : null;
      return quad ?? (hint && refineHint(image, hint));
    },
    page: async (quad) => {
      const cv = await ready;
      if (!cv || !still) throw new Error('OpenCV is not available');
      const page = warpDocument(cv, still, quad);
      return { jpeg: await encodeJpeg(page, pageQuality), width: page.width, height: page.height };
    },
    filter: (jpeg, filter) => filterJpeg(jpeg, filter, pageQuality),
    close: () => {},
  };
}
