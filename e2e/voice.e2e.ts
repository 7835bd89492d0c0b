import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DevServer, startDevServer } from '../devserver/server';
import { CHROMIUM_FLAGS, findChromium, MEDIA_FLAGS } from './chromium.mjs';
import { type Person, people } from './people';

interface Browser {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let server: DevServer;
let dataDir: string;
let workDir: string;
const browsers: Browser[] = [];
/**
 * The address is passed as a function because `server` is still unassigned when this line runs;
 * reading `server.url` here would throw.
 */
const { post, person, signedIn } = people(() => server.url, { prefix: 'voice', credentials: true });

/** A 440 Hz tone, 16-bit mono PCM: the fake microphone's sound, so recordings hold a real signal. */
function toneWav(seconds: number, rate = 48_000): Buffer {
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    // The peak of 12,000 stays inside the signed 16-bit range, outside which `writeInt16LE`
    // throws. Sample i takes two bytes, starting at byte i * 2.
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), i * 2);
  }
  // The sizes in the header must agree with the data behind it. Ten seconds at 48,000 samples a
  // second make 480,000 samples, so 960,000 data bytes, a RIFF size of 960,036 and 96,000 bytes
  // per second.
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kuvo-e2e-data-'));
  workDir = mkdtempSync(join(tmpdir(), 'kuvo-voice-'));
  writeFileSync(join(workDir, 'tone.wav'), toneWav(10));
  server = await startDevServer({ port: 0, dataDir, staticDir: resolve('dist'), testMode: true });
});

afterAll(async () => {
  // The browsers go first: their profiles lie inside `workDir`, which is deleted below, and their
  // pages still talk to the server. `server` stays undefined when its start failed, hence the
  // optional call.
  for (const b of browsers) await b.context.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(workDir, { recursive: true, force: true });
});

/** A browser of its own; with `microphone` its fake devices are granted, without it every capture is refused. */
async function launch(microphone: boolean): Promise<Browser> {
  // A fresh profile directory per launch keeps sign-in and stored files apart, so two people can
  // be signed in at once.
  const profile = mkdtempSync(join(workDir, 'profile-'));
  const media = microphone
    ? [...MEDIA_FLAGS, `--use-file-for-fake-audio-capture=${join(workDir, 'tone.wav')}`]
    : ['--use-fake-device-for-media-stream'];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...media],
    viewport: { width: 420, height: 860 },
  });
  // A persistent context normally opens with a page already there; a new one is made only when it
  // did not.
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  // The listener fills the same array that is returned in `errors`, so a test sees whatever was
  // thrown since the launch, setup included.
  page.on('pageerror', (e) => errors.push(String(e)));
  const b = { context, page, errors };
  browsers.push(b);
  return b;
}

/**
 * The middle of the round recorder's circle as the screen shows it, decoded in the page from a
 * screenshot: a digest of its pixels and how many colours it holds.
 */
async function circlePicture(page: Page): Promise<{ digest: number; colours: number }> {
  const box = (await page.getByTestId('camera-preview').boundingBox())!;
  // The clip is a centred square half as wide as the box, so it lies wholly inside the circle. For
  // a box 200 wide, side is 100 and the clip starts 50 in; its corners are about 71 from the
  // centre, within the radius of 100.
  const side = Math.round(box.width / 2);
  const png = await page.screenshot({
    clip: { x: Math.round(box.x + side / 2), y: Math.round(box.y + side / 2), width: side, height: side },
  });
  // The arguments of `evaluate` are serialised on their way to the page, so the PNG travels as
  // base64 text and is turned back into bytes there.
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const colours = new Set<number>();
    let digest = 0;
    for (let i = 0; i < data.length; i += 4) {
      const c = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
      colours.add(c);
      // The digest depends on the order of the pixels and `| 0` keeps it a 32-bit integer. Colours
      // 1 then 2 give 1 * 31 + 2 = 33, while 2 then 1 give 63, so a picture that merely shifts
      // changes it too. Alpha is left out.
      digest = (Math.imul(digest, 31) + c) | 0;
    }
    return { digest, colours: colours.size };
  }, png.toString('base64'));
}

/** Signed in as `who` on the chat list, then in the dialog with `peer`. */
async function inDialog(page: Page, who: Person, peer: Person): Promise<void> {
  await signedIn(page, who);
  await page
    .getByRole('button', { name: new RegExp(`^${peer.name}`) })
    .first()
    .click();
  await composer(page).waitFor();
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение...' });

let ann: Person;
let bob: Person;
let a: Browser;
let b: Browser;

beforeAll(async () => {
  [ann, bob] = [await person('Анна'), await person('Борис')];
  // The friendship has to exist before `inDialog` runs, because that looks for the peer's button
  // in the chat list.
  await post('/test/friendships', { user_id: ann.id, friend_id: bob.id, dialog: 1 });
  [a, b] = [await launch(true), await launch(true)];
  await inDialog(a.page, ann, bob);
  await inDialog(b.page, bob, ann);
});

test('a voice message of 3 seconds: recorded, listened to, sent, and played to its end on the other side', async () => {
  const pa = a.page;
  await pa.getByRole('button', { name: /^Записать голос/ }).click();
  const counter = pa.getByTestId('voice-counter');
  const stop = await pa.getByRole('button', { name: 'Остановить и прослушать' }).elementHandle();
  // Stopped by the page itself as the counter turns to 00:03, where a busy test runner would see it late; from
  // then on the recording holds the three seconds the counter showed.
  await counter.evaluate(
    (shown, button) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (shown.textContent !== '00:03') return;
          watch.disconnect();
          (button as HTMLElement).click();
          resolve();
        };
        const watch = new MutationObserver(check);
        watch.observe(shown, { childList: true, characterData: true, subtree: true });
        setTimeout(() => reject(new Error(`the counter stayed at ${shown.textContent}`)), 10_000);
        check();
      }),
    stop,
  );
  const preview = pa.getByRole('group', { name: 'Прослушивание записи' });
  await preview.waitFor();
  expect(await preview.textContent()).toContain('00:03');
  // The preview plays the recording through to its end.
  await preview.getByRole('button', { name: 'Слушать' }).click();
  await preview.getByRole('button', { name: 'Пауза' }).waitFor({ timeout: 5000 });
  await preview.getByRole('button', { name: 'Слушать' }).waitFor({ timeout: 8000 });
  await preview.getByRole('button', { name: 'Отправить' }).click();
  await composer(pa).waitFor();

  const voice = b.page.locator('[data-block="voice"]').last();
  await voice.waitFor({ timeout: 15_000 });
  const time = voice
    .locator('span')
    .filter({ hasText: /^\d\d:\d\d$/ })
    .first();
  await expect.poll(() => time.textContent(), { timeout: 10_000 }).toBe('00:03');
  await voice.getByRole('button', { name: 'Воспроизвести' }).click();
  await voice.getByRole('button', { name: 'Пауза' }).waitFor({ timeout: 10_000 });
  const seen = new Set<string>();
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    seen.add((await time.textContent()) ?? '');
    if ((await voice.getByRole('button', { name: 'Воспроизвести' }).count()) === 1 && seen.has('00:02'))
      break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // It played through its seconds, then stopped by itself and shows its length again.
  expect(seen).toContain('00:02');
  await voice.getByRole('button', { name: 'Воспроизвести' }).waitFor();
  await expect.poll(() => time.textContent()).toBe('00:03');

  // Nothing of the recording stays on A's device.
  const left = await pa.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.filter((n) => n.startsWith('voice_'));
  });
  expect(left).toEqual([]);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a round video: recorded in the sheet, sent, and played in its circle on the other side', async () => {
  const pa = a.page;
  await pa.getByRole('button', { name: /^Записать голос/ }).click({ button: 'right' });
  await pa.getByRole('button', { name: /^Записать кружочек/ }).click();
  const sheet = pa.getByRole('dialog', { name: 'Видеосообщение' });
  const record = sheet.getByRole('button', { name: 'Начать запись' });
  await expect.poll(() => record.isEnabled(), { timeout: 10_000 }).toBe(true);
  // The circle shows the camera's live picture: a picture, not a plain disc, and it moves.
  const still = await circlePicture(pa);
  expect(still.colours).toBeGreaterThan(5);
  await expect.poll(async () => (await circlePicture(pa)).digest, { timeout: 5000 }).not.toBe(still.digest);
  await record.click();
  const timer = sheet.getByTestId('round-timer');
  await expect.poll(() => timer.textContent(), { timeout: 10_000, interval: 50 }).toBe('00:02 / 01:00');
  await sheet.getByRole('button', { name: 'Отправить' }).click();
  await sheet.waitFor({ state: 'detached' });
  // The camera's light is out once the sheet is gone.
  await expect.poll(() => pa.evaluate(() => document.querySelectorAll('video').length)).toBe(0);

  const round = b.page.getByRole('button', { name: 'Смотреть' }).last();
  await round.waitFor({ timeout: 15_000 });
  // A tap while the video is still being prepared starts nothing.
  await expect.poll(() => b.page.getByLabel('Загрузка видео').count(), { timeout: 15_000 }).toBe(0);
  await round.click();
  await b.page.getByRole('button', { name: 'Пауза' }).last().waitFor({ timeout: 10_000 });
  await expect
    .poll(
      () =>
        b.page.evaluate(() => Math.max(...[...document.querySelectorAll('video')].map((v) => v.currentTime))),
      {
        timeout: 10_000,
      },
    )
    .toBeGreaterThan(0.5);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('without the microphone permission the snack bar shows and the text row stays', async () => {
  // This is a further session for the first person, next to the one still open in `a`.
  const c = await launch(false);
  await inDialog(c.page, ann, bob);
  await c.page.getByRole('button', { name: /^Записать голос/ }).click();
  await c.page.getByText('Требуется разрешение на запись аудио').waitFor({ timeout: 5000 });
  expect(await composer(c.page).isVisible()).toBe(true);
  // The refused capture must leave no recording row behind, and the last check shows that it was
  // handled and did not surface as an uncaught error.
  expect(await c.page.getByTestId('voice-counter').count()).toBe(0);
  expect(c.errors).toEqual([]);
});

/**
 * Every capture the page opens, kept so the test can see whether each of its tracks was ended; a
 * video capture can be held back, as a slow camera's start-up is.
 */
function captureProbe(): void {
  const w = window as unknown as { __tracks: MediaStreamTrack[]; __holdVideoMs: number };
  w.__tracks = [];
  w.__holdVideoMs = 0;
  const devices = navigator.mediaDevices;
  // Pages without captures (the blank page before the app's) have nothing to wrap.
  if (!devices) return;
  const real = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    if (constraints?.video && w.__holdVideoMs > 0) await new Promise((r) => setTimeout(r, w.__holdVideoMs));
    const stream = await real(constraints);
    w.__tracks.push(...stream.getTracks());
    return stream;
  };
}

/** How the captures opened since the last look stand: how many tracks, and how many still live. */
async function captures(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const tracks = (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks;
    return { opened: tracks.length, live: tracks.filter((t) => t.readyState !== 'ended').length };
  });
}

/** A voice recording started with a tap, once its counter shows a second. */
async function recordASecond(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Записать голос/ }).click();
  await expect.poll(() => page.getByTestId('voice-counter').textContent(), { timeout: 10_000 }).toBe('00:01');
}

test.each<[string, (page: Page) => Promise<void>]>([
  [
    'a voice message sent at once',
    async (page) => {
      await recordASecond(page);
      await page.getByRole('button', { name: 'Отправить сразу' }).click();
      await composer(page).waitFor();
    },
  ],
  [
    'a voice preview deleted',
    async (page) => {
      await recordASecond(page);
      await page.getByRole('button', { name: 'Остановить и прослушать' }).click();
      await page.getByRole('button', { name: 'Удалить запись' }).click();
      await composer(page).waitFor();
    },
  ],
  [
    'the chat left in the middle of a recording',
    async (page) => {
      await recordASecond(page);
      await page.getByRole('button', { name: 'Назад' }).click();
      await composer(page).waitFor({ state: 'detached' });
    },
  ],
  [
    'the round video sheet closed while its camera starts',
    async (page) => {
      await page.evaluate(() => {
        (window as unknown as { __holdVideoMs: number }).__holdVideoMs = 1500;
      });
      await page.getByRole('button', { name: /^Записать голос/ }).click({ button: 'right' });
      await page.getByRole('button', { name: /^Записать кружочек/ }).click();
      const sheet = page.getByRole('dialog', { name: 'Видеосообщение' });
      await sheet.getByRole('button', { name: 'Закрыть' }).click();
      await sheet.waitFor({ state: 'detached' });
      // The held camera opens after the sheet has gone: it must go out all the same.
      await expect.poll(async () => (await captures(page)).opened, { timeout: 10_000 }).toBeGreaterThan(0);
    },
  ],
])('microphone and camera are let go after %s', async (_case, path) => {
  const c = await launch(true);
  await c.context.addInitScript(captureProbe);
  await inDialog(c.page, ann, bob);
  await path(c.page);
  await expect.poll(() => captures(c.page), { timeout: 10_000 }).toMatchObject({ live: 0 });
  expect((await captures(c.page)).opened).toBeGreaterThan(0);
  expect(c.errors).toEqual([]);
  await c.context.close();
  browsers.splice(browsers.indexOf(c), 1);
});

/** The names in the app's temporary directory of the page's file system. */
async function temporaryNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

test('a start-up a day later sweeps what was left in the temporary directory', async () => {
  const c = await launch(true);
  await signedIn(c.page, ann);
  await c.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    for (const name of ['rot_1.png', 'voice_1.webm']) {
      const writable = await (await tmp.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(1024));
      await writable.close();
    }
  });
  // Started again at once, the app keeps them: they may still be needed.
  await c.page.reload();
  await chatListShown(c.page);
  await c.page.waitForTimeout(1500);
  expect(await temporaryNames(c.page)).toEqual(['rot_1.png', 'voice_1.webm']);
  // Started again 25 hours on, it removes them.
  await c.page.clock.setFixedTime(Date.now() + 25 * 60 * 60 * 1000);
  await c.page.reload();
  await expect.poll(() => temporaryNames(c.page), { timeout: 10_000 }).toEqual([]);
  expect(c.errors).toEqual([]);
  await c.context.close();
  browsers.splice(browsers.indexOf(c), 1);
});

/** The chat list is shown again after a reload. */
async function chatListShown(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: new RegExp(`^${bob.name}`) })
    .first()
    .waitFor({ timeout: 10_000 });
}
