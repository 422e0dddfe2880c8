/*
 * Checks the help, guide, about and privacy screens in the languages the app offers. Every test
 * goes through one helper that stores a language, renders the screen and waits for that language
 * to load, and most then compare the single top heading. The help screen is also tested for
 * navigation, using the navigator's canPop to tell whether something was pushed. The last group
 * compares whole page texts across languages.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { preferenceKeys } from '@/core/preferences';
import type { LanguageCode } from '@/core/translations';
import { memoryPreferences } from '@/test/memory_preferences';
import { renderScreen } from '@/test/render_screen';
import { AboutAppScreen } from '@/ui/screens/about_app_screen';
import { HelpScreen } from '@/ui/screens/help_screen';
import { PrivacyPolicyScreen } from '@/ui/screens/privacy_policy_screen';
import { UsageGuideScreen } from '@/ui/screens/usage_guide_screen';

/**
 * The language is put into the preferences before rendering, so the screen gets it the way it
 * would get a stored choice.
 */
async function renderIn(code: LanguageCode, element: ReactElement) {
  const view = renderScreen(element, {
    preferences: memoryPreferences({ [preferenceKeys.appLanguage]: code }),
  });
  // Without this wait a test could read the title before the stored language is applied; act also
  // lets the resulting redraw finish.
  await act(() => view.language().loaded);
  return view;
}

/**
 * A function, so each call reads the page afresh. getByRole throws unless exactly one level 1
 * heading is found, so this also fails if two screens expose their titles at once.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('HelpScreen', () => {
  it('reads in the chosen language', async () => {
    await renderIn('en', <HelpScreen />);
    expect(title()).toBe('Help');
    // Matched by its beginning, because the button's name goes on with the description.
    expect(screen.getByRole('button', { name: /^Contact Support/ })).toBeVisible();
    expect(screen.getByRole('button', { name: /^User Guide/ })).toBeVisible();
  });

  it.each([
    { entry: 'Contact Support', opens: 'Support Ticket' },
    { entry: 'User Guide', opens: 'Usage Guide' },
  ])('"$entry" opens "$opens" on top; back returns to help', async ({ entry, opens }) => {
    const { navigatorKey } = await renderIn('en', <HelpScreen />);

    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${entry}`) }));
    // The screen's code comes on demand.
    await waitFor(() => expect(title()).toBe(opens));
    // Shows that the screen was pushed over help and did not replace it.
    expect(navigatorKey.currentState!.canPop()).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(title()).toBe('Help');
  });

  it('lets the FAQ entry react without opening anything', async () => {
    const { navigatorKey } = await renderIn('de', <HelpScreen />);
    fireEvent.click(screen.getByRole('button', { name: /^FAQ/ }));
    // Help is the first entry here, so canPop stays false as long as the tap pushes nothing.
    expect(navigatorKey.currentState!.canPop()).toBe(false);
  });
});

describe.each([
  { name: 'HelpScreen', element: <HelpScreen />, de: 'Hilfe', tr: 'Yardım' },
  { name: 'UsageGuideScreen', element: <UsageGuideScreen />, de: 'Anleitung', tr: 'Kullanım kılavuzu' },
])('$name', ({ element, de, tr }) => {
  it('redraws when the language changes', async () => {
    const { language } = await renderIn('de', element);
    expect(title()).toBe(de);
    // The screen stays mounted and only the language changes, so a screen that read the language
    // once would keep the old title and fail.
    await act(() => language().setLanguage('tr'));
    expect(title()).toBe(tr);
  });
});

describe.each([
  {
    name: 'AboutAppScreen',
    element: <AboutAppScreen />,
    titles: { de: 'Über die App', en: 'About this app', tr: 'Uygulama hakkında' },
    headings: ['Lumidoc', 'Key Features:'],
  },
  {
    name: 'PrivacyPolicyScreen',
    element: <PrivacyPolicyScreen />,
    titles: {
      de: 'Privacy Policy and Terms of Use',
      en: 'Privacy Policy and Terms of Use',
      tr: 'Privacy Policy and Terms of Use',
    },
    headings: [
      'Privacy Policy',
      'Information Collection',
      'Information Usage',
      'Terms of Use',
      'Changes to this Policy',
      'Contact Us',
    ],
  },
])('$name', ({ element, titles, headings }) => {
  it('reads the same in every language, but for a translated title', async () => {
    const bodies = new Set<string>();
    for (const code of ['de', 'en', 'tr'] as const) {
      const { container, unmount } = await renderIn(code, element);
      expect(title()).toBe(titles[code]);
      // The first heading is the title, already checked above; the rest must match in number and
      // order.
      const below = screen.getAllByRole('heading').slice(1);
      expect(below.map((heading) => heading.textContent)).toEqual(headings);
      // Only the title may differ, so it is cut out before the text is collected.
      bodies.add(container.textContent.replace(titles[code], ''));
      // The next round renders again; a screen left over would give title() two headings to find.
      unmount();
    }
    // A set keeps equal strings once: three identical bodies leave 1 entry, while a single
    // paragraph translated in one language would leave 2.
    expect(bodies.size).toBe(1);
  });
});
