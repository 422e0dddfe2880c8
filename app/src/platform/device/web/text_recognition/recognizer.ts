// A recogniser hands pictures to the shared pool: read through the file system, or a drawn page's
// pixels as they are; closing it ends its own jobs, never the pool.
import { type FileSystem, PlatformError, type TextRecognizer } from '@/platform/device/types';
import { pamOf } from '@/platform/device/web/text_recognition/pam';
import type { RecognitionPool } from '@/platform/device/web/text_recognition/pool';

export interface RecognizerOptions {
  files: FileSystem;
  pool: RecognitionPool;
  timeoutMs: number;
}

export function createPooledRecognizer({ files, pool, timeoutMs }: RecognizerOptions): TextRecognizer {
  const closing = new AbortController();
  const recognise = async (picture: () => Promise<Uint8Array>) => {
    if (closing.signal.aborted) throw new PlatformError('closed', 'This text recognizer is closed');
    const image = await picture();
    const text = await pool.run(image, { timeoutMs, signal: closing.signal });
    // Tesseract ends with a newline, a blank page gives only whitespace: callers get "" for no text.
    return text.trim();
  };
  return {
    processImage: (path) => recognise(() => files.readFile(path)),
    processPage: (page) => recognise(async () => pamOf(await page.toPixels())),
    async close() {
      closing.abort();
    },
  };
}
