/*
 * Drives the files layer and the message queue inside a real browser, through the outboxPage
 * global of a small fixture page. Setup starts the browser environment, builds the fixture into a
 * temporary folder and serves it locally; each test opens that page and calls the global through
 * evaluate. The tests share one browser context, so stored files carry over from one to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Files } from '../src/platform/files';
import { type E2eEnv, startE2e } from './harness';

interface OutboxPage {
  files: Files;
  enqueue(tempId: string, content: string, ownerId: number): Promise<void>;
  enqueueHere(tempIds: string[]): Promise<void>;
  load(): Promise<{ tempId: string; content: string; ownerId: number | null }[]>;
  listDocuments(): Promise<string[]>;
}
/**
 * Exists only in the browser page, so it can be used only within functions passed to evaluate,
 * which run there. Test values they need must go in as arguments, as the id lists do.
 */
declare const outboxPage: OutboxPage;

let env: E2eEnv;
let pageUrl: string;
let outDir: string;
let pageServer: PreviewServer;

beforeAll(async () => {
  env = await startE2e();
  // A page of its own, built for this test, so the test drives the real modules in the browser.
  outDir = mkdtempSync(join(tmpdir(), 'kuvo-outbox-page-'));
  // Shared by build and preview; configFile: false keeps Vite from picking up a config file.
  const config = {
    root: resolve('e2e/fixtures/outbox'),
    configFile: false as const,
    logLevel: 'warn' as const,
  };
  await build({ ...config, build: { outDir, emptyOutDir: true } });
  // Port 0 asks for a free port, so the address is known only once the server listens.
  pageServer = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const url = pageServer.resolvedUrls?.local[0];
  if (!url) throw new Error('the page server has no address');
  pageUrl = url;
});

afterAll(async () => {
  await pageServer?.close();
  await env?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function openPage(): Promise<void> {
  await env.page.goto(pageUrl);
  // Waits for the attribute alone: by default the selector must also be visible, which an empty
  // body is not.
  await env.page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

test('the files layer over the browser file system', async () => {
  await openPage();
  const seen = await env.page.evaluate(async () => {
    const f = outboxPage.files;
    const docs = await f.directory('documents');
    const a = `${docs}/a.txt`;
    const b = `${docs}/b.txt`;
    const existsBefore = await f.exists(a);
    await f.writeText(a, 'één');
    await f.writeText(b, 'old');
    // Counts UTF-8 bytes, not characters: each é takes 2 and n takes 1, giving 5.
    const length = await f.length(a);
    // The target already holds 'old', so this checks that a rename replaces an existing file.
    await f.rename(a, b);
    const afterRename = [await f.exists(a), await f.readText(b)];
    await f.writeBytes(a, new Uint8Array([1, 2, 255]));
    const bytes = Array.from(await f.readBytes(a));
    await f.delete(a);
    // The second call finds no file and must still resolve; a rejection would fail the whole
    // evaluate.
    await f.delete(a);
    // A missing parent folder must not be created. The error is reduced to its name, a plain
    // string that can be returned to the test.
    const intoMissingFolder = await f.writeText(`${docs}/nowhere/c.txt`, 'x').then(
      () => 'written',
      (e: Error) => e.name,
    );
    const temp = await f.directory('temporary');
    return {
      existsBefore,
      length,
      afterRename,
      bytes,
      existsAfterDelete: await f.exists(a),
      folderIsNoFile: await f.exists(docs),
      intoMissingFolder,
      dirs: [docs, temp],
    };
  });
  expect(seen).toEqual({
    existsBefore: false,
    length: 5,
    afterRename: [false, 'één'],
    bytes: [1, 2, 255],
    existsAfterDelete: false,
    folderIsNoFile: false,
    intoMissingFolder: 'NotFoundError',
    dirs: ['/documents', '/tmp'],
  });
});

test('queued messages survive a reload of the page', async () => {
  await openPage();
  await env.page.evaluate(async () => {
    await outboxPage.enqueue('-1', 'first', 7);
    await outboxPage.enqueue('-2', 'second', 7);
  });
  // The reload drops the page's memory, so the items checked below must come from storage.
  await env.page.reload();
  await env.page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const after = await env.page.evaluate(async () => ({
    items: await outboxPage.load(),
    names: await outboxPage.listDocuments(),
  }));
  expect(after.items).toEqual([
    { tempId: '-1', content: 'first', ownerId: 7 },
    { tempId: '-2', content: 'second', ownerId: 7 },
  ]);
  // The replace leaves no temporary file behind.
  expect(after.names).toContain('kuvo_outbox_queue.json');
  expect(after.names).not.toContain('kuvo_outbox_queue.json.tmp');
  expect(env.errors).toEqual([]);
});

test('two tabs queueing at the same moment both keep every message on disk', async () => {
  await openPage();
  // Clears what the previous test queued before the second tab opens.
  await env.page.evaluate(() => outboxPage.files.delete('/documents/kuvo_outbox_queue.json'));
  const other = await env.context.newPage();
  await other.goto(pageUrl);
  await other.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  // For 'a' this gives -a1 to -a20; the letter tells later which tab queued an id.
  const ids = (tab: string) => Array.from({ length: 20 }, (_, i) => `-${tab}${i + 1}`);
  // Both calls start before either is awaited, so the tabs' writes can overlap. If each tab just
  // read the file and wrote it back, one could overwrite the other's entries.
  await Promise.all([
    env.page.evaluate((list) => outboxPage.enqueueHere(list), ids('a')),
    other.evaluate((list) => outboxPage.enqueueHere(list), ids('b')),
  ]);
  await other.close();
  const found = (await env.page.evaluate(() => outboxPage.load())).map((item) => item.tempId);
  // How the two tabs interleave is left open, so each is checked apart: its 20 ids must all be
  // there, once and in order.
  expect(found.filter((id) => id.startsWith('-a'))).toEqual(ids('a'));
  expect(found.filter((id) => id.startsWith('-b'))).toEqual(ids('b'));
  expect(env.errors).toEqual([]);
});
