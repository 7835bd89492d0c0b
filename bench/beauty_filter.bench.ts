/*
 * Compares how many video frames a Chromium page paints with the beauty filter on and off. The
 * page is built and served locally, opened in a throwaway profile, and driven through the two
 * functions it puts on its window: start opens the camera, after which frames counts over a fixed
 * window. Counts are summed per mode and turned into frame times, so that lower is better. Without
 * a Chromium the result is an empty list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, MEDIA_FLAGS } from '../e2e/chromium.mjs';
import type { BenchFigure } from './harness';
import { buildPage, servePage } from './static_page';

const ROUNDS = 5;
const WINDOW_MS = 2000;
/** At least 0.9 of the unfiltered frame rate, as a frame time: 1 / 0.9. */
const TARGET = 1 / 0.9;
const here = dirname(fileURLToPath(import.meta.url));

interface BeautyBench {
  start(): Promise<string>;
  frames(enabled: boolean, ms: number): Promise<number>;
}
declare const beautyBench: BeautyBench;

/**
 * Frames of a 720p fake camera painted per second with the beauty filter at full strength, against
 * the same video unfiltered, alternating in one page so a busy moment slows both alike.
 */
export async function run(): Promise<BenchFigure[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skip beauty filter: no Chromium found (install it or set CHROMIUM_PATH)');
    return [];
  }
  const built = await buildPage(join(here, 'beauty_filter_page'));
  const site = await servePage(built);
  const profile = mkdtempSync(join(tmpdir(), 'kuvo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...MEDIA_FLAGS],
    viewport: { width: 1280, height: 720 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(site.url);
    // The page sets this mark after publishing its functions, so they can be called from here on.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const size = await page.evaluate(() => beautyBench.start());
    // A first filtered window whose count is thrown away, so the filter's start-up does not fall
    // into the first counted round.
    await page.evaluate((ms) => beautyBench.frames(true, ms), WINDOW_MS);
    let filtered = 0;
    let plain = 0;
    for (let i = 0; i < ROUNDS; i++) {
      plain += await page.evaluate((ms) => beautyBench.frames(false, ms), WINDOW_MS);
      filtered += await page.evaluate((ms) => beautyBench.frames(true, ms), WINDOW_MS);
    }
    // Five rounds of 2000 ms make 10 seconds per mode, so 300 painted frames are 30 fps.
    const seconds = (ROUNDS * WINDOW_MS) / 1000;
    const fpsFiltered = filtered / seconds;
    const fpsPlain = plain / seconds;
    console.log(
      `beauty filter (${size}): ${fpsFiltered.toFixed(1)} fps filtered, ${fpsPlain.toFixed(1)} fps unfiltered, ratio ${(fpsFiltered / fpsPlain).toFixed(2)}`,
    );
    // Rates become milliseconds per frame. At 30 fps unfiltered the baseline is 33.3 ms, and the
    // target allows 37.0 ms, which is 27 fps.
    return [
      {
        name: 'calls: 720p camera with the beauty filter at intensity 1, frame time against unfiltered (Chromium; target = 0.9x the frame rate)',
        subjectMs: 1000 / fpsFiltered,
        baselineMs: 1000 / fpsPlain,
        target: TARGET,
      },
    ];
  } finally {
    // The browser is closed before its profile directory is deleted, as it may still write there.
    await context.close();
    await site.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(built, { recursive: true, force: true });
  }
}
