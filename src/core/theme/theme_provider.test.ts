/*
 * Checks how the theme provider loads, reports, changes and saves its mode, using in-memory
 * preferences and a hand-driven platform brightness. A shared helper seeds the preferences, builds
 * the provider and only then attaches its spies, so the tests count just what happens after
 * start-up. Persistence is checked by building a second provider over the same preferences.
 * Failures are forced by making a preference call throw, and are then looked for in the debug log.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PlatformBrightness } from '../../platform/brightness';
import { MemoryPreferences } from '../../platform/preferences';
import { type ThemeMode, ThemeProvider } from './theme_provider';

/**
 * Must equal the key the provider reads. With another key the seeded modes would look absent and
 * the provider would stay dark.
 */
const KEY = 'app_theme_mode';

class FakeBrightness implements PlatformBrightness {
  private listeners: (() => void)[] = [];
  constructor(public isDark = false) {}
  subscribe(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {};
  }
  /**
   * The flag is set before the listeners run, so a listener that reads isDark already gets the new
   * value.
   */
  change(isDark: boolean): void {
    this.isDark = isDark;
    for (const l of this.listeners) l();
  }
}

/**
 * The order matters. The constructor loads the mode at once, so the stored value has to be there
 * first; the write spy and the listener come afterwards, so neither the seeding nor the
 * notification of the load is counted.
 */
function setup(stored?: string, platformDark = false) {
  const prefs = new MemoryPreferences();
  if (stored !== undefined) prefs.setString(KEY, stored);
  const brightness = new FakeBrightness(platformDark);
  const provider = new ThemeProvider(prefs, brightness);
  const writes = vi.spyOn(prefs, 'setString');
  const notified = vi.fn();
  provider.addListener(notified);
  return { prefs, brightness, provider, writes, notified };
}

// Puts console.debug back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

describe('stored mode', () => {
  // Matching is exact and case-sensitive. 'LIGHT' therefore ends as dark, and 'Dark' gives dark
  // through the fallback, not because case is ignored.
  test.each([
    [undefined, 'dark'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'dark'],
    ['LIGHT', 'dark'],
    ['auto', 'dark'],
    ['', 'dark'],
  ])('stored %j gives %s', (stored, expected) => {
    expect(setup(stored).provider.themeMode).toBe(expected);
  });

  test('the load notifies even when nothing is stored', () => {
    // Nobody can listen before the constructor has finished, so the version counter is the way to
    // see that the load notified.
    const provider = new ThemeProvider(new MemoryPreferences(), new FakeBrightness());
    expect(provider.version).toBe(1);
  });

  test('a failed load keeps dark and says why', () => {
    const prefs = new MemoryPreferences();
    // The read throws before the mode is assigned, which leaves the field at its initial 'dark'.
    vi.spyOn(prefs, 'getString').mockImplementation(() => {
      throw new Error('blocked');
    });
    const lines = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(new ThemeProvider(prefs, new FakeBrightness()).themeMode).toBe('dark');
    expect(lines).toHaveBeenCalledWith('[ThemeProvider] Error loading theme: Error: blocked');
  });
});

describe('isDark', () => {
  // The platform value decides in system mode only; the fixed modes give the same answer for both
  // platform values.
  test.each([
    ['dark', false, true],
    ['dark', true, true],
    ['light', false, false],
    ['light', true, false],
    ['system', false, false],
    ['system', true, true],
  ])('mode %s on a platform dark=%s gives %s', (mode, platformDark, expected) => {
    expect(setup(mode, platformDark).provider.isDark).toBe(expected);
  });

  test('in system mode a change of the platform reaches the listeners, in other modes it does not', () => {
    const system = setup('system');
    system.brightness.change(true);
    expect(system.provider.isDark).toBe(true);
    expect(system.notified).toHaveBeenCalledTimes(1);

    const fixed = setup('light');
    fixed.brightness.change(true);
    expect(fixed.provider.isDark).toBe(false);
    expect(fixed.notified).not.toHaveBeenCalled();
  });
});

describe('changing the mode', () => {
  test.each<[ThemeMode, ThemeMode]>([
    ['dark', 'light'],
    ['light', 'system'],
    ['system', 'dark'],
  ])('%s → %s is kept for the next start', async (from, to) => {
    const { prefs, provider, notified } = setup(from);
    await provider.setThemeMode(to);
    expect(provider.themeMode).toBe(to);
    expect(notified).toHaveBeenCalledTimes(1);
    // A new provider over the same preferences stands for the next start: it can know the mode
    // only from what was saved.
    expect(new ThemeProvider(prefs, new FakeBrightness()).themeMode).toBe(to);
  });

  test('setting the current mode neither notifies nor writes', async () => {
    const { provider, writes, notified } = setup('light');
    await provider.setThemeMode('light');
    expect(notified).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();
  });

  test.each<[string, ThemeMode]>([
    ['dark', 'light'],
    ['light', 'dark'],
    ['system', 'dark'],
  ])('toggleTheme from %s gives %s', async (from, to) => {
    const { provider } = setup(from);
    await provider.toggleTheme();
    expect(provider.themeMode).toBe(to);
  });

  // From system on a dark platform the first toggle stores dark, so isDark stays true; the second
  // goes from dark to light and the look changes.
  test('on a dark platform the first toggle from system looks the same, the second gives light', async () => {
    const { provider } = setup('system', true);
    await provider.toggleTheme();
    expect(provider.isDark).toBe(true);
    await provider.toggleTheme();
    expect(provider.isDark).toBe(false);
  });

  test('a failed save keeps the new mode and says why', async () => {
    const { prefs, provider } = setup();
    // Only the write fails. The mode was assigned before it, so the choice still holds for this
    // session.
    vi.spyOn(prefs, 'setString').mockImplementation(() => {
      throw new Error('quota');
    });
    const lines = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await provider.setThemeMode('light');
    expect(provider.themeMode).toBe('light');
    expect(lines).toHaveBeenCalledWith('[ThemeProvider] Error saving theme: Error: quota');
  });
});
