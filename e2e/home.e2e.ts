/*
 * Drives the client in a browser through the chat list and what is reached from it: onboarding,
 * layout by width, drafts, search, groups, sharing, the drawer, and a start with the service
 * stopped. One environment, one page and one account are set up first and shared, so the tests
 * form a chain that depends on their order. The group made midway is looked for in the last test,
 * and the language chosen in the drawer is still expected there. Friends are seeded over the dev
 * server's test routes, and their rows are found by the room ids kept from the answers. The last
 * test closes the server itself, so the cleanup has to know whether that has happened.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createUser } from '../devserver/testing';
import { type E2eEnv, serveBuiltClientOnly, startE2e } from './harness';
import { testPost } from './people';

/** A 1×1 PNG. */
const PICTURE = {
  name: 'club.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
};

let env: E2eEnv;
let page: Page;
/**
 * The token is what signs the page in: tests write it to localStorage and reload, so no sign-in
 * form is filled.
 */
let ada: { user: { id: number }; token: string };
/**
 * Set by the last test once it has closed the server, so the cleanup closes the browser context
 * alone instead of the whole environment.
 */
let serviceStopped = false;
/**
 * Friend's first name to room id, filled by friendOf. A dialog_id of 7 for Bob is kept as "u7",
 * which is the value row() looks for in data-room.
 */
const rooms: Record<string, string> = {};

/**
 * Reads env when called, not when defined, so it works only once beforeAll has assigned env.
 */
const seed = (path: string, body: Record<string, string | number>) => testPost(env.server.url, path, body);

/**
 * The order matters: the friendship needs the new user's id, the room id comes from the
 * friendship's answer, and the message needs that room.
 */
async function friendOf(name: string, username: string): Promise<void> {
  const friend = await createUser(env.server, {
    first_name: name,
    username,
    email: `${username}@example.com`,
    password: 'secret1',
  });
  const made = await seed('/test/friendships', {
    user_id: ada.user.id,
    friend_id: friend.user.id,
    dialog: 1,
  });
  rooms[name] = `u${made.dialog_id}`;
  // Written by the friend, not by Ada, so the row has an incoming last message. Tests look for
  // this exact text in Bob's row and in his conversation.
  await seed('/test/messages', { user_id: friend.user.id, room: rooms[name]!, text: `Привет от ${name}` });
}

beforeAll(async () => {
  env = await startE2e();
  page = env.page;
  ada = await createUser(env.server, {
    first_name: 'Ada',
    last_name: 'Lovelace',
    username: 'ada',
    email: 'ada@example.com',
    password: 'secret1',
  });
  await friendOf('Bob', 'bob');
  await friendOf('Carol', 'carol');
  // Dave gets no friendship and no room, so he is not among Ada's chats and the search test can
  // reach him only as a user found on the service.
  await createUser(env.server, {
    first_name: 'Dave',
    last_name: 'Searchable',
    username: 'dave_s',
    email: 'dave@example.com',
    password: 'secret1',
  });
});

afterAll(async () => {
  // When startE2e failed, env was not assigned; without this return the cleanup would throw an
  // error of its own on top of the first one.
  if (!env) return;
  if (serviceStopped) await env.context.close();
  else await env.close();
});

/**
 * A string must match the whole accessible name, so 'Bob' does not pick a row whose name goes on
 * after it. Playwright ignores exact for a pattern, which is why it is set for strings alone.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const row = (name: string) => page.locator(`[data-room="${rooms[name]}"]`);

/**
 * The group is made through the page, so its room id is not in the map; it is found by the "g"
 * prefix of its id together with its name.
 */
const groupRow = () => page.locator('[data-room^="g"]', { hasText: 'Книжный клуб' });

/**
 * Waits for the names one after another and fails on the first that does not appear. It does not
 * check that other chats are absent.
 */
async function expectListed(...names: string[]): Promise<void> {
  for (const name of names) await button(name).waitFor();
}

test('the first run shows the permissions onboarding, then the chat list', async () => {
  await page.goto(env.server.url);
  // localStorage belongs to an origin, so the page has to be on the server's address before the
  // token is written. The reload then starts the app with the token in place.
  await page.evaluate((token) => localStorage.setItem('token', token), ada.token);
  await page.reload();
  await page.getByRole('heading', { name: 'Разрешения для Kuvo' }).waitFor();
  await button('Настроить позже').click();
  await expectListed('Bob', 'Carol');
  await expect.poll(() => row('Bob').textContent()).toContain('Привет от Bob');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('has_completed_permission_onboarding')))
    .toBe('true');
  // Done once: a reload goes straight to the list.
  await page.reload();
  await expectListed('Bob');
  // Counted once, without polling, which works because Bob's button has already been waited for:
  // the page has got past the point where onboarding would stand.
  expect(await page.getByRole('heading', { name: 'Разрешения для Kuvo' }).count()).toBe(0);
});

test('at 390 px a chat opens on its own page and the browser back button returns to the list', async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await button('Carol').click();
  await page.getByRole('heading', { name: 'Carol' }).waitFor();
  // Polled because the list may take a moment to go. At this width the conversation replaces the
  // list, so Bob's button must stop being visible.
  await expect.poll(() => button('Bob').isVisible()).toBe(false);
  await page.goBack();
  await button('Bob').waitFor();
  await expect.poll(() => page.getByRole('heading', { name: 'Carol' }).count()).toBe(0);
});

test('at 1,280 px the conversation opens beside the list, and moves to its own page below 800 px', async () => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // This hint fills the space beside the list while no chat is chosen, so it also shows that the
  // wide layout is in use.
  await page.getByText('Выберите чат, чтобы начать общение').waitFor();
  await button('Bob').click();
  await page.getByRole('heading', { name: 'Bob' }).waitFor();
  // Carol's button being visible while Bob's conversation is open is the proof that both panes
  // show at once.
  expect(await button('Carol').isVisible()).toBe(true);
  // More than one match is fine here: the same text can stand in the list row and in the
  // conversation's bubble.
  await expect.poll(() => page.getByText('Привет от Bob').count()).toBeGreaterThan(0);

  // 600 is under the 800 px limit, so the open conversation must turn into a page of its own, with
  // a back button and no list beside it.
  await page.setViewportSize({ width: 600, height: 800 });
  await page.getByRole('button', { name: 'Назад' }).waitFor();
  await expect.poll(() => button('Carol').isVisible()).toBe(false);
  await page.goBack();
  await button('Carol').waitFor();
  await expect.poll(() => page.getByRole('heading', { name: 'Bob' }).count()).toBe(0);
  // Leaves a phone-sized page for the tests that follow; they press the 'Назад' button, which the
  // narrow layout shows.
  await page.setViewportSize({ width: 420, height: 860 });
});

test('a draft and a pending message show in their rows', async () => {
  await button('Bob').click();
  // The spaces around the word are deliberate: the row is expected to show the draft trimmed,
  // directly after its label.
  await page.getByRole('textbox', { name: 'Сообщение...' }).fill('  недописанное  ');
  await page.getByRole('button', { name: 'Назад' }).click();
  await row('Bob').getByText('Черновик:').waitFor();
  expect(await row('Bob').textContent()).toContain('Черновик: недописанное');

  // A message still waiting in the outbox file is shown as pending in its row after a reload.
  await page.evaluate(
    async ({ room, owner }) => {
      // Pads to two digits, so 7 becomes "07". The time is put together from local parts without a
      // zone mark, and getMonth counts from 0, hence the + 1.
      const two = (n: number) => String(n).padStart(2, '0');
      const d = new Date();
      const created = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;
      // One queue entry as the client would find it on disk. The owner is Ada and the room is
      // Carol's, so the entry belongs to the signed-in account and to a row that is in the list.
      const item = {
        temp_id: '-1',
        room_id: room,
        content: 'ещё в пути',
        content_type: 'text',
        caption: null,
        duration: 0,
        thumb_url: null,
        file_size: null,
        reply_id: null,
        reply_name: null,
        reply_text: null,
        created_at: created,
        owner_id: owner,
      };
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      const file = await dir.getFileHandle('kuvo_outbox_queue.json', { create: true });
      const w = await file.createWritable();
      await w.write(JSON.stringify([item]));
      // A writable from createWritable holds its data aside until it is closed; without this the
      // file would still be empty at the reload.
      await w.close();
    },
    { room: rooms.Carol!, owner: ada.user.id },
  );
  // The service hears everything but this message, so it stays unacknowledged while the row is looked at.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    // Registering onMessage ends Playwright's own forwarding, so both directions are passed on by
    // hand: frames to the server through a filter, frames from the server untouched.
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      if (!String(frame).includes('"type":"message"')) server.send(frame);
    });
    server.onMessage((frame) => ws.send(frame));
  });
  // A socket route takes hold of sockets opened after it was set, and the outbox is read at a
  // start, so the reload is needed for both.
  await page.reload();
  await row('Carol').getByText('Вы: ещё в пути').waitFor();
});

test('search finds a local chat at once and a user of the service after the pause', async () => {
  await button('Поиск').click();
  const field = page.getByRole('textbox', { name: 'Поиск сообщений и контактов...' });
  // Lower case on purpose: 'car' has to find 'Carol', while Bob's button has to go away.
  await field.fill('car');
  await page.getByText('Диалоги').waitFor();
  await button('Carol').waitFor();
  await expect.poll(() => button('Bob').count()).toBe(0);
  // Dave's last name, which matches none of Ada's chats, so the result has to come from the
  // service and appears under the global heading.
  await field.fill('Searchable');
  await page.getByText('Глобальный поиск').waitFor();
  await button('Dave Searchable').waitFor();
  expect(await page.getByText('@dave_s').count()).toBe(1);
  // Quotes, an emoji and over a thousand characters in one query. The search must answer with its
  // plain "nothing found" notice, and the list must come back afterwards.
  await field.fill(`'; DROP TABLE users; -- 😀 ${'x'.repeat(1000)}`);
  await page.getByText(/Ничего не найдено по запросу/).waitFor({ timeout: 5000 });
  await button('Закрыть').click();
  await expectListed('Bob', 'Carol');
});

test('a group made from the drawer opens in its conversation, and back leads to the list that shows it', async () => {
  await button('Меню').click();
  await page.getByRole('dialog', { name: 'Меню' }).getByRole('button', { name: 'Создать группу' }).click();
  // The wait starts before the click that opens the chooser; begun afterwards it could miss the
  // event. The promise is awaited one step later, when the file is handed over.
  const chooser = page.waitForEvent('filechooser');
  await button('Выбрать фото группы').click();
  await (await chooser).setFiles(PICTURE);
  await page.getByRole('textbox', { name: 'Название группы *' }).fill('  Книжный клуб  ');
  await page.getByRole('textbox', { name: 'Описание группы (необязательно)' }).fill('Читаем по средам');
  await button('Создать').click();
  const composer = page.getByRole('textbox', { name: 'Сообщение...' });
  await composer.waitFor({ timeout: 10_000 });
  await expect.poll(() => page.getByRole('heading', { name: 'Книжный клуб' }).count()).toBeGreaterThan(0);
  await composer.fill('Первая встреча в среду');
  await button('Отправить').click();
  await page.getByRole('group').getByText('Первая встреча в среду').waitFor();
  await button('Назад').click();
  await page
    .getByRole('button', { name: /^Книжный клуб/ })
    .first()
    .waitFor({ timeout: 10_000 });
  // Back from the new conversation must lead to the list and not to the form the group was made
  // in, so the form's name field must be gone.
  await expect.poll(() => page.getByRole('textbox', { name: 'Название группы *' }).count()).toBe(0);
  // Its picture opens full screen from the list, and escape closes it.
  await groupRow().getByRole('button', { name: 'Книжный клуб', exact: true }).first().click();
  const viewer = page.getByRole('dialog', { name: 'Книжный клуб' });
  // Gives false while the picture is loading and 0 when it could not be decoded, so the poll ends
  // only on a picture that is really drawn.
  await expect
    .poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await page.keyboard.press('Escape');
  await expect.poll(() => viewer.count()).toBe(0);

  // Its creator changes its description from the chat details; the service keeps it.
  await groupRow().click();
  await button('Информация о чате').click();
  await button('Модерация').click();
  const dialog = page.getByRole('dialog', { name: 'Управление группой' });
  await dialog.getByRole('textbox', { name: 'Описание группы' }).fill('Читаем по четвергам');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByText('Успешно').waitFor();
  await page.getByText('Читаем по четвергам').waitFor();
  // Two steps back at this width: from the details to the conversation, then from the conversation
  // to the list.
  await button('Назад').click();
  await button('Назад').click();
  await groupRow().waitFor();
  expect(env.errors).toEqual([]);
});

test('the installed app takes shared text through its share target and hands it to the chat picked', async () => {
  const manifest = (await (await fetch(`${env.server.url}/manifest.webmanifest`)).json()) as {
    share_target: { action: string; method: string; params: Record<string, string> };
    icons: { src: string }[];
  };
  expect(manifest.share_target).toMatchObject({ action: '/share-target', method: 'POST' });
  expect((await fetch(`${env.server.url}${manifest.icons[0]!.src}`)).status).toBe(200);
  // What the system does for a share: a form POST to the target, which the app's service worker takes.
  await page.evaluate(async () => {
    // Resolves once a service worker is active. Submitted earlier, the form could go to the
    // network with no worker there to take it.
    await navigator.serviceWorker.ready;
  });
  const fields = { title: 'Статья', text: 'Почитай это', url: 'https://example.org/a' };
  await Promise.all([
    page.waitForURL(`${env.server.url}/`),
    page.evaluate(
      ({ action, fields }) => {
        // A submitted form is a page navigation with a multipart body, as a system share is; a
        // fetch from script would not move the page.
        const form = document.createElement('form');
        form.method = 'post';
        form.enctype = 'multipart/form-data';
        form.action = action;
        for (const [name, value] of Object.entries(fields)) {
          const input = document.createElement('input');
          input.type = 'hidden';
          input.name = name;
          input.value = value;
          form.append(input);
        }
        document.body.append(form);
        form.submit();
      },
      { action: manifest.share_target.action, fields },
    ),
  ]);
  await page.getByRole('heading', { name: 'Поделиться' }).waitFor();
  // The launch address is not kept: a reload does not offer the share again.
  expect(new URL(page.url()).pathname).toBe('/');
  await page.getByRole('list', { name: 'Поделиться' }).getByText('Bob', { exact: true }).click();
  const composer = page.getByRole('textbox', { name: 'Сообщение...' });
  await composer.waitFor();
  // The three fields arrive joined by line breaks in the order title, text, url, as an unsent text
  // in the composer of the chosen chat.
  await expect.poll(() => composer.inputValue()).toBe('Статья\nПочитай это\nhttps://example.org/a');
  // Emptied so that no draft stays in Bob's row, where the last test expects his message.
  await composer.fill('');
  await button('Назад').click();
  await expectListed('Bob', 'Carol');
  expect(env.errors).toEqual([]);
});

test('the drawer switches the theme and the language and signs out', async () => {
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The run starts in the dark theme, and this exact colour is its background. The switch below
  // must turn it to white.
  expect(await background()).toBe('rgb(15, 23, 33)');
  await button('Меню').click();
  const drawer = page.getByRole('dialog', { name: 'Меню' });
  await drawer.getByText('Ada Lovelace').waitFor();
  await drawer.getByText('@ada').waitFor();
  await drawer.getByRole('switch', { name: 'Тёмная тема' }).click();
  await expect.poll(background).toBe('rgb(255, 255, 255)');
  await drawer.getByRole('button', { name: /Язык/ }).click();
  await page
    .getByRole('dialog', { name: 'Выберите язык' })
    .getByRole('button', { name: /English/ })
    .click();
  // The drawer stays open through the change, and its own accessible name is translated too, so
  // from here it is found as 'Menu'.
  await page.getByRole('dialog', { name: 'Menu' }).getByText('Settings').waitFor();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Log out' }).click();
  await button('Sign In').waitFor();
  // Signing out must remove the stored token; the last test writes it again to get back in.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  expect(env.errors).toEqual([]);
});

test('after a reload with the service stopped the list shows the cached chats at once', async () => {
  // Signed in again, so the cache holds this account's list once the server's list is written.
  const cached = page.waitForEvent('console', (m) => m.text().includes('Cached 3 chats in SQLite'));
  await page.evaluate((token) => localStorage.setItem('token', token), ada.token);
  await page.reload();
  await expectListed('Bob', 'Carol');
  await groupRow().waitFor();
  // The server may be closed only after the list is on disk; stopped sooner, the next start could
  // find nothing to show.
  await cached;
  await env.server.close();
  serviceStopped = true;
  // Comes after the server is closed: the page itself still has to load for the reload below,
  // while its service does not answer.
  await serveBuiltClientOnly(env.context);
  await page.reload();
  await expectListed('Bob', 'Carol');
  await groupRow().waitFor();
  // The language chosen in the drawer stays.
  await page.getByText('Connecting...').waitFor();
  await expect.poll(() => row('Bob').textContent()).toContain('Привет от Bob');
});
