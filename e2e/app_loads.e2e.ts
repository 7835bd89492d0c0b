/*
 * Checks in a browser that the root address and an unknown deeper path both lead to an app that
 * renders into `#root`, with no errors collected on the way.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2eEnv, startE2e } from './harness';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  await env?.close();
});

test('the built client loads from the development service without console errors', async () => {
  await env.page.goto(env.server.url);
  await env.page.waitForSelector('#root > *');
  // A deep link falls back to the app itself.
  const res = await env.page.goto(`${env.server.url}/some/route`);
  expect(res?.status()).toBe(200);
  await env.page.waitForSelector('#root > *');
  expect(env.errors).toEqual([]);
});
