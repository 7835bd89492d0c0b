import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FrontDoor } from './front_door';
import { buildSendingClient, ComingAndGoingService, launchProfile } from './harness';
import { openListedRoom, type Person, people } from './people';

/** A person's history after long absences, cut connections and own messages sent with the chat closed. */
const CONVERGE_MS = 45_000;

let outDir: string;
let dataDir: string;
const profiles: string[] = [];
let door: FrontDoor;
const service = new ComingAndGoingService(() => ({ dataDir, staticDir: outDir, door }));
const contexts: BrowserContext[] = [];
const seed = people(() => door.url, { prefix: 'hist' });

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kuvo-history-page-'));
  dataDir = mkdtempSync(join(tmpdir(), 'kuvo-e2e-data-'));
  await buildSendingClient(outDir, { VITE_TEST_HOOK: '1' });
  door = await FrontDoor.open(outDir);
  await service.start();
}, 120_000);

afterAll(async () => {
  for (const c of contexts) await c.close();
  await service.stop();
  await door?.close();
  for (const dir of [outDir, dataDir, ...profiles]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A browser of its own for `who`, signed in, with the app's hook ready. */
async function device(who: Person): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const browser = await launchProfile(profiles);
  contexts.push(browser.context);
  await seed.signedIn(browser.page, who);
  await ready(browser.page);
  return browser;
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__kuvoTest?.socket.isAuthenticated === true, undefined, {
    timeout: CONVERGE_MS,
  });
}

/** The dialog's texts as the service stores them, oldest first. */
function stored(room: string): string[] {
  const { db } = service.server!;
  const rows = db
    .prepare('SELECT content FROM messages WHERE room = ? AND deleted = 0 ORDER BY id')
    .all(room) as Array<{ content: string }>;
  return rows.map((r) => r.content);
}

/**
 * The open chat's texts once it shows `count` server messages, paging older history in as a person
 * scrolling up would; whatever it shows when time runs out.
 */
async function scrolledThrough(page: Page, count: number): Promise<string[]> {
  return page.evaluate(
    async ([count, timeoutMs]) => {
      const chat = globalThis.__kuvoTest!.chat;
      const deadline = Date.now() + timeoutMs;
      const shown = () => chat.messages.filter((m) => m.id > 0);
      while (shown().length < count && Date.now() < deadline) {
        if (!chat.isLoading && !chat.isLoadingOlder && chat.hasMoreMessages) await chat.loadOlderMessages();
        await new Promise((r) => setTimeout(r, 100));
      }
      return shown().map((m) => m.message);
    },
    [count, CONVERGE_MS] as const,
  );
}

/** Waits until the room's history is in the local cache, so a tab closed now leaves it there. */
async function cached(page: Page, room: string): Promise<void> {
  const newest = () =>
    page.evaluate((room) => globalThis.__kuvoTest!.db.getDeltaCursor(room).then((c) => c?.newest ?? 0), room);
  await expect.poll(newest, { timeout: CONVERGE_MS }).toBeGreaterThan(0);
}

/**
 * Ann and Boris in a dialog with one message from him, which Ann has seen and cached in a tab that
 * is closed now; her browser is left for her to come back to.
 */
async function seenOnceThenAway(): Promise<{
  ann: Person;
  bob: Person;
  room: string;
  context: BrowserContext;
}> {
  const [ann, bob] = [await seed.person('Анна'), await seed.person('Борис')];
  const room = await seed.friends(ann, bob);
  await seed.post('/test/messages', { room, user_id: bob.id, text: 'Первое' });
  const { context, page } = await device(ann);
  await openListedRoom(page, room, 15_000);
  expect(await scrolledThrough(page, 1)).toEqual(['Первое']);
  await cached(page, room);
  await page.close();
  return { ann, bob, room, context };
}

/**
 * A new tab of the same browser on the app, as after the person came back. It opens once the closed
 * tab has let go of the local database: on a busy machine that takes a while, and a tab that finds it
 * held works without the cache, as a second tab does.
 */
async function comeBack(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const probe = `${door.url}/lock-probe`;
  await page.route(probe, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  await page.goto(probe);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const { held = [] } = await navigator.locks.query();
          return held.some((lock) => lock.name === 'kuvo-sqlite-pool');
        }),
      { timeout: CONVERGE_MS },
    )
    .toBe(false);
  await page.goto(door.url);
  await ready(page);
  return page;
}

test('away while 250 messages arrive: all 251 show on coming back, and again after a reload', async () => {
  const { bob, room, context } = await seenOnceThenAway();

  await seed.post('/test/messages', { room, user_id: bob.id, count: 250, text: 'Пока тебя не было' });
  const expected = stored(room);
  expect(expected).toHaveLength(251);

  const back = await comeBack(context);
  await openListedRoom(back, room, 15_000);
  expect(await scrolledThrough(back, 251)).toEqual(expected);
  await back.reload();
  await ready(back);
  await openListedRoom(back, room, 15_000);
  expect(await scrolledThrough(back, 251)).toEqual(expected);
}, 120_000);

test('own messages confirmed while their chat was closed show when it opens, also offline', async () => {
  const [ann, bob] = [await seed.person('Анна'), await seed.person('Борис')];
  const room = await seed.friends(ann, bob);
  await seed.post('/test/messages', { room, user_id: bob.id, count: 40, text: 'От Бориса' });
  const { page } = await device(ann);
  await openListedRoom(page, room, 15_000);
  expect(await scrolledThrough(page, 40)).toHaveLength(40);

  // Ann's messages reach the service only once she has left the chat: their echoes find it closed.
  const hub = service.server!.hub;
  const take = hub.handler('message')!;
  const held: Array<Parameters<typeof take>> = [];
  hub.on('message', (client, packet) => {
    if (client.user?.id === ann.id) held.push([client, packet]);
    else take(client, packet);
  });
  const mine = Array.from({ length: 60 }, (_, i) => `Моё ${i + 1}`);
  try {
    await page.evaluate(async (texts) => {
      const chat = globalThis.__kuvoTest!.chat;
      for (const text of texts) await chat.sendMessage(text);
      chat.closeChat();
    }, mine);
    await expect.poll(() => held.length, { timeout: CONVERGE_MS }).toBeGreaterThanOrEqual(60);
  } finally {
    hub.on('message', take);
  }
  for (const [client, packet] of held) take(client, packet);
  await expect
    .poll(() => page.evaluate(() => globalThis.__kuvoTest!.outbox.items.length), { timeout: CONVERGE_MS })
    .toBe(0);
  const expected = stored(room);
  expect(expected).toHaveLength(100);

  await service.stop();
  await page.evaluate(async (room) => {
    const chat = globalThis.__kuvoTest!.chat;
    await chat.openChat(chat.chats.find((c) => c.roomId === room)!);
  }, room);
  expect(await scrolledThrough(page, 100)).toEqual(expected);
  await page.reload();
  await page.waitForFunction(() => globalThis.__kuvoTest !== undefined);
  await openListedRoom(page, room, 15_000);
  expect(await scrolledThrough(page, 100)).toEqual(expected);
  await service.start();
}, 120_000);

test('a delta request sent as the socket closes is sent again after the reconnect', async () => {
  const { ann, bob, room, context } = await seenOnceThenAway();
  await seed.post('/test/messages', { room, user_id: bob.id, count: 150, text: 'Пока тебя не было' });

  // Ann's first delta request reaches the service as her socket closes: it is never answered. Before the
  // close she opens the chat, whose newest page lies far above what her cache holds.
  const hub = service.server!.hub;
  const answer = hub.handler('sync-delta')!;
  const asked: unknown[] = [];
  hub.on('sync-delta', (client, packet) => {
    if (client.user?.id !== ann.id) return answer(client, packet);
    asked.push(packet.cursors);
    if (asked.length > 1) answer(client, packet);
  });
  try {
    const back = await comeBack(context);
    await expect.poll(() => asked.length, { timeout: CONVERGE_MS }).toBe(1);
    await openListedRoom(back, room, 15_000);
    await expect
      .poll(() => back.evaluate(() => globalThis.__kuvoTest!.chat.messages.length), { timeout: CONVERGE_MS })
      .toBeGreaterThanOrEqual(30);
    for (const client of hub.clientsOf(ann.id)) client.socket.terminate();
    await expect.poll(() => asked.length, { timeout: CONVERGE_MS }).toBeGreaterThanOrEqual(2);
    // Asked again from where the cache's history ends, not from the newest page shown meanwhile.
    expect(asked[1]).toEqual(asked[0]);
    const expected = stored(room);
    expect(await scrolledThrough(back, 151)).toEqual(expected);
    await back.reload();
    await ready(back);
    await openListedRoom(back, room, 15_000);
    expect(await scrolledThrough(back, 151)).toEqual(expected);
  } finally {
    hub.on('sync-delta', answer);
  }
}, 120_000);
