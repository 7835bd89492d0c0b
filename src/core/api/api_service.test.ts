/*
 * Runs the account requests of `ApiService` over real HTTP against a small server on the loopback
 * address. That server records each request in `seen` and replies with whatever `answer` holds at
 * the time. The table `requests` pairs each call with the path and body it must send, and it is
 * reused with a table of service answers to check what the caller gets back. The hook before each
 * test restores the address, the default answer and the empty record, so tests may change them
 * freely.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Config } from '../config';
import type { JsonMap } from '../json';
import { ApiService } from './api_service';

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// A scripted service on 127.0.0.1: answers what the test sets and records what it received.
let server: Server;
let port = 0;
let answer = { status: 200, body: '{"result":"ok"}' };
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      // Form bodies are percent-encoded and therefore ASCII, so a chunk border cannot split a
      // character.
      body += chunk.toString();
    });
    req.on('end', () => {
      // Recorded before the reply goes out, so the entry is there by the time the caller's promise
      // resolves.
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // Set anew for every test because the last one points the configuration at a port where nobody
  // listens.
  Config.configure({ serviceHost: `127.0.0.1:${port}`, insecure: true });
  answer = { status: 200, body: '{"result":"ok"}' };
  seen = [];
});

/**
 * Each entry holds a name, the call, the expected path and the expected raw body. Bodies are
 * compared as text, which fixes the field order and the encoding: a space is `%20` and the plus of
 * a phone number `%2B`. The code keeps its outer spaces in signup and loses them in resetPassword.
 */
const requests: Array<[string, () => Promise<JsonMap>, string, string]> = [
  [
    'login',
    () => ApiService.login('  ada@example.com \n', ' pass word '),
    '/json/login',
    'email=ada%40example.com&password=%20pass%20word%20&fcm_token=',
  ],
  [
    'signup',
    () =>
      ApiService.signup({
        code: ' 123456 ',
        email: ' ada@example.com ',
        firstName: ' Ада ',
        password: ' secret ',
        phone: ' +7 999 ',
        username: ' ada ',
      }),
    '/json/signup',
    'first_name=%D0%90%D0%B4%D0%B0&last_name=&username=ada&email=ada%40example.com&password=%20secret%20' +
      '&phone=%2B7%20999&code=%20123456%20&fcm_token=',
  ],
  [
    'sendRegisterCode',
    () => ApiService.sendRegisterCode(' ada@example.com ', ' Ада '),
    '/json/send_register_code',
    'email=ada%40example.com&name=%D0%90%D0%B4%D0%B0',
  ],
  ['sendResetCode', () => ApiService.sendResetCode(' ada '), '/json/send_reset_code', 'email=ada'],
  [
    'resetPassword',
    () => ApiService.resetPassword({ code: ' 654321 ', email: ' ada ', password: ' new pw ' }),
    '/json/reset_password',
    'email=ada&code=654321&password=%20new%20pw%20',
  ],
];

describe('account requests', () => {
  test.each(requests)(
    '%s posts its fields in order, trimmed but for the password, without credentials',
    async (_name, call, path, body) => {
      await call();
      // Exactly one request also shows that nothing was sent twice.
      expect(seen).toHaveLength(1);
      const [request] = seen;
      expect(request!.path).toBe(path);
      expect(request!.body).toBe(body);
      expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(request!.headers.authorization).toBeUndefined();
      expect(new URLSearchParams(request!.body).has('token')).toBe(false);
    },
  );

  // The additional key checks that the whole answer is passed on, not just the fields known here.
  const ok = '{"result":"auth","token":"t-1","extra":[1]}';
  const refusal = '{"result":"error","message":"Неверный код"}';
  // [status, body, answer of login and signup, answer of the code and reset requests]
  const answers: Array<[string, number, string, JsonMap, JsonMap]> = [
    ['success', 200, ok, JSON.parse(ok), JSON.parse(ok)],
    ['a refusal', 200, refusal, JSON.parse(refusal), JSON.parse(refusal)],
    [
      'status 500 with a JSON body',
      500,
      refusal,
      { result: 'error', message: 'HTTP Error: 500' },
      JSON.parse(refusal),
    ],
    [
      'a body that is not JSON',
      200,
      '<html>oops</html>',
      { result: 'error', message: expect.stringMatching(/^Сетевая ошибка: SyntaxError/) },
      { result: 'error', message: expect.stringMatching(/^Сетевая ошибка: SyntaxError/) },
    ],
    [
      'status 502 with a body that is not JSON',
      502,
      'Bad gateway',
      { result: 'error', message: 'HTTP Error: 502' },
      { result: 'error', message: expect.stringMatching(/^Сетевая ошибка: SyntaxError/) },
    ],
    [
      'JSON that is not an object',
      200,
      '[{"result":"ok"}]',
      { result: 'error', message: expect.stringMatching(/^Сетевая ошибка: .*not a JSON object/) },
      { result: 'error', message: expect.stringMatching(/^Сетевая ошибка: .*not a JSON object/) },
    ],
  ];

  test.each(answers)('%s', async (_name, status, body, signInAnswer, codeAnswer) => {
    answer = { status, body };
    for (const [name, call] of requests) {
      // login and signup accept only status 200, so a 500 becomes "HTTP Error: 500" whatever its
      // body says. The other three read the body at any status: the same 500 yields the service's
      // own message, and a 502 with plain text ends as a syntax error.
      const expected = name === 'login' || name === 'signup' ? signInAnswer : codeAnswer;
      // The name is given as the message so that a failure inside the loop tells which request it
      // was.
      expect(await call(), name).toEqual(expected);
    }
  });

  test('a service that cannot be reached is a network error, never a throw', async () => {
    // A server is opened and closed again just to learn a port that is free, so connections to it
    // are refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    Config.configure({ serviceHost: `127.0.0.1:${deadPort}` });
    for (const [name, call] of requests) {
      expect(await call(), name).toEqual({
        result: 'error',
        message: expect.stringMatching(/^Сетевая ошибка: .+/),
      });
    }
  });
});
