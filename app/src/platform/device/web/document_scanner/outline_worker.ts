// The live outline search off the main thread: frames arrive as ImageBitmaps already scaled down
// for the search; the corners go back in the bitmap's pixels.
import { loadOpenCvInWorker } from './opencv';
import { LiveOutlineSearch } from './outline';

export interface OutlineRequest {
  id: number;
  frame: ImageBitmap;
}

export type OutlineReply =
  { id: number; quad: import('./geometry').Quad | null } | { id: number; error: string };

const search = new LiveOutlineSearch(Number.POSITIVE_INFINITY);
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixelsOf(frame: ImageBitmap): ImageData {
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
  postMessage(message: OutlineReply): void;
};

scope.onmessage = (event) => {
  const { id, frame } = event.data;
  void (async () => {
    try {
      const cv = await loadOpenCvInWorker();
      const image = pixelsOf(frame);
      scope.postMessage({ id, quad: search.search(cv, image) });
    } catch (error) {
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    } finally {
      frame.close();
    }
  })();
};
