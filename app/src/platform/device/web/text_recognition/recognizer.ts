// A recogniser reads the picture through the file system and hands it to the shared pool;
// closing it ends its own jobs, never the pool.
import { type FileSystem, PlatformError, type TextRecognizer } from '@/platform/device/types';
import type { RecognitionPool } from '@/platform/device/web/text_recognition/pool';

export interface RecognizerOptions {
  files: FileSystem;
  pool: RecognitionPool;
  timeoutMs: number;
}

export function createPooledRecognizer({ files, pool, timeoutMs }: RecognizerOptions): TextRecognizer {
  const closing = new AbortController();
  return {
    async processImage(path) {
      if (closing.signal.aborted) throw new PlatformError('closed', 'This text recognizer is closed');
      const image = await files.readFile(path);
      const text = await pool.run(image, { timeoutMs, signal: closing.signal });
      // Tesseract ends with a newline, a blank page gives only whitespace: callers get "" for no text.
      return text.trim();
    },
    async close() {
      closing.abort();
    },
  };
}
