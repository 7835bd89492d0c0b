/*
 * Checks the client's message cache on a small page of its own, in Chromium with a profile on
 * disk, because browser storage and its locks are what is tested. The page is built and served
 * once, and the tests call the cache it puts on window through short helpers. The first test
 * shares one context between two tabs, which compete for the same files. The second uses a
 * separate profile, so the damage it prepares cannot touch the first one's data. Page errors from
 * both go into one shared list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildPage, type StaticPage, servePage } from '../bench/static_page';
import { AppLocalizations } from '../src/core/localization/app_localizations';
import { CHROMIUM_FLAGS, findChromium } from './chromium.mjs';

/**
 * The shape of the object the test page sets as window.cache. Calls cross from the test into the
 * page, so arguments and results are plain data that can be copied.
 */
interface CacheApi {
  writeFormerFile(ids: number[]): Promise<void>;
  write(ids: number[]): Promise<void>;
  messageIds(): Promise<number[]>;
  roomIds(): Promise<string[]>;
}

let built: string;
let site: StaticPage;
let profile: string;
let context: BrowserContext;
const errors: string[] = [];
/** The notice in the app's default language, Russian. */
const OTHER_TAB_TEXT = AppLocalizations.lookup('ru', 'other_tab_notice');
/**
 * Directories made by freshProfile, remembered so that afterAll can delete them even when a test
 * fails.
 */
const extraProfiles: string[] = [];

/**
 * A new directory means empty browser storage. The caller closes the context; the directory itself
 * is removed at the end. The non-null mark on findChromium relies on beforeAll having thrown when
 * there is none.
 */
async function freshProfile(): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-e2e-profile-'));
  extraProfiles.push(dir);
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium()!,
    headless: true,
    args: CHROMIUM_FLAGS,
  });
}

beforeAll(async () => {
  built = await buildPage(resolve('e2e/local_database_page'));
  site = await servePage(built);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  profile = mkdtempSync(join(tmpdir(), 'kuvo-e2e-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
  });
});

afterAll(async () => {
  // The question marks cover a beforeAll that stopped halfway. The browser goes first, as it has
  // the profile's files open.
  await context?.close();
  await site?.close();
  rmSync(profile, { recursive: true, force: true });
  for (const dir of extraProfiles) rmSync(dir, { recursive: true, force: true });
  rmSync(built, { recursive: true, force: true });
});

/**
 * Takes the tab a new context already has, or makes one. The listeners are added before the page
 * loads, so errors from its very start are caught, and the function returns only once window.cache
 * exists.
 */
async function open(page?: Page): Promise<Page> {
  const tab = page ?? (await context.newPage());
  tab.on('pageerror', (e) => errors.push(String(e)));
  tab.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await tab.goto(site.url);
  await tab.waitForFunction(() => 'cache' in window);
  return tab;
}

const messageIds = (tab: Page) =>
  tab.evaluate(() => (window as unknown as { cache: CacheApi }).cache.messageIds());
const roomIds = (tab: Page) => tab.evaluate(() => (window as unknown as { cache: CacheApi }).cache.roomIds());
const write = (tab: Page, ids: number[]) =>
  tab.evaluate((list) => (window as unknown as { cache: CacheApi }).cache.write(list), ids);

test('the cache keeps its rows in OPFS across a reload; a second tab is told and works without it', async () => {
  const first = await open(context.pages()[0]);
  await first.evaluate(() => (window as unknown as { cache: CacheApi }).cache.writeFormerFile([1, 2]));
  // The first use moves the former file to the new name and upgrades it.
  expect(await messageIds(first)).toEqual([1, 2]);
  // Written on top of the moved rows, so the reload below has to bring back both the old ones and
  // the new one.
  await write(first, [3]);

  await first.reload();
  await first.waitForFunction(() => 'cache' in window);
  expect(await messageIds(first)).toEqual([1, 2, 3]);
  expect(await roomIds(first)).toEqual(['g1']);
  await expect(first.getByText(OTHER_TAB_TEXT).count()).resolves.toBe(0);

  const second = await open();
  // Empty although the first tab has three rows: the second tab gets a cache of its own, not a
  // view of the first one's files.
  expect(await messageIds(second)).toEqual([]);
  await second.getByRole('status').getByText(OTHER_TAB_TEXT).waitFor();
  await write(second, [50]);
  expect(await messageIds(second)).toEqual([50]);

  await write(first, [4]);
  // The second tab's 50 must not have reached the files, and the first tab must still be able to
  // write.
  expect(await messageIds(first)).toEqual([1, 2, 3, 4]);

  // Once the holder closes, the other tab takes the files over at its next start.
  await first.close();
  await second.reload();
  await second.waitForFunction(() => 'cache' in window);
  // The result is the first tab's rows; the 50 the second tab wrote for itself is gone with its
  // reload.
  expect(await messageIds(second)).toEqual([1, 2, 3, 4]);
  await expect(second.getByText(OTHER_TAB_TEXT).count()).resolves.toBe(0);
  expect(errors).toEqual([]);
});

test('a pool left with one slot by a first start cut short still keeps the writes, and its files', async () => {
  const own = await freshProfile();
  try {
    const tab = await open(own.pages()[0]);
    // The error list is shared with the test before, so only what is added after this mark is
    // compared at the end.
    const before = errors.length;
    // What a page that left while the library was making the pool's slots leaves behind: the
    // library adds slots only to a pool that has none.
    await tab.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.opfs-sahpool', { create: true });
      const slots = await pool.getDirectoryHandle('.opaque', { create: true });
      // Done before the cache is first used in this profile, so the library meets a pool that
      // already has one slot.
      await slots.getFileHandle('cutshort', { create: true });
    });
    await write(tab, [1, 2]);
    expect(await messageIds(tab)).toEqual([1, 2]);

    await tab.reload();
    await tab.waitForFunction(() => 'cache' in window);
    expect(await messageIds(tab)).toEqual([1, 2]);
    await write(tab, [3]);
    expect(await messageIds(tab)).toEqual([1, 2, 3]);
    const slots = await tab.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
      const names: string[] = [];
      for await (const name of (pool as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    });
    expect(slots).toContain('cutshort');
    // The lone slot must be kept and others added beside it; with one slot alone the count would
    // be 1.
    expect(slots.length).toBeGreaterThanOrEqual(6);
    expect(errors.slice(before)).toEqual([]);
  } finally {
    await own.close();
  }
});
