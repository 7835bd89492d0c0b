/*
 * Builds an AuthProvider over in-memory preferences, a socket that does nothing and account
 * requests answered by the test's script. Each request is recorded with its arguments before it is
 * answered, so a test can check what was sent even while the answer is pending.
 */
import type { JsonMap } from '../../../core/json';
import { type AccountApi, AuthProvider } from '../../../core/state/auth_provider';
import { MemoryPreferences } from '../../../platform/preferences';

type Method = keyof AccountApi;
type Answer = JsonMap | Promise<JsonMap>;

/** A session store over scripted account requests, for screen tests. */
export function fixtureAuth(answers: Partial<Record<Method, (...args: unknown[]) => Answer>> = {}) {
  const calls: Array<{ method: Method; args: unknown[] }> = [];
  const call =
    (method: Method) =>
    (...args: unknown[]): Promise<JsonMap> => {
      calls.push({ method, args });
      // A method without a script answers `{ result: 'ok' }`; a scripted promise is passed on,
      // which lets a test hold a request open.
      return Promise.resolve(answers[method]?.(...args) ?? { result: 'ok' });
    };
  const api: AccountApi = {
    login: call('login'),
    signup: call('signup'),
    sendRegisterCode: call('sendRegisterCode'),
    sendResetCode: call('sendResetCode'),
    resetPassword: call('resetPassword'),
  };
  const socket = {
    connect: () => {},
    disconnect: () => {},
    addHandler: () => {},
    setFcmToken: () => {},
    clearPendingQueue: () => {},
  };
  const auth = new AuthProvider(new MemoryPreferences(), socket, api, () => null);
  return {
    auth,
    calls,
    callsOf: (method: Method) => calls.filter((c) => c.method === method).map((c) => c.args),
  };
}

/** A promise the test settles itself. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  // The Promise constructor runs its callback at once, so the real resolver has replaced this
  // placeholder before the function returns.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
