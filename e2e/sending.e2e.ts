/*
 * Follows messages and changes from Alice's chat store to Bob's screen and the service's history,
 * across restarts, a reload and a lost network. `beforeAll` builds a page with the test hook,
 * starts the service on it and opens the same dialog in two browsers. The tests act through the
 * hook, read both screens with `shown` and wait with `until`. They build on one another: the
 * second changes messages that the first one sent, and the third looks only at the end of the same
 * room.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DevServer, startDevServer } from '../devserver/server';
import { createUser, RawClient } from '../devserver/testing';
import { launchProfile } from './harness';
import { dialogRoom, openListedRoom } from './people';

/** Two people in one dialog, each in a browser of their own, against a service that comes and goes. */
interface Person {
  id: number;
  token: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * A plain copy of a store message, as values returned from the page must be serialised. The
 * reactions become an ordinary record, so a count can be read by its emoji.
 */
interface Shown {
  id: number;
  text: string;
  mine: boolean;
  delivered: boolean;
  edited: boolean;
  reactions: Record<string, number>;
}

const COUNT = 50;
const CONVERGE_MS = 40_000;

let outDir: string;
let dataDir: string;
const profiles: string[] = [];
let server: DevServer | null = null;
/**
 * Zero for the first start, then the port in use. A restart asks for it again, so `url()` and the
 * origin holding each token stay the same.
 */
let port = 0;
let room = '';
let alice: Person;
let bob: Person;

async function startService(): Promise<void> {
  server = await startDevServer({ port, dataDir, staticDir: outDir, testMode: true });
  port = Number(new URL(server.url).port);
}

async function stopService(): Promise<void> {
  await server?.close();
  server = null;
}

function url(): string {
  return `http://127.0.0.1:${port}`;
}

async function launch(id: number, token: string): Promise<Person> {
  const { context, page, errors } = await launchProfile(profiles);
  return { id, token, context, page, errors };
}

/** Loads the app signed in with the stored token and opens the dialog through the test hook. */
async function openDialog(p: Person, reload: boolean): Promise<void> {
  if (reload) await p.page.reload();
  else {
    // The first visit only gives the page the right origin for localStorage; the reload then
    // starts the app with the token. A later call with `reload` set finds the token already there.
    await p.page.goto(url());
    await p.page.evaluate((token) => localStorage.setItem('token', token), p.token);
    await p.page.reload();
  }
  // Waits for the right user as well as for the hook, because the hook can exist before the
  // sign-in has finished.
  await p.page.waitForFunction(
    (id) => globalThis.__kuvoTest !== undefined && globalThis.__kuvoTest.stores.auth.user?.id === id,
    p.id,
  );
  await openListedRoom(p.page, room, 10_000);
}

function send(p: Person, text: string): Promise<boolean> {
  return p.page.evaluate((t) => globalThis.__kuvoTest!.chat.sendMessage(t), text);
}

function shown(p: Person): Promise<Shown[]> {
  return p.page.evaluate(() =>
    globalThis.__kuvoTest!.chat.messages.map((m) => ({
      id: m.id,
      text: m.message,
      mine: m.isMine,
      delivered: m.isDelivered,
      edited: m.isEdited,
      reactions: Object.fromEntries(m.reactions),
    })),
  );
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = CONVERGE_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The room's history as the service stores it. */
async function stored(): Promise<Array<Record<string, unknown>>> {
  // Asks over a connection of its own, signed in as Bob, so the answer does not depend on either
  // page. The history is requested only after `auth-user`, and `finally` closes the connection
  // even when a reply fails to come. The service must be running.
  const c = await RawClient.open(server!);
  try {
    c.send({ type: 'login', token: bob.token, room_id: '', fcm_token: '' });
    await c.next('auth-user');
    c.send({ type: 'load-message', room, limit: 100, history: true });
    return (await c.next('last-messages')).messages as Array<Record<string, unknown>>;
  } finally {
    c.close();
  }
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kuvo-sending-page-'));
  dataDir = mkdtempSync(join(tmpdir(), 'kuvo-e2e-data-'));
  // Vite exposes variables with this prefix to the client code it builds. It is set for the whole
  // process, so `finally` removes it even when the build throws.
  process.env.VITE_TEST_HOOK = '1';
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      root: resolve('e2e/fixtures/sending'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    delete process.env.VITE_TEST_HOOK;
  }
  // Comes after the build, whose output it serves, and before anything that uses `url()`, which
  // has no real port until now.
  await startService();
  const a = await createUser(server!, { first_name: 'Алиса' });
  const b = await createUser(server!, { first_name: 'Боб' });
  room = await dialogRoom(url(), a.user.id, b.user.id);
  alice = await launch(a.user.id, a.token);
  bob = await launch(b.user.id, b.token);
  await openDialog(alice, false);
  await openDialog(bob, false);
}, 120_000);

afterAll(async () => {
  for (const p of [alice, bob]) await p?.context.close();
  await stopService();
  for (const dir of [outDir, dataDir, ...profiles]) if (dir) rmSync(dir, { recursive: true, force: true });
});

test('50 messages through two service restarts and a reload arrive once each, in order, all delivered', async () => {
  const texts = Array.from({ length: COUNT }, (_, i) => `Сообщение ${i + 1}`);
  // Messages 11 to 20 and 36 to 43 are written with the service stopped, since each stop or start
  // happens before the message of that number is sent. The reload comes just before message 26,
  // five messages after the first restart.
  for (const [i, text] of texts.entries()) {
    const n = i + 1;
    if (n === 11 || n === 36) await stopService();
    if (n === 21 || n === 44) await startService();
    if (n === 26) {
      // Unsent messages must survive the reload in the outbox.
      await pause(300);
      await openDialog(alice, true);
    }
    await send(alice, text);
    await pause(40);
  }

  // Only positive ids count, so the wait lasts until all 50 have been echoed by the service.
  await until(async () => (await shown(alice)).filter((m) => m.id > 0).length === COUNT, "Alice's echoes");
  const mine = await shown(alice);
  expect(mine.map((m) => m.text)).toEqual(texts);
  expect(mine.every((m) => m.id > 0 && m.mine && m.delivered)).toBe(true);
  // The map of send attempts must empty too; an entry left in it would mean a message is still
  // being tracked for sending.
  await expect
    .poll(() => alice.page.evaluate(() => globalThis.__kuvoTest!.stores.chat.lastSendAttempt.size))
    .toBe(0);

  await until(async () => (await shown(bob)).length >= COUNT, "Bob's copy");
  // A doubled message could arrive late, so the exact comparison waits another second.
  await pause(1000);
  const theirs = await shown(bob);
  expect(theirs.map((m) => m.text)).toEqual(texts);
  // Equal ids in equal order show that both screens hold the same stored messages, not just the
  // same texts.
  expect(theirs.map((m) => m.id)).toEqual(mine.map((m) => m.id));
  expect((await stored()).map((m) => m.content)).toEqual(texts);
  expect([alice.errors, bob.errors]).toEqual([[], []]);
});

test('edits, deletions, reactions and pins made offline arrive after the reconnection', async () => {
  // Takes the four oldest messages left by the previous test, one for each kind of change.
  const [first, second, third, fourth] = (await shown(alice)).slice(0, 4);
  // The network goes: new connections fail, and the service sees the open one end.
  await alice.context.setOffline(true);
  for (const c of server!.hub.clientsOf(alice.id)) c.socket.terminate();
  // The changes must not start before the page has noticed the loss, or they could go out over the
  // old channel and test nothing offline.
  await until(
    () => alice.page.evaluate(() => !globalThis.__kuvoTest!.socket.hasChannel),
    "Alice's socket to drop",
  );
  await alice.page.evaluate(
    ([a, b, c, d]) => {
      const chat = globalThis.__kuvoTest!.chat;
      chat.editMessage(a!, 'Сообщение 1, исправлено');
      chat.deleteMessage(b!);
      chat.sendReaction(c!, '🔥');
      chat.pinMessage(d!);
    },
    [first!.id, second!.id, third!.id, fourth!.id],
  );
  // Bob still seeing the old text shows that the edit was held back and did not slip through
  // before the network returned.
  expect((await shown(bob)).find((m) => m.id === first!.id)?.text).toBe('Сообщение 1');
  await alice.context.setOffline(false);

  await until(async () => {
    const view = await shown(bob);
    const pinned = await bob.page.evaluate(
      () => globalThis.__kuvoTest!.chat.pinnedMessage?.message_id ?? null,
    );
    // All four changes have to hold in the same look at Bob's page; one that appears and is then
    // undone does not pass.
    return (
      view.find((m) => m.id === first!.id)?.text === 'Сообщение 1, исправлено' &&
      !view.some((m) => m.id === second!.id) &&
      view.find((m) => m.id === third!.id)?.reactions['🔥'] === 1 &&
      pinned === fourth!.id
    );
  }, 'the offline changes at Bob');
  const view = await shown(bob);
  expect(view.find((m) => m.id === first!.id)?.edited).toBe(true);
  // One of the 50 messages was deleted, which leaves 49; a larger number would mean that a change
  // came back as a new message.
  expect(view).toHaveLength(COUNT - 1);
});

test('100,000 characters, control characters, right-to-left marks and HTML are sent, stored and kept as text', async () => {
  // One text each for sheer length, for control characters including NUL, for marks that alter the
  // reading direction, and for markup that would run a script if it were inserted as HTML.
  const texts = [
    'Я'.repeat(100_000),
    'нуль\u0000звонок\u0007escape\u001b[31mкрасный',
    '\u202eиздеваюсь\u202c и \u200fשלום\u200e',
    '<img src=x onerror="globalThis.__injected = 1"><b>жирный</b>&amp;',
  ];
  for (const text of texts) await send(alice, text);
  await until(async () => {
    const view = await shown(bob);
    return texts.every((t) => view.some((m) => m.text === t));
  }, 'the unusual texts at Bob');
  // The last four entries must be exactly these texts in sending order, so a changed character, a
  // repeat or a swap fails. The history request's limit of 100 leaves room for them after the
  // earlier messages.
  const tail = (await shown(bob)).slice(-texts.length).map((m) => m.text);
  expect(tail).toEqual(texts);
  expect((await stored()).slice(-texts.length).map((m) => m.content)).toEqual(texts);
  // Nothing of the HTML became markup anywhere on the page.
  expect(
    await bob.page.evaluate(() => [globalThis.__injected, document.querySelector('img[src="x"]')]),
  ).toEqual([undefined, null]);
});

declare global {
  // Stays undefined unless the `onerror` in the HTML text runs; the declaration lets the test read
  // it with a type.
  var __injected: number | undefined;
}
