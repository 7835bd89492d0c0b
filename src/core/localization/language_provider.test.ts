/*
 * Tests LanguageProvider over an in-memory store: what it takes from the store when built, and
 * what a change does to the language, the listeners and the stored code. Each test builds its own
 * provider, so nothing carries over through the shared instance.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { LanguageProvider } from './language_provider';

const KEY = 'app_language_code';

function setup(stored?: string) {
  const prefs = new MemoryPreferences();
  if (stored !== undefined) prefs.setString(KEY, stored);
  // Spying starts after the stored code is planted, and the listener joins after the constructor
  // has loaded it, so the counts cover later changes alone.
  const writes = vi.spyOn(prefs, 'setString');
  const provider = new LanguageProvider(prefs);
  const notified = vi.fn();
  provider.addListener(notified);
  return { prefs, provider, writes, notified };
}

describe('stored language', () => {
  test.each([
    [undefined, 'ru'],
    ['ru', 'ru'],
    ['en', 'en'],
    ['de', 'ru'],
    ['RU', 'ru'],
    ['EN', 'ru'],
    ['en_US', 'ru'],
    ['', 'ru'],
  ])('stored %j gives %s and stays stored as it was', (stored, expected) => {
    const { prefs, provider } = setup(stored);
    expect(provider.locale).toBe(expected);
    expect(provider.isRussian).toBe(expected === 'ru');
    // A code that cannot be used, such as "de", is ignored but not overwritten.
    expect(prefs.getString(KEY)).toBe(stored ?? null);
  });

  test('a store that fails to read leaves Russian', () => {
    const prefs = new MemoryPreferences();
    vi.spyOn(prefs, 'getString').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(new LanguageProvider(prefs).locale).toBe('ru');
  });
});

describe('changing the language', () => {
  test('a choice survives into the next start', async () => {
    const { prefs, provider } = setup();
    await provider.changeLanguage('en');
    // A second provider over the same store plays the next start.
    expect(new LanguageProvider(prefs).locale).toBe('en');
  });

  // The first column is planted in the store and so sets the starting language. The current code,
  // or one that is not exactly "ru" or "en", returns before notifying and writing, hence 0 for
  // both.
  test.each([
    ['ru', 'en', 'en', 1],
    ['en', 'ru', 'ru', 1],
    ['en', 'en', 'en', 0],
    ['ru', 'ru', 'ru', 0],
    ['ru', 'fr', 'ru', 0],
    ['en', '', 'en', 0],
    ['ru', 'EN', 'ru', 0],
  ])('from %s, changeLanguage(%j) gives %s with %i notification and write', async (from, code, to, count) => {
    const { provider, writes, notified } = setup(from);
    await provider.changeLanguage(code);
    expect(provider.locale).toBe(to);
    expect(notified).toHaveBeenCalledTimes(count);
    expect(writes).toHaveBeenCalledTimes(count);
  });

  test.each([
    ['ru', 'en'],
    ['en', 'ru'],
  ])('toggleLanguage from %s gives %s, notified and written once', async (from, to) => {
    const { prefs, provider, writes, notified } = setup(from);
    await provider.toggleLanguage();
    expect(provider.locale).toBe(to);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(prefs.getString(KEY)).toBe(to);
  });

  test('a failed write still switches the interface', async () => {
    const { prefs, provider, notified } = setup();
    vi.spyOn(prefs, 'setString').mockImplementation(() => {
      throw new Error('quota');
    });
    // The language switches and listeners hear of it before the write, whose error is caught, so
    // the promise still resolves.
    await expect(provider.changeLanguage('en')).resolves.toBeUndefined();
    expect(provider.locale).toBe('en');
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
