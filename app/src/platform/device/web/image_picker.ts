// Pictures from the gallery (the browser's file dialog for images), re-encoded as upright JPEGs
// into the system temporary directory.
import { type FileSystem, type ImagePicker, PlatformError } from '@/platform/device/types';
import { chooseFile, randomHex } from '@/platform/device/web/file_picker';
import { webFiles } from '@/platform/device/web/files';

/** Larger canvases fail on phones (Safari's limit is 16.7 million pixels); bigger photos are scaled down. */
const maxPixels = 16_000_000;

const defaultQuality = 0.92;

/** A 0–100 quality as the encoder's 0–1; the browser's usual default when none is given. */
export function encoderQuality(imageQuality: number | undefined): number {
  if (imageQuality === undefined || !Number.isFinite(imageQuality)) return defaultQuality;
  return Math.min(100, Math.max(0, imageQuality)) / 100;
}

function drawingSurface(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function jpegBlob(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/**
 * Decodes any picture the browser reads (JPEG, PNG, WebP, HEIC where supported), turned upright by
 * its EXIF orientation, and encodes it as JPEG. Rejects with 'invalid-image' when it cannot be read.
 */
export async function pictureToJpeg(picture: Blob, quality: number): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new PlatformError(
      'invalid-image',
      `The picture could not be read: it is damaged or in a format this browser does not support (${String(error)})`,
    );
  }
  try {
    const shrink = Math.min(1, Math.sqrt(maxPixels / (bitmap.width * bitmap.height)));
    const width = Math.max(1, Math.round(bitmap.width * shrink));
    const height = Math.max(1, Math.round(bitmap.height * shrink));
    const canvas = drawingSurface(width, height);
    const context = canvas.getContext('2d') as
      | OffscreenCanvasRenderingContext2D
      | CanvasRenderingContext2D
      | null;
    if (!context) throw new PlatformError('invalid-image', 'The picture could not be drawn (no 2D canvas)');
    // JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await jpegBlob(canvas, quality);
    if (!blob)
      throw new PlatformError('invalid-image', `The picture (${width} × ${height}) could not be encoded`);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export function createImagePicker(
  files: FileSystem,
  choose: (accept: string) => Promise<File | null> = chooseFile,
  toJpeg: (picture: Blob, quality: number) => Promise<Uint8Array> = pictureToJpeg,
): ImagePicker {
  return {
    async pickImage(options: { source: 'gallery'; imageQuality?: number }): Promise<string | null> {
      // No await before this call: the dialog must open within the user's tap. No `capture`: the gallery.
      const picture = await choose('image/*');
      if (!picture) return null;
      const jpeg = await toJpeg(picture, encoderQuality(options.imageQuality));
      const path = `${await files.systemTemporaryDirectory()}/image_picker_${randomHex()}.jpg`;
      await files.writeFile(path, jpeg);
      return path;
    },
  };
}

export const webImagePicker: ImagePicker = createImagePicker(webFiles);
