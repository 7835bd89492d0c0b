import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DevServer, startDevServer } from '../devserver/server';
import { createUser } from '../devserver/testing';
import { CHROMIUM_FLAGS, findChromium, MEDIA_FLAGS } from './chromium.mjs';
import { buildSendingClient } from './harness';

/** The call screens, the overlay and the beauty filter, seen by two people in browsers of their own. */

const CALL_FLAGS = [...MEDIA_FLAGS, '--allow-loopback-in-peer-connection'];
const VIEWPORT = { width: 420, height: 860 };

interface Person {
  id: number;
  name: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

const cleanup: string[] = [];
const contexts: BrowserContext[] = [];
let server: DevServer;

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanup.push(dir);
  return dir;
}

/**
 * A still camera picture, 540 × 960 (what a call asks the camera for), as a two-frame Y4M file: every
 * frame alike, so the own preview changes only where the beauty filter changes it.
 */
function stillCamera(): string {
  const w = 540;
  const h = 960;
  const y = Buffer.alloc(w * h);
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++)
      y[row * w + col] = 60 + Math.round((120 * col) / w) + (row % 64 < 32 ? 0 : 30);
  }
  const u = Buffer.alloc((w / 2) * (h / 2), 110);
  const v = Buffer.alloc((w / 2) * (h / 2), 150);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  const file = join(tempDir('kuvo-still-camera-'), 'still.y4m');
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
  return file;
}

/** The client with its test hook, built as users get it (the runner's NODE_ENV=test would ship React's development build). */
async function buildClient(): Promise<string> {
  const outDir = tempDir('kuvo-call-screens-page-');
  const env = { VITE_TEST_HOOK: '1', NODE_ENV: 'production' };
  await buildSendingClient(outDir, env, { mode: 'production' });
  return outDir;
}

async function befriend(a: number, b: number): Promise<void> {
  await fetch(`${server.url}/test/friendships`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user_id: String(a), friend_id: String(b), dialog: '1' }).toString(),
  });
}

async function account(name: string, username: string) {
  const made = await createUser(server, { first_name: name, username });
  return { id: made.user.id, token: made.token, name };
}

async function launch(
  who: { id: number; token: string; name: string },
  extraFlags: string[] = [],
  viewport = VIEWPORT,
): Promise<Person> {
  const context = await chromium.launchPersistentContext(tempDir('kuvo-call-screens-profile-'), {
    executablePath: findChromium()!,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...CALL_FLAGS, ...extraFlags],
    viewport,
  });
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  // Every media element the page starts playing, in the page or not (the peer's sound is one of them).
  await page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (globalThis as unknown as { __played: HTMLMediaElement[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url);
  await page.evaluate((token) => {
    localStorage.setItem('token', token);
    localStorage.setItem('has_completed_permission_onboarding', 'true');
  }, who.token);
  await page.reload();
  await page.waitForFunction((id) => globalThis.__kuvoTest?.stores.auth.user?.id === id, who.id);
  await page.waitForFunction(() => globalThis.__kuvoTest!.socket.isAuthenticated);
  return { id: who.id, name: who.name, context, page, errors };
}

async function openChatWith(p: Person, name: string): Promise<void> {
  await p.page.evaluate(() => globalThis.__kuvoTest!.chat.refreshContacts());
  await p.page
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .first()
    .click();
  await p.page.getByRole('textbox', { name: 'Сообщение...' }).waitFor();
}

const callPage = (p: Person) => p.page.getByRole('dialog', { name: 'Звонок' });
const ringingPage = (p: Person) => p.page.getByRole('dialog', { name: 'Входящий звонок' });

/** Waits until the peer's video on the call screen has a picture. */
async function remoteVideoPlays(p: Person): Promise<void> {
  await p.page.waitForFunction(
    () => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"] video');
      return v !== null && v.videoWidth > 0 && !v.paused;
    },
    undefined,
    { timeout: 20_000 },
  );
}

/** The colour of the screen's pixel at (x, y), decoded in the page from a screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(1, 1);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3));
  }, png.toString('base64'));
}

/** No tone sounds any more: every synthesised tone the page played has stopped or played out. */
async function expectSilence(p: Person): Promise<void> {
  await expect
    .poll(
      () =>
        p.page.evaluate(() =>
          (globalThis as unknown as { __played: HTMLMediaElement[] }).__played
            .filter((el) => el.src.startsWith('blob:'))
            .every((el) => el.paused || el.ended),
        ),
      { message: `silence on ${p.name}'s page`, timeout: 5000 },
    )
    .toBe(true);
}

async function pipBox(p: Person) {
  const box = await p.page.getByTestId('call-pip').boundingBox();
  if (!box) throw new Error('no video window');
  return box;
}

function expectInside(
  box: { x: number; y: number; width: number; height: number },
  width: number,
  height: number,
) {
  expect(box.x).toBeGreaterThanOrEqual(8);
  expect(box.x + box.width).toBeLessThanOrEqual(width - 8);
  expect(box.y).toBeGreaterThanOrEqual(40);
  expect(box.y + box.height).toBeLessThanOrEqual(height - 40);
}

async function dragBy(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(from.x + (dx * i) / 5, from.y + (dy * i) / 5);
  await page.mouse.up();
}

beforeAll(async () => {
  const outDir = await buildClient();
  server = await startDevServer({
    port: 0,
    dataDir: tempDir('kuvo-call-screens-data-'),
    staticDir: outDir,
    testMode: true,
  });
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await server?.close();
  for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
});

describe('a video call on screen', () => {
  let alice: Person;
  let bob: Person;
  let carol: { name: string };

  beforeAll(async () => {
    const a = await account('Алиса', 'screens_alice');
    const b = await account('Борис', 'screens_bob');
    const c = await account('Вера', 'screens_carol');
    await befriend(a.id, b.id);
    await befriend(b.id, c.id);
    await befriend(a.id, c.id);
    carol = c;
    alice = await launch(a);
    bob = await launch(b, [`--use-file-for-fake-video-capture=${stillCamera()}`]);
    await openChatWith(alice, b.name);
    await openChatWith(bob, c.name);
  }, 120_000);

  test('rings over another chat, connects with video both ways, minimises, filters and ends on both sides', async () => {
    await alice.page.getByRole('button', { name: 'Видеозвонок' }).click();
    await expect.poll(() => callPage(alice).getByText('Идут гудки...').isVisible()).toBe(true);

    // Bob is reading another chat; the ringing page comes up over it.
    await ringingPage(bob).waitFor({ timeout: 15_000 });
    expect(await ringingPage(bob).getByText('Входящий видеозвонок').isVisible()).toBe(true);
    expect(await ringingPage(bob).getByRole('heading').textContent()).toBe(alice.name);
    expect(await bob.page.getByRole('textbox', { name: 'Сообщение...' }).isVisible()).toBe(false);

    // The ring around the caller's picture pulses between 140 and 189 pixels.
    const ring = bob.page.getByTestId('pulse-ring');
    const sizes: number[] = [];
    for (let i = 0; i < 6; i++) {
      sizes.push((await ring.boundingBox())!.width);
      await bob.page.waitForTimeout(170);
    }
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(139);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(190);
    expect(new Set(sizes.map(Math.round)).size).toBeGreaterThan(2);

    // Back does nothing while it rings.
    await bob.page.goBack();
    await bob.page.waitForTimeout(200);
    expect(await ringingPage(bob).isVisible()).toBe(true);
    expect(await bob.page.evaluate(() => globalThis.__kuvoTest!.stores.call.callState)).toBe('incoming');

    await ringingPage(bob).getByRole('button', { name: 'Принять' }).click();
    await callPage(bob).waitFor();
    await expect.poll(() => ringingPage(bob).count()).toBe(0);
    await remoteVideoPlays(bob);
    await remoteVideoPlays(alice);
    expect(await alice.page.getByTestId('own-preview').isVisible()).toBe(true);
    // The peer is heard: one unmuted element plays their stream's sound.
    for (const p of [alice, bob]) {
      await p.page.waitForFunction(() =>
        (globalThis as unknown as { __played: HTMLMediaElement[] }).__played.some(
          (el) =>
            !el.paused &&
            !el.muted &&
            el.srcObject instanceof MediaStream &&
            el.srcObject.getAudioTracks().some((t) => t.readyState === 'live'),
        ),
      );
    }

    // The browser's back button minimises Alice's call: the video window takes it, and follows a drag
    // within the page.
    await alice.page.goBack();
    await alice.page.getByTestId('call-pip').waitFor();
    await expect.poll(() => callPage(alice).count()).toBe(0);
    const start = await pipBox(alice);
    expectInside(start, VIEWPORT.width, VIEWPORT.height);
    await dragBy(alice.page, { x: start.x + 40, y: start.y + 100 }, -150, -300);
    await expect
      .poll(async () => {
        const at = await pipBox(alice);
        return [Math.round(at.x - start.x), Math.round(at.y - start.y)];
      })
      .toEqual([-150, -300]);
    const moved = await pipBox(alice);
    await dragBy(alice.page, { x: moved.x + 40, y: moved.y + 100 }, -2000, 3000);
    await expect
      .poll(async () => {
        const at = await pipBox(alice);
        return [at.x, at.y + at.height];
      })
      .toEqual([8, VIEWPORT.height - 40]);
    const held = await pipBox(alice);
    expectInside(held, VIEWPORT.width, VIEWPORT.height);
    // Drawn where it is: a tap there reaches the window, not the page under it.
    expect(
      await alice.page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="call-pip"]') !== null,
        [held.x + 50, held.y + 120],
      ),
    ).toBe(true);

    // A narrower page takes the window along.
    await alice.page.setViewportSize({ width: 300, height: VIEWPORT.height });
    await expect.poll(async () => (await pipBox(alice)).x + 115).toBeLessThanOrEqual(292);
    await alice.page.setViewportSize(VIEWPORT);

    // Alice goes to another chat, and comes back to the call through the window.
    await alice.page.goBack();
    await openChatWith(alice, carol.name);
    await expect.poll(() => alice.page.getByTestId('call-pip').isVisible()).toBe(true);
    const pip = await pipBox(alice);
    await alice.page.mouse.click(pip.x + 50, pip.y + 120);
    await callPage(alice).waitFor();
    await remoteVideoPlays(alice);
    await expect.poll(() => alice.page.getByTestId('call-pip').count()).toBe(0);

    // Bob's own preview, before and after the beauty filter, on the same still picture.
    const preview = (await bob.page.getByTestId('own-preview').boundingBox())!;
    const spot = [
      Math.round(preview.x + preview.width / 2),
      Math.round(preview.y + preview.height - 30),
    ] as const;
    const plain = await pixelAt(bob.page, ...spot);
    expect(await pixelAt(bob.page, ...spot)).toEqual(plain);
    await callPage(bob).getByRole('button', { name: 'Бьюти-фильтр' }).click();
    await expect.poll(() => bob.page.getByRole('button', { name: 'Ретушь 55%' }).isVisible()).toBe(true);
    await expect.poll(() => pixelAt(bob.page, ...spot)).not.toEqual(plain);
    const filtered = await pixelAt(bob.page, ...spot);
    // The filter lifts the picture: no channel darker, at least one clearly brighter.
    expect(filtered.every((c, i) => c >= plain[i]! - 2)).toBe(true);
    expect(filtered.some((c, i) => c >= plain[i]! + 4)).toBe(true);

    // Alice hangs up: both call screens close, and Bob is back in the chat he was reading.
    await callPage(alice).getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => callPage(alice).count()).toBe(0);
    await expect.poll(() => callPage(bob).count(), { timeout: 10_000 }).toBe(0);
    await bob.page.getByRole('textbox', { name: 'Сообщение...' }).waitFor();
    await alice.page.getByRole('textbox', { name: 'Сообщение...' }).waitFor();
    await expect.poll(() => alice.page.getByTestId('call-pip').count()).toBe(0);
    await expectSilence(alice);
    await expectSilence(bob);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  }, 120_000);
});

describe('a minimised audio call on a phone', () => {
  const PHONE = { width: 390, height: 844 };
  let dana: Person;
  let egor: Person;

  beforeAll(async () => {
    const d = await account('Дана', 'screens_dana');
    const e = await account('Егор', 'screens_egor');
    await befriend(d.id, e.id);
    dana = await launch(d, [], PHONE);
    egor = await launch(e, [], PHONE);
    await openChatWith(dana, e.name);
  }, 120_000);

  /** The control the page hits at the centre of `name`'s button is that button. */
  async function reachable(p: Person, name: string): Promise<boolean> {
    const button = p.page.getByRole('button', { name, exact: true });
    const box = await button.boundingBox();
    if (!box) return false;
    const hit = await p.page.evaluate(
      ([x, y]) =>
        document.elementFromPoint(x!, y!)?.closest('button,[role="button"]')?.getAttribute('aria-label'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    return hit === name;
  }

  test("the call's bar leaves the conversation's header reachable; its call button returns to the call", async () => {
    const header = ['Назад', 'Аудиозвонок', 'Видеозвонок', 'Поиск по чату', 'Информация о чате'];
    for (const name of header) expect(await reachable(dana, name), name).toBe(true);
    await dana.page.getByRole('button', { name: 'Аудиозвонок' }).click();
    await ringingPage(egor).waitFor({ timeout: 15_000 });
    await ringingPage(egor).getByRole('button', { name: 'Принять' }).click();
    await expect
      .poll(() =>
        callPage(dana)
          .getByText(/^\d\d:\d\d$/)
          .isVisible(),
      )
      .toBe(true);
    const callId = await dana.page.evaluate(() => globalThis.__kuvoTest!.stores.call.callUuid);

    // Minimised, the call's bar sits above the header, and every header button is still hit.
    await callPage(dana).getByRole('button', { name: 'Свернуть' }).click();
    await dana.page.getByTestId('call-bar').waitFor();
    const bar = (await dana.page.getByTestId('call-bar').boundingBox())!;
    for (const name of header) {
      await expect.poll(() => reachable(dana, name), { message: name }).toBe(true);
      const box = (await dana.page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.y, name).toBeGreaterThanOrEqual(bar.y + bar.height);
    }
    // The composer is still on the page, not pushed below it.
    const composer = (await dana.page.getByRole('textbox', { name: 'Сообщение...' }).boundingBox())!;
    expect(composer.y + composer.height).toBeLessThanOrEqual(PHONE.height);

    // The header's call button brings the running call back, once, and places no second one.
    await dana.page.getByRole('button', { name: 'Аудиозвонок' }).click();
    await callPage(dana).waitFor();
    await expect.poll(() => dana.page.getByTestId('call-bar').count()).toBe(0);
    expect(await callPage(dana).count()).toBe(1);
    expect(
      await callPage(dana)
        .getByText(/^\d\d:\d\d$/)
        .isVisible(),
    ).toBe(true);
    expect(
      await dana.page.evaluate(() => ({
        id: globalThis.__kuvoTest!.stores.call.callUuid,
        state: globalThis.__kuvoTest!.stores.call.callState,
      })),
    ).toEqual({ id: callId, state: 'connected' });

    await callPage(dana).getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => callPage(egor).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => callPage(dana).count()).toBe(0);
    for (const name of header) await expect.poll(() => reachable(dana, name), { message: name }).toBe(true);
    await expectSilence(dana);
    await expectSilence(egor);
    expect([...dana.errors, ...egor.errors]).toEqual([]);
  }, 120_000);
});
