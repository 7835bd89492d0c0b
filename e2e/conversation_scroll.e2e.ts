/*
 * Checks that a conversation keeps its reading position while the chat's info page is opened over
 * it and left by the browser's back. The setup seeds 150 messages and leaves the page inside the
 * open chat, where the test starts. Positions are compared as lists of the message ids on screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2eEnv, startE2e } from './harness';
import { people } from './people';

let env: E2eEnv;
let page: Page;
const seeds = people(() => env.server.url, { prefix: 'convscroll' });

beforeAll(async () => {
  env = await startE2e();
  page = env.page;
  const me = await seeds.person('Ada');
  const bob = await seeds.person('Bob');
  const room = await seeds.friends(me, bob);
  await seeds.post('/test/messages', { room, user_id: bob.id, text: 'Строка', count: 150 });
  await page.setViewportSize({ width: 390, height: 844 });
  await seeds.signedIn(page, me);
  await page
    .getByRole('button', { name: new RegExp(`^${bob.name}`) })
    .first()
    .click();
  await messages().getByText('Строка 150', { exact: true }).waitFor();
});

const messages = () => page.getByRole('list', { name: 'Сообщения' });

afterAll(async () => {
  await env?.close();
});

/**
 * The ids of the messages that show inside the conversation's scroller, top to bottom, at each of the
 * next `frames` frames (one frame when 1).
 */
function shownPerFrame(frames: number): Promise<string[][]> {
  // The whole series is read inside one call, since a round trip to the page for each reading
  // could miss frames.
  return page.evaluate(async (frames) => {
    const read = () => {
      const list = document.querySelector('ul[aria-label="Сообщения"]');
      // An absent list gives an empty reading, which then fails the comparison instead of
      // throwing.
      if (!list) return [];
      const box = list.parentElement!.getBoundingClientRect();
      return [...list.querySelectorAll<HTMLElement>('[data-message-id]')]
        .filter((el) => getComputedStyle(el).visibility !== 'hidden')
        .map((el) => ({ id: el.dataset.messageId!, rect: el.getBoundingClientRect() }))
        .filter(({ rect }) => rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom)
        .sort((a, b) => a.rect.top - b.rect.top)
        .map(({ id }) => id);
    };
    const seen: string[][] = [read()];
    for (let i = 1; i < frames; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      seen.push(read());
    }
    return seen;
  }, frames);
}

test('at 390 px the conversation is where it was read after a page over it closes, from its first frame on', async () => {
  const [atEnd] = await shownPerFrame(1);
  await messages().hover();
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -900);
  await page.waitForTimeout(500);
  const [before] = await shownPerFrame(1);
  expect(before!.length).toBeGreaterThan(3);
  // The lowest message seen at the end must be gone from view; otherwise a list that merely
  // reopens at its end would pass.
  expect(before).not.toContain(atEnd!.at(-1));

  await page.getByRole('button', { name: 'Информация о чате' }).click();
  // The conversation must really have been covered before going back, or nothing would be
  // restored.
  await messages().waitFor({ state: 'hidden' });
  await page.waitForTimeout(500);
  await page.goBack();
  await messages().waitFor();
  const frames = await shownPerFrame(10);
  for (const shown of frames) expect(shown).toEqual(before);
  await page.waitForTimeout(500);
  // Read once more later, to catch a list that starts right and then drifts.
  expect((await shownPerFrame(1))[0]).toEqual(before);
  expect(env.errors).toEqual([]);
});
