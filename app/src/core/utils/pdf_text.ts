// Text recognition of a PDF, page by page: each page drawn to a temporary picture and read.
import type { DeviceServices } from '@/platform/device/types';

export type PdfTextFacilities = Pick<DeviceServices, 'files' | 'pdfRasterizer' | 'textRecognition'>;

/**
 * The outcome for each page, in page order. Pages are read side by side while later ones are
 * still being drawn; each page's picture is deleted once read. A PDF that cannot be drawn rejects.
 */
export async function recognisePdfPages(
  device: PdfTextFacilities,
  pdf: Uint8Array,
): Promise<PromiseSettledResult<string>[]> {
  const recognizer = device.textRecognition.createRecognizer('latin');
  const dir = await device.files.appTemporaryDirectory();
  const started = Date.now();
  const pages: Promise<string>[] = [];
  try {
    let index = 0;
    for await (const page of device.pdfRasterizer.rasterize(pdf, { dpi: 150 })) {
      const path = `${dir}/ocr_${started}_${index++}.png`;
      await device.files.writeFile(path, await page.toPng());
      const recognised = recognizer
        .processImage(path)
        .finally(() => device.files.deleteFile(path).catch(() => {}));
      // The caller sees each failure in the results; this keeps an early one from going unhandled.
      recognised.catch(() => {});
      pages.push(recognised);
    }
    return await Promise.allSettled(pages);
  } finally {
    await Promise.allSettled(pages);
    await recognizer.close().catch(() => {});
  }
}
