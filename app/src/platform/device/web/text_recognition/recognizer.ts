// A recogniser hands pictures to the shared pool: read through the file system, or a drawn page's
// pixels as they are; closing it ends its own jobs, never the pool.
import {
  type FileSystem,
  type PageImage,
  PlatformError,
  type RecognisedPage,
  type TextRecognizer,
} from '@/platform/device/types';
import type { RecognitionPool } from '@/platform/device/web/text_recognition/pool';
import { spixOf } from '@/platform/device/web/text_recognition/spix';

export interface RecognizerOptions {
  files: FileSystem;
  pool: RecognitionPool<RecognisedPage>;
  timeoutMs: number;
}

export function createPooledRecognizer({ files, pool, timeoutMs }: RecognizerOptions): TextRecognizer {
  const closing = new AbortController();
  const recognise = async (picture: () => Promise<Uint8Array>): Promise<RecognisedPage> => {
    if (closing.signal.aborted) throw new PlatformError('closed', 'This text recognizer is closed');
    const image = await picture();
    const page = await pool.run(image, { timeoutMs, signal: closing.signal });
    // Tesseract ends with a newline, a blank page gives only whitespace: callers get "" for no text.
    return { ...page, text: page.text.trim() };
  };
  const pixelsOf = (page: PageImage) => async () => spixOf(await page.toPixels());
  return {
    processImage: async (path) => (await recognise(() => files.readFile(path))).text,
    processPage: async (page) => (await recognise(pixelsOf(page))).text,
    processPageWords: (page) => recognise(pixelsOf(page)),
    async close() {
      closing.abort();
    },
  };
}
