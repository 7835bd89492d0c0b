/*
 * Measures how soon the app's chat list is painted from its local cache, next to two reference
 * pages with the same chats, and how much script the first load needs. The real app is built, a
 * development service is filled with users and messages, and one page load fills the app's cache.
 * The service is then closed and the browser's requests are answered from files held in memory,
 * all under the same origin so that stored data stays reachable. The pages are reloaded in turn,
 * each reporting its own paint time through a script injected before its code.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page, type Route } from 'playwright-core';
import { build } from 'vite';
import { startDevServer } from '../devserver/server';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.mjs';
import { testPost as post } from '../e2e/people';
import { type BenchChat, CHAT_ROW_STYLE, chatRowsHtml } from './chat_list_rows';
import { type BenchFigure, median } from './harness';
import { buildPage } from './static_page';

const CHATS = 2000;
const ROUNDS = 7;
const STATIC_TARGET = 1.1;
const INDEXED_DB_TARGET = 0.9;
const FIRST_LOAD_BUDGET_KB = 200;
const BASELINE_PATH = '/static-chat-list.html';
const DEXIE_BASE = '/dexie/';
const here = dirname(fileURLToPath(import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** Resolves `window.__painted` with the time of the first frame that shows a chat row. */
const PAINT_PROBE = `
window.__painted = new Promise((resolve) => {
  const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-room]')) return;
    observer.disconnect();
    painted();
  });
  observer.observe(document, { childList: true, subtree: true });
});`;

/** The same 2,000 rows as one static page. */
function staticPage(chats: readonly BenchChat[]): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Kuvo</title><style>${CHAT_ROW_STYLE}
</style></head><body><header style="height:56px"></header>${chatRowsHtml(chats)}</body></html>`;
}

/** The scripts the app's page loads before anything is shown: its entry and what that imports, gzipped. */
function firstLoadScriptBytes(outDir: string): number {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  // Finds script sources and modulepreload links whose path starts with a slash and ends in .js.
  // The slash stays outside the captured group, so the result can be joined to the build
  // directory.
  const scripts = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g),
  ];
  let bytes = 0;
  // The set counts a file once even if the page names it twice. Each file is compressed on its
  // own, as separate responses would be.
  for (const file of new Set(scripts.map(([, file]) => file!)))
    bytes += gzipSync(readFileSync(join(outDir, file))).length;
  return bytes;
}

/**
 * The part of a Vite manifest entry that is used here. The imports are keys of other manifest
 * entries, not file names, which is why they can be looked up again.
 */
interface ManifestChunk {
  file: string;
  imports?: string[];
}

/**
 * What the page fetches right behind its first screen: the conversation's chunk and the chunks it
 * imports that the first load does not hold, gzipped.
 */
function conversationScriptBytes(outDir: string): number {
  const manifest: Record<string, ManifestChunk> = JSON.parse(
    readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'),
  );
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const seen = new Set<string>();
  let bytes = 0;
  // Follows static imports depth first. The seen set counts a chunk shared by several importers
  // once and stops import cycles.
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    // A chunk the page already names belongs to the first load and adds nothing, but its imports
    // are still followed. The closing quote in the search makes the whole file name match.
    if (!html.includes(`/${chunk.file}"`)) bytes += gzipSync(readFileSync(join(outDir, chunk.file))).length;
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit('src/ui/screens/chat/chat_screen.tsx');
  // An entry absent from the manifest would otherwise pass as 0 KB.
  if (seen.size === 0) throw new Error('the conversation has no chunk of its own in this build');
  return bytes;
}

/**
 * Reads a directory tree into memory, keyed by URL path: assets/a.js below the directory becomes
 * /assets/a.js, with backslashes turned into slashes on Windows.
 */
function filesOf(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.set(`/${relative(dir, path).split('\\').join('/')}`, readFileSync(path));
    }
  };
  walk(dir);
  return files;
}

/**
 * The time returned is performance.now() in the new document, so it counts from the start of that
 * navigation and needs no start time from here.
 */
async function reloadToPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
}

/**
 * Reload to the painted chat list from 2,000 cached chats, against a static page of the same rows and
 * against a page that reads the same chats from IndexedDB (through Dexie) and paints those rows.
 */
export async function run(): Promise<BenchFigure[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skip chat list: no Chromium found (install it or set CHROMIUM_PATH)');
    return [];
  }
  const outDir = mkdtempSync(join(tmpdir(), 'kuvo-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-bench-data-'));
  const profile = mkdtempSync(join(tmpdir(), 'kuvo-bench-profile-'));
  // The manifest is requested for the conversation's size, which is worked out from it after the
  // timing.
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  // The base given here is the same prefix under which the page's files are mounted further down.
  const dexieDir = await buildPage(join(here, 'dexie_chat_list_page'), DEXIE_BASE);
  const server = await startDevServer({ port: 0, dataDir, staticDir: outDir, testMode: true });
  let serverOpen = true;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: 420, height: 860 },
  });
  try {
    const me = server.accounts.createUser({ firstName: 'Ada', username: 'ada' });
    const token = server.accounts.issueToken(me.id);
    const chats: BenchChat[] = [];
    // Each peer gets a dialog with the user and one message. The same room, name and preview are
    // collected for the reference pages, so a dialog with id 17 becomes room u17 in both places.
    for (let i = 0; i < CHATS; i++) {
      const name = `Собеседник ${i + 1}`;
      const friend = server.accounts.createUser({ firstName: name, username: `peer${i}` });
      const made = await post(server.url, '/test/friendships', {
        user_id: me.id,
        friend_id: friend.id,
        dialog: 1,
      });
      await post(server.url, '/test/messages', {
        user_id: friend.id,
        room: `u${made.dialog_id}`,
        text: `Сообщение ${i + 1}`,
      });
      chats.push({ room: `u${made.dialog_id}`, name, preview: `Сообщение ${i + 1}` });
    }
    const page = context.pages()[0] ?? (await context.newPage());
    // An init script runs in each later document before that document's own scripts, so the probe
    // is in place before any row can appear.
    await page.addInitScript(PAINT_PROBE);
    await page.goto(server.url);
    await page.evaluate((t) => {
      localStorage.setItem('token', t);
      localStorage.setItem('has_completed_permission_onboarding', 'true');
    }, token);
    // The listener is set before the reload, or the line could be logged before anyone waits for
    // it. It matches the app's log text with the full count, so rewording that line makes this
    // wait time out.
    const cached = page.waitForEvent('console', {
      predicate: (m) => m.text().includes(`Cached ${CHATS} chats in SQLite`),
      timeout: 60_000,
    });
    await page.reload();
    await cached;

    // From here on the page comes from memory and the service is gone: the list can only come from the cache.
    await server.close();
    serverOpen = false;
    const files = filesOf(outDir);
    files.set(BASELINE_PATH, Buffer.from(staticPage(chats)));
    // The prefix loses its last slash because the file keys begin with one: /dexie plus
    // /index.html.
    for (const [path, body] of filesOf(dexieDir)) files.set(`${DEXIE_BASE.slice(0, -1)}${path}`, body);
    // The bare directory address needs an entry of its own; without it the request would fall
    // through to the app's page.
    files.set(DEXIE_BASE, files.get(`${DEXIE_BASE}index.html`)!);
    // A known path gets its file, an unknown one the app's page, as a single-page app expects, and
    // an unknown path starting with /json is aborted, which the app sees as a failed request.
    await context.route('**/*', (route: Route) => {
      const url = new URL(route.request().url());
      const body =
        files.get(url.pathname) ?? (url.pathname.startsWith('/json') ? null : files.get('/index.html'));
      if (!body) return route.abort();
      // The content type follows what is really sent: an unknown path counts as /index.html, and
      // /dexie/ as /dexie/index.html, so both are served as HTML.
      const served = files.has(url.pathname) ? url.pathname : '/index.html';
      const path = served.endsWith('/') ? `${served}index.html` : served;
      return route.fulfill({ body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    });
    // The rows are stored under the origin the timed reloads use, and IndexedDB keeps them from
    // one load to the next.
    await page.goto(`${server.url}${DEXIE_BASE}`);
    await page.evaluate(
      (rows) => (window as unknown as { __seed: (c: BenchChat[]) => Promise<void> }).__seed(rows),
      chats,
    );
    const subject: number[] = [];
    const baseline: number[] = [];
    const indexedDb: number[] = [];
    // Each page is timed reloading itself, so neither pays for tearing down the other (the static
    // page's 2,000 rows take a while to go).
    const reload = async (url: string) => {
      await reloadToPaint(page, url);
      return reloadToPaint(page, url);
    };
    // One untimed turn for each page before the rounds.
    await reload(server.url);
    await reload(`${server.url}${BASELINE_PATH}`);
    await reload(`${server.url}${DEXIE_BASE}`);
    // The three pages take turns within a round, so a slow spell of the machine touches them all.
    // Of seven values the median is the fourth in order.
    for (let i = 0; i < ROUNDS; i++) {
      subject.push(await reload(server.url));
      baseline.push(await reload(`${server.url}${BASELINE_PATH}`));
      indexedDb.push(await reload(`${server.url}${DEXIE_BASE}`));
    }
    const shown = await (async () => {
      await reloadToPaint(page, server.url);
      return page.locator('[data-room]').count();
    })();
    // Only an empty list is an error; the number of rows in the document is not held against the
    // number of chats.
    if (shown === 0) throw new Error('the chat list showed no cached chat');
    const conversationKb = (conversationScriptBytes(outDir) / 1024).toFixed(1);
    console.log(`the conversation, fetched right behind the first screen: ${conversationKb} KB gzipped more`);
    // With a reference time of 100 ms the list may take 110 ms against the static page but only 90
    // ms against the IndexedDB one. The last entry is no time: it sets the script size in KB
    // against a fixed budget of 200.
    return [
      {
        name: `chat list: reload to ${CHATS} cached chats painted, against a static page of the rows`,
        subjectMs: median(subject),
        baselineMs: median(baseline),
        target: STATIC_TARGET,
      },
      {
        name: `chat list: reload to ${CHATS} cached chats painted, against the chats read from IndexedDB (Dexie)`,
        subjectMs: median(subject),
        baselineMs: median(indexedDb),
        target: INDEXED_DB_TARGET,
      },
      {
        name: 'first load: the JavaScript of the app page, gzipped, against its budget',
        subjectMs: firstLoadScriptBytes(outDir) / 1024,
        baselineMs: FIRST_LOAD_BUDGET_KB,
        target: 1,
        unit: 'KB',
      },
    ];
  } finally {
    await context.close();
    // The service is normally closed in the middle of the run; the flag keeps it from being closed
    // twice and still closes it after an early failure.
    if (serverOpen) await server.close();
    for (const dir of [outDir, dexieDir, dataDir, profile]) rmSync(dir, { recursive: true, force: true });
  }
}
