/*
 * Keeps the chosen theme mode, stores it in the preferences and tells listeners when the look may
 * have changed. The constructor subscribes to the platform brightness and then loads the stored
 * mode synchronously, so a new provider is ready to read. Preference errors are logged and not
 * passed on.
 */
import type { PlatformBrightness } from '../../platform/brightness';
import { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { ChangeNotifier } from '../change_notifier';
import { log } from '../log';

export type ThemeMode = 'light' | 'dark' | 'system';

const THEME_KEY = 'app_theme_mode';

/**
 * Anything but an exact 'light' or 'system', null included, becomes dark.
 */
function asThemeMode(value: string | null): ThemeMode {
  return value === 'light' || value === 'system' ? value : 'dark';
}

/** The chosen theme mode (dark until another is stored), and whether the interface is dark. */
export class ThemeProvider extends ChangeNotifier {
  private static shared: ThemeProvider | null = null;
  private mode: ThemeMode = 'dark';

  static get instance(): ThemeProvider {
    ThemeProvider.shared ??= new ThemeProvider(Platform.current.preferences, Platform.current.brightness);
    return ThemeProvider.shared;
  }

  constructor(
    private readonly prefs: Preferences,
    private readonly brightness: PlatformBrightness,
  ) {
    super();
    // In system mode the look follows the platform, so its changes must reach the screens.
    brightness.subscribe(() => {
      if (this.mode === 'system') this.notifyListeners();
    });
    this.loadTheme();
  }

  get themeMode(): ThemeMode {
    return this.mode;
  }

  get isDark(): boolean {
    return this.mode === 'system' ? this.brightness.isDark : this.mode === 'dark';
  }

  async toggleTheme(): Promise<void> {
    // System counts as not dark here, so toggling from it gives dark whatever the platform shows.
    await this.setThemeMode(this.mode === 'dark' ? 'light' : 'dark');
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this.mode) return;
    this.mode = mode;
    // Listeners hear of the change before the write, so a failed save does not hold back the new
    // look.
    this.notifyListeners();
    try {
      this.prefs.setString(THEME_KEY, mode);
    } catch (e) {
      log(`[ThemeProvider] Error saving theme: ${String(e)}`);
    }
  }

  private loadTheme(): void {
    try {
      this.mode = asThemeMode(this.prefs.getString(THEME_KEY));
      this.notifyListeners();
    } catch (e) {
      log(`[ThemeProvider] Error loading theme: ${String(e)}`);
    }
  }
}
