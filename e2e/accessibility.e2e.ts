// Every screen of the app, in German and in English, checked by axe-core against WCAG 2.1 AA.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type LanguageCode, type TranslationKey, translations } from '../app/src/core/translations.ts';
import { seriousViolations } from './axe.ts';
import { expect, seedPreferences, signUp, staffCommand, test } from './fixtures.ts';

const picture = join(import.meta.dirname, '../app/assets/images/default_profile.jpg');
const twoPages = join(import.meta.dirname, 'fixtures/pdf/two_pages.pdf');

/** The screen on view: the top layer of the navigator. */
const shown = (page: Page) => page.locator('.route-layer:not([inert])');

/** Checks one state of the page once its transitions have settled; collects what axe finds. */
function checker(page: Page) {
  const found: Record<string, string[]> = {};
  const check = async (name: string) => {
    // Until no finite animation runs for a few frames: a fade half-way is no colour of the screen.
    await page.evaluate(async () => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      for (let calm = 0; calm < 3; ) {
        const running = document
          .getAnimations()
          .filter(
            (a) =>
              a.playState === 'running' &&
              a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
          );
        await Promise.all(running.map((a) => a.finished.catch(() => {})));
        calm = running.length === 0 ? calm + 1 : 0;
        await frame();
      }
    });
    const violations = await seriousViolations(page);
    if (violations.length > 0) found[name] = violations;
  };
  return { check, found };
}

for (const language of ['de', 'en'] as const satisfies readonly LanguageCode[]) {
  const t = (key: TranslationKey) => translations[key][language] ?? translations[key].de!;

  test.describe(`every screen in ${language}`, () => {
    test.beforeEach(async ({ page }) => {
      await seedPreferences(page, { app_language: language });
    });

    test('splash, onboarding, login, sign-up, privacy policy, reset', async ({ page }) => {
      const { check, found } = checker(page);
      await page.goto('/');
      await expect(page.getByRole('img', { name: 'Velmora' })).toBeVisible();
      await check('splash');
      await expect(page.getByRole('heading', { name: t('onboarding.scan.title') })).toBeVisible({
        timeout: 8_000,
      });
      await check('onboarding, first page');
      await page.getByRole('button', { name: 'SKIP' }).click();
      await expect(page.getByRole('button', { name: t('onboarding.get_started') })).toBeInViewport();
      await check('onboarding, last page');
      await page.getByRole('button', { name: t('onboarding.get_started') }).click();
      await expect(page.getByRole('heading', { name: t('login.headline') })).toBeVisible();
      await check('login');
      await shown(page)
        .getByRole('button', { name: t('login.register') })
        .click();
      await expect(shown(page).getByRole('heading', { name: t('signup.headline') })).toBeVisible();
      await check('sign-up');
      await shown(page)
        .getByRole('button', { name: t('signup.create_button') })
        .click();
      await expect(page.getByText(t('signup.error_fill_all'))).toBeVisible();
      await check('sign-up with its error');
      await shown(page)
        .getByRole('button', { name: t('signup.terms_clickable') })
        .click();
      await expect(
        shown(page).getByRole('heading', { name: 'Privacy Policy and Terms of Use' }),
      ).toBeVisible();
      await check('privacy policy');
      await shown(page)
        .getByRole('button', { name: t('shell.back') })
        .click();
      await shown(page)
        .getByRole('button', { name: t('shell.back') })
        .click();
      await shown(page)
        .getByRole('button', { name: t('login.forgot') })
        .click();
      await expect(shown(page).locator('[data-screen="reset_password_screen"]')).toBeVisible();
      await check('reset password');
      expect(found).toEqual({});
    });

    test('home, side menu, guide, profile, help, language, account details, notifications', async ({
      page,
      backend,
      baseURL,
    }) => {
      await seedPreferences(page, { seenOnboarding: true });
      const { email } = await signUp(page, baseURL!);
      await staffCommand(backend, 'notify', email, 'Ihre Unterlagen', 'Bitte bis Freitag einreichen');
      const { check, found } = checker(page);
      await page.goto('/');
      await expect(shown(page).getByRole('button', { name: t('scanner.scan_button') })).toBeVisible({
        timeout: 8_000,
      });
      await check('home');
      await shown(page)
        .getByRole('button', { name: t('shell.menu') })
        .click();
      await expect(shown(page).getByText(t('scanner.menu.guide'))).toBeVisible();
      await check('side menu');
      await shown(page).getByText(t('scanner.menu.guide')).click();
      await expect(shown(page).getByRole('heading', { name: t('guide.title') })).toBeVisible();
      await check('usage guide');
      await shown(page)
        .getByRole('button', { name: t('shell.back') })
        .click();
      await shown(page).getByText(t('scanner.menu.profile')).click();
      await expect(shown(page).getByRole('heading', { name: t('profile.title') })).toBeVisible();
      await check('profile');
      for (const [entry, title] of [
        ['help.title', 'help.title'],
        ['profile.language', 'language.title'],
        ['profile.account_details', 'account.title'],
        ['profile.notifications', 'notif.title'],
      ] as const) {
        await shown(page).getByText(t(entry), { exact: true }).click();
        await expect(shown(page).getByRole('heading', { name: t(title) })).toBeVisible();
        await check(t(title));
        await shown(page)
          .getByRole('button', { name: t('shell.back') })
          .click();
      }
      expect(found).toEqual({});
    });

    test('files with a document, preview, upload dialog, scanner', async ({ page, backend, baseURL }) => {
      await seedPreferences(page, { seenOnboarding: true });
      const { email } = await signUp(page, baseURL!);
      await staffCommand(backend, 'file', email, twoPages, '--category', 'bank', '--name', 'Kontoauszug');
      const { check, found } = checker(page);
      await page.goto('/');
      await shown(page)
        .getByRole('button', { name: t('shell.menu') })
        .click({ timeout: 8_000 });
      await shown(page).getByText(t('scanner.menu.files')).click();
      await expect(shown(page).getByRole('article', { name: 'Kontoauszug.pdf' })).toBeVisible();
      await check('files');
      await shown(page)
        .getByRole('button', { name: t('shell.back') })
        .click();
      await page.keyboard.press('Escape');

      const chooser = page.waitForEvent('filechooser');
      await shown(page)
        .getByRole('button', { name: t('scanner.gallery_button') })
        .click();
      await (await chooser).setFiles(picture);
      await expect(shown(page).locator('canvas')).toHaveCount(1, { timeout: 15_000 });
      await check('PDF preview');
      await shown(page)
        .getByRole('button', { name: t('pdf.upload_button') })
        .click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('upload dialog');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await shown(page)
        .getByRole('button', { name: t('shell.back') })
        .click();

      // No camera here: the scanner offers the phone's camera app instead.
      await shown(page)
        .getByRole('button', { name: t('scanner.scan_button') })
        .click();
      await page.waitForTimeout(2000);
      await check('scanner');
      expect(found).toEqual({});
    });

    test('support tickets and a chat with messages', async ({ page, backend, baseURL }) => {
      await seedPreferences(page, { seenOnboarding: true });
      await signUp(page, baseURL!);
      const { check, found } = checker(page);
      await page.goto('/');
      await shown(page)
        .getByRole('button', { name: t('shell.menu') })
        .click({ timeout: 8_000 });
      await shown(page).getByText(t('scanner.menu.chat')).click();
      await expect(shown(page).getByText(t('support.empty'))).toBeVisible();
      await check('support tickets, none yet');
      await shown(page)
        .getByRole('button', { name: t('support.add') })
        .click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('new ticket dialog');
      await page.getByRole('dialog').getByRole('textbox').fill('Umsatzsteuer Q1');
      await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
      const row = shown(page).locator('[data-ticket]').filter({ hasText: 'Umsatzsteuer Q1' });
      await expect(row).toBeVisible();
      await check('support tickets');
      const ticketId = (await row.getAttribute('data-ticket'))!;
      await row.click();
      await shown(page)
        .getByRole('textbox', { name: t('chat.input_placeholder') })
        .fill('Muss ich nachreichen?');
      await shown(page)
        .getByRole('button', { name: t('chat.send'), exact: true })
        .click();
      await staffCommand(backend, 'reply', ticketId, 'Ja, bis Freitag.');
      await expect(shown(page).locator('[data-bubble="firm"]')).toContainText('Ja, bis Freitag.');
      await check('chat');
      expect(found).toEqual({});
    });
  });
}
