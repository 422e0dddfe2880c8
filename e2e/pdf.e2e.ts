// PDF rasterising, writing and viewing, and the image picker, in real Chromium on the module page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Page } from '@playwright/test';
import { expect, test } from './module_fixtures.ts';

const fixtures = join(import.meta.dirname, 'fixtures/pdf');
const fixture = (name: string) => join(fixtures, name);
/**
 * A plain number array survives the serialisation of page.evaluate arguments; the code in the page
 * rebuilds the bytes with Uint8Array.from.
 */
const fixtureBytes = (name: string) => Array.from(readFileSync(fixture(name)));

const modules = {
  rasterizer: '/src/platform/device/web/pdf_rasterizer.ts',
  writer: '/src/platform/device/web/pdf_writer.ts',
  imagePicker: '/src/platform/device/web/image_picker.ts',
  files: '/src/platform/device/web/files.ts',
  pdfjs: '/src/platform/device/web/pdfjs.ts',
  viewerHarness: `/@fs${fixture('mount_viewer.tsx')}`,
};

/** RGB of the page colours the fixture PDFs paint in each page's top band. */
const bandColours = [
  [255, 0, 0],
  [0, 0, 255],
  [0, 153, 0],
];

/** The upright picture's quadrants: top-left, top-right, bottom-left, bottom-right. */
const uprightQuadrants = [
  [0, 192, 0],
  [255, 0, 0],
  [255, 255, 0],
  [0, 0, 255],
];

/**
 * Allows each channel to be off by up to 39, since scaling and JPEG compression shift colours: an
 * expected 153 accepts 114 to 192. The loop runs over the expected channels, so a fourth alpha
 * value in the actual pixel is ignored.
 */
function expectColour(actual: number[], expected: number[]) {
  for (const [index, channel] of expected.entries())
    expect(Math.abs(actual[index]! - channel)).toBeLessThan(40);
}

/** Counts pdf.js workers that start and end: one is shared by every document and outlives them. */
function watchWorkers(page: Page) {
  // The listeners go on changing this object after it is returned, so callers compare the same
  // object later. Call it before the first PDF is opened, or the start of the worker is missed.
  const counts = { started: 0, closed: 0 };
  page.on('worker', (worker) => {
    if (!worker.url().includes('pdf.worker')) return;
    counts.started++;
    worker.on('close', () => counts.closed++);
  });
  return counts;
}

test.describe('rasteriser', () => {
  test('renders the pages of an A4 PDF at 150 dpi in order, on white', async ({ modulePage }) => {
    const pages = await modulePage.evaluate(
      async ({ path, bytes }) => {
        const { webPdfRasterizer }: typeof import('../app/src/platform/device/web/pdf_rasterizer.ts') =
          await import(path);
        const found: { width: number; height: number; band: number[]; blank: number[] }[] = [];
        for await (const image of webPdfRasterizer.rasterize(Uint8Array.from(bytes), { dpi: 150 })) {
          const bitmap = await createImageBitmap(new Blob([(await image.toPng()).slice()]));
          const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          const pixel = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
          // On a page of about 1240 × 1754 pixels, the first sample lies in the coloured top band
          // and the second near the bottom, where the paper is empty.
          found.push({
            width: image.width,
            height: image.height,
            band: pixel(600, 100),
            blank: pixel(600, 1600),
          });
        }
        return found;
      },
      { path: modules.rasterizer, bytes: fixtureBytes('two_pages.pdf') },
    );
    expect(pages).toHaveLength(2);
    for (const [index, page] of pages.entries()) {
      // A4 is 595.28 × 841.89 points at 72 to the inch: 595.28 / 72 × 150 gives 1240 and 841.89 /
      // 72 × 150 gives 1754. One pixel is left for rounding.
      expect(Math.abs(page.width - 1240)).toBeLessThanOrEqual(1);
      expect(Math.abs(page.height - 1754)).toBeLessThanOrEqual(1);
      // Each page has its own band colour, so matching by index also proves the page order.
      expectColour(page.band, bandColours[index]!);
      // Alpha is compared too: an unpainted canvas would read 0, 0, 0, 0 and only looks white on a
      // white background.
      expect(page.blank).toEqual([255, 255, 255, 255]);
    }
  });

  test('stopping after the first page ends the iteration and releases the document; one worker serves them all', async ({
    modulePage,
  }) => {
    const workers = watchWorkers(modulePage);
    const result = await modulePage.evaluate(
      async ({ path, pdfjsPath, bytes }) => {
        const { webPdfRasterizer }: typeof import('../app/src/platform/device/web/pdf_rasterizer.ts') =
          await import(path);
        const { openPdfCount }: typeof import('../app/src/platform/device/web/pdfjs.ts') = await import(
          pdfjsPath
        );
        const stopped: { firstDone?: boolean; afterDone?: boolean }[] = [];
        for (let round = 0; round < 3; round++) {
          // The iterator is driven by hand so that the state after stopping can be seen; a
          // for-await loop with a break would call return() as well but hide what next() gives
          // afterwards.
          const iterator = webPdfRasterizer
            .rasterize(Uint8Array.from(bytes), { dpi: 72 })
            [Symbol.asyncIterator]();
          const first = await iterator.next();
          // Ends the iteration with two of the three pages unread. The next() after it must report
          // done instead of rendering page 2.
          await iterator.return?.();
          const after = await iterator.next();
          stopped.push({ firstDone: first.done, afterDone: after.done });
        }
        let pages = 0;
        // Two full passes over three pages give the expected 6; the failing document below must
        // add none.
        for (let round = 0; round < 2; round++)
          for await (const _ of webPdfRasterizer.rasterize(Uint8Array.from(bytes), { dpi: 72 })) pages++;
        let failed = false;
        try {
          // Three bytes are no PDF, so this covers release on the failure path. With three stopped
          // and two complete runs it makes the sixth document.
          for await (const _ of webPdfRasterizer.rasterize(Uint8Array.from([1, 2, 3]), { dpi: 72 })) pages++;
        } catch {
          failed = true;
        }
        return { stopped, pages, failed, open: openPdfCount() };
      },
      { path: modules.rasterizer, pdfjsPath: modules.pdfjs, bytes: fixtureBytes('three_pages.pdf') },
    );
    expect(result).toEqual({
      stopped: Array(3).fill({ firstDone: false, afterDone: true }),
      pages: 6,
      failed: true,
      open: 0,
    });
    // Six documents, none left open, on the one worker that stays warm for the next.
    await expect.poll(() => workers).toEqual({ started: 1, closed: 0 });
  });

  // The corrupt and the empty file share one code, so only the message pattern tells them apart.
  for (const [name, bytes, code, message] of [
    ['a corrupt file', fixtureBytes('corrupt.pdf'), 'invalid-pdf', /not a readable PDF/],
    ['a zero-byte file', [], 'invalid-pdf', /empty/],
    ['a password-protected PDF', fixtureBytes('encrypted.pdf'), 'encrypted-pdf', /password/],
  ] as const) {
    test(`rejects ${name} with '${code}'`, async ({ modulePage }) => {
      const failure = await modulePage.evaluate(
        async ({ path, bytes }) => {
          const { webPdfRasterizer }: typeof import('../app/src/platform/device/web/pdf_rasterizer.ts') =
            await import(path);
          // The try surrounds the whole loop, so the error is caught whether it comes from the
          // call itself or from the first page request. Both other outcomes return a text, which
          // then shows up in the failed comparison.
          try {
            for await (const _ of webPdfRasterizer.rasterize(Uint8Array.from(bytes), { dpi: 150 })) {
              return 'a page came out';
            }
            return 'no pages and no error';
          } catch (error) {
            // The fields are copied into a plain object because an error crossing from the page to
            // Node would not keep its custom code.
            const { name, code, message } = error as { name: string; code: string; message: string };
            return { name, code, message };
          }
        },
        { path: modules.rasterizer, bytes: [...bytes] },
      );
      expect(failure).toMatchObject({ name: 'PlatformError', code });
      expect((failure as { message: string }).message).toMatch(message);
    });
  }
});

/** Quadrant colours of a picture drawn somewhere in a rasterised page, found by its box. */
async function writtenPageQuadrants(page: Page, picture: number[]) {
  // Writes the picture into a one-page PDF, rasterises that PDF and measures the result, so writer
  // and rasteriser are both exercised. It returns from inside the loop at the first page; the
  // error after the loop is reached only when no page came out.
  return page.evaluate(
    async ({ writerPath, rasterizerPath, picture }) => {
      const { webPdfWriter }: typeof import('../app/src/platform/device/web/pdf_writer.ts') = await import(
        writerPath
      );
      const { webPdfRasterizer }: typeof import('../app/src/platform/device/web/pdf_rasterizer.ts') =
        await import(rasterizerPath);
      const layout = { width: 595.2756, height: 841.8898, margin: 16 };
      const pdf = await webPdfWriter.singleImagePage(Uint8Array.from(picture), layout);
      // At 72 dpi one point becomes one pixel, so the measured box compares directly with the
      // layout in points.
      for await (const image of webPdfRasterizer.rasterize(pdf, { dpi: 72 })) {
        const bitmap = await createImageBitmap(new Blob([(await image.toPng()).slice()]));
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
        // The picture's box: every pixel that is not the white page.
        let [left, top, right, bottom] = [width, height, 0, 0];
        // The box starts inside out, with left and top at the far edges and right and bottom at 0,
        // so the first coloured pixel sets all four sides.
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const at = (y * width + x) * 4;
            // A pixel counts as paper only when all three channels are above 245, which tolerates
            // slight shading. Yellow, 255, 255, 0, still belongs to the picture because of its
            // blue channel.
            if (data[at]! > 245 && data[at + 1]! > 245 && data[at + 2]! > 245) continue;
            [left, top, right, bottom] = [
              Math.min(left, x),
              Math.min(top, y),
              Math.max(right, x),
              Math.max(bottom, y),
            ];
          }
        }
        // Takes fractions of the box, not page coordinates. The callers' 0.25 and 0.75 hit the
        // quadrant centres, away from the borders where colours blend.
        const pixel = (fx: number, fy: number) => {
          const x = Math.round(left + (right - left) * fx);
          const y = Math.round(top + (bottom - top) * fy);
          return Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3));
        };
        // Both edges are inside the box, hence the 1: columns 95 to 499 are 405 pixels wide.
        return {
          box: { width: right - left + 1, height: bottom - top + 1 },
          quadrants: [pixel(0.25, 0.25), pixel(0.75, 0.25), pixel(0.25, 0.75), pixel(0.75, 0.75)],
        };
      }
      throw new Error('no page');
    },
    { writerPath: modules.writer, rasterizerPath: modules.rasterizer, picture },
  );
}

test.describe('writer', () => {
  // Both files are held to the same box and quadrant colours, however their pixels are stored.
  for (const name of ['orientation_6.jpg', 'upright.webp']) {
    test(`places ${name} upright, as tall as the margins allow`, async ({ modulePage }) => {
      const { box, quadrants } = await writtenPageQuadrants(modulePage, fixtureBytes(name));
      // 32 × 64 upright: the height fills 841.89 − 2 × 16 points, the width is half of it.
      expect(Math.abs(box.height - 810)).toBeLessThanOrEqual(2);
      // The margins would allow 595.28 − 32, about 563 points of width, so height is the limit
      // here and a picture stretched to fill the page would fail.
      expect(Math.abs(box.width - 405)).toBeLessThanOrEqual(2);
      for (const [index, colour] of quadrants.entries()) expectColour(colour, uprightQuadrants[index]!);
    });
  }

  test("rejects bytes the browser cannot decode with 'invalid-image'", async ({ modulePage }) => {
    const code = await modulePage.evaluate(async (path) => {
      const { webPdfWriter }: typeof import('../app/src/platform/device/web/pdf_writer.ts') = await import(
        path
      );
      const layout = { width: 595.2756, height: 841.8898, margin: 16 };
      // Both outcomes become a plain value, so an unexpected success shows as 'written' instead of
      // undefined.
      return webPdfWriter.singleImagePage(new TextEncoder().encode('not a picture'), layout).then(
        () => 'written',
        (error: { code?: string }) => error.code,
      );
    }, modules.writer);
    expect(code).toBe('invalid-image');
  });
});

/** Puts a button on the page whose tap starts pickImage; the outcome lands in `window.picked`. */
async function armImagePicker(page: Page) {
  await page.evaluate(async (path) => {
    const { webImagePicker }: typeof import('../app/src/platform/device/web/image_picker.ts') = await import(
      path
    );
    const button = document.createElement('button');
    button.textContent = 'Gallery';
    // Browsers open a file chooser only in response to a user's action, so the picker starts in a
    // click handler and not directly from evaluate.
    button.onclick = () => {
      const target = window as unknown as { picked: Promise<unknown> };
      // The promise itself is stored, because the click is over long before a file is chosen.
      // Rejections are turned into values, so reading it later does not throw.
      target.picked = webImagePicker.pickImage({ source: 'gallery', imageQuality: 85 }).then(
        (path) => ({ path }),
        (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }),
      );
    };
    document.body.append(button);
  }, modules.imagePicker);
  // The wait comes first in the array and is therefore listening before the click is sent.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Gallery' }).click(),
  ]);
  return chooser;
}

/**
 * page.evaluate waits for a returned promise, so call this only after setFiles; before that the
 * pick is still pending and the call would hang.
 */
const picked = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { picked: Promise<{ path?: string | null; code?: string }> }).picked,
  );

test.describe('image picker', () => {
  test('offers the gallery and stores the picture upright as JPEG in the system temporary folder', async ({
    modulePage,
  }) => {
    const chooser = await armImagePicker(modulePage);
    expect(chooser.isMultiple()).toBe(false);
    const input = chooser.element() as ElementHandle<HTMLInputElement>;
    // A capture attribute would send phones straight to the camera, so its absence matters as much
    // as the accepted type.
    expect(await input.evaluate((element) => [element.accept, element.hasAttribute('capture')])).toEqual([
      'image/*',
      false,
    ]);
    await chooser.setFiles(fixture('orientation_6.jpg'));
    const { path } = await picked(modulePage);
    expect(path).toMatch(/^\/tmp\/system\/[^/]+\.jpg$/);

    const stored = await modulePage.evaluate(
      async ({ filesPath, path }) => {
        const { webFiles }: typeof import('../app/src/platform/device/web/files.ts') = await import(
          filesPath
        );
        const bytes = await webFiles.readFile(path);
        // Drawn without EXIF handling: the stored pixels themselves must be upright.
        const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'none' });
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const pixel = (x: number, y: number) =>
          Array.from(context.getImageData(x, y, 1, 1).data.subarray(0, 3));
        // JPEG data begins with the bytes FF D8. The four samples are the quadrant centres of a 32
        // × 64 picture: x at 8 and 24, y at 16 and 48.
        return {
          jpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
          size: [bitmap.width, bitmap.height],
          quadrants: [pixel(8, 16), pixel(24, 16), pixel(8, 48), pixel(24, 48)],
        };
      },
      { filesPath: modules.files, path: path! },
    );
    expect(stored.jpeg).toBe(true);
    expect(stored.size).toEqual([32, 64]);
    for (const [index, colour] of stored.quadrants.entries()) expectColour(colour, uprightQuadrants[index]!);
  });

  test("rejects a picture the browser cannot decode with 'invalid-image'", async ({ modulePage }) => {
    const chooser = await armImagePicker(modulePage);
    // Name and type claim a JPEG while the content is text, so the rejection has to come from
    // decoding and not from a check of the type.
    await chooser.setFiles({
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    });
    expect(await picked(modulePage)).toMatchObject({ code: 'invalid-image' });
  });
});

/**
 * The handle from the harness lives in the page and cannot be passed to Node, so it is kept on
 * window, where later evaluate calls reach it.
 */
type Mounted = { viewer: import('./fixtures/pdf/mount_viewer.tsx').MountedViewer };

test.describe('viewer', () => {
  // The viewer takes a path, so the bytes are first stored through webFiles. Returning does not
  // mean that pages are drawn; the tests wait for that themselves.
  async function mount(page: Page, pdf: number[]) {
    await page.evaluate(
      async ({ filesPath, harnessPath, pdf }) => {
        const { webFiles }: typeof import('../app/src/platform/device/web/files.ts') = await import(
          filesPath
        );
        const { mountViewer }: typeof import('./fixtures/pdf/mount_viewer.tsx') = await import(harnessPath);
        const path = `${await webFiles.appTemporaryDirectory()}/viewer.pdf`;
        await webFiles.writeFile(path, Uint8Array.from(pdf));
        (window as unknown as Mounted).viewer = mountViewer(path, { width: 390, height: 500 });
      },
      { filesPath: modules.files, harnessPath: modules.viewerHarness, pdf },
    );
  }

  test('draws pages sharply at the box width as they come near, and lets go of them', async ({
    modulePage,
  }) => {
    // Must come before mounting, which opens the PDF and starts the worker.
    const workers = watchWorkers(modulePage);
    await mount(modulePage, fixtureBytes('three_pages.pdf'));
    const canvas = (number: number) => modulePage.locator(`[data-pdf-page="${number}"] canvas`);

    // Pages are 390 × 552 with 8 between them, in a 500 high box: page 2, still below the visible part, is
    // drawn ahead; page 3 waits.
    await expect(canvas(1)).toHaveCount(1);
    // Page 2 begins at 552 + 8 = 560, just 60 below the box's lower edge, while page 3 begins at
    // 1120.
    await expect(canvas(2)).toHaveCount(1);
    // All three page elements exist from the start, with or without a canvas, so the scroll height
    // already covers the whole document.
    await expect(modulePage.locator('[data-pdf-page]')).toHaveCount(3);
    // Checked after pages 1 and 2 have their canvases, since a count of 0 would pass at once in a
    // viewer that has drawn nothing.
    await expect(canvas(3)).toHaveCount(0);
    // Told once, so the preview can start a worker for each page its copy action will read.
    expect(await modulePage.evaluate(() => (window as unknown as Mounted).viewer.pageCounts)).toEqual([3]);
    // Device scale factor 2: twice as many canvas pixels as CSS pixels.
    expect(
      await canvas(1).evaluate((element: HTMLCanvasElement) => [element.width, element.clientWidth]),
    ).toEqual([780, 390]);

    // The browser limits the position to the end of the content: 3 × 552 + 2 × 8 = 1672 high, less
    // the 500 of the box, is about 1172. Page 1 then ends some 620 above the visible part.
    await modulePage.evaluate(() => {
      const { scroller } = (window as unknown as Mounted).viewer;
      scroller.scrollTo(0, scroller.scrollHeight);
    });
    await expect(canvas(3)).toHaveCount(1);
    await expect(canvas(1)).toHaveCount(0);
    // The third page's band is green once drawn.
    await expect
      .poll(() =>
        canvas(3).evaluate((element: HTMLCanvasElement) =>
          Array.from(element.getContext('2d')!.getImageData(10, 10, 1, 1).data.subarray(0, 3)),
        ),
      )
      .toEqual(bandColours[2]);

    await modulePage.evaluate(() => (window as unknown as Mounted).viewer.unmount());
    // The document is released; the shared worker stays for the next one.
    await expect
      .poll(() =>
        modulePage.evaluate(async (path) => {
          const { openPdfCount }: typeof import('../app/src/platform/device/web/pdfjs.ts') = await import(
            path
          );
          return openPdfCount();
        }, modules.pdfjs),
      )
      .toBe(0);
    // Read once the open count has reached 0, so a worker ended together with its document would
    // normally show here as closed.
    expect(workers).toEqual({ started: 1, closed: 0 });
  });

  test('shows an error text for a broken file and reports it', async ({ modulePage }) => {
    await mount(modulePage, fixtureBytes('corrupt.pdf'));
    await expect(modulePage.getByRole('alert')).toHaveText('This PDF could not be opened.');
    // The error has to replace the loading indicator, not appear beside it.
    await expect(modulePage.getByRole('progressbar')).toHaveCount(0);
    // The comparison covers the whole list, so a second report of the same failure would fail
    // here.
    expect(await modulePage.evaluate(() => (window as unknown as Mounted).viewer.errors)).toEqual([
      expect.objectContaining({ name: 'PlatformError', code: 'invalid-pdf' }),
    ]);
    // No page count may be announced for a document that never opened.
    expect(await modulePage.evaluate(() => (window as unknown as Mounted).viewer.pageCounts)).toEqual([]);
  });
});
