/*
 * Keeps preferences in one Map shared by the returned `values` and the store that getInstance
 * resolves to, so a write through either shows in the other.
 */
import type { KeyValuePreferences, PreferencesFacility } from '@/platform/device/types';

/** An in-memory preference store for tests; `values` can be seeded and inspected. */
export function memoryPreferences(initial: Record<string, unknown> = {}): PreferencesFacility & {
  values: Map<string, unknown>;
} {
  const values = new Map<string, unknown>(Object.entries(initial));
  const prefs: KeyValuePreferences = {
    getBool: (key) => {
      const v = values.get(key);
      // A value of another type reads as null, like a missing key: after setString('a', 'true'),
      // getBool('a') gives null.
      return typeof v === 'boolean' ? v : null;
    },
    getString: (key) => {
      const v = values.get(key);
      return typeof v === 'string' ? v : null;
    },
    setBool: async (key, value) => {
      values.set(key, value);
      return true;
    },
    setString: async (key, value) => {
      values.set(key, value);
      return true;
    },
  };
  return { values, getInstance: async () => prefs };
}
