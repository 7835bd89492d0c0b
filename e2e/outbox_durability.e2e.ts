/*
 * Checks that messages written while the service is stopped, cut off or restarted reach it once
 * each and in order, even when the page reloads with them unsent. Both pages load from `door.url`,
 * while `service` starts and stops separately on one data directory. The tests send through the
 * composer or the chat store, disturb the connection, wait with `until` for the database and the
 * outboxes to settle, and then compare exact lists. The room, the two people and the service are
 * shared, so the second test runs in a dialog that already holds the first one's messages, and
 * tells its own by their prefix.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createUser } from '../devserver/testing';
import { FrontDoor } from './front_door';
import { buildSendingClient, ComingAndGoingService, launchWithToken } from './harness';
import { dialogRoom, openListedRoom } from './people';

/** Two people in one dialog, each in a browser of their own, with a service that comes and goes. */
interface Person {
  id: number;
  token: string;
  name: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Longest wait for things to settle. It stays below the tests' own limits of 120 and 180 seconds,
 * so a stall is reported by what was awaited.
 */
const CONVERGE_MS = 60_000;

let outDir: string;
let dataDir: string;
const profiles: string[] = [];
let door: FrontDoor;
/**
 * Takes a function because the directories and the door are still unset when this line runs;
 * `beforeAll` fills them before the first start.
 */
const service = new ComingAndGoingService(() => ({ dataDir, staticDir: outDir, door }));
let room = '';
let alice: Person;
let bob: Person;

async function launch(id: number, token: string, name: string): Promise<Person> {
  const { context, page, errors } = await launchWithToken(profiles, door.url, token);
  return { id, token, name, context, page, errors };
}

/** The app after a (re)load, its chat store on the dialog, through the test hook. */
async function openDialog(p: Person, reload = true): Promise<void> {
  if (reload) await p.page.reload();
  await p.page.waitForFunction(() => globalThis.__kuvoTest !== undefined);
  await openListedRoom(p.page, room, 15_000);
}

/** The conversation screen of the dialog, after a reload unless the page has just loaded. */
async function openConversation(p: Person, peer: Person, reload = true): Promise<void> {
  await openDialog(p, reload);
  await p.page
    .getByRole('button', { name: new RegExp(`^${peer.name}`) })
    .first()
    .click();
  await composer(p).waitFor();
}

/** The page reloads itself the moment its outbox holds fewer than `count` messages. */
async function reloadWhenFewerThan(p: Person, count: number): Promise<void> {
  // Listens for the load before the polling starts, because the page may reload on the very first
  // check.
  const loaded = p.page.waitForEvent('load', { timeout: CONVERGE_MS });
  await p.page.evaluate((n) => {
    const outbox = globalThis.__kuvoTest!.outbox;
    // Polls inside the page about every millisecond, so the reload falls close to the first
    // removal. With a count of 300 it fires at 299 messages left, while most of the backlog is
    // still unsent. After the first check `evaluate` returns and the timer goes on by itself.
    const check = () => (outbox.items.length < n ? location.reload() : setTimeout(check, 1));
    check();
  }, count);
  await loaded;
}

const composer = (p: Person) => p.page.getByRole('textbox', { name: 'Сообщение...' });

/** Types and sends a text the way a person does; done when the composer has let it go. */
async function type(p: Person, text: string): Promise<void> {
  await composer(p).fill(text);
  await p.page.getByRole('button', { name: 'Отправить' }).click();
  // Without this wait the next `fill` could overwrite a text that the composer has not yet let go.
  await p.page.waitForFunction(
    () => (document.querySelector('textarea[aria-label="Сообщение..."]') as HTMLTextAreaElement).value === '',
    undefined,
    { polling: 5 },
  );
}

/** Sends all at once through the store; each done when the composer would let its text go. */
function sendBurst(p: Person, texts: readonly string[]): Promise<boolean[]> {
  // `map` calls `sendMessage` for the whole list before any of the promises is awaited, so the
  // sends overlap. `sendAll` below starts a text only when the one before it has resolved.
  return p.page.evaluate(
    (list) => Promise.all(list.map((text) => globalThis.__kuvoTest!.chat.sendMessage(text))),
    texts,
  );
}

/** Sends one after another through the store, each done when the composer would let its text go. */
function sendAll(p: Person, texts: readonly string[]): Promise<boolean[]> {
  return p.page.evaluate(async (list) => {
    const kept: boolean[] = [];
    for (const text of list) kept.push(await globalThis.__kuvoTest!.chat.sendMessage(text));
    return kept;
  }, texts);
}

function pendingCount(p: Person): Promise<number> {
  return p.page.evaluate(() => globalThis.__kuvoTest!.outbox.items.length);
}

/**
 * Checks at least once, and looks at the deadline only after a failed check. A check that never
 * settles is therefore not cut short here.
 */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = CONVERGE_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The dialog's texts as the service stores them, oldest first, with their senders. */
function stored(prefix: string): Array<{ user: number; text: string }> {
  // Reads the database directly, so the service must be running: `service.server` is null while it
  // is stopped.
  const { db } = service.server!;
  const rows = db
    .prepare('SELECT user_id, content FROM messages WHERE room = ? AND deleted = 0 ORDER BY id')
    .all(room) as Array<{ user_id: number; content: string }>;
  return rows.filter((r) => r.content.startsWith(prefix)).map((r) => ({ user: r.user_id, text: r.content }));
}

/** What the open chat shows twice, and what it still shows as waiting. */
async function shownProblems(p: Person): Promise<{ doubled: string[]; waiting: string[] }> {
  return p.page.evaluate(() => {
    const messages = globalThis.__kuvoTest!.chat.messages;
    const seen = new Set<string>();
    // The left side reads the size before `add`, the right side after it, and a repeat leaves the
    // size unchanged. For the texts A, B, A the pairs are 0 and 1, 1 and 2, 2 and 2, so only the
    // last A is reported.
    const doubled = messages.filter((m) => seen.size === seen.add(m.message).size).map((m) => m.message);
    // A message carries a negative id while it still waits for the service.
    return { doubled, waiting: messages.filter((m) => m.id < 0).map((m) => m.message) };
  });
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kuvo-durability-page-'));
  dataDir = mkdtempSync(join(tmpdir(), 'kuvo-e2e-data-'));
  await buildSendingClient(outDir, { VITE_TEST_HOOK: '1' });
  door = await FrontDoor.open(outDir);
  await service.start();
  const a = await createUser(service.server!, { first_name: 'Алиса' });
  const b = await createUser(service.server!, { first_name: 'Борис' });
  room = await dialogRoom(service.server!.url, a.user.id, b.user.id);
  alice = await launch(a.user.id, a.token, 'Алиса');
  bob = await launch(b.user.id, b.token, 'Борис');
}, 120_000);

afterAll(async () => {
  for (const p of [alice, bob]) await p?.context.close();
  await service.stop();
  await door?.close();
  for (const dir of [outDir, dataDir, ...profiles]) if (dir) rmSync(dir, { recursive: true, force: true });
});

test('300 written offline, a reload at the first echoes, 5 typed offline and a reload: all 305 arrive once', async () => {
  await openDialog(alice);
  await service.stop();
  const first = Array.from({ length: 300 }, (_, i) => `Офлайн ${i + 1}`);
  // The set folds 300 results into one value; a single false among them would add a second member
  // and fail the comparison.
  expect(new Set(await sendBurst(alice, first))).toEqual(new Set([true]));

  await service.start();
  await reloadWhenFewerThan(alice, first.length);
  await openConversation(alice, bob, false);
  // The reloaded page sends its backlog again; the service goes while the echoes come back.
  await until(() => alice.page.evaluate(() => globalThis.__kuvoTest!.socket.isAuthenticated), 'the sign-in');
  await service.stop();

  const more = Array.from({ length: 5 }, (_, i) => `Ещё ${i + 1}`);
  for (const text of more) await type(alice, text);
  await pause(500);
  // Reloaded with the service still stopped, so the five typed texts can only come from what the
  // page has stored.
  await openConversation(alice, bob);
  await service.start();

  const all = [...first, ...more];
  // Uses `>=` so that a doubled message ends the wait too, and then fails the exact comparison
  // below with the list in view instead of as a timeout.
  await until(async () => stored('').length >= all.length && (await pendingCount(alice)) === 0, 'all 305');
  // Leaves time for a late second copy to arrive before the lists are compared.
  await pause(1000);
  expect(stored('').map((m) => m.text)).toEqual(all);
  expect(await shownProblems(alice)).toEqual({ doubled: [], waiting: [] });
  expect(alice.errors).toEqual([]);
}, 120_000);

test('two people, 1,000 messages, service kills, reloads and cuts right after sending: none lost, doubled or reordered', async () => {
  const ROUNDS = 20;
  const PER_ROUND = 25;
  // The three schedules never share a round: cuts, stops and reloads take turns, and round 20 has
  // none of them. Each reload follows a round written with the service stopped.
  const cutAfter = new Set([1, 4, 7, 10, 13, 16, 19]);
  const killAfter = new Set([2, 5, 8, 11, 14, 17]);
  const reloadAfter = new Map([
    [3, alice],
    [6, bob],
    [9, alice],
    [12, bob],
    [15, alice],
    [18, bob],
  ]);
  await openDialog(alice);
  await openDialog(bob);
  if (!service.server) await service.start();
  const written = new Map<Person, string[]>([
    [alice, []],
    [bob, []],
  ]);
  for (let round = 1; round <= ROUNDS; round++) {
    // Numbers run on across rounds: round 2 starts at (2 - 1) * 25 + 0 + 1 = 26 and round 20 ends
    // at 500. Every text is thus unique, which the duplicate and order checks rely on.
    const batch = (p: Person) =>
      Array.from({ length: PER_ROUND }, (_, i) => `Хаос ${p.name} ${(round - 1) * PER_ROUND + i + 1}`);
    const kept = await Promise.all(
      [alice, bob].map(async (p) => {
        const texts = batch(p);
        // Recorded before sending, so a text that fails to go out is still expected at the end.
        written.get(p)!.push(...texts);
        return sendAll(p, texts);
      }),
    );
    expect(new Set(kept.flat())).toEqual(new Set([true]));
    if (cutAfter.has(round)) door.cutConnections();
    const reloaded = reloadAfter.get(round);
    if (reloaded) await openDialog(reloaded);
    // A service stopped after round 2 stays down through round 3, including Alice's reload, and is
    // started at that round's end. The `else` keeps one round from doing both.
    if (service.server === null) await service.start();
    else if (killAfter.has(round)) await service.stop();
  }
  if (!service.server) await service.start();

  const everyone = [...written.get(alice)!, ...written.get(bob)!];
  await until(
    async () =>
      stored('Хаос').length >= everyone.length &&
      (await pendingCount(alice)) === 0 &&
      (await pendingCount(bob)) === 0,
    'every message at the service',
  );
  await pause(1000);
  const atService = stored('Хаос');
  expect(atService).toHaveLength(everyone.length);
  expect(new Set(atService.map((m) => m.text)).size).toBe(everyone.length);
  for (const p of [alice, bob]) {
    // Order is compared for each sender alone, since how the two people's messages interleave is
    // not fixed.
    expect(atService.filter((m) => m.user === p.id).map((m) => m.text)).toEqual(written.get(p));
    const shown = await p.page.evaluate(() => globalThis.__kuvoTest!.chat.messages.map((m) => m.message));
    // Each screen shows each person's messages in the order they were written.
    for (const q of [alice, bob]) {
      const order = written.get(q)!;
      // Turns each shown text into its place in the written list. Places 3, 4, 7 pass and 3, 7, 4
      // fail; gaps are allowed here, as completeness is checked at the service. The sort needs its
      // comparator because the default one would put 10 before 9.
      const seen = shown.filter((t) => t.startsWith(`Хаос ${q.name} `)).map((t) => order.indexOf(t));
      expect(seen).toEqual([...seen].sort((x, y) => x - y));
    }
    expect(await shownProblems(p)).toEqual({ doubled: [], waiting: [] });
  }
  expect([alice.errors, bob.errors]).toEqual([[], []]);
}, 180_000);
