import { openPreferences, preferenceKeys } from '@/core/preferences';
import type { PreferencesFacility } from '@/platform/device/types';
import { ChangeNotifier } from '@/platform/ui/change_notifier';

export type LanguageCode = 'de' | 'en' | 'tr';

/** Language code → display name, in the order the app offers them. */
export const supportedLanguages: Readonly<Record<LanguageCode, string>> = {
  de: 'Deutsch',
  en: 'English',
  tr: 'Türkçe',
};

export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && Object.hasOwn(supportedLanguages, code);
}

/** The current language, kept across restarts, and the texts of the translation table. */
export class LanguageProvider extends ChangeNotifier {
  private current: LanguageCode = 'de';
  /** Settles when the stored choice has been read (or the read failed). */
  readonly loaded: Promise<void>;

  constructor(private readonly preferences?: PreferencesFacility) {
    super();
    this.loaded = this._load();
  }

  get code(): LanguageCode {
    return this.current;
  }

  t(key: string): string {
    const entry = translations[key];
    if (!entry) return key;
    return entry[this.current] ?? entry.de ?? key;
  }

  async setLanguage(code: string): Promise<void> {
    if (!isSupportedLanguage(code)) return;
    this.current = code;
    this.notifyListeners();
    const prefs = await openPreferences(this.preferences);
    await prefs.setString(preferenceKeys.appLanguage, code);
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await openPreferences(this.preferences);
      const stored = prefs.getString(preferenceKeys.appLanguage);
      if (stored !== null && isSupportedLanguage(stored)) {
        this.current = stored;
        this.notifyListeners();
      }
    } catch (error) {
      // A failing store leaves German; start-up goes on.
      console.log(`Language preference unreadable: ${String(error)}`);
    }
  }
}

type Translations = Readonly<Record<string, Readonly<Partial<Record<LanguageCode, string>>>>>;

/** Translation key → text per language. */
export const translations: Translations = {
  // TRANSLATION TABLE START
  'login.brand': { de: 'Velmora', en: 'Velmora', tr: 'Velmora' },
  'common.cancel': { de: 'Abbrechen', en: 'Cancel', tr: 'İptal' },
  // TRANSLATION TABLE END
};
