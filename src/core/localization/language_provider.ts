import { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { ChangeNotifier } from '../change_notifier';

export type LanguageCode = 'ru' | 'en';

const LANGUAGE_KEY = 'app_language_code';

function asLanguageCode(value: unknown): LanguageCode | null {
  return value === 'ru' || value === 'en' ? value : null;
}

/** The interface language: Russian until "en" is stored or chosen; the device's language plays no part. */
export class LanguageProvider extends ChangeNotifier {
  private static shared: LanguageProvider | null = null;
  private current: LanguageCode = 'ru';

  static get instance(): LanguageProvider {
    LanguageProvider.shared ??= new LanguageProvider(Platform.current.preferences);
    return LanguageProvider.shared;
  }

  constructor(private readonly prefs: Preferences) {
    super();
    // The store answers at once, so the first frame already speaks the stored language.
    this.loadFromPrefs();
  }

  get locale(): LanguageCode {
    return this.current;
  }

  get isRussian(): boolean {
    return this.current === 'ru';
  }

  async changeLanguage(code: string): Promise<void> {
    const next = asLanguageCode(code);
    if (next === null || next === this.current) return;
    this.current = next;
    this.notifyListeners();
    try {
      this.prefs.setString(LANGUAGE_KEY, next);
    } catch {
      // The choice holds for this run even when it cannot be kept.
    }
  }

  toggleLanguage(): Promise<void> {
    return this.changeLanguage(this.isRussian ? 'en' : 'ru');
  }

  private loadFromPrefs(): void {
    let stored: LanguageCode | null = null;
    try {
      stored = asLanguageCode(this.prefs.getString(LANGUAGE_KEY));
    } catch {
      stored = null;
    }
    if (stored === null) return;
    this.current = stored;
    this.notifyListeners();
  }
}
