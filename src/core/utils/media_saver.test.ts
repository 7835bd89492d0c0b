/*
 * Checks how media is downloaded and saved, using a real development server that holds one
 * uploaded PDF, a fake host that records calls and gives scripted answers, and a real temporary
 * Downloads folder. The saver fetches the bytes, offers them to the host over the media channel,
 * and falls back to the folder when the host does not answer true. The server and its document are
 * shared by the whole run, while the host, the folder and the saver's dependencies are renewed
 * before each test. Single tests call configure again to swap the HTTP client or the folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createUser, startTestServer } from '../../../devserver/testing';
import { MEDIA_CHANNEL } from '../../platform/host';
import { FetchHttpClient, type HttpBinaryResponse, type HttpClient } from '../../platform/http';
import { NodeDownloadFolder } from '../../platform/node/node_download_folder';
import { FakeHost } from '../../platform/testing/fake_host';
import { MediaSaver, type SnackBarContext } from './media_saver';

let server: Awaited<ReturnType<typeof startTestServer>>;
let docUrl: string;
let downloadsRoot: string;
let downloads: string;
let host: FakeHost;
const content = new TextEncoder().encode('%PDF-1.4 report');

// Uploads the document through the same form endpoint a client would use. The returned file_url is
// relative to the server, so the server's address is put in front of it.
beforeAll(async () => {
  server = await startTestServer();
  const { token } = await createUser(server);
  const form = new FormData();
  form.append('token', token);
  form.append('file', new Blob([content]), 'report.pdf');
  const res = await fetch(`${server.url}/json/load/chat_media`, { method: 'POST', body: form });
  docUrl = `${server.url}${((await res.json()) as { file_url: string }).file_url}`;
});
afterAll(async () => {
  await server.dispose();
});
beforeEach(async () => {
  downloadsRoot = await mkdtemp(join(tmpdir(), 'kuvo-downloads-'));
  // The folder sits one level below the temporary root, so a file name that climbed out with "../"
  // would leave a visible entry in the root.
  downloads = join(downloadsRoot, 'Download');
  await mkdir(downloads);
  host = new FakeHost();
  // MediaSaver keeps its dependencies statically, so without this call a test would inherit the
  // client and folder of the one before it.
  configure(new FetchHttpClient());
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(downloadsRoot, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call and so picks up the folder made for the current test.
 * Passing null means no Downloads folder at all.
 */
function configure(http: HttpClient, folder: string | null = downloads): void {
  MediaSaver.setDependencies({
    http,
    host,
    downloads: folder === null ? null : new NodeDownloadFolder(folder),
  });
}

/** Answers every GET with the same bytes, whatever the URL. */
function anyUrl(bytes: Uint8Array, status = 200): HttpClient {
  // Only getBytes is scripted. The other methods are bound to the real client because they would
  // lose their "this" when copied to a plain object.
  const real = new FetchHttpClient();
  return {
    postForm: real.postForm.bind(real),
    get: real.get.bind(real),
    getBytes: async (): Promise<HttpBinaryResponse> => ({ status, bytes }),
  };
}

describe('MediaSaver.saveFile', () => {
  // Columns: case, URL path, given name, expected host method, saved name, MIME type. A given name
  // wins over the URL, and its extension selects method and type regardless of case. With no
  // usable name, a generated .jpg name goes to the gallery. The long name is cut to 200 characters
  // with its extension kept: 196 letters plus the 4 of ".mp4".
  test.each<[string, string, string | null, string, string | RegExp, string]>([
    [
      'a document by its given name',
      '/x/a.bin',
      'Report.PDF',
      'saveFileToDownloads',
      'Report.PDF',
      'application/pdf',
    ],
    ['a photo by the URL', '/x/photo.jpeg?size=big', null, 'saveImageToGallery', 'photo.jpeg', 'image/jpeg'],
    ['a URL ending in "/"', '/x/', null, 'saveImageToGallery', /^Kuvo_\d{13}\.jpg$/, 'image/jpeg'],
    [
      'an unknown extension',
      '/x/notes.xyz',
      null,
      'saveFileToDownloads',
      'notes.xyz',
      'application/octet-stream',
    ],
    [
      'a name that climbs out of its folder',
      '/x/a',
      '../../evil.txt',
      'saveFileToDownloads',
      'evil.txt',
      'text/plain',
    ],
    ['a NUL in the name', '/x/a', 'a\u0000b.pdf', 'saveFileToDownloads', 'ab.pdf', 'application/pdf'],
    ['a name of only dots', '/x/a', '....', 'saveImageToGallery', /^Kuvo_\d{13}\.jpg$/, 'image/jpeg'],
    [
      'a 300-character name',
      '/x/a',
      `${'n'.repeat(300)}.mp4`,
      'saveFileToDownloads',
      `${'n'.repeat(196)}.mp4`,
      'video/mp4',
    ],
  ])('%s goes to the host', async (_case, url, name, method, savedName, mimeType) => {
    host.answer(MEDIA_CHANNEL, method, true);
    configure(anyUrl(content));
    // The host name is never contacted, since the scripted client answers for any URL.
    expect(await MediaSaver.saveFile(`https://chat.example${url}`, name)).toBe(true);
    const [call] = host.callsTo(MEDIA_CHANNEL);
    expect(call).toEqual({
      channel: MEDIA_CHANNEL,
      method,
      args: { bytes: content, name: expect.stringMatching(savedName), mimeType },
    });
  });

  test('the bytes handed to the host are the served file', async () => {
    host.answer(MEDIA_CHANNEL, 'saveFileToDownloads', true);
    expect(await MediaSaver.saveFile(docUrl, null)).toBe(true);
    const args = host.callsTo(MEDIA_CHANNEL)[0]!.args as { bytes: Uint8Array; name: string };
    expect(args.bytes).toEqual(content);
    // With no name given, the name comes from the URL, where the server stored the upload under 32
    // hex digits instead of "report.pdf".
    expect(args.name).toMatch(/^[0-9a-f]{32}\.pdf$/);
  });

  // Only the value true counts as saved by the host, so a truthy 'ok' leads to the folder just as
  // false or a rejection does.
  test.each<[string, unknown]>([
    ['answers false', false],
    ['answers something other than true', 'ok'],
    ['fails', () => Promise.reject(new Error('no storage'))],
  ])('when the host %s the file lands in the Downloads folder', async (_case, answer) => {
    const lines = vi.spyOn(console, 'debug').mockImplementation(() => {});
    host.answer(MEDIA_CHANNEL, 'saveFileToDownloads', answer);
    expect(await MediaSaver.saveFile(docUrl, '../report.pdf')).toBe(true);
    expect(await readdir(downloads)).toEqual(['report.pdf']);
    expect(new Uint8Array(await readFile(join(downloads, 'report.pdf')))).toEqual(content);
    // The given name was "../report.pdf"; a root that still holds just "Download" shows that the
    // file did not land beside the folder.
    expect(await readdir(downloadsRoot)).toEqual(['Download']);
    const logged = lines.mock.calls.map(([line]) => String(line));
    // A refusal is silent; only the row whose answer is a rejecting function expects a log line.
    expect(logged).toEqual(
      typeof answer === 'function'
        ? ['[MediaSaver] Native saveFileToDownloads failed: Error: no storage']
        : [],
    );
  });

  test('without a host and without a Downloads folder nothing is saved', async () => {
    // This folder is never created, so the fallback fails too. The name "a.png" outweighs the
    // URL's .pdf, which is why the gallery method is the one asked.
    configure(new FetchHttpClient(), join(downloadsRoot, 'missing'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await MediaSaver.saveFile(docUrl, 'a.png')).toBe(false);
    expect(host.callsTo(MEDIA_CHANNEL, 'saveImageToGallery')).toHaveLength(1);
  });

  // The addresses are functions because the table is built while tests are being collected, before
  // beforeAll has set the server.
  test.each([
    [
      'an address the service answers with an error text',
      () => `${server.url}/uploads/${'x'.repeat(3000)}.png`,
    ],
    ['an empty address', () => ''],
    ['a blank address', () => '  '],
  ])('%s saves nothing and does not ask the host', async (_case, url) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await MediaSaver.saveFile(url(), null)).toBe(false);
    expect(await MediaSaver.saveImage(url())).toBe(false);
    expect(host.calls).toEqual([]);
  });

  test('a missing file is not saved and the host is not asked', async () => {
    expect(await MediaSaver.saveFile(`${server.url}/uploads/docs/none.pdf`, null)).toBe(false);
    expect(host.calls).toEqual([]);
  });

  test('an address that cannot be fetched is an error line and false', async () => {
    const lines = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await MediaSaver.saveFile('not a url', 'a.pdf')).toBe(false);
    // Only the prefix is matched, as the text after it comes from the runtime's own fetch error.
    expect(String(lines.mock.calls[0]?.[0])).toMatch(/^\[MediaSaver\] Download error: /);
  });
});

describe('MediaSaver.downloadAndSaveMedia', () => {
  // Returns a context that records each snack bar as text and milliseconds. The mounted flag stays
  // writable so that a test can close the screen midway.
  function screen(mounted = true) {
    const shown: Array<[string, number]> = [];
    const context: SnackBarContext & { mounted: boolean } = {
      mounted,
      showSnackBar: (text, ms) => shown.push([text, ms]),
    };
    return { context, shown };
  }

  test.each<[string, string, unknown, Array<[string, number]>]>([
    ['a photo saved to the gallery', 'saveImageToGallery', true, [['Файл сохранен в Загрузки', 2000]]],
    ['a failed save', 'saveImageToGallery', false, [['Ошибка сохранения файла', 2000]]],
  ])('%s tells the user', async (_case, method, answer, after) => {
    host.answer(MEDIA_CHANNEL, method, answer);
    // No folder here: otherwise the fallback would rescue the row where the host answers false,
    // and the error bar would not appear.
    configure(anyUrl(content), null);
    const { context, shown } = screen();
    await MediaSaver.downloadAndSaveMedia(context, 'https://chat.example/uploads/p.jpg');
    expect(shown).toEqual([['Загрузка файла...', 1000], ...after]);
  });

  // A name of only spaces counts as no name, while Cyrillic letters and inner spaces are kept as
  // they are.
  test.each<[string, string | null, RegExp]>([
    ['the name the file is shown under', 'Отчёт за май.pdf', /^Отчёт за май\.pdf$/],
    ['no name: the address names it', null, /^[0-9a-f]{32}\.pdf$/],
    ['a blank name: the address names it', '  ', /^[0-9a-f]{32}\.pdf$/],
  ])('a document is saved under %s', async (_case, name, saved) => {
    host.answer(MEDIA_CHANNEL, 'saveFileToDownloads', true);
    expect(await MediaSaver.downloadAndSaveMedia(screen().context, docUrl, name)).toBe(true);
    const args = host.callsTo(MEDIA_CHANNEL, 'saveFileToDownloads')[0]!.args as { name: string };
    expect(args.name).toMatch(saved);
  });

  test('a screen closed meanwhile gets no second snack bar', async () => {
    host.answer(MEDIA_CHANNEL, 'saveFileToDownloads', true);
    const { context, shown } = screen();
    // Deliberately not awaited, so that mounted turns false before the download can finish. The
    // save still completes and resolves to true; just the closing bar is left out.
    const saving = MediaSaver.downloadAndSaveMedia(context, docUrl);
    context.mounted = false;
    expect(await saving).toBe(true);
    expect(shown).toEqual([['Загрузка файла...', 1000]]);
  });
});
