/*
 * Tests the language picker as a user meets it: pushed over a host page, tapped, then closed. One
 * helper prepares the stored language and the pushed screen, another taps a button by name, and a
 * third checks which row is marked. The tests then look at the provider's code, the stored
 * preference, the message and the page left showing.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { preferenceKeys } from '@/core/preferences';
import type { LanguageCode } from '@/core/translations';
import { memoryPreferences } from '@/test/memory_preferences';
import { renderScreen } from '@/test/render_screen';
import { LanguageScreen } from '@/ui/screens/language_screen';

/** Opens the language screen on top of a host, as the profile screen does, in the stored language. */
async function openFrom(stored: LanguageCode) {
  const preferences = memoryPreferences({ [preferenceKeys.appLanguage]: stored });
  // The spy is set before rendering, so it is in place for any write that follows.
  const setString = vi.spyOn(await preferences.getInstance(), 'setString');
  const view = renderScreen(<h1>Host</h1>, { preferences });
  await act(() => view.language().loaded);
  // The void keeps act from receiving push's result, so act stays synchronous and does not wait
  // for the pushed screen to close.
  act(() => void view.navigatorKey.currentState!.push(<LanguageScreen />));
  return { ...view, preferences, setString };
}

/** Taps a button and lets the storing of a choice finish. */
async function tap(name: string) {
  // The async callback makes act flush pending promises too, so the write started by a tap has run
  // before the next check.
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
}

/**
 * These names do not change with the app language, so they find the rows before and after a
 * switch.
 */
const rowNames = ['Deutsch', 'English', 'Türkçe'];

/**
 * Goes through every row, so it also fails when a second row is marked. The name given to expect
 * shows in the failure which row was wrong.
 */
function expectCurrentRow(label: string) {
  for (const name of rowNames) {
    const row = screen.getByRole('button', { name });
    const current = name === label;
    expect(row.getAttribute('aria-current') === 'true', name).toBe(current);
    // MUI's icons carry their name as a test id, which is how the check mark is found.
    expect(within(row).queryByTestId('CheckCircleIcon') !== null, name).toBe(current);
  }
}

describe('LanguageScreen', () => {
  // from, tapped row, code, title, closing button, message
  it.each([
    ['de', 'English', 'en', 'Choose language', 'Done', 'Language changed: English'],
    ['en', 'Deutsch', 'de', 'Sprache wählen', 'Fertig', 'Sprache geändert: Deutsch'],
    ['de', 'Türkçe', 'tr', 'Dil seçin', 'Tamam', 'Dil değiştirildi: Türkçe'],
    // The current language: nothing changes, yet the choice is stored and confirmed again.
    ['de', 'Deutsch', 'de', 'Sprache wählen', 'Fertig', 'Sprache geändert: Deutsch'],
  ] as const)(
    '%s → %s switches at once, is stored, and is confirmed on closing',
    async (from, row, code, title, done, message) => {
      const { setString, language, navigatorKey } = await openFrom(from);

      await tap(row);

      // Checked before the closing button is tapped: the switch must not depend on confirming.
      expect(language().code).toBe(code);
      expect(setString).toHaveBeenCalledWith(preferenceKeys.appLanguage, code);
      expect(screen.getByRole('heading', { name: title })).toBeVisible();
      expectCurrentRow(row);

      // The button already bears the new language's label, so finding it by that name is a check
      // in itself.
      await tap(done);

      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      expect(screen.getByRole('heading', { name: 'Host' })).toBeVisible();
      // The host is the first entry, so nothing to pop means the picker is gone.
      expect(navigatorKey.currentState!.canPop()).toBe(false);
    },
  );

  it('marks the stored language as current when it opens', async () => {
    await openFrom('tr');
    expectCurrentRow('Türkçe');
    expect(screen.getByRole('button', { name: 'Tamam' })).toBeVisible();
  });

  it('closes by the back arrow without a message, keeping the language picked', async () => {
    const { language, preferences } = await openFrom('de');

    await tap('Türkçe');
    // The back arrow is looked up by its Turkish name, because the tap before it has already
    // switched the language.
    await tap('Geri');

    expect(screen.getByRole('heading', { name: 'Host' })).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(language().code).toBe('tr');
    expect(preferences.values.get(preferenceKeys.appLanguage)).toBe('tr');
  });
});
