/*
 * Plays the everyday paths of the app in Chromium against one dev server that serves the built
 * client from dist: messaging, search, groups, menus and gestures, reconnecting, and layout on
 * phone and desktop. The usual course is to make people, seed their dialogs over the test routes,
 * open a browser profile for whoever takes part, sign in, open a chat and look at its bubbles.
 * People and profiles are new for each test, so tests share the server but no accounts. Browsers
 * and profile directories are kept in lists and cleaned up at the end. Faults seen by a page
 * gather in its own error list, which many tests expect to be empty.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DevServer, startDevServer } from '../devserver/server';
import { CHROMIUM_FLAGS, findChromium } from './chromium.mjs';
import { people } from './people';

/** What a new user meets first, with two or three people, each in a browser of their own. */
interface Person {
  id: number;
  token: string;
  /**
   * The first name with a running number attached, which is what chat tiles and headings show, so
   * it can be looked up without meeting people from other tests.
   */
  name: string;
  username: string;
}

interface Browser {
  context: BrowserContext;
  page: Page;
  /**
   * Uncaught page errors and refusals by the content policy, in the order they came; filled by the
   * listeners browser() sets.
   */
  errors: string[];
}

let server: DevServer;
let dataDir: string;
const profiles: string[] = [];
const browsers: Browser[] = [];
/**
 * Raised by person(). Tests also read it afterwards to name a group, so `Клуб${seq}` carries the
 * number of the person made last.
 */
let seq = 0;
/**
 * The address is passed as a function because the server does not exist yet when this line runs;
 * it is read at each use.
 */
const { post, friends, signedIn: signIn } = people(() => server.url, { prefix: 'road' });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kuvo-e2e-data-'));
  // Port 0 lets the system choose a free port, so the address is known only from server.url. The
  // client comes from dist, so what was last built there is what gets tested.
  server = await startDevServer({ port: 0, dataDir, staticDir: resolve('dist'), testMode: true });
});

afterAll(async () => {
  // Browsers are closed before the server and before any directory is deleted, since they still
  // have their profiles open.
  for (const b of browsers) await b.context.close();
  await server?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function person(name: string): Promise<Person> {
  seq++;
  const unique = `${name}${seq}`;
  // The number keeps names apart within a run and the clock's last five digits keep runs apart:
  // the third person at a time ending in 45678 is road3_45678. Being unique, it also works as a
  // search text with one hit.
  const username = `road${seq}_${Date.now() % 100000}`;
  const made = await post('/test/users', {
    first_name: unique,
    username,
    email: `${username}@example.com`,
    password: 'secret-pass-1',
  });
  return { id: (made.user as { id: number }).id, token: made.token as string, name: unique, username };
}

/**
 * Opens a separate profile, so two of these are two devices that share no storage. The default
 * size is a phone's, under the 800 px from which list and chat stand side by side.
 */
async function browser(options: { width?: number; height?: number; touch?: boolean } = {}): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'kuvo-e2e-profile-'));
  profiles.push(profile);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: options.width ?? 420, height: options.height ?? 860 },
    hasTouch: options.touch ?? false,
  });
  // A persistent context normally opens with a page already there; a new one is made only if it
  // has none.
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Anything the page's policy refuses is a fault of the app's own.
  page.on('console', (m) => {
    // Other console errors are left out on purpose: tests here cut sockets and refuse requests,
    // which browsers also log as errors.
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  const b = { context, page, errors };
  browsers.push(b);
  return b;
}

/** Signed in as `who`, past the permissions page, on the chat list. */
async function signedIn(page: Page, who: Person): Promise<void> {
  await signIn(page, who);
  // The search button stands on the chat list, so its presence tells that the start and the
  // permissions page are over.
  await page.getByRole('button', { name: 'Поиск' }).waitFor();
}

/**
 * Matches by the beginning of the accessible name, because a tile's name can go on with further
 * text. The name enters the pattern unescaped, so it must not contain pattern characters.
 */
const chatTile = (page: Page, name: string): Locator =>
  page.getByRole('button', { name: new RegExp(`^${name}`) }).first();

/**
 * Found by its accessible name, so it also serves as the sign that a conversation is open and can
 * be written in.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение...' });
/** The composer's field whatever its mode, also while a sheet hides the page from assistive tools. */
const composerField = (page: Page) => page.locator('textarea[placeholder]');

/**
 * Returns when the composer is there. The messages may still be loading then, so callers wait for
 * the bubble they need.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await chatTile(page, name).click({ timeout: 10_000 });
  await composer(page).waitFor();
}

/** The message whose own text is `text`. */
const bubbleWith = (page: Page, text: string) =>
  page.getByRole('group').filter({
    has: page.locator('[dir="auto"] > span', {
      hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    }),
  });

/**
 * The text element inside the bubble, for gestures that must land on the words themselves and not
 * on the bubble's edge.
 */
const textOf = (page: Page, text: string) => bubbleWith(page, text).locator('[dir="auto"] > span').first();

/**
 * Returns right after the click. Whether the bubble shows or the service has confirmed the message
 * is for the caller to wait for.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

const menu = (page: Page) => page.getByRole('menu', { name: 'Действия с сообщением' });

/**
 * A fixed wait, used mostly before checking that something has not happened: a menu that closes
 * late or a tooltip that comes late needs time to show itself.
 */
async function settle(page: Page, ms = 700): Promise<void> {
  await page.waitForTimeout(ms);
}

/** Two friends, each signed in with the dialog open, and a message from the second one shown to the first. */
async function talking(text: string, options: { touch?: boolean } = {}) {
  // The second person's message is stored before the first signs in, so it comes as history. On
  // return the chat is open in a's browser with that bubble on screen; the second person has no
  // browser here.
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  const room = await friends(ann, bob);
  await post('/test/messages', { room, user_id: bob.id, text });
  const a = await browser({ touch: options.touch });
  await signedIn(a.page, ann);
  await openChat(a.page, bob.name);
  await bubbleWith(a.page, text).waitFor();
  return { ann, bob, room, a };
}

test("the gestures that open a message's actions leave them open", async () => {
  const { a } = await talking('Нажми на меня');
  const page = a.page;
  // A right click on the text itself.
  await textOf(page, 'Нажми на меня').click({ button: 'right' });
  await menu(page).waitFor();
  // Opening the menu is not enough: releasing the button may close it again a moment later, so it
  // is looked at once more after the pause.
  await settle(page);
  expect(await menu(page).isVisible()).toBe(true);
  await page.keyboard.press('Escape');
  await menu(page).waitFor({ state: 'detached' });

  // A mouse drag to the left replies and opens nothing.
  const box = (await bubbleWith(page, 'Нажми на меня').boundingBox())!;
  // The middle of the bubble, in page coordinates, as the start of the drag.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Thirty small steps of 25 ms move the pointer 110 px to the left in about 750 ms; step 15 is at
  // 55 px. A single jump would not look like a drag to code that follows the movement.
  for (let i = 1; i <= 30; i++) {
    await page.mouse.move(x - (110 * i) / 30, y);
    await page.waitForTimeout(25);
  }
  await page.mouse.up();
  await page.getByText(/^Ответ для /).waitFor();
  await settle(page);
  // The drag has ended on a message, and the release must not count as a click that opens the
  // actions.
  expect(await menu(page).count()).toBe(0);
  expect(a.errors).toEqual([]);
});

test('a long press with a finger opens the actions, and lifting the finger leaves them open', async () => {
  const { a } = await talking('Подержи меня', { touch: true });
  const page = a.page;
  const box = (await textOf(page, 'Подержи меня').boundingBox())!;
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  // Playwright's own touchscreen can tap but not hold, so the finger is put down and lifted
  // through the browser's debugging protocol.
  const cdp = await a.context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The finger rests for 900 ms without moving, long enough for the press to be taken as a long
  // one.
  await page.waitForTimeout(900);
  // A touchEnd carries the points still on the screen, so with the one finger lifted the list is
  // empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await menu(page).waitFor();
  await settle(page);
  expect(await menu(page).isVisible()).toBe(true);
  // A tap outside afterwards still closes it.
  await page.mouse.click(10, 10);
  await menu(page).waitFor({ state: 'detached' });
});

test('reply and edit from the message menu put the cursor in the composer', async () => {
  const { a } = await talking('Ответь мне');
  const page = a.page;
  const field = composerField(page);
  await bubbleWith(page, 'Ответь мне').click();
  await page.getByRole('menuitem', { name: 'Ответить' }).click();
  await page.getByText(/^Ответ для /).waitFor();
  await menu(page).waitFor({ state: 'detached' });
  await settle(page, 400);
  // Nothing clicks into the field first. Keys go to whatever has the focus, so the text arriving
  // in the composer proves that the menu item moved the focus there.
  await page.keyboard.type('да и ещё');
  await expect.poll(() => field.inputValue()).toBe('да и ещё');
  expect(await menu(page).count()).toBe(0);
  await page.getByRole('button', { name: 'Отправить' }).click();
  const mine = bubbleWith(page, 'да и ещё');
  await mine.waitFor();

  await textOf(page, 'да и ещё').click();
  await page.getByRole('menuitem', { name: 'Редактировать' }).click();
  await menu(page).waitFor({ state: 'detached' });
  await settle(page, 400);
  await page.keyboard.type('!');
  // The message's old text is already in the field, and the typed mark lands after it, so the
  // cursor must have been put at the end.
  await expect.poll(() => field.inputValue()).toBe('да и ещё!');
  expect(await menu(page).count()).toBe(0);
});

/**
 * Finds something through the service, not among the local chats, and opens the first hit whose
 * name starts with `result`.
 */
async function globalSearch(page: Page, text: string, result: string): Promise<void> {
  await page.getByRole('button', { name: 'Поиск' }).click();
  await page.getByRole('textbox', { name: 'Поиск сообщений и контактов...' }).fill(text);
  await page.getByText('Глобальный поиск').waitFor({ timeout: 10_000 });
  await page
    .getByRole('button', { name: new RegExp(`^${result}`) })
    .first()
    .click();
  // Two endings are accepted: a composer where the user may write, or the join button of a group
  // or channel the user is not in yet.
  await composer(page)
    .or(page.getByRole('button', { name: /ВСТУПИТЬ|ПОДПИСАТЬСЯ/ }))
    .waitFor();
}

test('a new contact found through the search writes, and the other sees the chat and the message at once', async () => {
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  const [a, b] = [await browser(), await browser()];
  await signedIn(a.page, ann);
  await signedIn(b.page, bob);
  // The two have no friendship and no dialog beforehand, so the username is the way to find Bob,
  // and the dialog must come into being through the first message.
  await globalSearch(a.page, bob.username, bob.name);
  await send(a.page, 'Здравствуй, Борис');
  // Bob touches nothing: the chat comes into his list with its message and unread count.
  await chatTile(b.page, ann.name).waitFor({ timeout: 10_000 });
  await expect
    .poll(() => chatTile(b.page, ann.name).textContent(), { timeout: 10_000 })
    .toContain('Здравствуй, Борис');
  // Bob opens the chat only now, after the tile has shown the message without any action of his.
  await openChat(b.page, ann.name);
  await bubbleWith(b.page, 'Здравствуй, Борис').waitFor();
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('read marks stay after a reload', async () => {
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  await friends(ann, bob);
  const [a, b] = [await browser(), await browser()];
  await signedIn(a.page, ann);
  await signedIn(b.page, bob);
  await openChat(a.page, bob.name);
  await send(a.page, 'Прочти меня');
  await openChat(b.page, ann.name);
  await bubbleWith(b.page, 'Прочти меня').waitFor();
  // A function, so that the bubble is looked up anew each time; the reload replaces the page's
  // elements.
  const mark = () => bubbleWith(a.page, 'Прочти меня').locator('[data-mark]').first();
  // Bob's open chat must report the message as read, and that report must travel to Ann's page,
  // hence the longer wait.
  await expect.poll(() => mark().getAttribute('aria-label'), { timeout: 10_000 }).toBe('Прочитано');
  await a.page.reload();
  await openChat(a.page, bob.name);
  await bubbleWith(a.page, 'Прочти меня').waitFor();
  // After the reload the mark can come from the cache first and from the service later. The pause
  // lets the later data arrive, so the single check sees the final state.
  await a.page.waitForTimeout(1500);
  expect(await mark().getAttribute('aria-label')).toBe('Прочитано');
});

test('after a reload without the service the open chat shows its pending messages, and they go out later', async () => {
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  await friends(ann, bob);
  const a = await browser();
  await signedIn(a.page, ann);
  await openChat(a.page, bob.name);
  await send(a.page, 'Уже доставлено');
  await bubbleWith(a.page, 'Уже доставлено').waitFor();
  await a.page.waitForTimeout(500);
  // The service goes out of reach for the socket; the page itself still loads.
  let reachable = false;
  // The handler runs for each new socket and reads `reachable` at that moment, so changing the
  // variable later lets the next connection attempt through without a new route.
  await a.context.routeWebSocket(/\/ws$/, (ws) => {
    if (reachable) ws.connectToServer();
    else ws.close();
  });
  await a.page.reload();
  await openChat(a.page, bob.name);
  await send(a.page, 'Жду связи');
  await bubbleWith(a.page, 'Жду связи').waitFor();
  // Time for the pending message to be written to disk; the reload must find it there.
  await a.page.waitForTimeout(1000);
  // A slow disk: the chat is open before the outbox has been read.
  await a.context.addInitScript(() => {
    // The script runs in the page before the app's own code at the next load. The original method
    // is kept and called with the right `this`, so other files are read without delay and the
    // outbox two seconds late.
    const getFile = FileSystemFileHandle.prototype.getFile;
    FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
      if (this.name.includes('outbox')) await new Promise((r) => setTimeout(r, 2000));
      return getFile.call(this);
    };
  });
  await a.page.reload();
  await openChat(a.page, bob.name);
  await bubbleWith(a.page, 'Жду связи').waitFor({ timeout: 10_000 });
  // The next attempt to reconnect now reaches the service, and the waiting message has to go out
  // without Ann doing anything.
  reachable = true;
  const b = await browser();
  await signedIn(b.page, bob);
  await openChat(b.page, ann.name);
  // A long limit, as it has to cover the pause before the client tries again, then the delivery to
  // Bob.
  await bubbleWith(b.page, 'Жду связи').waitFor({ timeout: 30_000 });
});

test("joining a channel found through the search shows its posts, and the owner's next post arrives", async () => {
  const [owner, reader] = [await person('Владелец'), await person('Читатель')];
  // Kind 'c' makes a channel, where 'g' below makes a group. The post is stored before the reader
  // joins, so seeing it means that joining brought the history.
  const made = await post('/test/groups', { kind: 'c', name: `Новости${seq}`, owner_id: owner.id });
  await post('/test/messages', { room: made.room as string, user_id: owner.id, text: 'Первый пост' });
  const r = await browser({ width: 1280, height: 860 });
  await signedIn(r.page, reader);
  await globalSearch(r.page, `Новости${seq}`, `Новости${seq}`);
  await r.page.getByRole('button', { name: 'ПОДПИСАТЬСЯ НА КАНАЛ' }).click();
  await bubbleWith(r.page, 'Первый пост').waitFor({ timeout: 10_000 });
  // The restricted-access notice that a stranger may meet must not be left standing once the
  // reader has joined.
  expect(await r.page.getByRole('alert').filter({ hasText: 'ограничен' }).count()).toBe(0);
  const o = await browser();
  await signedIn(o.page, owner);
  await openChat(o.page, `Новости${seq}`);
  await send(o.page, 'Второй пост');
  // Arrives on the reader's page without a reload, so joining must also have put the reader among
  // those who get new posts.
  await bubbleWith(r.page, 'Второй пост').waitFor({ timeout: 10_000 });
  expect(r.errors).toEqual([]);
});

test("beside the list, the access card's way back closes the chat", async () => {
  const [owner, stranger] = [await person('Владелец'), await person('Гость')];
  const made = await post('/test/groups', { kind: 'g', name: `Закрытая${seq}`, owner_id: owner.id });
  const s = await browser({ width: 1280, height: 860 });
  await signedIn(s.page, stranger);
  // Opening it is allowed, and what the stranger may not see is settled inside the conversation.
  await globalSearch(s.page, `Закрытая${seq}`, `Закрытая${seq}`);
  // A stranger's history request is refused; the card says so.
  const card = s.page.getByRole('alert').filter({ hasText: 'ограничен' });
  await card.waitFor({ timeout: 10_000 });
  await card.getByRole('button', { name: 'Вернуться к чатам' }).click();
  // With list and chat side by side there is no page to go back to, so the way back has to empty
  // the right pane and bring its hint up again.
  await s.page.getByText('Выберите чат, чтобы начать общение').waitFor();
  expect(made.room).toMatch(/^g/);
});

test("a blocked person's message does not reach the one who blocked them", async () => {
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  const room = await friends(ann, bob);
  // Blocks through the service's own request rather than through the menus, signed with Ann's
  // token, so the test is about delivery alone.
  const block = await fetch(`${server.url}/json/block_user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${ann.token}` },
    body: new URLSearchParams({ target_id: String(bob.id), token: ann.token }).toString(),
  });
  expect(((await block.json()) as { is_blocked: boolean }).is_blocked).toBe(true);
  const [a, b] = [await browser(), await browser()];
  await signedIn(a.page, ann);
  await signedIn(b.page, bob);
  await openChat(a.page, bob.name);
  await openChat(b.page, ann.name);
  await send(b.page, 'Ответь же');
  // The sender still sees the message in the chat; the block shows on the other side.
  await bubbleWith(b.page, 'Ответь же').waitFor();
  // Absence can be checked only after time enough for a delivery. Both chats are open, so a
  // message let through would show within these two seconds.
  await a.page.waitForTimeout(2000);
  expect(await bubbleWith(a.page, 'Ответь же').count()).toBe(0);
  // A control: the same room still accepts a message from Ann, so the dialog itself is in working
  // order.
  const history = (await post('/test/messages', { room, user_id: ann.id, text: 'контроль' })) as {
    result: string;
  };
  expect(history.result).toBe('ok');
});

/** An "add_contact" list of `count` friends, each with a dialog of its own. */
function bigList(count: number, offset = 0): string {
  // Ids and names move with `offset`, while online state, unread count and time follow the
  // position. With offset 5, entry 0 is 'Друг5'; entry 9 is online (9 % 3 is 0) with 9 % 7 = 2
  // unread. Times fall by a second per entry, so entry 0 is the newest.
  const friends = Array.from({ length: count }, (_, i) => ({
    id: 3_000_000 + i + offset,
    user_id: 3_000_000 + i + offset,
    chat_id: 700_000 + i + offset,
    first_name: `Друг${i + offset}`,
    last_name: '',
    online: i % 3 === 0 ? 1 : 0,
    last_message: `Сообщение ${i + offset}`,
    last_activity: 1_700_000_000_000 - i * 1000,
    unread_count: i % 7,
  }));
  return JSON.stringify({ type: 'add_contact', mode: 'list', friends, groups: [], channels: [] });
}

test.each([
  ['a phone', 420, 860],
  ['a desktop', 1280, 860],
])(
  'on %s a list of 10,000 chats renders, scrolls and opens chats, also when a new list comes',
  async (_n, width, height) => {
    const me = await person('Много');
    const b = await browser({ width, height });
    const page = b.page;
    // Kept so that the test can send a frame of its own to the page later, outside the handler.
    let socket: { send(text: string): void } | null = null;
    await b.context.routeWebSocket(/\/ws$/, (ws) => {
      socket = ws;
      const upstream = ws.connectToServer();
      // Replaces the service's chat list by ten thousand made-up chats and passes other frames on.
      // Frames from the page have no handler, so Playwright forwards them by itself.
      upstream.onMessage((frame) => {
        const text = typeof frame === 'string' ? frame : frame.toString();
        ws.send(text.includes('"type":"add_contact"') ? bigList(10_000) : frame);
      });
    });
    // Exact, as 'Друг1' is also the beginning of 'Друг10' and many more.
    const tile = (name: string) => page.getByRole('button', { name, exact: true });
    const scrollList = (to: 'top' | 'bottom') =>
      page
        .getByRole('list')
        .first()
        .evaluate((el, where) => {
          // The list's parent is the element that scrolls. Going to its full height should bring
          // the last entries in.
          const scroller = el.parentElement!;
          scroller.scrollTop = where === 'top' ? 0 : scroller.scrollHeight;
        }, to);
    await signedIn(page, me);
    await tile('Друг0').waitFor({ timeout: 20_000 });
    await scrollList('bottom');
    // Entry 9999 is the last of 10,000, so finding it means the scroll reached the true end.
    await tile('Друг9999').waitFor({ timeout: 10_000 });
    await tile('Друг9998').click();
    await composer(page).waitFor();
    // Under 800 px the chat has covered the list, so the way to the next tile leads back first. On
    // the desktop the list is still there.
    if (width < 800) {
      await page.goBack();
      // Back on the list, which shows its rows, not an empty page.
      await expect.poll(() => page.getByRole('list').first().getByRole('button').count()).toBeGreaterThan(5);
    }
    await scrollList('top');
    await tile('Друг1').click();
    await composer(page).waitFor();
    // A new list of 2,000 while the chat is open.
    socket!.send(bigList(2_000, 5));
    // The new list runs from 'Друг5' to 'Друг2004', so 'Друг0' must disappear. On a phone the chat
    // covers the list, and there is nothing to watch.
    if (width >= 800) await tile('Друг0').waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForTimeout(1000);
    // 'Друг1' is not in the new list either, yet its open chat must stay usable: the composer
    // still takes text.
    await composer(page).fill('всё ещё работает');
    expect(await composer(page).inputValue()).toBe('всё ещё работает');
    expect(b.errors).toEqual([]);
  },
);

test('Escape and back close the chat search, the emoji panel and the shared media, one at a time', async () => {
  const { a, bob } = await talking('Сообщение для поиска');
  const page = a.page;
  // Chat search: Escape.
  await page.getByRole('button', { name: 'Поиск по чату' }).click();
  const searchField = page.getByRole('textbox', { name: 'Поиск сообщений...' });
  await searchField.waitFor();
  await page.keyboard.press('Escape');
  await searchField.waitFor({ state: 'detached' });
  // Escape must be used up by the search; the composer being back shows that the chat was not
  // closed with it.
  await composer(page).waitFor();
  // Chat search: back.
  await page.getByRole('button', { name: 'Поиск по чату' }).click();
  await searchField.waitFor();
  // The browser's back has to close the search alone, though it could as well leave the chat.
  await page.goBack();
  await searchField.waitFor({ state: 'detached' });
  await composer(page).waitFor();
  // Emoji panel: Escape closes the panel and leaves the chat open.
  await page.getByRole('button', { name: 'Эмодзи' }).click();
  await page.getByRole('button', { name: 'Клавиатура' }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Эмодзи' }).waitFor();
  await composer(page).waitFor();
  // Shared media inside the details: Escape, then back, each return to the details.
  await page.getByRole('button', { name: new RegExp(`^${bob.name}, `) }).click();
  const details = page.getByRole('heading', { name: 'Информация о чате' });
  // Nobody sent a picture in this new dialog, so the entry reads zero; it still opens the media
  // page.
  const photos = page.getByText(/^0 фото$/);
  await details.waitFor();
  await photos.click();
  await details.waitFor({ state: 'detached' });
  // The media page lies over the details, so one press must uncover the details and not fall
  // through to the chat.
  await page.keyboard.press('Escape');
  await details.waitFor();
  await photos.click();
  await details.waitFor({ state: 'detached' });
  await page.goBack();
  await details.waitFor();
  // And back once more leaves the details for the chat.
  await page.goBack();
  await composer(page).waitFor();
  expect(a.errors).toEqual([]);
});

test('the permissions page opened from the settings has a way back', async () => {
  const me = await person('Настройщик');
  const b = await browser();
  await signedIn(b.page, me);
  await b.page.getByRole('button', { name: 'Меню' }).click();
  await b.page.getByText('Настройки').click();
  await b.page.getByText('Разрешения приложения').click();
  await b.page.getByRole('button', { name: 'Предоставить разрешения' }).waitFor();
  await b.page.getByRole('button', { name: 'Назад' }).click();
  await b.page.getByText('Разрешения приложения').waitFor();
  // Back must land on the settings, and the permissions page must be gone rather than lie hidden
  // behind them.
  await expect.poll(() => b.page.getByRole('button', { name: 'Предоставить разрешения' }).count()).toBe(0);
});

test('the page runs only its own scripts: markup that slips into the page cannot run one', async () => {
  // The markup arrives as an ordinary message text, and the helper waits for a bubble showing it
  // letter by letter, so it was drawn as text.
  const { a } = await talking('<img src=x onerror="window.__ran=1">');
  const page = a.page;
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  const refused = await page.evaluate(async () => {
    const seen: string[] = [];
    // Listening starts before the markup is added, as the refusals are reported while it is being
    // inserted and loaded.
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
    // As if a rendering fault let a message's markup through.
    const box = document.createElement('div');
    // The address holds no picture, so the image fails and would run its handler if inline
    // handlers were allowed. The link is inserted but not clicked.
    box.innerHTML = '<img src="data:," onerror="window.__ran=1"><a href="javascript:window.__ran=2">x</a>';
    document.body.append(box);
    const script = document.createElement('script');
    script.textContent = 'window.__ran = 3';
    document.body.append(script);
    // Image errors and policy reports come asynchronously, so the outcome is read after a short
    // wait.
    await new Promise((r) => setTimeout(r, 300));
    return { ran: (window as { __ran?: number }).__ran ?? null, seen };
  });
  // All three ways would set the same variable, and so would the message received earlier, so null
  // means that none of them ran.
  expect(refused.ran).toBeNull();
  expect(refused.seen.length).toBeGreaterThan(0);
  // The app itself works under it: its database worker, its socket, its own images.
  await send(page, 'под защитой');
  await bubbleWith(page, 'под защитой')
    .locator('[data-mark="sent"], [data-mark="read"]')
    .first()
    .waitFor({ state: 'attached' });
  // The refusals the test provoked were recorded as errors too. They are filtered out in place,
  // keeping the same array the listeners fill, so what remains is the app's own.
  a.errors.splice(0, a.errors.length, ...a.errors.filter((e) => !/__ran|inline|javascript:/.test(e)));
  expect(a.errors).toEqual([]);
});

/** The fields each packet type carries, as the service sends them. */
const PACKET_FIELDS: Record<string, string[]> = {
  'auth-user': ['user'],
  add_contact: ['mode', 'friends', 'groups', 'channels'],
  dialog_last_message_batch: ['items'],
  dialog_last_message: ['dialog_type', 'dialog_id', 'message', 'content', 'content_type', 'time'],
  'last-messages': ['room', 'messages', 'has_more', 'prepend', 'before_id', 'deleted_ids'],
  'sync-delta-response': ['deltas'],
  message: ['id', 'room_id', 'room', 'user_id', 'content', 'content_type', 'time', 'temp_id', 'reactions'],
  read_all: ['chat_id', 'message_ids'],
  read: ['message_id', 'chat_id'],
  'message-read': ['message_id'],
  typing: ['room', 'first_name', 'last_name', 'user_name'],
  pinned_info: ['message_id', 'author_name', 'content', 'content_type'],
  message_pinned: ['message_id', 'author_name', 'content', 'content_type'],
  message_unpinned: ['message_id'],
  reaction_update: ['message_id', 'reactions', 'user_id', 'action', 'emoji'],
  edit: ['message_id', 'content'],
  delete: ['message_id'],
  link_preview: ['msg_id', 'og_url', 'og_title', 'og_description', 'og_image', 'og_site_name'],
  status: ['user_id', 'online', 'last_seen'],
  'chat-removed': ['chat_id', 'chat_type'],
  'check-chat-info': ['chat_id', 'info'],
  error: ['message'],
  pong: [],
  app_update_available: ['version', 'version_code', 'url', 'changelog', 'force'],
};

test('junk in every packet type leaves the signed-in app working, the composer included', async () => {
  const { a, room, bob } = await talking('До мусора');
  const page = a.page;
  // The room id is a letter and the dialog's number, so "u12" gives 12. Both forms go into the
  // junk, to aim some of the packets at the chat that is open.
  const dialogId = Number(room.slice(1));
  const junk: unknown[] = [
    null,
    '',
    'x'.repeat(5000),
    -1,
    0,
    1e308,
    2 ** 64,
    Number.MAX_SAFE_INTEGER,
    true,
    [],
    [null, 1, 'a', {}],
    {},
    { a: { b: [{ c: null }] }, id: 'junk', room_id: {} },
    room,
    dialogId,
    String(bob.id),
    '  7 ',
    1.5,
    -(2 ** 63),
    '<script>alert(1)</script>',
    '😀'.repeat(50),
    { length: 5, 0: 'x' },
  ];
  const frames: string[] = [];
  for (const [type, fields] of Object.entries(PACKET_FIELDS)) {
    // The bare type, with its fields missing altogether.
    frames.push(JSON.stringify({ type }));
    for (const value of junk) {
      // The service removing this very chat closes it, as it should.
      if (type === 'chat-removed' && (value === dialogId || value === room)) continue;
      // Every field at once, and each field alone next to sane ones.
      frames.push(JSON.stringify({ type, ...Object.fromEntries(fields.map((f) => [f, value])) }));
      // One frame per field, with valid ids beside it. The field is written last, so when it is
      // itself `room` or `message_id` the junk replaces the valid value. For 'read', with two
      // fields and 22 values, this makes 1 + 22 × 3 = 67 frames in total.
      for (const f of fields)
        frames.push(JSON.stringify({ type, room_id: room, room, message_id: 1, [f]: value }));
    }
  }
  // Frames that are no JSON, JSON that is no object, and types that are no string.
  frames.push('not json', '[]', '42', 'null', JSON.stringify({ type: null }), JSON.stringify({ type: {} }));
  let inject: ((frame: string) => void) | null = null;
  await a.context.routeWebSocket(/\/ws$/, (ws) => {
    // Without message handlers the connection runs on normally in both directions, and the junk is
    // added on the page's side; the service does not see it.
    ws.connectToServer();
    inject = (frame) => ws.send(frame);
  });
  await page.reload();
  await openChat(page, bob.name);
  await bubbleWith(page, 'До мусора').waitFor();
  for (let i = 0; i < frames.length; i++) {
    inject!(frames[i]!);
    // A short rest after every hundredth frame gives the page time to work them off instead of
    // holding them all in a queue.
    if (i % 100 === 0) await page.waitForTimeout(20);
  }
  await page.waitForTimeout(1500);
  expect(a.errors).toEqual([]);
  // An update offer among them is a dialog of its own; the user puts it off.
  // It may come a moment later, after the app has asked for the manifest.
  const later = page.getByRole('button', { name: 'ПОЗЖЕ' });
  // Puts off offers until three looks in a row find none, each followed by half a second; a click
  // starts the count again. Thirty rounds, some fifteen seconds of pauses, are the limit.
  for (let quiet = 0, i = 0; quiet < 3 && i < 30; i++) {
    if ((await later.count()) > 0) {
      await later.first().click();
      quiet = 0;
    } else quiet++;
    await page.waitForTimeout(500);
  }
  // The conversation still sends, and the service's echo still lands.
  await send(page, 'После мусора');
  await bubbleWith(page, 'После мусора')
    .locator('[data-mark="sent"], [data-mark="read"]')
    .first()
    .waitFor({ state: 'attached', timeout: 15_000 });
  // Guards the test itself: the table and the values give 2,158 frames, and a change that makes
  // most of them vanish would otherwise pass unnoticed.
  expect(frames.length).toBeGreaterThan(2000);
  expect(a.errors).toEqual([]);
});

test.each([
  ['a phone', 390],
  ['a desktop', 1280],
])('on %s the emoji panel keeps finger-sized cells', async (_n, width) => {
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  await friends(ann, bob);
  const b = await browser({ width, height: 860 });
  await signedIn(b.page, ann);
  await openChat(b.page, bob.name);
  await b.page.getByRole('button', { name: 'Эмодзи' }).click();
  const panel = b.page.getByTestId('emoji-panel');
  await panel.waitFor();
  // Buttons whose text holds a pictograph, so controls of the panel without one are not counted as
  // cells.
  const cells = panel.locator('button').filter({ hasText: /\p{Extended_Pictographic}/u });
  const first = (await cells.first().boundingBox())!;
  expect(first.width).toBeGreaterThan(30);
  expect(first.width).toBeLessThan(70);
  // Several rows show at once, and a phone keeps its eight columns.
  const tops = await cells.evaluateAll((els) => [
    ...new Set(els.slice(0, 80).map((e) => Math.round(e.getBoundingClientRect().top))),
  ]);
  // Distinct top edges stand for rows. At the widest cell allowed, under 70 px, three rows start
  // within 200 px below the first one's top.
  expect(tops.filter((t) => t < first.y + 200).length).toBeGreaterThanOrEqual(3);
  if (width < 800) {
    // The first page only: the other categories' pages lie beside it.
    const inFirstRow = await cells.evaluateAll((els, right) => {
      const top = Math.round(els[0]!.getBoundingClientRect().top);
      // Cells level with the first one and starting left of the screen's right edge. At 390 px, a
      // cell of the next page starts at 390 or beyond and is left out.
      return els.filter((e) => {
        const r = e.getBoundingClientRect();
        return Math.round(r.top) === top && r.left < right;
      }).length;
    }, width);
    expect(inFirstRow).toBe(8);
  }
});

test('after a send with the mouse, no tooltip stays over the voice button', async () => {
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  await friends(ann, bob);
  const b = await browser({ width: 1280, height: 860 });
  await signedIn(b.page, ann);
  await openChat(b.page, bob.name);
  await composer(b.page).fill('с мышью');
  // The pointer stays where it clicked. Once the field is empty the voice button can take that
  // place, coming under a pointer that has not moved.
  await b.page.getByRole('button', { name: 'Отправить' }).click();
  await bubbleWith(b.page, 'с мышью').waitFor();
  await b.page.waitForTimeout(1500);
  expect(await b.page.getByRole('tooltip').count()).toBe(0);
  // A pointer that moves onto it still gets the hint.
  const box = (await b.page.getByRole('button', { name: /^Записать/ }).boundingBox())!;
  // The pointer goes over the button, clearly off it, and on again in several steps, so the page
  // sees a true entry by movement.
  await b.page.mouse.move(box.x + 5, box.y + 5);
  await b.page.mouse.move(box.x + 15, box.y + 15);
  await b.page.mouse.move(box.x + box.width + 40, box.y - 40);
  await b.page.mouse.move(box.x + 20, box.y + 20, { steps: 5 });
  await b.page.getByRole('tooltip').waitFor();
});

test('a chat opened from the search shows the person online at once, and nobody as online while disconnected', async () => {
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  const [a, b] = [await browser(), await browser()];
  await signedIn(b.page, bob);
  // Set by the route's handler when the page connects, so it may be called only after signing in.
  let cut: (() => void) | null = null;
  await a.context.routeWebSocket(/\/ws$/, (ws) => {
    ws.connectToServer();
    cut = () => ws.close();
  });
  await signedIn(a.page, ann);
  await globalSearch(a.page, bob.username, bob.name);
  const status = a.page.getByTestId('chat-status');
  // Bob signed in before Ann looked him up, so his state must come with opening the chat and not
  // from a later change.
  await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('в сети');
  await a.context.unrouteAll({ behavior: 'ignoreErrors' });
  // The refusing route is in place before the socket is cut; in the other order the client could
  // reconnect at once and show the person online again.
  await a.context.routeWebSocket(/\/ws$/, (ws) => ws.close());
  cut!();
  await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('Соединение...');
});

/**
 * The badge is looked up within the room's own row. Tests take a count of 0 as "no unread
 * messages", so a row without them is expected to have no badge element.
 */
const badgeOf = (page: Page, room: string) => page.locator(`[data-room="${room}"] [data-unread]`);

/**
 * The app opened again, and the service's list in view: a chat written to while the app was closed shows
 * its count, which only the service's list can bring, so the counts shown are the service's.
 */
async function reopenedWithServiceList(page: Page, who: Person): Promise<void> {
  const other = await person('Контроль');
  const room = await friends(who, other);
  // Leaving for an empty page ends the app and its socket, so the message posted next is written
  // while the app is closed.
  await page.goto('about:blank');
  await post('/test/messages', { room, user_id: other.id, text: 'Проверка списка' });
  await page.goto(server.url);
  // One message was written in this new dialog, so its badge must read '1'. Only then is the count
  // of another room worth checking.
  await expect.poll(() => badgeOf(page, room).textContent(), { timeout: 15_000 }).toBe('1');
}
const markOf = (page: Page, text: string) => bubbleWith(page, text).locator('[data-mark]').first();

test.each([
  ['with history before it', true],
  ['empty before it', false],
])(
  'an open chat %s that catches up after an outage keeps no count, and the sender sees the messages read',
  async (_n, withHistory) => {
    const [ann, bob] = [await person('Анна'), await person('Борис')];
    const room = await friends(ann, bob);
    if (withHistory) await post('/test/messages', { room, user_id: bob.id, text: 'До обрыва' });
    const a = await browser({ width: 1280, height: 860 });
    let reachable = true;
    let cut: (() => void) | null = null;
    await a.context.routeWebSocket(/\/ws$/, (ws) => {
      // While the service counts as out of reach, each new attempt of the client is closed at
      // once, which keeps it in its reconnecting state.
      if (!reachable) {
        ws.close();
        return;
      }
      const upstream = ws.connectToServer();
      // Closes both ends, so the page loses its connection and the service, too, sees Ann leave.
      cut = () => {
        ws.close();
        upstream.close();
      };
    });
    await signedIn(a.page, ann);
    await openChat(a.page, bob.name);
    if (withHistory) await bubbleWith(a.page, 'До обрыва').waitFor();
    else await a.page.getByText('В этом чате пока нет сообщений...').waitFor();
    const b = await browser();
    await signedIn(b.page, bob);
    await openChat(b.page, ann.name);
    // Set before the cut, since the client may try again the moment its socket closes.
    reachable = false;
    cut!();
    await a.page.getByText('Соединение...').first().waitFor({ timeout: 10_000 });
    // Both must be marked as sent and not yet read: Ann's chat is open on her screen, but nothing
    // reaches it.
    for (const text of ['Пока тебя не было', 'И ещё одно']) {
      await send(b.page, text);
      await expect
        .poll(() => markOf(b.page, text).getAttribute('data-mark'), { timeout: 10_000 })
        .toBe('sent');
    }
    reachable = true;
    await bubbleWith(a.page, 'Пока тебя не было').waitFor({ timeout: 20_000 });
    await bubbleWith(a.page, 'И ещё одно').waitFor();
    // Ann does nothing in between. Her open chat has to fetch the missed messages and report them
    // as read, which Bob sees on his marks.
    for (const text of ['Пока тебя не было', 'И ещё одно']) {
      await expect
        .poll(() => markOf(b.page, text).getAttribute('aria-label'), { timeout: 10_000 })
        .toBe('Прочитано');
    }
    // A count set by the catch-up could appear a little after the messages, so the badge is
    // checked after a pause.
    await settle(a.page, 1500);
    expect(await badgeOf(a.page, room).count()).toBe(0);
    // The service agrees: opened again, its list has no count for it either.
    await reopenedWithServiceList(a.page, ann);
    expect(await badgeOf(a.page, room).count()).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  },
);

test('a group read when opened shows no count when the app opens again', async () => {
  const [owner, ann] = [await person('Владелец'), await person('Анна')];
  const made = await post('/test/groups', {
    kind: 'g',
    name: `Клуб${seq}`,
    owner_id: owner.id,
    members: ann.id,
  });
  const room = made.room as string;
  // Stored before Ann signs in, one after the other, so the group starts with a badge of '2'.
  for (const text of ['Первое', 'Второе']) await post('/test/messages', { room, user_id: owner.id, text });
  const a = await browser({ width: 1280, height: 860 });
  await signedIn(a.page, ann);
  await expect.poll(() => badgeOf(a.page, room).textContent(), { timeout: 10_000 }).toBe('2');
  await openChat(a.page, `Клуб${seq}`);
  await bubbleWith(a.page, 'Второе').waitFor();
  await expect.poll(() => badgeOf(a.page, room).count()).toBe(0);
  // Lets the report of reading reach the service before the app is closed; the next start then
  // asks the service for its count.
  await settle(a.page, 1000);
  await reopenedWithServiceList(a.page, ann);
  expect(await badgeOf(a.page, room).count()).toBe(0);
  expect(a.errors).toEqual([]);
});

test('Escape ends a reply and an edit in the composer, and the chat stays', async () => {
  const { a } = await talking('Отмени ответ');
  const page = a.page;
  const field = composerField(page);
  await bubbleWith(page, 'Отмени ответ').click();
  await page.getByRole('menuitem', { name: 'Ответить' }).click();
  const replyBanner = page.getByText(/^Ответ для /);
  await replyBanner.waitFor();
  await menu(page).waitFor({ state: 'detached' });
  // Typed without clicking the field, since choosing to reply has already put the focus there.
  await page.keyboard.type('черновик');
  await page.keyboard.press('Escape');
  await replyBanner.waitFor({ state: 'detached' });
  // Ending the reply keeps what was typed.
  expect(await field.inputValue()).toBe('черновик');
  await field.fill('');

  await send(page, 'Исправь меня');
  await textOf(page, 'Исправь меня').click();
  await page.getByRole('menuitem', { name: 'Редактировать' }).click();
  const editBanner = page.getByText('Редактирование сообщения');
  await editBanner.waitFor();
  await menu(page).waitFor({ state: 'detached' });
  await expect.poll(() => field.inputValue()).toBe('Исправь меня');
  await page.keyboard.press('Escape');
  await editBanner.waitFor({ state: 'detached' });
  // Unlike a reply, an edit put the old text into the field itself, so ending it must empty the
  // field again.
  await expect.poll(() => field.inputValue()).toBe('');
  await composer(page).waitFor();
  // The message is still there once, with its text unchanged.
  expect(await bubbleWith(page, 'Исправь меня').count()).toBe(1);
  expect(a.errors).toEqual([]);
});

test('at 1,400 px Escape and back close the details beside the chat, and back goes through the chats, never out of the app', async () => {
  const [ann, bob, vera] = [await person('Анна'), await person('Борис'), await person('Вера')];
  await friends(ann, bob);
  await friends(ann, vera);
  const a = await browser({ width: 1400, height: 860 });
  const page = a.page;
  await signedIn(page, ann);
  // Going back too far would leave the server's address, so this is what "never out of the app" is
  // measured by.
  const inApp = () => page.url().startsWith(server.url);
  const details = page.getByRole('heading', { name: 'Информация о чате' });
  // The open conversation is a region named after the person, which tells it apart from the tile
  // with the same name in the list.
  const conversation = (name: string) => page.getByRole('region', { name });
  const nothingOpen = page.getByText('Выберите чат, чтобы начать общение');

  await openChat(page, bob.name);
  const openDetails = async () => {
    await page.getByRole('button', { name: new RegExp(`^${bob.name}, `) }).click();
    await details.waitFor();
  };
  await openDetails();
  await page.keyboard.press('Escape');
  await details.waitFor({ state: 'detached' });
  await conversation(bob.name).waitFor();
  await composer(page).waitFor();

  await openDetails();
  // The details have their own step in the history here, so back closes them and leaves the
  // conversation beside the list.
  await page.goBack();
  await details.waitFor({ state: 'detached' });
  await conversation(bob.name).waitFor();
  expect(inApp()).toBe(true);

  // Another chat, then back: the chat before it, then the list, and the app stays.
  await openChat(page, vera.name);
  await conversation(vera.name).waitFor();
  // Choosing Vera while Bob's chat was open has added a step: the first back returns to Bob, the
  // second to no chat at all.
  await page.goBack();
  await conversation(bob.name).waitFor();
  expect(inApp()).toBe(true);
  await page.goBack();
  await nothingOpen.waitFor();
  // A late extra step back would show after this pause, by losing either the address or the hint.
  await settle(page, 500);
  expect(inApp()).toBe(true);
  expect(await nothingOpen.isVisible()).toBe(true);
  expect(a.errors).toEqual([]);
});

test('on a phone the finger that long-pressed a message lifts over the actions without choosing one', async () => {
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  const room = await friends(ann, bob);
  // Enough history that the newest message sits by the composer, where the sheet comes up.
  await post('/test/messages', { room, user_id: bob.id, text: 'Строка', count: 25 });
  const a = await browser({ touch: true });
  const page = a.page;
  await signedIn(page, ann);
  await openChat(page, bob.name);
  // The stored text repeats with a number from 1 to 25, so this is the newest message.
  const target = textOf(page, 'Строка 25');
  await target.waitFor();
  await settle(page);
  const box = (await target.boundingBox())!;
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await a.context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The sheet opens while the finger is still down; it is lifted only further below.
  await menu(page).waitFor();
  await settle(page, 900);
  // The finger now rests on one of the sheet's entries.
  const under = await page.evaluate(
    ({ x, y }) =>
      document.elementFromPoint(x, y)?.closest('[role="menuitem"], [aria-label="Реакции"] button') !== null,
    point,
  );
  // A check on the test's own setup: if no entry lay under the finger, lifting it would prove
  // nothing.
  expect(under).toBe(true);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await settle(page);
  expect(await menu(page).isVisible()).toBe(true);
  // Neither a forward dialog nor a reply banner may come up, as these would mean that lifting the
  // finger chose an entry.
  expect(await page.getByRole('dialog', { name: /Переслать/ }).count()).toBe(0);
  expect(await page.getByText(/^Ответ для /).count()).toBe(0);
  // The next tap chooses as usual.
  await page.getByRole('menuitem', { name: 'Ответить' }).tap();
  await page.getByText(/^Ответ для /).waitFor();
  expect(a.errors).toEqual([]);
});

test('on the desktop the drawer leaves no tooltip behind, and a group made there opens beside the list', async () => {
  const me = await person('Создатель');
  const b = await browser({ width: 1280, height: 860 });
  const page = b.page;
  await signedIn(page, me);
  const drawer = page.getByRole('dialog', { name: 'Меню' });
  // Both ways of closing are tried, as each can give the focus or the pointer back to the menu
  // button in its own way and bring its tooltip up.
  for (const close of ['Escape', 'outside'] as const) {
    await page.getByRole('button', { name: 'Меню' }).click();
    await drawer.waitFor();
    await settle(page, 400);
    if (close === 'Escape') await page.keyboard.press('Escape');
    else await page.mouse.click(1200, 400);
    await drawer.waitFor({ state: 'detached' });
    await settle(page, 1000);
    // The way of closing is put into both arrays, so a failure shows which round it was and the
    // text of the tooltip left over.
    expect([close, ...(await page.getByRole('tooltip').allTextContents())]).toEqual([close]);
  }
  // A pointer that moves onto the button still gets the hint.
  const box = (await page.getByRole('button', { name: 'Меню' }).boundingBox())!;
  // The pointer first goes clear of the button, so the move after it counts as entering it.
  await page.mouse.move(box.x + box.width + 60, box.y + 60);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
  await page.getByRole('tooltip').filter({ hasText: 'Меню' }).waitFor();
  await page.getByRole('button', { name: 'Меню' }).click();
  await drawer.getByRole('button', { name: 'Создать группу' }).click();
  await page.getByRole('textbox', { name: 'Название группы *' }).fill(`Команда${seq}`);
  await page.getByRole('button', { name: 'Создать' }).click();
  await composer(page).waitFor({ timeout: 10_000 });
  // The list stays beside it, with the new group in it.
  await page.getByRole('button', { name: 'Поиск', exact: true }).waitFor();
  await chatTile(page, `Команда${seq}`).waitFor({ timeout: 10_000 });
  // Beside the list the conversation has nowhere to go back to, so it must show no back button.
  expect(await page.getByRole('button', { name: 'Назад' }).count()).toBe(0);
  expect(b.errors).toEqual([]);
});

/** Whether the point at the bottom of `target` hits `target` itself: nothing covers it and no edge clips it. */
async function bottomShows(target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  // An element that is not drawn has no box, which counts as not showing, so the polls around this
  // go on.
  if (!box) return false;
  return target.evaluate(
    (el, { x, y }) => {
      // Asks the browser what is on top at a point three pixels above the lower edge: a box at y
      // 100 and 40 high is tested at 137. A child of the target counts as the target.
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (el === hit || el.contains(hit));
    },
    { x: box.x + box.width / 2, y: box.y + box.height - 3 },
  );
}

test('with a pin bar the newest message and its reactions stay above the composer; the dark snack bar is dark', async () => {
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  const room = await friends(ann, bob);
  await post('/test/messages', { room, user_id: bob.id, text: 'Строка', count: 25 });
  const a = await browser();
  const page = a.page;
  await signedIn(page, ann);
  await openChat(page, bob.name);
  const newest = bubbleWith(page, 'Строка 25');
  await newest.waitFor();
  await settle(page);
  // A reaction under the newest message, then a pin: the bar comes in above the list.
  await textOf(page, 'Строка 25').click();
  await menu(page).getByRole('button', { name: '🔥' }).click();
  const chip = newest.getByRole('button', { name: /🔥/ });
  await chip.waitFor({ timeout: 10_000 });
  await textOf(page, 'Строка 25').click();
  await page.getByRole('menuitem', { name: 'Закрепить' }).click();
  await page.getByRole('button', { name: 'Открепить сообщение' }).waitFor({ timeout: 10_000 });
  // Polled, because the pin bar takes height from the list and the list has to scroll down again
  // to keep its end in view.
  await expect.poll(() => bottomShows(chip)).toBe(true);
  await expect.poll(() => bottomShows(textOf(page, 'Строка 25'))).toBe(true);
  // Opened again with the pin already there.
  await page.goBack();
  await openChat(page, bob.name);
  await page.getByRole('button', { name: 'Открепить сообщение' }).waitFor({ timeout: 10_000 });
  await settle(page);
  await expect.poll(() => bottomShows(chip)).toBe(true);

  // A snack bar over the composer in the dark theme is dark, with light text.
  await textOf(page, 'Строка 25').click();
  await page.getByRole('menuitem', { name: 'Копировать текст' }).click();
  const snack = page.locator('.MuiSnackbarContent-root');
  await snack.waitFor();
  const [background, text] = await snack.evaluate((el) => {
    const style = getComputedStyle(el);
    return [style.backgroundColor, style.color];
  });
  // Weighs red, green and blue by how bright they look and scales to 0..1: white gives 1 and
  // rgb(50, 50, 50) about 0.2. A fourth value, the opacity, is ignored.
  const lightness = (rgb: string) => {
    const [r, g, b] = rgb.match(/\d+/g)!.map(Number);
    return (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;
  };
  expect(lightness(background!)).toBeLessThan(0.35);
  expect(lightness(text!)).toBeGreaterThan(0.8);
  expect(a.errors).toEqual([]);
});

test.each([
  ['a phone', 420],
  ['a desktop', 1280],
])('on %s a short chat starts at the bottom, by the composer', async (_n, width) => {
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  const room = await friends(ann, bob);
  await post('/test/messages', { room, user_id: bob.id, text: 'Коротко', count: 2 });
  const a = await browser({ width, height: 860 });
  const page = a.page;
  await signedIn(page, ann);
  await openChat(page, bob.name);
  const newest = bubbleWith(page, 'Коротко 2');
  await newest.waitFor();
  const list = page.getByRole('list', { name: 'Сообщения' });
  // Pixels between the newest bubble's lower edge and that of the scrolling area: a bubble at y
  // 700 and 40 high in an area ending at 760 gives 20.
  const gap = async () => {
    const [bubble, scroller] = [
      await newest.boundingBox(),
      await list.evaluate((el) => el.parentElement!.getBoundingClientRect().bottom),
    ];
    return scroller - (bubble!.y + bubble!.height);
  };
  await expect.poll(gap).toBeLessThan(40);
  // A negative gap would mean that the bubble reaches below the visible area, which the upper
  // limit alone would accept.
  expect(await gap()).toBeGreaterThanOrEqual(0);
  // The older one sits right above it, not at the top of the screen.
  const older = (await bubbleWith(page, 'Коротко 1').boundingBox())!;
  expect((await newest.boundingBox())!.y - (older.y + older.height)).toBeLessThan(40);
  expect(a.errors).toEqual([]);
});
