import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DevServer, startDevServer } from '../devserver/server';
import { createUser, RawClient } from '../devserver/testing';
import { CHROMIUM_FLAGS, findChromium, MEDIA_FLAGS } from './chromium.mjs';
import { buildSendingClient } from './harness';

/** Calls between two people, each in a browser of their own with fake camera and microphone. */

const CALL_FLAGS = [...MEDIA_FLAGS, '--allow-loopback-in-peer-connection'];
const TURN_CREDENTIAL = 'e2e-relay-secret';
const TURN_USER = 'vandrel_user';

interface Person {
  id: number;
  token: string;
  name: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

interface Site {
  server: DevServer;
  dataDir: string;
  outDir: string;
}

const cleanup: string[] = [];
const contexts: BrowserContext[] = [];
let plain: Site;
let seq = 0;

async function buildClient(settings: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kuvo-calls-page-'));
  cleanup.push(outDir);
  // As users get it: the test runner's NODE_ENV would ship React's development build.
  const env = { ...settings, NODE_ENV: 'production' };
  await buildSendingClient(outDir, env);
  return outDir;
}

async function startSite(outDir: string): Promise<Site> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-calls-data-'));
  cleanup.push(dataDir);
  const server = await startDevServer({ port: 0, dataDir, staticDir: outDir, testMode: true });
  return { server, dataDir, outDir };
}

async function post(site: Site, path: string, body: Record<string, string | number>) {
  const res = await fetch(`${site.server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function account(site: Site, name: string) {
  seq++;
  const made = await createUser(site.server, { first_name: `${name}${seq}`, username: `caller${seq}` });
  return { id: made.user.id, token: made.token, name: `${name}${seq}` };
}

async function launch(site: Site, who: { id: number; token: string; name: string }): Promise<Person> {
  const profile = mkdtempSync(join(tmpdir(), 'kuvo-calls-profile-'));
  cleanup.push(profile);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...CALL_FLAGS],
    viewport: { width: 420, height: 860 },
  });
  contexts.push(context);
  // Every sound the page starts, with how it went: the tones are synthesised WAV bytes only a browser decodes.
  await context.addInitScript(() => {
    const played: Array<{ loop: boolean; seconds: number; ok: boolean }> = [];
    (globalThis as { __played?: typeof played }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const started = play.call(this);
      if (this.src.startsWith('blob:')) {
        started.then(
          () => played.push({ loop: this.loop, seconds: this.duration, ok: true }),
          () => played.push({ loop: this.loop, seconds: this.duration, ok: false }),
        );
      }
      return started;
    };
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The engine's own failures are log lines, not exceptions.
  page.on('console', (m) => {
    const text = m.text();
    if (/^\[Call(Provider|SoundService)\].*error: /.test(text) && !text.includes('playRingtone'))
      errors.push(text);
  });
  await page.goto(site.server.url);
  await page.evaluate((token) => {
    localStorage.setItem('token', token);
    localStorage.setItem('has_completed_permission_onboarding', 'true');
  }, who.token);
  await page.reload();
  await page.waitForFunction((id) => globalThis.__kuvoTest?.stores.auth.user?.id === id, who.id);
  await page.waitForFunction(() => globalThis.__kuvoTest!.socket.isAuthenticated);
  return { ...who, context, page, errors };
}

async function openChatWith(p: Person, name: string): Promise<void> {
  await p.page.evaluate(() => globalThis.__kuvoTest!.chat.refreshContacts());
  await p.page
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .first()
    .click();
  await p.page.getByRole('textbox', { name: 'Сообщение...' }).waitFor();
}

const callState = (p: Person) => p.page.evaluate(() => globalThis.__kuvoTest!.stores.call.callState);

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Records every state the engine shows, from now on. */
async function watchStates(p: Person): Promise<void> {
  await p.page.evaluate(() => {
    const call = globalThis.__kuvoTest!.stores.call;
    const seen: string[] = [call.callState];
    (globalThis as { __callStates?: string[] }).__callStates = seen;
    call.addListener(() => {
      if (seen.at(-1) !== call.callState) seen.push(call.callState);
    });
  });
}

const tonesPlayed = (p: Person) =>
  p.page.evaluate(
    () =>
      (globalThis as { __played?: Array<{ loop: boolean; seconds: number; ok: boolean }> }).__played ?? [],
  );

const statesSeen = (p: Person) =>
  p.page.evaluate(() => (globalThis as { __callStates?: string[] }).__callStates ?? []);

interface MediaStats {
  audioIn: number;
  videoIn: number;
  localTypes: string[];
  remoteTypes: string[];
}

/** Inbound bytes by kind and the candidate types of the pair in use, from the engine's own connection. */
function mediaStats(p: Person): Promise<MediaStats> {
  return p.page.evaluate(async () => {
    const wrapped = globalThis.__kuvoTest!.stores.call.peerConnection as unknown as {
      pc?: RTCPeerConnection;
    } | null;
    const pc = wrapped?.pc;
    const out = { audioIn: 0, videoIn: 0, localTypes: [] as string[], remoteTypes: [] as string[] };
    if (!pc) return out;
    const report = await pc.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    report.forEach((s: Record<string, unknown>) => {
      byId.set(String(s.id), s);
    });
    for (const s of byId.values()) {
      if (s.type === 'inbound-rtp') {
        if (s.kind === 'audio') out.audioIn += Number(s.bytesReceived ?? 0);
        if (s.kind === 'video') out.videoIn += Number(s.bytesReceived ?? 0);
      }
      if (s.type === 'candidate-pair' && s.state === 'succeeded' && s.nominated) {
        out.localTypes.push(String(byId.get(String(s.localCandidateId))?.candidateType));
        out.remoteTypes.push(String(byId.get(String(s.remoteCandidateId))?.candidateType));
      }
    }
    return out;
  });
}

/** Media flows both ways: inbound bytes of both kinds grow on both sides. */
async function expectMediaFlowing(a: Person, b: Person, video: boolean): Promise<void> {
  for (const p of [a, b]) {
    const first = await mediaStats(p);
    await until(async () => {
      const next = await mediaStats(p);
      return next.audioIn > first.audioIn && (!video || next.videoIn > first.videoIn);
    }, `${p.name}'s inbound media`);
  }
}

const callRecords = (p: Person) =>
  p.page.evaluate(() =>
    globalThis
      .__kuvoTest!.chat.messages.filter((m) => m.fileType === 'call' || m.fileType === 'call_missed')
      .map((m) => ({ type: m.fileType, reason: m.callReason, callType: m.callType, text: m.message })),
  );

beforeAll(async () => {
  const outDir = await buildClient({ VITE_TEST_HOOK: '1' });
  plain = await startSite(outDir);
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await plain?.server.close();
  for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
});

describe('calls through the development service', () => {
  let alice: Person;
  let bob: Person;

  beforeAll(async () => {
    const a = await account(plain, 'Алиса');
    const b = await account(plain, 'Боб');
    await post(plain, '/test/friendships', { user_id: a.id, friend_id: b.id, dialog: 1 });
    alice = await launch(plain, a);
    bob = await launch(plain, b);
    await openChatWith(alice, b.name);
    await openChatWith(bob, a.name);
  }, 120_000);

  test('a video call placed from the conversation carries media both ways and leaves one record', async () => {
    await watchStates(alice);
    await watchStates(bob);
    await alice.page.getByRole('button', { name: 'Видеозвонок' }).click();
    await until(async () => (await callState(bob)) === 'incoming', 'the ringing callee');
    expect(await bob.page.evaluate(() => globalThis.__kuvoTest!.stores.call.isVideoCall)).toBe(true);
    // The ring-back tone (3.2 s) sounds for the caller, the ringtone (2.4 s) for the callee, both looped.
    await until(async () => (await tonesPlayed(bob)).length > 0, "the callee's ringtone");
    await until(async () => (await tonesPlayed(alice)).length > 0, "the caller's ring-back tone");
    expect(await tonesPlayed(bob)).toEqual([{ loop: true, seconds: expect.closeTo(2.4, 2), ok: true }]);
    expect(await tonesPlayed(alice)).toEqual([{ loop: true, seconds: expect.closeTo(3.2, 2), ok: true }]);
    await bob.page.evaluate(() => globalThis.__kuvoTest!.stores.call.acceptCall());
    await until(async () => (await callState(alice)) === 'connected', 'the caller connected');
    await expectMediaFlowing(alice, bob, true);

    await alice.page.evaluate(() => globalThis.__kuvoTest!.stores.call.hangup());
    await until(async () => (await callState(bob)) === 'idle', 'the callee back to idle');
    await expect.poll(() => callState(alice)).toBe('idle');
    // The callee heard the hang-up tone, once (0.8 s).
    await expect
      .poll(async () => (await tonesPlayed(bob)).at(-1))
      .toEqual({
        loop: false,
        seconds: expect.closeTo(0.8, 2),
        ok: true,
      });
    expect(await statesSeen(alice)).toEqual(['idle', 'outgoing', 'connected', 'idle']);
    expect(await statesSeen(bob)).toEqual(['idle', 'incoming', 'connected', 'ended', 'idle']);
    for (const p of [alice, bob]) {
      await until(async () => (await callRecords(p)).length === 1, `${p.name}'s call record`);
      expect((await callRecords(p))[0]).toMatchObject({ type: 'call', callType: 'video' });
    }
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });

  test('an audio call the callee declines ends on both sides as declined', async () => {
    await watchStates(alice);
    await alice.page.getByRole('button', { name: 'Аудиозвонок' }).click();
    await until(async () => (await callState(bob)) === 'incoming', 'the ringing callee');
    expect(await bob.page.evaluate(() => globalThis.__kuvoTest!.stores.call.isVideoCall)).toBe(false);
    await bob.page.evaluate(() => globalThis.__kuvoTest!.stores.call.declineCall());
    await until(async () => (await callState(alice)) === 'idle', 'the caller back to idle');
    expect(await statesSeen(alice)).toEqual(['idle', 'outgoing', 'ended', 'idle']);
    await until(async () => (await callRecords(alice)).length === 2, 'the declined record');
    expect((await callRecords(alice))[1]).toMatchObject({
      type: 'call_missed',
      reason: 'declined',
      callType: 'audio',
    });
  });

  test('a second incoming call while ringing is answered busy and the first call rings on', async () => {
    const carol = await account(plain, 'Кэрол');
    const raw = await RawClient.open(plain.server);
    raw.send({ type: 'login', token: carol.token, room_id: '', fcm_token: '' });
    await raw.next('auth-user');
    await alice.page.getByRole('button', { name: 'Аудиозвонок' }).click();
    await until(async () => (await callState(bob)) === 'incoming', 'the ringing callee');
    raw.send({ type: 'call-offer', to_user: bob.id, call_type: 'audio' });
    await raw.next('call-created');
    await raw.next('call-busy', 10_000);
    expect(await callState(bob)).toBe('incoming');
    expect(await bob.page.evaluate(() => globalThis.__kuvoTest!.stores.call.peerUserId)).toBe(alice.id);
    raw.close();
    await alice.page.evaluate(() => globalThis.__kuvoTest!.stores.call.hangup());
    await until(async () => (await callState(bob)) === 'idle', 'the callee back to idle');
  });

  test('a call to someone without a connection ends at once as offline', async () => {
    const dave = await account(plain, 'Дэйв');
    await watchStates(alice);
    await alice.page.evaluate(
      (id) => globalThis.__kuvoTest!.stores.call.startCall(false, id, 'Дэйв', ''),
      dave.id,
    );
    await until(async () => (await callState(alice)) === 'idle', 'the caller back to idle', 5000);
    expect(await statesSeen(alice)).toEqual(['idle', 'outgoing', 'ended', 'idle']);
  });
});

function turnserverPath(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

const TURNSERVER = turnserverPath();

describe('a call through the TURN relay', () => {
  let turn: ChildProcess | null = null;
  let site: Site | null = null;
  const turnLog: string[] = [];

  beforeAll(async () => {
    if (!TURNSERVER) return;
    turn = spawn(
      TURNSERVER,
      [
        '-n',
        '--listening-ip=127.0.0.1',
        '--listening-port=3478',
        '--relay-ip=127.0.0.1',
        '--allow-loopback-peers',
        '--lt-cred-mech',
        `--user=${TURN_USER}:${TURN_CREDENTIAL}`,
        '--realm=kuvo.test',
        '--no-cli',
        '--no-tls',
        '--no-dtls',
        '--fingerprint',
        '--min-port=49400',
        '--max-port=49500',
        '--log-file=stdout',
        '--simple-log',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    turn.stdout?.on('data', (d) => turnLog.push(String(d)));
    turn.stderr?.on('data', (d) => turnLog.push(String(d)));
    await until(async () => turnLog.join('').includes('Total'), 'the TURN server to listen', 10_000).catch(
      () => {},
    );
    const outDir = await buildClient({
      VITE_TEST_HOOK: '1',
      VITE_ICE_RELAY_ONLY: '1',
      VITE_TURN_CREDENTIAL: TURN_CREDENTIAL,
      VITE_TURN_HOST: '127.0.0.1',
    });
    site = await startSite(outDir);
  }, 180_000);

  afterAll(async () => {
    turn?.kill('SIGTERM');
    await site?.server.close();
  });

  test.skipIf(!TURNSERVER)(
    'forced relay-only, a video call connects and its media cross the relay',
    async () => {
      const s = site!;
      const a = await account(s, 'Алиса');
      const b = await account(s, 'Боб');
      await post(s, '/test/friendships', { user_id: a.id, friend_id: b.id, dialog: 1 });
      const alice = await launch(s, a);
      const bob = await launch(s, b);
      await openChatWith(alice, b.name);
      await alice.page.getByRole('button', { name: 'Видеозвонок' }).click();
      await until(async () => (await callState(bob)) === 'incoming', 'the ringing callee');
      await bob.page.evaluate(() => globalThis.__kuvoTest!.stores.call.acceptCall());
      await until(async () => (await callState(alice)) === 'connected', 'the caller connected');
      await expectMediaFlowing(alice, bob, true);
      for (const p of [alice, bob]) {
        const stats = await mediaStats(p);
        expect(stats.localTypes.length, turnLog.join('')).toBeGreaterThan(0);
        expect(stats.localTypes.every((t) => t === 'relay')).toBe(true);
      }
      await alice.page.evaluate(() => globalThis.__kuvoTest!.stores.call.hangup());
      await until(async () => (await callState(bob)) === 'idle', 'the callee back to idle');
    },
  );

  test.runIf(!TURNSERVER)('the TURN test needs coturn: install it (apt-get install coturn) to run it', () => {
    if (process.env.KUVO_REQUIRE_TURNSERVER === '1')
      throw new Error('turnserver is missing: apt-get install coturn');
    console.warn('turnserver is not installed here: the relay-only call was not tested');
  });
});
