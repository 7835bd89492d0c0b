/*
 * Runs the service worker's source under Node, with fakes for `self`, `caches` and `fetch`, and
 * checks what it keeps and what it answers. The source is compiled once, then evaluated anew for
 * each simulated build with that build's name and file list filled in. Tests fire the install,
 * activate and fetch listeners by hand. Each network body names the path it was fetched from, so
 * an expected answer also shows which file was served.
 */
import { readFileSync } from 'node:fs';
import { transformWithOxc } from 'vite';
import { describe, expect, test, vi } from 'vitest';

const ORIGIN = 'http://app.test';
const FILES = ['/index.html', '/assets/index-abc.js', '/assets/sqlite3-def.wasm', '/logo.svg'];
/**
 * The path is relative to the working directory, so the tests must run from the project root.
 * Types have to be stripped because `new Function` takes plain JavaScript only.
 */
const source = (
  await transformWithOxc(readFileSync('src/service_worker/service_worker.ts', 'utf8'), 'sw.ts', {
    lang: 'ts',
  })
).code;

type Listener = (event: Record<string, unknown>) => void;

/** Caches shared by every worker of one test, as a browser keeps them across builds. */
function browserCaches() {
  // Cache name to path to body text.
  const store = new Map<string, Map<string, string>>();
  return {
    store,
    // The store is shared while the network is passed in per worker, so two builds see the same
    // caches but keep separate fetch logs.
    api: (network: (url: string) => Promise<string>) => ({
      open: async (name: string) => {
        const cache = store.get(name) ?? new Map<string, string>();
        // Registers the cache on opening, so `keys` lists it even while it is empty.
        store.set(name, cache);
        return {
          addAll: async (paths: string[]) => {
            // Fetched one after another, so the cache's keys keep the order of `paths`; the first
            // test compares them with `FILES` in order. A failed fetch rejects the whole call.
            for (const p of paths) cache.set(p, await network(`${ORIGIN}${p}`));
          },
        };
      },
      keys: async () => [...store.keys()],
      delete: async (name: string) => store.delete(name),
      match: async (path: string, o: { cacheName: string }) => {
        const body = store.get(o.cacheName)?.get(path);
        // A fresh `Response` for each match, since a body can be read only once. Comparing with
        // `undefined` keeps an empty body a hit.
        return body === undefined ? undefined : new Response(body);
      },
    }),
  };
}

/** One build's worker, run over fakes of what a browser gives a worker. */
function worker(build: string, caches: ReturnType<typeof browserCaches>, online: { up: boolean }) {
  const listeners = new Map<string, Listener>();
  const fetched: string[] = [];
  const network = async (url: string) => {
    // Logged before the online check, so attempts that fail count too.
    fetched.push(url);
    if (!online.up) throw new TypeError('Failed to fetch');
    // Only the path is kept: `/share-target?share=1` would give `network /share-target`.
    return `network ${new URL(url).pathname}`;
  };
  const self = {
    // Holds one listener per event type; a second registration would replace the first.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: vi.fn(async () => {}),
    clients: { claim: vi.fn(async () => {}) },
    location: new URL(`${ORIGIN}/sw.js`),
  };
  // `JSON.stringify` turns the values into JavaScript literals: the build `one` goes in as
  // `"one"`, quotes included, and the files as an array.
  const code = source
    .replaceAll('__KUVO_BUILD__', JSON.stringify(build))
    .replaceAll('__KUVO_FILES__', JSON.stringify(FILES));
  const fetchFn = async (request: { url: string } | string) =>
    new Response(await network(typeof request === 'string' ? request : request.url));
  // The parameters shadow Node's own `fetch` and give the code the names it expects as globals.
  // Each call runs the source afresh, so workers share no variables, and the listeners are
  // registered before this returns.
  new Function('self', 'caches', 'fetch', code)(self, caches.api(network), fetchFn);
  const lifecycle = async (type: 'install' | 'activate') => {
    // Stays resolved if the listener never calls `waitUntil`. A promise is awaited only if it is
    // handed over before the listener returns, and the last one handed over counts.
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  /** What the worker answers, or "browser" when it leaves the request to the browser. */
  const request = async (method: string, path: string, mode = 'cors', form?: FormData): Promise<string> => {
    // Still null after the listener returns means that it did not call `respondWith`
    // synchronously, which a browser requires as well.
    let answer: Promise<Response> | null = null;
    const url = path.startsWith('http') ? path : `${ORIGIN}${path}`;
    listeners.get('fetch')!({
      request: { url, method, mode, formData: async () => form ?? new FormData() },
      respondWith: (r: Promise<Response>) => (answer = r),
    });
    if (answer === null) return 'browser';
    const res: Response = await answer;
    // A redirect is reported by its target, since its body would say nothing.
    return res.status === 303 ? `redirect ${res.headers.get('location')}` : await res.text();
  };
  return { self, fetched, lifecycle, request };
}

describe('the kept build', () => {
  test("a build's worker keeps its files; the next build's worker replaces them and leaves other caches alone", async () => {
    const caches = browserCaches();
    const online = { up: true };
    // A cache that neither worker made, to show that activation removes old builds' caches and not
    // every other one.
    caches.store.set('someone-else', new Map());
    const first = worker('one', caches, online);
    await first.lifecycle('install');
    await first.lifecycle('activate');
    expect([...caches.store.keys()].sort()).toEqual(['kuvo-app-one', 'someone-else']);
    expect([...caches.store.get('kuvo-app-one')!.keys()]).toEqual(FILES);
    expect(first.self.clients.claim).toHaveBeenCalled();

    const second = worker('two', caches, online);
    await second.lifecycle('install');
    expect(second.self.skipWaiting).toHaveBeenCalled();
    // Until the new one is active the old build stays whole.
    expect([...caches.store.keys()].sort()).toEqual(['kuvo-app-one', 'kuvo-app-two', 'someone-else']);
    await second.lifecycle('activate');
    expect([...caches.store.keys()].sort()).toEqual(['kuvo-app-two', 'someone-else']);
  });

  // The columns are case name, method, path, mode, whether the network is up, and the expected
  // answer. Offline, `/` expects `network /index.html`: the body stored during install, not a new
  // fetch.
  test.each<[string, string, string, string, boolean, string]>([
    ['the page, online', 'GET', '/', 'navigate', true, 'network /'],
    ['the page, offline', 'GET', '/', 'navigate', false, 'network /index.html'],
    ['the share page, offline', 'GET', '/share-target?share=1', 'navigate', false, 'network /index.html'],
    ['a built file, online', 'GET', '/assets/index-abc.js', 'cors', true, 'network /assets/index-abc.js'],
    [
      'a built file, offline',
      'GET',
      '/assets/sqlite3-def.wasm',
      'cors',
      false,
      'network /assets/sqlite3-def.wasm',
    ],
    ['a file of another build', 'GET', '/assets/index-old.js', 'cors', true, 'browser'],
    ['a request of the service', 'GET', '/json/get_chat_media', 'cors', true, 'browser'],
    ['an upload', 'POST', '/json/load/chat_media', 'cors', true, 'browser'],
    ['a media file', 'GET', '/uploads/images/a.jpg', 'no-cors', true, 'browser'],
    ['another page of the origin', 'GET', '/__media_fixture/', 'navigate', true, 'browser'],
    ['another origin', 'GET', 'http://other.test/', 'navigate', true, 'browser'],
  ])('%s', async (_case, method, path, mode, up, answer) => {
    const caches = browserCaches();
    // Installing needs the network, so it starts up and is switched to the case's value
    // afterwards. `network` reads the shared object at each call, so the change takes effect at
    // once.
    const online = { up: true };
    const w = worker('one', caches, online);
    await w.lifecycle('install');
    await w.lifecycle('activate');
    // Emptied in place, because the worker's `network` keeps pushing to this same array. Without
    // it the fetches made by install would fail the check on built files below.
    w.fetched.length = 0;
    online.up = up;
    expect(await w.request(method, path, mode)).toBe(answer);
    // Files kept by this build are served without asking the network.
    if (path.startsWith('/assets/') && answer !== 'browser') expect(w.fetched).toEqual([]);
  });

  test('a shared text goes on to the page in its address', async () => {
    // Neither installed nor activated: the redirect needs no kept files.
    const w = worker('one', browserCaches(), { up: true });
    const form = new FormData();
    // Three cases in one form: a non-ASCII title, percent-encoded as UTF-8; a blank text, left out
    // of the address; and a link whose own `?`, `=` and slashes must be escaped to stay inside the
    // `url` parameter.
    form.set('title', 'Статья');
    form.set('text', '  ');
    form.set('url', 'https://example.org/a?b=1');
    expect(await w.request('POST', '/share-target', 'navigate', form)).toBe(
      `redirect ${ORIGIN}/share-target?title=%D0%A1%D1%82%D0%B0%D1%82%D1%8C%D1%8F&url=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1`,
    );
  });
});
