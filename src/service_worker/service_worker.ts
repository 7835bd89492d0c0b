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
const SHARE_RECORD = 'share.json';
/** A share the page never took is kept this long. */
const SHARE_KEPT_MS = 24 * 60 * 60 * 1000;
/** A share's id: its time in milliseconds (12 hex digits), then 20 random ones. */
const SHARE_ID = /^([0-9a-f]{12})[0-9a-f]{20}$/;
/** The shares being written now: never swept. */
const writing = new Set<string>();

// Each start of the worker clears out the shares left for more than a day.
void sweepShares(false);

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
      await sweepShares(false);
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
  // The page holds at most one share at a time: those it took before were handed over.
  await sweepShares(true);
  const random = crypto.randomUUID().replaceAll('-', '').slice(0, 20);
  const id = `${Date.now().toString(16).padStart(12, '0').slice(-12)}${random}`;
  writing.add(id);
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
    const writable = await (await dir.getFileHandle(SHARE_RECORD, { create: true })).createWritable();
    await writable.write(record);
    await writable.close();
  } catch (e) {
    console.error('[ServiceWorker] Shared files could not be kept:', e);
    await removeShare(id);
    return to(new URLSearchParams({ share_failed: String(files.length) }));
  } finally {
    writing.delete(id);
  }
  return to(new URLSearchParams({ share: id }));
}

/**
 * Deletes the kept shares older than a day, and with `taken` also those the page has taken (their
 * record is gone). A share being written stays.
 */
async function sweepShares(taken: boolean): Promise<void> {
  try {
    const shared = await sharedFolder();
    if (!shared) return;
    const now = Date.now();
    const gone: string[] = [];
    for await (const [name, handle] of shared.entries()) {
      if (writing.has(name)) continue;
      const time = SHARE_ID.exec(name);
      const old = !time || now - Number.parseInt(time[1]!, 16) > SHARE_KEPT_MS;
      const handedOver = taken && handle.kind === 'directory' && !(await hasRecord(handle));
      if (old || handedOver) gone.push(name);
    }
    for (const name of gone) await shared.removeEntry(name, { recursive: true }).catch(() => undefined);
  } catch (e) {
    console.error('[ServiceWorker] Kept shares could not be cleared:', e);
  }
}

async function sharedFolder(): Promise<FileSystemDirectoryHandle | null> {
  try {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp');
    return await tmp.getDirectoryHandle('shared');
  } catch {
    // Nothing was ever shared.
    return null;
  }
}

async function hasRecord(dir: FileSystemHandle): Promise<boolean> {
  try {
    await (dir as FileSystemDirectoryHandle).getFileHandle(SHARE_RECORD);
    return true;
  } catch {
    return false;
  }
}

async function removeShare(id: string): Promise<void> {
  await (await sharedFolder())?.removeEntry(id, { recursive: true }).catch(() => undefined);
}
