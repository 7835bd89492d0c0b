/*
 * Times a call from the moment the callee accepts until media flows both ways, and sets that
 * against two bare RTCPeerConnections in one page. A direct video call comes first, then audio and
 * video calls through a local TURN relay if turnserver is installed. For each setting the client
 * is built, a server started and two users signed in, each in a browser profile of their own. The
 * pages are driven through globalThis.__kuvoTest, and both sides must be idle again before the
 * next round begins.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { createUser } from '../devserver/testing';
import { CHROMIUM_FLAGS, findChromium, MEDIA_FLAGS } from '../e2e/chromium.mjs';
import { buildSendingClient } from '../e2e/harness';
import { freePort, TurnRelay, turnserverPath } from '../e2e/turn_relay';
import { type BenchFigure, median } from './harness';

/**
 * Timed rounds per side. The loops run ROUNDS + 1 times and drop round 0, so six calls give five
 * samples.
 */
const ROUNDS = 5;
const TARGET = 1.5;
const RELAY_TARGET = 1.3;
/**
 * The last flag lets peer connections use loopback addresses, and the relay below is reached over
 * loopback.
 */
const FLAGS = [...CHROMIUM_FLAGS, ...MEDIA_FLAGS, '--allow-loopback-in-peer-connection'];
const TURN_USER = 'vandrel_user';
const TURN_CREDENTIAL = 'bench-relay-secret';

/**
 * Resolves with Date.now() once the engine's connection is connected and every remote track has
 * delivered its first packets (a received track unmutes at its first media).
 */
const MEDIA_ARRIVED = `(kinds) => new Promise((resolve) => {
  const check = () => {
    const wrapped = globalThis.__kuvoTest.stores.call.peerConnection;
    const pc = wrapped && wrapped.pc;
    if (pc && pc.connectionState === 'connected') {
      const tracks = pc.getReceivers().map((r) => r.track).filter((t) => t && t.readyState === 'live');
      if (tracks.length >= kinds && tracks.every((t) => !t.muted)) return resolve(Date.now());
    }
    setTimeout(check, 2);
  };
  check();
})`;

/**
 * Two bare connections in one page, configured as given: capture for both, offer, answer, candidates,
 * first media both ways.
 */
const BARE_PAIR = `async ({ config, video }) => {
  const t0 = performance.now();
  const constraints = {
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: video
      ? { facingMode: 'user', width: { ideal: 540 }, height: { ideal: 960 }, frameRate: { ideal: 30 } }
      : false,
  };
  const a = new RTCPeerConnection(config);
  const b = new RTCPeerConnection(config);
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  const [sa, sb] = await Promise.all([
    navigator.mediaDevices.getUserMedia(constraints),
    navigator.mediaDevices.getUserMedia(constraints),
  ]);
  for (const t of sa.getTracks()) a.addTrack(t, sa);
  for (const t of sb.getTracks()) b.addTrack(t, sb);
  const offer = await a.createOffer({ offerToReceiveAudio: 1, offerToReceiveVideo: video ? 1 : 0 });
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  const kinds = video ? 2 : 1;
  const arrived = (pc) => new Promise((resolve) => {
    const check = () => {
      const tracks = pc.getReceivers().map((r) => r.track);
      if (pc.connectionState === 'connected' && tracks.length >= kinds && tracks.every((t) => !t.muted)) return resolve();
      setTimeout(check, 2);
    };
    check();
  });
  await Promise.all([arrived(a), arrived(b)]);
  const ms = performance.now() - t0;
  for (const t of [...sa.getTracks(), ...sb.getTracks()]) t.stop();
  a.close();
  b.close();
  return ms;
}`;

async function launch(dir: string): Promise<BrowserContext> {
  // A persistent context keeps its storage in dir. Two users need two directories, because
  // localStorage is shared per origin within a profile and the second token would replace the
  // first.
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium()!,
    headless: true,
    args: FLAGS,
    viewport: { width: 420, height: 860 },
  });
}

/**
 * Storage belongs to an origin, so the page has to be opened before the token can be written. The
 * reload then starts the app with the token in place, and the function returns only after the
 * expected user is loaded and the socket is authenticated.
 */
async function signIn(page: Page, url: string, id: number, token: string): Promise<void> {
  await page.goto(url);
  await page.evaluate((t) => {
    localStorage.setItem('token', t);
    localStorage.setItem('has_completed_permission_onboarding', 'true');
  }, token);
  await page.reload();
  await page.waitForFunction((me) => globalThis.__kuvoTest?.stores.auth.user?.id === me, id);
  await page.waitForFunction(() => globalThis.__kuvoTest!.socket.isAuthenticated);
}

const stateOf = (page: Page) => page.evaluate(() => globalThis.__kuvoTest!.stores.call.callState);

/**
 * Polls about every 20 ms. The deadline is looked at only after a failed check, so a state already
 * reached returns at once, and one not reached in 20 seconds throws instead of hanging the bench.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the call did not reach its state');
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Setting {
  /** The build's settings. */
  env: Record<string, string>;
  /** The bare pair's configuration. */
  config: RTCConfiguration;
  kinds: Array<{ video: boolean; name: string; target: number }>;
}

/** Accept to media both ways through the service, against the bare pair, for each kind of call. */
async function measureSetting(setting: Setting): Promise<BenchFigure[]> {
  const dirs = [mkdtempSync(join(tmpdir(), 'kuvo-call-bench-'))];
  const outDir = dirs[0]!;
  await buildSendingClient(outDir, { VITE_TEST_HOOK: '1', ...setting.env });
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-call-bench-data-'));
  dirs.push(dataDir);
  const server = await startDevServer({ port: 0, dataDir, staticDir: outDir, testMode: true });
  const contexts: BrowserContext[] = [];
  try {
    const a = await createUser(server, { first_name: 'Алиса', username: 'bench_a' });
    const b = await createUser(server, { first_name: 'Боб', username: 'bench_b' });
    for (let i = 0; i < 2; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'kuvo-call-bench-profile-'));
      dirs.push(dir);
      contexts.push(await launch(dir));
    }
    const [alice, bob] = await Promise.all(contexts.map(async (c) => c.pages()[0] ?? (await c.newPage())));
    await signIn(alice!, server.url, a.user.id, a.token);
    await signIn(bob!, server.url, b.user.id, b.token);

    const figures: BenchFigure[] = [];
    for (const kind of setting.kinds) {
      const tracks = kind.video ? 2 : 1;
      const subject: number[] = [];
      for (let round = 0; round < ROUNDS + 1; round++) {
        await alice!.evaluate(
          ([id, video]) => globalThis.__kuvoTest!.stores.call.startCall(video, id, 'Боб', ''),
          [b.user.id, kind.video] as const,
        );
        // Bob can accept only once his side rings. Waiting here also keeps the time the invitation
        // takes to arrive out of the figure.
        await until(async () => (await stateOf(bob!)) === 'incoming');
        // Both watchers are started, not awaited, before the accept, so that they are already
        // polling when media arrives. An audio call waits for one live track on each side, a video
        // call for two.
        const arrivedA = alice!.evaluate(`(${MEDIA_ARRIVED})(${tracks})`) as Promise<number>;
        const arrivedB = bob!.evaluate(`(${MEDIA_ARRIVED})(${tracks})`) as Promise<number>;
        // The start is read in Bob's page right before acceptCall, which leaves out the trip
        // evaluate takes to get there. It uses Date.now() because the two pages' performance
        // clocks have different origins, while the system clock is common to both.
        const started = (await bob!.evaluate(() => {
          const t0 = Date.now();
          void globalThis.__kuvoTest!.stores.call.acceptCall();
          return t0;
        })) as number;
        // The slower side counts: a start at 1000 with arrivals at 1180 and 1240 gives 240 ms.
        const done = Math.max(await arrivedA, await arrivedB);
        if (round > 0) subject.push(done - started);
        await alice!.evaluate(() => globalThis.__kuvoTest!.stores.call.hangup());
        // Both sides must be idle again, or the next startCall could meet a call still being torn
        // down.
        await until(async () => (await stateOf(bob!)) === 'idle');
        await until(async () => (await stateOf(alice!)) === 'idle');
      }
      const baseline: number[] = [];
      for (let round = 0; round < ROUNDS + 1; round++) {
        // The baseline runs in Alice's page after the calls have ended, so it has the same browser
        // and the same flags.
        const ms = (await alice!.evaluate(
          `(${BARE_PAIR})(${JSON.stringify({ config: setting.config, video: kind.video })})`,
        )) as number;
        if (round > 0) baseline.push(ms);
      }
      figures.push({
        name: kind.name,
        subjectMs: median(subject),
        baselineMs: median(baseline),
        target: kind.target,
      });
    }
    return figures;
  } finally {
    // Browsers go first, then the server, and the directories last, since both work in them while
    // running. A failed close of a browser is ignored so that the remaining steps still run.
    for (const c of contexts) await c.close().catch(() => {});
    await server.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchFigure[]> {
  // Host candidates only, as the bare pair uses.
  const figures = await measureSetting({
    env: { VITE_TURN_HOST: 'none' },
    config: { iceServers: [] },
    kinds: [
      {
        video: true,
        name: 'call: accept to media both ways via the service vs two bare connections in one page',
        target: TARGET,
      },
    ],
  });
  const turnserver = turnserverPath();
  if (!turnserver) {
    console.warn(
      'turnserver is not installed here: the relayed call was not measured (apt-get install coturn)',
    );
    return figures;
  }
  const relay = new TurnRelay(turnserver, await freePort(), TURN_USER, TURN_CREDENTIAL);
  await relay.start();
  try {
    const server = `127.0.0.1:${relay.port}`;
    const turn = ['udp', 'tcp'].map((t) => ({
      urls: `turn:${server}?transport=${t}`,
      username: TURN_USER,
      credential: TURN_CREDENTIAL,
    }));
    // The policy 'relay' leaves only relayed candidates, so the bare pair pays for the detour as
    // well. Without it the two could connect directly and the comparison would be uneven.
    figures.push(
      ...(await measureSetting({
        env: { VITE_ICE_RELAY_ONLY: '1', VITE_TURN_HOST: server, VITE_TURN_CREDENTIAL: TURN_CREDENTIAL },
        config: { iceServers: turn, iceTransportPolicy: 'relay' },
        kinds: [
          {
            video: false,
            name: 'call through the TURN relay, audio: accept to media both ways vs two bare relayed connections',
            target: RELAY_TARGET,
          },
          {
            video: true,
            name: 'call through the TURN relay, video: accept to media both ways vs two bare relayed connections',
            target: RELAY_TARGET,
          },
        ],
      })),
    );
  } finally {
    await relay.kill();
  }
  return figures;
}
