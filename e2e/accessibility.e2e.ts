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

/**
 * Until no finite animation runs for a few frames: a fade half-way is no colour of the screen, a
 * screen sliding in is not where a finger will find it.
 */
function settled(page: Page): Promise<void> {
  // The function runs inside the page, so it can use nothing from this module.
  return page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    // Counts quiet frames in a row. Three are needed, and any running animation sets the count
    // back to 0, so a transition that starts one frame after another has ended is still waited
    // for.
    for (let calm = 0; calm < 3; ) {
      // Endless animations such as a spinner are left out: their `finished` promise does not
      // settle, and the wait would hang until the test's timeout.
      const running = document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' &&
            a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
        );
      // `finished` rejects when an animation is cancelled, for example because its element was
      // removed. That counts as ended here, not as an error.
      await Promise.all(running.map((a) => a.finished.catch(() => {})));
      calm = running.length === 0 ? calm + 1 : 0;
      await frame();
    }
  });
}

/** Checks one state of the page once its transitions have settled; collects what axe finds. */
function checker(page: Page) {
  // Violations by the name of the state, with entries only for states that have some. A test goes
  // through all its screens and compares this with `{}` at its end, so one run reports the faults
  // of every screen it reached. The names must differ within a test, as a repeated one would
  // overwrite the earlier entry.
  const found: Record<string, string[]> = {};
  const check = async (name: string) => {
    await settled(page);
    const violations = await seriousViolations(page);
    if (violations.length > 0) found[name] = violations;
  };
  /** Opens a dialog, checks it and closes it with Escape. */
  const checkDialog = async (name: string, open: () => Promise<void>) => {
    await open();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check(name);
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, so that the next step neither clicks into it nor
    // finds it in its own check.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  };
  return { check, checkDialog, found };
}

// Registers the whole group once per language, so each test below exists twice, with its texts
// looked up through `t`.
for (const language of ['de', 'en'] as const satisfies readonly LanguageCode[]) {
  // A key without a text in this language falls back to the German one, so the tests then look for
  // the German words.
  const t = (key: TranslationKey) => translations[key][language] ?? translations[key].de!;

  test.describe(`every screen in ${language}`, () => {
    test.beforeEach(async ({ page }) => {
      await seedPreferences(page, { app_language: language });
    });

    test('splash, onboarding, login, sign-up, privacy policy, reset', async ({ page }) => {
      const { check, found } = checker(page);
      // No `seenOnboarding` is seeded in this test, unlike in the others of this group, so the app
      // goes through its introduction.
      await page.goto('/');
      await expect(page.getByRole('img', { name: 'Velmora' })).toBeVisible();
      await check('splash');
      // Nothing is clicked here: the splash gives way by itself, and the longer timeout leaves
      // room for that.
      await expect(page.getByRole('heading', { name: t('onboarding.scan.title') })).toBeVisible({
        timeout: 8_000,
      });
      await check('onboarding, first page');
      await page.getByRole('button', { name: 'SKIP' }).click();
      // The introduction's pages lie side by side, and Playwright calls an element outside the
      // window visible too. Only the viewport check shows that the last page has actually been
      // reached.
      await expect(page.getByRole('button', { name: t('onboarding.get_started') })).toBeInViewport();
      await check('onboarding, last page');
      await page.getByRole('button', { name: t('onboarding.get_started') }).click();
      await expect(page.getByRole('heading', { name: t('login.headline') })).toBeVisible();
      await check('login');
      // `tap` is a `const` declared further down. That works because test bodies run after the
      // module has loaded; a call at the top level here would throw.
      await tap(page, t('login.register'));
      await expect(shown(page).getByRole('heading', { name: t('signup.headline') })).toBeVisible();
      await check('sign-up');
      // The form is still empty, so pressing the button brings up the error that the next check
      // needs on screen.
      await tap(page, t('signup.create_button'));
      await expect(page.getByText(t('signup.error_fill_all'))).toBeVisible();
      await check('sign-up with its error');
      await tap(page, t('signup.terms_clickable'));
      await expect(
        shown(page).getByRole('heading', { name: 'Privacy Policy and Terms of Use' }),
      ).toBeVisible();
      await check('privacy policy');
      // Two steps back: from the policy to sign-up, and from there to login, where the link for a
      // forgotten password is.
      await tap(page, t('shell.back'));
      await tap(page, t('shell.back'));
      await tap(page, t('login.forgot'));
      await expect(shown(page).locator('[data-screen="reset_password_screen"]')).toBeVisible();
      await check('reset password');
      // The only place where violations fail this test; `check` itself just collects them.
      expect(found).toEqual({});
    });

    test('home, side menu, guide, profile, help, language, account details, notifications', async ({
      page,
      backend,
      baseURL,
    }) => {
      await seedPreferences(page, { seenOnboarding: true });
      const { email } = await signUp(page, baseURL!);
      // Sent before the app is opened, so the notifications screen is checked with an entry in it
      // and not in its empty state.
      await staffCommand(backend, 'notify', email, 'Ihre Unterlagen', 'Bitte bis Freitag einreichen');
      const { check, found } = checker(page);
      await page.goto('/');
      await expect(shown(page).getByRole('button', { name: t('scanner.scan_button') })).toBeVisible({
        timeout: 8_000,
      });
      await check('home');
      await tap(page, t('shell.menu'));
      await expect(shown(page).getByText(t('scanner.menu.guide'))).toBeVisible();
      await check('side menu');
      await shown(page).getByText(t('scanner.menu.guide')).click();
      await expect(shown(page).getByRole('heading', { name: t('guide.title') })).toBeVisible();
      await check('usage guide');
      // Going back from the guide shows home with the side menu still open, so the profile entry
      // can be clicked without opening the menu again.
      await tap(page, t('shell.back'));
      await shown(page).getByText(t('scanner.menu.profile')).click();
      await expect(shown(page).getByRole('heading', { name: t('profile.title') })).toBeVisible();
      await check('profile');
      // Pairs the entry on the profile with the heading of the screen it opens, since the two
      // texts can have different keys. Each round ends back on the profile, where the next entry
      // is.
      for (const [entry, title] of [
        ['help.title', 'help.title'],
        ['profile.language', 'language.title'],
        ['profile.account_details', 'account.title'],
        ['profile.notifications', 'notif.title'],
      ] as const) {
        // `exact` keeps the text from also matching longer ones that contain it, which Playwright
        // would reject as ambiguous.
        await shown(page).getByText(t(entry), { exact: true }).click();
        await expect(shown(page).getByRole('heading', { name: t(title) })).toBeVisible();
        await check(t(title));
        await tap(page, t('shell.back'));
      }
      await tap(page, t('shell.back'));
      // The dialog is opened but not confirmed, so the account stays signed in.
      await shown(page).getByText(t('scanner.menu.logout')).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('logout dialog');
      expect(found).toEqual({});
    });

    test('files with a document, preview, upload dialog, scanner', async ({ page, backend, baseURL }) => {
      await seedPreferences(page, { seenOnboarding: true });
      const { email } = await signUp(page, baseURL!);
      // Puts a document into the account from the server's side, so the list has a card without an
      // upload through the app. The given name appears with `.pdf` added.
      await staffCommand(backend, 'file', email, twoPages, '--category', 'bank', '--name', 'Kontoauszug');
      const { check, checkDialog, found } = checker(page);
      await page.goto('/');
      await shown(page)
        .getByRole('button', { name: t('shell.menu') })
        .click({ timeout: 8_000 });
      await shown(page).getByText(t('scanner.menu.files')).click();
      await expect(shown(page).getByRole('article', { name: 'Kontoauszug.pdf' })).toBeVisible();
      await check('files');
      // Escape closes the dialog without confirming, so the document is not deleted.
      await checkDialog('delete dialog', () =>
        shown(page)
          .getByRole('article', { name: 'Kontoauszug.pdf' })
          .getByRole('button', { name: t('files.delete') })
          .click(),
      );
      await tap(page, t('shell.back'));
      // Back from the files, the side menu is still open over home. Escape closes it so that the
      // gallery button can be reached.
      await page.keyboard.press('Escape');

      // The wait is set up before the tap: an event that fired earlier would be missed. It is
      // awaited only after the tap, since awaiting it here would block the tap itself.
      const chooser = page.waitForEvent('filechooser');
      await tap(page, t('scanner.gallery_button'));
      await (await chooser).setFiles(picture);
      // One picture makes one page, so exactly one canvas is expected. Drawing it can take a
      // while, hence the longer timeout.
      await expect(shown(page).locator('canvas')).toHaveCount(1, { timeout: 15_000 });
      await expect(
        shown(page).getByRole('img', { name: t('pdf.page').replace('{page}', '1') }),
      ).toBeVisible();
      await check('PDF preview');
      await checkDialog('upload dialog', () =>
        shown(page)
          .getByRole('button', { name: t('pdf.upload_button') })
          .click(),
      );
      await tap(page, t('shell.back'));

      // No camera here: the scanner offers the phone's camera app instead.
      await tap(page, t('scanner.scan_button'));
      await expect(
        page.getByRole('alert').filter({ hasText: t('scanner.device.camera_missing') }),
      ).toBeVisible();
      await check('scanner');
      // A modal over the app: the app below is inert, the focus in the scanner, and back on the button after.
      expect(await page.evaluate(() => document.getElementById('root')?.inert)).toBe(true);
      // The loose `!= null` covers both cases: `undefined` when nothing has the focus, and `null`
      // when the focused element lies outside the scanner.
      expect(
        await page.evaluate(() => document.activeElement?.closest('[data-velmora-scanner]') != null),
      ).toBe(true);
      // Closed by keyboard, as the next step is about where the keyboard's focus goes.
      await page.getByRole('button', { name: t('scanner.device.cancel') }).press('Enter');
      // Polled, because the focus may return a moment after the key press. The button is
      // recognised by its text.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe(t('scanner.scan_button'));
      expect(await page.evaluate(() => document.getElementById('root')?.inert)).toBe(false);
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
      await tap(page, t('support.add'));
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('new ticket dialog');
      await page.getByRole('dialog').getByRole('textbox').fill('Umsatzsteuer Q1');
      await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
      // Found by its title, as the ticket's id is not known before the row exists. The id is then
      // read from the row for the staff commands.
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
      // Two answers, one plain and one with a file, so that the check covers both kinds of bubble
      // from the firm.
      await staffCommand(backend, 'reply', ticketId, 'Ja, bis Freitag.');
      await staffCommand(backend, 'reply', ticketId, 'Anbei der Auszug', '--file', twoPages);
      // Waits until the attachment's card has reached its openable state, so that axe does not see
      // it half loaded.
      await expect(shown(page).locator('[data-attachment-card="openable"]')).toBeVisible();
      // Both replies match this locator, and an assertion on several elements would fail, hence
      // `first()`.
      await expect(shown(page).locator('[data-bubble="firm"]').first()).toContainText('Ja, bis Freitag.');
      await check('chat');
      await tap(page, t('chat.scan_send'));
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('attachment sheet');
      expect(found).toEqual({});
    });
  });
}

/** The element that has the keyboard's focus: its tag, and its accessible text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // An `aria-label` wins over the element's text. With no focused element both fields are empty
    // strings, so a comparison fails with a readable difference instead of an exception.
    const element = document.activeElement as HTMLElement | null;
    return {
      tag: element?.tagName.toLowerCase() ?? '',
      text: (element?.getAttribute('aria-label') ?? element?.textContent ?? '').trim(),
    };
  });

/** Taps the shown screen's button of that name. */
const tap = (page: Page, name: string) => shown(page).getByRole('button', { name }).click();

/** A fresh account's home screen with the side menu open. */
async function openSideMenu(page: Page, baseURL: string) {
  // Preferences and account have to be in place before `goto`, so that the app starts on home and
  // not in the introduction or at login.
  await seedPreferences(page, { seenOnboarding: true });
  await signUp(page, baseURL);
  await page.goto('/');
  await shown(page).getByRole('button', { name: 'Menü' }).click({ timeout: 8_000 });
}

// These tests seed no language and look for German names, so they rely on the app starting in
// German.
test.describe('keyboard and screen reader', () => {
  test('focus moves to each new screen’s heading and back to the control that opened it', async ({
    page,
    baseURL,
  }) => {
    await openSideMenu(page, baseURL!);
    // `press` focuses the button first and then sends the key, so the screen is opened from a
    // focused control, as a keyboard user would do it.
    await shown(page).getByRole('button', { name: 'Profil' }).press('Enter');
    // Polled, since the focus moves only when the new screen is there. The expected target is the
    // heading, not the first button, so a screen reader starts with the screen's name.
    await expect.poll(() => focused(page)).toEqual({ tag: 'h1', text: 'Profil' });

    await page.keyboard.press('Tab');
    await shown(page).getByRole('button', { name: 'Konto-Daten' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toEqual({ tag: 'h1', text: 'Konto-Einstellungen' });

    await shown(page).getByRole('button', { name: 'Zurück' }).press('Enter');
    // The entry that opened the screen has the focus again. It is a `div` here, which is why the
    // tag differs from that of a button.
    await expect.poll(() => focused(page)).toEqual({ tag: 'div', text: 'Konto-Daten' });
    await page.keyboard.press('Shift+Tab');
    await shown(page).getByRole('button', { name: 'Zurück' }).press('Enter');
    // Home again, the side menu still open below: focus is back on its entry.
    await expect.poll(() => focused(page)).toEqual({ tag: 'div', text: 'Profil' });
  });

  test('the onboarding goes page by page by keyboard; pages out of view take no focus', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Belege einfach scannen' })).toBeVisible({
      timeout: 8_000,
    });
    await expect.poll(() => focused(page)).toEqual({ tag: 'h2', text: 'Belege einfach scannen' });
    // Presses a key several times and notes where the focus lands after each press. Texts over 12
    // characters are cut and get their tag in front, so a stop on the first heading would read
    // "h2: Belege einfa…", while short names such as "SKIP" stay as they are.
    const keys = async (key: string, times: number) => {
      const stops: string[] = [];
      for (let step = 0; step < times; step++) {
        await page.keyboard.press(key);
        const stop = await focused(page);
        stops.push(stop.text.length > 12 ? `${stop.tag}: ${stop.text.slice(0, 12)}…` : stop.text);
      }
      return stops;
    };
    // Starting from the heading, six presses pass all the controls and end on NEXT. A focusable
    // element in a page out of view would show up in this list.
    expect(await keys('Tab', 6)).toEqual(['SKIP', '1', '2', '3', '4', 'NEXT']);
    // Each page reached with NEXT; going back from NEXT passes only the controls, never a page out of view.
    const titles = [
      'Belege einfach scannen',
      'Sicher gespeichert',
      'Übersichtlich verwaltet',
      'Direkt geteilt',
    ];
    for (const [index, title] of titles.entries()) {
      await expect(page.getByRole('heading', { name: title })).toBeInViewport();
      // Exactly one page may be without `inert`, and it has to be the one on view.
      await expect(page.locator('[aria-roledescription]:not([inert])')).toHaveCount(1);
      await expect(page.locator('[aria-roledescription]:not([inert])')).toContainText(title);
      // The last page is not left with NEXT, so the loop ends before the steps that need that
      // button.
      if (index === titles.length - 1) break;
      // Each round begins with the focus on NEXT: the first through the six tabs above, the later
      // ones through the key press at the end of the loop. Five steps back pass the dots and SKIP.
      const back = await keys('Shift+Tab', 6);
      expect(back.slice(0, 5)).toEqual(['4', '3', '2', '1', 'SKIP']);
      // The sixth step goes beyond SKIP, and where it lands is left open. It just must not be the
      // button of the last page, which is out of view at this point.
      expect(back[5]).not.toBe('Loslegen');
      await page.getByRole('button', { name: 'NEXT' }).press('Enter');
    }
    // From NEXT on the third page the focus goes on to the last page's own button.
    await expect.poll(() => focused(page)).toEqual({ tag: 'button', text: 'Loslegen' });
    // Sent to the page and not to a locator, so it works only if the button really has the focus.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  });

  test('state is said, not only coloured: the bell’s count, an unread notification, the chosen language', async ({
    page,
    backend,
    baseURL,
  }) => {
    await seedPreferences(page, { seenOnboarding: true });
    const { email } = await signUp(page, baseURL!);
    // Two notifications, so that the bell's count can be seen to fall from 2 to 1 when one of them
    // is opened.
    await staffCommand(backend, 'notify', email, 'Ihre Unterlagen', 'Bitte bis Freitag einreichen');
    await staffCommand(backend, 'notify', email, 'Termin', 'Am Montag um 10 Uhr');
    await page.goto('/');
    const bell = shown(page).getByRole('button', { name: 'Benachrichtigungen, 2 ungelesen' });
    await expect(bell).toBeVisible({ timeout: 8_000 });
    await bell.click();
    const row = shown(page).getByRole('button', { name: /Termin/ });
    // The pattern has no end anchor, so the name may go on after the message. What matters is that
    // it begins with the word for unread.
    await expect(row).toHaveAccessibleName(/^Ungelesen: Termin Am Montag um 10 Uhr/);
    await row.click();
    await tap(page, 'Zurück');
    // Opening the row marked that one notification as read, and the count in the bell's name
    // follows.
    await expect(shown(page).getByRole('button', { name: 'Benachrichtigungen, 1 ungelesen' })).toBeVisible();

    await tap(page, 'Menü');
    await shown(page).getByText('Profil', { exact: true }).click();
    await shown(page).getByText('Sprache', { exact: true }).click();
    // The assertion needs exactly one match, so it also fails if two languages are marked as
    // current or none is.
    await expect(shown(page).locator('[aria-current="true"]')).toHaveAccessibleName('Deutsch');
    await shown(page).getByRole('button', { name: 'English' }).click();
    await expect(shown(page).locator('[aria-current="true"]')).toHaveAccessibleName('English');
  });

  test('a message from the firm is announced once; the history is not', async ({
    page,
    backend,
    baseURL,
  }) => {
    await openSideMenu(page, baseURL!);
    await shown(page).getByText('Chat mit Velmora').click();
    await shown(page).getByRole('button', { name: 'Ticket erstellen' }).click();
    await page.getByRole('dialog').getByRole('textbox').fill('Lohnabrechnung');
    await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
    const row = shown(page).locator('[data-ticket]').filter({ hasText: 'Lohnabrechnung' });
    const ticketId = (await row.getAttribute('data-ticket'))!;
    // Sent before the chat is opened, so this message belongs to the history when the chat loads.
    await staffCommand(backend, 'reply', ticketId, 'Willkommen!');
    await row.click();
    const firm = shown(page).locator('[data-bubble="firm"]');
    await expect(firm).toHaveText('Velmora: Willkommen!');
    const status = shown(page).getByRole('status');
    // The bubble is already on view, yet the status region is empty: old messages are not read out
    // on opening.
    await expect(status).toHaveText('');

    await shown(page).getByRole('textbox', { name: 'Nachricht eingeben' }).fill('Danke');
    await shown(page).getByRole('button', { name: 'Senden', exact: true }).click();
    await expect(shown(page).locator('[data-bubble="mine"]')).toContainText('Du: Danke');
    // Either state is accepted, as the mark may or may not have changed by the time it is looked
    // at. The check after the next reply is the strict one.
    await expect(shown(page).locator('[data-bubble="mine"] [data-read-mark]')).toHaveAccessibleName(
      /^(Gesendet|Gelesen)$/,
    );
    // This reply arrives while the chat is open, so it has to be announced. The whole text of the
    // region is compared, which shows that it holds the new message alone and not the first one as
    // well.
    await staffCommand(backend, 'reply', ticketId, 'Gern geschehen.');
    await expect(status).toHaveText('Velmora: Gern geschehen.');
    await expect(shown(page).locator('[data-bubble="mine"] [data-read-mark]')).toHaveAccessibleName(
      'Gelesen',
    );
  });
});

/** Tabs through the shown screen once; the stops that draw no focus ring (or focused field frame). */
async function stopsWithoutFocusRing(page: Page): Promise<{ stops: number; missing: string[] }> {
  const missing: string[] = [];
  // Stops already visited, by their place in the page. Names would not do, since two controls can
  // share one.
  const seen = new Set<string>();
  // An upper bound, so that the loop ends even if the focus never comes round to a known stop.
  for (let step = 0; step < 40; step++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // A focus on the body means that tabbing has left the page's controls; `null` ends the loop
      // below.
      if (!element || element === document.body) return null;
      const style = getComputedStyle(element);
      // A ring counts from 2 px of outline width. Text fields show the focus on the frame around
      // the input instead, which is what the next line looks for.
      const ring = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
      const field = element.closest('.MuiOutlinedInput-root.Mui-focused') !== null;
      const path: string[] = [];
      // Builds an id from the positions among siblings, from the element up to the body: "2.0.1"
      // is the third child of the first child of the body's second child.
      for (let up: Element | null = element; up && up !== document.body; up = up.parentElement) {
        path.push(String([...(up.parentElement?.children ?? [])].indexOf(up)));
      }
      const name = element.getAttribute('aria-label') ?? element.textContent ?? element.tagName;
      return { id: path.join('.'), name: name.trim().slice(0, 30), shown: ring || field };
    });
    // A known stop means the focus has come round, so each control is judged once.
    if (!stop || seen.has(stop.id)) break;
    seen.add(stop.id);
    if (!stop.shown) missing.push(stop.name);
  }
  // The number of stops goes along so that the caller can tell "all have a ring" from "nothing was
  // reached".
  return { stops: seen.size, missing };
}

test('every control reached by Tab shows where the focus is', async ({ page, baseURL }) => {
  await seedPreferences(page, { seenOnboarding: true });
  const found: Record<string, string[]> = {};
  const record = async (name: string) => {
    const { stops, missing } = await stopsWithoutFocusRing(page);
    // Without this lower bound a screen on which Tab reaches nothing would pass with an empty
    // list. The name is the message shown on failure.
    expect(stops, name).toBeGreaterThanOrEqual(3);
    if (missing.length > 0) found[name] = missing;
  };
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible({ timeout: 8_000 });
  await record('login');
  await shown(page).getByRole('button', { name: 'Registrieren' }).click();
  await expect(shown(page).getByRole('heading', { name: 'Konto erstellen' })).toBeVisible();
  await record('sign-up');
  // Signs up through the helper and not through the form on view; the reload after it then opens
  // the app as the new user.
  await signUp(page, baseURL!);
  await page.goto('/');
  await expect(shown(page).getByRole('button', { name: 'Dokument scannen' })).toBeVisible({ timeout: 8_000 });
  await record('home');
  await shown(page).getByRole('button', { name: 'Menü' }).click();
  await shown(page).getByText('Profil', { exact: true }).click();
  await expect(shown(page).getByRole('heading', { name: 'Profil' })).toBeVisible();
  await record('profile');
  expect(found).toEqual({});
});

/**
 * Controls of the shown screen (and its open dialog) that a finger cannot hit in a 44 × 44 px square
 * around their centre: each point 22 px from it, inside the window, must land on the control.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Just inside the square's edge: layouts round to whole pixels.
    const half = 21;
    // Dialogs and menus can be attached outside the screen's layer, so they are searched as roots
    // of their own. The layer may be missing, and the filter then drops the `null`.
    const roots = [
      document.querySelector('.route-layer:not([inert])'),
      ...document.querySelectorAll('[role="dialog"], [role="presentation"]'),
    ].filter((root): root is Element => root !== null);
    const controls = roots.flatMap((root) => [
      ...root.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [tabindex="0"]',
      ),
    ]);
    const small: string[] = [];
    // A dialog nested in another matched root yields its controls twice; the `Set` keeps each one
    // once.
    for (const control of new Set(controls)) {
      const box = control.getBoundingClientRect();
      // Skips what is not drawn and what is closed to the user, such as the content behind an open
      // dialog.
      if (box.width === 0 || box.height === 0 || control.closest('[inert], [aria-hidden="true"]')) continue;
      // A box of this size already fills the square, so no points are tested.
      if (box.width >= 44 && box.height >= 44) continue;
      // Scrolled partly out of view: a finger reaches it once it is scrolled in.
      if (box.left < 0 || box.right > innerWidth) continue;
      // The introduction's page dots keep their 16 px size and 16 px gaps: each takes a 32 × 44 px tap.
      if (control.closest('[role="tablist"]') && box.width === 16) continue;
      // A 24 × 24 px button at (10, 10) has its centre at (22, 22), so the points are (1, 22),
      // (43, 22), (22, 1) and (22, 43). Those outside the window are dropped, as no finger can
      // land there.
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const points = [
        [x - half, y],
        [x + half, y],
        [x, y - half],
        [x, y + half],
      ].filter(([px, py]) => px! >= 0 && py! >= 0 && px! < innerWidth && py! < innerHeight);
      // A field's frame or a button's own box around a small inner control counts as the control.
      const owner = control.closest('.MuiInputBase-root, .MuiButtonBase-root, label') ?? control;
      const missed = points.some(([px, py]) => {
        // Gives the topmost element at the point, as a tap would. A control whose hit area is
        // enlarged by padding or a pseudo-element passes although its drawn box is small, while
        // one overlapped there by a neighbour fails.
        const hit = document.elementFromPoint(px!, py!);
        return !hit || !(owner.contains(hit) || hit === owner);
      });
      if (missed) {
        const name = control.getAttribute('aria-label') ?? control.textContent ?? control.tagName;
        small.push(`${name.trim().slice(0, 30)} (${Math.round(box.width)} × ${Math.round(box.height)})`);
      }
    }
    return small;
  });
}

test('every control takes a finger: 44 × 44 px', async ({ page, backend, baseURL }) => {
  const found: Record<string, string[]> = {};
  await walkMainScreens(page, backend, baseURL!, async (name) => {
    // A control still sliding in would be measured in the wrong place, so the screen has to come
    // to rest first.
    await settled(page);
    const small = await smallTargets(page);
    if (small.length > 0) found[name] = small;
  });
  expect(found).toEqual({});
});

/**
 * The main screens one after another, signed out and in, with a document and a notification;
 * `visit` runs on each as it is shown.
 */
async function walkMainScreens(
  page: Page,
  backend: { dataDir: string; url: string },
  baseURL: string,
  visit: (name: string) => Promise<void>,
) {
  // Expects a browser without a seeded `seenOnboarding` and without a session, as the walk starts
  // in the introduction. The language has to be German.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'NEXT' })).toBeVisible({ timeout: 8_000 });
  await visit('onboarding');
  await page.getByRole('button', { name: 'SKIP' }).click();
  await expect(page.getByRole('button', { name: 'Loslegen' })).toBeInViewport();
  await visit('onboarding, last page');
  await page.getByRole('button', { name: 'Loslegen' }).click();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  await visit('login');
  await shown(page).getByRole('button', { name: 'Registrieren' }).click();
  await expect(shown(page).getByRole('heading', { name: 'Konto erstellen' })).toBeVisible();
  await visit('sign-up');

  // The account is made beside the app, and the document and notification are added before the
  // reload, so home, files and notifications already have their content when they are visited.
  const { email } = await signUp(page, baseURL);
  await staffCommand(backend, 'file', email, twoPages, '--category', 'bank', '--name', 'Kontoauszug');
  await staffCommand(backend, 'notify', email, 'Ihre Unterlagen', 'Bitte bis Freitag einreichen');
  await page.goto('/');
  await expect(shown(page).getByRole('button', { name: 'Dokument scannen' })).toBeVisible({ timeout: 8_000 });
  await visit('home');
  await shown(page).getByRole('button', { name: 'Menü' }).click();
  await visit('side menu');
  await shown(page).getByText('Meine Dateien').click();
  await expect(shown(page).getByRole('article', { name: 'Kontoauszug.pdf' })).toBeVisible();
  await visit('files');
  // Home comes back with the side menu still open, so the next entry is clicked directly.
  await shown(page).getByRole('button', { name: 'Zurück' }).click();
  await shown(page).getByText('Profil', { exact: true }).click();
  await expect(shown(page).getByRole('heading', { name: 'Profil' })).toBeVisible();
  await visit('profile');
  await shown(page).getByText('Benachrichtigungen', { exact: true }).click();
  await expect(shown(page).getByText('Ihre Unterlagen')).toBeVisible();
  await visit('notifications');
  // Twice back: from the notifications to the profile, then to the open side menu, which has the
  // entry for the chat.
  await shown(page).getByRole('button', { name: 'Zurück' }).click();
  await shown(page).getByRole('button', { name: 'Zurück' }).click();
  await shown(page).getByText('Chat mit Velmora').click();
  await expect(shown(page).getByRole('heading', { name: 'Support-Ticket' })).toBeVisible();
  await visit('support tickets');
}

test.describe('reduced motion', () => {
  test.use({ colorScheme: 'light' });

  test('the splash, onboarding pages, side menu and file cards stand still', async ({
    page,
    backend,
    baseURL,
  }) => {
    // Set before the first load, so that the splash is already drawn under this setting.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    const logo = page.getByRole('img', { name: 'Velmora' });
    await expect(logo).toBeVisible();
    await expect(logo).toHaveCSS('animation-name', 'none');
    // With the fade-in gone, the logo must not be stuck at the transparency the fade would have
    // started from.
    await expect(logo).toHaveCSS('opacity', '1');

    await expect(page.getByRole('button', { name: 'NEXT' })).toBeVisible({ timeout: 8_000 });
    await page.getByRole('button', { name: 'NEXT' }).click();
    // The pages' track jumps: no animation moves it.
    const track = page.locator('[aria-roledescription]').first().locator('..');
    // Read once, directly after the click, and not polled: a polled check would also pass once a
    // slide had run its course.
    expect(await track.evaluate((element) => element.getAnimations().length)).toBe(0);
    await expect(page.getByRole('heading', { name: 'Sicher gespeichert' })).toBeInViewport();

    const { email } = await signUp(page, baseURL!);
    await seedPreferences(page, { seenOnboarding: true });
    await staffCommand(backend, 'file', email, twoPages, '--category', 'bank', '--name', 'Kontoauszug');
    await page.goto('/');
    await shown(page).getByRole('button', { name: 'Menü' }).click({ timeout: 8_000 });
    // Open at once: the paper is in place without a transition.
    const paper = shown(page).locator('.MuiDrawer-paper');
    // The short timeout is the point of this check: with the default one, a drawer that slides in
    // would pass as well, after it had arrived.
    await expect(paper).toHaveCSS('transform', 'none', { timeout: 100 });
    // The computed value can be a list with one duration per property, so just its beginning is
    // compared.
    expect(await paper.evaluate((element) => getComputedStyle(element).transitionDuration)).toMatch(/^0s/);
    await shown(page).getByText('Meine Dateien').click();
    const card = shown(page).getByRole('article', { name: 'Kontoauszug.pdf' });
    await expect(card).toBeVisible();
    await expect(card).toHaveCSS('animation-name', 'none');
  });
});

test.describe('text at 200 %', () => {
  test.beforeEach(async ({ page }) => {
    // As the browser's own font size setting does: every rem doubles.
    await page.addInitScript(() => {
      // An init script runs before the document is parsed, so the style is set once the elements
      // exist. It is registered for each load, which matters as the walk loads the app twice.
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
  });

  test('type follows the user’s font size and no text is cut off on the main screens', async ({
    page,
    backend,
    baseURL,
  }) => {
    const screens: Record<string, string[]> = {};
    await walkMainScreens(page, backend, baseURL!, async (name) => {
      // Proves on one heading that the type really grew: 56px matches, 28px does not. Without it,
      // sizes fixed in pixels would ignore the setting and the search for cut texts would pass for
      // the wrong reason.
      if (name === 'login') {
        await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toHaveCSS(
          'font-size',
          /^(5[0-9]|6[0-9])/,
        );
      }
      const cut = await clippedTexts(page);
      if (cut.length > 0) screens[name] = cut;
    });
    expect(screens).toEqual({});
  });
});

/**
 * Texts of the shown screen cut off: drawn past an ancestor that hides its overflow (a scrolling
 * ancestor lets them be reached), or shortened with an ellipsis.
 */
function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const layer = document.querySelector('.route-layer:not([inert])');
    // A missing layer is reported as a finding; an empty list would look like a screen without
    // faults.
    if (!layer) return ['no screen'];
    const cut: string[] = [];
    // Walks the text nodes and not the elements, so each piece of text is measured by itself,
    // without the padding or siblings of its element.
    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (text === '' || !element || element.closest('[aria-hidden="true"], .visually-hidden')) continue;
      // A range around the node gives the box of the drawn text, which can reach beyond the
      // element that contains it.
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // An element whose content is wider than itself and which uses an ellipsis shows shortened
      // text. The one pixel of slack absorbs rounding. Such a text is noted once and not examined
      // further.
      if (
        element.scrollWidth > element.clientWidth + 1 &&
        getComputedStyle(element).textOverflow === 'ellipsis'
      ) {
        cut.push(`${text.slice(0, 40)} (shortened)`);
        continue;
      }
      for (let up = element.parentElement; up && up !== layer.parentElement; up = up.parentElement) {
        const style = getComputedStyle(up);
        const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY);
        // Stops at the first scrolling ancestor: the text can be brought into view there, so boxes
        // further out are not held against it.
        if (scrolls) break;
        // An ancestor with visible overflow cuts nothing, so the search goes on to the next one
        // out.
        if (!/hidden|clip/.test(style.overflowX + style.overflowY)) continue;
        const frame = up.getBoundingClientRect();
        // Again with one pixel of slack: in a frame that ends at 390, a text ending at 391 passes
        // and one ending at 392 is cut.
        if (
          box.left < frame.left - 1 ||
          box.right > frame.right + 1 ||
          box.top < frame.top - 1 ||
          box.bottom > frame.bottom + 1
        ) {
          cut.push(
            `${text.slice(0, 40)} (cut by ${up.tagName.toLowerCase()}.${up.className.toString().split(' ')[0]})`,
          );
          // The nearest ancestor that cuts the text is enough; going on would list the same text
          // again.
          break;
        }
      }
    }
    return cut;
  });
}
