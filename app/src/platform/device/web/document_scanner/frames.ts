// Pixels in and out of the scanner: camera frames, picked photos, JPEG pages.
import type { Quad } from './geometry';

function canvas2d(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('This browser cannot draw pictures');
  return context;
}

/**
 * The video's current frame, scaled to at most `maxWidth` pixels wide; `reuse` is a canvas to draw
 * in (live frames come ten times a second, and a new canvas for each only feeds the collector).
 */
export function grabFrame(
  video: HTMLVideoElement,
  maxWidth = Number.POSITIVE_INFINITY,
  reuse?: CanvasRenderingContext2D,
): ImageData {
  const scale = Math.min(1, maxWidth / video.videoWidth);
  const width = Math.max(1, Math.round(video.videoWidth * scale));
  const height = Math.max(1, Math.round(video.videoHeight * scale));
  let context = reuse;
  if (context && (context.canvas.width !== width || context.canvas.height !== height)) {
    context.canvas.width = width;
    context.canvas.height = height;
  }
  context ??= canvas2d(width, height);
  context.drawImage(video, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** A canvas to pass to `grabFrame` again and again. */
export function frameCanvas(): CanvasRenderingContext2D {
  return canvas2d(1, 1);
}

/** A still photo, turned upright by its EXIF orientation and scaled to at most `maxLongSide`. */
export async function decodePhoto(file: Blob, maxLongSide = 3200): Promise<ImageData> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, maxLongSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas2d(width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  } finally {
    bitmap.close();
  }
}

export function toCanvas(image: ImageData | ImageBitmap): HTMLCanvasElement {
  const context = canvas2d(image.width, image.height);
  if (image instanceof ImageData) context.putImageData(image, 0, 0);
  else context.drawImage(image, 0, 0);
  return context.canvas;
}

export function encodeJpeg(image: ImageData, quality = 0.85): Promise<Blob> {
  const canvas = toCanvas(image);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The page could not be encoded'))),
      'image/jpeg',
      quality,
    );
  });
}

/** Without OpenCV: the quad's bounding box, cut out of the still's canvas unstraightened. */
export function cropToBounds(still: HTMLCanvasElement, quad: Quad): ImageData {
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  const left = Math.max(0, Math.floor(Math.min(...xs)));
  const top = Math.max(0, Math.floor(Math.min(...ys)));
  const right = Math.min(still.width, Math.ceil(Math.max(...xs)));
  const bottom = Math.min(still.height, Math.ceil(Math.max(...ys)));
  const context = still.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('This browser cannot draw pictures');
  return context.getImageData(left, top, Math.max(1, right - left), Math.max(1, bottom - top));
}
