// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../../../core/json';
import { deferred, fixtureAuth } from './auth_test_fixture';
import { LoginScreen } from './login_screen';
import { SnackBarScope } from './widgets/snack_bar_scope';

// Unmounting keeps one test's fields and dialogs out of the next one's queries, and real timers
// must return because the last test installs fake ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Fixture = ReturnType<typeof fixtureAuth>;

/**
 * Renders the screen inside the scope that shows its messages, and hands back the fixture's
 * `calls` and `callsOf` beside the view.
 */
function open(fixture: Fixture = fixtureAuth()) {
  const view = render(
    <SnackBarScope>
      <LoginScreen auth={fixture.auth} />
    </SnackBarScope>,
  );
  return { ...fixture, view };
}

/**
 * Sets the whole value in one change event, replacing what was there. The label must match
 * exactly, or "Пароль" would be looked for inside longer labels too; `scope` is needed while the
 * sheet is open, because it has a login field with the same label as the screen's.
 */
function type(label: string, text: string, scope: HTMLElement = document.body): void {
  fireEvent.change(within(scope).getByLabelText(label, { exact: true }), { target: { value: text } });
}

const textOf = (label: string, scope: HTMLElement = document.body) =>
  (within(scope).getByLabelText(label, { exact: true }) as HTMLInputElement).value;

const press = (name: string, scope: HTMLElement = document.body) =>
  fireEvent.click(within(scope).getByRole('button', { name }));

/**
 * An empty async act lets promises that are already resolved run their callbacks and React apply
 * the state changes that follow.
 */
const flush = () => act(async () => {});

describe('sign-in', () => {
  // The login is trimmed before the check, so three blanks count as empty. Each row leaves at
  // least one field empty by that measure.
  test.each([
    ['an empty form', '', ''],
    ['a login of blanks', '   ', 'secret'],
    ['no password', 'ada', ''],
  ])('%s asks to fill both fields and sends nothing', async (_name, login, password) => {
    const { calls } = open();
    type('Email, телефон или логин', login);
    type('Пароль', password);
    press('Войти в систему');
    expect(await screen.findByText('Пожалуйста, заполните email и пароль')).toBeTruthy();
    expect(calls).toEqual([]);
  });

  test('sends the login trimmed and a password of blanks as typed', async () => {
    const { callsOf } = open();
    type('Email, телефон или логин', '  ada  ');
    type('Пароль', '   ');
    press('Войти в систему');
    await flush();
    // One call with two arguments: "  ada  " became "ada", while the three blanks of the password
    // count as a value and go out unchanged.
    expect(callsOf('login')).toEqual([['ada', '   ']]);
  });

  test('a refusal shows the store error and keeps both fields as typed', async () => {
    open(fixtureAuth({ login: () => ({ result: 'error', message: 'Неверный email/логин или пароль' }) }));
    type('Email, телефон или логин', ' ada ');
    type('Пароль', 'wrong');
    press('Войти в систему');
    expect(await screen.findByText('Неверный email/логин или пароль')).toBeTruthy();
    // Trimming applies to the value that is sent, not to the field, so the blanks around the name
    // are still there after the refusal.
    expect(textOf('Email, телефон или логин')).toBe(' ada ');
    expect(textOf('Пароль')).toBe('wrong');
  });

  test('the button is disabled while a request runs', async () => {
    // Holding the answer back keeps the store loading long enough to look at the button.
    const pending = deferred<JsonMap>();
    open(fixtureAuth({ login: () => pending.promise }));
    type('Email, телефон или логин', 'ada');
    type('Пароль', 'secret');
    press('Войти в систему');
    // A spinner stands in for the button's text now; the query still finds it by name because the
    // button carries an aria-label.
    expect((screen.getByRole('button', { name: 'Войти в систему' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Resolved inside act, so the store's change is rendered before the next check. The refusal
    // has no message, which makes the button the one thing to look at.
    await act(async () => pending.resolve({ result: 'error' }));
    expect((screen.getByRole('button', { name: 'Войти в систему' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

function openSheet(): HTMLElement {
  press('Забыли пароль?');
  return screen.getByRole('dialog', { name: 'Сброс пароля' });
}

/**
 * Leads the sheet to its second step. The fixture must accept `sendResetCode`, which it does when
 * nothing is scripted; the dialog is looked up again at the end because its name changes with the
 * step.
 */
async function sheetAtStepTwo(fixture: Fixture, login = 'ada'): Promise<HTMLElement> {
  open(fixture);
  type('Email, телефон или логин', login);
  const sheet = openSheet();
  press('Получить код сброса', sheet);
  await flush();
  return screen.getByRole('dialog', { name: 'Новый пароль' });
}

describe('password reset', () => {
  test('starts with the trimmed sign-in login; an empty one sends nothing', async () => {
    const { calls } = open();
    type('Email, телефон или логин', '  ada  ');
    expect(textOf('Email, телефон или логин', openSheet())).toBe('ada');
    // The sheet takes the login over when it opens, so it has to be closed and opened again to
    // pick up the second value. Closing it also leaves a single field with that label for the next
    // line.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Сброс пароля' }), { key: 'Escape' });
    type('Email, телефон или логин', '   ');
    const sheet = openSheet();
    expect(textOf('Email, телефон или логин', sheet)).toBe('');
    press('Получить код сброса', sheet);
    // The field's own label serves as the prompt.
    expect(
      await screen.findByText('Email, телефон или логин', { selector: '.MuiSnackbarContent-message' }),
    ).toBeTruthy();
    expect(calls).toEqual([]);
  });

  test.each<[string, JsonMap, string]>([
    ['the masked address', { result: 'ok', email_masked: 'a***@example.com' }, 'a***@example.com'],
    ['the typed login without one', { result: 'ok' }, 'ada'],
  ])('step two names %s', async (_name, reply, shown) => {
    // The login is typed with blanks around it, yet the second row expects "ada": the text names
    // the trimmed login when the reply has no masked address.
    await sheetAtStepTwo(fixtureAuth({ sendResetCode: () => reply }), ' ada ');
    expect(screen.getByText(`Мы отправили проверочный код на ${shown}.`)).toBeTruthy();
  });

  test.each<[string, JsonMap, string]>([
    ['the server message', { result: 'error', message: 'Аккаунт не найден' }, 'Аккаунт не найден'],
    ['the fallback', { result: 'error' }, 'Не удалось отправить код'],
  ])('a refused code request shows %s and stays at step one', async (_name, reply, text) => {
    open(fixtureAuth({ sendResetCode: () => reply }));
    type('Email, телефон или логин', 'ada');
    press('Получить код сброса', openSheet());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Сброс пароля' })).toBeTruthy();
  });

  // The first row breaks two rules at once, a code of five digits and passwords that differ, and
  // expects the message about the code: that check comes first. In the second row the passwords
  // agree, so the length of five is what fails; in the third, "abcdef" and "Abcdef" differ by one
  // capital.
  test.each([
    [
      'five digits and two different passwords',
      '12345',
      'abcdef',
      'abcdeg',
      'Введите 6-значный проверочный код',
    ],
    [
      'a new password of five characters',
      '123456',
      '12345',
      '12345',
      'Пароль должен содержать минимум 6 символов',
    ],
    ['a confirmation in other letter case', '123456', 'abcdef', 'Abcdef', 'Пароли не совпадают'],
  ])('%s is refused before any request', async (_name, code, password, confirm, text) => {
    const fixture = fixtureAuth();
    const sheet = await sheetAtStepTwo(fixture);
    type('Код из письма', code, sheet);
    type('Новый пароль', password, sheet);
    type('Повторите новый пароль', confirm, sheet);
    press('Сменить пароль', sheet);
    expect(await screen.findByText(text)).toBeTruthy();
    // Looks at this method alone, since reaching step two has already recorded a `sendResetCode`
    // call.
    expect(fixture.callsOf('resetPassword')).toEqual([]);
  });

  test('six blanks pass as a new password and are sent as typed', async () => {
    // A refusal keeps the sheet open, so the test can also check that step two stays in place
    // after a server error.
    const fixture = fixtureAuth({ resetPassword: () => ({ result: 'error', message: 'Неверный код' }) });
    const sheet = await sheetAtStepTwo(fixture, ' ada ');
    type('Код из письма', '123456', sheet);
    // Six blanks meet the minimum of six characters because passwords are not trimmed, while the
    // login " ada " is sent as "ada".
    type('Новый пароль', '      ', sheet);
    type('Повторите новый пароль', '      ', sheet);
    press('Сменить пароль', sheet);
    expect(await screen.findByText('Неверный код')).toBeTruthy();
    expect(fixture.callsOf('resetPassword')).toEqual([
      [{ code: '123456', email: 'ada', password: '      ' }],
    ]);
    expect(screen.getByRole('dialog', { name: 'Новый пароль' })).toBeTruthy();
  });

  test('"change e-mail" returns to step one with the fields kept; a new request replaces the address', async () => {
    // The scripted answer reads this variable at each request, so changing it between the two
    // requests gives the second one another address.
    let masked = 'a***@one.example';
    const sheet = await sheetAtStepTwo(
      fixtureAuth({ sendResetCode: () => ({ result: 'ok', email_masked: masked }) }),
    );
    // An unfinished code: going back does not check it, and it is still in the field when step two
    // returns.
    type('Код из письма', '12', sheet);
    press('Изменить email', sheet);
    const stepOne = screen.getByRole('dialog', { name: 'Сброс пароля' });
    expect(textOf('Email, телефон или логин', stepOne)).toBe('ada');
    masked = 'a***@two.example';
    press('Получить код сброса', stepOne);
    await flush();
    expect(screen.getByText('Мы отправили проверочный код на a***@two.example.')).toBeTruthy();
    expect(textOf('Код из письма', screen.getByRole('dialog', { name: 'Новый пароль' }))).toBe('12');
  });

  // Walks through a whole reset with separate logins: `signInLogin` stays in the screen's field,
  // while "ada" is typed into the sheet. The two must differ for a test to tell which one the
  // sign-in afterwards uses.
  async function resetWith(signInLogin: string, newPassword: string, fixture: Fixture): Promise<void> {
    open(fixture);
    type('Email, телефон или логин', signInLogin);
    const stepOne = openSheet();
    type('Email, телефон или логин', 'ada', stepOne);
    press('Получить код сброса', stepOne);
    await flush();
    const sheet = screen.getByRole('dialog', { name: 'Новый пароль' });
    type('Код из письма', '123456', sheet);
    type('Новый пароль', newPassword, sheet);
    type('Повторите новый пароль', newPassword, sheet);
    press('Сменить пароль', sheet);
    await flush();
  }

  test('a reset closes the sheet and signs in with the sign-in field, not the sheet login', async () => {
    const fixture = fixtureAuth({ login: () => ({ result: 'auth', token: 't' }) });
    await resetWith('grace', 'new secret', fixture);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Пароль успешно изменен!')).toBeTruthy();
    // The reset was made for "ada", but the sign-in takes "grace" from the screen's own field
    // together with the new password.
    expect(fixture.callsOf('login')).toEqual([['grace', 'new secret']]);
    expect(textOf('Пароль')).toBe('new secret');
  });

  test('after a reset with an empty sign-in field the success comes first, then the prompt', async () => {
    // Promises stay real, so `flush` still works, while the time a snack bar stays up is under the
    // test's control: the ten steps below add up to 5 seconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const fixture = fixtureAuth();
    await resetWith('', 'new secret', fixture);
    expect(screen.getByText('Пароль успешно изменен!')).toBeTruthy();
    expect(screen.queryByText('Пожалуйста, заполните email и пароль')).toBeNull();
    // In steps: each snack bar's timers start from effects that run between the steps.
    for (let i = 0; i < 10; i++) await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByText('Пожалуйста, заполните email и пароль')).toBeTruthy();
    // With an empty login the automatic sign-in ends at the field check, so no request follows the
    // reset.
    expect(fixture.callsOf('login')).toEqual([]);
  });
});
