// The only two things the app keeps on the device: their keys, types and defaults in one place.
import { isSupportedLanguage, type LanguageCode } from '@/core/translations';
import type { KeyValuePreferences, PreferencesFacility } from '@/platform/device/types';

export interface AppPreferenceValues {
  /** The language code the user chose last. */
  appLanguage: LanguageCode;
  /** The first-run introduction was completed. */
  seenOnboarding: boolean;
}

export type AppPreferenceName = keyof AppPreferenceValues;

export const preferenceKeys: Readonly<Record<AppPreferenceName, string>> = {
  appLanguage: 'app_language',
  seenOnboarding: 'seenOnboarding',
};

export const preferenceDefaults: Readonly<AppPreferenceValues> = {
  appLanguage: 'de',
  seenOnboarding: false,
};

interface Field<T> {
  read(prefs: KeyValuePreferences, key: string): T | null;
  write(prefs: KeyValuePreferences, key: string, value: T): Promise<boolean>;
}

// What a stored value must look like; anything else counts as nothing stored.
const fields: { [K in AppPreferenceName]: Field<AppPreferenceValues[K]> } = {
  appLanguage: {
    read: (prefs, key) => {
      const stored = prefs.getString(key);
      return isSupportedLanguage(stored) ? stored : null;
    },
    write: (prefs, key, value) => prefs.setString(key, value),
  },
  seenOnboarding: {
    read: (prefs, key) => prefs.getBool(key),
    write: (prefs, key, value) => prefs.setBool(key, value),
  },
};

/** The two preferences, typed, over the device's key-value store. Failures of the store reject. */
export class AppPreferences {
  constructor(private readonly facility: PreferencesFacility) {}

  /** The stored value, or null when none (or none of the right type) is stored. */
  async stored<K extends AppPreferenceName>(name: K): Promise<AppPreferenceValues[K] | null> {
    const prefs = await this.facility.getInstance();
    return fields[name].read(prefs, preferenceKeys[name]);
  }

  /** The stored value, or the default. */
  async get<K extends AppPreferenceName>(name: K): Promise<AppPreferenceValues[K]> {
    return (await this.stored(name)) ?? preferenceDefaults[name];
  }

  async set<K extends AppPreferenceName>(name: K, value: AppPreferenceValues[K]): Promise<void> {
    const prefs = await this.facility.getInstance();
    await fields[name].write(prefs, preferenceKeys[name], value);
  }
}
