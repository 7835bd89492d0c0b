import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2eEnv, startE2e } from './harness';
import { people } from './people';

let env: E2eEnv;
let page: Page;
const seeds = people(() => env.server.url, { prefix: 'scroll' });
const CHATS = 120;

beforeAll(async () => {
  env = await startE2e();
  page = env.page;
  const me = await seeds.person('Ada');
  const bob = await seeds.person('Bob');
  for (let i = 1; i <= CHATS; i++) {
    const made = await seeds.post('/test/groups', {
      kind: 'g',
      name: `Группа ${i}`,
      owner_id: me.id,
      members: String(bob.id),
    });
    // One unread message each, a minute apart, so the list's order is fixed and opening one marks it read.
    await seeds.post('/test/messages', {
      room: made.room as string,
      user_id: bob.id,
      text: `Новость ${i}`,
      time: Date.UTC(2026, 0, 1) + i * 60_000,
    });
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await seeds.signedIn(page, me);
  await page.getByRole('list', { name: 'Kuvo' }).getByText(`Группа ${CHATS}`, { exact: true }).waitFor();
});

afterAll(async () => {
  await env?.close();
});

const list = () => page.getByRole('list', { name: 'Kuvo' });

/** The rooms of the rows that show inside the list's scroller, top to bottom. */
function rowsOnScreen(): Promise<string[]> {
  return page.evaluate(() => {
    const list = document.querySelector('ul[aria-label="Kuvo"]')!;
    const box = list.parentElement!.getBoundingClientRect();
    return [...list.querySelectorAll<HTMLElement>('[data-room]')]
      .map((el) => ({ room: el.dataset.room!, rect: el.getBoundingClientRect() }))
      .filter(({ rect }) => rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom)
      .sort((a, b) => a.rect.top - b.rect.top)
      .map(({ room }) => room);
  });
}

async function scrollDown(): Promise<string[]> {
  await list().hover();
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 1200);
  await expect
    .poll(() =>
      page.evaluate(() => document.querySelector('ul[aria-label="Kuvo"]')!.parentElement!.scrollTop),
    )
    .toBeGreaterThan(3000);
  // Let the list settle before its rows are read.
  await page.waitForTimeout(300);
  const rows = await rowsOnScreen();
  expect(rows.length).toBeGreaterThan(5);
  return rows;
}

test.each([
  ['the back button of the page', () => page.getByRole('button', { name: 'Назад' }).click()],
  ["the browser's back", () => page.goBack()],
])('at 390 px the list is where it was scrolled after a chat was opened and left by %s', async (_, back) => {
  const before = await scrollDown();
  const opened = before[2]!;
  await page.locator(`[data-room="${opened}"]`).click();
  await page.getByRole('textbox', { name: 'Сообщение...' }).waitFor();
  await back();
  await list().waitFor();
  await expect.poll(rowsOnScreen).toEqual(before);
  // And it stays there a while later, after the list has measured its rows again.
  await page.waitForTimeout(500);
  expect(await rowsOnScreen()).toEqual(before);
  expect(env.errors).toEqual([]);
});
