/*
 * Runs MediaUtils.getCachedMediaFile against a real temporary directory, with downloads coming
 * either from a running test server or from scripted answers. One server and one user last for the
 * whole file, while each test gets a fresh directory. Calling setDependencies empties the
 * in-memory map but not the disk, so a second call within a test plays the part of a later run.
 * Config has to point at the server before any lookup, because the cache file name is a hash of
 * the absolute URL built from it.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createUser, startTestServer } from '../../../devserver/testing';
import { FetchHttpClient, type HttpBinaryResponse, type HttpClient } from '../../platform/http';
import { NodeFiles } from '../../platform/node/node_files';
import { Config } from '../config';
import { MediaUtils } from './media_utils';
import { Sha256 } from './sha256';

/** Counts the downloads; answers from a script when given one, else over the network. */
class CountingHttp implements HttpClient {
  /**
   * URLs in the order asked for, recorded before the answer, so failed downloads count too.
   */
  readonly fetched: string[] = [];
  private readonly real = new FetchHttpClient();
  constructor(private readonly script?: (url: string) => HttpBinaryResponse) {}
  /**
   * Bound because a bare method reference would run with this object as its receiver. Field
   * initializers run top to bottom, so `real` must stay declared above these two.
   */
  postForm = this.real.postForm.bind(this.real);
  get = this.real.get.bind(this.real);
  async getBytes(url: string): Promise<HttpBinaryResponse> {
    this.fetched.push(url);
    return this.script ? this.script(url) : this.real.getBytes(url);
  }
}

const body = (text: string): HttpBinaryResponse => ({ status: 200, bytes: new TextEncoder().encode(text) });

let server: Awaited<ReturnType<typeof startTestServer>>;
let token: string;
let files: NodeFiles;
let tmp: string;

beforeAll(async () => {
  server = await startTestServer();
  token = (await createUser(server)).token;
});
afterAll(async () => {
  await server.dispose();
});
beforeEach(async () => {
  // URL.host keeps the port, and the insecure flag keeps plain http for a loopback host, so
  // formatMediaUrl builds the same addresses as server.url plus the path.
  Config.configure({ serviceHost: new URL(server.url).host, insecure: true });
  files = await NodeFiles.createTemp();
  // The same directory that getCachedMediaFile asks for, which lets the tests predict full cache
  // paths and list what was left behind.
  tmp = await files.directory('temporary');
});
afterEach(async () => {
  await files.dispose();
});

/**
 * Uploads over the real endpoint and returns the file_url of the answer. An answer without one
 * becomes the text "undefined", which formatMediaUrl maps to '', so the lookup would then give
 * null.
 */
async function uploaded(name: string, bytes: Uint8Array): Promise<string> {
  const form = new FormData();
  form.append('token', token);
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  const res = await fetch(`${server.url}/json/load/chat_media`, { method: 'POST', body: form });
  return String(((await res.json()) as Record<string, unknown>).file_url);
}

describe('MediaUtils.getCachedMediaFile', () => {
  test('a served file is downloaded once and later found on disk, also by a later run', async () => {
    // The pattern repeats every 251 bytes, which does not line up with power-of-two blocks: byte
    // 65,536 is 25, not 0, so a repeated or shifted chunk would show in the comparison.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    const path = await uploaded('voice_1.m4a', bytes);
    const http = new CountingHttp();
    MediaUtils.setDependencies({ files, http });
    const first = await MediaUtils.getCachedMediaFile(path, 'm4a', 'cached_voice');
    expect(first).toBe(join(tmp, `cached_voice_${Sha256.hex(`${server.url}${path}`)}.m4a`));
    expect(new Uint8Array(await readFile(first!))).toEqual(bytes);
    // Answered from the map, after a check that the file is still there and not empty.
    expect(await MediaUtils.getCachedMediaFile(path, 'm4a', 'cached_voice')).toBe(first);
    expect(http.fetched).toHaveLength(1);

    const laterRun = new CountingHttp();
    // The map is empty again, so this hit must come from fetchOnce finding the file on disk under
    // its predictable name.
    MediaUtils.setDependencies({ files, http: laterRun });
    expect(await MediaUtils.getCachedMediaFile(path, 'm4a', 'cached_voice')).toBe(first);
    expect(laterRun.fetched).toHaveLength(0);
  });

  test('callers asking at the same time share one download', async () => {
    const path = await uploaded('clip.mp4', new Uint8Array(5000).fill(3));
    const http = new CountingHttp();
    MediaUtils.setDependencies({ files, http });
    // All three calls start before any finishes. Looking up and registering the pending download
    // happen with no await in between, so the first to get there registers it and the others join.
    const results = await Promise.all(
      [1, 2, 3].map(() => MediaUtils.getCachedMediaFile(path, 'mp4', 'cached_vid')),
    );
    expect(new Set(results).size).toBe(1);
    // Three nulls would also make a set of size one, so a real path is checked separately.
    expect(results[0]).not.toBeNull();
    expect(http.fetched).toHaveLength(1);
  });

  // The candidate is what follows the last dot once the query is cut, in lower case, and it must
  // be one to four letters or digits. So "MP4?v=3" gives mp4, while "abcde" is too long, "m p4"
  // has a space and a URL without an extension yields text that fails the pattern; those three
  // fall back to the caller's extension.
  test.each<[string, string, string]>([
    ['/uploads/a/CLIP.MP4?v=3', 'm4a', 'mp4'],
    ['/uploads/a/photo.jpeg', 'mp4', 'jpeg'],
    ['/uploads/a/file.abcde', 'mp4', 'mp4'],
    ['/uploads/a/noextension', 'm4a', 'm4a'],
    ['/uploads/a/odd.m p4', 'mp4', 'mp4'],
  ])('%s is cached with the extension %s → %s', async (url, ext, expected) => {
    MediaUtils.setDependencies({ files, http: new CountingHttp(() => body('data')) });
    const path = await MediaUtils.getCachedMediaFile(url, ext, 'round_vid');
    expect(path).toBe(join(tmp, `round_vid_${Sha256.hex(`${server.url}${url}`)}.${expected}`));
  });

  test.each<[string, HttpBinaryResponse]>([
    ['a 404', { status: 404, bytes: new TextEncoder().encode('no') }],
    ['an empty 200', { status: 200, bytes: new Uint8Array(0) }],
  ])('%s gives null, and the next request tries again', async (_case, answer) => {
    const http = new CountingHttp(() => answer);
    MediaUtils.setDependencies({ files, http });
    expect(await MediaUtils.getCachedMediaFile('/uploads/x.m4a', 'm4a', 'cached_voice')).toBeNull();
    expect(await MediaUtils.getCachedMediaFile('/uploads/x.m4a', 'm4a', 'cached_voice')).toBeNull();
    // Two fetches show that neither the null result nor the finished pending entry is kept.
    expect(http.fetched).toHaveLength(2);
    expect(await readdir(tmp)).toEqual([]);
  });

  test('a file missing on the service gives null', async () => {
    // With no script the request goes to the test server, which has no such upload.
    MediaUtils.setDependencies({ files, http: new CountingHttp() });
    expect(await MediaUtils.getCachedMediaFile('/uploads/videos/none.mp4', 'mp4', 'cached_vid')).toBeNull();
  });

  test('an empty copy left on disk is downloaded again', async () => {
    const url = '/uploads/v.m4a';
    // Must equal the name the cache would choose, or the empty file would never be looked at. Its
    // zero length makes it no copy, and the rename of the new download replaces it.
    const stale = join(tmp, `cached_voice_${Sha256.hex(`${server.url}${url}`)}.m4a`);
    await writeFile(stale, '');
    const http = new CountingHttp(() => body('fresh'));
    MediaUtils.setDependencies({ files, http });
    expect(await MediaUtils.getCachedMediaFile(url, 'm4a', 'cached_voice')).toBe(stale);
    expect(await readFile(stale, 'utf8')).toBe('fresh');
    expect(http.fetched).toHaveLength(1);
  });

  test('a write cut short leaves no file under the cache name, and the next request downloads again', async () => {
    let failWrites = true;
    // Inherits everything from the real files object and overrides only writeBytes, so the calls
    // to files.writeBytes inside still reach the disk.
    const flaky = Object.create(files) as NodeFiles;
    flaky.writeBytes = async (path: string, bytes: Uint8Array) => {
      if (!failWrites) return files.writeBytes(path, bytes);
      // Half the bytes reach the disk before the failure.
      await files.writeBytes(path, bytes.subarray(0, bytes.length >> 1));
      throw new Error('disk full');
    };
    MediaUtils.setDependencies({ files: flaky, http: new CountingHttp(() => body('0123456789')) });
    expect(await MediaUtils.getCachedMediaFile('/uploads/a.mp4', 'mp4', 'cached_vid')).toBeNull();
    // Five of the ten bytes were written to the .part file; an empty directory shows that it was
    // deleted after the failure.
    expect(await readdir(tmp)).toEqual([]);
    failWrites = false;
    // No setDependencies in between, so the failed attempt must not have left a map or pending
    // entry that blocks this one.
    const path = await MediaUtils.getCachedMediaFile('/uploads/a.mp4', 'mp4', 'cached_vid');
    expect(await readFile(path!, 'utf8')).toBe('0123456789');
  });

  test('different URLs never share a file', async () => {
    // Each body is its own URL, so the content tells which download ended up in which file.
    MediaUtils.setDependencies({ files, http: new CountingHttp((url) => body(url)) });
    const a = await MediaUtils.getCachedMediaFile('/uploads/a.m4a', 'm4a', 'cached_voice');
    const b = await MediaUtils.getCachedMediaFile('/uploads/b.m4a', 'm4a', 'cached_voice');
    expect(a).not.toBe(b);
    expect(await readFile(a!, 'utf8')).toMatch(/a\.m4a$/);
    expect(await readFile(b!, 'utf8')).toMatch(/b\.m4a$/);
  });

  test('a local file passes through untouched; a server path never counts as local', async () => {
    const local = join(tmp, 'voice_1.m4a');
    await writeFile(local, 'recorded');
    const http = new CountingHttp(() => body('remote'));
    // Answers that every path exists, as a device with an "/uploads" folder would.
    const everywhere = Object.create(files) as NodeFiles;
    everywhere.exists = async () => true;
    MediaUtils.setDependencies({ files: everywhere, http });
    // An existing path outside /uploads is returned before any URL is built, hence no request and
    // no copy.
    expect(await MediaUtils.getCachedMediaFile(local, 'm4a', 'cached_voice')).toBe(local);
    expect(http.fetched).toEqual([]);
    MediaUtils.setDependencies({ files, http });
    // The /uploads prefix skips the local lookup, so the path becomes an absolute URL; the content
    // "remote" rather than "recorded" shows where it came from.
    const fromServer = await MediaUtils.getCachedMediaFile('/uploads/voice_1.m4a', 'm4a', 'cached_voice');
    expect(http.fetched).toEqual([`${server.url}/uploads/voice_1.m4a`]);
    expect(await readFile(fromServer!, 'utf8')).toBe('remote');
  });

  // Blank text stops at the first check. The text "null" gets further: it is no existing file, and
  // formatMediaUrl then turns it into ''.
  test.each(['', '   ', 'null'])('%j gives null without a request', async (url) => {
    const http = new CountingHttp(() => body('x'));
    MediaUtils.setDependencies({ files, http });
    expect(await MediaUtils.getCachedMediaFile(url, 'mp4', 'cached_vid')).toBeNull();
    expect(http.fetched).toEqual([]);
  });
});
