// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../../../core/json';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import { MEDIA_CHANNEL } from '../../../platform/host';
import { FakeHost } from '../../../platform/testing/fake_host';
import { deferred, fixtureAuth } from './auth_test_fixture';
import { SignupScreen } from './sign_up_screen';
import { SnackBarScope } from './widgets/snack_bar_scope';

/**
 * Puts a fresh fake host behind DeviceInfoService, whose host is shared by everything that uses
 * the service. Call it before rendering, because the screen asks for the SIM number as soon as it
 * mounts.
 */
function simAnswers(answer: unknown): void {
  DeviceInfoService.setHost(new FakeHost().answer(MEDIA_CHANNEL, 'getSimPhoneNumber', answer));
}

// Every test starts with a host that knows no number. Otherwise a number set by one test would
// still be answered in the next and fill its phone field.
beforeEach(() => {
  simAnswers(null);
});
// The screen is unmounted while a test's fake clock is still installed, so clearInterval reaches
// the same clock that created the resend interval. Only then do the real timers come back for the
// next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Fixture = ReturnType<typeof fixtureAuth>;

/**
 * The default fixture is built anew on each call, so recorded calls don't carry over between
 * tests. The result merges the fixture's members with the render result, which lets a test take
 * just what it checks.
 */
async function open(fixture: Fixture = fixtureAuth(), onClose = () => {}) {
  const view = render(
    <SnackBarScope>
      <SignupScreen auth={fixture.auth} onClose={onClose} />
    </SnackBarScope>,
  );
  // Lets the SIM lookup that starts on mount settle inside act. Tests then begin with the phone
  // field in its final state instead of with the spinner.
  await act(async () => {});
  return { ...fixture, view };
}

/**
 * Sets the whole value in one change event, not key by key. The exact match matters because 'Имя'
 * is also the beginning of 'Имя пользователя (логин)', and a partial match would find two fields
 * and throw.
 */
function type(label: string, text: string): void {
  fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value: text } });
}

/**
 * getByRole throws unless exactly one button has this name, so each press also checks that the
 * button is there.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

interface Form {
  name?: string;
  username?: string;
  phone?: string;
  email?: string;
  password?: string;
}

/**
 * A key that is left out leaves its field untouched, whereas an empty string would be typed. So {}
 * submits the form just as it was opened.
 */
function fill(form: Form): void {
  if (form.name !== undefined) type('Имя', form.name);
  if (form.username !== undefined) type('Имя пользователя (логин)', form.username);
  if (form.phone !== undefined) type('Номер телефона', form.phone);
  if (form.email !== undefined) type('Электронная почта', form.email);
  if (form.password !== undefined) type('Пароль', form.password);
}

/**
 * The blanks around three of the values let tests see where trimming happens. The trimmed user
 * name 'ada' and the password 'secret' have exactly the minimum lengths, 3 and 6. The phone is
 * left out because the form doesn't require it.
 */
const valid: Form = { name: ' Ада ', username: ' ada ', email: ' a@b.c ', password: 'secret' };

/**
 * The fixture must answer sendRegisterCode with 'ok', or the heading check below fails. Passing
 * undefined makes open() build its default fixture.
 */
async function toStepTwo(fixture?: Fixture) {
  const opened = await open(fixture);
  fill(valid);
  press('Продолжить');
  // Flushed by hand: the timer tests run on fake timers, which the library's polling waits would stall.
  await act(async () => {});
  expect(screen.getByRole('heading', { name: 'Проверьте почту' })).toBeTruthy();
  return opened;
}

describe('the form', () => {
  // Most rows break one rule, but the first and the last break several and still expect the name
  // message, which pins the order of the checks. 'А   ' has four characters but trims to one, so
  // it is too short.
  test.each<[string, Form, string]>([
    ['every field empty', {}, 'Имя должно содержать не менее 2 символов'],
    ['one letter and blanks', { ...valid, name: 'А   ' }, 'Имя должно содержать не менее 2 символов'],
    [
      'a user name of two characters',
      { ...valid, username: ' ab ' },
      'Имя пользователя (логин) должно быть от 3 символов',
    ],
    ['an e-mail with a blank', { ...valid, email: 'a b@c.d' }, 'Пожалуйста, введите корректный адрес email'],
    [
      'an e-mail with two at-signs',
      { ...valid, email: 'a@b@c.d' },
      'Пожалуйста, введите корректный адрес email',
    ],
    [
      'an e-mail without a dot after the at-sign',
      { ...valid, email: 'a.b@cd' },
      'Пожалуйста, введите корректный адрес email',
    ],
    [
      'a password of five characters',
      { ...valid, password: '12345' },
      'Пароль должен содержать минимум 6 символов',
    ],
    [
      'a short name and a bad e-mail',
      { ...valid, name: 'А', email: 'x' },
      'Имя должно содержать не менее 2 символов',
    ],
  ])('%s shows only the first failing check and sends nothing', async (_name, form, text) => {
    const { calls } = await open();
    fill(form);
    press('Продолжить');
    expect(await screen.findByText(text)).toBeTruthy();
    // The checks must return before the provider is asked, so a rejected form leaves no recorded
    // call.
    expect(calls).toEqual([]);
  });

  // The third item is the expected argument list: trimmed e-mail, then trimmed name. Six blanks
  // pass as a password because its length is taken without trimming.
  test.each<[string, Form, [string, string]]>([
    ['trimmed fields', valid, ['a@b.c', 'Ада']],
    ['six blanks as the password', { ...valid, password: '      ' }, ['a@b.c', 'Ада']],
    ['the shortest e-mail', { ...valid, email: 'a@b.c' }, ['a@b.c', 'Ада']],
  ])('%s pass and ask for a code', async (_name, form, args) => {
    const { callsOf } = await open();
    fill(form);
    press('Продолжить');
    await screen.findByRole('heading', { name: 'Проверьте почту' });
    expect(callsOf('sendRegisterCode')).toEqual([args]);
  });

  // The second reply has no message, so the screen has to use its own translated text.
  test.each<[string, JsonMap, string]>([
    [
      'the server message',
      { result: 'error', message: 'Этот email уже зарегистрирован' },
      'Этот email уже зарегистрирован',
    ],
    ['the fallback', { result: 'error' }, 'Не удалось отправить код'],
  ])('a refused code request shows %s and stays on the form', async (_name, reply, text) => {
    await open(fixtureAuth({ sendRegisterCode: () => reply }));
    fill(valid);
    press('Продолжить');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Создание аккаунта' })).toBeTruthy();
  });
});

describe('the SIM number', () => {
  test('fills the phone field trimmed and marks it', async () => {
    simAnswers('  +7 900 123-45-67 ');
    await open();
    expect((screen.getByLabelText('Номер телефона') as HTMLInputElement).value).toBe('+7 900 123-45-67');
    expect(screen.getByText('Определен автоматически с SIM')).toBeTruthy();
    // The SIM mark takes the place of the button at the end of the field, so both can't be shown
    // together.
    expect(screen.queryByRole('button', { name: 'Проверить SIM' })).toBeNull();
  });

  // The rejection is wrapped in a function, so no rejected promise exists until that function is
  // called and none goes unhandled while the table is being built.
  test.each([
    ['no number', null],
    ['blanks', '   '],
    ['a failure', () => Promise.reject(new Error('denied'))],
  ])('%s leaves the field as it is and offers the SIM button again', async (_name, answer) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    simAnswers(answer);
    await open();
    // The lookup made on mount has already ended without a number. The text is typed before the
    // second lookup, so the test can tell whether an unsuccessful one overwrites it.
    type('Номер телефона', '123');
    fireEvent.click(screen.getByRole('button', { name: 'Проверить SIM' }));
    await act(async () => {});
    expect((screen.getByLabelText('Номер телефона') as HTMLInputElement).value).toBe('123');
    expect(screen.getByRole('button', { name: 'Проверить SIM' })).toBeTruthy();
    expect(screen.queryByText('Определен автоматически с SIM')).toBeNull();
  });
});

describe('the code step', () => {
  test('the code field takes six digits at most and nothing else', async () => {
    await toStepTwo();
    // Dropping the non-digits gives 12345678, and the cut to six gives 123456. The event sets the
    // value directly, so the result depends on the field's own filter and not on the maxLength
    // attribute.
    type('Код подтверждения', '12a3 4-5678');
    expect((screen.getByLabelText('Код подтверждения') as HTMLInputElement).value).toBe('123456');
  });

  test('a short code is refused; a full one signs up with the form as typed', async () => {
    const fixture = fixtureAuth({ signup: () => ({ result: 'auth', token: 't' }) });
    const onClose = vi.fn();
    render(
      <SnackBarScope>
        <SignupScreen auth={fixture.auth} onClose={onClose} />
      </SnackBarScope>,
    );
    // A phone of blanks must arrive as an empty string, while the blanks around the password must
    // survive. Both show up in the payload checked below.
    fill({ ...valid, phone: '  ', password: ' secret ' });
    press('Продолжить');
    await screen.findByRole('heading', { name: 'Проверьте почту' });
    type('Код подтверждения', '12345');
    press('Подтвердить и войти');
    expect(await screen.findByText('Введите 6-значный код из письма')).toBeTruthy();
    // Five digits stop at the length check, so the provider hasn't been called yet and the later
    // assertion sees a single sign-up.
    expect(fixture.callsOf('signup')).toEqual([]);

    type('Код подтверждения', '123456');
    press('Подтвердить и войти');
    await act(async () => {});
    expect(fixture.callsOf('signup')).toEqual([
      [
        {
          code: '123456',
          email: 'a@b.c',
          firstName: 'Ада',
          password: ' secret ',
          phone: '',
          username: 'ada',
        },
      ],
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The text shown here is read from auth.errorMessage after signup reports failure, unlike a
  // refused code request, where the screen takes it from the reply.
  test('a refused sign-up shows the store error and stays', async () => {
    const fixture = fixtureAuth({ signup: () => ({ result: 'error', message: 'Неверный код' }) });
    const onClose = vi.fn();
    render(
      <SnackBarScope>
        <SignupScreen auth={fixture.auth} onClose={onClose} />
      </SnackBarScope>,
    );
    fill(valid);
    press('Продолжить');
    await screen.findByRole('heading', { name: 'Проверьте почту' });
    type('Код подтверждения', '654321');
    press('Подтвердить и войти');
    expect(await screen.findByText('Неверный код')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('the resend button appears after 60 seconds, never before, and a resend restarts the count', async () => {
    // The clock is replaced before rendering so that the screen's interval is created on it. Only
    // the listed functions are faked, so promises still settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { callsOf } = await toStepTwo();
    expect(screen.getByText('Отправить код повторно через 60с')).toBeTruthy();
    // 59 ticks take the count from 60 to 1, so the button must still be missing. The 60th tick,
    // one second later, brings it to 0 and shows the button.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(screen.getByText('Отправить код повторно через 1с')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Отправить код повторно' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    press('Отправить код повторно');
    // Advancing by zero lets the reply settle without using up a second, so the restarted count
    // still reads 60.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Новый проверочный код отправлен')).toBeTruthy();
    expect(screen.getByText('Отправить код повторно через 60с')).toBeTruthy();
    expect(callsOf('sendRegisterCode')).toHaveLength(2);
  });

  test('a failed resend shows the error and keeps the resend button', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The fixture's function reads this variable on each call, so the first request succeeds and
    // the resend fails with the same fixture.
    let reply: JsonMap = { result: 'ok' };
    await toStepTwo(fixtureAuth({ sendRegisterCode: () => reply }));
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    reply = { result: 'error' };
    press('Отправить код повторно');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Не удалось отправить код')).toBeTruthy();
    // Only a successful send restarts the countdown. After a failure it stays at 0, and the user
    // can try again at once.
    expect(screen.getByRole('button', { name: 'Отправить код повторно' })).toBeTruthy();
  });

  test.each([
    ['the back arrow', () => press('Назад')],
    ['the change-e-mail button', () => press('Изменить email')],
  ])('%s returns to the form with every field kept', async (_name, goBack) => {
    await toStepTwo();
    goBack();
    expect(screen.getByRole('heading', { name: 'Создание аккаунта' })).toBeTruthy();
    // The blanks are still there because trimming is applied to the text read for a request, never
    // written back to the field.
    expect((screen.getByLabelText('Электронная почта') as HTMLInputElement).value).toBe(' a@b.c ');
    expect((screen.getByLabelText('Пароль') as HTMLInputElement).value).toBe('secret');
  });
});

test('an answer that arrives after the screen has gone shows nothing', async () => {
  // Holds the code request open, so the test decides that the answer comes after the screen is
  // gone.
  const pending = deferred<JsonMap>();
  const fixture = fixtureAuth({ sendRegisterCode: () => pending.promise });
  const { view } = await open(fixture);
  fill(valid);
  press('Продолжить');
  // Removes the screen but keeps the snack bar scope mounted. With the scope gone too, a late
  // message would have nowhere to appear and the test would prove nothing.
  view.rerender(<SnackBarScope>{null}</SnackBarScope>);
  await act(async () => pending.resolve({ result: 'error', message: 'late' }));
  expect(screen.queryByText('late')).toBeNull();
});
