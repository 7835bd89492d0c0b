/*
 * Follows a session through `AuthProvider`: restoring it from preferences, signing in or up,
 * requesting codes, reacting to socket packets and signing out. `setup` seeds the preferences,
 * builds the provider on fakes and then starts recording notifications. The fake socket keeps its
 * calls in one list, so tests can compare their order as well as their content. Many tests empty
 * `calls` or `notified` after the setup, so that what they compare comes from the step under test
 * alone.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import type { Packet, PacketHandler } from '../api/websocket_service';
import type { JsonMap } from '../json';
import { UserModel } from '../models/user_model';
import { type AccountApi, AuthProvider, type AuthSocket, type SessionCache } from './auth_provider';

/**
 * Writes its calls as strings into a single list, which shows the order across different methods,
 * such as `fcm:push-1` before `connect:tok-1`. `deliver` plays the server's side and is not
 * recorded.
 */
class FakeSocket implements AuthSocket {
  readonly calls: string[] = [];
  readonly handlers = new Map<string, PacketHandler[]>();
  connect(token: string): void {
    this.calls.push(`connect:${token}`);
  }
  disconnect(): void {
    this.calls.push('disconnect');
  }
  addHandler(type: string, handler: PacketHandler): void {
    this.calls.push(`handler:${type}`);
    // Appends to a new array, so handlers of one type run in the order they were added, and one
    // added during a delivery does not join the loop in progress.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  setFcmToken(token: string): void {
    this.calls.push(`fcm:${token}`);
  }
  clearPendingQueue(): void {
    this.calls.push('clearQueue');
  }
  deliver(packet: Packet): void {
    // Handlers run synchronously and what they throw reaches the test. A promise they return is
    // not awaited, so a test of asynchronous effects has to wait by itself. A type without
    // handlers is ignored.
    for (const h of this.handlers.get(String(packet.type)) ?? []) h(packet);
  }
}

/**
 * A function is called anew for each request; a plain map is handed back as the same object, which
 * lets tests check identity.
 */
type Reply = JsonMap | (() => Promise<JsonMap>);

function fakeApi(reply: Reply): AccountApi & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const answer = (...args: unknown[]) => {
    // The operation's name comes first, followed by its arguments, so one list covers all five
    // requests.
    calls.push(args);
    return typeof reply === 'function' ? reply() : Promise.resolve(reply);
  };
  return {
    calls,
    login: (login, password) => answer('login', login, password),
    signup: (fields) => answer('signup', fields),
    sendRegisterCode: (email, name) => answer('sendRegisterCode', email, name),
    sendResetCode: (email) => answer('sendResetCode', email),
    resetPassword: (fields) => answer('resetPassword', fields),
  };
}

interface Setup {
  stored?: Record<string, string>;
  reply?: Reply;
  cache?: SessionCache;
}

/**
 * By default there is nothing stored, requests succeed with a bare "ok" that carries no token, and
 * the cache is absent.
 */
function setup({ stored = {}, reply = { result: 'ok' }, cache = () => null }: Setup = {}) {
  const prefs = new MemoryPreferences();
  // Has to come before the constructor, which restores the session from these values.
  for (const [k, v] of Object.entries(stored)) prefs.setString(k, v);
  const socket = new FakeSocket();
  const api = fakeApi(reply);
  const auth = new AuthProvider(prefs, socket, api, cache);
  const notified: Array<{ isLoading: boolean; token: string | null }> = [];
  // Copies the values at the moment of the notification, since `auth` itself goes on changing.
  // Added after construction, so the restoring of a session is not recorded.
  auth.addListener(() => notified.push({ isLoading: auth.isLoading, token: auth.token }));
  return { prefs, socket, api, auth, notified };
}

// Runs even when the test with fake timers fails, so later tests get the real clock back.
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  test.each([
    ['a stored token', { token: 'tok-1', fcm_token: 'push-1' }, ['fcm:push-1', 'connect:tok-1'], true],
    ['an empty stored token', { token: '', fcm_token: '' }, [], false],
    ['nothing stored', {}, [], false],
  ])('with %s', (_name, stored, socketCalls, signedIn) => {
    const { auth, socket } = setup({ stored });
    // Checked without any await: the restore is complete when the constructor returns.
    expect(auth.isInitialized).toBe(true);
    expect(auth.isAuthenticated).toBe(signedIn);
    const handlers = ['handler:auth-user', 'handler:auth-error'];
    // The handlers are in place before any connection can answer.
    const expected = signedIn ? [socketCalls[0], ...handlers, socketCalls[1]] : handlers;
    // For the stored token this is `fcm:push-1`, the two handlers, then `connect:tok-1`: the push
    // token too is set before connecting. An empty token counts as none, leaving just the
    // handlers.
    expect(socket.calls).toEqual(expected);
  });

  test('restoring a session sends no request', () => {
    const { api } = setup({ stored: { token: 'tok-1' } });
    expect(api.calls).toEqual([]);
  });
});

describe('sign-in and sign-up answers', () => {
  // The last element is the operation's own fallback message, shown when the reply offers no
  // usable one.
  const operations: Array<[string, (a: AuthProvider) => Promise<boolean>, string]> = [
    ['login', (a) => a.login('ada', 'pw'), 'Неверный логин или пароль'],
    [
      'signup',
      (a) =>
        a.signup({
          code: '123456',
          email: 'a@b.c',
          firstName: 'Ада',
          password: 'pw',
          phone: '',
          username: 'ada',
        }),
      'Ошибка при регистрации',
    ],
  ];
  // The columns after the reply are the expected token and the expected error, where "default"
  // stands for the fallback of the operation being run. Success needs both the result "auth" and a
  // token that is not empty; a numeric 77 is kept as the string "77".
  const answers: Array<[string, JsonMap, string | null, string | null]> = [
    ['a token', { result: 'auth', token: 'tok-9' }, 'tok-9', null],
    ['a numeric token', { result: 'auth', token: 77 }, '77', null],
    ['"auth" without a token', { result: 'auth' }, null, 'default'],
    ['"auth" with an empty token', { result: 'auth', token: '', message: 'x' }, null, 'default'],
    ['a refusal with a message', { result: 'error', message: 'Неверный код' }, null, 'Неверный код'],
    ['a refusal with a blank message', { result: 'error', message: ' ' }, null, 'default'],
    ['a refusal without a message', { result: 'error' }, null, 'default'],
    ['an HTTP failure', { result: 'error', message: 'HTTP Error: 500' }, null, 'HTTP Error: 500'],
    ['a token with another result', { result: 'ok', token: 'tok-9' }, null, 'default'],
  ];
  // Pairs both operations with all nine answers, giving 18 cases, so sign-in and sign-up are held
  // to the same rules.
  const cases = operations.flatMap(([op, run, fallback]) =>
    answers.map(([name, reply, token, error]) => ({
      title: `${op}: ${name}`,
      run,
      reply,
      token,
      error: error === 'default' ? fallback : error,
    })),
  );

  test.each(cases)('$title', async ({ run, reply, token, error }) => {
    const { auth, socket, prefs, notified } = setup({ reply });
    // Removes the handler registrations made during the setup, leaving the connection as the one
    // call that may appear.
    socket.calls.length = 0;
    notified.length = 0;
    const result = await run(auth);
    expect(result).toBe(token !== null);
    expect(auth.token).toBe(token);
    expect(auth.isAuthenticated).toBe(token !== null);
    expect(prefs.getString('token')).toBe(token);
    expect(socket.calls).toEqual(token ? [`connect:${token}`] : []);
    expect(auth.errorMessage).toBe(error);
    // Exactly two notifications: loading starts with no token, then the end of loading and the new
    // token arrive together, so a listener does not see one without the other.
    expect(notified).toEqual([
      { isLoading: true, token: null },
      { isLoading: false, token },
    ]);
  });

  test('a new attempt clears the previous error while it runs', async () => {
    // Starts as an empty function so that it can be called in the types' eyes; the real resolver
    // is assigned when the second attempt calls `login`.
    let release: (reply: JsonMap) => void = () => {};
    const { auth, api } = setup({ reply: { result: 'error', message: 'first' } });
    await auth.login('ada', 'pw');
    expect(auth.errorMessage).toBe('first');
    // Changes the very object the provider holds, so the first attempt gets the refusal and the
    // second stays open until `release` is called.
    Object.assign(api, { login: () => new Promise<JsonMap>((r) => (release = r)) });
    const pending = auth.login('ada', 'pw');
    // Read before any await, so the old error has to be cleared in the synchronous part of
    // `login`.
    expect(auth.errorMessage).toBeNull();
    expect(auth.isLoading).toBe(true);
    release({ result: 'auth', token: 't' });
    expect(await pending).toBe(true);
    expect(auth.isLoading).toBe(false);
  });
});

describe('code and reset requests', () => {
  const requests: Array<[string, (a: AuthProvider) => Promise<JsonMap>, string]> = [
    ['sendRegisterCode', (a) => a.sendRegisterCode('a@b.c', 'Ада'), 'Не удалось отправить код'],
    ['sendResetCode', (a) => a.sendResetCode('ada'), 'Не удалось отправить код'],
    [
      'resetPassword',
      (a) => a.resetPassword({ code: '123456', email: 'ada', password: 'pw' }),
      'Не удалось сбросить пароль',
    ],
  ];
  // Anything but the result "ok" is a failure, including a reply with no result at all, even if it
  // carries other fields.
  const replies: Array<[string, JsonMap, string | null]> = [
    ['ok', { result: 'ok', email_masked: 'a***@b.c' }, null],
    ['a refusal with a message', { result: 'error', message: 'Аккаунт не найден' }, 'Аккаунт не найден'],
    ['a refusal without a message', { result: 'error' }, 'default'],
    ['an answer without a result', { email_masked: 'x' }, 'default'],
  ];
  // Three requests times four replies make 12 cases.
  const cases = requests.flatMap(([op, run, fallback]) =>
    replies.map(([name, reply, error]) => ({
      title: `${op}: ${name}`,
      run,
      reply,
      error: error === 'default' ? fallback : error,
    })),
  );

  test.each(cases)('$title returns the whole reply', async ({ run, reply, error }) => {
    const { auth, socket, notified } = setup({ reply });
    socket.calls.length = 0;
    notified.length = 0;
    // `toBe` asks for the same object, so callers can read further fields such as `email_masked`,
    // and a refusal is returned rather than thrown.
    expect(await run(auth)).toBe(reply);
    expect(auth.errorMessage).toBe(error);
    expect(auth.isLoading).toBe(false);
    expect(notified.map((n) => n.isLoading)).toEqual([true, false]);
    expect(socket.calls).toEqual([]);
  });
});

describe('socket packets', () => {
  test('"auth-user" sets the profile; without "user" nothing changes', () => {
    const { auth, socket, notified } = setup({ stored: { token: 't' } });
    notified.length = 0;
    // The id arrives as a string and the online mark as 1; the model has to hold the number 1005
    // and true.
    socket.deliver({ type: 'auth-user', user: { id: '1005', first_name: 'Ада', is_online: 1 } });
    expect(auth.user).toMatchObject({ id: 1005, firstName: 'Ада', isOnline: true });
    const before = auth.user;
    socket.deliver({ type: 'auth-user' });
    socket.deliver({ type: 'auth-user', user: null });
    expect(auth.user).toBe(before);
    // Three packets, one notification: those without a user neither replace the profile nor wake
    // the listeners.
    expect(notified).toHaveLength(1);
  });

  test.each([
    ['no id', { first_name: 'Ада' }],
    ['id 0', { id: 0 }],
    ['a negative id', { id: -4 }],
    ['a junk id', { id: 'abc' }],
    ['an id that is an object', { id: { n: 1 } }],
  ])('"auth-user" whose user has %s is not the signed-in user', (_name, user) => {
    const { auth, socket, notified } = setup({ stored: { token: 't' } });
    // Signs in a valid user first, so the test shows that a bad packet leaves an existing profile
    // alone, not merely that none is created.
    socket.deliver({ type: 'auth-user', user: { id: 1005, first_name: 'Ада' } });
    notified.length = 0;
    socket.deliver({ type: 'auth-user', user });
    expect(auth.user?.id).toBe(1005);
    expect(auth.userId).toBe(1005);
    expect(notified).toEqual([]);
  });

  test('the user id outlives a reload of the session and goes with the sign-out', async () => {
    const first = setup({ stored: { token: 't' } });
    // Zero means the user is not known: there is a token, but neither a packet nor a stored id
    // yet.
    expect(first.auth.userId).toBe(0);
    first.socket.deliver({ type: 'auth-user', user: { id: 1005 } });
    // A reload without the service: no "auth-user" yet, the stored session still knows whose it is.
    const reloaded = setup({
      stored: { token: 't', session_user_id: first.prefs.getString('session_user_id')! },
    });
    // The profile itself is not restored, just the id, so code running before the first packet has
    // to rely on `userId`.
    expect(reloaded.auth.user).toBeNull();
    expect(reloaded.auth.userId).toBe(1005);
    await reloaded.auth.logout();
    expect(reloaded.auth.userId).toBe(0);
    // Removing the key matters: left behind, the old id would be taken up by the next session.
    expect(reloaded.prefs.containsKey('session_user_id')).toBe(false);
  });

  test('"auth-user" with a "user" that is not an object throws to the dispatcher', () => {
    const { auth, socket } = setup({ stored: { token: 't' } });
    // A null user is ignored, but a string breaks the packet's form and throws while leaving the
    // profile unset.
    expect(() => socket.deliver({ type: 'auth-user', user: 'x' })).toThrow(TypeError);
    expect(auth.user).toBeNull();
  });

  test('"auth-error" signs out', async () => {
    const { auth, socket, prefs } = setup({ stored: { token: 't' } });
    socket.deliver({ type: 'auth-error', message: 'Invalid token' });
    // The sign-out goes on after `deliver` has returned, so the test polls instead of checking at
    // once.
    await vi.waitFor(() => expect(auth.isAuthenticated).toBe(false));
    expect(prefs.containsKey('token')).toBe(false);
    expect(socket.calls).toContain('disconnect');
  });
});

describe('sign-out', () => {
  test('forgets the session, keeps the push token, empties the queue and the cache before it notifies', async () => {
    const order: string[] = [];
    // The cache is passed as a function that looks it up, so the lookup and the clearing can fail
    // separately.
    const cache: SessionCache = () => ({
      clearAll: async () => {
        order.push('cache cleared');
      },
    });
    const { auth, socket, prefs } = setup({
      stored: { token: 't', fcm_token: 'push-1', app_language_code: 'en' },
      cache,
    });
    // Puts a profile in place directly, so that the later null shows it was removed.
    auth.updateUser(
      new UserModel({ id: 7, firstName: 'А', lastName: '', username: '', email: '', photo: '', about: '' }),
    );
    // Reads the token at the moment of the notification, which proves it is gone before listeners
    // run.
    auth.addListener(() => order.push(`notified, token ${auth.token}`));
    socket.calls.length = 0;

    await auth.logout();
    expect(auth.token).toBeNull();
    expect(auth.user).toBeNull();
    expect(prefs.containsKey('token')).toBe(false);
    // The push token and the language outlast the session, so a sign-out must remove chosen keys
    // rather than empty the preferences.
    expect(prefs.getString('fcm_token')).toBe('push-1');
    expect(prefs.getString('app_language_code')).toBe('en');
    // The connection is closed before the queue is emptied.
    expect(socket.calls).toEqual(['disconnect', 'clearQueue']);
    expect(order).toEqual(['cache cleared', 'notified, token null']);
  });

  test.each<[string, SessionCache]>([
    ['is missing', () => null],
    [
      'cannot be reached',
      () => {
        throw new Error('no database');
      },
    ],
    ['fails to clear', () => ({ clearAll: () => Promise.reject(new Error('locked')) })],
  ])('completes when the cache %s', async (_name, cache) => {
    // Covers three stages of failure: the lookup gives null, the lookup throws, and the clearing
    // rejects. None may stop the sign-out.
    const { auth } = setup({ stored: { token: 't' }, cache });
    await auth.logout();
    expect(auth.isAuthenticated).toBe(false);
  });

  test('does not wait for ever on a cache that never answers', async () => {
    // Fakes the timers and the date but leaves microtasks real, so promises keep settling while
    // the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { auth, notified } = setup({
      stored: { token: 't' },
      // This promise never settles, so nothing but a time limit can let the sign-out finish.
      cache: () => ({ clearAll: () => new Promise(() => {}) }),
    });
    notified.length = 0;
    let done = false;
    void auth.logout().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    // Brackets the limit without fixing it: still waiting after 1000 ms, finished by 6000 ms in
    // total.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).toBe(true);
    // Giving up on the cache still yields a single notification, with the token already gone.
    expect(notified).toEqual([{ isLoading: false, token: null }]);
  });
});
