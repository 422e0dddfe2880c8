// One-page PDFs holding one picture, written with pdf-lib (loaded on first use: it is large, and the
// first screens do not need it).
import type { PDFDocument, PDFImage } from 'pdf-lib';
import { type PdfPageLayout, type PdfWriter, PlatformError } from '@/platform/device/types';
import { pictureToJpeg } from '@/platform/device/web/image_picker';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The largest box of the picture's aspect ratio inside the margins, centred both ways (PDF y points up). */
export function fitInside(picture: { width: number; height: number }, layout: PdfPageLayout): Box {
  const { width: pageWidth, height: pageHeight, margin } = layout;
  const room = { width: pageWidth - 2 * margin, height: pageHeight - 2 * margin };
  if (!(room.width > 0 && room.height > 0) || margin < 0) {
    throw new RangeError(
      `No room for a picture on a ${pageWidth} × ${pageHeight} page with margin ${margin}`,
    );
  }
  if (!(picture.width > 0 && picture.height > 0)) {
    throw new PlatformError(
      'invalid-image',
      `The picture has no area (${picture.width} × ${picture.height})`,
    );
  }
  const scale = Math.min(room.width / picture.width, room.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { x: margin + (room.width - width) / 2, y: margin + (room.height - height) / 2, width, height };
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return signature.every((byte, index) => bytes[index] === byte);
}

function exifOrientation(segment: Uint8Array): number | null {
  if (!startsWith(segment, [0x45, 0x78, 0x69, 0x66, 0, 0])) return null;
  const tiff = segment.subarray(6);
  if (tiff.length < 8) return null;
  const little = startsWith(tiff, [0x49, 0x49]);
  if (!little && !startsWith(tiff, [0x4d, 0x4d])) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (view.getUint16(2, little) !== 42) return null;
  const directory = view.getUint32(4, little);
  if (directory + 2 > tiff.length) return null;
  const entries = view.getUint16(directory, little);
  for (let index = 0; index < entries; index++) {
    const entry = directory + 2 + index * 12;
    if (entry + 12 > tiff.length) return null;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : null;
  }
  return null;
}

export interface JpegInfo {
  /** EXIF orientation 1–8; 1 when there is none. PDF readers ignore it, so the writer must not. */
  orientation: number;
  width: number;
  height: number;
}

/** Whether an end-of-image marker follows `from` (cameras may append data after it). */
function endsAfter(jpeg: Uint8Array, from: number): boolean {
  for (let at = jpeg.length - 2; at >= from; at--)
    if (jpeg[at] === 0xff && jpeg[at + 1] === 0xd9) return true;
  return false;
}

const isFrameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * What the writer needs of a JPEG, read from its segments; null unless it has a frame header,
 * image data and an end marker after it (a cut-off file would make a broken page).
 */
export function jpegInfo(jpeg: Uint8Array): JpegInfo | null {
  if (!startsWith(jpeg, [0xff, 0xd8, 0xff])) return null;
  let orientation = 1;
  let frame: { width: number; height: number } | null = null;
  let offset = 2;
  while (offset + 4 <= jpeg.length && jpeg[offset] === 0xff) {
    const marker = jpeg[offset + 1]!;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = (jpeg[offset + 2]! << 8) | jpeg[offset + 3]!;
    if (length < 2 || offset + 2 + length > jpeg.length) return null;
    const segment = jpeg.subarray(offset + 4, offset + 2 + length);
    if (marker === 0xda) {
      const whole =
        frame !== null && frame.width > 0 && frame.height > 0 && endsAfter(jpeg, offset + 2 + length);
      return whole ? { orientation, ...frame! } : null;
    }
    if (marker === 0xe1) orientation = exifOrientation(segment) ?? orientation;
    if (isFrameMarker(marker) && segment.length >= 5) {
      frame = { height: (segment[1]! << 8) | segment[2]!, width: (segment[3]! << 8) | segment[4]! };
    }
    offset += 2 + length;
  }
  return null;
}

const isPng = (bytes: Uint8Array) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function embedPicture(document: PDFDocument, picture: Uint8Array): Promise<PDFImage> {
  try {
    if (jpegInfo(picture)?.orientation === 1) return await document.embedJpg(picture);
    if (isPng(picture)) return await document.embedPng(picture);
  } catch {
    // pdf-lib refuses some variants it could not parse; the browser's decoder may still read them.
  }
  if (typeof createImageBitmap !== 'function') {
    throw new PlatformError('invalid-image', 'The picture is not a JPEG or PNG that can be placed in a PDF');
  }
  // Other formats, and JPEGs to turn upright: decoded by the browser, placed as JPEG.
  return document.embedJpg(await pictureToJpeg(new Blob([picture.slice()]), 0.92));
}

async function imagePages(images: readonly Uint8Array[], layout: PdfPageLayout): Promise<Uint8Array> {
  const { PDFDocument } = await import('pdf-lib');
  const document = await PDFDocument.create();
  for (const image of images) {
    const picture = await embedPicture(document, image);
    const page = document.addPage([layout.width, layout.height]);
    page.drawImage(picture, fitInside(picture, layout));
  }
  return document.save();
}

const singleImagePage = (image: Uint8Array, layout: PdfPageLayout) => imagePages([image], layout);

export const webPdfWriter: PdfWriter = {
  singleImagePage,
  imagePages,
  addTextLayer: async (pdf, pages) =>
    (await import('@/platform/device/web/pdf_text_layer')).addTextLayer(pdf, pages),
};
