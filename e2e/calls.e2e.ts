/*
 * Drives one-to-one calls end to end: a built client is served by a development server, and two
 * headless Chromium profiles sign in, open their shared dialog and ring each other. The helpers
 * start a site, create accounts and launch pages, then poll state through `globalThis.__kuvoTest`
 * and through recorders that the init script plants in each page. The suites cover ordinary calls,
 * calls forced through a TURN relay, and a server restart in mid-call. Inside the first two suites
 * the tests share one pair of pages, so records, tones and captured tracks accumulate and test
 * order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DevServer, startDevServer } from '../devserver/server';
import { createUser, RawClient } from '../devserver/testing';
import { CHROMIUM_FLAGS, findChromium, MEDIA_FLAGS } from './chromium.mjs';
import { buildSendingClient } from './harness';
import { freePort, TurnRelay, turnserverPath } from './turn_relay';

/** Calls between two people, each in a browser of their own with fake camera and microphone. */

const CALL_FLAGS = [...MEDIA_FLAGS, '--allow-loopback-in-peer-connection'];
/**
 * Goes both to the relay process and into the relay-only client build; the two must agree or the
 * relay would refuse the client's requests.
 */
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

/**
 * `outDir` is kept beside the server so that a later server can serve the same build without
 * building it again.
 */
interface Site {
  server: DevServer;
  dataDir: string;
  outDir: string;
}

/**
 * Filled as directories are made and emptied from disk only in the file-level `afterAll`, after
 * the browsers and the shared server that use them have closed.
 */
const cleanup: string[] = [];
const contexts: BrowserContext[] = [];
/**
 * Set by the file-level `beforeAll`. The first suite calls through its server, while the restart
 * suite borrows only its `outDir`.
 */
let plain: Site;
/**
 * Shared by every account in the file, so names and usernames differ even across sites: the first
 * pair gets the suffixes 1 and 2, the next account 3.
 */
let seq = 0;

async function buildClient(settings: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kuvo-calls-page-'));
  cleanup.push(outDir);
  // As users get it: the test runner's NODE_ENV would ship React's development build.
  const env = { ...settings, NODE_ENV: 'production' };
  // `NODE_ENV` is spread in last, so no entry in `settings` can override it.
  await buildSendingClient(outDir, env);
  return outDir;
}

async function startSite(outDir: string): Promise<Site> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-calls-data-'));
  cleanup.push(dataDir);
  // Port 0 lets the system pick a free port, so several sites can run side by side; callers read
  // the real address from `server.url`.
  const server = await startDevServer({ port: 0, dataDir, staticDir: outDir, testMode: true });
  return { server, dataDir, outDir };
}

/**
 * Sends a form-encoded body, turning numbers into strings first. The reply must be JSON, or the
 * returned promise rejects.
 */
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

/**
 * Signs a person in without the login screen. The recorders go in before the first navigation, the
 * token goes into the site's localStorage, and a reload then starts the app with it. The person is
 * returned only once the page has the right user and an authenticated socket, so a call can be
 * placed straight away.
 */
async function launch(site: Site, who: { id: number; token: string; name: string }): Promise<Person> {
  const profile = mkdtempSync(join(tmpdir(), 'kuvo-calls-profile-'));
  cleanup.push(profile);
  // A profile directory of its own gives each person separate localStorage; with a shared one, the
  // second token would overwrite the first.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...CALL_FLAGS],
    viewport: { width: 420, height: 860 },
  });
  contexts.push(context);
  // Every sound the page starts, with how it went: the tones are synthesised WAV bytes only a browser decodes.
  await context.addInitScript(() => {
    // `played` gets an entry for each tone start once it has succeeded or failed, while `tones`
    // keeps the elements themselves so that a later check can see whether they are still sounding.
    // The script runs anew on every page load, so both begin empty after the reload.
    const played: Array<{ loop: boolean; seconds: number; ok: boolean }> = [];
    const tones: HTMLMediaElement[] = [];
    const g = globalThis as {
      __played?: typeof played;
      __tones?: HTMLMediaElement[];
      __captured?: MediaStreamTrack[];
      __stopped?: MediaStreamTrack[];
      __cameraDelayMs?: number;
    };
    g.__played = played;
    g.__tones = tones;
    // Every track the page captures and every stop of one: a camera nobody stops stays "live".
    const captured: MediaStreamTrack[] = [];
    // Kept apart from `captured` because a track can also reach "ended" without the page calling
    // `stop()`; this list proves that the page did call it.
    const stopped: MediaStreamTrack[] = [];
    g.__captured = captured;
    g.__stopped = stopped;
    // The original is saved and called with the page's own `this`, since a native method throws
    // when it is invoked on the wrong object.
    const getUserMedia = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints) {
      const stream = await getUserMedia.call(this, constraints);
      // Recorded before the optional delay, so a camera that is already open counts as captured
      // even while the page is still waiting for it.
      captured.push(...stream.getTracks());
      // A camera that is slow to open, when a test asks for one (a camera switch asks for video alone).
      if (g.__cameraDelayMs && !constraints?.audio)
        await new Promise((r) => setTimeout(r, g.__cameraDelayMs));
      return stream;
    };
    const stop = MediaStreamTrack.prototype.stop;
    MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
      stopped.push(this);
      return stop.call(this);
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const started = play.call(this);
      // Only elements playing from a blob URL count as tones. Live streams attached through
      // `srcObject` do not appear in `src`, so call audio and video stay out of the lists.
      if (this.src.startsWith('blob:')) {
        // One element may be played repeatedly: it is listed once here, but each start still adds
        // its own entry to `played`.
        if (!tones.includes(this)) tones.push(this);
        // The duration is read after the promise settles, because it is NaN until the metadata has
        // loaded. The page still receives the original promise, so it sees a failed start as it
        // would without the wrapper.
        started.then(
          () => played.push({ loop: this.loop, seconds: this.duration, ok: true }),
          () => played.push({ loop: this.loop, seconds: this.duration, ok: false }),
        );
      }
      return started;
    };
  });
  // A persistent context normally opens with a page already there, so that one is reused.
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The engine's own failures are log lines, not exceptions.
  page.on('console', (m) => {
    const text = m.text();
    // Matches lines such as "[CallProvider] hangup error: …". Lines mentioning `playRingtone` are
    // left out; a tone that fails to start shows up as `ok: false` in `played` instead.
    if (/^\[Call(Provider|SoundService)\].*error: /.test(text) && !text.includes('playRingtone'))
      errors.push(text);
  });
  // localStorage belongs to an origin, so the site has to be open before the token can be stored.
  // The app has already started without it by then, hence the reload below.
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

/**
 * The pattern is anchored only at the start, so a button matches when its label continues after
 * the name. Returning after the message box appears guarantees that the conversation's call
 * buttons and messages belong to this person.
 */
async function openChatWith(p: Person, name: string): Promise<void> {
  await p.page.evaluate(() => globalThis.__kuvoTest!.chat.refreshContacts());
  await p.page
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .first()
    .click();
  await p.page.getByRole('textbox', { name: 'Сообщение...' }).waitFor();
}

/** Alice and Bob, friends with a dialog on `site`, each in a browser of their own with it open. */
async function pairInDialog(site: Site): Promise<{ alice: Person; bob: Person }> {
  const a = await account(site, 'Алиса');
  const b = await account(site, 'Боб');
  // Made before either browser starts, so the friendship exists by the time the contacts are
  // refreshed in `openChatWith`.
  await post(site, '/test/friendships', { user_id: a.id, friend_id: b.id, dialog: 1 });
  const alice = await launch(site, a);
  const bob = await launch(site, b);
  await openChatWith(alice, b.name);
  await openChatWith(bob, a.name);
  return { alice, bob };
}

const callState = (p: Person) => p.page.evaluate(() => globalThis.__kuvoTest!.stores.call.callState);

/**
 * Polls about every 100 ms. The check runs before the deadline is looked at, so it is tried at
 * least once, and a final slow check may still succeed after the time is up. An error thrown by
 * `check` ends the wait at once rather than being retried.
 */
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
    // Starts from the current state, which is why the expected sequences begin with "idle".
    // Calling this again swaps in a fresh list, so each test sees only its own transitions.
    const seen: string[] = [call.callState];
    (globalThis as { __callStates?: string[] }).__callStates = seen;
    call.addListener(() => {
      // The store may notify for changes other than the call state; comparing with the last entry
      // keeps repeats out, so "connected" appears once however often listeners fire.
      if (seen.at(-1) !== call.callState) seen.push(call.callState);
    });
  });
}

/**
 * Covers everything since the page loaded, not just the current call. Tests that need the latest
 * tone must take the last entry.
 */
const tonesPlayed = (p: Person) =>
  p.page.evaluate(
    () =>
      (globalThis as { __played?: Array<{ loop: boolean; seconds: number; ok: boolean }> }).__played ?? [],
  );

const statesSeen = (p: Person) =>
  p.page.evaluate(() => (globalThis as { __callStates?: string[] }).__callStates ?? []);

/** Waits until no tone sounds on `p`'s page: a ring-back or ringtone left looping fails here. */
async function expectSilence(p: Person): Promise<void> {
  // A tone may take a moment to stop, so this polls rather than checks once. A page that has
  // played nothing passes immediately, because `every` is true for an empty list.
  await until(
    () =>
      p.page.evaluate(() =>
        ((globalThis as { __tones?: HTMLMediaElement[] }).__tones ?? []).every((el) => el.paused || el.ended),
      ),
    `silence on ${p.name}'s page`,
    5000,
  );
}

/** Every microphone and camera track the page captured has been stopped. */
async function expectNoLiveCapture(p: Person): Promise<void> {
  // Covers all calls since the page loaded, so a track left live by an earlier test fails here
  // too. A page that captured nothing passes.
  await until(
    () =>
      p.page.evaluate(() =>
        ((globalThis as { __captured?: MediaStreamTrack[] }).__captured ?? []).every(
          (t) => t.readyState === 'ended',
        ),
      ),
    `${p.name}'s microphone and camera released`,
    5000,
  );
}

/**
 * Byte counts are running totals, so a single reading proves little; compare two. The type lists
 * have one entry for each candidate pair in use and are empty before a connection exists.
 */
interface MediaStats {
  audioIn: number;
  videoIn: number;
  localTypes: string[];
  remoteTypes: string[];
}

/** Inbound bytes by kind and the candidate types of the pair in use, from the engine's own connection. */
function mediaStats(p: Person): Promise<MediaStats> {
  return p.page.evaluate(async () => {
    // The store holds a wrapper whose `pc` is the real connection, reached by a cast. Without a
    // call this returns zeros and empty lists instead of throwing.
    const wrapped = globalThis.__kuvoTest!.stores.call.peerConnection as unknown as {
      pc?: RTCPeerConnection;
    } | null;
    const pc = wrapped?.pc;
    const out = { audioIn: 0, videoIn: 0, localTypes: [] as string[], remoteTypes: [] as string[] };
    if (!pc) return out;
    const report = await pc.getStats();
    // Candidate pairs refer to their candidates by id, and those entries may come later in the
    // report, so everything is indexed before any pair is read.
    const byId = new Map<string, Record<string, unknown>>();
    report.forEach((s: Record<string, unknown>) => {
      byId.set(String(s.id), s);
    });
    for (const s of byId.values()) {
      if (s.type === 'inbound-rtp') {
        if (s.kind === 'audio') out.audioIn += Number(s.bytesReceived ?? 0);
        if (s.kind === 'video') out.videoIn += Number(s.bytesReceived ?? 0);
      }
      // Other pairs may have been tried without being used; only a nominated pair that succeeded
      // tells which route the media take.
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
    // The first reading is the baseline: with 1000 audio bytes here, a later 1500 passes and
    // another 1000 keeps waiting. In a video call both counters must have grown in the same
    // reading.
    const first = await mediaStats(p);
    await until(async () => {
      const next = await mediaStats(p);
      return next.audioIn > first.audioIn && (!video || next.videoIn > first.videoIn);
    }, `${p.name}'s inbound media`);
  }
}

/**
 * `caller` rings `callee` (shown to the caller as "Боб"), `callee` answers, and media flows both ways:
 * sound, and pictures too in a video call.
 */
async function answeredCall(caller: Person, callee: Person, video: boolean): Promise<void> {
  // Starts through the store instead of the call buttons, so it works whatever the page is
  // showing. The call is left connected, and hanging up is the caller's job.
  await caller.page.evaluate(
    ({ id, video }) => globalThis.__kuvoTest!.stores.call.startCall(video, id, 'Боб', ''),
    { id: callee.id, video },
  );
  await until(async () => (await callState(callee)) === 'incoming', 'the ringing callee');
  await callee.page.evaluate(() => globalThis.__kuvoTest!.stores.call.acceptCall());
  await until(async () => (await callState(caller)) === 'connected', 'the caller connected');
  await expectMediaFlowing(caller, callee, video);
}

/**
 * Reads the messages of the open conversation, answered and missed calls alike, so the dialog must
 * be open. Counts include calls from earlier tests.
 */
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
  // Browsers close before the server and the directories they use. A context that fails to close
  // is ignored so that the rest of the cleanup still runs.
  for (const c of contexts) await c.close().catch(() => {});
  await plain?.server.close();
  for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
});

describe('calls through the development service', () => {
  let alice: Person;
  let bob: Person;

  beforeAll(async () => {
    ({ alice, bob } = await pairInDialog(plain));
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
    // The exact one-entry list holds only because this is the first call on these pages.
    // `closeTo(2.4, 2)` accepts a difference below 0.005 s, and `loop: true` means the tone
    // repeats until something stops it.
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
    // The side that hangs up goes straight from "connected" to "idle"; the other passes through
    // "ended" first, as the next line expects for the callee.
    expect(await statesSeen(alice)).toEqual(['idle', 'outgoing', 'connected', 'idle']);
    expect(await statesSeen(bob)).toEqual(['idle', 'incoming', 'connected', 'ended', 'idle']);
    await expectSilence(alice);
    await expectSilence(bob);
    await expectNoLiveCapture(alice);
    await expectNoLiveCapture(bob);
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
    await expectSilence(alice);
    await expectSilence(bob);
    // The first test left one record in this dialog, so this call's is the second, at index 1.
    await until(async () => (await callRecords(alice)).length === 2, 'the declined record');
    expect((await callRecords(alice))[1]).toMatchObject({
      type: 'call_missed',
      reason: 'declined',
      callType: 'audio',
    });
  });

  test('a second incoming call while ringing is answered busy and the first call rings on', async () => {
    const carol = await account(plain, 'Кэрол');
    // Carol needs no browser: a bare socket client is enough to send an offer and read the
    // replies.
    const raw = await RawClient.open(plain.server);
    raw.send({ type: 'login', token: carol.token, room_id: '', fcm_token: '' });
    // Replies are awaited step by step: the login must be confirmed before the offer goes out, and
    // "call-created" shows that the offer was accepted before "call-busy" is expected.
    await raw.next('auth-user');
    await alice.page.getByRole('button', { name: 'Аудиозвонок' }).click();
    await until(async () => (await callState(bob)) === 'incoming', 'the ringing callee');
    raw.send({ type: 'call-offer', to_user: bob.id, call_type: 'audio' });
    await raw.next('call-created');
    await raw.next('call-busy', 10_000);
    expect(await callState(bob)).toBe('incoming');
    // The state alone would not show a swapped caller, since it would read "incoming" either way.
    expect(await bob.page.evaluate(() => globalThis.__kuvoTest!.stores.call.peerUserId)).toBe(alice.id);
    raw.close();
    await alice.page.evaluate(() => globalThis.__kuvoTest!.stores.call.hangup());
    await until(async () => (await callState(bob)) === 'idle', 'the callee back to idle');
    await expectSilence(alice);
    await expectSilence(bob);
  });

  test('a redial right after a hang-up connects with the microphone live and the counter from zero', async () => {
    // Takes all values in one evaluation, so they describe the same moment. `mic` is null while
    // there is no local audio track.
    const call = (p: Person) =>
      p.page.evaluate(() => {
        const c = globalThis.__kuvoTest!.stores.call;
        const mic = c.localStream?.getAudioTracks()[0] as MediaStreamTrack | undefined;
        return {
          state: c.callState,
          muted: c.isMicMuted,
          seconds: c.callDurationSeconds,
          mic: mic ? { enabled: mic.enabled, live: mic.readyState === 'live' } : null,
        };
      });
    await alice.page.evaluate(
      (id) => globalThis.__kuvoTest!.stores.call.startCall(false, id, 'Боб', ''),
      bob.id,
    );
    await until(async () => (await callState(bob)) === 'incoming', 'the ringing callee');
    await bob.page.evaluate(() => globalThis.__kuvoTest!.stores.call.acceptCall());
    // Letting the count reach 3 gives the later check its force: a counter carried over would
    // start at 3 or more, while one that restarted is still below 3.
    await until(async () => (await call(alice)).seconds >= 3, "the first call's count");
    // Muting the first call sets up the redial check; if the flag or the disabled track carried
    // over, `muted: false` and `enabled: true` below would fail.
    await alice.page.evaluate(() => globalThis.__kuvoTest!.stores.call.toggleMic());
    expect(await call(alice)).toMatchObject({ muted: true, mic: { enabled: false } });
    // Bob hangs up; Alice calls again at once, while her screen still says the call ended.
    await bob.page.evaluate(() => globalThis.__kuvoTest!.stores.call.hangup());
    // The redial has to fall inside the short "ended" period, before the caller returns to "idle";
    // that overlap is what this test exercises.
    await until(async () => (await callState(alice)) === 'ended', "the caller's end delay");
    await alice.page.evaluate(
      (id) => globalThis.__kuvoTest!.stores.call.startCall(false, id, 'Боб', ''),
      bob.id,
    );
    await until(async () => (await callState(bob)) === 'incoming', 'the redial ringing');
    await bob.page.evaluate(() => globalThis.__kuvoTest!.stores.call.acceptCall());
    await until(
      async () => (await call(alice)).mic !== null && (await callState(alice)) === 'connected',
      'the redial connected',
    );
    await expectMediaFlowing(alice, bob, false);
    const redial = await call(alice);
    expect(redial).toMatchObject({ state: 'connected', muted: false, mic: { enabled: true, live: true } });
    expect(redial.seconds).toBeLessThan(3);
    await alice.page.evaluate(() => globalThis.__kuvoTest!.stores.call.hangup());
    await until(async () => (await callState(bob)) === 'idle', 'the callee back to idle');
    await expectSilence(alice);
    await expectSilence(bob);
    await expectNoLiveCapture(alice);
  });

  test('a camera flip keeps the portrait picture, and one that races the hang-up leaves no camera on', async () => {
    await answeredCall(alice, bob, true);
    const camera = () =>
      alice.page.evaluate(() => {
        const track = globalThis.__kuvoTest!.stores.call.localStream?.getVideoTracks()[0] as MediaStreamTrack;
        const { width, height } = track.getSettings();
        return { id: track.id, width, height };
      });
    const before = await camera();
    await alice.page.evaluate(() => globalThis.__kuvoTest!.stores.call.flipCamera());
    const after = await camera();
    // A new track id proves that the camera was really reopened, not just that the call returned.
    expect(after.id).not.toBe(before.id);
    expect(after).toMatchObject({ width: 540, height: 960 });
    // The other camera opens slowly; the call is hung up meanwhile.
    await alice.page.evaluate(async () => {
      (globalThis as { __cameraDelayMs?: number }).__cameraDelayMs = 400;
      const call = globalThis.__kuvoTest!.stores.call;
      // The flip is deliberately not awaited before `hangup()`, so the call ends while the camera
      // is still opening. Awaiting it afterwards makes sure the late track has arrived before the
      // capture checks run.
      const flipping = call.flipCamera();
      call.hangup();
      await flipping;
      (globalThis as { __cameraDelayMs?: number }).__cameraDelayMs = 0;
    });
    await until(async () => (await callState(bob)) === 'idle', 'the callee back to idle');
    await expectNoLiveCapture(alice);
    const stops = await alice.page.evaluate(() => {
      const g = globalThis as { __captured?: MediaStreamTrack[]; __stopped?: MediaStreamTrack[] };
      // Stricter than `expectNoLiveCapture`: each track captured since the page loaded must have
      // had `stop()` called on it, including those replaced by a flip.
      return g.__captured!.every((t) => g.__stopped!.includes(t));
    });
    expect(stops).toBe(true);
    await expectSilence(alice);
  });

  test('a call to someone without a connection ends at once as offline', async () => {
    const dave = await account(plain, 'Дэйв');
    await watchStates(alice);
    await alice.page.evaluate(
      (id) => globalThis.__kuvoTest!.stores.call.startCall(false, id, 'Дэйв', ''),
      dave.id,
    );
    // The account exists but has no open socket, so there is nobody to ring; the short limit
    // separates an immediate end from a ringing timeout.
    await until(async () => (await callState(alice)) === 'idle', 'the caller back to idle', 5000);
    expect(await statesSeen(alice)).toEqual(['idle', 'outgoing', 'ended', 'idle']);
    await expectSilence(alice);
  });
});

/**
 * Evaluated while the file loads, because `skipIf` and `runIf` need the answer when the tests are
 * declared, before any hook runs.
 */
const TURNSERVER = turnserverPath();

describe('calls through the TURN relay on a port of its own', () => {
  let relay: TurnRelay | null = null;
  let site: Site | null = null;
  let alice: Person;
  let bob: Person;

  beforeAll(async () => {
    // Leaves `relay` and `site` null when there is no relay program, which is why the teardown
    // uses optional calls.
    if (!TURNSERVER) return;
    relay = new TurnRelay(TURNSERVER, await freePort(), TURN_USER, TURN_CREDENTIAL);
    await relay.start();
    // A second build is needed because Vite writes `VITE_` settings into the bundle. The relay's
    // port must therefore be known first and stay the same for the whole suite.
    const outDir = await buildClient({
      VITE_TEST_HOOK: '1',
      VITE_ICE_RELAY_ONLY: '1',
      VITE_TURN_CREDENTIAL: TURN_CREDENTIAL,
      VITE_TURN_HOST: `127.0.0.1:${relay.port}`,
    });
    site = await startSite(outDir);
    ({ alice, bob } = await pairInDialog(site));
  }, 180_000);

  afterAll(async () => {
    await relay?.kill();
    await site?.server.close();
  });

  async function relayedVideoCall(): Promise<void> {
    await answeredCall(alice, bob, true);
    for (const p of [alice, bob]) {
      const stats = await mediaStats(p);
      // The list must be non-empty first, since `every` would pass on an empty one. The relay's
      // log is the failure message, which helps when no pair was formed.
      expect(stats.localTypes.length, relay!.log.join('')).toBeGreaterThan(0);
      expect(stats.localTypes.every((t) => t === 'relay')).toBe(true);
    }
  }

  test.skipIf(!TURNSERVER)(
    'forced relay-only, a video call connects and its media cross the relay',
    async () => {
      await relayedVideoCall();
      await alice.page.evaluate(() => globalThis.__kuvoTest!.stores.call.hangup());
      await until(async () => (await callState(bob)) === 'idle', 'the callee back to idle');
      await expectSilence(alice);
      await expectSilence(bob);
      expect([...alice.errors, ...bob.errors]).toEqual([]);
    },
  );

  test.skipIf(!TURNSERVER)(
    'a call that drops on the network ends on both sides, and the next call between them connects',
    async () => {
      // The previous test may already have left a record, so the dropped call is recognised by the
      // count rising by one.
      const records = (await callRecords(alice)).length;
      await relayedVideoCall();
      // Taken after media have been seen flowing, so the call is already slightly older than this;
      // the extra second in the comparison below allows for that.
      const connectedAt = Date.now();
      // The relay drops off: both sides lose the media and end the call on their own.
      await relay!.kill();
      // The first wait is long because loss of media takes time to notice. The second starts only
      // when the caller is idle, so it can be shorter.
      await until(async () => (await callState(alice)) === 'idle', "the caller's call ended", 40_000);
      await until(async () => (await callState(bob)) === 'idle', "the callee's call ended", 15_000);
      const lostFor = Math.ceil((Date.now() - connectedAt) / 1000);
      // Must come back on the same port, as the clients' relay address is fixed in their build.
      await relay!.start();
      await until(async () => (await callRecords(alice)).length === records + 1, "the dropped call's record");
      const dropped = (await callRecords(alice)).at(-1)!;
      expect(dropped).toMatchObject({ type: 'call', callType: 'video' });
      // Drops everything before the first digit and splits the rest, so a text ending in "01:05"
      // gives 1 and 5, or 65 seconds. With `lostFor` at 64 that is the longest duration accepted.
      const [mm, ss] = dropped.text.replace(/^\D+/, '').split(':').map(Number);
      expect(mm! * 60 + ss!).toBeLessThanOrEqual(lostFor + 1);
      await expectSilence(alice);
      await expectSilence(bob);

      await relayedVideoCall();
      await bob.page.evaluate(() => globalThis.__kuvoTest!.stores.call.hangup());
      await until(async () => (await callState(alice)) === 'idle', 'the caller back to idle');
      await expectSilence(alice);
      await expectSilence(bob);
    },
    120_000,
  );

  test.runIf(!TURNSERVER)(
    'the TURN tests need coturn: install it (apt-get install coturn) to run them',
    () => {
      // Without the relay program the suite normally only warns; with this variable set to 1, its
      // absence fails the run instead.
      if (process.env.KUVO_REQUIRE_TURNSERVER === '1')
        throw new Error('turnserver is missing: apt-get install coturn');
      console.warn('turnserver is not installed here: the relay-only calls were not tested');
    },
  );
});

describe('a restart of the service during a call', () => {
  test('a hang-up after the restart still ends both sides, and each has the call in the chat', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-calls-data-'));
    cleanup.push(dataDir);
    // A server of its own, because closing the shared one would break the other suite's pages.
    // `let` is needed since the restart replaces it.
    let server = await startDevServer({ port: 0, dataDir, staticDir: plain.outDir, testMode: true });
    const port = Number(new URL(server.url).port);
    try {
      const site: Site = { server, dataDir, outDir: plain.outDir };
      const { alice, bob } = await pairInDialog(site);
      await answeredCall(alice, bob, false);

      await server.close();
      // Reuses both the port and the data directory: the open pages can only reconnect to the
      // address they know, and accounts and messages must survive the restart.
      server = await startDevServer({ port, dataDir, staticDir: plain.outDir, testMode: true });
      // `waitForFunction` takes the page function's argument second and its options third, so
      // `undefined` fills the argument's place.
      for (const p of [alice, bob])
        await p.page.waitForFunction(() => globalThis.__kuvoTest!.socket.isAuthenticated, undefined, {
          timeout: 20_000,
        });
      // The established call outlives the server that set it up; the hang-up that follows has to
      // reach Bob through the new one.
      expect(await callState(bob)).toBe('connected');

      await alice.page.evaluate(() => globalThis.__kuvoTest!.stores.call.hangup());
      await until(async () => (await callState(bob)) === 'idle', 'the callee back to idle', 5000);
      for (const p of [alice, bob]) {
        await until(async () => (await callRecords(p)).length === 1, `${p.name}'s call record`);
        expect((await callRecords(p))[0]).toMatchObject({ type: 'call', callType: 'audio' });
        await expectSilence(p);
      }
      expect([...alice.errors, ...bob.errors]).toEqual([]);
    } finally {
      // Closes whichever server `server` holds at this point, so a failed step does not leave the
      // restarted one running.
      await server.close();
    }
  }, 120_000);
});
