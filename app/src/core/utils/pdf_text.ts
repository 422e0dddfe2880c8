// Text recognition of a PDF, page by page: each page drawn in memory and handed to the recogniser.
import type { DeviceServices } from '@/platform/device/types';

export type PdfTextFacilities = Pick<DeviceServices, 'pdfRasterizer' | 'textRecognition'>;

/** Dots per inch the pages are drawn at: what recognition needs of letters and receipts, no more. */
export const recognitionDpi = 150;

/**
 * Pages drawn but not yet read, at most: a drawn A4 page at 150 dpi holds ~9 MB, so a long PDF must
 * not be drawn far ahead of the recognition (more than the workers that read side by side).
 */
const pagesAhead = 8;

/**
 * The outcome for each page, in page order. Pages are read side by side while later ones are
 * still being drawn. A PDF that cannot be drawn rejects.
 */
export async function recognisePdfPages(
  device: PdfTextFacilities,
  pdf: Uint8Array,
): Promise<PromiseSettledResult<string>[]> {
  const recognizer = device.textRecognition.createRecognizer('latin');
  const pages: Promise<string>[] = [];
  const reading = new Set<Promise<unknown>>();
  try {
    for await (const page of device.pdfRasterizer.rasterize(pdf, { dpi: recognitionDpi })) {
      const recognised = recognizer.processPage(page);
      // The caller sees each failure in the results; this keeps an early one from going unhandled.
      const settled = recognised.catch(() => {});
      reading.add(settled);
      void settled.then(() => reading.delete(settled));
      pages.push(recognised);
      if (reading.size >= pagesAhead) await Promise.race(reading);
    }
    return await Promise.allSettled(pages);
  } finally {
    await Promise.allSettled(pages);
    await recognizer.close().catch(() => {});
  }
}
