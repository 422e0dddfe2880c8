// Runs in the benchmark's page: times the scanner's per-frame work against its baselines.

import { toCanvas } from '../../app/src/platform/device/web/document_scanner/frames.ts';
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
  /** From asking the video-like source for a scaled bitmap to the corners arriving, the worker's part × `workerFactor`. */
  search: Spread;
  /** The worker's own time per frame, × `workerFactor`. */
  worker: Spread;
  /** Main-thread time per frame: the bitmap request and the hand-over. */
  main: Spread;
}

export interface LiveRun {
  frames: WorkerFrameTimes[];
  /** A capture of each photo: the still's refined outline and its warp, from asking to the page. */
  stills: { name: string; ms: number; found: boolean; page: string }[];
  /** Main-thread long tasks from opening the tools (the scanner opening) to the last page. */
  longTasks: { ms: number; phase: string }[];
}

async function sourcesOf(photos: readonly { name: string; bytes: number[] }[]) {
  const sources: { name: string; source: ImageBitmap | OffscreenCanvas }[] = [];
  for (const { name, bytes } of photos) {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(bytes)]));
    sources.push({ name, source: bitmap });
    const table = new OffscreenCanvas(bitmap.width, bitmap.height);
    table.getContext('2d')!.drawImage(bitmap, 0, 0, 300, 225, 0, 0, bitmap.width, bitmap.height);
    sources.push({ name: `table only, from ${name}`, source: table });
  }
  return sources;
}

/**
 * The scanner as the app runs it, through its own tools (the outline worker): opened, live-sized
 * bitmaps of each source one in flight, then every still captured and straightened. Worker time is
 * multiplied by `workerFactor` where the page's CPU throttle does not reach the worker.
 */
export async function timeLive(
  photos: readonly { name: string; bytes: number[] }[],
  rounds: number,
  workerFactor: number,
): Promise<LiveRun> {
  const sources = await sourcesOf(photos);
  // The setup above is the bench's own work: the observer starts in a task of its own after it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const longTasks: LiveRun['longTasks'] = [];
  const phases: Record<string, number> = { open: performance.now() };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const phase = Object.entries(phases).findLast(([, at]) => at <= entry.startTime)?.[0] ?? 'open';
      longTasks.push({ ms: entry.duration, phase });
    }
  }).observe({ type: 'longtask' });
  const { liveFrameWidth, openPageTools } = await import(
    '../../app/src/platform/device/web/document_scanner/page_tools.ts'
  );
  // The worker's own time comes with each reply; `live` hands out the corners only, so the bench
  // listens on the worker the tools make.
  const workerMs: number[] = [];
  const Original = globalThis.Worker;
  globalThis.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent<{ kind: string; ms?: number }>) => {
        if (event.data.kind === 'live' && event.data.ms !== undefined) workerMs.push(event.data.ms);
      });
    }
  };
  const tools = openPageTools();
  globalThis.Worker = Original;
  const frames: WorkerFrameTimes[] = [];
  for (const { name, source } of sources) {
    phases[name] = performance.now();
    const search: number[] = [];
    const worker: number[] = [];
    const main: number[] = [];
    for (let round = -3; round < rounds; round++) {
      const started = performance.now();
      const height = Math.round((liveFrameWidth * source.height) / source.width);
      const frame = await createImageBitmap(source, {
        resizeWidth: liveFrameWidth,
        resizeHeight: height,
        resizeQuality: 'medium',
      });
      const handed = performance.now();
      const before = workerMs.length;
      const done = tools.live(frame);
      main.push(performance.now() - handed);
      await done;
      const elapsed = performance.now() - started;
      const own = workerMs[before] ?? 0;
      if (round >= 0) {
        search.push(elapsed + (workerFactor - 1) * own);
        worker.push(own * workerFactor);
      }
    }
    frames.push({ name, search: spread(search), worker: spread(worker), main: spread(main) });
  }
  const stills: LiveRun['stills'] = [];
  phases.stills = performance.now();
  for (const { name, source } of sources) {
    // As a capture runs on the page: the full frame copied out as a bitmap, drawn for the corner
    // editor, handed to the tools, and the straightened page asked for.
    const started = performance.now();
    const still = await createImageBitmap(source);
    toCanvas(still);
    const quad = await tools.outline(still, null);
    const page = quad ? await tools.page(quad) : null;
    stills.push({
      name,
      ms: performance.now() - started,
      found: quad !== null,
      page: page ? `${page.width}×${page.height}` : '—',
    });
  }
  tools.close();
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { frames, stills, longTasks };
}

/** The baseline: long tasks while the page loads OpenCV itself, as the scanner did when it opened. */
export async function pageLoadsOpenCv(): Promise<number[]> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  const seen: number[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push(entry.duration);
  }).observe({ type: 'longtask' });
  await loadOpenCv();
  await new Promise((resolve) => setTimeout(resolve, 100));
  return seen;
}
