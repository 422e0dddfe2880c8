/*
 * Checks that the translation table is complete and that the provider reading it starts, looks up
 * texts and switches as it should. The providers run on an in-memory store, seeded under
 * `app_language`, the key the preferences layer reads. The stored choice is read asynchronously,
 * so a test that needs a settled provider awaits `loaded` first. A listener added before that
 * hears the switch to the stored language; one added after it hears only later choices.
 */
import { describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '@/core/i18n';
import { AppPreferences } from '@/core/preferences';
import { type LanguageCode, type TranslationKey, translations } from '@/core/translations';
import type { KeyValuePreferences, PreferencesFacility } from '@/platform/device/types';
import { memoryPreferences } from '@/test/memory_preferences';

/**
 * In alphabetical order, because the table test compares this array with the sorted keys of an
 * entry.
 */
const languages: LanguageCode[] = ['de', 'en', 'tr'];

/** Records the language current at each announcement. */
function listen(provider: LanguageProvider): LanguageCode[] {
  const heard: LanguageCode[] = [];
  // The code is read inside the callback, so a provider that announced before it switched would be
  // caught with the old language.
  provider.addListener(() => heard.push(provider.code));
  return heard;
}

const providerOn = (facility: PreferencesFacility) => new LanguageProvider(new AppPreferences(facility));

/**
 * Waits until the stored code is applied; before `loaded` settles the provider still answers in
 * German.
 */
async function providerIn(code: LanguageCode): Promise<LanguageProvider> {
  const provider = providerOn(memoryPreferences({ app_language: code }));
  await provider.loaded;
  return provider;
}

/** A store whose preferences are replaced in part, e.g. by a write that hangs or fails. */
function storeWith(overrides: Partial<KeyValuePreferences>) {
  const base = memoryPreferences();
  const facility: PreferencesFacility = {
    // The overrides are spread last so that they win over the in-memory methods. `values` is the
    // base store's own map, so an overriding `setString` has to fill it itself.
    getInstance: async () => ({ ...(await base.getInstance()), ...overrides }),
  };
  return { facility, values: base.values };
}

/**
 * Sorted, because another language may put the placeholders in another order. Duplicates stay, so
 * a text that repeats `{email}` differs from one that has it once.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe('translation table', () => {
  const entries = Object.entries(translations);

  it('gives every key a non-empty text in German, English and Turkish', () => {
    // An empty table would otherwise pass, as the loop would have nothing to check.
    expect(entries.length).toBeGreaterThan(0);
    for (const [key, entry] of entries) {
      // Two or three parts joined by dots: `login.sign_in` fits, `login` and `LOGIN.BRAND` do not.
      expect(key).toMatch(/^[a-z]+(\.[a-z0-9_]+){1,2}$/);
      expect(Object.keys(entry).sort(), key).toEqual(languages);
      for (const code of languages) expect(entry[code]?.trim(), `${key} ${code}`).toBeTruthy();
    }
  });

  it('keeps the same placeholders in every language, as the screens fill them in', () => {
    for (const [key, entry] of entries) {
      const expected = placeholders(entry.de ?? '');
      for (const code of languages)
        expect(placeholders(entry[code] ?? ''), `${key} ${code}`).toEqual(expected);
    }
    // The reset screen names the address it sent the link to.
    expect(placeholders(translations['reset.sent'].de ?? '')).toEqual(['email']);
  });

  it.each(languages)("t() gives the table's own text for every key in %s", async (code) => {
    const provider = await providerIn(code);
    for (const [key, entry] of entries) expect(provider.t(key as TranslationKey), key).toBe(entry[code]);
  });

  // The directive below makes the type check fail if `t` ever accepts any string, so this guards
  // the type as well as the answer at run time.
  it('takes only keys of the table', async () => {
    const provider = await providerIn('de');
    // @ts-expect-error: not a key of the table; at run time the key comes back unchanged
    expect(provider.t('no.such.key')).toBe('no.such.key');
  });
});

describe('LanguageProvider', () => {
  // The last column lists the announcements. A stored "de" is announced although German is already
  // current; an unusable value stays silent, like an empty store.
  it.each([
    ['nothing stored', {}, 'de', []],
    ['"de"', { app_language: 'de' }, 'de', ['de']],
    ['"en"', { app_language: 'en' }, 'en', ['en']],
    ['"tr"', { app_language: 'tr' }, 'tr', ['tr']],
    ['"fr"', { app_language: 'fr' }, 'de', []],
    ['"EN"', { app_language: 'EN' }, 'de', []],
    ['"__proto__"', { app_language: '__proto__' }, 'de', []],
    ['a number', { app_language: 1 }, 'de', []],
    ['a boolean', { app_language: true }, 'de', []],
  ])('starts German and, with %s stored, settles on the right language', async (_, stored, code, heard) => {
    const provider = providerOn(memoryPreferences(stored));
    // Added in the same run of code as the constructor: `_load` awaits the store before it
    // announces, so nothing is missed.
    const announced = listen(provider);
    expect(provider.code).toBe('de');
    await provider.loaded;
    expect(provider.code).toBe(code);
    expect(announced).toEqual(heard);
  });

  it('stays German without throwing when the store cannot be opened', async () => {
    // Keeps the line that `_load` logs for the failed read out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const provider = providerOn({ getInstance: () => Promise.reject(new Error('store locked')) });
    const announced = listen(provider);
    await expect(provider.loaded).resolves.toBeUndefined();
    expect(provider.code).toBe('de');
    expect(announced).toEqual([]);
    expect(provider.t('common.cancel')).toBe('Abbrechen');
  });

  describe('t', () => {
    it.each(languages)('returns an unknown key unchanged in %s', async (code) => {
      const provider = await providerIn(code);
      // The last three names are inherited by plain objects; `t` accepts only the table's own
      // keys, so they count as unknown too.
      for (const key of ['no.such.key', '', 'login', 'LOGIN.BRAND', 'toString', '__proto__', 'constructor']) {
        expect(provider.t(key as TranslationKey)).toBe(key);
      }
    });

    it('falls back to German, then to the key, when an entry lacks the current language', async () => {
      // This is the shared table itself, so the `finally` must take both entries out again or
      // later tests would meet them.
      const table = translations as Record<string, Partial<Record<LanguageCode, string>>>;
      table['zz.only_de'] = { de: 'Nur Deutsch' };
      table['zz.only_en'] = { en: 'Only English' };
      try {
        const cases: [LanguageCode, string, string][] = [
          ['en', 'zz.only_de', 'Nur Deutsch'],
          ['tr', 'zz.only_de', 'Nur Deutsch'],
          ['en', 'zz.only_en', 'Only English'],
          ['tr', 'zz.only_en', 'zz.only_en'],
          ['de', 'zz.only_en', 'zz.only_en'],
        ];
        for (const [code, key, text] of cases) {
          expect((await providerIn(code)).t(key as TranslationKey), `${code} ${key}`).toBe(text);
        }
      } finally {
        Reflect.deleteProperty(table, 'zz.only_de');
        Reflect.deleteProperty(table, 'zz.only_en');
      }
    });
  });

  describe('setLanguage', () => {
    it('switches and announces before the choice is written, then stores it', async () => {
      // Both start as no-ops. The promise below replaces `startWrite` at once, but `release` is
      // set only when `setString` runs; calling it earlier would leave the write hanging.
      let release = () => {};
      let startWrite = (_key: string, _value: string) => {};
      const writeStarted = new Promise<[string, string]>((resolve) => {
        startWrite = (key, value) => resolve([key, value]);
      });
      const store = storeWith({
        setString: (key, value) => {
          startWrite(key, value);
          return new Promise<boolean>((resolve) => {
            release = () => {
              store.values.set(key, value);
              resolve(true);
            };
          });
        },
      });
      const provider = providerOn(store.facility);
      await provider.loaded;
      const announced = listen(provider);

      let settled = false;
      const pending = provider.setLanguage('tr').then(() => {
        settled = true;
      });
      // Checked without an await: `setLanguage` runs synchronously up to its write, so the switch
      // and the announcement are done when it returns its promise.
      expect(provider.code).toBe('tr');
      expect(announced).toEqual(['tr']);
      expect(provider.t('common.cancel')).toBe('İptal');

      // The write starts a little later, since the preferences first await `getInstance`. Waiting
      // for it also ensures that `release` is set.
      expect(await writeStarted).toEqual(['app_language', 'tr']);
      expect(settled).toBe(false);
      release();
      await pending;
      expect(store.values.get('app_language')).toBe('tr');
      expect(announced).toEqual(['tr']);
    });

    // Codes must match exactly: 'EN' and 'de ' with its trailing space are refused, not
    // normalised.
    it.each(['fr', '', 'EN', 'de ', '__proto__', 'toString'])(
      'ignores the unsupported code %j: no change, no announcement, no write',
      async (code) => {
        const store = memoryPreferences({ app_language: 'en' });
        // The spy goes on this object, so it sees the provider's writes only if the store hands
        // out the same one each time.
        const prefs = await store.getInstance();
        const provider = providerOn(store);
        await provider.loaded;
        const announced = listen(provider);
        const setString = vi.spyOn(prefs, 'setString');

        await provider.setLanguage(code);
        expect(provider.code).toBe('en');
        expect(announced).toEqual([]);
        expect(setString).not.toHaveBeenCalled();
        expect(store.values.get('app_language')).toBe('en');
      },
    );

    it('a choice made while the stored one is still being read wins over it', async () => {
      const provider = providerOn(memoryPreferences({ app_language: 'en' }));
      // The read of 'en' is still pending here; this call sets the flag that makes `_load` drop
      // what it read.
      await provider.setLanguage('tr');
      await provider.loaded;
      expect(provider.code).toBe('tr');
    });

    it('rejects when the write fails but keeps the new language for this run', async () => {
      const store = storeWith({ setString: () => Promise.reject(new Error('disk full')) });
      const provider = providerOn(store.facility);
      await provider.loaded;
      const announced = listen(provider);

      // The switch comes before the write and is not undone, so the caller gets the error while
      // the app already shows English.
      await expect(provider.setLanguage('en')).rejects.toThrow('disk full');
      expect(provider.code).toBe('en');
      expect(announced).toEqual(['en']);
      expect(provider.t('login.sign_in')).toBe('Sign in');
      expect(store.values.has('app_language')).toBe(false);
    });
  });
});
