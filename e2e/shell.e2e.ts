import type { Page } from '@playwright/test';
import { expect, seedPreferences, test } from './fixtures.ts';

/** Share of the picture's pixels that differ from its first one: 0 for a blank frame. */
async function inkShare(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let differing = 0;
    for (let i = 0; i < data.length; i += 4) {
      const d =
        Math.abs(data[i]! - data[0]!) + Math.abs(data[i + 1]! - data[1]!) + Math.abs(data[i + 2]! - data[2]!);
      if (d > 24) differing++;
    }
    return differing / (data.length / 4);
  }, png.toString('base64'));
}

test.describe('the shell', () => {
  test('no blank frame between the splash and its target', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    // The logo's own fade goes near white by design; what this looks for is a screen missing.
    await page.addStyleTag({
      content: '.splash-logo { animation: none !important; opacity: 1 !important; }',
    });
    await expect(page.getByRole('img', { name: 'Velmora' })).toBeVisible();
    // Most of the splash's four seconds pass at once on the page's clock; the frames are taken
    // across the rest of them and the change of screens.
    await page.clock.fastForward(3_300);
    const frames: Buffer[] = [];
    const until = Date.now() + 1_800;
    while (Date.now() < until) {
      frames.push(await page.screenshot({ scale: 'css' }));
      await page.waitForTimeout(50);
    }
    await expect(page.getByText('Belege einfach scannen')).toBeVisible();
    const shares = [];
    for (const frame of frames) shares.push(await inkShare(page, frame));
    expect(shares.length).toBeGreaterThan(5);
    expect(shares.filter((share) => share < 0.001)).toEqual([]);
  });

  test('the page language follows the chosen one', async ({ page }) => {
    await seedPreferences(page, { app_language: 'tr' });
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
  });

  test.describe('on a page no service worker serves', () => {
    // A worker would hand out the screen's code from its cache: this is the first visit without one.
    test.use({ serviceWorkers: 'block' });

    test('a screen whose code cannot be fetched shows a retry, and the app stays usable', async ({
      page,
    }) => {
      await seedPreferences(page, { seenOnboarding: true });
      // The login screen's code cannot be fetched (offline) until the test lets it through.
      let offline = true;
      await page.route(/login_screen-.*\.js$/, (route) =>
        offline ? route.abort('internetdisconnected') : route.continue(),
      );
      await page.goto('/');
      const retry = page.getByRole('button', { name: 'Erneut versuchen' });
      await expect(retry).toBeVisible({ timeout: 10_000 });
      await expect(
        page.getByText('Dieser Bildschirm konnte nicht geladen werden.', { exact: false }),
      ).toBeVisible();
      offline = false;
      await retry.click();
      await expect(page.locator('[data-screen="login_screen"]:visible')).toBeVisible();
    });
  });

  test('NEXT and the dots change the page in 500 ms, ease-in-out', async ({ page }) => {
    await page.goto('/');
    const next = page.getByRole('button', { name: 'NEXT' });
    await expect(next).toBeVisible({ timeout: 8_000 });
    await next.click();
    const timing = await page
      .locator('[aria-roledescription="slide"]')
      .first()
      .evaluate((slide) => slide.parentElement!.getAnimations().map((a) => a.effect?.getTiming()));
    expect(timing).toEqual([expect.objectContaining({ duration: 500, easing: 'ease-in-out' })]);
    await expect(page.getByText('Sicher gespeichert')).toBeInViewport();
    await page.getByRole('tab', { name: '4' }).click();
    await expect(page.getByRole('button', { name: 'Loslegen' })).toBeInViewport();
  });
});
