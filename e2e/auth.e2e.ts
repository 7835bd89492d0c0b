/*
 * Drives one browser page through the account flows: sign-up, sign-in, password reset, reload and
 * sign-out, against the server that startE2e brings up. The helpers and both tests share the page
 * and its session, so order matters: the first test ends signed in and the second starts from
 * whatever state it finds. Emailed codes are read from the server's test endpoint instead of a
 * mailbox. Console output is collected throughout and searched for secrets at the end of the first
 * test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2eEnv, startE2e } from './harness';

let env: E2eEnv;
let page: Page;
const consoleLines: string[] = [];
beforeAll(async () => {
  env = await startE2e();
  page = env.page;
  // Attached before either test navigates, so lines logged while the app starts are captured too.
  page.on('console', (message) => consoleLines.push(message.text()));
});
afterAll(async () => {
  // env stays undefined when startE2e throws; the optional call keeps teardown from adding a
  // second error.
  await env?.close();
});

/**
 * One password starts with a blank and the other ends with one, so the sign-ins exercise both
 * ends.
 */
const account = {
  firstName: 'Ада',
  username: 'ada_l',
  email: 'ada.lovelace@example.com',
  password: ' first pass',
  newPassword: 'second pass ',
};

async function issuedCode(purpose: 'register' | 'reset', email: string): Promise<string> {
  const res = await fetch(
    `${env.server.url}/test/codes?purpose=${purpose}&email=${encodeURIComponent(email)}`,
  );
  const body = (await res.json()) as { result: string; code?: string };
  // Fails here when no code was issued, which is what makes the non-null assertion below hold.
  expect(body.result).toBe('ok');
  return body.code!;
}

/**
 * A string must match the whole accessible name, while a pattern may match part of it, as the
 * language switch needs.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Password inputs have no textbox role, so this locator can't find them; passwordField goes by
 * label instead.
 */
const field = (name: string) => page.getByRole('textbox', { name, exact: true });
// Pages below the top one stay mounted (hidden), so only the visible field counts.
const passwordField = (name: string) => page.getByLabel(name, { exact: true }).filter({ visible: true });

/** Past the permissions onboarding (first time only) to the chat list; the drawer shows who is signed in. */
async function expectSignedIn(name: string): Promise<void> {
  const later = button('Настроить позже');
  const menu = button('Меню');
  // Either button may appear first, and first() keeps strict mode from failing if both are
  // present. The wait is needed because isVisible below answers at once without waiting.
  await later.or(menu).first().waitFor();
  if (await later.isVisible()) await later.click();
  await menu.click();
  await page.getByRole('dialog', { name: 'Меню' }).getByText(name, { exact: true }).waitFor();
}

/**
 * Needs the drawer open, which is how expectSignedIn leaves it.
 */
async function signOut(): Promise<void> {
  await button('Выйти').click();
  await button('Войти в систему').waitFor();
}

/**
 * Returns right after the click. The caller must wait for the outcome, either the refusal text or
 * expectSignedIn.
 */
async function signIn(login: string, password: string): Promise<void> {
  await field('Email, телефон или логин').fill(login);
  await passwordField('Пароль').fill(password);
  await button('Войти в систему').click();
}

test('a new user signs up, signs out, signs in, resets the password and keeps the session over a reload', async () => {
  await page.goto(env.server.url);
  await page.getByRole('heading', { name: 'Kuvo Messenger' }).waitFor();

  // The language switch changes the screen's texts, both ways.
  await button(/🇷🇺 RU/).click();
  await button('Sign In').waitFor();
  expect(await page.getByText('Sign in to your account to continue').isVisible()).toBe(true);
  await button(/🇬🇧 EN/).click();
  await button('Войти в систему').waitFor();

  await page.getByRole('button', { name: 'Регистрация' }).click();
  await page.getByRole('heading', { name: 'Создание аккаунта' }).waitFor();
  await field('Имя').fill(`  ${account.firstName} `);
  await field('Имя пользователя (логин)').fill(account.username);
  await field('Электронная почта').fill(account.email);
  await passwordField('Пароль').fill(account.password);
  await button('Продолжить').click();
  await page.getByRole('heading', { name: 'Проверьте почту' }).waitFor();
  expect(await page.getByText(account.email).isVisible()).toBe(true);
  // isVisible does not wait, so keep this right after the heading appears, before the countdown
  // leaves 60.
  expect(await page.getByText(/Отправить код повторно через 60с/).isVisible()).toBe(true);

  const code = await issuedCode('register', account.email);
  await field('Код подтверждения').fill(code);
  await button('Подтвердить и войти').click();
  await expectSignedIn(account.firstName);

  await signOut();
  // The server's own refusal text reaches the user.
  await signIn(account.username, 'not the password');
  await page.getByText('Неверный email/логин или пароль').waitFor();
  expect(await field('Email, телефон или логин').inputValue()).toBe(account.username);

  // The password is sent as typed, leading blank included.
  await signIn(account.username, account.password);
  await expectSignedIn(account.firstName);
  await signOut();

  await field('Email, телефон или логин').fill(account.username);
  await passwordField('Пароль').fill('');
  await button('Забыли пароль?').click();
  const sheet = page.getByRole('dialog', { name: 'Сброс пароля' });
  // Polled because inputValue reads once and the sheet may receive the login carried over from the
  // sign-in screen a moment after opening.
  await expect
    .poll(() => sheet.getByRole('textbox', { name: 'Email, телефон или логин' }).inputValue())
    .toBe(account.username);
  await sheet.getByRole('button', { name: 'Получить код сброса' }).click();
  await page.getByText('Мы отправили проверочный код на a***@example.com.').waitFor();
  const resetCode = await issuedCode('reset', account.email);
  const reset = page.getByRole('dialog', { name: 'Новый пароль' });
  await reset.getByRole('textbox', { name: 'Код из письма' }).fill(resetCode);
  await reset.getByLabel('Новый пароль', { exact: true }).fill(account.newPassword);
  await reset.getByLabel('Повторите новый пароль', { exact: true }).fill(account.newPassword);
  await reset.getByRole('button', { name: 'Сменить пароль' }).click();
  // The sheet hands the new password to the sign-in screen, which signs in with it.
  await page.getByText('Пароль успешно изменен!').waitFor();
  await expectSignedIn(account.firstName);

  // A reload drops everything held in memory, so the session has to be restored from what the
  // browser stored.
  await page.reload();
  await expectSignedIn(account.firstName);

  await signOut();
  // The old password must now be refused, and this time the login is the email instead of the
  // username.
  await signIn(account.email, account.password);
  await page.getByText('Неверный email/логин или пароль').waitFor();
  await signIn(account.email, account.newPassword);
  await expectSignedIn(account.firstName);

  const token = await page.evaluate(() => localStorage.getItem('token'));
  expect(token).toBeTruthy();
  // The log is really captured, so a secret in it would be seen.
  expect(consoleLines.some((line) => line.startsWith('[WS]'))).toBe(true);
  // Trimmed so that a line logging either form is caught: ' first pass' contains 'first pass', but
  // not the other way round.
  for (const secret of [token!, code, resetCode, account.password.trim(), account.newPassword.trim()]) {
    expect(consoleLines.filter((line) => line.includes(secret))).toEqual([]);
  }
  expect(env.errors).toEqual([]);
});

test('inline checks come first and send nothing', async () => {
  await page.goto(env.server.url);
  // Accepts both starting states, so this test also works when run alone.
  await button('Меню').or(button('Войти в систему')).first().waitFor();
  if (await button('Меню').isVisible()) {
    await button('Меню').click();
    await signOut();
  }
  // Three blanks must count as an empty login.
  await field('Email, телефон или логин').fill('   ');
  await passwordField('Пароль').fill('secret');
  await button('Войти в систему').click();
  await page.getByText('Пожалуйста, заполните email и пароль').waitFor();

  await page.getByRole('button', { name: 'Регистрация' }).click();
  await field('Имя').fill('Грейс');
  await field('Имя пользователя (логин)').fill('grace');
  // An address without a dot in its domain has to be stopped by the form.
  await field('Электронная почта').fill('grace@example');
  await passwordField('Пароль').fill('secret');
  await button('Продолжить').click();
  await page.getByText('Пожалуйста, введите корректный адрес email').waitFor();
  // The server answers 'error' when it holds no code for the address, which shows that the refused
  // form requested none.
  const res = await fetch(`${env.server.url}/test/codes?purpose=register&email=grace%40example`);
  expect(((await res.json()) as { result: string }).result).toBe('error');

  await button('Назад').click();
  await button('Войти в систему').waitFor();
});
