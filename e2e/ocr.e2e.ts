// Text recognition in real Chromium: fixture pages go into the origin private file system through
// the app's FileSystem, then tesseract.js reads them in the page's shared worker pool.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { characterErrorRate } from '../bench/support/ocr_cer.ts';
import { expect, test } from './module_fixtures.ts';

const fixtures = new URL('./fixtures/ocr/', import.meta.url);
const png = (name: string) => readFileSync(new URL(`${name}.png`, fixtures)).toString('base64');
const known = (name: string) => readFileSync(new URL(`${name}.txt`, fixtures), 'utf8');

type Outcome = { text: string } | { code: string; message: string };
type Files = typeof import('../app/src/platform/device/web/files.ts');
type Recognition = typeof import('../app/src/platform/device/web/text_recognition/index.ts');
/** Served by the development server; the page imports them by these paths. */
const modules = {
  files: '/src/platform/device/web/files.ts',
  recognition: '/src/platform/device/web/text_recognition/index.ts',
};

/**
 * Writes the pages, starts them all at once on one recogniser and waits for every one.
 * `stop` ends the jobs early: by a 1 ms time-out, or by closing the recogniser while they run.
 */
async function recognise(
  page: Page,
  pages: readonly { name: string; png: string | null }[],
  stop: 'none' | 'timeout' | 'close' = 'none',
): Promise<Outcome[]> {
  return page.evaluate(
    async ({ pages, stop, modules }) => {
      const { webFiles }: Files = await import(modules.files);
      const { createWebTextRecognition, sharedRecognitionPool }: Recognition = await import(
        modules.recognition
      );
      const dir = await webFiles.appTemporaryDirectory();
      const paths: string[] = [];
      for (const { name, png } of pages) {
        const path = `${dir}/${name}.png`;
        if (png)
          await webFiles.writeFile(
            path,
            Uint8Array.from(atob(png), (c) => c.charCodeAt(0)),
          );
        paths.push(path);
      }
      const recognizer = createWebTextRecognition(
        stop === 'timeout' ? { timeoutMs: 1 } : {},
      ).createRecognizer('latin');
      const jobs = paths.map((path) => recognizer.processImage(path));
      if (stop === 'close') {
        // Close once the jobs run on workers: it must end running jobs, not only queued ones.
        const pool = sharedRecognitionPool();
        while (pool.state().busy < Math.min(pool.size, paths.length)) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await recognizer.close();
      }
      const settled = await Promise.allSettled(jobs);
      return settled.map((result) => {
        if (result.status === 'fulfilled') return { text: result.value };
        const error = result.reason as { code?: string; message?: string };
        return { code: String(error.code), message: String(error.message) };
      });
    },
    { pages, stop, modules },
  );
}

function textOf(outcome: Outcome | undefined): string {
  if (!outcome || !('text' in outcome)) throw new Error(`no text: ${JSON.stringify(outcome)}`);
  return outcome.text;
}

test.describe('text recognition', () => {
  const readings = [
    // A clean 150 dpi A4 page; the tokens show the German model is there (umlauts, ß, €).
    {
      fixture: 'letter',
      maxCer: 0.05,
      tokens: ['Königstraße', 'Prüfung', 'Grüßen', '12,50 €', '26.03.2024'],
    },
    // Faded print under a shadow, warped and noisy: unreadable with a global threshold.
    { fixture: 'letter_photo', maxCer: 0.05, tokens: ['Weiß', '282,63 €'] },
  ];
  for (const { fixture, maxCer, tokens } of readings) {
    test(`reads ${fixture}`, async ({ modulePage }) => {
      const [outcome] = await recognise(modulePage, [{ name: fixture, png: png(fixture) }]);
      const text = textOf(outcome);
      expect(characterErrorRate(text, known('letter'))).toBeLessThan(maxCer);
      for (const token of tokens) expect(text).toContain(token);
    });
  }

  test('a blank page gives an empty text', async ({ modulePage }) => {
    const [outcome] = await recognise(modulePage, [{ name: 'blank', png: png('blank') }]);
    expect(outcome).toEqual({ text: '' });
  });

  test('pages started together each come back with their own text, in parallel', async ({ modulePage }) => {
    const names = ['letter', 'receipt_1', 'receipt_2', 'receipt_3'];
    const outcomes = await recognise(
      modulePage,
      names.map((name) => ({ name, png: png(name) })),
    );
    names.forEach((name, i) => {
      expect(characterErrorRate(textOf(outcomes[i]), known(name)), name).toBeLessThan(0.05);
    });
    const pool = await modulePage.evaluate(async (path) => {
      const { sharedRecognitionPool }: Recognition = await import(path);
      const pool = sharedRecognitionPool();
      return { cores: navigator.hardwareConcurrency, size: pool.size, ...pool.state() };
    }, modules.recognition);
    // Every page got a worker of its own while the pool had room, and the workers are still warm.
    if (pool.cores > 2) expect(pool.size).toBeGreaterThan(1);
    expect(pool.workers).toBe(Math.min(pool.size, names.length));
  });

  const stopped = [
    { stop: 'timeout', code: 'timeout' },
    { stop: 'close', code: 'cancelled' },
  ] as const;
  for (const { stop, code } of stopped) {
    test(`jobs ended by ${stop} reject, and the next job still works`, async ({ modulePage }) => {
      const pages = ['receipt_1', 'receipt_2'].map((name) => ({ name, png: png(name) }));
      const outcomes = await recognise(modulePage, pages, stop);
      for (const outcome of outcomes) expect(outcome).toMatchObject({ code });
      const [next] = await recognise(modulePage, [pages[0]!]);
      expect(characterErrorRate(textOf(next), known('receipt_1'))).toBeLessThan(0.05);
    });
  }

  test('a missing file rejects with not-found and names the path', async ({ modulePage }) => {
    const [outcome] = await recognise(modulePage, [{ name: 'missing', png: null }]);
    expect(outcome).toEqual({ code: 'not-found', message: expect.stringContaining('/tmp/app/missing.png') });
  });
});

test.describe('text of a PDF', () => {
  test('its pages, drawn in memory, read as well as their pictures do, in page order', async ({
    modulePage,
  }) => {
    const { PDFDocument } = await import('pdf-lib');
    const names = ['receipt_2', 'letter', 'blank', 'receipt_1'];
    const document = await PDFDocument.create();
    for (const name of names) {
      const image = await document.embedPng(readFileSync(new URL(`${name}.png`, fixtures)));
      // A4 at 150 dpi is the pictures' own size: the rasteriser draws each pixel back where it was.
      const a4 = { width: 595.2756, height: 841.8898 };
      document.addPage([a4.width, a4.height]).drawImage(image, { x: 0, y: 0, ...a4 });
    }
    const pdf = Array.from(await document.save());
    const pages = await modulePage.evaluate(
      async ({ pdf, paths }) => {
        const { recognisePdfPages }: typeof import('../app/src/core/utils/pdf_text.ts') = await import(
          paths.pdfText
        );
        const { webPdfRasterizer }: typeof import('../app/src/platform/device/web/pdf_rasterizer.ts') =
          await import(paths.rasterizer);
        const { webTextRecognition }: Recognition = await import(paths.recognition);
        const device = { pdfRasterizer: webPdfRasterizer, textRecognition: webTextRecognition };
        const settled = await recognisePdfPages(device, Uint8Array.from(pdf));
        return settled.map((page) => (page.status === 'fulfilled' ? page.value : `failed: ${page.reason}`));
      },
      {
        pdf,
        paths: {
          pdfText: '/src/core/utils/pdf_text.ts',
          rasterizer: '/src/platform/device/web/pdf_rasterizer.ts',
          recognition: modules.recognition,
        },
      },
    );
    expect(pages).toHaveLength(names.length);
    names.forEach((name, i) => {
      if (name === 'blank') expect(pages[i], name).toBe('');
      else expect(characterErrorRate(pages[i]!, known(name)), name).toBeLessThan(0.05);
    });
    // The same picture read from its PNG file gives the same text, letter for letter.
    const [letter] = await recognise(modulePage, [{ name: 'letter', png: png('letter') }]);
    expect(pages[1]).toBe(textOf(letter));
  });

  test('a page in colour, handed over as pixels, reads letter for letter as its colour picture does', async ({
    modulePage,
  }) => {
    // The pixels go to the engine as grey: it must be the grey the engine makes of the colours itself.
    const [fromPicture, fromPixels] = await modulePage.evaluate(
      async ({ photo, modules }) => {
        const { webFiles }: Files = await import(modules.files);
        const { webTextRecognition }: Recognition = await import(modules.recognition);
        const bitmap = await createImageBitmap(
          new Blob([Uint8Array.from(atob(photo), (c) => c.charCodeAt(0))], { type: 'image/png' }),
        );
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        // A warm, uneven tint: every pixel's three colours differ.
        const tint = context.createLinearGradient(0, 0, bitmap.width, bitmap.height);
        tint.addColorStop(0, 'rgb(255, 214, 170)');
        tint.addColorStop(1, 'rgb(190, 230, 255)');
        context.globalCompositeOperation = 'multiply';
        context.fillStyle = tint;
        context.fillRect(0, 0, bitmap.width, bitmap.height);
        const { width, height } = canvas;
        const data = context.getImageData(0, 0, width, height).data;
        const path = `${await webFiles.appTemporaryDirectory()}/tinted.png`;
        const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        await webFiles.writeFile(path, png);
        const recognizer = webTextRecognition.createRecognizer('latin');
        const page = {
          width,
          height,
          toPng: async () => png,
          toPixels: async () => ({ width, height, data }),
        };
        const texts = [await recognizer.processImage(path), await recognizer.processPage(page)];
        await recognizer.close();
        return texts;
      },
      { photo: png('letter_photo'), modules },
    );
    expect(characterErrorRate(fromPicture ?? '', known('letter'))).toBeLessThan(0.05);
    expect(fromPixels).toBe(fromPicture);
  });
});
