/*
 * Drives the WebSocket protocol through raw client connections against one shared test server:
 * ping, login, refusals, malformed input and oversized frames. The tests wait for a reply of a
 * given type before going on, and the users they create stay in the same server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createUser, RawClient, startTestServer } from './testing';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

describe('socket', () => {
  test('answers ping before any login, then logs in a valid token', async () => {
    const { user, token } = await createUser(server, { first_name: 'Ада', username: 'ada' });
    const c = await RawClient.open(server);
    c.send({ type: 'ping', time: Date.now(), is_bg: false });
    await c.next('pong');
    c.send({ type: 'login', token, room_id: 'c1', fcm_token: '' });
    const auth = await c.next('auth-user');
    expect(auth.user).toMatchObject({ id: user.id, first_name: 'Ада', username: 'ada' });
    c.close();
  });

  test('the profile of "auth-user" carries the saved place, ids and names, and none before one is saved', async () => {
    const { token } = await createUser(server, { first_name: 'Ада' });
    // Opens a new connection per call, so the profile is read afresh before and after the save.
    const login = async () => {
      const c = await RawClient.open(server);
      c.send({ type: 'login', token, room_id: 'c1', fcm_token: '' });
      const { user } = await c.next('auth-user');
      c.close();
      return user;
    };
    expect(await login()).toMatchObject({ country: null, state: null, city: null, country_text: '' });
    // Sent as a form with the token in a field. City 4 lies in state 3 and state 3 in country 1,
    // so the place check accepts the combination.
    const saved = await fetch(`${server.url}/json/update_profile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token,
        first_name: 'Ада',
        last_name: '',
        gender: 'Female',
        age: '36',
        about: '',
        country: '1',
        state: '3',
        city: '4',
      }).toString(),
    });
    expect(await saved.json()).toMatchObject({ result: 'ok' });
    expect(await login()).toMatchObject({
      gender: 'Female',
      age: 36,
      country: 1,
      state: 3,
      city: 4,
      country_text: 'Россия',
      state_text: 'Республика Татарстан',
      city_text: 'Набережные Челны',
    });
  });

  test.each([
    ['unknown token', { type: 'login', token: 'nope', room_id: 'c1', fcm_token: '' }],
    ['token of the wrong type', { type: 'login', token: 42, room_id: 'c1', fcm_token: '' }],
  ])('refuses an %s', async (_name, packet) => {
    const c = await RawClient.open(server);
    c.send(packet);
    await c.next('auth-error');
    c.close();
  });

  test('survives malformed frames and refuses packets before login', async () => {
    const c = await RawClient.open(server);
    // Two kinds of bad input: text that is not JSON, and valid JSON that is an array instead of a
    // packet object.
    c.send('not json');
    c.send('[1,2]');
    await c.next('error');
    c.send({ type: 'typing', room_id: 'u1' });
    c.send({ type: 'ping' });
    // A pong after the bad frames and the early "typing" packet proves that the connection is
    // still open and answering.
    await c.next('pong');
    // A packet sent before login must not be reported as a failed login.
    expect(c.received.map((p) => p.type)).not.toContain('auth-error');
    c.close();
  });

  test('closes a connection that sends an oversized frame and keeps serving others', async () => {
    const big = await RawClient.open(server);
    // Listening starts before the frame is sent, so a quick close cannot be missed.
    const closed = new Promise((resolve) => big.ws.once('close', resolve));
    // Two MiB of text, twice the server's MAX_FRAME_BYTES.
    big.send('x'.repeat(2 * 1024 * 1024));
    await closed;
    // A second connection shows that only the offending one was dropped.
    const c = await RawClient.open(server);
    c.send({ type: 'ping' });
    await c.next('pong');
    c.close();
  });
});
