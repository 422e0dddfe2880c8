// The browser half of the copy-action benchmark: the PDF preview's "copy text" path (read the PDF,
// draw and read its pages side by side, join the texts) on the app's own web device facilities,
// with the pool in the state the preview leaves it: a worker started for each page of the PDF when
// the preview opened (at most the pool's size), or a single one as before, for the comparison.
import { recognisePdfPages } from '@/core/utils/pdf_text';
import { webFiles } from '@/platform/device/web/files';
import { webPdfRasterizer } from '@/platform/device/web/pdf_rasterizer';
import { sharedRecognitionPool, webTextRecognition } from '@/platform/device/web/text_recognition/index';

const device = { files: webFiles, pdfRasterizer: webPdfRasterizer, textRecognition: webTextRecognition };

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/** Writes a file into the app's temporary folder; gives its path. */
export async function writeFile(name: string, base64: string): Promise<string> {
  const path = `${await webFiles.appTemporaryDirectory()}/bench_${name}`;
  await webFiles.writeFile(path, bytesOf(base64));
  return path;
}

/** No worker left from before; then what the preview does when it opens a PDF of `pages`. */
export async function openPreview(openForMs: number, pages: number): Promise<number> {
  sharedRecognitionPool().shutdown();
  webTextRecognition.warmUp(pages);
  await new Promise((resolve) => setTimeout(resolve, openForMs));
  return sharedRecognitionPool().state().workers;
}

/** The copy action from the press to the joined text (clipboard and share sheet left out). */
export async function copyText(pdfPath: string): Promise<{ text: string; ms: number; pages: number }> {
  const started = performance.now();
  const pages = await recognisePdfPages(device, await webFiles.readFile(pdfPath));
  const text = pages
    .map((page) => (page.status === 'fulfilled' ? page.value : ''))
    .join('')
    .trim();
  return { text, ms: performance.now() - started, pages: pages.length };
}

/** The page's picture alone on the worker the preview warmed: the floor of the copy action. */
export async function recognisePicture(pngPath: string): Promise<{ text: string; ms: number }> {
  const recognizer = webTextRecognition.createRecognizer('latin');
  const started = performance.now();
  const text = await recognizer.processImage(pngPath);
  const ms = performance.now() - started;
  await recognizer.close();
  return { text, ms };
}
