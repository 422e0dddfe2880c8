// A kept page's JPEG through a scan filter, in a worker or on the page (wherever an OffscreenCanvas
// draws): the preview and the written page differ only in size.
import { applyScanFilter, type ScanFilter } from './filters';

function surface(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The page could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

/** The page filtered and encoded again; `maxWidth` scales it down first (for a preview). */
export async function filterJpeg(
  jpeg: Blob,
  filter: ScanFilter,
  quality: number,
  maxWidth = Infinity,
): Promise<Blob> {
  const bitmap = await createImageBitmap(jpeg);
  try {
    const scale = Math.min(1, maxWidth / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = surface(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
    if (!context) throw new Error('This browser cannot draw pictures');
    context.drawImage(bitmap, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    pixels.data.set(applyScanFilter(pixels, filter));
    context.putImageData(pixels, 0, 0);
    return await jpegOf(canvas, quality);
  } finally {
    bitmap.close();
  }
}
