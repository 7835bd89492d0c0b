/*
 * Runs the update routes of a real test server over HTTP, first with an empty data folder, then
 * with files written into it. The tests share that folder, so the manifest test has to come after
 * the one that expects none.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer } from './testing';

let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The `?.` keeps a failed start from adding a second error here.
  await server?.dispose();
});

const get = (path: string) => fetch(`${server.url}${path}`);

test('without a manifest file the service announces the build version of the client', async () => {
  const res = await get('/app-version.json?_t=1');
  expect(res.headers.get('cache-control')).toBe('no-store');
  const body = (await res.json()) as { version: string; version_code: number };
  // Version 1.2.3, for example, must give 10203.
  const [major = 0, minor = 0, patch = 0] = body.version.split('.').map(Number);
  expect(body.version_code).toBe(major * 10000 + minor * 100 + patch);
});

test('a manifest file and a package of the data folder are served as they are', async () => {
  const dir = dataFolder();
  // Broken JSON on purpose: it comes back unchanged only if the server never parses it.
  writeFileSync(join(dir, 'app-version.json'), '{"version": "9.9.9", broken');
  mkdirSync(join(dir, 'downloads'), { recursive: true });
  writeFileSync(join(dir, 'downloads', 'kuvo.apk'), Buffer.alloc(3000, 7));
  const manifest = await get('/app-version.json?_t=2');
  expect(await manifest.text()).toBe('{"version": "9.9.9", broken');
  const pkg = await get('/downloads/kuvo.apk');
  expect([pkg.status, pkg.headers.get('content-length'), (await pkg.arrayBuffer()).byteLength]).toEqual([
    200,
    '3000',
    3000,
  ]);
});

// "missing.apk" passes the name pattern and fails on the file lookup; ".hidden" already fails on
// its first character.
test.each([
  '/downloads/missing.apk',
  '/downloads/..%2Fdevserver.db',
  '/downloads/.hidden',
  '/downloads/%2e%2e',
])('%s is not found', async (path) => {
  const res = await get(path);
  expect(res.status).toBe(404);
});

/** The data folder of the test server: where its database file lives. */
function dataFolder(): string {
  const file = (server.db as unknown as { name: string }).name;
  return file.slice(0, file.lastIndexOf('/'));
}
