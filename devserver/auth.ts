/*
 * Serves sign-in, sign-up and password reset as form posts that answer in JSON. A handler reads
 * its fields through small validators that throw a `Refusal`, and one error handler turns whatever
 * is thrown into an error answer. Sign-up and reset take two requests, linked by a code that
 * `AuthCodes` holds in memory between them. Sign-in passes through two `SignInAttempts` counters,
 * one by typed login and one by address, before the password is hashed.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPasswordAsync, verifyPassword } from './accounts';
import type { ServerContext } from './context';
import type { UserRow } from './db';

export type CodePurpose = 'register' | 'reset';

const CODE_LIFETIME_MS = 15 * 60 * 1000;
const MAX_WRONG_TRIES = 5;

/**
 * Longest accepted input in characters, checked before values reach a query or the hash.
 */
const LIMITS = { email: 254, name: 64, password: 128, phone: 32, login: 254 };
const EMAIL_SHAPE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
// Starts with a letter so a user name can never be mistaken for a phone number at sign-in.
const USERNAME_SHAPE = /^[A-Za-z][A-Za-z0-9_.]{2,31}$/;
/**
 * Applied after `normalizePhone`, so separators are already gone.
 */
const PHONE_SHAPE = /^\+?\d{5,15}$/;

/**
 * One waiting code. `wrongTries` is changed in place by `AuthCodes.consume`.
 */
interface IssuedCode {
  code: string;
  expiresAt: number;
  wrongTries: number;
}

type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted';

/** One-time codes "sent by e-mail", per purpose and address. */
export class AuthCodes {
  /**
   * Held in memory only: a restart voids every waiting code.
   */
  private readonly codes = new Map<string, IssuedCode>();

  /**
   * A new code replaces the one waiting for the same purpose and address, and its tries start
   * again at zero.
   */
  issue(purpose: CodePurpose, email: string): string {
    // The upper bound is exclusive, and padding keeps small numbers at six digits: 42 becomes
    // "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(key(purpose, email), { code, expiresAt: Date.now() + CODE_LIFETIME_MS, wrongTries: 0 });
    return code;
  }

  /** Checks a code; a right one is used up, a wrong one counts against the code's tries. */
  consume(purpose: CodePurpose, email: string, code: string): CodeCheck {
    const k = key(purpose, email);
    const issued = this.codes.get(k);
    if (!issued) return 'missing';
    // Expiry is tested before the digits, so a late code reports "expired" whether right or wrong,
    // and its entry is removed.
    if (Date.now() > issued.expiresAt) {
      this.codes.delete(k);
      return 'expired';
    }
    if (issued.code !== code) {
      issued.wrongTries++;
      // Tries one to four return here; the fifth falls through and deletes the code, so later
      // tries find it missing.
      if (issued.wrongTries < MAX_WRONG_TRIES) return 'wrong';
      this.codes.delete(k);
      return 'exhausted';
    }
    // Deleted before returning, so a second request with the same code gets "missing".
    this.codes.delete(k);
    return 'ok';
  }

  /** The code waiting for an address; for the test routes only. */
  peek(purpose: CodePurpose, email: string): string | null {
    return this.codes.get(key(purpose, email))?.code ?? null;
  }
}

/**
 * The purpose is part of the key, so a sign-up code cannot reset a password. Lower case makes
 * spellings of one address share an entry.
 */
function key(purpose: CodePurpose, email: string): string {
  return `${purpose}:${email.toLowerCase()}`;
}

/**
 * Keyed by app, so several servers in one process keep separate codes; the weak key lets a
 * discarded app be collected together with its codes.
 */
const codeBooks = new WeakMap<FastifyInstance, AuthCodes>();

/** The codes of a running service (the test routes read them). */
export function authCodesOf(app: FastifyInstance): AuthCodes | undefined {
  return codeBooks.get(app);
}

const CODE_ERRORS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: 'Код не запрашивался или уже использован',
  expired: 'Срок действия кода истёк, запросите новый',
  wrong: 'Неверный код',
  exhausted: 'Слишком много неверных попыток, запросите новый код',
};

type Body = Record<string, unknown>;
type Answer = Record<string, unknown>;

/**
 * Marks an error whose message is meant for the user. Other errors are logged and answered with a
 * general text.
 */
class Refusal extends Error {}

/**
 * The `never` return type lets the compiler treat a value as present after a check such as `if
 * (!user) fail(...)`.
 */
function fail(message: string): never {
  throw new Refusal(message);
}

/** A form field as text; repeated or missing fields read as empty. */
function field(body: Body, name: string): string {
  const v = body[name];
  return typeof v === 'string' ? v : '';
}

function limited(value: string, max: number, message: string): string {
  if (value.length > max) fail(message);
  return value;
}

function email(body: Body, name = 'email'): string {
  const value = limited(field(body, name).trim(), LIMITS.email, 'Слишком длинный email');
  if (!EMAIL_SHAPE.test(value)) fail('Некорректный адрес email');
  return value.toLowerCase();
}

/**
 * Not trimmed, unlike the other fields: blanks are part of a password.
 */
function password(body: Body): string {
  const value = field(body, 'password');
  if (value.length < 6) fail('Пароль должен содержать минимум 6 символов');
  return limited(value, LIMITS.password, 'Слишком длинный пароль');
}

function code(body: Body): string {
  const value = field(body, 'code').trim();
  if (!/^\d{6}$/.test(value)) fail('Код должен состоять из 6 цифр');
  return value;
}

/** Phone numbers are kept as "+" and digits, so any way of typing one finds the account. */
export function normalizePhone(raw: string): string {
  // Only strips separators and checks nothing: "+7 999 123-45-67" becomes "+79991234567".
  return raw.replace(/[\s\-().]/g, '');
}

function phone(body: Body): string {
  const raw = limited(field(body, 'phone').trim(), LIMITS.phone, 'Слишком длинный номер телефона');
  // The phone is optional; an empty result means none was given.
  if (raw === '') return '';
  const value = normalizePhone(raw);
  if (!PHONE_SHAPE.test(value)) fail('Некорректный номер телефона');
  return value;
}

export function maskEmail(address: string): string {
  const at = address.indexOf('@');
  // Without a character before the "@" there is nothing to show, so everything is hidden.
  if (at <= 0) return '***';
  return `${address[0]}***${address.slice(at)}`;
}

/**
 * Failed sign-ins per account name and per address: after a few, each further try waits twice as long
 * as the one before, up to a minute.
 */
export class SignInAttempts {
  private readonly failures = new Map<string, { count: number; last: number }>();

  /**
   * `free` is the number of failures that cause no wait; `now` can be replaced to run on another
   * clock.
   */
  constructor(
    private readonly free: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  waitMs(key: string): number {
    const f = this.failures.get(key);
    if (!f || f.count < this.free) return 0;
    // With `free` at 5, the fifth failure locks for 1 second, the sixth for 2, the seventh for 4;
    // the eleventh would give 64 and is cut to 60.
    const lock = Math.min(MAX_LOCK_MS, 1000 * 2 ** (f.count - this.free));
    return Math.max(0, f.last + lock - this.now());
  }

  failed(key: string): void {
    const f = this.failures.get(key);
    const now = this.now();
    // A quiet quarter of an hour forgives the earlier failures.
    if (!f || now - f.last > FORGIVE_MS) this.failures.set(key, { count: 1, last: now });
    else this.failures.set(key, { count: f.count + 1, last: now });
    // A map iterates in insertion order, so the key first added goes. One removal is enough, as a
    // call adds at most one key.
    if (this.failures.size > MAX_TRACKED) this.failures.delete(this.failures.keys().next().value!);
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }
}

/**
 * These constants may stand below the class because its methods read them only when called.
 */
const MAX_LOCK_MS = 60_000;
const FORGIVE_MS = 15 * 60_000;
const MAX_TRACKED = 10_000;
const FREE_TRIES_PER_NAME = 5;
const FREE_TRIES_PER_ADDRESS = 50;

export function registerAuth(ctx: ServerContext): void {
  const { app, db, accounts } = ctx;
  const codes = new AuthCodes();
  const byName = new SignInAttempts(FREE_TRIES_PER_NAME);
  // Many people may share one address; it is slowed down only far beyond what one person mistypes.
  const byAddress = new SignInAttempts(FREE_TRIES_PER_ADDRESS);
  codeBooks.set(app, codes);

  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const byUsername = db.prepare('SELECT * FROM users WHERE username = ? COLLATE NOCASE');
  // The second condition matters because accounts without a phone store an empty string, and a
  // login made only of separators normalizes to one.
  const byPhone = db.prepare("SELECT * FROM users WHERE phone = ? AND phone <> ''");
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');

  const findByLogin = (login: string): UserRow | undefined => {
    if (login === '') return undefined;
    // A user name cannot contain "@", so such a login can only be an address. Addresses are stored
    // in lower case.
    if (login.includes('@')) return byEmail.get(login.toLowerCase()) as UserRow | undefined;
    // User names come first; they start with a letter, so they cannot hide a phone number.
    return (byUsername.get(login) ?? byPhone.get(normalizePhone(login))) as UserRow | undefined;
  };

  const loginField = (body: Body): string =>
    limited(field(body, 'email').trim(), LIMITS.login, 'Слишком длинный логин');

  const sendCode = (purpose: CodePurpose, address: string): void => {
    const issued = codes.issue(purpose, address);
    // E-mail cannot leave a development machine: the code goes to this service's own log.
    app.log.info(`[auth] ${purpose} code for ${address}: ${issued}`);
  };

  const checkCode = (purpose: CodePurpose, address: string, given: string): void => {
    const result = codes.consume(purpose, address, given);
    if (result !== 'ok') fail(CODE_ERRORS[result]);
  };

  // The routes get a scope of their own, so this error handler does not apply to the rest of the
  // app.
  app.register(async (scope) => {
    // Every refusal, malformed body included, is an answer the client can show: HTTP 200, no internals.
    scope.setErrorHandler((error, _req, reply) => {
      if (!(error instanceof Refusal)) app.log.warn(error);
      return refuse(reply, error instanceof Refusal ? error.message : 'Некорректный запрос');
    });

    // The async wrapper turns a synchronous `fail` into a rejection, which reaches the error
    // handler. A request without a body is read as an empty form.
    const post = (path: string, handle: (body: Body, ip: string) => Answer | Promise<Answer>) =>
      scope.post(path, async (req) => handle((req.body ?? {}) as Body, req.ip));

    post('/json/login', async (body, ip) => {
      const login = loginField(body);
      const given = limited(field(body, 'password'), LIMITS.password, 'Неверный email/логин или пароль');
      // Lower case makes all spellings of one login share a failure count.
      const name = login.toLowerCase();
      // The longer of the two waits applies. Checking it before the password means a locked try
      // costs no hashing and is not counted as a failure.
      const wait = Math.max(byName.waitMs(name), byAddress.waitMs(ip));
      if (wait > 0)
        fail(`Слишком много неудачных попыток входа. Повторите через ${Math.ceil(wait / 1000)} с`);
      const user = findByLogin(login);
      // An unknown account is checked against a stand-in hash: the answer takes as long either way.
      const right = await verifyPassword(given, user?.password_hash);
      if (!user || !right) {
        byName.failed(name);
        byAddress.failed(ip);
        fail('Неверный email/логин или пароль');
      }
      // Clears only the count of this login; failures from the address stay on record.
      byName.succeeded(name);
      return { result: 'auth', token: accounts.issueToken(user.id) };
    });

    post('/json/send_register_code', (body) => {
      const address = email(body);
      limited(field(body, 'name').trim(), LIMITS.name, 'Слишком длинное имя');
      if (byEmail.get(address)) fail('Этот email уже зарегистрирован');
      sendCode('register', address);
      return { result: 'ok' };
    });

    post('/json/signup', async (body) => {
      const firstName = limited(field(body, 'first_name').trim(), LIMITS.name, 'Слишком длинное имя');
      if (firstName.length < 2) fail('Имя должно содержать не менее 2 символов');
      const lastName = limited(field(body, 'last_name').trim(), LIMITS.name, 'Слишком длинная фамилия');
      const username = field(body, 'username').trim();
      if (!USERNAME_SHAPE.test(username)) {
        fail('Логин: от 3 до 32 латинских букв, цифр, «_» или «.», начиная с буквы');
      }
      const address = email(body);
      const secret = password(body);
      const number = phone(body);
      const given = code(body);
      // Clashes are looked up before the code is consumed, so someone whose user name is taken can
      // correct the form and use the same code again.
      if (byEmail.get(address)) fail('Этот email уже зарегистрирован');
      if (byUsername.get(username)) fail('Это имя пользователя уже занято');
      if (number && byPhone.get(number)) fail('Этот номер телефона уже зарегистрирован');
      // Uses up the code before the slow hash, so requests without a valid code never cause
      // hashing.
      checkCode('register', address, given);
      const passwordHash = await hashPasswordAsync(secret);
      // The address or name may have been taken while the hash was computed.
      if (byEmail.get(address)) fail('Этот email уже зарегистрирован');
      if (byUsername.get(username)) fail('Это имя пользователя уже занято');
      // There is no `await` between the repeated checks and this insert, so no other request of
      // this process can slip in between.
      const user = accounts.createUser({
        firstName,
        lastName,
        username,
        email: address,
        phone: number,
        passwordHash,
      });
      return { result: 'auth', token: accounts.issueToken(user.id) };
    });

    post('/json/send_reset_code', (body) => {
      const user = findByLogin(loginField(body));
      if (!user) fail('Аккаунт не найден');
      if (!user.email) fail('У этого аккаунта нет email');
      // The code goes to the stored address, whatever login was typed, and the answer shows only a
      // masked form of it.
      sendCode('reset', user.email);
      return { result: 'ok', email_masked: maskEmail(user.email) };
    });

    post('/json/reset_password', async (body) => {
      const user = findByLogin(loginField(body));
      const given = code(body);
      const secret = password(body);
      // Covers both an unknown login and an account without an address, since neither can have a
      // reset code.
      if (!user?.email) fail('Аккаунт не найден');
      // Consumed before the hash is awaited, so a second request with the same code is refused
      // even while the first is still hashing.
      checkCode('reset', user.email, given);
      setPassword.run(await hashPasswordAsync(secret), user.id);
      return { result: 'ok' };
    });
  });
}

function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(200).send({ result: 'error', message });
}
