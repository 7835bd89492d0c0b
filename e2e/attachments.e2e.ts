/*
 * Drives the attachment features end to end: two browsers and a running server, with files going
 * from the attach menu through the send sheet to the other person's chat. Helpers sign friends in,
 * open their dialog, pick files and read back what is drawn. Several tests hold or slow uploads by
 * intercepting the upload addresses, then compare what the sender, the receiver or the database
 * ended up with. The server and the browsers are shared by the tests, so a test that adds a route
 * or a throttle takes it away again.
 */
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2eEnv, startE2e } from './harness';
import { people, secondBrowser } from './people';

interface PickFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

let env: E2eEnv;
const second = secondBrowser();
/**
 * The address is passed as a function because this line runs while the module loads, before
 * beforeAll has assigned env; reading env.server.url here directly would throw.
 */
const { person, friends, signedIn, friendsSignedIn } = people(() => env.server.url, { prefix: 'att' });
const secondPage = second.page;

beforeAll(async () => {
  // A camera of the browser's own, so the capture dialog has a live picture.
  env = await startE2e({ media: true });
});

/**
 * Stays null until bigFile first needs a folder, so a run without the large-file tests has nothing
 * to remove. The files of both tests share it and are deleted together at the end.
 */
let bigDir: string | null = null;

afterAll(async () => {
  if (bigDir) rmSync(bigDir, { recursive: true, force: true });
  await second.close();
  // When startE2e itself failed, env was never assigned; the optional call keeps that first error
  // from being followed by a second one from here.
  await env?.close();
});

const chatTile = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}`) }).first();
const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение...' });
/**
 * Matches whatever dialog is open. Playwright refuses to act on a locator that matches two
 * elements, so callers must have one dialog on the page at a time.
 */
const sheet = (page: Page) => page.getByRole('dialog');

async function openChat(page: Page, name: string): Promise<void> {
  await chatTile(page, name).click();
  await composer(page).waitFor();
}

/** Two friends, each signed in in a browser of their own: Anna here, Boris in the second. */
async function twoFriends() {
  const [a, b] = [env.page, await secondPage()];
  const { ann, bob } = await friendsSignedIn(a, b);
  return { ann, bob, a, b };
}

/** The two friends with their dialog open on both sides. */
async function inDialog() {
  const two = await twoFriends();
  await openChat(two.a, two.bob.name);
  await openChat(two.b, two.ann.name);
  return two;
}

/** The attach button, then a menu entry, then the files handed to the file chooser it opens. */
async function attach(page: Page, entry: string, files: PickFile[] | string[]): Promise<void> {
  await page.getByRole('button', { name: 'Прикрепить файл' }).click();
  // The wait starts before the click that opens the chooser. Started afterwards, it could miss the
  // event and run into its timeout. It is awaited only once the click is done.
  const chooser = page.waitForEvent('filechooser');
  // Menu labels hold characters that mean something in a pattern. Unescaped, the brackets of
  // "Галерея (фото и видео)" would form a group and the label would not match itself. The match is
  // tied to the start only, because the button's text can go on with a description after the
  // label.
  await page.getByRole('button', { name: new RegExp(`^${entry.replace(/[()/]/g, '\\$&')}`) }).click();
  await (await chooser).setFiles(files);
}

/** Own and foreign messages of the open chat that hold a block of the kind. */
const blocks = (page: Page, kind: string): Locator =>
  page.locator(`[data-message-id] [data-block="${kind}"]`);

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Pictures drawn in the page: landscape 200 × 100, red on the left and blue on the right; the JPEG
 * carries an orientation mark that turns it a quarter clockwise wherever it is shown.
 */
async function makePictures(page: Page): Promise<{ png: Buffer; turnedJpeg: Buffer }> {
  const made = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(200, 100);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 100, 100);
    g.fillStyle = '#0000ff';
    g.fillRect(100, 0, 100, 100);
    // What evaluate returns is serialized on its way to the test, so the bytes travel as a plain
    // array of numbers and become a Buffer again outside. The quality matters for the JPEG; PNG
    // has no loss and ignores it.
    const bytes = async (type: string) =>
      Array.from(new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.95 })).arrayBuffer()));
    return { png: await bytes('image/png'), jpeg: await bytes('image/jpeg') };
  });
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00,
    0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ];
  const exif = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  // The length field of a JPEG segment counts its own two bytes but not the marker before it: 6 +
  // 26 bytes of content give 32, so 34 is written. The high byte is fixed at zero, which holds
  // while the sum stays below 256.
  const app1 = [0xff, 0xe1, 0x00, exif.length + 2, ...exif];
  // The extra segment goes in right after the first two bytes, the start marker that a JPEG must
  // open with; the rest of the encoded picture follows untouched.
  return {
    png: Buffer.from(made.png),
    turnedJpeg: Buffer.from([...made.jpeg.slice(0, 2), ...app1, ...made.jpeg.slice(2)]),
  };
}

/** Each shown picture: its size as drawn and whether red lies at its top or at its left. */
async function pictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const imgs = Array.from(
      document.querySelectorAll<HTMLImageElement>('[data-message-id] [data-block="image"] img'),
    );
    const out: string[] = [];
    for (const img of imgs) {
      // Waits until the picture can be drawn, since drawing one that is still loading would leave
      // the canvas blank. A picture that fails to decode does not end the loop here.
      await img.decode().catch(() => undefined);
      const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const red = (x: number, y: number) => {
        // The bounds are loose because JPEG does not give back exact colours: a red of 254, 0, 0
        // still passes, while blue fails on both counts.
        const [r, , b] = g.getImageData(x, y, 1, 1).data;
        return r! > 200 && b! < 60;
      };
      const w = img.naturalWidth;
      const h = img.naturalHeight;
      // Worked through for the drawn picture, 200 × 100: the point (50, 50) is red and (150, 50)
      // is not, so "red left". After a quarter turn clockwise it is 100 × 200 with red in the
      // upper half: (25, 100) and (75, 100) lie level with each other and cannot differ that way,
      // but (50, 50) is red, so "red top". Anything else gives "?".
      const side =
        red(w / 4, h / 2) && !red((3 * w) / 4, h / 2) ? 'red left' : red(w / 2, h / 4) ? 'red top' : '?';
      out.push(`${w}x${h} ${side}`);
    }
    // Sorted, so that expectations do not depend on the order of the messages in the chat.
    return out.sort();
  });
}

/** A finger's drag to the left across a message: the reply gesture. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves of 11 pixels make a drag of 110 pixels. The steps between give the page a run of
  // pointer moves to follow, as a finger would, where a single jump would give it one.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x - 11 * i, y);
  await page.mouse.up();
}

test('four photos with a caption, in answer to a message: four messages on both sides, turned ones arriving turned', async () => {
  const { bob, a, b } = await inDialog();
  await composer(b).fill('Покажи фото');
  await b.getByRole('button', { name: 'Отправить' }).click();
  const question = a.getByRole('group').filter({ hasText: 'Покажи фото' });
  await question.waitFor({ timeout: 10_000 });
  await swipeLeft(a, question);
  await a.getByText(`Ответ для ${bob.name}`).waitFor();

  const { png, turnedJpeg } = await makePictures(a);
  await attach(a, 'Галерея (фото и видео)', [
    { name: 'first.png', mimeType: 'image/png', buffer: png },
    { name: 'marked.jpg', mimeType: 'image/jpeg', buffer: turnedJpeg },
    { name: 'turn-me.png', mimeType: 'image/png', buffer: png },
    { name: 'last.png', mimeType: 'image/png', buffer: png },
  ]);
  await sheet(a).getByText('Отправить 4 фотографии').waitFor();
  await sheet(a).getByRole('button', { name: '3: turn-me.png' }).click();
  await sheet(a).getByRole('button', { name: 'Повернуть' }).click();
  // The turn is awaited before sending, so the third picture is known to carry one quarter turn
  // when the sheet is submitted.
  await expect.poll(() => sheet(a).locator('[data-turns]').getAttribute('data-turns')).toBe('1');
  await sheet(a).getByRole('textbox', { name: 'Добавить подпись...' }).fill('  Мой отпуск ');
  // The service holds every upload until all four have begun.
  const waiting: Array<() => void> = [];
  // The handler keeps each request by storing its continuation instead of calling it. If the page
  // sent the pictures one after another, the second upload would never begin and the count of four
  // below would not be reached.
  await a.route('**/json/load/chat_media', (route) => {
    waiting.push(() => void route.continue());
  });
  await sheet(a).getByRole('button', { name: 'Отправить' }).click();
  await sheet(a).waitFor({ state: 'detached' });
  // Reply mode ended with the send.
  await expect.poll(() => a.getByText(`Ответ для ${bob.name}`).count()).toBe(0);
  await expect.poll(() => waiting.length).toBe(4);
  // Each picture shows at once from the page's own copy, with its upload mark.
  await expect
    .poll(() => a.locator('[data-message-id] [data-block="image"] [data-overlay="uploading"]').count())
    .toBe(4);
  expect(
    await a
      .locator('[data-message-id] [data-block="image"] img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.startsWith('blob:'))),
  ).toEqual([true, true, true, true]);
  for (const go of waiting) go();
  // Safe to remove by now, because the four stored requests have been let go; uploads of later
  // tests must not be caught by this handler.
  await a.unroute('**/json/load/chat_media');

  for (const page of [a, b]) {
    await expect.poll(() => blocks(page, 'image').count(), { timeout: 15_000 }).toBe(4);
    await expect.poll(() => page.locator('[data-message-id] [data-overlay="uploading"]').count()).toBe(0);
    const captioned = page.locator('[data-message-id]').filter({ hasText: 'Мой отпуск' });
    expect(await captioned.count()).toBe(1);
    // Of the four messages just one is an answer: the quote is not repeated on every picture. The
    // next check ties that quote to the message that has the caption.
    expect(
      await page
        .locator('[data-message-id]')
        .filter({ has: page.getByRole('button', { name: /^Ответ на сообщение/ }) })
        .count(),
    ).toBe(1);
    expect(
      await captioned.getByRole('button', { name: `Ответ на сообщение ${bob.name}: Покажи фото` }).count(),
    ).toBe(1);
    expect(await captioned.locator('[data-block="image"]').count()).toBe(1);
  }
  // The two upright results are marked.jpg, turned by its orientation mark, and turn-me.png,
  // turned by hand in the sheet. The other two keep their landscape shape. Reading them on the
  // receiving side shows that the turn was not just a matter of display for the sender.
  await expect
    .poll(() => pictures(b), { timeout: 10_000 })
    .toEqual(['100x200 red top', '100x200 red top', '200x100 red left', '200x100 red left']);
  expect(env.errors).toEqual([]);
});

test('a 12 MB file goes up in chunks with its progress shown and arrives whole, under its own name', async () => {
  const { a, b } = await inDialog();
  const bytes = Buffer.alloc(12 * 1024 * 1024);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 13)) & 0xff;
  // Each chunk waits a little on its way, so the progress between them can be seen.
  const chunks: number[] = [];
  await a.route('**/json/chunk_upload', async (route) => {
    chunks.push(route.request().postDataBuffer()?.length ?? 0);
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  const name = 'Годовой отчёт 2026.zip';
  await attach(a, 'Документ / Файл', [{ name, mimeType: 'application/zip', buffer: bytes }]);
  await sheet(a).getByText('Отправить файл').waitFor();
  await sheet(a).getByText('12.0 МБ').waitFor();
  await sheet(a).getByRole('button', { name: 'Отправить' }).click();
  // Matches 1% to 99%, neither 0% nor 100%, so the wait succeeds only on a figure from the middle
  // of the transfer.
  const percent = a.locator('[data-message-id] [data-block="document"]').getByText(/^([1-9]\d?)%$/);
  await percent.first().waitFor({ timeout: 10_000 });

  const row = b.locator('[data-message-id] [data-block="document"]').filter({ hasText: name });
  await row.waitFor({ timeout: 20_000 });
  // Six requests for 12 MiB come to 2 MiB apiece. This number has to change along with the chunk
  // size the client uses.
  expect(chunks.length).toBe(6);
  // Listening starts before the click, as a quick download could otherwise begin unnoticed.
  const download = b.waitForEvent('download');
  await row.getByRole('button', { name: 'Скачать файл' }).click();
  const saved = await download;
  // Saved under the name the row shows.
  expect(saved.suggestedFilename()).toBe(name);
  // Comparing digests covers the whole content, and a mismatch prints two short strings instead of
  // megabytes of bytes.
  expect(sha256(readFileSync(await saved.path()))).toBe(sha256(bytes));
  // The sender sees the name too once the message is the service's.
  await a
    .locator('[data-message-id] [data-block="document"]')
    .filter({ hasText: name })
    .getByRole('button', { name: 'Скачать файл' })
    .waitFor();
  await a.unroute('**/json/chunk_upload');
});

/** A file of `mib` MiB written on the test's own disk, a megabyte at a time; never part of the repository. */
function bigFile(name: string, mib: number): string {
  bigDir ??= mkdtempSync(join(tmpdir(), 'kuvo-big-'));
  const path = join(bigDir, name);
  const piece = Buffer.alloc(1024 * 1024);
  const fd = openSync(path, 'w');
  try {
    for (let i = 0; i < mib; i++) {
      // One byte in every 4096 is rewritten, 256 per megabyte. As j is a multiple of 4096, the
      // value comes down to the low byte of i: piece 5 gets fives, piece 6 sixes. Neighbouring
      // megabytes therefore differ, while the one buffer is reused and the test process stays
      // small too.
      for (let j = 0; j < piece.length; j += 4096) piece[j] = (i + j) & 0xff;
      writeSync(fd, piece);
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

/** The page's memory after a full collection: the JavaScript heap and the array buffers' bytes. */
async function pageMemory(cdp: CDPSession): Promise<number> {
  // Without a collection first, garbage not yet freed would be counted and the difference between
  // two readings would say little.
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  // Without the buffers' figure a file read into memory would go unseen.
  expect(typeof usage.backingStorageSize).toBe('number');
  // The bytes of array buffers live outside the JavaScript heap, so the heap's own figure would
  // hardly move if a file were read into one. The sum catches both ways of holding it.
  return usage.usedSize + usage.backingStorageSize!;
}

test('a 300 MB file from the file entry is never held in the page: memory stays flat, the service refuses its size', async () => {
  const { a, b } = await inDialog();
  const path = bigFile('Архив съёмки.zip', 300);
  const cdp = await a.context().newCDPSession(a);
  // Taken with the dialog already open, so that the page's own code and the chat are in the
  // baseline and the later differences are down to the file.
  const before = await pageMemory(cdp);
  await attach(a, 'Документ / Файл', [path]);
  await sheet(a).getByText('300.0 МБ').waitFor();
  const picked = await pageMemory(cdp);
  await sheet(a).getByRole('button', { name: 'Отправить' }).click();
  await a.getByText('Файл слишком большой (максимум 200 МБ)').waitFor({ timeout: 20_000 });
  const failed = a
    .locator('[data-message-id] [data-block="document"]')
    .filter({ hasText: 'Архив съёмки.zip' });
  await failed.getByLabel('Ошибка').waitFor();
  const sent = await pageMemory(cdp);
  const MIB = 1024 * 1024;
  // An allowance of 12 MiB leaves room for ordinary growth of the page, yet is far below the 300
  // MiB that a copy of the file would add. It is checked after picking and again after the refused
  // send, since either step could read the file.
  expect((picked - before) / MIB).toBeLessThan(12);
  expect((sent - before) / MIB).toBeLessThan(12);
  expect(await b.getByText('Архив съёмки.zip').count()).toBe(0);
  await cdp.detach();
});

test('a 150 MB file is read a chunk at a time while it goes up, and arrives', async () => {
  const { a, b } = await inDialog();
  const path = bigFile('Резервная копия.bin', 150);
  const cdp = await a.context().newCDPSession(a);
  const before = await pageMemory(cdp);
  // The chunks go slowly, so the page can be weighed while the file is on its way.
  let slow = true;
  await a.route('**/json/chunk_upload', async (route) => {
    // The flag is looked up for each request, so clearing it further down speeds up the remaining
    // chunks without replacing the route.
    if (slow) await new Promise((r) => setTimeout(r, 40));
    await route.continue();
  });
  await attach(a, 'Документ / Файл', [path]);
  await sheet(a).getByRole('button', { name: 'Отправить' }).click();
  const row = a
    .locator('[data-message-id] [data-block="document"]')
    .filter({ hasText: 'Резервная копия.bin' });
  // Matches 20% to 69%. The lower end matters for the reading that follows: at 20% of 150 MiB, 30
  // MiB have gone out, so a page that kept what it had sent would already be past the 16 MiB
  // allowed. The upper end makes sure the transfer is still under way.
  await row.getByText(/Загрузка ([2-6]\d)%/).waitFor({ timeout: 30_000 });
  const uploading = await pageMemory(cdp);
  expect((uploading - before) / (1024 * 1024)).toBeLessThan(16);
  // The weighing is done, so the rest may go at full speed; the wait for the arrival has a limit
  // of its own.
  slow = false;
  const arrived = b
    .locator('[data-message-id] [data-block="document"]')
    .filter({ hasText: 'Резервная копия.bin' });
  await arrived.getByRole('button', { name: 'Скачать файл' }).waitFor({ timeout: 60_000 });
  await a.unroute('**/json/chunk_upload');
  await cdp.detach();
});

test('a video recorded in the page with MediaRecorder is sent as a video and plays on the other side', async () => {
  const { a, b } = await inDialog();
  const webm = await a.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    let frame = 0;
    // A canvas stream gives a new frame when the canvas is painted, so the timer keeps repainting
    // it. Every 40 ms is 25 times a second, the rate asked of captureStream, and the hue moves 20
    // degrees each time, so successive frames differ.
    const timer = setInterval(() => {
      g.fillStyle = `hsl(${(frame++ * 20) % 360} 80% 50%)`;
      g.fillRect(0, 0, 160, 120);
    }, 40);
    recorder.start(250);
    await new Promise((r) => setTimeout(r, 2000));
    // The recorder hands over its last piece before it reports the stop, so parts is complete when
    // this resolves. The handler is set before stop() is called, so the event cannot be missed.
    await new Promise<void>((r) => {
      recorder.onstop = () => r();
      recorder.stop();
    });
    clearInterval(timer);
    return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
  });
  await attach(a, 'Галерея (фото и видео)', [
    { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(webm) },
  ]);
  await sheet(a).getByText('Отправить видео').waitFor();
  await sheet(a).getByRole('button', { name: 'Отправить' }).click();
  const tile = b.getByRole('button', { name: /^Открыть видео/ });
  await tile.waitFor({ timeout: 15_000 });
  await tile.click();
  // A clock that passes 0.3 seconds shows that the clip really plays; a player that opened but
  // could not decode it would stay at 0.
  await expect
    .poll(() => b.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 10_000 })
    .toBeGreaterThan(0.3);
  await b.keyboard.press('Escape');
});

test('an upload that answers after the chat was switched is sent into its own chat and never shows in the other', async () => {
  const [ann, bob, cid] = [await person('Анна'), await person('Борис'), await person('Сид')];
  await friends(ann, bob);
  await friends(ann, cid);
  const a = env.page;
  const b = await secondPage();
  await signedIn(a, ann);
  await signedIn(b, bob);
  await openChat(b, ann.name);
  await openChat(a, bob.name);
  // The empty function only satisfies the type until the promise below is made. Its callback runs
  // at once, so by the next statement release is the real resolver.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let asked = false;
  await a.route('**/json/load/chat_media', async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await attach(a, 'Документ / Файл', [
    { name: 'план.txt', mimeType: 'text/plain', buffer: Buffer.from('пункт первый\nпункт второй\n') },
  ]);
  await sheet(a).getByRole('button', { name: 'Отправить' }).click();
  await blocks(a, 'document').waitFor();
  // The message can show before its upload has started. Waiting for the request to reach the route
  // makes sure it is the upload in flight that outlives the change of chat.
  await expect.poll(() => asked).toBe(true);
  // Another chat opens before the service answers.
  await a.getByRole('button', { name: 'Назад' }).click();
  await openChat(a, cid.name);
  release();
  await b
    .locator('[data-message-id] [data-block="document"]')
    .filter({ hasText: 'план.txt' })
    .waitFor({ timeout: 10_000 });
  // Proving that something does not appear needs a pause: checked at once, the count would be 0
  // even if the message were about to land in the wrong chat.
  await a.waitForTimeout(500);
  expect(await blocks(a, 'document').count()).toBe(0);
  await a.getByRole('button', { name: 'Назад' }).click();
  await openChat(a, bob.name);
  // Exactly one: the message shown while uploading and the one the service sent back must have
  // become the same entry, not two.
  await expect.poll(() => blocks(a, 'document').filter({ hasText: 'план.txt' }).count()).toBe(1);
  await a.unroute('**/json/load/chat_media');
});

// The size decides which way a file goes: 3 MiB travels in a single request, 6 MiB in chunks. The
// path names the address to watch for that case, and other requests of the page are ignored.
test.each([
  ['in one request', 3 * 1024 * 1024, '/json/load/chat_media'],
  ['in chunks', 6 * 1024 * 1024, '/json/chunk_upload'],
])(
  'deleting a file while it goes up %s stops its transfer, and the service keeps nothing',
  async (_, size, path) => {
    const [ann, bob] = [await person('Анна'), await person('Борис')];
    await friends(ann, bob);
    const a = env.page;
    await signedIn(a, ann);
    await openChat(a, bob.name);
    const started: string[] = [];
    const failed: string[] = [];
    const onRequest = (r: { url(): string }) => {
      if (r.url().endsWith(path)) started.push(r.url());
    };
    const onFailed = (r: { url(): string; failure(): { errorText: string } | null }) => {
      if (r.url().endsWith(path)) failed.push(r.failure()?.errorText ?? '');
    };
    a.on('request', onRequest);
    a.on('requestfailed', onFailed);
    // A slow uplink, so the file is still on its way when it is deleted.
    const cdp = await a.context().newCDPSession(a);
    await cdp.send('Network.enable');
    // At 200 KiB a second the 3 MiB file needs about 15 seconds, which leaves ample time to open
    // the menu and delete the message. A value of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 200 * 1024,
    });
    try {
      const name = `архив ${size}.zip`;
      await attach(a, 'Документ / Файл', [
        { name, mimeType: 'application/zip', buffer: Buffer.alloc(size, 7) },
      ]);
      await sheet(a).getByRole('button', { name: 'Отправить' }).click();
      const uploading = a.locator('[data-message-id]').filter({ hasText: name });
      await uploading.waitFor();
      await expect.poll(() => started.length).toBe(1);
      await uploading.click({ button: 'right' });
      await a.getByRole('menuitem', { name: 'Удалить' }).click();
      await uploading.waitFor({ state: 'detached' });
      // One entry with this text means the page itself cancelled the request. A refusal by the
      // service would be a normal response and would not be listed here at all.
      await expect.poll(() => failed).toEqual(['net::ERR_ABORTED']);
    } finally {
      // Put back even when the test fails, because the page is shared and later tests would
      // otherwise upload at the slow rate.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
      a.off('request', onRequest);
      a.off('requestfailed', onFailed);
    }
    // Long enough for the rest of the file, or its next chunk, to have reached the service.
    await a.waitForTimeout(1500);
    // Still the one request seen before the deletion. In the chunked case this is what shows that
    // no next chunk was sent.
    expect(started).toHaveLength(1);
    const kept = env.server.db
      .prepare('SELECT COUNT(*) AS n FROM media_files WHERE user_id = ?')
      .get(ann.id) as {
      n: number;
    };
    expect(kept.n).toBe(0);
    // Nothing is said about a transfer the person stopped.
    expect(await a.getByText(/Ошибка/).count()).toBe(0);
    expect(env.errors).toEqual([]);
  },
);

/** The folders of the shares the service worker keeps, by name. */
const keptShares = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    // Before the first share the folders do not exist and opening them throws; that reads as an
    // empty list, so callers need no case for it.
    try {
      const root = await navigator.storage.getDirectory();
      const shared = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('shared');
      const names: string[] = [];
      for await (const name of shared.keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  });

/** A share's folder as the service worker writes it, made `ageMs` ago; `taken` when the page has read it. */
async function plantShare(page: Page, ageMs: number, fill: string, taken: boolean): Promise<string> {
  // The name begins with the time in milliseconds as 12 hex digits, followed by 20 filling
  // characters, 32 in all. Present-day times have 11 hex digits, so the padding adds one zero and
  // keeps names sorting by age.
  const id = `${(Date.now() - ageMs).toString(16).padStart(12, '0')}${fill.repeat(20)}`;
  await page.evaluate(
    async ({ id, taken }) => {
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle('tmp', { create: true });
      const shared = await tmp.getDirectoryHandle('shared', { create: true });
      const dir = await shared.getDirectoryHandle(id, { create: true });
      // The two states differ by share.json alone: a share that has been read no longer has it,
      // though its files are still there. The picture lies in a subfolder "0", the description
      // directly in the share's folder.
      const names = taken ? ['x.png'] : ['x.png', 'share.json'];
      for (const name of names) {
        const folder = name === 'x.png' ? await dir.getDirectoryHandle('0', { create: true }) : dir;
        const w = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await w.write('x');
        // What is written goes to a temporary copy and reaches the file only on close; without
        // this line the file would stay empty.
        await w.close();
      }
    },
    { id, taken },
  );
  return id;
}

test('a file shared into the installed app through its share target reaches the chat picked for it', async () => {
  const { ann, bob, a, b } = await twoFriends();
  await openChat(b, ann.name);
  await chatTile(a, bob.name).waitFor();
  await a.evaluate(async () => {
    // The worker has to be active before the form is posted. Until then the post would go to the
    // server's own route for this address, which reads the files and drops them.
    await navigator.serviceWorker.ready;
  });
  const manifest = (await (await fetch(`${env.server.url}/manifest.webmanifest`)).json()) as {
    share_target: {
      action: string;
      method: string;
      enctype: string;
      params: { files: Array<{ name: string }> };
    };
  };
  const target = manifest.share_target;
  expect([target.method, target.enctype]).toEqual(['POST', 'multipart/form-data']);
  const { png } = await makePictures(a);
  // What the system does for a share: a form POST of the files to the target, as a navigation.
  const share = async (name: string) => {
    await a.evaluate(
      ({ action, field }) => {
        // The form is built from the manifest's action and field name, so the test breaks if the
        // manifest and the worker stop agreeing. A real submit is needed, as fetch would not be a
        // navigation.
        const form = document.createElement('form');
        form.method = 'post';
        form.enctype = 'multipart/form-data';
        form.action = action;
        const input = document.createElement('input');
        input.type = 'file';
        input.name = field;
        input.id = 'shared-files';
        form.append(input);
        document.body.append(form);
      },
      { action: target.action, field: target.params.files[0]!.name },
    );
    await a.locator('#shared-files').setInputFiles([{ name, mimeType: 'image/png', buffer: png }]);
    await Promise.all([
      a.waitForURL(`${env.server.url}/`),
      a.evaluate(() => document.querySelector('form')!.submit()),
    ]);
    await a.getByRole('heading', { name: 'Поделиться' }).waitFor({ timeout: 15_000 });
    await a.getByText(name).waitFor();
  };
  await share('снимок.png');
  // Remembered while it is the one share kept; its name is looked for again after the next share,
  // by which time it has been handed over.
  const [first] = await keptShares(a);
  await a
    .getByRole('list', { name: 'Поделиться' })
    .getByRole('button', { name: new RegExp(`^${bob.name}`) })
    .click();
  await sheet(a).getByText('Отправить фото').waitFor();
  await sheet(a).getByRole('button', { name: 'Отправить' }).click();
  await blocks(b, 'image').waitFor({ timeout: 15_000 });
  await expect.poll(() => pictures(b)).toEqual(['200x100 red left']);

  // The next share clears the one handed over and those left for more than a day; a recent one the
  // page never took stays.
  const day = 24 * 60 * 60 * 1000;
  // One share is a minute past the limit of a day and the other a minute old, so they fall on
  // either side of the rule. Both still have share.json, which leaves age as the difference.
  const stale = await plantShare(a, day + 60_000, 'a', false);
  const recent = await plantShare(a, 60_000, 'b', false);
  await share('второй.png');
  const kept = await keptShares(a);
  expect(kept).not.toContain(first);
  expect(kept).not.toContain(stale);
  expect(kept).toContain(recent);
  // The two left are the recent one planted above and the share just posted.
  expect(kept).toHaveLength(2);

  // A worker that starts clears what is more than a day old, and only that.
  const staleTaken = await plantShare(a, day + 60_000, 'c', true);
  expect(await keptShares(a)).toContain(staleTaken);
  await a.evaluate(async () => {
    // Reloading alone could leave the running worker in place. With its registration gone, the
    // page has to register it anew, and that start is what triggers the clearing.
    await (await navigator.serviceWorker.getRegistration())!.unregister();
  });
  await a.reload();
  await a.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The same list as before the last planting, so the start removed staleTaken and left the newer
  // shares alone.
  await expect.poll(() => keptShares(a)).toEqual(kept);
});

test('without a camera picker of its own the browser takes a photo and a video through the capture dialog', async () => {
  const { a, b } = await inDialog();
  // Separate from attach, which waits for a file chooser: these entries open a dialog in the page,
  // and that wait would time out.
  const menu = async (entry: string) => {
    await a.getByRole('button', { name: 'Прикрепить файл' }).click();
    await a.getByRole('button', { name: new RegExp(`^${entry}`) }).click();
  };
  const camera = (name: string) => a.getByRole('dialog', { name });
  // A video element reports a width of 0 until its stream has delivered picture data, so anything
  // above 0 means the camera is live. With no dialog open the answer is 0 as well.
  const live = () =>
    a.evaluate(
      () => (document.querySelector('[role="dialog"] video') as HTMLVideoElement | null)?.videoWidth ?? 0,
    );

  // The menu offers all six entries, the round video among them.
  await a.getByRole('button', { name: 'Прикрепить файл' }).click();
  await expect
    .poll(() => a.getByRole('list', { name: 'Прикрепить' }).getByRole('button').allTextContents())
    .toEqual([
      'Галерея (фото и видео)Выбрать фото или видеозапись',
      'Видео из галереи',
      'Снять фото',
      'Записать видео',
      'Круглое видео (кружочек)Записать круглое видеосообщение',
      'Документ / Файл',
    ]);
  await a.getByRole('button', { name: /^Круглое видео/ }).click();
  const recorder = a.getByRole('dialog', { name: 'Видеосообщение' });
  await recorder.waitFor();
  await recorder.getByRole('button', { name: 'Закрыть' }).click();
  await recorder.waitFor({ state: 'hidden' });

  // Escape puts the camera away without a sheet.
  await menu('Снять фото');
  await camera('Снять фото').waitFor();
  await expect.poll(live).toBeGreaterThan(0);
  await a.keyboard.press('Escape');
  await camera('Снять фото').waitFor({ state: 'detached' });
  expect(await a.getByText('Отправить фото').count()).toBe(0);

  await menu('Снять фото');
  await expect.poll(live).toBeGreaterThan(0);
  // Read while the preview is still there, to be compared with the photo that arrives. From a
  // result such as "640x480 ?" the last check takes "640", so the picture must keep the camera's
  // full width.
  const width = await live();
  await camera('Снять фото').getByRole('button', { name: 'Снять' }).click();
  await sheet(a).getByText('Отправить фото').waitFor();
  await sheet(a).getByRole('button', { name: 'Отправить' }).click();
  await blocks(b, 'image').waitFor({ timeout: 15_000 });
  await expect.poll(async () => (await pictures(b))[0]?.split(' ')[0]?.split('x')[0]).toBe(String(width));

  await menu('Записать видео');
  await expect.poll(live).toBeGreaterThan(0);
  await camera('Записать видео').getByRole('button', { name: 'Начать запись' }).click();
  await a.waitForTimeout(1500);
  await camera('Записать видео').getByRole('button', { name: 'Остановить запись' }).click();
  await sheet(a).getByText('Отправить видео').waitFor();
  await sheet(a).getByRole('button', { name: 'Отправить' }).click();
  await b.getByRole('button', { name: /^Открыть видео/ }).waitFor({ timeout: 15_000 });
  // The camera is released once the dialog is gone.
  await expect
    .poll(() => a.evaluate(() => document.querySelectorAll('[role="dialog"] video').length))
    .toBe(0);
});

test('files that cannot go say why, the others go as documents under names that show; a false picture still goes', async () => {
  const { a, b } = await inDialog();
  // Five files with five fates: the empty one and the HTML page are refused, the one without an
  // extension goes as it is, the control character is dropped from its name, giving "ab.pdf", and
  // the name of 300 characters is shortened.
  await attach(a, 'Документ / Файл', [
    { name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) },
    { name: 'page.html', mimeType: 'text/html', buffer: Buffer.from('<script>alert(1)</script>') },
    { name: 'no-extension', mimeType: 'application/octet-stream', buffer: Buffer.from('plain bytes') },
    { name: 'a\u0007b.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
    { name: `${'ж'.repeat(296)}.txt`, mimeType: 'text/plain', buffer: Buffer.from('long name') },
  ]);
  await sheet(a).getByText('Отправить 5 файлов').waitFor();
  // Snack bars show one after another: every text that shows is noted.
  await a.evaluate(() => {
    const seen: string[] = [];
    // Kept on the global object because each evaluate call is a separate function; the polling
    // below could not reach a local variable of this one.
    (globalThis as { snacks?: string[] }).snacks = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.MuiSnackbarContent-message')) {
        const text = el.textContent ?? '';
        if (!seen.includes(text)) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await sheet(a).getByRole('button', { name: 'Отправить' }).click();
  // A snack bar under the pointer waits; the next one comes once it is gone.
  await a.mouse.move(5, 5);
  await expect
    .poll(() => a.evaluate(() => [...((globalThis as { snacks?: string[] }).snacks ?? [])].sort()), {
      timeout: 10_000,
    })
    .toEqual(['Недопустимый тип файла', 'Пустой файл']);
  await expect
    .poll(() => a.locator('[data-message-id] [data-block="document"]').getByLabel('Ошибка').count())
    .toBe(2);
  const names = b.locator('[data-message-id] [data-block="document"]');
  await expect.poll(() => names.count(), { timeout: 10_000 }).toBe(3);
  // A name too long to show arrives cut, its extension kept.
  const arrived = (await names.allTextContents()).map((t) => t.replace(/\d+ KB$/, '')).sort();
  expect(arrived.slice(0, 2)).toEqual(['ab.pdf', 'no-extension']);
  expect(arrived[2]).toMatch(/^ж{100,146}\.txt$/);

  // Text under a picture's name: the sheet shows it cannot draw it, and it is sent all the same.
  await attach(a, 'Галерея (фото и видео)', [
    { name: 'fake.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') },
  ]);
  await sheet(a).getByRole('img', { name: 'Не удалось показать фото' }).waitFor();
  // Turning a picture that cannot be drawn must not block the send: the message still has to
  // arrive as an image block on the other side.
  await sheet(a).getByRole('button', { name: 'Повернуть' }).click();
  await sheet(a).getByRole('button', { name: 'Отправить' }).click();
  await blocks(b, 'image').waitFor({ timeout: 15_000 });
  expect(await blocks(a, 'image').count()).toBe(1);
});
