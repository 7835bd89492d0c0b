/*
 * Checks the two text tables against each other and the lookups that rest on them. The table tests
 * read the module's source text as well as the built objects, since a key written twice leaves no
 * trace in an object. The translate tests pass a locale directly, while the tr test goes through
 * the shared LanguageProvider and so has to put its language back.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { AppLocalizations, tr } from './app_localizations';
import { LanguageProvider } from './language_provider';

const ru = AppLocalizations.localizedValues.get('ru')!;
const en = AppLocalizations.localizedValues.get('en')!;

/** The keys as written in the source, table by table: a repeated key is invisible once the object is built. */
function writtenKeys(table: 'ru' | 'en'): string[] {
  const source = readFileSync(new URL('./app_localizations.ts', import.meta.url), 'utf8');
  const start = source.indexOf(`const ${table}: `);
  // The body ends at the first "};" that starts a line, so a table has to be closed without
  // indentation.
  const body = source.slice(start, source.indexOf('\n};', start));
  // Finds keys indented by exactly two spaces and written without quotes; a quoted key would drop
  // out of the list.
  return [...body.matchAll(/^ {2}([a-z0-9_]+): /gm)].map((m) => m[1]!);
}

describe('tables', () => {
  test('both tables list the same keys in the same order, none twice', () => {
    const ruKeys = writtenKeys('ru');
    // Two empty lists would be equal, so this fails when the pattern stops finding keys.
    expect(ruKeys.length).toBeGreaterThan(200);
    expect(writtenKeys('en')).toEqual(ruKeys);
    expect(new Set(ruKeys).size).toBe(ruKeys.length);
    expect(Object.keys(en)).toEqual(Object.keys(ru));
  });

  test('keys are lower-case words joined by underscores', () => {
    for (const key of Object.keys(ru)) expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
  });

  // "Загрузка..." gives "...", "Еще нет аккаунта? " gives the space and not the question mark, and
  // a text without such an ending gives "".
  const ending = (text: string) => /(\.\.\.|[.!?]| )$/.exec(text)?.[1] ?? '';

  test('every text is non-empty in both languages, and both end alike', () => {
    const faults = Object.keys(ru).filter(
      (key) => ru[key]!.trim() === '' || en[key]!.trim() === '' || ending(ru[key]!) !== ending(en[key]!),
    );
    expect(faults).toEqual([]);
  });

  test.each([
    ['app_name', 'Kuvo', 'Kuvo'],
    ['login_title', 'Kuvo Messenger', 'Kuvo Messenger'],
    ['chats_title', 'Kuvo', 'Kuvo'],
    [
      'logout_confirm_desc',
      'Вы уверены, что хотите выйти из Kuvo?',
      'Are you sure you want to log out of Kuvo?',
    ],
    ['no_account', 'Еще нет аккаунта? ', "Don't have an account? "],
    ['members', 'участников', 'members'],
    ['online', 'в сети', 'online'],
    ['of', 'из', 'of'],
    ['loading', 'Загрузка...', 'Loading...'],
    ['message_hint', 'Сообщение...', 'Message...'],
    ['menu', 'Меню', 'Menu'],
    ['media_tab', 'Медиа', 'Media'],
    ['voice', 'Голосовое сообщение', 'Voice message'],
  ])('%s reads %j and %j', (key, russian, english) => {
    expect(new AppLocalizations('ru').translate(key)).toBe(russian);
    expect(new AppLocalizations('en').translate(key)).toBe(english);
  });

  test('the Russian "ok" is written in Cyrillic, unlike the English one', () => {
    // The escapes make the Cyrillic letters visible; typed plainly they look the same as Latin
    // ones.
    expect(ru.ok).toBe('\u041E\u041A');
    expect(ru.ok).not.toBe(en.ok);
    expect(en.ok).toBe('OK');
  });
});

describe('translate', () => {
  // Region and letter case do not matter, and an unknown language falls back to Russian. The last
  // two keys exist on any plain object by inheritance, so a bare index would find something other
  // than the key.
  test.each([
    ['en', 'sign_in', 'Sign In'],
    ['en-GB', 'sign_in', 'Sign In'],
    ['EN_us', 'sign_in', 'Sign In'],
    ['ru', 'sign_in', 'Войти в систему'],
    ['de', 'sign_in', 'Войти в систему'],
    ['', 'sign_in', 'Войти в систему'],
    ['en', 'no_such_key', 'no_such_key'],
    ['de', 'no_such_key', 'no_such_key'],
    ['en', 'toString', 'toString'],
    ['en', '__proto__', '__proto__'],
  ])('%j, %s → %j', (locale, key, expected) => {
    expect(new AppLocalizations(locale).translate(key)).toBe(expected);
  });

  test.each([
    ['ru', true],
    ['en-US', true],
    ['de', false],
    ['', false],
  ])('isSupported(%j) is %s', (locale, expected) => {
    expect(AppLocalizations.isSupported(locale)).toBe(expected);
  });
});

describe('tr', () => {
  // The returned promise makes the runner wait for the reset before it goes on.
  afterEach(() => LanguageProvider.instance.changeLanguage('ru'));

  test('follows the language chosen in the shared store', async () => {
    expect(tr('logout')).toBe('Выйти');
    await LanguageProvider.instance.changeLanguage('en');
    expect(tr('logout')).toBe('Log out');
    expect(tr('missing_key')).toBe('missing_key');
  });
});
