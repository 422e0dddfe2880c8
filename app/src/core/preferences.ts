// The only two things the app keeps on the device, with their keys and types in one place.
import { device } from '@/platform/device';
import type { KeyValuePreferences, PreferencesFacility } from '@/platform/device/types';

export const preferenceKeys = {
  /** Text: the language code the user chose last. */
  appLanguage: 'app_language',
  /** Boolean: the first-run introduction was completed. */
  seenOnboarding: 'seenOnboarding',
} as const;

export function openPreferences(
  facility: PreferencesFacility = device.preferences,
): Promise<KeyValuePreferences> {
  return facility.getInstance();
}
