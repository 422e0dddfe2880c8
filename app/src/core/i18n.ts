import { type AppPreferences, preferenceDefaults } from '@/core/preferences';
import {
  isSupportedLanguage,
  type LanguageCode,
  type TranslationKey,
  translations,
} from '@/core/translations';
import { ChangeNotifier } from '@/platform/ui/change_notifier';

/** The current language, kept across restarts, and the texts of the translation table. */
export class LanguageProvider extends ChangeNotifier {
  private current: LanguageCode = preferenceDefaults.appLanguage;
  private chosenThisRun = false;
  /** Settles when the stored choice has been read (or the read failed). */
  readonly loaded: Promise<void>;

  constructor(private readonly preferences: AppPreferences) {
    super();
    this.loaded = this._load();
  }

  get code(): LanguageCode {
    return this.current;
  }

  /** The text in the current language; a key the table lacks comes back unchanged. */
  t(key: TranslationKey): string {
    if (!Object.hasOwn(translations, key)) return key;
    const entry = translations[key];
    return entry[this.current] ?? entry.de ?? key;
  }

  async setLanguage(code: string): Promise<void> {
    if (!isSupportedLanguage(code)) return;
    this.chosenThisRun = true;
    this.current = code;
    this.notifyListeners();
    await this.preferences.set('appLanguage', code);
  }

  private async _load(): Promise<void> {
    let stored: LanguageCode | null;
    try {
      stored = await this.preferences.stored('appLanguage');
    } catch (error) {
      // A failing store leaves German; start-up goes on.
      console.log(`Language preference unreadable: ${String(error)}`);
      return;
    }
    // A choice made while the store was being read is newer than what it holds.
    if (this.chosenThisRun) return;
    if (stored !== null) {
      this.current = stored;
      this.notifyListeners();
    }
  }
}
