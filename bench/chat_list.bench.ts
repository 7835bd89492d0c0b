import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { chromium, type Page, type Route } from 'playwright-core';
import { build } from 'vite';
import { startDevServer } from '../devserver/server';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.mjs';
import type { BenchFigure } from './harness';

const CHATS = 2000;
const ROUNDS = 7;
const TARGET = 1.5;
const BASELINE_PATH = '/static-chat-list.html';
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

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The same 2,000 rows as one static page: avatar, name, time, preview. */
function staticPage(names: string[]): string {
  const rows = names
    .map(
      (name, i) => `<div class="row" data-room="u${i}"><span class="av">${escapeHtml(name[0] ?? '?')}</span>
<span class="body"><span class="line"><b>${escapeHtml(name)}</b><i>12:00</i></span>
<span class="line"><span class="pre">Сообщение ${i + 1}</span></span></span></div><div class="div"></div>`,
    )
    .join('\n');
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Kuvo</title><style>
body{margin:0;font-family:Roboto,Helvetica,Arial,sans-serif;background:#0f1721;color:#fff}
.row{display:flex;align-items:center;gap:12px;height:72px;padding:0 16px}
.av{width:52px;height:52px;border-radius:50%;background:linear-gradient(135deg,#54b4f7,#2ca5e0);display:flex;align-items:center;justify-content:center;font-weight:700}
.body{flex:1;min-width:0;display:flex;flex-direction:column;gap:4px}
.line{display:flex;gap:4px}.line b{font-weight:600;font-size:16px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.line i{margin-left:auto;font-style:normal;font-size:12px;color:#8a8f98}
.pre{font-size:14px;color:#8a8f98;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.div{height:1px;margin-left:76px;background:#101921}
</style></head><body><header style="height:56px"></header>${rows}</body></html>`;
}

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

async function post(
  base: string,
  path: string,
  body: Record<string, string | number>,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function reloadToPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Reload to the painted chat list from 2,000 cached chats, against a static page of the same rows. */
export async function run(): Promise<BenchFigure[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skip chat list: no Chromium found (install it or set CHROMIUM_PATH)');
    return [];
  }
  const outDir = mkdtempSync(join(tmpdir(), 'kuvo-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-bench-data-'));
  const profile = mkdtempSync(join(tmpdir(), 'kuvo-bench-profile-'));
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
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
    const names: string[] = [];
    for (let i = 0; i < CHATS; i++) {
      const name = `Собеседник ${i + 1}`;
      names.push(name);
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
    }
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(PAINT_PROBE);
    await page.goto(server.url);
    await page.evaluate((t) => {
      localStorage.setItem('token', t);
      localStorage.setItem('has_completed_permission_onboarding', 'true');
    }, token);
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
    files.set(BASELINE_PATH, Buffer.from(staticPage(names)));
    await context.route('**/*', (route: Route) => {
      const url = new URL(route.request().url());
      const body =
        files.get(url.pathname) ?? (url.pathname.startsWith('/json') ? null : files.get('/index.html'));
      if (!body) return route.abort();
      const path = files.has(url.pathname) ? url.pathname : '/index.html';
      return route.fulfill({ body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    });
    const subject: number[] = [];
    const baseline: number[] = [];
    // Each page is timed reloading itself, so neither pays for tearing down the other (the static
    // page's 2,000 rows take a while to go).
    const reload = async (url: string) => {
      await reloadToPaint(page, url);
      return reloadToPaint(page, url);
    };
    await reload(server.url);
    await reload(`${server.url}${BASELINE_PATH}`);
    for (let i = 0; i < ROUNDS; i++) {
      subject.push(await reload(server.url));
      baseline.push(await reload(`${server.url}${BASELINE_PATH}`));
    }
    const shown = await (async () => {
      await reloadToPaint(page, server.url);
      return page.locator('[data-room]').count();
    })();
    if (shown === 0) throw new Error('the chat list showed no cached chat');
    return [
      {
        name: `chat list: reload to ${CHATS} cached chats painted (Chromium, service stopped)`,
        subjectMs: median(subject),
        baselineMs: median(baseline),
        target: TARGET,
      },
    ];
  } finally {
    await context.close();
    if (serverOpen) await server.close();
    for (const dir of [outDir, dataDir, profile]) rmSync(dir, { recursive: true, force: true });
  }
}
