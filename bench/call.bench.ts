/*
 * Measures the time from accepting a video call to media flowing both ways between two browsers,
 * against two directly linked peer connections in one page. It builds the client with its test
 * hook, serves it from the development service and signs one user in per browser profile. Each
 * round then places a call, accepts it, waits for both sides' media and hangs up, and the baseline
 * script runs in the caller's page once all calls are over. The first round of either side is run
 * but not recorded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { createUser } from '../devserver/testing';
import { CHROMIUM_FLAGS, findChromium, MEDIA_FLAGS } from '../e2e/chromium.mjs';
import { buildSendingClient } from '../e2e/harness';
import { type BenchFigure, median } from './harness';

const ROUNDS = 5;
const TARGET = 1.5;
const FLAGS = [...CHROMIUM_FLAGS, ...MEDIA_FLAGS, '--allow-loopback-in-peer-connection'];

/**
 * Resolves with Date.now() once the engine's connection is connected and every remote track has
 * delivered its first packets (a received track unmutes at its first media).
 */
const MEDIA_ARRIVED = `() => new Promise((resolve) => {
  const check = () => {
    const wrapped = globalThis.__kuvoTest.stores.call.peerConnection;
    const pc = wrapped && wrapped.pc;
    if (pc && pc.connectionState === 'connected') {
      const tracks = pc.getReceivers().map((r) => r.track).filter((t) => t && t.readyState === 'live');
      if (tracks.length >= 2 && tracks.every((t) => !t.muted)) return resolve(Date.now());
    }
    setTimeout(check, 2);
  };
  check();
})`;

/** Two bare connections in one page: capture for both, offer, answer, candidates, first media both ways. */
const BARE_PAIR = `async () => {
  const t0 = performance.now();
  const constraints = {
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: { facingMode: 'user', width: { ideal: 540 }, height: { ideal: 960 }, frameRate: { ideal: 30 } },
  };
  const a = new RTCPeerConnection({ iceServers: [] });
  const b = new RTCPeerConnection({ iceServers: [] });
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  const [sa, sb] = await Promise.all([
    navigator.mediaDevices.getUserMedia(constraints),
    navigator.mediaDevices.getUserMedia(constraints),
  ]);
  for (const t of sa.getTracks()) a.addTrack(t, sa);
  for (const t of sb.getTracks()) b.addTrack(t, sb);
  const offer = await a.createOffer({ offerToReceiveAudio: 1, offerToReceiveVideo: 1 });
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  const arrived = (pc) => new Promise((resolve) => {
    const check = () => {
      const tracks = pc.getReceivers().map((r) => r.track);
      if (pc.connectionState === 'connected' && tracks.length >= 2 && tracks.every((t) => !t.muted)) return resolve();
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

/**
 * The directory is the browser's whole profile, so each caller of this function must bring a fresh
 * one.
 */
async function launch(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium()!,
    headless: true,
    args: FLAGS,
    viewport: { width: 420, height: 860 },
  });
}

/**
 * Local storage belongs to an origin, so the page is opened once before the token can be stored,
 * then reloaded so the app starts up with it. Returning only after the socket has authenticated
 * matters because the call is signalled through the service.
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
 * Used just around the timed stretch, never inside it, so the coarse 20 ms step does not affect
 * the figures.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the call did not reach its state');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function run(): Promise<BenchFigure[]> {
  // Every directory is added here as soon as it is made, so the clean-up also finds them after a
  // failure halfway through.
  const dirs = [mkdtempSync(join(tmpdir(), 'kuvo-call-bench-'))];
  const outDir = dirs[0]!;
  // Host candidates only, as the bare pair uses.
  await buildSendingClient(outDir, { VITE_TEST_HOOK: '1', VITE_TURN_HOST: 'none' });
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-call-bench-data-'));
  dirs.push(dataDir);
  const server = await startDevServer({ port: 0, dataDir, staticDir: outDir, testMode: true });
  const contexts: BrowserContext[] = [];
  const debug = console.debug;
  try {
    const a = await createUser(server, { first_name: 'Алиса', username: 'bench_a' });
    const b = await createUser(server, { first_name: 'Боб', username: 'bench_b' });
    // Two profiles, because two tabs of one profile would share local storage and with it the
    // token.
    for (let i = 0; i < 2; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'kuvo-call-bench-profile-'));
      dirs.push(dir);
      contexts.push(await launch(dir));
    }
    const [alice, bob] = await Promise.all(contexts.map(async (c) => c.pages()[0] ?? (await c.newPage())));
    await signIn(alice!, server.url, a.user.id, a.token);
    await signIn(bob!, server.url, b.user.id, b.token);

    const subject: number[] = [];
    // One round more than is kept: round 0 bears the first-time costs, leaving five samples whose
    // median is the third in order.
    for (let round = 0; round < ROUNDS + 1; round++) {
      await alice!.evaluate(
        (id) => globalThis.__kuvoTest!.stores.call.startCall(true, id, 'Боб', ''),
        b.user.id,
      );
      // The callee has to be ringing before the call can be accepted; the time the ringing takes
      // to arrive is not measured.
      await until(async () => (await stateOf(bob!)) === 'incoming');
      // Both probes are started before the call is accepted and awaited afterwards. Started later,
      // they could miss the moment the media arrived and report a later one.
      const arrivedA = alice!.evaluate(`(${MEDIA_ARRIVED})()`) as Promise<number>;
      const arrivedB = bob!.evaluate(`(${MEDIA_ARRIVED})()`) as Promise<number>;
      // The clock is read inside the callee's page right before accepting, which leaves the
      // driver's round trip out. The accept is not awaited, so the start time comes back at once.
      const started = (await bob!.evaluate(() => {
        const t0 = Date.now();
        void globalThis.__kuvoTest!.stores.call.acceptCall();
        return t0;
      })) as number;
      // The times come from two pages, so they are wall-clock times of one machine;
      // performance.now() counts from a different origin in each page. The slower side decides: a
      // start at 1000 with arrivals at 1390 and 1420 gives 420 ms.
      const done = Math.max(await arrivedA, await arrivedB);
      if (round > 0) subject.push(done - started);
      await alice!.evaluate(() => globalThis.__kuvoTest!.stores.call.hangup());
      // The next call must not start while the callee is still leaving this one.
      await until(async () => (await stateOf(bob!)) === 'idle');
    }

    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      // The script times itself within a single page and returns the duration, including capture
      // and set-up of both connections.
      const ms = (await alice!.evaluate(`(${BARE_PAIR})()`)) as number;
      if (round > 0) baseline.push(ms);
    }
    return [
      {
        name: 'call: accept to media both ways via the service vs two bare connections in one page',
        subjectMs: median(subject),
        baselineMs: median(baseline),
        target: TARGET,
      },
    ];
  } finally {
    console.debug = debug;
    // A context that fails to close must not keep the service and the directories from being
    // cleaned up.
    for (const c of contexts) await c.close().catch(() => {});
    await server.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
