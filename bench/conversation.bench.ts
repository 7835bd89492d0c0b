import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.mjs';
import { type BenchFigure, median } from './harness';
import { buildPage, servePage } from './static_page';

const ROUNDS = 7;
const OPEN_TARGET = 2;
const SCROLL_TARGET = 1.1;
/** One frame at 60 frames a second, and how far the mean frame may stray from it. */
const FRAME_60_MS = 1000 / 60;
const FRAME_RATE_TARGET = 1.05;
const HISTORY = 2000;
/** Pixels a frame: 2,000 messages go by in about half a minute. */
const STEP = 160;
const here = dirname(fileURLToPath(import.meta.url));

interface ConversationBench {
  prepare(): Promise<void>;
  open(): Promise<number>;
  close(): void;
  loadHistory(count: number): Promise<number>;
  staticPage(count: number, title: string): string;
  opened: number;
}
declare const convBench: ConversationBench;

/**
 * Scrolls the page's message list from the newest end to the oldest by a fixed step each frame and
 * answers the intervals between the frames. The same script drives the app and the static page.
 */
const SCROLL_THROUGH = `(step) => new Promise((resolve) => {
  const el = document.querySelector('[data-bench-scroller]') ??
    document.querySelector('ul[aria-label="Сообщения"]').parentElement;
  const intervals = [];
  let last = 0;
  const frame = (now) => {
    if (last !== 0) intervals.push(now - last);
    last = now;
    if (el.scrollTop <= 0) return resolve(intervals);
    el.scrollTop = Math.max(0, el.scrollTop - step);
    requestAnimationFrame(frame);
  };
  el.scrollTop = el.scrollHeight;
  requestAnimationFrame(() => requestAnimationFrame(frame));
})`;

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

async function appPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.evaluate(() => convBench.prepare());
}

async function staticPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
}

async function scroll(page: Page): Promise<number[]> {
  return page.evaluate(`(${SCROLL_THROUGH})(${STEP})`) as Promise<number[]>;
}

function describeFrames(label: string, intervals: number[]): string {
  const avg = mean(intervals);
  return `${label}: ${intervals.length} frames, ${(1000 / avg).toFixed(1)} fps, p95 ${percentile(intervals, 0.95).toFixed(1)} ms`;
}

/**
 * Opening a chat with 20,000 cached messages to its newest page painted, against Chromium painting a
 * static page of the same bubbles; and a scroll through 2,000 messages, frame by frame, against the
 * same scroll over a static page of those 2,000 bubbles. Both in headless Chromium, in one run.
 */
export async function run(): Promise<BenchFigure[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skip conversation: no Chromium found (install it or set CHROMIUM_PATH)');
    return [];
  }
  const built = await buildPage(join(here, 'conversation_page'));
  const site = await servePage(built);
  const profile = mkdtempSync(join(tmpdir(), 'kuvo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: 420, height: 860 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await appPage(page, site.url);
    const opened = await page.evaluate(() => convBench.opened);
    writeFileSync(
      join(built, 'static-open.html'),
      await page.evaluate((n) => convBench.staticPage(n, 'open'), opened),
    );
    writeFileSync(
      join(built, 'static-scroll.html'),
      await page.evaluate((n) => convBench.staticPage(n, 'scroll'), HISTORY),
    );

    // Warm-up, then the two sides in turn so that a busy moment slows both alike.
    await page.evaluate(() => convBench.open());
    await staticPaint(page, `${site.url}static-open.html`);
    const subject: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await appPage(page, site.url);
      await page.evaluate(() => convBench.open());
      subject.push(await page.evaluate(() => convBench.open()));
      baseline.push(await staticPaint(page, `${site.url}static-open.html`));
    }

    await appPage(page, site.url);
    await page.evaluate(() => convBench.open());
    const loaded = await page.evaluate((n) => convBench.loadHistory(n), HISTORY);
    if (loaded < HISTORY) throw new Error(`only ${loaded} messages came from the cache`);
    const appFrames = await scroll(page);
    await staticPaint(page, `${site.url}static-scroll.html`);
    const staticFrames = await scroll(page);
    console.log(describeFrames('conversation scroll, app', appFrames));
    console.log(describeFrames('conversation scroll, static page', staticFrames));
    return [
      {
        name: 'conversation: open a chat of 20,000 cached messages to its newest page painted (Chromium)',
        subjectMs: median(subject),
        baselineMs: median(baseline),
        target: OPEN_TARGET,
      },
      {
        name: `conversation: scroll through ${HISTORY} messages, mean frame time (Chromium)`,
        subjectMs: mean(appFrames),
        baselineMs: mean(staticFrames),
        target: SCROLL_TARGET,
      },
      {
        name: `conversation: scroll through ${HISTORY} messages, mean frame time against 60 frames a second (Chromium)`,
        subjectMs: mean(appFrames),
        baselineMs: FRAME_60_MS,
        target: FRAME_RATE_TARGET,
      },
    ];
  } finally {
    await context.close();
    await site.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(built, { recursive: true, force: true });
  }
}
