/*
 * Runs the cache benchmark inside headless Chromium and turns the medians it gets back into one
 * figure. The page is built into a temporary folder, served over loopback and opened, then the
 * function it placed on `window` is called with the number of rounds. Without a Chromium the
 * result is an empty list, not a failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.mjs';
import type { BenchFigure } from './harness';
import { buildPage, servePage } from './static_page';

const ROUNDS = 7;
const here = dirname(fileURLToPath(import.meta.url));

interface PageResult {
  subjectMs: number;
  baselineMs: number;
  pools: string[];
}

/** The same job in headless Chromium, the cache's worker on OPFS against a bare sqlite-wasm worker. */
export async function runChromiumBench(target: number): Promise<BenchFigure[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skip cache in Chromium: no Chromium found (install it or set CHROMIUM_PATH)');
    return [];
  }
  const built = await buildPage(join(here, 'local_database_page'));
  const site = await servePage(built);
  // OPFS content lives in the browser profile, so a new profile folder means no database from an
  // earlier run is found.
  const profile = mkdtempSync(join(tmpdir(), 'kuvo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(site.url);
    // Playwright sends this callback to the page as source text, so it cannot close over `ROUNDS`;
    // the number goes along as an argument.
    const result = await page.evaluate(
      (rounds) =>
        (window as unknown as { runCacheBench(r: number): Promise<PageResult> }).runCacheBench(rounds),
      ROUNDS,
    );
    // The baseline's pool is in `.bench-bare`, so this folder name cannot come from it.
    if (!result.pools.includes('.opfs-sahpool'))
      throw new Error(`the cache did not reach OPFS: ${result.pools}`);
    return [
      {
        name: 'cache: 10,000 messages written, 50 pages of 30 read (Chromium, OPFS worker)',
        subjectMs: result.subjectMs,
        baselineMs: result.baselineMs,
        target,
      },
    ];
  } finally {
    // The browser closes first: it uses the profile and holds connections to the site that are
    // ended next.
    await context.close();
    await site.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(built, { recursive: true, force: true });
  }
}
