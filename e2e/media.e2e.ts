/*
 * Runs a fixture page in a real browser against a live dev service, checking picture turning,
 * media caching, downloads, uploads with progress and the reported version. The setup starts the
 * service, creates a user and builds the page into a temporary directory, which a route then
 * serves under the service's own origin. Each test opens the page afresh and calls mediaFixture
 * inside it through evaluate, while Node puts files on the service and compares digests. The env
 * and the token are shared by the tests, and the last one also expects env.errors to be empty.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createUser } from '../devserver/testing';
import { type E2eEnv, startE2e } from './harness';

interface RotateResult {
  same: boolean;
  path: string;
  stored: boolean;
  width: number;
  height: number;
  redTopRow: boolean;
  redBottomRow: boolean;
  redLeftColumn: boolean;
  redRightColumn: boolean;
  redElsewhere: number;
}

interface MediaFixture {
  rotate(width: number, height: number, turns: number): Promise<RotateResult>;
  cache(url: string): Promise<{ path: string | null; length: number }>;
  save(url: string, name: string | null): Promise<boolean>;
  upload(
    size: number,
    token: string,
    source?: 'picked' | 'stored',
  ): Promise<{ answer: Record<string, unknown>; progress: Array<[number, number]> }>;
  version(): Promise<unknown>;
}
/**
 * Exists only in the page, so it can be used only inside evaluate callbacks, which are serialised
 * and run there. Values from Node must be passed in as the argument.
 */
declare const mediaFixture: MediaFixture;

const BASE = '/__media_fixture/';
let env: E2eEnv;
let outDir: string;
let token: string;
const MIB = 1024 * 1024;

beforeAll(async () => {
  env = await startE2e();
  token = (await createUser(env.server)).token;
  // Built with the app's own config, so the page carries what the build defines.
  outDir = mkdtempSync(join(tmpdir(), 'kuvo-media-page-'));
  await build({
    configFile: resolve('vite.config.ts'),
    root: resolve('e2e/fixtures/media'),
    base: BASE,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  // Served on the service's own origin, as the app is: same-origin requests, the same file system.
  await env.context.route(`${env.server.url}${BASE}**`, (route) => {
    // Cutting off the base leaves a relative path, so /__media_fixture/assets/a.js becomes
    // assets/a.js under outDir, and the bare base becomes an empty string, which stands for
    // index.html.
    const path = new URL(route.request().url()).pathname.slice(BASE.length);
    const file = resolve(outDir, path === '' ? 'index.html' : path);
    if (!file.startsWith(outDir)) return route.fulfill({ status: 404 });
    return route.fulfill({ path: file });
  });
});

afterAll(async () => {
  // The teardown also runs when the setup failed part-way, so env and outDir may still be unset
  // here.
  await env?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function openFixture(): Promise<void> {
  await env.page.goto(`${env.server.url}${BASE}`);
  // By default the wait is for a visible element; a body without content has no size, so only its
  // presence is asked for.
  await env.page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

/**
 * Uploads from Node rather than through the page, so the page has not touched the file before the
 * test asks for it. The result is used as a path on the service's origin.
 */
async function uploadDirectly(name: string, bytes: Uint8Array): Promise<string> {
  const form = new FormData();
  form.append('token', token);
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  const res = await fetch(`${env.server.url}/json/load/chat_media`, { method: 'POST', body: form });
  return String(((await res.json()) as { file_url: string }).file_url);
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('photos turned before they are sent', () => {
  // The expectations fit a picture whose left column is red: one clockwise turn brings that column
  // to the top row, two bring it to the right column, and one turn back brings it to the bottom
  // row. A 400x300 picture becomes 300x400 after an odd number of turns.
  test.each<[string, number, Partial<RotateResult>]>([
    ['a quarter turn', 1, { width: 300, height: 400, redTopRow: true, redBottomRow: false }],
    ['a half turn', 2, { width: 400, height: 300, redRightColumn: true, redLeftColumn: false }],
    ['a quarter turn back', -1, { width: 300, height: 400, redBottomRow: true, redTopRow: false }],
  ])('%s re-encodes the picture turned clockwise, nothing cropped', async (_case, turns, expected) => {
    await openFixture();
    const result = await env.page.evaluate(([t]) => mediaFixture.rotate(400, 300, t!), [turns]);
    expect(result).toMatchObject({
      same: false,
      stored: true,
      redElsewhere: expected.width === 300 ? 0 : 1,
      ...expected,
    });
    expect(result.path).toMatch(/^\/tmp\/rot_\d{13}\.png$/);
  });

  test('no turn gives the same file', async () => {
    await openFixture();
    // Four quarter turns make a full circle, so the same file must come back.
    expect(await env.page.evaluate(() => mediaFixture.rotate(40, 30, 4))).toMatchObject({
      same: true,
      width: 40,
      height: 30,
    });
  });
});

test('a cached media file survives a reload without a second download', async () => {
  const bytes = new Uint8Array(300_000).map((_, i) => i & 0xff);
  const url = await uploadDirectly('round.mp4', bytes);
  const fetched: string[] = [];
  // Listens before the page opens, so the first download is counted too. Comparing pathnames means
  // a request with a query string also counts.
  env.page.on('request', (r) => {
    if (new URL(r.url()).pathname === url) fetched.push(r.url());
  });
  await openFixture();
  const first = await env.page.evaluate((u) => mediaFixture.cache(u), url);
  expect(first).toEqual({
    path: expect.stringMatching(/^\/tmp\/cached_vid_[0-9a-f]{64}\.mp4$/),
    length: bytes.length,
  });
  expect(fetched).toHaveLength(1);
  await env.page.reload();
  await env.page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  expect(await env.page.evaluate((u) => mediaFixture.cache(u), url)).toEqual(first);
  expect(fetched).toHaveLength(1);
});

test.each<[string, string | null, string]>([
  ['a document', 'Отчёт.pdf', 'Отчёт.pdf'],
  ['a photo named by its address', null, 'photo'],
])('saving %s offers a download of the file', async (_case, name, suggested) => {
  const bytes = new TextEncoder().encode(`content of ${_case}`);
  const url = await uploadDirectly(name ?? 'photo.jpg', bytes);
  await openFixture();
  // The wait for the download has to start before save is called, or the event could pass unheard.
  const [download, saved] = await Promise.all([
    env.page.waitForEvent('download'),
    env.page.evaluate(([u, n]) => mediaFixture.save(`${location.origin}${u}`, n ?? null), [
      url,
      name,
    ] as const),
  ]);
  expect(saved).toBe(true);
  const expectedName = name === null ? url.split('/').pop()! : suggested;
  expect(download.suggestedFilename()).toBe(expectedName);
  expect(digest(readFileSync(await download.path()))).toBe(digest(bytes));
});

test.each<[string, number, 'picked' | 'stored']>([
  ['in one request', MIB, 'picked'],
  ['in chunks', 6 * MIB, 'picked'],
  ['in chunks from the app’s own files', 6 * MIB, 'stored'],
])('an upload from the browser %s reports progress up to its total', async (_case, size, source) => {
  await openFixture();
  const { answer, progress } = await env.page.evaluate(([s, t, from]) => mediaFixture.upload(s, t, from), [
    size,
    token,
    source,
  ] as const);
  expect(answer).toMatchObject({ result: 'ok', file_size: size });
  expect(progress.length).toBeGreaterThan(0);
  const total = progress[0]![1];
  // The total must stay fixed and the sent count may repeat but never fall; the first entry has no
  // predecessor to compare with.
  expect(progress.every(([sent, t], i) => t === total && (i === 0 || sent >= progress[i - 1]![0]))).toBe(
    true,
  );
  expect(progress.at(-1)).toEqual([total, total]);
  expect(total).toBeGreaterThanOrEqual(size);
  const served = new Uint8Array(
    await (await fetch(`${env.server.url}${String(answer.video_url)}`)).arrayBuffer(),
  );
  // The bytes must follow the same formula as those the page uploads. The i * 7 part repeats every
  // 256 bytes, and i >> 16 adds one per 64 KiB: byte 0 is 0 but byte 65536 is 1, so blocks joined
  // in the wrong order change the digest.
  expect(digest(served)).toBe(digest(new Uint8Array(size).map((_, i) => (i * 7 + (i >> 16)) & 0xff)));
});

test('the browser host answers the version of the build', async () => {
  const version: string = JSON.parse(readFileSync('package.json', 'utf8')).version;
  const [major, minor, patch] = version.split('.').map(Number);
  await openFixture();
  // The code packs the three parts into one number: 1.2.3 gives 10203.
  expect(await env.page.evaluate(() => mediaFixture.version())).toEqual({
    version,
    versionCode: major! * 10000 + minor! * 100 + patch!,
  });
  expect(env.errors).toEqual([]);
});
