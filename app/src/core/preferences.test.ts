/*
 * Checks the typed preferences over an in-memory store: reading, defaults, writing and failure.
 * `stored` gives null for a missing or unusable value, and `get` puts the default in its place.
 */
import { describe, expect, it } from 'vitest';
import { AppPreferences, preferenceDefaults } from '@/core/preferences';
import { memoryPreferences } from '@/test/memory_preferences';

describe('AppPreferences', () => {
  // The last two columns are what `stored` gives; where they are null, `get` must answer with the
  // default. The text 'yes' is not taken for true, nor a boolean for a language.
  it.each([
    ['nothing', {}, null, null],
    ['valid values', { app_language: 'tr', seenOnboarding: true }, 'tr', true],
    ['an unsupported language', { app_language: 'fr' }, null, null],
    ['values of the wrong type', { app_language: true, seenOnboarding: 'yes' }, null, null],
    ['values under other keys', { appLanguage: 'en', seen_onboarding: true }, null, null],
  ])('with %s stored, reads what is stored, else the default', async (_name, stored, language, seen) => {
    const prefs = new AppPreferences(memoryPreferences(stored));
    expect(await prefs.stored('appLanguage')).toBe(language);
    expect(await prefs.stored('seenOnboarding')).toBe(seen);
    expect(await prefs.get('appLanguage')).toBe(language ?? preferenceDefaults.appLanguage);
    expect(await prefs.get('seenOnboarding')).toBe(seen ?? preferenceDefaults.seenOnboarding);
  });

  it('starts German with the introduction not seen', () => {
    expect(preferenceDefaults).toEqual({ appLanguage: 'de', seenOnboarding: false });
  });

  it('writes each value under its key, with its type', async () => {
    const store = memoryPreferences();
    const prefs = new AppPreferences(store);
    await prefs.set('appLanguage', 'en');
    await prefs.set('seenOnboarding', true);
    // The whole store is compared, so a stray key fails the test too, and `true` must stay a
    // boolean.
    expect(Object.fromEntries(store.values)).toEqual({ app_language: 'en', seenOnboarding: true });
  });

  it('passes a failing store on', async () => {
    const prefs = new AppPreferences({ getInstance: () => Promise.reject(new Error('locked')) });
    await expect(prefs.get('seenOnboarding')).rejects.toThrow('locked');
    await expect(prefs.set('appLanguage', 'de')).rejects.toThrow('locked');
  });
});
