// Text recognition in the browser: tesseract.js workers shared by every recogniser of the page.
import type { FileSystem, RecognisedPage, TextRecognition } from '@/platform/device/types';
import { webFiles } from '@/platform/device/web/files';
import { RecognitionPool } from '@/platform/device/web/text_recognition/pool';
import { createPooledRecognizer } from '@/platform/device/web/text_recognition/recognizer';
import {
  defaultIdleMs,
  defaultJobTimeoutMs,
  defaultPoolSize,
  defaultSpawnTimeoutMs,
} from '@/platform/device/web/text_recognition/settings';
import { spawnTesseractEngine } from '@/platform/device/web/text_recognition/tesseract_engine';

export interface WebTextRecognitionOptions {
  /** Where the pictures are read from; the Origin Private File System by default. */
  files?: FileSystem;
  /** Per page, from the moment a worker takes it. */
  timeoutMs?: number;
  /** The page's shared pool by default. */
  pool?: RecognitionPool<RecognisedPage>;
}

let pagePool: RecognitionPool<RecognisedPage> | null = null;

/** The one pool of the page, made on first use; its workers start only when a job needs them. */
export function sharedRecognitionPool(): RecognitionPool<RecognisedPage> {
  pagePool ??= new RecognitionPool({
    spawn: spawnTesseractEngine,
    size: defaultPoolSize(),
    idleMs: defaultIdleMs,
    spawnTimeoutMs: defaultSpawnTimeoutMs,
  });
  return pagePool;
}

export function createWebTextRecognition(options: WebTextRecognitionOptions = {}): TextRecognition {
  return {
    // Latin is the only script the interface names; the models read German and English.
    createRecognizer: () => {
      const pool = options.pool ?? sharedRecognitionPool();
      // The first worker starts now, while the caller still prepares its pages.
      pool.warm();
      return createPooledRecognizer({
        files: options.files ?? webFiles,
        pool,
        timeoutMs: options.timeoutMs ?? defaultJobTimeoutMs,
      });
    },
    warmUp: (pages = 1) => (options.pool ?? sharedRecognitionPool()).warm(pages),
  };
}

export const webTextRecognition: TextRecognition = createWebTextRecognition();
