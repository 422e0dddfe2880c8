/*
 * Checks that values survive a round trip through the tagged JSON records, that a record of the
 * wrong shape or type reads as null, and that refused storage ends in memory or in a `false`
 * result. Cases run either against the real `window.localStorage` or against small fakes handed to
 * the facility as its source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createPreferencesFacility,
  type PreferenceStorage,
  webPreferences,
} from '@/platform/device/web/preferences';

/**
 * A new facility per call, because a facility keeps its first instance and the storage chosen for
 * it.
 */
const onLocalStorage = () => createPreferencesFacility(() => window.localStorage).getInstance();

afterEach(() => {
  window.localStorage.clear();
  vi.restoreAllMocks();
});

describe('preferences', () => {
  it.each([
    ['bool', true],
    ['bool', false],
    ['string', 'de'],
    ['string', ''],
  ] as const)(
    'keeps a %s (%j) under the velmora. prefix, and it reads as null through the other type',
    async (type, value) => {
      const prefs = await onLocalStorage();
      const saved = typeof value === 'boolean' ? prefs.setBool('k', value) : prefs.setString('k', value);
      expect(await saved).toBe(true);
      expect(window.localStorage.getItem('velmora.k')).not.toBeNull();
      const [same, other] =
        type === 'bool'
          ? [prefs.getBool('k'), prefs.getString('k')]
          : [prefs.getString('k'), prefs.getBool('k')];
      expect(same).toBe(value);
      expect(other).toBeNull();
    },
  );

  it('reads a missing key as null', async () => {
    const prefs = await onLocalStorage();
    expect([prefs.getBool('absent'), prefs.getString('absent')]).toEqual([null, null]);
  });

  // Some of these fail to parse; others parse but are not objects, or carry a tag that does not
  // match the value's type. `null` needs its own check, since its typeof is also "object".
  it.each([
    'not json',
    'true',
    '"de"',
    'null',
    '{"type":"bool","value":"yes"}',
    '{"type":"string","value":1}',
    '{"type":"number","value":1}',
  ])('reads the foreign stored value %s as null', async (raw) => {
    window.localStorage.setItem('velmora.k', raw);
    const prefs = await onLocalStorage();
    expect([prefs.getBool('k'), prefs.getString('k')]).toEqual([null, null]);
  });

  const refusing = (): PreferenceStorage => ({
    getItem: () => null,
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    removeItem: () => {},
  });

  // The two ways the opening probe can fail: getting the storage throws, or its trial write does.
  it.each([
    [
      'access throws',
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
    ['writes throw', refusing],
  ])(
    'falls back to memory for the run when %s, saying so once',
    async (_case, source: () => PreferenceStorage) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const facility = createPreferencesFacility(source);
      const prefs = await facility.getInstance();
      // The second ask reuses the cached instance, so the storage is not probed again and the
      // message is logged once.
      expect(await facility.getInstance()).toBe(prefs);
      expect(await prefs.setString('lang', 'tr')).toBe(true);
      expect(await prefs.setBool('seen', true)).toBe(true);
      expect([prefs.getString('lang'), prefs.getBool('seen')]).toEqual(['tr', true]);
      expect(log).toHaveBeenCalledOnce();
    },
  );

  it('resolves false when a write is refused after the store opened', async () => {
    let full = false;
    const storage = new Map<string, string>();
    const source = (): PreferenceStorage => ({
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => {
        if (full) throw new DOMException('full', 'QuotaExceededError');
        storage.set(key, value);
      },
      removeItem: (key) => storage.delete(key),
    });
    const prefs = await createPreferencesFacility(source).getInstance();
    // Set only after the instance exists: the probe write had to succeed, or the facility would
    // have chosen memory and the write below would return true.
    full = true;
    expect(await prefs.setBool('seen', true)).toBe(false);
    expect(prefs.getBool('seen')).toBeNull();
  });

  it('gives the same instance on every ask', async () => {
    expect(await webPreferences.getInstance()).toBe(await webPreferences.getInstance());
  });
});
