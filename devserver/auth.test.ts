/*
 * Drives the sign-up, sign-in and password reset routes of one test server over HTTP, and opens a
 * socket to prove that an issued token works. Codes that would go out by e-mail are read back
 * through a test route. Accounts, codes and failure counts live on the server for the whole run,
 * so each test takes its own account unless its group shares one. Tests about expiry and locks
 * move a fake `Date` instead of waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { RawClient, startTestServer } from './testing';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});
// Some tests freeze `Date`; without this a frozen clock would leak into the next test, even after
// a failed assertion.
afterEach(() => {
  vi.useRealTimers();
});

type Answer = Record<string, unknown>;

/**
 * Refusals also come with HTTP 200, so the status check says nothing about success; callers must
 * look at `result`.
 */
async function post(path: string, fields: Record<string, string>): Promise<Answer> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Answer;
}

/**
 * Reads the waiting code without using it up. It fails the test when no code is waiting for that
 * purpose and address.
 */
async function issuedCode(purpose: 'register' | 'reset', email: string): Promise<string> {
  const res = await fetch(`${server.url}/test/codes?purpose=${purpose}&email=${encodeURIComponent(email)}`);
  const body = (await res.json()) as Answer;
  expect(body.result).toBe('ok');
  return String(body.code);
}

let serial = 0;
/**
 * The serial number keeps user names and addresses unique on the shared server. Overrides are
 * spread last, so they win over the defaults and can add fields such as `code`.
 */
function newAccount(overrides: Record<string, string> = {}): Record<string, string> {
  serial++;
  return {
    first_name: 'Ада',
    last_name: '',
    username: `ada${serial}`,
    email: `ada${serial}@example.com`,
    password: 'secret 1',
    phone: '',
    fcm_token: '',
    ...overrides,
  };
}

async function requestCode(account: Record<string, string>): Promise<string> {
  expect(
    await post('/json/send_register_code', { email: account.email!, name: account.first_name! }),
  ).toEqual({ result: 'ok' });
  return issuedCode('register', account.email!);
}

/**
 * Performs the whole sign-up in the order the server demands: request a code, read it, then send
 * the form with it.
 */
async function signUp(account: Record<string, string>): Promise<Answer> {
  const code = await requestCode(account);
  return post('/json/signup', { ...account, code });
}

/**
 * Gives a wrong code that still has six digits, so it passes the format check and reaches the
 * comparison. "000041" becomes "000042", and "999999" wraps round to "000000".
 */
function otherThan(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('sign-up', () => {
  test('a new account signs up with the code it was sent and its token logs in on the socket', async () => {
    const account = newAccount({ first_name: 'Грейс', phone: '+7 999 123-45-67' });
    const answer = await signUp(account);
    expect(answer.result).toBe('auth');
    expect(typeof answer.token).toBe('string');

    // The token is tried on the socket too, because the HTTP answer alone does not show that it
    // can be looked up again.
    const socket = await RawClient.open(server);
    socket.send({ type: 'login', token: answer.token, room_id: 'c1', fcm_token: '' });
    const auth = await socket.next('auth-user');
    expect(auth.user).toMatchObject({
      first_name: 'Грейс',
      username: account.username,
      email: account.email,
    });
    socket.close();
  });

  test.each([
    ['a wrong code', true, 'Неверный код'],
    ['a code that was never requested', false, 'Код не запрашивался или уже использован'],
  ])('refuses %s and creates no account', async (_name, requested, message) => {
    const account = newAccount();
    // In the second row "123456" has the right shape but nothing was issued for the address, so
    // the answer is the one for a missing code.
    const code = requested ? otherThan(await requestCode(account)) : '123456';
    expect(await post('/json/signup', { ...account, code })).toEqual({ result: 'error', message });
    // A refused sign-in with the same credentials shows that no account was left behind.
    expect(await post('/json/login', { email: account.email!, password: account.password! })).toMatchObject({
      result: 'error',
    });
  });

  test('a code is void after 15 minutes', async () => {
    // Only `Date` is faked: the HTTP calls need real timers to finish. The server runs in this
    // process and therefore sees the same clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const account = newAccount();
    const code = await requestCode(account);
    // One millisecond past the lifetime; at exactly 15 minutes the code would still be accepted.
    vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 1);
    expect(await post('/json/signup', { ...account, code })).toEqual({
      result: 'error',
      message: 'Срок действия кода истёк, запросите новый',
    });
  });

  test('five wrong tries void the code, even the right one afterwards', async () => {
    const account = newAccount();
    const code = await requestCode(account);
    const wrong = otherThan(code);
    // Tries one to four leave the code alive. The fifth reaches the limit, deletes it and gets a
    // different message.
    for (let i = 0; i < 4; i++) {
      expect((await post('/json/signup', { ...account, code: wrong })).message).toBe('Неверный код');
    }
    expect((await post('/json/signup', { ...account, code: wrong })).message).toBe(
      'Слишком много неверных попыток, запросите новый код',
    );
    // The code is gone by now, so even the right digits find nothing to compare with.
    expect((await post('/json/signup', { ...account, code })).result).toBe('error');
  });

  test('a code is bound to the address it was sent to', async () => {
    const first = newAccount();
    const code = await requestCode(first);
    const second = newAccount();
    // The second address gets a code of its own, so the refusal comes from comparing two codes and
    // not from a missing entry.
    await requestCode(second);
    expect((await post('/json/signup', { ...second, code })).result).toBe('error');
  });

  test.each([
    [
      'a user name in other letter case',
      (t: Record<string, string>) => ({ username: t.username!.toUpperCase() }),
    ],
    [
      'a phone number typed differently',
      (t: Record<string, string>) => ({ phone: t.phone!.replace(/(\d{3})/g, '$1 ') }),
    ],
  ])('refuses %s that is taken', async (_name, clash) => {
    // The number is built from the serial to stay unique: serial 12 gives "+79000000012", which
    // the second row retypes as "+790 000 000 12".
    const taken = newAccount({ phone: `+7900${String(serial).padStart(7, '0')}` });
    expect((await signUp(taken)).result).toBe('auth');
    // Only the clashing field is copied; the e-mail is new, so requesting a code succeeds and the
    // clash shows up at the sign-up itself.
    const answer = await signUp(newAccount(clash(taken)));
    expect(answer.result).toBe('error');
    expect(String(answer.message)).toMatch(/уже (занято|зарегистрирован)/);
  });
});

describe('input limits', () => {
  const long = (n: number) => 'a'.repeat(n);
  // Each row breaks one rule, mostly by a single character: 65 for a name, 33 for a user name, 129
  // for a password. The sign-up rows can use a code nobody requested, because the field checks run
  // before the code is looked up.
  test.each([
    [
      '/json/send_register_code',
      { email: 'no-at-sign.example.com', name: 'Ада' },
      'Некорректный адрес email',
    ],
    ['/json/send_register_code', { email: 'a b@example.com', name: 'Ада' }, 'Некорректный адрес email'],
    ['/json/send_register_code', { email: `${long(250)}@example.com`, name: 'Ада' }, 'Слишком длинный email'],
    ['/json/send_register_code', { email: 'a@example.com', name: long(65) }, 'Слишком длинное имя'],
    [
      '/json/signup',
      newAccount({ first_name: 'А', code: '123456' }),
      'Имя должно содержать не менее 2 символов',
    ],
    ['/json/signup', newAccount({ username: '1abc', code: '123456' }), 'Логин: от 3 до 32'],
    ['/json/signup', newAccount({ username: long(33), code: '123456' }), 'Логин: от 3 до 32'],
    ['/json/signup', newAccount({ password: '12345', code: '123456' }), 'минимум 6 символов'],
    ['/json/signup', newAccount({ password: long(129), code: '123456' }), 'Слишком длинный пароль'],
    ['/json/signup', newAccount({ phone: '+7 abc', code: '123456' }), 'Некорректный номер телефона'],
    ['/json/signup', newAccount({ code: '12345' }), 'Код должен состоять из 6 цифр'],
    ['/json/login', { email: long(300), password: 'x' }, 'Слишком длинный логин'],
    ['/json/reset_password', { email: 'ada', code: '12a456', password: 'secret' }, 'Код должен'],
  ])('%s refuses %j cleanly', async (path, fields, message) => {
    const answer = await post(path, fields);
    expect(answer.result).toBe('error');
    expect(String(answer.message)).toContain(message);
  });

  // The array parses and simply has no `email` field, so it fails as an unknown login. The other
  // two bodies are rejected by Fastify before a handler runs and test the error handler.
  test.each([
    ['a JSON array', 'application/json', '[1,2]'],
    ['broken JSON', 'application/json', '{"email":'],
    ['an unknown content type', 'text/plain', 'email=a'],
  ])('a body of %s gets a JSON error with HTTP 200 and no internals', async (_name, type, body) => {
    const res = await fetch(`${server.url}/json/login`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as Answer;
    expect(answer.result).toBe('error');
    // Looks for stack trace lines and for "FST_", the prefix of Fastify's own error codes.
    expect(JSON.stringify(answer)).not.toMatch(/at .*\.ts|stack|FST_/);
  });
});

describe('sign-in and password reset', () => {
  // One account serves the whole group. Its name and address have mixed case and its phone has
  // separators, so that the sign-in rows can vary the spelling.
  const account = newAccount({ username: 'Grace_H', phone: '+7 999 555-44-33', email: 'Grace@Example.com' });
  beforeAll(async () => {
    expect((await signUp(account)).result).toBe('auth');
  });

  // Whatever kind of login is typed, it travels in the `email` field.
  test.each([
    ['e-mail', 'grace@example.com'],
    ['e-mail in other letter case', 'GRACE@example.COM'],
    ['user name', 'grace_h'],
    ['phone as typed', '+7 999 555-44-33'],
    ['phone without separators', '+79995554433'],
  ])('signs in by %s', async (_name, login) => {
    const answer = await post('/json/login', { email: login, password: account.password!, fcm_token: '' });
    expect(answer.result).toBe('auth');
    expect(String(answer.token).length).toBeGreaterThan(20);
  });

  // The shared password is "secret 1"; the second row shows that blanks inside a password count.
  test.each([
    ['a wrong password', 'grace_h', 'wrong password'],
    ['the password with a blank trimmed off', 'grace_h', 'secret1'],
    ['an unknown login', 'nobody', account.password!],
  ])('refuses %s with its own message', async (_name, login, password) => {
    expect(await post('/json/login', { email: login, password, fcm_token: '' })).toEqual({
      result: 'error',
      message: 'Неверный email/логин или пароль',
    });
  });

  test('tokens differ at every sign-in', async () => {
    const a = await post('/json/login', { email: 'grace_h', password: account.password! });
    const b = await post('/json/login', { email: 'grace_h', password: account.password! });
    expect(a.token).not.toBe(b.token);
  });

  test('a reset code by user name changes the password once', async () => {
    const sent = await post('/json/send_reset_code', { email: 'grace_h' });
    // The mask keeps the first letter and the domain of the stored address, which is in lower case
    // by then.
    expect(sent).toEqual({ result: 'ok', email_masked: 'g***@example.com' });
    // The reset was asked for by user name, but the code is filed under the account's address.
    const code = await issuedCode('reset', 'grace@example.com');

    // One wrong try costs one of five, so the right code still works in the next step.
    expect(
      await post('/json/reset_password', { email: 'grace_h', code: otherThan(code), password: 'n3w pass' }),
    ).toMatchObject({ result: 'error', message: 'Неверный код' });
    expect(await post('/json/reset_password', { email: 'grace_h', code, password: 'n3w pass' })).toEqual({
      result: 'ok',
    });
    expect((await post('/json/login', { email: 'grace_h', password: 'n3w pass' })).result).toBe('auth');
    expect((await post('/json/login', { email: 'grace_h', password: account.password! })).result).toBe(
      'error',
    );
    // The successful reset used the code up; a second use must fail although the digits are right.
    expect(
      (await post('/json/reset_password', { email: 'grace_h', code, password: 'other pass' })).result,
    ).toBe('error');
    // Keeps the shared account in step with the server for tests that sign in after this one.
    account.password = 'n3w pass';
  });

  test('a reset for an unknown account sends nothing', async () => {
    expect(await post('/json/send_reset_code', { email: 'nobody@example.com' })).toEqual({
      result: 'error',
      message: 'Аккаунт не найден',
    });
  });
});

describe('guessing passwords', () => {
  test('after five wrong passwords the account waits, longer each time, then signs in', async () => {
    const account = newAccount({ username: 'guessme' });
    expect((await signUp(account)).result).toBe('auth');
    // With the clock frozen, the remaining wait is exact and the seconds in the messages can be
    // matched.
    vi.useFakeTimers({ toFake: ['Date'] });
    const login = (password: string) => post('/json/login', { email: 'guessme', password, fcm_token: '' });
    // The lock is checked before the password, so the fifth wrong try still gets the ordinary
    // message and only the sixth request is held back.
    for (let i = 0; i < 5; i++)
      expect((await login('wrong')).message).toBe('Неверный email/логин или пароль');
    // Locked: even the right password waits.
    expect((await login(account.password!)).message).toMatch(/Слишком много.*через 1 с/);
    vi.setSystemTime(Date.now() + 1100);
    // After 1.1 seconds the one-second lock is over. This sixth failure is judged normally and
    // doubles the next wait to two seconds.
    expect((await login('wrong again')).message).toBe('Неверный email/логин или пароль');
    expect((await login(account.password!)).message).toMatch(/через 2 с/);
    vi.setSystemTime(Date.now() + 2100);
    // The right password works once the second lock has run out, which also shows that the refused
    // try in between did not lengthen it.
    expect((await login(account.password!)).result).toBe('auth');
    // A success clears the count.
    expect((await login('wrong')).message).toBe('Неверный email/логин или пароль');
  });

  test('an unknown account takes as long to refuse as a wrong password', async () => {
    const account = newAccount({ username: 'timed' });
    expect((await signUp(account)).result).toBe('auth');
    // Measures a whole request, hashing included.
    const timed = async (login: string, i: number) => {
      const start = performance.now();
      await post('/json/login', { email: login, password: `x${i}` });
      return performance.now() - start;
    };
    // Taken in turns, so a machine busy with other work slows both sides alike.
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 6; i++) {
      known.push(await timed('timed', i));
      unknown.push(await timed('nobody_here', i));
    }
    // Six samples give index 3. A sixth try that meets the one-second lock returns without hashing
    // and sorts to the front, so the value picked is still that of a hashed try.
    const median = (times: number[]) => times.sort((a, b) => a - b)[times.length >> 1]!;
    // If the server skipped hashing for unknown names, their median would fall far below half of
    // the other one. The wide margin absorbs noise.
    expect(median(unknown) / median(known)).toBeGreaterThan(0.5);
  });
});
