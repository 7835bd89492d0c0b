import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2eEnv, startE2e } from './harness';
import { people } from './people';

// Screens whose code comes on demand must be the same screen before and after it arrives: what was
// typed stays, and a request's answer still finds its screen.

let env: E2eEnv;
let page: Page;
const seed = people(() => env.server.url, { prefix: 'code', credentials: true });

beforeAll(async () => {
  // Without the service worker every file comes from the network, where the test can hold it.
  env = await startE2e({ serviceWorkers: 'block' });
  page = env.page;
});
afterAll(async () => {
  await env?.close();
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const loginField = () => page.getByRole('textbox', { name: 'Email, телефон или логин', exact: true });
const passwordField = () => page.getByLabel('Пароль', { exact: true }).filter({ visible: true });

test('on a fresh profile a wrong password says why and keeps both fields; the right one signs in', async () => {
  const made = await seed.post('/test/users', {
    first_name: 'Вера',
    username: `code_vera_${Date.now() % 100000}`,
    email: `vera.${Date.now()}@example.com`,
    password: 'right-pass-1',
  });
  const login = (made.user as { username: string }).username;
  await page.goto(env.server.url);
  await loginField().fill(login);
  await passwordField().fill('wrong-pass-1');
  await button('Войти в систему').click();

  await page.getByText('Неверный email/логин или пароль').waitFor();
  await expect.poll(() => loginField().inputValue()).toBe(login);
  await expect.poll(() => passwordField().inputValue()).toBe('wrong-pass-1');

  // A refusal without a text, and no service at all: each says so, and both fields stay as typed.
  const failures: [string, (route: Route) => Promise<void>, RegExp][] = [
    ['no text', (route) => route.fulfill({ json: { result: 'error' } }), /^Неверный логин или пароль$/],
    ['network', (route) => route.abort('connectionrefused'), /^Сетевая ошибка: .+/],
  ];
  for (const [, answer, shown] of failures) {
    await page.route('**/json/login', answer);
    await button('Войти в систему').click();
    await page.getByText(shown).waitFor();
    await expect.poll(() => loginField().inputValue()).toBe(login);
    await expect.poll(() => passwordField().inputValue()).toBe('wrong-pass-1');
    await page.unroute('**/json/login', answer);
    await page.getByText(shown).waitFor({ state: 'detached' });
  }

  await passwordField().fill('right-pass-1');
  await button('Войти в систему').click();
  await button('Настроить позже').or(button('Меню')).first().waitFor();
  expect(env.errors.filter((e) => !e.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
});

test('a screen opened while its code was still coming keeps what was typed when the app redraws it', async () => {
  const errorsBefore = env.errors.length;
  const who = await seed.person('Глеб');
  await seed.signedIn(page, who);
  // Nothing of the settings is on the page yet: its code is held until the screen has been asked for.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const hold = async (route: Route) => {
    await released;
    await route.continue();
  };
  await page.route(/\/assets\/settings_screen-[^/]*\.js$/, hold);
  await page.reload();
  await button('Меню').click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  release();

  const name = page.getByRole('textbox', { name: 'Имя', exact: true });
  await name.fill('Глеб Новый');
  // Another page over the settings and back: the app draws its pages again.
  await page.getByText('Разрешения приложения').click();
  await page.getByRole('button', { name: 'Назад' }).filter({ visible: true }).click();
  await page.getByText('Разрешения приложения').waitFor();
  await expect.poll(() => name.inputValue()).toBe('Глеб Новый');
  await page.unroute(/\/assets\/settings_screen-[^/]*\.js$/, hold);
  expect(env.errors.slice(errorsBefore)).toEqual([]);
});
