import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from './chromium.mjs';

export interface Person {
  id: number;
  token: string;
  name: string;
}

/** A form POST to one of the devserver's test routes; `base` is the service's address. */
export async function testPost(
  base: string,
  path: string,
  body: Record<string, string | number>,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Makes `a` and `b` friends with a dialog; its room name. */
export async function dialogRoom(base: string, a: number, b: number): Promise<string> {
  const made = await testPost(base, '/test/friendships', { user_id: a, friend_id: b, dialog: 1 });
  return `u${made.dialog_id as number}`;
}

export interface PeopleOptions {
  /** Starts every username, so the files' people are told apart in the service's log. */
  prefix: string;
  /** With it people get an email and a password too, for the tests that sign in by form. */
  credentials?: boolean;
}

/**
 * Seeding helpers bound to a service whose address is known only once it runs (`base` is read on
 * every call). Names carry a running number: the browser's cache may still list the chats of
 * earlier tests.
 */
export function people(base: () => string, options: PeopleOptions) {
  let seq = 0;
  const post = (path: string, body: Record<string, string | number>) => testPost(base(), path, body);

  async function person(name: string): Promise<Person> {
    seq++;
    const unique = `${name}${seq}`;
    const made = await post('/test/users', {
      first_name: unique,
      username: `${options.prefix}${seq}_${Date.now() % 100000}`,
      ...(options.credentials
        ? { email: `${options.prefix}${seq}.${Date.now()}@example.com`, password: 'secret-pass-1' }
        : {}),
    });
    return { id: (made.user as { id: number }).id, token: made.token as string, name: unique };
  }

  /** Friends with a dialog; its room name. */
  function friends(a: Person, b: Person): Promise<string> {
    return dialogRoom(base(), a.id, b.id);
  }

  /** Signed in as `who`, past the permissions page, on the chat list. */
  async function signedIn(page: Page, who: Person, sign: { clearCookies?: boolean } = {}): Promise<void> {
    await page.goto('about:blank');
    if (sign.clearCookies) await page.context().clearCookies();
    await page.goto(base());
    await page.evaluate((token) => {
      localStorage.clear();
      localStorage.setItem('token', token);
      localStorage.setItem('has_completed_permission_onboarding', 'true');
    }, who.token);
    await page.reload();
  }

  /** Anna and Boris, friends with a dialog, each signed in on a page of their own; and the dialog's room. */
  async function friendsSignedIn(a: Page, b: Page, sign: { clearCookies?: boolean } = {}) {
    const [ann, bob] = [await person('Анна'), await person('Борис')];
    const room = await friends(ann, bob);
    await signedIn(a, ann, sign);
    await signedIn(b, bob, sign);
    return { ann, bob, room };
  }

  return { post, person, friends, signedIn, friendsSignedIn };
}

/** A second browser with a profile of its own, made on first use: another person on another device. */
export function secondBrowser() {
  let second: { context: BrowserContext; profile: string } | null = null;
  return {
    async page(): Promise<Page> {
      if (!second) {
        const profile = mkdtempSync(join(tmpdir(), 'kuvo-e2e-profile-b-'));
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: findChromium()!,
          headless: true,
          args: CHROMIUM_FLAGS,
          viewport: { width: 420, height: 860 },
        });
        second = { context, profile };
      }
      return second.context.pages()[0] ?? second.context.newPage();
    },
    async close(): Promise<void> {
      if (!second) return;
      await second.context.close();
      rmSync(second.profile, { recursive: true, force: true });
      second = null;
    },
  };
}

/** Through the test hook: the chat store opens `room` once its list has it, asking for the list again meanwhile. */
export async function openListedRoom(page: Page, room: string, timeoutMs: number): Promise<void> {
  await page.evaluate(
    async ([room, timeoutMs]) => {
      const chat = globalThis.__kuvoTest!.chat;
      const deadline = Date.now() + timeoutMs;
      while (!chat.chats.some((c) => c.roomId === room)) {
        if (Date.now() > deadline) throw new Error(`no chat ${room} in ${chat.chats.map((c) => c.roomId)}`);
        chat.refreshContacts();
        await new Promise((r) => setTimeout(r, 200));
      }
      await chat.openChat(chat.chats.find((c) => c.roomId === room)!);
    },
    [room, timeoutMs] as const,
  );
}
