/*
 * Drives the call signalling of the development server over real sockets, with a caller, a callee
 * and at times a third user. The helpers build on one another: signedIn opens a logged-in
 * connection, ringing places a call between two of them, and answered accepts it. Tests then send
 * raw packets and check what each side hears, what it must not hear, and which call record
 * follows. The first suite shares one server, so every test makes its own users; the restart suite
 * runs its own server on a temporary data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDevServer } from './server';
import { createUser, RawClient, startTestServer } from './testing';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Shared by all tests of the first suite and never reset, so usernames stay distinct on the one
 * server: ada1, bob2, then ada3 in the next test.
 */
let seq = 0;

async function signedIn(name: string) {
  seq++;
  const { user, token } = await createUser(server, { first_name: name, username: `${name}${seq}` });
  const c = await RawClient.open(server);
  c.send({ type: 'login', token, room_id: '', fcm_token: '' });
  // The relay ignores packets from a connection without a user, so a call offered before login has
  // finished would be lost.
  await c.next('auth-user');
  return { c, id: user.id, token };
}

/** A caller, a callee, and a call rung between them. */
async function ringing(kind: 'audio' | 'video' = 'video') {
  const a = await signedIn('ada');
  const b = await signedIn('bob');
  a.c.send({ type: 'call-offer', to_user: b.id, call_type: kind });
  const created = await a.c.next('call-created');
  const incoming = await b.c.next('incoming-call');
  return { a, b, id: String(created.call_uuid), created, incoming };
}

async function answered() {
  const r = await ringing();
  // Acceptance is answered to the caller alone; the callee gets no confirmation to wait for.
  r.b.c.send({ type: 'call-accept', call_uuid: r.id, call_type: 'video' });
  const accepted = await r.a.c.next('call-accepted');
  return { ...r, accepted };
}

/** The call record both parties receive, from the callee's side. */
async function record(c: RawClient) {
  return c.next('message');
}

/**
 * Nothing arrives to mark that a packet was not sent, so absence is checked after a fixed wait.
 * Once one client has been waited for, the other's received list can be read directly, as the same
 * time has passed for both.
 */
const quiet = async (c: RawClient, ms = 150) => {
  await new Promise((r) => setTimeout(r, ms));
  return c.received.map((p) => p.type);
};

describe('call relay', () => {
  test('the caller learns the id, the callee rings, and acceptance makes only the caller offer', async () => {
    const { a, b, id, created, incoming, accepted } = await answered();
    expect(id).not.toBe('');
    expect(created).toMatchObject({ callee_name: 'bob' });
    expect(incoming).toMatchObject({
      call_uuid: id,
      from_user: a.id,
      caller_name: 'ada',
      call_type: 'video',
      is_video: true,
    });
    // An exact match, unlike the looser ones above: the packet must carry these three keys and no
    // more.
    expect(accepted).toEqual({ type: 'call-accepted', call_uuid: id, is_initiator: true });
    expect(await quiet(b.c)).not.toContain('call-accepted');
    expect(a.c.received.map((p) => p.type)).not.toContain('call-offer');
  });

  test('media negotiation is relayed between the pair with the sender added; malformed packets are not', async () => {
    const { a, b, id } = await answered();
    a.c.send({ type: 'webrtc-offer', call_uuid: id, to_user: b.id, sdp: { type: 'offer', sdp: 'v=0\r\n' } });
    expect(await b.c.next('webrtc-offer')).toMatchObject({
      from_user: a.id,
      call_uuid: id,
      sdp: { type: 'offer', sdp: 'v=0\r\n' },
    });
    const candidate = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 };
    b.c.send({ type: 'webrtc-ice-candidate', call_uuid: id, to_user: a.id, candidate });
    expect(await a.c.next('webrtc-ice-candidate')).toMatchObject({ from_user: b.id, candidate });
    // Both packets are malformed: the description is a bare string where an object with type and
    // sdp is needed, and the candidate text below is a number. The relay drops each without an
    // answer.
    a.c.send({ type: 'webrtc-answer', call_uuid: id, to_user: b.id, sdp: 'v=0' });
    a.c.send({ type: 'webrtc-ice-candidate', call_uuid: id, to_user: b.id, candidate: { candidate: 5 } });
    expect(await quiet(b.c)).not.toContain('webrtc-answer');
    expect(b.c.received.map((p) => p.type)).not.toContain('webrtc-ice-candidate');
  });

  test('nothing is relayed to a user outside a live call, nor before the call is accepted', async () => {
    const { a, b, id } = await ringing();
    const eve = await signedIn('eve');
    // The sender is a party here, but the call still rings, and media pass only once acceptedAt is
    // set.
    a.c.send({ type: 'webrtc-offer', call_uuid: id, to_user: b.id, sdp: { type: 'offer', sdp: 'v=0' } });
    eve.c.send({ type: 'webrtc-offer', call_uuid: id, to_user: b.id, sdp: { type: 'offer', sdp: 'v=0' } });
    // Without a call id the relay looks for a call between sender and to_user. Eve and ada share
    // none, so this path ends in nothing too.
    eve.c.send({ type: 'webrtc-offer', to_user: a.id, sdp: { type: 'offer', sdp: 'v=0' } });
    eve.c.send({ type: 'call-accept', call_uuid: id });
    eve.c.send({ type: 'call-end', call_uuid: id, to_user: a.id });
    expect(await quiet(b.c)).not.toContain('webrtc-offer');
    expect(a.c.received.map((p) => p.type)).not.toContain('webrtc-offer');
    expect(a.c.received.map((p) => p.type)).not.toContain('call-accepted');
    expect(a.c.received.map((p) => p.type)).not.toContain('call-ended');
  });

  // Columns are the title, the packet the callee sends, the packet the caller hears, and the
  // reason stored in content_size. A decline changes its name on the way; busy keeps it.
  test.each([
    ['a decline', 'call-decline', 'call-declined', 'declined'],
    ['busy', 'call-busy', 'call-busy', 'busy'],
  ])('%s reaches the caller and leaves a missed-call record', async (_name, sent, heard, reason) => {
    const { a, b, id } = await ringing('audio');
    b.c.send({ type: sent, call_uuid: id, to_user: a.id });
    expect(await a.c.next(heard)).toMatchObject({ call_uuid: id });
    const m = await record(b.c);
    expect(m).toMatchObject({
      content_type: 'call_missed',
      content_thumb: 'audio',
      content_size: reason,
      user_id: a.id,
    });
    // The side that refused has ended its call already: no hang-up comes back to it.
    expect(await quiet(b.c)).not.toContain('call-ended');
  });

  test('the caller hanging up while it rings, even under its temporary id, stops the ringing', async () => {
    const { a, b, id } = await ringing();
    // This id is neither a known call nor in the service's UUID form, so the lookup falls back to
    // the pair formed by the sender and to_user. The callee still hears the service's own id.
    a.c.send({ type: 'call-end', call_uuid: 'call_12345', to_user: b.id });
    expect(await b.c.next('call-ended')).toMatchObject({ call_uuid: id });
    expect(await record(b.c)).toMatchObject({ content_type: 'call_missed', content_size: 'missed' });
  });

  test('an answered call ended by either side leaves one record with its duration', async () => {
    const { a, b, id } = await answered();
    // Length is rounded to whole seconds from acceptance: about 1100 ms gives 1, which the record
    // shows as 00:01. A call ended at once would round to 0 and prove little.
    await new Promise((r) => setTimeout(r, 1100));
    b.c.send({ type: 'call-end', call_uuid: id, to_user: a.id });
    expect(await a.c.next('call-ended')).toMatchObject({ call_uuid: id });
    const m = await record(a.c);
    expect(m).toMatchObject({
      content_type: 'call',
      content_thumb: 'video',
      content: 'Видеозвонок 00:01',
      duration: 1,
    });
    // The first record was already taken by record(), so any message left here would be a second
    // one.
    expect((await quiet(a.c)).filter((t) => t === 'message')).toHaveLength(0);
  });

  test('a callee without a connection: "call_offline" and a missed call', async () => {
    const a = await signedIn('ada');
    // This user exists but opens no socket, which is what makes the callee offline.
    const { user } = await createUser(server, { first_name: 'off', username: `off${++seq}` });
    a.c.send({ type: 'call-offer', to_user: user.id, call_type: 'audio' });
    await a.c.next('call_offline');
    expect(await record(a.c)).toMatchObject({ content_type: 'call_missed', content_size: 'missed' });
    expect(a.c.received.map((p) => p.type)).not.toContain('call-created');
  });

  test('a call to someone who blocked the caller never rings', async () => {
    const a = await signedIn('ada');
    const b = await signedIn('bob');
    const res = await fetch(`${server.url}/json/block_user`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${b.token}` },
      body: new URLSearchParams({ token: b.token, target_id: String(a.id) }).toString(),
    });
    expect(await res.json()).toMatchObject({ is_blocked: true });
    // Bob is connected, so call_offline here comes from the block and not from a missing
    // connection.
    a.c.send({ type: 'call-offer', to_user: b.id, call_type: 'audio' });
    await a.c.next('call_offline');
    expect(await quiet(b.c)).not.toContain('incoming-call');
  });

  test('call records sent by a client are refused', async () => {
    const a = await signedIn('ada');
    const b = await signedIn('bob');
    a.c.send({
      type: 'message',
      room: `u${b.id}`,
      content: 'Видеозвонок 10:00',
      content_type: 'call',
      temp_id: 't1',
    });
    // The missed form is tried as well as the completed one, and a single wait covers both.
    a.c.send({ type: 'message', room: `u${b.id}`, content: 'x', content_type: 'call_missed', temp_id: 't2' });
    expect(await quiet(b.c)).not.toContain('message');
  });

  test('a party whose connection closes ends the call for the other', async () => {
    const { a, b, id } = await answered();
    // Bob has one connection, so closing it takes him offline, and the presence listener finishes
    // his calls.
    b.c.close();
    expect(await a.c.next('call-ended')).toMatchObject({ call_uuid: id });
  });

  test('an end naming a call that is over reaches no newer call between the same two', async () => {
    const { a, b, id } = await answered();
    a.c.send({ type: 'call-end', call_uuid: id, to_user: b.id });
    await b.c.next('call-ended');
    a.c.send({ type: 'call-offer', to_user: b.id, call_type: 'audio' });
    const second = String((await a.c.next('call-created')).call_uuid);
    await b.c.next('incoming-call');
    // Drops what the first call left in the list.
    b.c.received.length = 0;
    // The callee's own end of the first call, late (its peer connection closed).
    b.c.send({ type: 'call-end', call_uuid: id, to_user: a.id });
    expect(await quiet(a.c)).not.toContain('call-ended');
    // Accepting the second call shows that it was still ringing after the late end.
    b.c.send({ type: 'call-accept', call_uuid: second, call_type: 'audio' });
    expect(await a.c.next('call-accepted')).toMatchObject({ call_uuid: second });
  });

  test('a call dropped on the network: the first end drops it with its length, and the next call rings', async () => {
    const { a, b, id } = await answered();
    await new Promise((r) => setTimeout(r, 1100));
    // Both sides gave up on their own; the first to say so ends it for the service.
    a.c.send({ type: 'call-end', call_uuid: id, to_user: b.id });
    expect(await record(a.c)).toMatchObject({ content_type: 'call', duration: 1 });
    // The call is already gone and its id has the service's form, so this end matches nothing and
    // writes no second record.
    b.c.send({ type: 'call-end', call_uuid: id, to_user: a.id });
    a.c.received.length = 0;
    b.c.received.length = 0;
    // An offer first ends any call the caller still has. Had the dropped call lingered, bob would
    // hear a call-ended before the new ring.
    a.c.send({ type: 'call-offer', to_user: b.id, call_type: 'video' });
    await b.c.next('incoming-call');
    // No end of the dropped call comes first to the callee, who may still be in its end delay.
    expect(await quiet(b.c)).toEqual([]);
    expect(a.c.received.map((p) => p.type)).toEqual(['call-created']);
  });
});

describe('a restart of the service during a call', () => {
  test('a hang-up after the restart reaches the other side and leaves one record with its length', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-dev-restart-'));
    let first = await startDevServer({ port: 0, dataDir, testMode: true });
    // Port 0 let the system pick a free port; it is kept so that the restarted server listens at
    // the same address.
    const port = Number(new URL(first.url).port);
    try {
      // Reads the variable first when called, so after the restart the same helper connects to the
      // new server.
      const open = async (token: string) => {
        const c = await RawClient.open(first);
        c.send({ type: 'login', token, room_id: '', fcm_token: '' });
        await c.next('auth-user');
        return c;
      };
      const ada = await createUser(first, { first_name: 'ada', username: 'restart_ada' });
      const bob = await createUser(first, { first_name: 'bob', username: 'restart_bob' });
      let a = await open(ada.token);
      let b = await open(bob.token);
      a.send({ type: 'call-offer', to_user: bob.user.id, call_type: 'audio' });
      const id = String((await a.next('call-created')).call_uuid);
      await b.next('incoming-call');
      b.send({ type: 'call-accept', call_uuid: id, call_type: 'audio' });
      await a.next('call-accepted');
      // Closing must not count as both parties leaving. The call's row stays in the data
      // directory, and the next start restores it with its acceptance time, from which the length
      // is counted.
      await first.close();
      first = await startDevServer({ port, dataDir, testMode: true });
      a = await open(ada.token);
      b = await open(bob.token);
      await new Promise((r) => setTimeout(r, 1100));
      // Media after the restart still go between the two.
      b.send({
        type: 'webrtc-offer',
        call_uuid: id,
        to_user: ada.user.id,
        sdp: { type: 'offer', sdp: 'v=0' },
      });
      expect(await a.next('webrtc-offer')).toMatchObject({ from_user: bob.user.id });
      a.send({ type: 'call-end', call_uuid: id, to_user: bob.user.id });
      expect(await b.next('call-ended')).toMatchObject({ call_uuid: id });
      expect(await b.next('message')).toMatchObject({ content_type: 'call', content: 'Звонок 00:01' });
      expect(await quiet(b, 200)).not.toContain('message');
    } finally {
      // The server is stopped before its data directory is removed, also when a check above
      // failed.
      await first.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
