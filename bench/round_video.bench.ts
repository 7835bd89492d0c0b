import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, MEDIA_FLAGS } from '../e2e/chromium.mjs';
import { type BenchFigure, median } from './harness';
import { buildPage, servePage } from './static_page';

const RECORD_MS = 10_000;
const ROUNDS = 3;
const TARGET = 1.2;
const here = dirname(fileURLToPath(import.meta.url));

interface RoundBench {
  subject(ms: number, shown: boolean): Promise<number>;
  baseline(ms: number): Promise<number>;
  bare(ms: number): Promise<number>;
}
declare const roundBench: RoundBench;

/** CPU seconds used so far by every process of the browser, as the browser reports them. */
async function cpuSeconds(cdp: CDPSession): Promise<Map<number, number>> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ id: number; cpuTime: number }>;
  };
  return new Map(info.processInfo.map((p) => [p.id, p.cpuTime]));
}

/** CPU milliseconds all processes spent while `work` ran. */
async function cpuOf(cdp: CDPSession, work: () => Promise<unknown>): Promise<number> {
  const before = await cpuSeconds(cdp);
  await work();
  const after = await cpuSeconds(cdp);
  let total = 0;
  for (const [id, t] of after) total += t - (before.get(id) ?? 0);
  return total * 1000;
}

/**
 * Ten seconds of round video from Chromium's fake camera and microphone, recorded through the app's
 * recorder (its camera controller and file included; once with its live picture on the page, once
 * without) against `MediaRecorder` alone on the same stream: the CPU time of the whole browser, the
 * sides in turn. Headless Chromium paints video without a GPU, so the live picture weighs more here
 * than on a device: each camera frame is converted, handed to the compositor and drawn in software,
 * whatever the picture's size or styling. The floor figure shows what a bare, unstyled `<video>` of
 * the same stream costs beside the same recording: no picture at the camera's frame rate costs less
 * here (a canvas drawn from the frames costs more). Each shown side fails unless its picture played.
 */
export async function run(): Promise<BenchFigure[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skip round video: no Chromium found (install it or set CHROMIUM_PATH)');
    return [];
  }
  const built = await buildPage(join(here, 'round_video_page'));
  const site = await servePage(built);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...MEDIA_FLAGS],
  });
  try {
    const page: Page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await page.goto(site.url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const cdp = await browser.newBrowserCDPSession();
    // Warm-up: the encoders and the file system open once.
    await page.evaluate(() => roundBench.baseline(1000));
    await page.evaluate(() => roundBench.subject(1000, true));
    const shown: number[] = [];
    const hidden: number[] = [];
    const bare: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      baseline.push(await cpuOf(cdp, () => page.evaluate((ms) => roundBench.baseline(ms), RECORD_MS)));
      shown.push(await cpuOf(cdp, () => page.evaluate((ms) => roundBench.subject(ms, true), RECORD_MS)));
      hidden.push(await cpuOf(cdp, () => page.evaluate((ms) => roundBench.subject(ms, false), RECORD_MS)));
      bare.push(await cpuOf(cdp, () => page.evaluate((ms) => roundBench.bare(ms), RECORD_MS)));
    }
    const base = median(baseline);
    return [
      {
        name: 'round video: 10 s through the recorder, live picture shown, CPU time',
        subjectMs: median(shown),
        baselineMs: base,
        target: TARGET,
      },
      {
        name: 'round video: 10 s through the recorder, picture off the page, CPU time',
        subjectMs: median(hidden),
        baselineMs: base,
        target: TARGET,
      },
      {
        name: 'round video: the floor, 10 s of MediaRecorder with a bare <video> of the same stream shown, CPU time',
        subjectMs: median(bare),
        baselineMs: base,
        target: TARGET,
      },
    ];
  } finally {
    await browser.close();
    await site.close();
  }
}
