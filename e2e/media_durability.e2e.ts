/*
 * Checks that what one person sends is stored by the service and shown to the other once, whole
 * and in order, despite reloads during an upload, refusals, a delayed upload and an unreachable
 * service. Both browsers load the app through door, which forwards to the port in servicePort,
 * while the checks read the service's database and files directly. The state of the app comes from
 * its __kuvoTest hook and its private file storage. The tests share one room and one database: the
 * first expects no earlier media from Alice, and the later media tests count from what is already
 * stored.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DevServer, startDevServer } from '../devserver/server';
import { createUser } from '../devserver/testing';
import { FrontDoor } from './front_door';
import { buildSendingClient, launchWithToken } from './harness';
import { dialogRoom, openListedRoom } from './people';

/** Two people in one dialog, each in a browser of their own; the app built with its test hook. */
interface Person {
  id: number;
  name: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

interface PickFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * An upper limit for polls that wait for delivery; a poll ends as soon as its expectation holds.
 */
const ARRIVE_MS = 45_000;

let outDir: string;
let dataDir: string;
/**
 * Handed to launchWithToken at each launch; the teardown removes every directory listed here.
 */
const profiles: string[] = [];
let door: FrontDoor;
let server: DevServer;
let room = '';
let alice: Person;
let bob: Person;

async function launch(id: number, token: string, name: string): Promise<Person> {
  const { context, page, errors } = await launchWithToken(profiles, door.url, token);
  return { id, name, context, page, errors };
}

/**
 * Locators are looked up again at each use, so this one stays valid across reloads. The composer
 * being present is what the helpers take as the conversation being open.
 */
const composer = (p: Person) => p.page.getByRole('textbox', { name: 'Сообщение...' });
const sheet = (p: Person) => p.page.getByRole('dialog');

/** The conversation with the other one, after a reload unless asked not to. */
async function openConversation(p: Person, peer: Person, reload = true): Promise<void> {
  if (reload) await p.page.reload();
  // The hook is there only once the app's script has run, and the helpers below read the app's
  // state through it.
  await p.page.waitForFunction(() => globalThis.__kuvoTest !== undefined);
  await openListedRoom(p.page, room, 15_000);
  // The button's name may go on after the person's name, so only its start is matched, and the
  // first match is taken because a click on several would fail.
  await p.page
    .getByRole('button', { name: new RegExp(`^${peer.name}`) })
    .first()
    .click();
  await composer(p).waitFor();
}

/** Back to the chat list, then into the conversation with `peer` again from there. */
async function leaveAndReturn(p: Person, peer: Person): Promise<void> {
  // There is no reload here, unlike in openConversation, so this shows what the running app
  // remembers, while a reload shows what it has stored.
  await p.page.goBack();
  // Without this wait the next steps could still find the conversation that is being left.
  await composer(p).waitFor({ state: 'detached' });
  await p.page
    .getByRole('button', { name: new RegExp(`^${peer.name}`) })
    .first()
    .click();
}

/** The attach button, a menu entry, then the files handed to the file chooser it opens. */
async function attach(p: Person, entry: string, files: PickFile[]): Promise<void> {
  await p.page.getByRole('button', { name: 'Прикрепить файл' }).click();
  // The wait starts before the click and is awaited after it, so the chooser cannot open
  // unnoticed.
  const chooser = p.page.waitForEvent('filechooser');
  // The menu entries contain brackets and slashes. Each gets a backslash, so "(фото и видео)" is
  // matched literally; unescaped, the brackets would form a group and the entry would not be
  // found.
  await p.page.getByRole('button', { name: new RegExp(`^${entry.replace(/[()/]/g, '\\$&')}`) }).click();
  await (await chooser).setFiles(files);
}

async function sendSheet(p: Person, caption = ''): Promise<void> {
  if (caption !== '') await sheet(p).getByRole('textbox', { name: 'Добавить подпись...' }).fill(caption);
  // Searched within the sheet, because the composer has a button of the same name.
  await sheet(p).getByRole('button', { name: 'Отправить' }).click();
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface StoredMedia {
  id: number;
  type: string;
  caption: string;
  tempId: string;
  hash: string;
}

/** Alice's media messages of the dialog as the service stores them, oldest first, each file's hash. */
async function storedMedia(): Promise<StoredMedia[]> {
  // Ordering by id gives the order in which the service stored the messages, which the album test
  // relies on.
  const rows = server.db
    .prepare(
      "SELECT id, content, content_type, caption, temp_id FROM messages WHERE room = ? AND user_id = ? AND content_type != 'text' AND deleted = 0 ORDER BY id",
    )
    .all(room, alice.id) as Array<{
    id: number;
    content: string;
    content_type: string;
    caption: string;
    temp_id: string;
  }>;
  const out: StoredMedia[] = [];
  for (const r of rows) {
    // Only the path of the stored address is kept and fetched from the service itself. It works
    // for absolute and relative addresses alike, and does not go through door.
    const res = await fetch(new URL(new URL(r.content, server.url).pathname, server.url));
    out.push({
      id: r.id,
      type: r.content_type,
      caption: r.caption,
      tempId: r.temp_id,
      hash: sha256(new Uint8Array(await res.arrayBuffer())),
    });
  }
  return out;
}

/** The files waiting in the app's storage to be sent. */
function keptCopies(p: Person): Promise<string[]> {
  // Runs in the page, since the origin's private file system can be reached only from there.
  return p.page.evaluate(async () => {
    type Listable = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    try {
      const root = await navigator.storage.getDirectory();
      const dir = (await (
        await root.getDirectoryHandle('documents')
      ).getDirectoryHandle('outbox_media')) as Listable;
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names;
    } catch {
      // Opening a directory that does not exist rejects, and that counts as no files waiting.
      return [];
    }
  });
}

function pendingCount(p: Person): Promise<number> {
  // Counts every item in the outbox, whatever its kind.
  return p.page.evaluate(() => globalThis.__kuvoTest!.outbox.items.length);
}

/** The open chat's media messages: their captions or names, and which failed. */
function shownMedia(p: Person): Promise<Array<{ id: number; text: string; failed: boolean; url: string }>> {
  // Messages are copied into plain objects because evaluate can return only serialisable values.
  return p.page.evaluate(() =>
    globalThis
      .__kuvoTest!.chat.messages.filter((m) => m.fileType !== 'text')
      .map((m) => ({ id: m.id, text: m.message, failed: m.isFailed, url: m.fileUrl ?? '' })),
  );
}

/** Upload throttled to about 1 MB a second, as on a slow line. */
async function throttled<T>(p: Person, work: () => Promise<T>): Promise<T> {
  const cdp = await p.context.newCDPSession(p.page);
  // A throughput of -1 means no limit, so the same call sets the limit and lifts it.
  const set = (uploadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput,
    });
  await set(1024 * 1024);
  try {
    // The await matters: returning the bare promise would run the finally block at once and lift
    // the limit while the work is still going on.
    return await work();
  } finally {
    // Errors in the clean-up are swallowed, since one thrown here would replace the error that
    // made the work fail.
    await set(-1).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}

/** Waits until the one uploading message has gone this far, with its file kept in the app's storage. */
async function uploadReached(p: Person, fraction: number): Promise<void> {
  // The message must be past the fraction but below 0.9, so that a reload surely interrupts it. At
  // 1 MiB a second a 3 MiB photo is at 0.2 after roughly 0.6 s and at 0.9 after 2.7 s, hence the
  // short polling interval. An outbox item belongs to the message when its tempId equals the
  // message's id as a string.
  await p.page.waitForFunction(
    (f) => {
      const chat = globalThis.__kuvoTest!.chat;
      const outbox = globalThis.__kuvoTest!.outbox;
      const m = chat.messages.find((x) => x.isUploading);
      const kept = outbox.items.some((i) => i.tempId === String(m?.id) && i.localFile !== null);
      return m !== undefined && kept && (m.uploadProgress ?? 0) >= f && (m.uploadProgress ?? 0) < 0.9;
    },
    fraction,
    { timeout: 30_000, polling: 20 },
  );
  const id = await p.page.evaluate(() => globalThis.__kuvoTest!.chat.messages.find((x) => x.isUploading)!.id);
  expect(await p.page.evaluate((i) => globalThis.__kuvoTest!.chat.keptOnDevice(i), id)).toBeNull();
}

/**
 * Used where a test must show that nothing more happens, such as a second delivery; a poll would
 * succeed at once and prove nothing.
 */
async function pause(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kuvo-media-durability-page-'));
  dataDir = mkdtempSync(join(tmpdir(), 'kuvo-e2e-data-'));
  // The order matters: door serves the finished build, the service picks a free port because it is
  // given 0, and only then can door be told where to forward. The browsers start last, since they
  // load the app through door.
  await buildSendingClient(outDir, { VITE_TEST_HOOK: '1' });
  door = await FrontDoor.open(outDir);
  server = await startDevServer({ port: 0, dataDir, staticDir: outDir, testMode: true });
  door.servicePort = Number(new URL(server.url).port);
  const a = await createUser(server, { first_name: 'Алиса' });
  const b = await createUser(server, { first_name: 'Борис' });
  room = await dialogRoom(server.url, a.user.id, b.user.id);
  alice = await launch(a.user.id, a.token, 'Алиса');
  bob = await launch(b.user.id, b.token, 'Борис');
  // Bob opens the conversation once and is never reloaded afterwards, so what the tests see on his
  // side arrived while his page was open.
  await openConversation(bob, alice);
}, 120_000);

afterAll(async () => {
  // Any of these may be unset when the setup failed part-way, so each is closed only if it exists.
  for (const p of [alice, bob]) await p?.context.close();
  await server?.close();
  await door?.close();
  for (const dir of [outDir, dataDir, ...profiles]) if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a photo and a 6 MB document, each with the page reloaded part-way through a slow upload, arrive once and whole', async () => {
  await openConversation(alice, bob);
  const photo = randomBytes(3 * 1024 * 1024);
  const doc = randomBytes(6 * 1024 * 1024);

  await throttled(alice, async () => {
    await attach(alice, 'Галерея (фото и видео)', [
      { name: 'закат.jpg', mimeType: 'image/jpeg', buffer: photo },
    ]);
    await sendSheet(alice, 'Закат над морем');
    await uploadReached(alice, 0.2);
    // The reload happens while the line is still slow, so the upload cannot finish just before it.
    await openConversation(alice, bob);
  });
  // The array must match in length as well, so a photo stored twice fails here.
  await expect
    .poll(() => storedMedia(), { timeout: ARRIVE_MS })
    .toMatchObject([{ type: 'image', caption: 'Закат над морем', hash: sha256(photo) }]);

  await throttled(alice, async () => {
    await attach(alice, 'Документ / Файл', [{ name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: doc }]);
    await sendSheet(alice);
    // A chunk's progress comes when the chunk is through: a third of the file.
    await uploadReached(alice, 0.3);
    await openConversation(alice, bob);
  });
  await expect
    .poll(async () => (await storedMedia()).map((m) => [m.type, m.hash]), { timeout: ARRIVE_MS })
    .toEqual([
      ['image', sha256(photo)],
      ['document', sha256(doc)],
    ]);

  // After delivery nothing may be left behind, neither an outbox entry nor the kept copy of the
  // file.
  await expect.poll(() => pendingCount(alice), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => keptCopies(alice), { timeout: 10_000 }).toEqual([]);
  // The document was sent without a caption, so its text is empty.
  await expect
    .poll(async () => (await shownMedia(bob)).map((m) => [m.text, m.failed]), { timeout: 10_000 })
    .toEqual([
      ['Закат над морем', false],
      ['', false],
    ]);
  // The polls above stop at the first match; this leaves time for a late duplicate to show up.
  await pause(1500);
  expect((await storedMedia()).length).toBe(2);
  // An uploading message carries its temp id, as uploadReached shows; a delivered one is expected
  // to have an id above zero.
  expect((await shownMedia(alice)).map((m) => m.id > 0)).toEqual([true, true]);
  expect([alice.errors, bob.errors]).toEqual([[], []]);
}, 120_000);

test('a refused upload stays failed after reopening the chat and after a reload, and sending it again delivers it once', async () => {
  await openConversation(alice, bob);
  const before = (await storedMedia()).length;
  // This is an ordinary HTTP answer carrying an error result, so the upload is refused rather than
  // cut off. The handler is kept in a constant because unroute needs the same function to remove
  // it.
  const refuse = (route: { fulfill(r: { contentType: string; body: string }): Promise<void> }) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ result: 'error', message: 'Сервис временно не принимает файлы' }),
    });
  await alice.page.route('**/json/load/chat_media', refuse);
  const file = randomBytes(40 * 1024);
  await attach(alice, 'Документ / Файл', [{ name: 'смета.pdf', mimeType: 'application/pdf', buffer: file }]);
  await sendSheet(alice);
  // Looked up anew at each wait, so the same locator serves after leaving the chat and after the
  // reload.
  const failed = alice.page
    .locator('[data-message-id] [data-block="document"]')
    .filter({ hasText: 'смета.pdf' })
    .getByLabel('Ошибка');
  await failed.waitFor({ timeout: 10_000 });

  // Leaving the chat and coming back, then a reload: the failed message is still there, failed.
  await leaveAndReturn(alice, bob);
  await failed.waitFor({ timeout: 10_000 });
  await openConversation(alice, bob);
  await failed.waitFor({ timeout: 10_000 });
  // The route is still in place, but a refused file must not have reached the service by any way.
  await pause(1000);
  expect((await storedMedia()).length).toBe(before);

  await alice.page.unroute('**/json/load/chat_media', refuse);
  const row = alice.page.locator('[data-message-id]').filter({ hasText: 'смета.pdf' });
  await row.click({ button: 'right' });
  await alice.page.getByRole('menuitem', { name: 'Отправить снова' }).click();
  // Only what came after the earlier messages is compared, so the result does not depend on what
  // the previous test left.
  await expect
    .poll(async () => (await storedMedia()).slice(before).map((m) => [m.type, m.hash]), {
      timeout: ARRIVE_MS,
    })
    .toEqual([['document', sha256(file)]]);
  await expect.poll(() => pendingCount(alice), { timeout: 10_000 }).toBe(0);
  await failed.waitFor({ state: 'detached' });
  await pause(1500);
  expect((await storedMedia()).length).toBe(before + 1);
  // Sending again must reuse the failed message: a new one beside it would make two rows with this
  // file name.
  expect(await alice.page.locator('[data-message-id]').filter({ hasText: 'смета.pdf' }).count()).toBe(1);
  await expect.poll(async () => (await shownMedia(bob)).length, { timeout: 10_000 }).toBe(before + 1);
}, 90_000);

test("an album's pictures arrive in the order picked on both sides, though the first one's upload ends last", async () => {
  await openConversation(alice, bob);
  const before = (await storedMedia()).length;
  // Random contents give each picture a hash of its own, by which the stored order can be told.
  const pictures = [1, 2, 3, 4].map((n) => ({
    name: `альбом ${n}.jpg`,
    mimeType: 'image/jpeg',
    buffer: randomBytes(60 * 1024 + n),
  }));
  // The first picture's upload waits on its way, so the others are through well before it.
  await alice.page.route('**/json/load/chat_media', async (route) => {
    // The multipart body contains the file name, which tells the uploads apart. Each request has
    // its own call of the handler, so holding the first for 2.5 s does not hold the others.
    if (route.request().postDataBuffer()?.includes(Buffer.from('альбом 1.jpg'))) await pause(2500);
    await route.continue();
  });
  await attach(alice, 'Галерея (фото и видео)', pictures);
  await sendSheet(alice);
  const hashes = pictures.map((p) => sha256(p.buffer));
  // The rows are sorted by id, so this holds only if the pictures got their ids in the order
  // picked, not in the order their uploads ended.
  await expect
    .poll(async () => (await storedMedia()).slice(before).map((m) => m.hash), { timeout: ARRIVE_MS })
    .toEqual(hashes);
  // urls holds the message ids in stored order; both sides must show the same ids in the same
  // order.
  const urls = (await storedMedia()).slice(before).map((m) => m.id);
  await expect
    .poll(async () => (await shownMedia(bob)).slice(before).map((m) => m.id), { timeout: 10_000 })
    .toEqual(urls);
  await expect
    .poll(async () => (await shownMedia(alice)).slice(before).map((m) => m.id), { timeout: 10_000 })
    .toEqual(urls);
  // And so after a reload.
  await openConversation(alice, bob);
  await expect
    .poll(async () => (await shownMedia(alice)).slice(before).map((m) => m.id), { timeout: 10_000 })
    .toEqual(urls);
  await alice.page.unrouteAll();
}, 90_000);

test('a text the service refuses stays failed after reopening the chat and after a reload, and sending it again delivers it once', async () => {
  await openConversation(alice, bob);
  // Reads the table at each call, so it can be polled and used again after a pause.
  const storedTexts = () =>
    (
      server.db
        .prepare("SELECT content FROM messages WHERE room = ? AND user_id = ? AND content_type = 'text'")
        .all(room, alice.id) as Array<{ content: string }>
    ).map((r) => r.content);
  // Boris does not take Alice's messages for now: the service refuses them.
  server.db
    .prepare('INSERT OR IGNORE INTO user_blocks (user_id, target_id, created_at) VALUES (?, ?, ?)')
    .run(bob.id, alice.id, Date.now());
  await composer(alice).fill('Ты тут?');
  await alice.page.getByRole('button', { name: 'Отправить' }).click();
  const failed = alice.page
    .locator('[data-message-id]')
    .filter({ hasText: 'Ты тут?' })
    .locator('[data-mark="failed"]')
    .first();
  // Asks only that the mark be in the document, whether or not it counts as visible.
  await failed.waitFor({ state: 'attached', timeout: 10_000 });

  await leaveAndReturn(alice, bob);
  await failed.waitFor({ state: 'attached', timeout: 10_000 });
  await openConversation(alice, bob);
  await failed.waitFor({ state: 'attached', timeout: 10_000 });
  // Not sent again by itself.
  await pause(5000);
  expect(storedTexts()).not.toContain('Ты тут?');

  // The block is lifted only after the failed state has been seen to last, so the delivery below
  // can come only from the menu entry.
  server.db.prepare('DELETE FROM user_blocks WHERE user_id = ? AND target_id = ?').run(bob.id, alice.id);
  await alice.page
    .locator('[data-message-id]')
    .filter({ hasText: 'Ты тут?' })
    .getByRole('group')
    .click({ button: 'right' });
  await alice.page.getByRole('menuitem', { name: 'Отправить снова' }).click();
  await expect.poll(storedTexts, { timeout: ARRIVE_MS }).toContain('Ты тут?');
  await failed.waitFor({ state: 'detached' });
  await expect
    .poll(() => bob.page.locator('[data-message-id]').filter({ hasText: 'Ты тут?' }).count(), {
      timeout: 10_000,
    })
    .toBe(1);
  await pause(1500);
  // Matching the exact text and counting it shows that the earlier refused attempts left no stored
  // copy.
  expect(storedTexts().filter((t) => t === 'Ты тут?')).toHaveLength(1);
  expect(await alice.page.locator('[data-message-id]').filter({ hasText: 'Ты тут?' }).count()).toBe(1);
}, 90_000);

test('a file sent while the service is unreachable goes up by itself once it is back, once', async () => {
  await openConversation(alice, bob);
  const before = (await storedMedia()).length;
  const file = randomBytes(300 * 1024);
  // The conversation was opened before this point because the page itself is loaded through door.
  // The port is remembered so that it can be restored.
  const port = door.servicePort;
  // New connections are stopped first and the open ones cut afterwards; the other way round the
  // app could reconnect in between.
  door.servicePort = 0;
  door.cutConnections();
  try {
    await attach(alice, 'Документ / Файл', [
      { name: 'в пути.pdf', mimeType: 'application/pdf', buffer: file },
    ]);
    await sendSheet(alice);
    const row = alice.page.locator('[data-message-id]').filter({ hasText: 'в пути.pdf' });
    await row.waitFor();
    await pause(3000);
    // Still on its way, not failed.
    expect(await row.getByLabel('Ошибка').count()).toBe(0);
  } finally {
    // Restored even when a check above fails, so the browsers can reach the service again.
    door.servicePort = port;
  }
  // Nothing is clicked from here on: unlike a refused upload, one that met no service must go on
  // by itself.
  await expect
    .poll(async () => (await storedMedia()).slice(before).map((m) => [m.type, m.hash]), {
      timeout: ARRIVE_MS,
    })
    .toEqual([['document', sha256(file)]]);
  await expect.poll(() => pendingCount(alice), { timeout: 10_000 }).toBe(0);
  await pause(1500);
  expect((await storedMedia()).length).toBe(before + 1);
}, 90_000);
