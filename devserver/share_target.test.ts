/*
 * Checks that a share posted straight to the server redirects to the app with only the non-blank
 * texts in the address, and that this address serves the page. A real server runs on a temporary
 * folder holding a minimal built client, shared by all cases.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DevServer, startDevServer } from './server';

let server: DevServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kuvo-share-'));
  const staticDir = join(dir, 'dist');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Kuvo</title>');
  // The page must be written before this call, since the server looks for index.html while
  // starting. Port 0 avoids clashes with other running servers.
  server = await startDevServer({ port: 0, dataDir: join(dir, 'data'), staticDir });
});

afterAll(async () => {
  // Closing first releases the database file inside the folder that is deleted next.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

function multipart(fields: Record<string, string>, files: number): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (let i = 0; i < files; i++)
    form.append('files', new Blob([new Uint8Array(300_000).fill(i)]), `f${i}.png`);
  return form;
}

// What a system sends when the app's service worker is not yet there to take the share.
test.each([
  ['files only', multipart({}, 2), '/'],
  [
    'files and a text',
    multipart({ title: 'Статья', text: ' ', url: 'https://example.org/a?b=1' }, 1),
    '/share-target?title=%D0%A1%D1%82%D0%B0%D1%82%D1%8C%D1%8F&url=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1',
  ],
  [
    'a text only',
    multipart({ text: 'Почитай' }, 0),
    '/share-target?text=%D0%9F%D0%BE%D1%87%D0%B8%D1%82%D0%B0%D0%B9',
  ],
  ['a form without a body', new URLSearchParams(), '/'],
])('a share of %s is sent on to the app', async (_, body, location) => {
  // Redirects are not followed, so the 303 and its location can be inspected.
  const res = await fetch(`${server.url}/share-target`, { method: 'POST', body, redirect: 'manual' });
  expect([res.status, res.headers.get('location')]).toEqual([303, location]);
  // Where it leads opens the app.
  const page = await fetch(`${server.url}${location}`);
  expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>Kuvo</title>']);
});
