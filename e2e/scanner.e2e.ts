// The document scanner in real Chromium: outline detection on the test photos, and whole scans
// with Chromium's fake camera playing a photo of a receipt, or with no camera at all.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type * as BackActions from '../app/src/platform/back_actions.ts';
import type * as Frames from '../app/src/platform/device/web/document_scanner/frames.ts';
import type * as Geometry from '../app/src/platform/device/web/document_scanner/geometry.ts';
import { orderCorners } from '../app/src/platform/device/web/document_scanner/geometry.ts';
import type * as Opencv from '../app/src/platform/device/web/document_scanner/opencv.ts';
import type * as Outline from '../app/src/platform/device/web/document_scanner/outline.ts';
import type * as Warp from '../app/src/platform/device/web/document_scanner/warp.ts';
import { fakeCameraLaunchOptions } from './chromium.ts';
import type * as Harness from './fixtures/scanner/harness.ts';
import { expect, test } from './module_fixtures.ts';

const fixtures = join(import.meta.dirname, 'fixtures/scanner');
const harness = `/@fs${join(fixtures, 'harness.ts')}`;
const scanner = '/src/platform/device/web/document_scanner';
const backActionsModule = '/src/platform/back_actions.ts';
/**
 * Keyed by file name, with the corners in pixels of the photo as stored. The detection tests run
 * over every key, so a new entry adds a test of its own.
 */
const photos: Record<string, { width: number; height: number; corners: [number, number][] }> = JSON.parse(
  readFileSync(join(fixtures, 'corners.json'), 'utf8'),
);
/**
 * Plain numbers, because the bytes travel into the page as an argument of evaluate.
 */
const photoBytes = (name: string) => Array.from(readFileSync(join(fixtures, name)));
/**
 * A4 in PDF points, 72 to the inch: 210 mm / 25.4 × 72 = 595.2756 and 297 mm / 25.4 × 72 =
 * 841.8898.
 */
const a4 = { width: 595.2756, height: 841.8898 };

// One browser for the whole file (Playwright's rule): the fake camera plays the receipt; the
// tests without a camera make getUserMedia refuse as a phone would.
test.use({ launchOptions: fakeCameraLaunchOptions(join(fixtures, 'receipt.mjpeg')) });

// The development server meets some of the scanner's packages only here, bundles them on the
// spot and may reload the page once for that.
test.beforeEach(async ({ modulePage }) => {
  // The loop has no end condition: it leaves by the return or by the third failure. A reload
  // during the import destroys the running evaluate, which lands in the catch, so at most two
  // further attempts follow.
  for (let attempt = 1; ; attempt++) {
    try {
      // The imported modules are dropped in favour of undefined, since evaluate has to carry its
      // result back to Node and module objects are of no use there.
      await modulePage.evaluate(
        (paths) => Promise.all(paths.map((path) => import(path))).then(() => undefined),
        [harness, `${scanner}/session.ts`],
      );
      return;
    } catch (error) {
      if (attempt === 3) throw error;
      await modulePage.reload();
    }
  }
});

test.describe('outline detection', () => {
  // The photo as taken, as a phone held upright sees it (turned a quarter clockwise), and
  // scaled to a full-HD camera's width.
  const views = [
    { view: 'as taken', turn: false, scale: 1 },
    { view: 'turned a quarter', turn: true, scale: 1 },
    { view: 'at 1920 px', turn: false, scale: 1.5 },
  ];
  // A still is searched wider and its corners are refined; a live frame gives up precision for
  // speed. The tolerances further down differ for the same reason.
  const ways = [
    { way: 'still', options: { workWidth: 640, refine: true } },
    { way: 'live', options: { workWidth: 480, refine: false } },
  ];
  for (const name of Object.keys(photos)) {
    test(`${name}: every corner within 3 px in a still, near it in a live frame`, async ({ modulePage }) => {
      const found = await modulePage.evaluate(
        async ({ harness, scanner, bytes, views, ways }) => {
          const h: typeof Harness = await import(harness);
          const { loadOpenCv }: typeof Opencv = await import(`${scanner}/opencv.ts`);
          const { detectOutline }: typeof Outline = await import(`${scanner}/outline.ts`);
          const cv = await loadOpenCv();
          const photo = await h.decodeJpeg(bytes);
          const source = new OffscreenCanvas(photo.width, photo.height);
          source.getContext('2d')!.putImageData(photo, 0, 0);
          return views.map(({ turn, scale }) => {
            // A quarter turn swaps the sides, so a photo of 1280 × 960 needs a canvas of 960 ×
            // 1280. Inside this callback h is the height and hides the harness of the same name.
            const [w, h] = turn ? [photo.height, photo.width] : [photo.width * scale, photo.height * scale];
            const context = new OffscreenCanvas(w, h).getContext('2d')!;
            // The matrix sends (x, y) to (w − y, x), a quarter turn clockwise: the photo's top
            // left corner (0, 0) lands at (w, 0), the top right of the canvas.
            if (turn) context.setTransform(0, 1, -1, 0, w, 0);
            context.drawImage(source, 0, 0, photo.width * scale, photo.height * scale);
            const image = context.getImageData(0, 0, w, h);
            // Both ways search the same pixels. The result is indexed by view and then by way, in
            // the order of the two arrays, and the checks below rely on that order.
            return ways.map(({ options }) => detectOutline(cv, image, options));
          });
        },
        { harness, scanner, bytes: photoBytes(name), views, ways },
      );
      const { width, height, corners } = photos[name]!;
      for (const [v, { view, turn, scale }] of views.entries()) {
        // The measured corners go through the same mapping as the picture. When turned, the canvas
        // is as wide as the photo is high, so w − y becomes height − y.
        const placed = corners.map(([x, y]) =>
          turn ? { x: height - y, y: x } : { x: x * scale, y: y * scale },
        );
        // Turning changes which corner is the top left one. Ordering them again makes index i mean
        // the same corner here and in the detected outline.
        const expected = orderCorners(placed);
        // A live frame is searched 480 px wide: allow 5 of its pixels.
        const liveTolerance = (5 * (turn ? height : width * scale)) / 480;
        for (const [w, { way }] of ways.entries()) {
          const quad = found[v]![w];
          expect(quad, `${view}, ${way}`).not.toBeNull();
          // The distance of each corner from its measured place. The worst of them decides, and
          // all are put in the message so that a failure shows which corner strayed.
          const misses = quad!.map((p, i) => Math.hypot(p.x - expected[i]!.x, p.y - expected[i]!.y));
          expect(
            Math.max(...misses),
            `${view}, ${way}: ${misses.map((m) => m.toFixed(1)).join(', ')}`,
          ).toBeLessThanOrEqual(way === 'still' ? 3 : liveTolerance);
        }
      }
    });
  }

  test('finds nothing on the bare table, and frees every matrix it makes', async ({ modulePage }) => {
    const result = await modulePage.evaluate(
      async ({ harness, scanner, photos }) => {
        const h: typeof Harness = await import(harness);
        const { detectOutline }: typeof Outline = await import(`${scanner}/outline.ts`);
        const { warpDocument }: typeof Warp = await import(`${scanner}/warp.ts`);
        // This OpenCV counts the matrices made and those still alive. It has to be the one passed
        // to every call below, or the counts would miss some.
        const { cv, live, made } = await h.countingOpenCv();
        const bare: unknown[] = [];
        for (const bytes of photos) {
          const image = await h.decodeJpeg(bytes);
          // The left strip of each photo holds only table.
          const context = new OffscreenCanvas(300, image.height).getContext('2d')!;
          // The canvas is only 300 px wide, so putting the whole photo on it at the origin crops
          // it to the strip.
          context.putImageData(image, 0, 0);
          bare.push(detectOutline(cv, context.getImageData(0, 0, 300, image.height), { refine: true }));
          // The full photo goes through detection and warp as well, so the count of matrices
          // covers the successful path and not just the early exit on bare table.
          const quad = detectOutline(cv, image, { workWidth: 640, refine: true });
          if (quad) warpDocument(cv, image, quad);
        }
        return { bare, live: live(), made: made() };
      },
      { harness, scanner, photos: Object.keys(photos).map(photoBytes) },
    );
    // One null for each photo in the corner table, so adding a photo there means adding an entry
    // here.
    expect(result.bare).toEqual([null, null]);
    // Without this lower bound the next check could pass simply because nothing had been counted.
    expect(result.made).toBeGreaterThan(50);
    expect(result.live).toBe(0);
  });

  test('the warp maps the receipt onto the whole output, sized by its sides', async ({ modulePage }) => {
    const name = 'receipt_high_contrast.jpg';
    const result = await modulePage.evaluate(
      async ({ harness, scanner, bytes, corners }) => {
        const h: typeof Harness = await import(harness);
        const { loadOpenCv }: typeof Opencv = await import(`${scanner}/opencv.ts`);
        const { warpDocument }: typeof Warp = await import(`${scanner}/warp.ts`);
        const { warpedSize }: typeof Geometry = await import(`${scanner}/geometry.ts`);
        // The corners go in as listed, without ordering, so the table has to hold them in the
        // order the warp expects.
        const quad = corners.map(([x, y]) => ({ x, y })) as unknown as Geometry.Quad;
        const page = warpDocument(await loadOpenCv(), await h.decodeJpeg(bytes), quad);
        // Mean brightness of a band 3 px inside each edge: paper everywhere if the warp is right.
        const band = (x0: number, y0: number, w: number, h: number) => {
          // Four bytes make a pixel, and offset 1 is green, which stands for brightness here since
          // paper and table differ clearly in it.
          let sum = 0;
          for (let y = y0; y < y0 + h; y++)
            for (let x = x0; x < x0 + w; x++) sum += page.data[(y * page.width + x) * 4 + 1]!;
          return sum / (w * h);
        };
        const { width, height } = page;
        // The bands run top, right, bottom, left, each 2 px thick. In a page 100 px wide the right
        // one covers columns 95 and 96, which leaves 97 to 99 as the margin.
        return {
          size: { width, height },
          expected: warpedSize(quad),
          edges: [
            band(3, 3, width - 6, 2),
            band(width - 5, 3, 2, height - 6),
            band(3, height - 5, width - 6, 2),
            band(3, 3, 2, height - 6),
          ],
        };
      },
      { harness, scanner, bytes: photoBytes(name), corners: photos[name]!.corners },
    );
    expect(result.size).toEqual(result.expected);
    // The receipt is taller than wide, so a warp that started from the wrong corner and swapped
    // the sides would fail here.
    expect(result.size.height).toBeGreaterThan(result.size.width);
    // Paper is about 200 here, the dark table about 60.
    for (const edge of result.edges) expect(edge).toBeGreaterThan(170);
  });
});

test('a picked photo is turned upright by its EXIF orientation', async ({ modulePage }) => {
  const seen = await modulePage.evaluate(
    async ({ scanner, bytes }) => {
      const { decodePhoto }: typeof Frames = await import(`${scanner}/frames.ts`);
      const image = await decodePhoto(new Blob([Uint8Array.from(bytes)], { type: 'image/jpeg' }));
      // Takes red, green and blue and leaves out alpha.
      const pixel = (x: number, y: number) =>
        Array.from(image.data.slice((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));
      return { width: image.width, height: image.height, top: pixel(10, 5), bottom: pixel(10, 34) };
    },
    { scanner, bytes: photoBytes('exif_turned.jpg') },
  );
  // Stored 40 × 20 with red left, blue right; orientation 6 turns it a quarter clockwise.
  expect({ width: seen.width, height: seen.height }).toEqual({ width: 20, height: 40 });
  // Both samples lie well away from the seam between the colours at half the height, and the
  // limits are loose because JPEG does not keep colours exactly.
  expect(seen.top[0]).toBeGreaterThan(200);
  expect(seen.top[2]).toBeLessThan(60);
  expect(seen.bottom[2]).toBeGreaterThan(200);
  expect(seen.bottom[0]).toBeLessThan(60);
});

// ---------------------------------------------------------------- Whole scans

const buttons = (page: Page) => ({
  capture: page.getByRole('button', { name: 'Aufnehmen', exact: true }),
  keep: page.getByRole('button', { name: 'Behalten' }),
  retake: page.getByRole('button', { name: 'Wiederholen' }),
  done: page.getByRole('button', { name: 'Fertig' }),
  cancel: page.getByRole('button', { name: 'Abbrechen' }),
});

/**
 * Only opens the scanner; the outcome is fetched later through finishedScan, so a test can press
 * buttons in between. Automatic capture is off by default, or it could take a page before the test
 * clicks.
 */
async function startScan(page: Page, { pageLimit = 4, autoCapture = false } = {}) {
  await page.evaluate(
    async ({ harness, pageLimit, autoCapture }) => {
      const h: typeof Harness = await import(harness);
      await h.startScan(pageLimit, autoCapture);
    },
    { harness, pageLimit, autoCapture },
  );
}

/**
 * Importing the harness again yields the same module instance as in startScan, so the scan it
 * began is still known. A reload between the two calls would lose it.
 */
function finishedScan(page: Page) {
  return page.evaluate(async (harness) => {
    const h: typeof Harness = await import(harness);
    return h.finishedScan();
  }, harness);
}

async function tempFiles(page: Page) {
  return page.evaluate(async (harness) => {
    const h: typeof Harness = await import(harness);
    return h.appTemporaryFiles();
  }, harness);
}

async function pdfPages(page: Page, uri: string) {
  return page.evaluate(
    async ({ harness, uri }) => {
      const h: typeof Harness = await import(harness);
      return h.pdfPageSizes(uri);
    },
    { harness, uri },
  );
}

/**
 * The click on the keep button waits until the shot is up for review. Waiting for that button to
 * vanish lets the next capture start from the live view again.
 */
async function captureAndKeep(page: Page) {
  const b = buttons(page);
  await b.capture.click();
  await b.keep.click();
  await expect(b.keep).toBeHidden();
}

/** The returned location, checked to name a fresh scan in the app's temporary directory. */
async function scannedUri(page: Page): Promise<string> {
  const outcome = await finishedScan(page);
  expect(outcome).toHaveProperty('uri');
  const uri = (outcome as { uri: string }).uri;
  // A cancelled scan also has the uri property, with null in it, so only this match proves that a
  // file was written.
  expect(uri).toMatch(/^file:\/\/\/tmp\/app\/scan_\d+\.pdf$/);
  return uri;
}

test.describe('with a camera', () => {
  test('two captured pages come back as one PDF of two portrait A4 pages', async ({ modulePage }) => {
    await startScan(modulePage);
    const b = buttons(modulePage);
    // With no page kept there is nothing to write, so the scan cannot be finished yet.
    await expect(b.done).toBeDisabled();
    await captureAndKeep(modulePage);
    await expect(modulePage.getByText('1 / 4')).toBeVisible();
    await captureAndKeep(modulePage);
    await expect(modulePage.getByText('2 / 4')).toBeVisible();
    await b.done.click();
    const uri = await scannedUri(modulePage);
    const sizes = await pdfPages(modulePage, uri);
    expect(sizes).toHaveLength(2);
    for (const size of sizes) {
      // One decimal place means a difference below 0.05 points.
      expect(size.width).toBeCloseTo(a4.width, 1);
      expect(size.height).toBeCloseTo(a4.height, 1);
    }
    await expect(modulePage.locator('[data-velmora-scanner]')).toHaveCount(0);
    const cameraOff = await modulePage.evaluate(() => document.querySelectorAll('video').length === 0);
    expect(cameraOff).toBe(true);
  });

  test('a filter chosen in the review changes the written page as its preview showed, and is offered again', async ({
    modulePage,
  }) => {
    await startScan(modulePage);
    await captureAndKeep(modulePage);
    const picture = modulePage.getByRole('img', { name: '1' });
    // Remembered before the filter is chosen, because the locator finds the element anew each time
    // and would later give the filtered picture.
    const original = await picture.getAttribute('src');
    await modulePage.getByRole('radio', { name: 'Schwarzweiss' }).click();
    await expect(picture).not.toHaveAttribute('src', original!);
    const preview = await picture.getAttribute('src');
    // One width for all three pictures, so their grey values form lists of equal length that can
    // be compared position by position.
    const width = 96;
    const grey = (url: string) =>
      modulePage.evaluate(
        async ({ harness, url, width }) =>
          (await import(harness)).pictureGrey(url, width) as Promise<number[]>,
        { harness, url, width },
      );
    // Both pictures are measured while the review is still open, so nothing depends on their URLs
    // working after the scanner has closed.
    const shown = await grey(preview!);
    const taken = await grey(original!);
    await buttons(modulePage).done.click();
    const uri = await scannedUri(modulePage);
    const written: number[] = await modulePage.evaluate(
      async ({ harness, uri, width }) => (await import(harness)).pdfPictureGrey(uri, width),
      { harness, uri, width },
    );
    // The mean difference in grey per pixel: [0, 255] against [10, 245] gives 10. Lists of unequal
    // length would compare the wrong pixels or yield NaN, hence the length check first.
    const distance = (a: number[], b: number[]) =>
      a.reduce((sum, g, i) => sum + Math.abs(g - b[i]!), 0) / a.length;
    expect(written).toHaveLength(shown.length);
    // Black and white: nearly every pixel of the page is paper or ink, none of the camera's greys.
    expect(written.filter((g) => g < 30 || g > 245).length / written.length).toBeGreaterThan(0.85);
    // The written page is the preview, up to the scaling of the two, and not the picture as taken.
    expect(distance(written, shown)).toBeLessThan(distance(written, taken) / 2);
    // The comparison above is relative and could pass with both distances large, so this sets an
    // absolute limit too.
    expect(distance(written, shown)).toBeLessThan(15);

    // The next scan starts with the same filter.
    await startScan(modulePage);
    // The page has not been reloaded since the first scan, so this shows that the choice lasts
    // from one scan to the next, not that it survives a reload.
    await captureAndKeep(modulePage);
    await expect(modulePage.getByRole('radio', { name: 'Schwarzweiss' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await buttons(modulePage).cancel.click();
  });

  test('the page never runs OpenCV itself: live frames, the still and its page go to the worker', async ({
    modulePage,
  }) => {
    await startScan(modulePage);
    // An outline has to be found first, so that live detection has really run; otherwise the
    // absence of OpenCV on the page would prove nothing.
    await expect(modulePage.locator('[data-outline="found"]')).toBeVisible();
    await captureAndKeep(modulePage);
    await expect(modulePage.getByText('1 / 4')).toBeVisible();
    await buttons(modulePage).done.click();
    const sizes = await pdfPages(modulePage, await scannedUri(modulePage));
    expect(sizes).toHaveLength(1);
    // Looked up after the whole scan, when live frames, the still and the warped page have all
    // been worked on. OpenCV's script would leave a global cv or a script element behind.
    const onPage = await modulePage.evaluate(() => ({
      cv: 'cv' in window,
      scripts: [...document.scripts].filter((script) => script.src.includes('opencv')).length,
    }));
    expect(onPage).toEqual({ cv: false, scripts: 0 });
  });

  // Both ways out have to end alike. A page is kept before leaving, so there is something that
  // could wrongly be written.
  for (const { way, leave } of [
    { way: 'the cancel button', leave: (page: Page) => buttons(page).cancel.click() },
    { way: "the browser's back action", leave: (page: Page) => page.evaluate(() => history.back()) },
  ]) {
    test(`leaving by ${way} returns null and writes nothing`, async ({ modulePage }) => {
      // Stands in for the app's navigator with a screen open: registered before the scanner, it
      // must not get the scanner's back action, only the next one.
      const backsBelow = () => modulePage.evaluate(() => (window as { backsBelow?: number }).backsBelow);
      await modulePage.evaluate(async (path) => {
        const { backActions }: typeof BackActions = await import(path);
        const below = window as { backsBelow?: number };
        below.backsBelow = 0;
        backActions().register(() => below.backsBelow!++);
      }, backActionsModule);
      await startScan(modulePage);
      await captureAndKeep(modulePage);
      await leave(modulePage);
      expect(await finishedScan(modulePage)).toEqual({ uri: null });
      expect(await tempFiles(modulePage)).toEqual([]);
      await expect(modulePage.locator('[data-velmora-scanner]')).toHaveCount(0);
      expect(await backsBelow()).toBe(0);
      // The history entry that catches the back action is put in place again asynchronously. Going
      // back before it is there could leave the page instead of reaching the handler.
      await expect.poll(() => modulePage.evaluate(() => history.state?.velmoraBack ?? null)).toBe(true);
      await modulePage.evaluate(() => history.back());
      // Exactly one: the second back action reaches the handler below, now that the scanner no
      // longer stands in front of it.
      await expect.poll(backsBelow).toBe(1);
    });
  }

  test('capture stops at the page limit and comes back when a page is removed', async ({ modulePage }) => {
    await startScan(modulePage, { pageLimit: 4 });
    const b = buttons(modulePage);
    for (let i = 0; i < 4; i++) await captureAndKeep(modulePage);
    await expect(modulePage.getByText('4 / 4')).toBeVisible();
    await expect(b.capture).toBeDisabled();
    await expect(modulePage.getByText('Höchstens 4 Seiten')).toBeVisible();
    // A normal click would wait for the button to become enabled until it timed out. Forcing it
    // skips that wait and tries the disabled button directly.
    await b.capture.click({ force: true });
    await expect(b.keep).toBeHidden();

    await modulePage.getByRole('button', { name: 'Seite 2 entfernen' }).click();
    await expect(modulePage.getByText('3 / 4')).toBeVisible();
    await expect(b.capture).toBeEnabled();
    await b.done.click();
    // Four pages less the removed one: the removal has to reach the written PDF and not only the
    // counter.
    expect(await pdfPages(modulePage, await scannedUri(modulePage))).toHaveLength(3);
  });

  test('captures by itself once the outline holds still', async ({ modulePage }) => {
    await startScan(modulePage, { autoCapture: true });
    const b = buttons(modulePage);
    await expect(modulePage.locator('[data-outline="found"]')).toBeVisible();
    // No capture button is pressed in this test, so the review can only have opened by itself. The
    // page still counts only once it is kept.
    await expect(b.keep).toBeVisible();
    await b.keep.click();
    await expect(modulePage.getByText('1 / 4')).toBeVisible();
  });

  test('a dragged corner follows the pointer; a retake drops the shot', async ({ modulePage }) => {
    await startScan(modulePage);
    const b = buttons(modulePage);
    await b.capture.click();
    const corner = modulePage.getByRole('button', { name: 'Ecke oben links' });
    const before = (await corner.boundingBox())!;
    // The pointer takes hold at the centre of the handle, so that a small offset in the layout
    // does not make it miss.
    const x = before.x + before.width / 2;
    const y = before.y + before.height / 2;
    await modulePage.mouse.move(x, y);
    await modulePage.mouse.down();
    // Several small moves resemble a real drag and give the handler intermediate positions to
    // follow.
    await modulePage.mouse.move(x + 20, y + 30, { steps: 5 });
    await modulePage.mouse.up();
    const after = (await corner.boundingBox())!;
    // Zero decimal places allow a difference below half a pixel, enough for rounding in the
    // layout.
    expect(after.x - before.x).toBeCloseTo(20, 0);
    expect(after.y - before.y).toBeCloseTo(30, 0);

    await b.retake.click();
    await expect(b.keep).toBeHidden();
    // The shot was never kept, so the counter has not moved.
    await expect(modulePage.getByText('0 / 4')).toBeVisible();
  });

  test('a camera that goes away ends the preview and keeps the pages', async ({ modulePage }) => {
    await startScan(modulePage);
    await captureAndKeep(modulePage);
    await modulePage.evaluate(() => {
      const stream = document.querySelector('video')!.srcObject as MediaStream;
      // Stopping a track from script does not fire its ended event, so the event is dispatched by
      // hand, as the browser does when the device disappears.
      stream.getVideoTracks()[0]!.dispatchEvent(new Event('ended'));
    });
    await expect(modulePage.getByRole('alert')).toHaveText('Die Kamera ist nicht mehr verfügbar.');
    await expect(buttons(modulePage).capture).toBeHidden();
    await expect(modulePage.locator('video')).toHaveCount(0);
    // Finishing must still work without a camera, and the page kept before the loss has to be in
    // the PDF.
    await buttons(modulePage).done.click();
    expect(await pdfPages(modulePage, await scannedUri(modulePage))).toHaveLength(1);
  });
});

test.describe('without a camera', () => {
  for (const { way, refuse } of [
    { way: 'no camera device', refuse: 'NotFoundError' },
    { way: 'camera permission refused', refuse: 'NotAllowedError' },
  ]) {
    test(`${way}: the phone's camera is offered through a file input`, async ({ modulePage }) => {
      // The browser was launched with a fake camera, so the refusal has to be put in place before
      // the scan starts. The error's name is what tells the two cases apart.
      await modulePage.evaluate((name) => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', name));
      }, refuse);
      await startScan(modulePage);
      const input = modulePage.locator('input[type="file"]');
      // This value asks a phone for its rear camera instead of the one facing the user.
      await expect(input).toHaveAttribute('capture', 'environment');
      await expect(modulePage.getByText('Foto aufnehmen')).toBeVisible();
      // The file is set on the input directly, without opening a chooser. From here the photo
      // takes the same review step as a camera shot.
      await input.setInputFiles(join(fixtures, 'receipt_low_contrast.jpg'));
      await buttons(modulePage).keep.click();
      await expect(modulePage.getByText('1 / 4')).toBeVisible();
      await buttons(modulePage).done.click();
      const sizes = await pdfPages(modulePage, await scannedUri(modulePage));
      expect(sizes).toHaveLength(1);
      expect(sizes[0]!.height).toBeGreaterThan(sizes[0]!.width);
    });
  }

  test('rejects when no photo can be taken either', async ({ modulePage }) => {
    await modulePage.evaluate(() => {
      // An own property on navigator hides the inherited one, so the page looks like a browser
      // without any camera interface.
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined });
      // The getter sits on the prototype, so every input reports itself as disabled, including one
      // the scanner creates later. That closes the way through the file input too.
      Object.defineProperty(HTMLInputElement.prototype, 'disabled', { get: () => true });
    });
    await startScan(modulePage);
    // The failure comes back as plain data with name, code and message, so it can be compared
    // whole. It appears in the outcome and not when the scan is started.
    expect(await finishedScan(modulePage)).toEqual({
      error: {
        name: 'PlatformError',
        code: 'camera-unavailable',
        message: 'No camera is available on this device',
      },
    });
  });
});
