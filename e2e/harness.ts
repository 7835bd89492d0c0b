import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { type DevServer, startDevServer } from '../devserver/server';
import { CHROMIUM_FLAGS, findChromium, MEDIA_FLAGS } from './chromium.mjs';
import type { FrontDoor } from './front_door';

export interface E2eEnv {
  server: DevServer;
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/** A fresh devserver on a free port and a fresh browser profile. */
export async function startE2e(
  options: { media?: boolean; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<E2eEnv> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-e2e-data-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'kuvo-e2e-profile-'));
  const server = await startDevServer({ port: 0, dataDir, staticDir: resolve('dist'), testMode: true });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(options.media ? MEDIA_FLAGS : [])],
    viewport: { width: 420, height: 860 },
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  const watch = (p: Page) => {
    p.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    p.on('pageerror', (err) => errors.push(String(err)));
  };
  watch(page);
  context.on('page', watch);
  return {
    server,
    context,
    page,
    errors,
    async close() {
      await context.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/**
 * Builds the sending fixture's client into `outDir` with `settings` in the environment for the build
 * only; the values from before come back afterwards.
 */
export async function buildSendingClient(
  outDir: string,
  settings: Record<string, string>,
  options: { mode?: string } = {},
): Promise<void> {
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      root: resolve('e2e/fixtures/sending'),
      logLevel: 'warn',
      ...(options.mode ? { mode: options.mode } : {}),
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * A development service that stops and starts again on the same port and data, the front door sent
 * to it each time; `server` is null while it is down. `where` is read at each start.
 */
export class ComingAndGoingService {
  server: DevServer | null = null;
  private port = 0;

  constructor(private readonly where: () => { dataDir: string; staticDir: string; door: FrontDoor }) {}

  async start(): Promise<DevServer> {
    const { dataDir, staticDir, door } = this.where();
    this.server = await startDevServer({ port: this.port, dataDir, staticDir, testMode: true });
    this.port = Number(new URL(this.server.url).port);
    door.servicePort = this.port;
    return this.server;
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }
}

export interface ProfileBrowser {
  context: BrowserContext;
  page: Page;
  /** Page errors seen so far. */
  errors: string[];
}

/** A browser with a fresh profile of its own; the profile joins `profiles` for removal after the tests. */
export async function launchProfile(profiles: string[]): Promise<ProfileBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const profile = mkdtempSync(join(tmpdir(), 'kuvo-e2e-profile-'));
  profiles.push(profile);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: 420, height: 860 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

/**
 * A browser of its own on the app at `url`, with `token` stored and the permissions page answered:
 * the next load signs in.
 */
export async function launchWithToken(
  profiles: string[],
  url: string,
  token: string,
): Promise<ProfileBrowser> {
  const browser = await launchProfile(profiles);
  await browser.page.goto(url);
  await browser.page.evaluate((t) => {
    localStorage.setItem('token', t);
    localStorage.setItem('has_completed_permission_onboarding', 'true');
  }, token);
  return browser;
}

const BUILT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};

/**
 * After the service has stopped: the page itself still loads (as from any static host) from the built client,
 * and the service's own paths fail.
 */
export async function serveBuiltClientOnly(context: BrowserContext): Promise<void> {
  const dist = resolve('dist');
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/json') || url.pathname.startsWith('/app-version')) return route.abort();
    const file = join(dist, url.pathname === '/' ? 'index.html' : url.pathname);
    if (!file.startsWith(dist)) return route.abort();
    try {
      await route.fulfill({
        body: await readFile(file),
        contentType: BUILT_TYPES[extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      await route.fulfill({ body: await readFile(join(dist, 'index.html')), contentType: 'text/html' });
    }
  });
}
