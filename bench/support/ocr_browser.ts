// The browser half of the text recognition benchmark: loaded into the development server's blank
// page, it drives the app's own modules and times them with the page's clock.
import type { TextRecognizer } from '@/platform/device/types';
import { webFiles } from '@/platform/device/web/files';
import { webPdfRasterizer } from '@/platform/device/web/pdf_rasterizer';
import { sharedRecognitionPool, webTextRecognition } from '@/platform/device/web/text_recognition/index';

let recognizer: TextRecognizer | null = null;

function shared(): TextRecognizer {
  recognizer ??= webTextRecognition.createRecognizer('latin');
  return recognizer;
}

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/** Writes the pages into the app's temporary folder; gives their paths. */
export async function writePages(pages: readonly { name: string; png: string }[]): Promise<string[]> {
  const dir = await webFiles.appTemporaryDirectory();
  const paths: string[] = [];
  for (const { name, png } of pages) {
    const path = `${dir}/bench_${name}.png`;
    await webFiles.writeFile(path, bytesOf(png));
    paths.push(path);
  }
  return paths;
}

/** Starts as many workers as the pool holds and waits until each has read a page. */
export async function warmUp(path: string): Promise<number> {
  const pool = sharedRecognitionPool();
  await Promise.all(Array.from({ length: pool.size }, () => shared().processImage(path)));
  return pool.size;
}

/** One page on a warm worker, from its path to its text. */
export async function recogniseOne(path: string): Promise<{ text: string; ms: number }> {
  const started = performance.now();
  const text = await shared().processImage(path);
  return { text, ms: performance.now() - started };
}

/**
 * A whole PDF from its bytes to the text of every page: each page is rasterised at 150 dpi and
 * written as PNG; 'together' starts each page at once, so the pool reads pages in parallel while
 * the next is drawn, 'one-by-one' waits for each page's text first.
 */
export async function pdfToText(
  pdfBase64: string,
  order: 'together' | 'one-by-one',
): Promise<{ texts: string[]; ms: number }> {
  const pdf = bytesOf(pdfBase64);
  const dir = await webFiles.appTemporaryDirectory();
  const started = performance.now();
  const jobs: Promise<string>[] = [];
  let number = 0;
  for await (const page of webPdfRasterizer.rasterize(pdf, { dpi: 150 })) {
    const path = `${dir}/bench_pdf_page_${++number}.png`;
    await webFiles.writeFile(path, await page.toPng());
    const job = shared().processImage(path);
    jobs.push(job);
    if (order === 'one-by-one') await job;
  }
  const texts = await Promise.all(jobs);
  return { texts, ms: performance.now() - started };
}

/** On a page that has not recognised anything yet: from the recogniser's creation to the first text. */
export async function firstPageCold(path: string): Promise<{ text: string; ms: number }> {
  const started = performance.now();
  const text = await shared().processImage(path);
  return { text, ms: performance.now() - started };
}
