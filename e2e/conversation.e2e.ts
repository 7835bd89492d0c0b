/*
 * Drives conversations between seeded people in real browser pages and checks what each side sees.
 * The environment is started once and shared, so a test seeds its own people and signs in again
 * with cookies cleared. Two-sided tests put one person on the environment's page and the other in
 * the second browser, while a raw socket client plays a device without a screen. Sending returns
 * before delivery, so tests go on by waiting for a bubble, a status or a taller history. The
 * scroll tests keep to a sequence: let the list settle, measure a row, let messages in, measure
 * again.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RawClient } from '../devserver/testing';
import { type E2eEnv, startE2e } from './harness';
import { type Person, people, secondBrowser } from './people';

/**
 * Assigned in `beforeAll`, after the helpers below are built. That is why seeding takes a function
 * for the server address: reading `env.server.url` right here would throw.
 */
let env: E2eEnv;
const second = secondBrowser();
const seeding = people(() => env.server.url, { prefix: 'user', credentials: true });
const { post, person, friends } = seeding;
const secondPage = second.page;
const signedIn = (page: Page, who: Person) => seeding.signedIn(page, who, { clearCookies: true });

beforeAll(async () => {
  env = await startE2e();
});

afterAll(async () => {
  await second.close();
  await env?.close();
});

/**
 * Matches from the start of the button's name, so whatever the row adds after the chat's name does
 * not matter. The name goes into the pattern unescaped, so pass plain names without pattern
 * characters. Of several matches the first is taken.
 */
function chatTile(page: Page, name: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${name}`) }).first();
}

async function openChat(page: Page, name: string): Promise<void> {
  await chatTile(page, name).click();
  await composer(page).waitFor();
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение...' });
/** The message whose own text is `text` (a quote of it in a reply does not count). */
const bubbleWith = (page: Page, text: string) =>
  page.getByRole('group').filter({
    has: page.locator('[dir="auto"] > span', {
      hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    }),
  });

/**
 * Resolves after the click, not after delivery, so callers wait for the bubble themselves. `fill`
 * replaces whatever the field held.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/** A finger's drag to the left across a message. */
async function swipeLeft(page: Page, target: Locator, distance: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten small steps make a path that a gesture handler can follow, where a single jump would give
  // it one move. With a distance of 110 the pointer goes 11 px a step and is released 110 px left
  // of the message's centre.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x - (distance * i) / 10, y);
  await page.mouse.up();
}

test('two people talk: a live message, a reply by swipe with its quote, a live edit mark', async () => {
  const [a, b] = [env.page, await secondPage()];
  const { ann, bob, room } = await seeding.friendsSignedIn(a, b, { clearCookies: true });
  await openChat(a, bob.name);
  await openChat(b, ann.name);

  await send(a, 'Привет, Борис!');
  await bubbleWith(b, 'Привет, Борис!').waitFor({ timeout: 10_000 });

  await swipeLeft(b, bubbleWith(b, 'Привет, Борис!'), 110);
  await b.getByText(`Ответ для ${ann.name}`).waitFor();
  await send(b, 'И тебе привет');
  const quote = a.getByRole('button', { name: `Ответ на сообщение ${ann.name}: Привет, Борис!` });
  await quote.waitFor({ timeout: 10_000 });
  await expect.poll(() => bubbleWith(a, 'И тебе привет').count()).toBe(1);

  // An edit of Anna's made from her other device reaches Boris's open chat.
  const mine = await bubbleWith(a, 'Привет, Борис!').evaluate(
    (el) => el.closest('[data-message-id]')?.getAttribute('data-message-id') ?? '',
  );
  expect(Number(mine)).toBeGreaterThan(0);
  const other = await RawClient.open(env.server);
  other.send({ type: 'login', token: ann.token, room_id: room });
  await other.next('auth-user');
  other.send({
    type: 'edit',
    message_id: Number(mine),
    content: 'Привет, Борис! Как ты?',
    room_id: room,
    room,
  });
  const edited = bubbleWith(b, 'Привет, Борис! Как ты?');
  await edited.waitFor({ timeout: 10_000 });
  expect(await edited.textContent()).toContain('изм.');
  other.close();
  expect(env.errors).toEqual([]);
});

test('typing shows on the other side and clears about 3 s after the last key', async () => {
  const [a, b] = [env.page, await secondPage()];
  const { ann, bob } = await seeding.friendsSignedIn(a, b, { clearCookies: true });
  await openChat(a, bob.name);
  await openChat(b, ann.name);
  const status = b.getByTestId('chat-status');

  await composer(a).pressSequentially('пишу', { delay: 50 });
  const lastKey = Date.now();
  // The status has to appear first. Without this step the next poll would pass at once on a status
  // that was not shown yet, and the measured time would mean nothing.
  await expect.poll(() => status.textContent(), { timeout: 5000 }).toBe('печатает...');
  await expect.poll(() => status.textContent(), { timeout: 6000, interval: 100 }).not.toBe('печатает...');
  const cleared = Date.now() - lastKey;
  // The clock starts when typing has returned, a little after the last key, and stops at a poll
  // that may come some 100 ms late. The window of 2.5 to 5.5 s leaves room for both; a status that
  // clears after 1 s fails.
  expect(cleared).toBeGreaterThan(2500);
  expect(cleared).toBeLessThan(5500);
});

test('a 300-message history pages back to the first message, the visible message holding still', async () => {
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  const room = await friends(ann, bob);
  await post('/test/messages', { room, user_id: bob.id, count: 300, text: 'История' });
  const a = await env.context.newPage();
  // Older pages wait here until the test lets them through, so the screen can be read just before each lands.
  const held: string[] = [];
  let release: (() => void) | null = null;
  // Routing has to be in place before the app opens its socket, so it comes before signing in.
  // Just the server's direction gets a handler; what the page sends still passes through by
  // itself.
  await a.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((frame) => {
      const text = typeof frame === 'string' ? frame : frame.toString();
      if (text.includes('"last-messages"') && text.includes('"prepend":true')) held.push(text);
      else ws.send(frame);
    });
    release = () => {
      for (const frame of held.splice(0)) ws.send(frame);
    };
  });
  try {
    // A slow device: the list must hold still also when its work lags behind the scrolling.
    const cdp = await a.context().newCDPSession(a);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await signedIn(a, ann);
    await openChat(a, bob.name);
    await bubbleWith(a, 'История 300').waitFor();
    const list = a.getByRole('list', { name: 'Сообщения' });
    const box = (await list.boundingBox())!;
    await a.mouse.move(box.x + box.width / 2, 300);
    // `waitForFunction` runs its callback inside the page, where the functions of this module do
    // not exist, so the helper is put on `window`. It measures the element that scrolls, which is
    // the list's parent.
    await a.evaluate(() => {
      (window as unknown as { historyHeight: () => number }).historyHeight = () =>
        document.querySelector('ul[aria-label="Сообщения"]')!.parentElement!.scrollHeight;
    });
    const first = bubbleWith(a, 'История 1');
    // A turn handles what is held at that moment. The limit of 25 turns keeps a history that does
    // not reach its start from looping on; the wait after the loop then fails.
    for (let page = 0; page < 25 && (await first.count()) === 0; page++) {
      while (held.length === 0 && (await first.count()) === 0) {
        await a.mouse.wheel(0, -700);
        await a.waitForTimeout(60);
      }
      if (held.length === 0) break;
      // Settle before measuring: leftover wheel motion would shift the row by itself and be taken
      // for a jump caused by the older page.
      await settled(a);
      const seen = await visibleRow(a);
      const arriving = (JSON.parse(held[0]!) as { messages: unknown[] }).messages.length;
      release!();
      // An older page that holds messages makes the history taller; the empty last one changes nothing.
      if (arriving > 0) {
        // Sending the frame does not mean it is drawn. Growth of over 300 px shows that the older
        // rows are in the layout: from a height of 2000 the wait ends above 2300.
        await a.waitForFunction((height) => historyHeight() > height + 300, seen.height, { timeout: 10_000 });
      }
      await a.waitForTimeout(100);
      const after = await a.evaluate(
        (id) => document.querySelector(`[data-message-id="${id}"]`)?.getBoundingClientRect().top ?? null,
        seen.id,
      );
      // Null means that the row has left the document, which is a lost place too. Otherwise one
      // pixel of rounding is allowed: a row at 420 has to end between 419 and 421.
      expect(after).not.toBeNull();
      expect(Math.abs(after! - seen.top)).toBeLessThanOrEqual(1);
    }
    await first.waitFor();
  } finally {
    await a.close();
  }
});

/**
 * Tells the type checker about the function that a test puts on the page's `window`. It creates
 * nothing: a test that calls it inside the page has to install it first, after the last page load.
 */
declare function historyHeight(): number;

/** Waits until the list has stopped moving: a wheel's own smooth scrolling has run out. */
async function settled(page: Page): Promise<void> {
  // A try reads the position twice, 250 ms apart: 1200 then 900 gives false and another try, 900
  // then 900 ends the wait. `undefined` fills the argument's place so that the options land in
  // theirs.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const el = document.querySelector('ul[aria-label="Сообщения"]')!.parentElement!;
        const top = el.scrollTop;
        setTimeout(() => resolve(el.scrollTop === top), 250);
      }),
    undefined,
    { timeout: 10_000 },
  );
}

/** A message fully on screen, away from the edges, where it stands, and the height of the history. */
async function visibleRow(page: Page): Promise<{ id: string; top: number; height: number }> {
  return page.evaluate(() => {
    const element = document.querySelector('ul[aria-label="Сообщения"]')!.parentElement!;
    const scroller = element.getBoundingClientRect();
    const rows = [...document.querySelectorAll<HTMLElement>('[data-message-id]')];
    // Takes the first row in document order that keeps over 100 px from both edges, so a small
    // shift cannot push it out of sight. In a scroller from 100 to 700 it has to lie between 200
    // and 600. Such a row must exist, so the messages have to be short enough for that space.
    const row = rows.find((r) => {
      const b = r.getBoundingClientRect();
      return b.top > scroller.top + 100 && b.bottom < scroller.bottom - 100;
    })!;
    return { id: row.dataset.messageId!, top: row.getBoundingClientRect().top, height: element.scrollHeight };
  });
}

test('a new message is followed at the bottom; scrolled up, the list stays and the button goes down', async () => {
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  const room = await friends(ann, bob);
  await post('/test/messages', { room, user_id: bob.id, count: 60, text: 'Старое' });
  const a = env.page;
  await signedIn(a, ann);
  await openChat(a, bob.name);
  await bubbleWith(a, 'Старое 60').waitFor();
  await a.evaluate(() => {
    (window as unknown as { historyHeight: () => number }).historyHeight = () =>
      document.querySelector('ul[aria-label="Сообщения"]')!.parentElement!.scrollHeight;
  });
  const bobDevice = await RawClient.open(env.server);
  bobDevice.send({ type: 'login', token: bob.token, room_id: room });
  await bobDevice.next('auth-user');
  const say = (content: string) =>
    bobDevice.send({ type: 'message', room, room_id: room, content, content_type: 'text' });
  const inView = (text: string) =>
    bubbleWith(a, text).evaluate((el) => {
      const list = document
        .querySelector('ul[aria-label="Сообщения"]')!
        .parentElement!.getBoundingClientRect();
      const b = el.getBoundingClientRect();
      return b.top >= list.top && b.bottom <= list.bottom;
    });

  say('Новое внизу');
  await bubbleWith(a, 'Новое внизу').waitFor();
  await expect.poll(() => inView('Новое внизу')).toBe(true);

  const box = (await a.getByRole('list', { name: 'Сообщения' }).boundingBox())!;
  await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.mouse.wheel(0, -900);
  const down = a.getByRole('button', { name: 'К новым сообщениям' });
  await down.waitFor();
  await settled(a);
  const reading = await visibleRow(a);
  say('Пока я читаю');
  // The new message lands below what is visible, so its arrival is read from the height. Comparing
  // the row's position earlier would pass without having tested anything.
  await a.waitForFunction((height) => historyHeight() > height, reading.height, { timeout: 10_000 });
  await a.waitForTimeout(100);
  // What the user reads stays where it was; the new message waits below.
  const now = await a.evaluate(
    (id) => document.querySelector(`[data-message-id="${id}"]`)?.getBoundingClientRect().top ?? null,
    reading.id,
  );
  expect(now).toBe(reading.top);
  await down.click();
  await expect.poll(() => inView('Пока я читаю')).toBe(true);
  await expect.poll(() => down.count()).toBe(0);
  bobDevice.close();
});

test('search finds a word in the loaded messages and steps through the matches both ways', async () => {
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  const room = await friends(ann, bob);
  await post('/test/messages', { room, user_id: bob.id, count: 40, text: 'Заметка' });
  const a = env.page;
  await signedIn(a, ann);
  await openChat(a, bob.name);
  await bubbleWith(a, 'Заметка 40').waitFor();

  await a.getByRole('button', { name: 'Поиск по чату' }).click();
  await a.getByRole('textbox', { name: 'Поиск сообщений...' }).fill('ЗАМЕТКА 3');
  const current = a.locator('[data-match="current"]');
  // Loaded are the newest 30 (11 to 40): "Заметка 3" and 30 to 39 match, newest first.
  await a.getByText('1 из 10').waitFor();
  await expect.poll(() => current.getByText('Заметка 39', { exact: true }).count()).toBe(1);
  // From match 1 (message 39) forward to 2, back to 1, and back once more, which wraps around to
  // match 10: message 30, the oldest loaded one that matches.
  await a.getByRole('button', { name: 'Следующее' }).click();
  await a.getByText('2 из 10').waitFor();
  await a.getByRole('button', { name: 'Предыдущее' }).click();
  await a.getByRole('button', { name: 'Предыдущее' }).click();
  await a.getByText('10 из 10').waitFor();
  const oldest = current.getByText('Заметка 30', { exact: true });
  await expect.poll(() => oldest.isVisible()).toBe(true);
  await a.getByRole('textbox', { name: 'Поиск сообщений...' }).fill('нет такого');
  await a.getByText('Не найдено').waitFor();
});

test('a draft survives switching chats', async () => {
  const [ann, bob, vera] = [await person('Анна'), await person('Борис'), await person('Вера')];
  await friends(ann, bob);
  await friends(ann, vera);
  const a = env.page;
  await signedIn(a, ann);
  await openChat(a, bob.name);
  await composer(a).fill('недописанное письмо');
  await a.getByRole('button', { name: 'Назад' }).click();
  await openChat(a, vera.name);
  await expect.poll(() => composer(a).inputValue()).toBe('');
  await a.getByRole('button', { name: 'Назад' }).click();
  await openChat(a, bob.name);
  await expect.poll(() => composer(a).inputValue()).toBe('недописанное письмо');
});

test('the emoji panel inserts at the caret, backspace takes a whole family, back closes the panel first', async () => {
  const [ann, bob] = [await person('Анна'), await person('Борис')];
  await friends(ann, bob);
  const a = env.page;
  await signedIn(a, ann);
  await openChat(a, bob.name);
  const field = composer(a);
  await field.fill('ab');
  await field.press('ArrowLeft');
  await a.getByRole('button', { name: 'Эмодзи' }).click();
  await a.getByRole('button', { name: '😀' }).first().click();
  await expect.poll(() => field.inputValue()).toBe('a😀b');
  // The arrow key had put the caret at 1, between the letters. Positions count UTF-16 units, and
  // the emoji takes two, so the caret now stands at 3, right behind what was inserted.
  expect(await field.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(3);

  await a.getByRole('button', { name: 'Клавиатура' }).click();
  await field.fill('');
  await field.pressSequentially('x');
  // Four emoji held together by three joiners: 11 UTF-16 units that show as one sign. A single
  // press of the erase button has to take all 11 and leave the `x` before them.
  await a.keyboard.insertText('👨‍👩‍👧‍👦');
  await a.getByRole('button', { name: 'Эмодзи' }).click();
  await a.getByRole('button', { name: 'Стереть' }).click();
  await expect.poll(() => field.inputValue()).toBe('x');

  // The browser's back button: first the panel, then the conversation.
  await a.goBack();
  await expect.poll(() => a.getByRole('button', { name: 'Стереть' }).count()).toBe(0);
  expect(await field.isVisible()).toBe(true);
  await a.goBack();
  await chatTile(a, bob.name).waitFor();
  await expect.poll(() => field.count()).toBe(0);
});

test('from the action sheet: a reaction and a pin reach the other side, a forward lands in another chat', async () => {
  const [ann, bob, vera] = [await person('Анна'), await person('Борис'), await person('Вера')];
  await friends(ann, bob);
  await friends(ann, vera);
  const a = env.page;
  const b = await secondPage();
  await signedIn(a, ann);
  await signedIn(b, bob);
  await openChat(a, bob.name);
  await openChat(b, ann.name);
  await send(b, 'Встреча в десять');
  const seen = bubbleWith(a, 'Встреча в десять');
  await seen.waitFor({ timeout: 10_000 });

  await seen.click({ button: 'right' });
  await a.getByRole('button', { name: '🔥' }).click();
  await expect
    .poll(() => bubbleWith(b, 'Встреча в десять').textContent(), { timeout: 10_000 })
    .toContain('🔥');

  await seen.click({ button: 'right' });
  await a.getByRole('menuitem', { name: 'Закрепить' }).click();
  const bar = (page: Page) => page.getByRole('button', { name: 'Закрепленное сообщение: Встреча в десять' });
  await bar(b).waitFor({ timeout: 10_000 });
  await bar(a).waitFor({ timeout: 10_000 });

  await seen.click({ button: 'right' });
  await a.getByRole('menuitem', { name: 'Переслать' }).click();
  await a.getByRole('textbox', { name: 'Поиск чата...' }).fill(vera.name.toUpperCase());
  await a.getByRole('dialog').getByText(vera.name).click();
  await a.getByText(`Сообщение переслано в ${vera.name}`).waitFor();
  await a.getByRole('button', { name: 'Назад' }).click();
  await openChat(a, vera.name);
  // Anna and Vera have exchanged nothing in this test, so a bubble with this text in their chat is
  // the forwarded one.
  await bubbleWith(a, 'Встреча в десять').waitFor({ timeout: 10_000 });
  expect(env.errors).toEqual([]);
});
