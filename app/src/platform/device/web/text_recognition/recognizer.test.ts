/*
 * Runs the pooled recogniser on a real pool, with the engine and the file system faked in memory.
 * A file's text is encoded by the fake read, travels through the pool as image bytes and is
 * decoded again by the fake engine. The cases cover the trimming of the result, and what closing
 * one recogniser does to its own jobs and to a second one on the same pool.
 */
import { describe, expect, it } from 'vitest';
import { type FileSystem, PlatformError } from '@/platform/device/types';
import { RecognitionPool } from '@/platform/device/web/text_recognition/pool';
import { createPooledRecognizer } from '@/platform/device/web/text_recognition/recognizer';

/** Files by path; the engine answers with the file's own text (one word box), or never for "hang". */
function recognizer(files: Record<string, string>) {
  const fileSystem = {
    readFile: async (path: string) => {
      const text = files[path];
      if (text === undefined) throw new PlatformError('not-found', `No file at ${path}`);
      return new TextEncoder().encode(text);
    },
  } as unknown as FileSystem;
  const pool = new RecognitionPool({
    spawn: async () => ({
      recognize: (image) => {
        const text = new TextDecoder().decode(image);
        const page = {
          text,
          width: 100,
          height: 50,
          words: [{ text, left: 1, top: 2, width: 30, height: 8 }],
        };
        // This promise never settles, so only an abort, the job timeout or a pool shutdown can end
        // such a job.
        return text === 'hang' ? new Promise<never>(() => {}) : Promise.resolve(page);
      },
      terminate: () => {},
    }),
    size: 2,
    idleMs: 60_000,
    spawnTimeoutMs: 60_000,
  });
  return { pool, recognizer: createPooledRecognizer({ files: fileSystem, pool, timeoutMs: 60_000 }) };
}

describe('createPooledRecognizer', () => {
  it.each([
    { file: 'Summe 5,25 €\n\n', text: 'Summe 5,25 €' },
    { file: ' \n \n', text: '' },
  ])('gives the text without surrounding whitespace: $text', async ({ file, text }) => {
    const { recognizer: r, pool } = recognizer({ '/tmp/app/a.png': file });
    await expect(r.processImage('/tmp/app/a.png')).resolves.toBe(text);
    // Clears the pool's idle timer too, which would otherwise stay pending for 60 s after the job.
    pool.shutdown();
  });

  it('close ends its own jobs and refuses new ones, while another recogniser of the pool goes on', async () => {
    const files = { '/tmp/app/hang.png': 'hang', '/tmp/app/ok.png': 'ok' };
    const { recognizer: closing, pool } = recognizer(files);
    const other = createPooledRecognizer({
      files: { readFile: async () => new TextEncoder().encode('other') } as unknown as FileSystem,
      pool,
      timeoutMs: 60_000,
    });
    const running = closing.processImage('/tmp/app/hang.png');
    // The abort lands while the file is still being read, so `pool.run` finds the signal aborted
    // and rejects before queueing the job.
    await closing.close();
    await expect(running).rejects.toMatchObject({ code: 'cancelled' });
    // The recogniser's own check answers here, before the file is read, hence "closed" and not
    // "cancelled".
    await expect(closing.processImage('/tmp/app/ok.png')).rejects.toMatchObject({ code: 'closed' });
    await expect(other.processImage('/tmp/app/x.png')).resolves.toBe('other');
    pool.shutdown();
  });
});
