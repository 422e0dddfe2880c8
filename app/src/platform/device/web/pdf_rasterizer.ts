// PDF pages as pictures, one at a time in page order, drawn by pdf.js on white.
import type { PageImage, PagePixels, PdfRasterizer } from '@/platform/device/types';
import { openPdf } from '@/platform/device/web/pdfjs';

type Surface = OffscreenCanvas | HTMLCanvasElement;

/**
 * The size has to be given up front, because setting a canvas's width or height later clears it.
 * Without OffscreenCanvas an unattached canvas element takes its place.
 */
function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * The two canvas kinds encode differently: one returns a promise, the other calls back, with null
 * when it cannot encode.
 */
async function png(canvas: Surface): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error(`The page image (${canvas.width} × ${canvas.height}) could not be encoded`);
  return new Uint8Array(await blob.arrayBuffer());
}

async function pixels(canvas: Surface): Promise<PagePixels> {
  const context = canvas.getContext('2d') as
    | OffscreenCanvasRenderingContext2D
    | CanvasRenderingContext2D
    | null;
  if (!context) throw new Error(`The page image (${canvas.width} × ${canvas.height}) cannot be read back`);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * Nothing is encoded or read until the caller asks. Each page has a canvas of its own, so an image
 * stays usable after the generator has moved on.
 */
function pageImage(canvas: Surface): PageImage {
  return {
    width: canvas.width,
    height: canvas.height,
    toPng: () => png(canvas),
    toPixels: () => pixels(canvas),
  };
}

/**
 * As a generator it does nothing until the first page is requested, so a bad dpi also throws only
 * then.
 */
async function* rasterize(pdf: Uint8Array, options: { dpi: number }): AsyncGenerator<PageImage> {
  const { dpi } = options;
  if (!Number.isFinite(dpi) || dpi <= 0) throw new RangeError(`dpi must be a positive number, not ${dpi}`);
  const opened = openPdf(pdf);
  // Runs when the pages are done, when a page fails, and when the caller stops early.
  try {
    // Awaited inside the try, so a document that fails to load is still destroyed.
    const document = await opened.document;
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      try {
        // PDF units are 1/72 inch: at 150 dpi the scale is 2.083, and a page 595.2756 wide becomes
        // 1240 pixels.
        const viewport = page.getViewport({ scale: dpi / 72 });
        const canvas = surface(Math.round(viewport.width), Math.round(viewport.height));
        await page.render({
          // pdf.js draws on an OffscreenCanvas as on a canvas element.
          canvas: canvas as HTMLCanvasElement,
          viewport,
          background: 'rgb(255,255,255)',
        }).promise;
        // Pauses here until the caller wants the next page; the cleanup below waits for that or
        // for an early stop.
        yield pageImage(canvas);
      } finally {
        page.cleanup();
      }
    }
  } finally {
    await opened.destroy();
  }
}

/** Each page's own text as pdf.js extracts it, lines ended where the PDF ends them. */
async function embeddedText(pdf: Uint8Array): Promise<string[]> {
  const opened = openPdf(pdf);
  try {
    const document = await opened.document;
    const pages: string[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      try {
        const content = await page.getTextContent();
        let text = '';
        for (const item of content.items) {
          // Marked-content items carry no string and add nothing to the text.
          if (!('str' in item)) continue;
          text += item.str;
          if (item.hasEOL) text += '\n';
        }
        // A page without text still adds an empty string, so index 0 stays page 1.
        pages.push(text.trim());
      } finally {
        page.cleanup();
      }
    }
    return pages;
  } finally {
    await opened.destroy();
  }
}

export const webPdfRasterizer: PdfRasterizer = { rasterize, embeddedText };
