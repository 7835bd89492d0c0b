/*
 * Runs the built app from `dist` in headless Chromium against a dev server that the test closes
 * and starts again. With the service up, the page signs in, writes its chats to SQLite and gets an
 * active service worker; only then is the service closed and the page reloaded from what it kept.
 * `startService` records the port, so the second start uses the same origin and data directory,
 * and the stored token and worker still apply. A `RawClient` then plays the second person to show
 * messages passing both ways again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DevServer, startDevServer } from '../devserver/server';
import { createUser, RawClient } from '../devserver/testing';
import { CHROMIUM_FLAGS, findChromium } from './chromium.mjs';
import { testPost } from './people';

/** The app started again while its service is down: from the service worker's copy of the build. */
let dataDir: string;
let profile: string;
let server: DevServer | null = null;
/**
 * Zero only until the first start. From then on it holds the port read from the server's url,
 * which a restart asks for again.
 */
let port = 0;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

async function startService(): Promise<DevServer> {
  server = await startDevServer({ port, dataDir, staticDir: resolve('dist'), testMode: true });
  port = Number(new URL(server.url).port);
  return server;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kuvo-e2e-data-'));
  profile = mkdtempSync(join(tmpdir(), 'kuvo-e2e-profile-'));
  await startService();
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: 420, height: 860 },
  });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => errors.push(String(e)));
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  for (const dir of [dataDir, profile]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const post = (path: string, body: Record<string, string | number>) =>
  testPost(`http://127.0.0.1:${port}`, path, body);

/**
 * Matches only the start of the accessible name, because the row's text also carries the last
 * message.
 */
const row = (name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) }).first();

test('a reload while the service is down starts the app from its cache with the cached chats; once back, messages flow', async () => {
  const ann = await createUser(server!, { first_name: 'Анна' });
  const bob = await createUser(server!, { first_name: 'Борис' });
  const made = await post('/test/friendships', { user_id: ann.user.id, friend_id: bob.user.id, dialog: 1 });
  const room = `u${made.dialog_id as number}`;
  await post('/test/messages', { room, user_id: bob.user.id, count: 1, text: 'Первое' });

  const url = `http://127.0.0.1:${port}/`;
  await page.goto(url);
  // The wait is set up before the reload that causes the line; a console message printed earlier
  // than the listener would be missed.
  const cached = page.waitForEvent('console', (m) => /Cached \d+ chats in SQLite/.test(m.text()));
  // localStorage belongs to an origin, so the page has to be on the service's address first. The
  // reload then starts the app with the token in place.
  await page.evaluate((token) => {
    localStorage.setItem('token', token);
    localStorage.setItem('has_completed_permission_onboarding', 'true');
  }, ann.token);
  await page.reload();
  await row('Борис').waitFor();
  await cached;
  // The worker has kept this build's files once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await server!.close();
  server = null;
  // This fetch runs in Node, outside the page, so no service worker can answer it; null means the
  // connection was refused.
  expect((await fetch(url).catch(() => null)) === null).toBe(true);
  await page.reload();
  await row('Борис').waitFor({ timeout: 15_000 });
  await expect.poll(() => row('Борис').textContent()).toContain('Первое');

  await startService();
  const peer = await RawClient.open(server!);
  peer.send({ type: 'login', token: bob.token, room_id: room });
  await peer.next('auth-user');
  // The app finds its service again by itself; a message sent after that reaches it.
  await expect
    .poll(
      async () => {
        // Sent anew on each poll, as a message sent before the app has reconnected may not show.
        // Repeats do no harm, since only the row's text is checked.
        peer.send({
          type: 'message',
          room,
          room_id: room,
          content: 'Снова на связи',
          content_type: 'text',
          temp_id: '-1',
          caption: '',
          duration: 0,
          content_thumb: '',
          content_size: '',
        });
        return (await row('Борис').textContent()) ?? '';
      },
      { timeout: 30_000, interval: 1000 },
    )
    .toContain('Снова на связи');
  await row('Борис').click();
  const composer = page.getByRole('textbox', { name: 'Сообщение...' });
  await composer.fill('Я здесь');
  await page.getByRole('button', { name: 'Отправить' }).click();
  // Passes over `message` packets with other contents until the text typed in the app arrives.
  for (;;) {
    const packet = await peer.next('message', 10_000);
    if (packet.content === 'Я здесь') break;
  }
  peer.close();
  expect(errors).toEqual([]);
});
