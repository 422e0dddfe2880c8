// Runs in the benchmark's page: times the scanner's per-frame work against its baselines.
import { loadOpenCv, type OpenCv } from '../../app/src/platform/device/web/document_scanner/opencv.ts';
import { detectOutline } from '../../app/src/platform/device/web/document_scanner/outline.ts';
import { warpDocument } from '../../app/src/platform/device/web/document_scanner/warp.ts';

export interface Spread {
  median: number;
  p95: number;
}

export interface FrameTimes {
  name: string;
  size: string;
  liveSize: string;
  draw: Spread;
  canny: Spread;
  live: Spread;
  still: Spread;
}

const liveWidth = 480;

function spread(samples: number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)]!,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!,
  };
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** The frame as the live loop reads it: drawn scaled into a canvas, then read back. */
function readFrame(source: CanvasImageSource, width: number, height: number): ImageData {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
  context.drawImage(source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

function bareCanny(cv: OpenCv, frame: ImageData): void {
  const rgba = cv.matFromImageData(frame);
  const grey = new cv.Mat();
  const edges = new cv.Mat();
  cv.cvtColor(rgba, grey, cv.COLOR_RGBA2GRAY);
  cv.Canny(grey, edges, 60, 180);
  rgba.delete();
  grey.delete();
  edges.delete();
}

async function timeFrame(cv: OpenCv, name: string, source: ImageBitmap | OffscreenCanvas, rounds: number) {
  const full = readFrame(source, source.width, source.height);
  const liveHeight = Math.round((source.height * liveWidth) / source.width);
  const small = readFrame(source, liveWidth, liveHeight);
  const samples = {
    draw: [] as number[],
    canny: [] as number[],
    live: [] as number[],
    still: [] as number[],
  };
  // Warm-up: the first calls compile and grow the WebAssembly heap.
  for (let i = 0; i < 3; i++) {
    bareCanny(cv, small);
    detectOutline(cv, small, { workWidth: liveWidth });
  }
  for (let i = 0; i < rounds; i++) {
    samples.draw.push(time(() => readFrame(source, liveWidth, liveHeight)));
    samples.canny.push(time(() => bareCanny(cv, small)));
    samples.live.push(time(() => detectOutline(cv, small, { workWidth: liveWidth })));
    samples.still.push(
      time(() => {
        const quad = detectOutline(cv, full, { workWidth: 640, refine: true });
        if (quad) warpDocument(cv, full, quad);
      }),
    );
  }
  return {
    name,
    size: `${source.width}×${source.height}`,
    liveSize: `${liveWidth}×${liveHeight}`,
    draw: spread(samples.draw),
    canny: spread(samples.canny),
    live: spread(samples.live),
    still: spread(samples.still),
  };
}

export async function timeAll(
  photos: { name: string; bytes: number[] }[],
  rounds: number,
): Promise<FrameTimes[]> {
  const cv = await loadOpenCv();
  const results: FrameTimes[] = [];
  for (const { name, bytes } of photos) {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(bytes)], { type: 'image/jpeg' }));
    results.push(await timeFrame(cv, name, bitmap, rounds));
    if (name === photos[0]!.name) {
      // No sheet in view: every way of separating sheet from table is tried, the live worst case.
      const table = new OffscreenCanvas(bitmap.width, bitmap.height);
      table.getContext('2d')!.drawImage(bitmap, 0, 0, 300, 225, 0, 0, bitmap.width, bitmap.height);
      results.push(await timeFrame(cv, `table only, from ${name}`, table, rounds));
    }
  }
  return results;
}

export interface WorkerFrameTimes {
  name: string;
  /** From asking the video-like source for a scaled bitmap to the corners arriving, in the worker at full speed. */
  search: Spread;
  /** Main-thread time per frame: the bitmap request and the hand-over. */
  main: Spread;
}

/** The live path as the scanner runs it: 320 px bitmaps handed to the outline worker, one in flight. */
export async function timeWorker(
  worker: Worker,
  photos: readonly { name: string; bytes: number[] }[],
  rounds: number,
): Promise<WorkerFrameTimes[]> {
  const ask = (frame: ImageBitmap, id: number) =>
    new Promise<void>((resolve) => {
      worker.onmessage = () => resolve();
      worker.postMessage({ id, frame }, [frame]);
    });
  const sources: { name: string; source: ImageBitmap | OffscreenCanvas }[] = [];
  for (const { name, bytes } of photos) {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(bytes)]));
    sources.push({ name, source: bitmap });
    const table = new OffscreenCanvas(bitmap.width, bitmap.height);
    table.getContext('2d')!.drawImage(bitmap, 0, 0, 300, 225, 0, 0, bitmap.width, bitmap.height);
    sources.push({ name: `table only, from ${name}`, source: table });
  }
  const results: WorkerFrameTimes[] = [];
  let id = 0;
  for (const { name, source } of sources) {
    const search: number[] = [];
    const main: number[] = [];
    for (let round = -3; round < rounds; round++) {
      const started = performance.now();
      const height = Math.round((320 * source.height) / source.width);
      const frame = await createImageBitmap(source, {
        resizeWidth: 320,
        resizeHeight: height,
        resizeQuality: 'medium',
      });
      const handed = performance.now();
      const done = ask(frame, ++id);
      main.push(performance.now() - handed);
      await done;
      if (round >= 0) search.push(performance.now() - started);
    }
    results.push({ name, search: spread(search), main: spread(main) });
  }
  return results;
}
