/*
 * Drives the built app in one browser page against a seeded service and checks what a start shows
 * before the app's own chat list is ready. The tests share one page, its localStorage and the
 * seeded rooms, and they run in order: each goes on from the account and the stored snapshot the
 * one before left. Bob is signed in from the end of the first test until he signs out in the
 * third, and Ada from the fourth on. The last test closes the service, so a test that needs it has
 * to stand before that one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createUser } from '../devserver/testing';
import { type E2eEnv, serveBuiltClientOnly, startE2e } from './harness';
import { testPost } from './people';

const CHATS = 2000;
/**
 * Has to equal the key the app stores its snapshot under; with another key getItem gives null and
 * snapshotWritten polls until it fails.
 */
const SNAPSHOT_KEY = 'chat_list_snapshot';
/** Records, from the page's first node on, every chat row that ever reaches the page. */
const ROW_WATCH = `
window.__rooms = [];
window.__snapshotRooms = [];
window.__firstRowInSnapshot = null;
new MutationObserver(() => {
  for (const el of document.querySelectorAll('[data-room]')) {
    const room = el.getAttribute('data-room');
    if (!window.__rooms.includes(room)) window.__rooms.push(room);
    if (el.closest('#chat-list-snapshot') && !window.__snapshotRooms.includes(room)) window.__snapshotRooms.push(room);
    if (window.__firstRowInSnapshot === null) window.__firstRowInSnapshot = !!el.closest('#chat-list-snapshot');
  }
}).observe(document, { childList: true, subtree: true });`;

let env: E2eEnv;
let page: Page;
let ada: { user: { id: number }; token: string };
let bob: { user: { id: number }; token: string };
/**
 * Both arrays are in order of creation, so the last entry is the chat whose message came last:
 * Ada's is with peer1999, Bob's with Dave.
 */
const adaRooms: string[] = [];
const bobRooms: string[] = [];
let serviceStopped = false;

const seed = (path: string, body: Record<string, string | number>) => testPost(env.server.url, path, body);

/**
 * Makes a dialog and returns its room name, so a dialog_id of 7 gives "u7". The friend writes the
 * message, so each chat has an incoming one.
 */
async function friends(of: { user: { id: number } }, friend: { user: { id: number } }): Promise<string> {
  const made = await seed('/test/friendships', { user_id: of.user.id, friend_id: friend.user.id, dialog: 1 });
  const room = `u${made.dialog_id}`;
  await seed('/test/messages', { user_id: friend.user.id, room, text: 'Привет' });
  return room;
}

const seenRooms = () => page.evaluate(() => (window as unknown as { __rooms: string[] }).__rooms);
const snapshotRooms = () =>
  page.evaluate(() => (window as unknown as { __snapshotRooms: string[] }).__snapshotRooms);
const snapshotStored = () => page.evaluate((key) => localStorage.getItem(key), SNAPSHOT_KEY);
/** A row of the app's own list (the start-up snapshot's rows are not in it). */
const appRow = (room: string) => page.locator(`#root [data-room="${room}"]`);

async function signInAs(who: { token: string }): Promise<void> {
  await page.evaluate((token) => {
    localStorage.setItem('token', token);
    localStorage.setItem('has_completed_permission_onboarding', 'true');
  }, who.token);
  // The reload starts the app with the new token and runs ROW_WATCH afresh, so rows recorded for
  // the former account no longer count.
  await page.reload();
}

/** Waits until the list on screen has been written down for the next start. */
async function snapshotWritten(room: string): Promise<void> {
  // The stored text is JSON with markup inside a string, so its quotes carry backslashes: room u7
  // is looked for as data-room=\"u7\". A missing snapshot counts as not yet written and the poll
  // goes on.
  await expect
    .poll(async () => (await snapshotStored())?.includes(`data-room=\\"${room}\\"`) ?? false)
    .toBe(true);
}

beforeAll(async () => {
  env = await startE2e();
  page = env.page;
  // Has to come before the first goto: an init script runs only in documents opened after it was
  // added, there ahead of the page's own scripts.
  await page.addInitScript(ROW_WATCH);
  ada = await createUser(env.server, {
    first_name: 'Ada',
    username: 'ada',
    email: 'ada@example.com',
    password: 'secret1',
  });
  bob = await createUser(env.server, {
    first_name: 'Bob',
    username: 'bob',
    email: 'bob@example.com',
    password: 'secret1',
  });
  for (let i = 0; i < CHATS; i++) {
    const peer = await createUser(env.server, { first_name: `Собеседник ${i + 1}`, username: `peer${i}` });
    adaRooms.push(await friends(ada, peer));
  }
  for (const name of ['Carol', 'Dave']) {
    const peer = await createUser(env.server, { first_name: name, username: name.toLowerCase() });
    bobRooms.push(await friends(bob, peer));
  }
  // localStorage belongs to an origin, so the page must be on the service's address before
  // signInAs can store a token.
  await page.goto(env.server.url);
}, 180_000);

afterAll(async () => {
  if (!env) return;
  // The last test has closed the server by then, which leaves only the browser context to close.
  if (serviceStopped) await env.context.close();
  else await env.close();
});

test("another account signed in on the same page never sees the first one's rows, not for one frame", async () => {
  await signInAs(ada);
  await appRow(adaRooms.at(-1)!).waitFor();
  await snapshotWritten(adaRooms.at(-1)!);
  // Bob's token replaces Ada's without a sign-out: the snapshot is not his.
  await signInAs(bob);
  await appRow(bobRooms[1]!).waitFor();
  // Read from the record and not from the page, so a row that was shown and taken away again still
  // counts.
  const seen = await seenRooms();
  expect(seen.filter((room) => adaRooms.includes(room))).toEqual([]);
});

test('a chat deleted just before a reload does not come back with the snapshot', async () => {
  const newest = bobRooms[1]!;
  // Without this wait the check after the deletion could pass merely because the chat had never
  // been stored.
  await snapshotWritten(newest);
  await appRow(newest).click();
  await page.getByRole('button', { name: 'Информация о чате' }).click();
  await page.getByText('Удалить диалог', { exact: true }).click();
  await page.getByRole('button', { name: 'Удалить', exact: true }).click();
  // What a tab that crashes now leaves behind: no write on the way out.
  await appRow(newest).waitFor({ state: 'detached' });
  // Read once, without polling: the row must have left the store by the time it has left the list.
  expect(await snapshotStored()).not.toContain(`data-room=\\"${newest}\\"`);
  await page.reload();
  await appRow(bobRooms[0]!).waitFor();
  // An exact match also proves that the snapshot was painted; with none the array would be empty.
  expect(await snapshotRooms()).toEqual([bobRooms[0]]);
});

test('after a sign-out nothing of the snapshot remains', async () => {
  await snapshotWritten(bobRooms[0]!);
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByText('Выйти', { exact: true }).click();
  await page.getByRole('button', { name: 'Войти в систему' }).waitFor();
  await expect.poll(snapshotStored).toBeNull();
});

test('a snapshot that cannot be read is dropped and the list comes from the database', async () => {
  await signInAs(ada);
  await appRow(adaRooms.at(-1)!).waitFor();
  // Written from another page of the origin, so the list cannot write its own over it on the way out.
  await page.goto(`${env.server.url}/manifest.webmanifest`);
  // JSON cut off after a key, so parsing it throws.
  await page.evaluate((key) => localStorage.setItem(key, '{"v":1,"owner":'), SNAPSHOT_KEY);
  await page.goto(env.server.url);
  await appRow(adaRooms.at(-1)!).waitFor();
  // The flag stays null until a first row appears, so false means that a row came and that it
  // stood outside the snapshot.
  expect(
    await page.evaluate(() => (window as unknown as { __firstRowInSnapshot: boolean }).__firstRowInSnapshot),
  ).toBe(false);
});

test('a reload with the service stopped paints the last list before the app is up, then the cached chats', async () => {
  await snapshotWritten(adaRooms.at(-1)!);
  await env.server.close();
  // Set straight after the close, so that afterAll takes the right branch even when a later step
  // here fails.
  serviceStopped = true;
  await serveBuiltClientOnly(env.context);
  await page.reload();
  await appRow(adaRooms.at(-1)!).waitFor();
  expect(
    await page.evaluate(() => (window as unknown as { __firstRowInSnapshot: boolean }).__firstRowInSnapshot),
  ).toBe(true);
  // The app's own list has taken over: the picture is gone and the rows answer.
  await expect.poll(() => page.locator('#chat-list-snapshot').count()).toBe(0);
  await page.getByText('Соединение...').waitFor();
});
