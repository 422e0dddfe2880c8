/*
 * Checks what the app shows first, and when, for different device and server states. Stored
 * preferences, the session cookie and intercepted requests set up each launch before navigation;
 * the visible screen, the console lines and the elapsed time are then compared. On a first visit
 * the onboarding appears without waiting for the app's start-up, while a returning visitor sees
 * the splash only after start-up has finished or run out of time. The expected titles are shared
 * by the tests and default to German.
 */
import type { Page } from '@playwright/test';
import { expect, seedPreferences, signUp, storedPreference, test } from './fixtures.ts';

/**
 * The order is the carousel's page order, and the tests index into it: SKIP jumps to the last
 * page, index 3, and one swipe back from there must show index 2.
 */
const onboardingTitles = {
  de: ['Belege einfach scannen', 'Sicher gespeichert', 'Übersichtlich verwaltet', 'Direkt geteilt'],
  en: ['Scan documents easily', 'Safely stored', 'Cleanly managed', 'Shared instantly'],
};

/**
 * With `:visible`, a screen that is in the DOM but hidden does not match, so a count of 0 means
 * "not shown" and not "not mounted".
 */
const visibleScreen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:visible`);

/** Drags the carousel one page towards the start, like a finger would. */
async function swipeBack(page: Page) {
  // `boundingBox` gives null for an element that is not visible, so the carousel must be on screen
  // before this is called.
  const box = (await page.locator('[aria-roledescription]').first().boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(60, y);
  await page.mouse.down();
  // Moves in steps of 30 px from x = 60 to x = 360, so the carousel sees a continuous 300 px drag
  // to the right and not a single jump.
  for (let x = 60; x <= 360; x += 30) await page.mouse.move(x, y);
  await page.mouse.up();
}

test.describe('first launch', () => {
  test('splash pulses on white, then the onboarding; SKIP, swipe back and Loslegen', async ({ page }) => {
    await page.goto('/');
    const logo = page.getByRole('img', { name: 'Velmora' });
    await expect(logo).toBeVisible();
    await expect(logo).toHaveCSS('animation-name', 'splash-pulse');
    await expect(logo).toHaveCSS('animation-duration', '3s');
    await expect(visibleScreen(page, 'splash')).toHaveCSS('background-color', 'rgb(255, 255, 255)');

    await expect(page.getByText(onboardingTitles.de[0]!)).toBeVisible({ timeout: 8_000 });
    await expect(page.getByRole('button', { name: 'NEXT' })).toBeVisible();

    await page.getByRole('button', { name: 'SKIP' }).click();
    // Carousel pages beside the current one can still count as visible to Playwright; being in the
    // viewport is what tells which page is showing.
    await expect(page.getByRole('button', { name: 'Loslegen' })).toBeInViewport();
    // SKIP is missing on the last page only, so its absence here and its return after the swipe
    // confirm the position.
    await expect(page.getByRole('button', { name: 'SKIP' })).toHaveCount(0);

    await swipeBack(page);
    await expect(page.getByText(onboardingTitles.de[2]!)).toBeInViewport();
    await expect(page.getByRole('button', { name: 'SKIP' })).toBeVisible();

    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect(page.getByRole('button', { name: 'SKIP' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Loslegen' }).click();
    await expect(visibleScreen(page, 'login_screen')).toBeVisible();
    // Nothing is seeded in this test, so the flag can only come from the app. The expected text is
    // `{"type":"bool","value":true}`.
    expect(await page.evaluate(() => localStorage.getItem('velmora.seenOnboarding'))).toBe(
      storedPreference(true),
    );

    // The next launch goes from the splash straight to the login screen.
    await page.reload();
    await expect(visibleScreen(page, 'splash')).toBeVisible();
    await expect(visibleScreen(page, 'login_screen')).toBeVisible({ timeout: 8_000 });
    await expect(page.getByText(onboardingTitles.de[0]!)).toHaveCount(0);
  });

  test('a first visit shows and turns the onboarding before the app’s code or backend is fetched', async ({
    page,
  }) => {
    // The listener is attached before `goto`, so the page's earliest requests are recorded too.
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    // The app's chunk (toolkit, service objects, backend adapter) is held until the user leaves.
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/static\/main-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByText(onboardingTitles.de[0]!)).toBeVisible({ timeout: 8_000 });
    // The app's chunk is still held here, so any API path in the list would have been requested by
    // the code that shows the onboarding.
    expect(fetched.filter((path) => path.startsWith('/api/'))).toEqual([]);
    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect(page.getByText(onboardingTitles.de[1]!)).toBeInViewport();
    await page.getByRole('button', { name: 'SKIP' }).click();
    await page.getByRole('button', { name: 'Loslegen' }).click();
    // Leaving waits for the app; it is stored already.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('velmora.seenOnboarding')))
      .toBe(storedPreference(true));
    // The stored flag shows that leaving was registered; with the chunk still held, the login must
    // not be there yet. Checking before the flag was stored would prove little.
    await expect(visibleScreen(page, 'login_screen')).toHaveCount(0);
    release();
    await expect(visibleScreen(page, 'login_screen')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeFocused();
  });

  test('the splash is not in the history below its target', async ({ page, baseURL }) => {
    // Puts a known entry below the app in the history. If the splash had left an entry of its own,
    // going back once from the onboarding would not reach this page.
    await page.goto('about:blank');
    await page.goto(`${baseURL}/`);
    await expect(page.getByText(onboardingTitles.de[0]!)).toBeVisible({ timeout: 8_000 });
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('stored language', () => {
  // "en" and "tr" have texts of their own; the unknown "fr" falls back to German. The number 42 is
  // stored as plain `42`, without the type wrapper that texts get, and must also end in German.
  const cases = [
    { stored: 'en', title: onboardingTitles.en[0]!, button: 'Get started' },
    { stored: 'tr', title: 'Belgeleri kolayca tarayın', button: 'Başla' },
    { stored: 'fr', title: onboardingTitles.de[0]!, button: 'Loslegen' },
    { stored: 42, title: onboardingTitles.de[0]!, button: 'Loslegen' },
  ];
  for (const { stored, title, button } of cases) {
    test(`app_language ${JSON.stringify(stored)}`, async ({ page }) => {
      await seedPreferences(page, { app_language: stored });
      await page.goto('/');
      await expect(page.getByText(title)).toBeVisible({ timeout: 8_000 });
      // Fixed English controls stay English in every language.
      await expect(page.getByRole('button', { name: 'SKIP' })).toBeVisible();
      await page.getByRole('button', { name: 'SKIP' }).click();
      await expect(page.getByRole('button', { name: button })).toBeVisible();
    });
  }
});

test.describe('launch routing and the device', () => {
  test('a corrupt stored flag counts as not seen', async ({ page }) => {
    // Written directly and not through `seedPreferences`, which would always store valid JSON.
    await page.addInitScript(() => localStorage.setItem('velmora.seenOnboarding', '{not json'));
    await page.goto('/');
    await expect(page.getByText(onboardingTitles.de[0]!)).toBeVisible({ timeout: 8_000 });
  });

  test('signed in on a device that never completed the introduction: home, once the app has started', async ({
    page,
    baseURL,
  }) => {
    await signUp(page, baseURL!);
    await page.goto('/');
    await expect(visibleScreen(page, 'document_scanner_screen')).toBeVisible({ timeout: 15_000 });
    // No `:visible` here: the onboarding must not even be in the DOM, so a hidden copy would fail
    // the test too.
    await expect(page.locator('[data-screen="onboarding"]')).toHaveCount(0);
  });

  test('with the device in dark mode the light theme is shown', async ({ page }) => {
    // Set before navigation, so the app already finds the dark preference when it starts.
    await page.emulateMedia({ colorScheme: 'dark' });
    await seedPreferences(page, { seenOnboarding: true });
    await page.goto('/');
    const login = visibleScreen(page, 'login_screen');
    await expect(login).toBeVisible({ timeout: 8_000 });
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(246, 247, 249)');
    // The light theme's text colour, not the dark one's.
    await expect(login.locator('h1')).toHaveCSS('color', 'rgb(27, 44, 68)');
  });
});

test.describe('start-up without a working backend', () => {
  test('no backend at all: the first screen still comes, the failures are logged', async ({
    page,
    consoleLines,
  }) => {
    // Only the status request is refused; the page and its scripts still load, so the failure
    // comes from start-up itself.
    await page.route('**/api/v1/status', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await expect(page.getByText(onboardingTitles.de[0]!)).toBeVisible({ timeout: 8_000 });
    // A first visit starts the app once the onboarding is up.
    await expect
      .poll(() => consoleLines.some((l) => l.startsWith('Firebase.initializeApp fehlgeschlagen/timeout: ')))
      .toBe(true);
    await expect
      .poll(() => consoleLines.some((l) => l.startsWith('FirebaseMessaging.instance uebersprungen: ')))
      .toBe(true);
  });

  test('a backend that never answers: the first screen after the bounded wait', async ({
    page,
    consoleLines,
  }) => {
    test.setTimeout(60_000);
    await seedPreferences(page, { seenOnboarding: true });
    // A handler that neither continues, fulfils nor aborts leaves the request pending, which is
    // how a silent server looks to the app.
    await page.route('**/api/v1/status', () => {
      // never answered
    });
    const started = Date.now();
    await page.goto('/');
    await expect(page.getByRole('img', { name: 'Velmora' })).toBeVisible({ timeout: 25_000 });
    const splashAfter = Date.now() - started;
    // The lower bound shows that start-up really waited: a splash after, say, 2 seconds would mean
    // the pending request had been skipped or had failed early.
    expect(splashAfter).toBeGreaterThanOrEqual(14_000);
    // Read once without polling, so the time-out must be logged by the time the splash is visible.
    const timeoutLine = consoleLines.find((l) =>
      l.startsWith('Firebase.initializeApp fehlgeschlagen/timeout: '),
    );
    expect(timeoutLine).toContain('Timeout');
    await expect(visibleScreen(page, 'login_screen')).toBeVisible({ timeout: 8_000 });
  });

  test('a first visit to a backend that never answers: the onboarding does not wait for it', async ({
    page,
    consoleLines,
  }) => {
    test.setTimeout(60_000);
    await page.route('**/api/v1/status', () => {
      // never answered
    });
    const started = Date.now();
    await page.goto('/');
    await expect(page.getByText(onboardingTitles.de[0]!)).toBeVisible({ timeout: 8_000 });
    // Contrast with the returning visitor above, whose splash takes at least 14 seconds with the
    // same silent server.
    expect(Date.now() - started).toBeLessThan(10_000);
    await page.getByRole('button', { name: 'SKIP' }).click();
    await page.getByRole('button', { name: 'Loslegen' }).click();
    // The login is the app's: it comes once the app's start-up has waited its bounded time.
    await expect(visibleScreen(page, 'login_screen')).toBeVisible({ timeout: 25_000 });
    // The clock has run since before `goto`, so the time spent in the onboarding counts towards
    // the 14 seconds: start-up runs behind the onboarding, and the login waits only for what is
    // left.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
    expect(
      consoleLines.find((l) => l.startsWith('Firebase.initializeApp fehlgeschlagen/timeout: ')),
    ).toContain('Timeout');
  });
});
