/**
 * The app's service worker. It keeps this build's own files, so the app starts when the network or the
 * service is down, and it takes what other apps share into the installed app. The build fills in the
 * two names below (see vite.config.ts) and serves the result as /sw.js.
 */
declare const __KUVO_BUILD__: string;
declare const __KUVO_FILES__: string[];

const sw = self as unknown as ServiceWorkerGlobalScope;
const PREFIX = 'kuvo-app-';
const CACHE = `${PREFIX}${__KUVO_BUILD__}`;
const FILES = new Set(__KUVO_FILES__);
const PAGE = '/index.html';
/** The addresses that open the app itself. */
const APP_PAGES = new Set(['/', PAGE, '/share-target']);
const SHARE_PATH = '/share-target';
const TEXT_FIELDS = ['title', 'text', 'url'];
const MAX_NAME_CHARS = 150;

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll([...FILES]);
      // The page decides when it reloads; a new build's files are ready for that moment.
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (request.method === 'POST' && url.pathname === SHARE_PATH) {
    event.respondWith(takeShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    if (APP_PAGES.has(url.pathname)) event.respondWith(page(request));
    return;
  }
  if (FILES.has(url.pathname)) event.respondWith(ownFile(request, url.pathname));
});

/** The page from the network when it answers, so a new build shows at once; this build's otherwise. */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (e) {
    const cached = await caches.match(PAGE, { cacheName: CACHE });
    if (cached) return cached;
    throw e;
  }
}

/** Built files never change under their name: the kept copy serves. */
async function ownFile(request: Request, path: string): Promise<Response> {
  const cached = await caches.match(path, { cacheName: CACHE });
  return cached ?? fetch(request);
}

function safeName(raw: string): string {
  const last = raw.split(/[/\\]/).pop() ?? '';
  let name = '';
  for (const ch of last) {
    const c = ch.codePointAt(0) ?? 0;
    if (c >= 0x20 && c !== 0x7f && !(c >= 0x202a && c <= 0x202e) && !(c >= 0x2066 && c <= 0x2069)) name += ch;
  }
  name = name.trim();
  if (name === '' || name === '.' || name === '..') return 'file';
  const chars = Array.from(name);
  return chars.length <= MAX_NAME_CHARS ? name : chars.slice(chars.length - MAX_NAME_CHARS).join('');
}

/**
 * A share: texts go on to the page in the address; files are written to the app's own storage, where
 * the page reads them, and the page gets the share's id.
 */
async function takeShare(request: Request): Promise<Response> {
  const to = (query: URLSearchParams) =>
    Response.redirect(`${sw.location.origin}${SHARE_PATH}?${query}`, 303);
  let form: FormData;
  try {
    form = await request.formData();
  } catch {
    return to(new URLSearchParams());
  }
  const texts = new URLSearchParams();
  for (const name of TEXT_FIELDS) {
    const value = form.get(name);
    if (typeof value === 'string' && value.trim() !== '') texts.set(name, value);
  }
  const files = form.getAll('files').filter((f): f is File => typeof f !== 'string');
  if (files.length === 0) return to(texts);
  const id = crypto.randomUUID().replaceAll('-', '');
  try {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const shared = await tmp.getDirectoryHandle('shared', { create: true });
    const dir = await shared.getDirectoryHandle(id, { create: true });
    const paths: string[] = [];
    for (const [i, file] of files.entries()) {
      // One folder per file: two files of the same name stay apart.
      const folder = await dir.getDirectoryHandle(String(i), { create: true });
      const name = safeName(file.name);
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await file.stream().pipeTo(writable);
      paths.push(`/tmp/shared/${id}/${i}/${name}`);
    }
    const text = TEXT_FIELDS.map((n) => texts.get(n) ?? '').filter((t) => t !== '');
    const record = JSON.stringify({ type: 'files', text: text.join('\n'), files: paths });
    const writable = await (await dir.getFileHandle('share.json', { create: true })).createWritable();
    await writable.write(record);
    await writable.close();
  } catch (e) {
    console.error('[ServiceWorker] Shared files could not be kept:', e);
    return to(new URLSearchParams({ share_failed: String(files.length) }));
  }
  return to(new URLSearchParams({ share: id }));
}
