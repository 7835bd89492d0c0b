/*
 * Drives `ApiService.uploadChatMedia` and checks both its answers and what it puts on the wire.
 * The first group sends real bytes to a development server, then compares digests of served files,
 * or the listing of the uploads directory before and after a failed upload. Nested in it, a local
 * proxy breaks chosen chunk requests to bring out the retries. The second group swaps in a
 * scripted uploader that answers without a network, so request shape, pauses and file closing can
 * be pinned down exactly. Host and uploader are global state in `Config` and `ApiService`, so they
 * must be set before a test uploads.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createUser, startTestServer } from '../../../devserver/testing';
import type { HttpResponse } from '../../platform/http';
import { type LocalFile, MemoryFile } from '../../platform/local_file';
import type { MultipartRequest, MultipartUploader, UploadProgressListener } from '../../platform/multipart';
import { NodeLocalFile } from '../../platform/node/node_local_file';
import { NodeMultipartUploader } from '../../platform/node/node_multipart_uploader';
import { Config } from '../config';
import type { JsonMap } from '../json';
import { ApiService } from './api_service';

/**
 * Test sizes sit around two figures the assertions pin down: a file above 5 MiB goes in chunks,
 * and a full chunk holds 2 MiB.
 */
const MIB = 1024 * 1024;

/**
 * Deterministic content, so a digest can be computed on both sides. The `i >> 10` term shifts the
 * pattern by one every KiB: with seed 0, byte 0 is 0, byte 1 is 131 and byte 1024 is 1, where the
 * product alone would give 0 again.
 */
function bytesOf(length: number, seed = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 131 + seed + (i >> 10)) & 0xff;
  return out;
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

type Progress = Array<[number, number, number]>;
/**
 * `seen` is the very array the callback pushes to, so a test can destructure it before the upload
 * and read it afterwards.
 */
const recorder = () => {
  const seen: Progress = [];
  return {
    seen,
    onProgress: (sent: number, total: number, fraction: number) => seen.push([sent, total, fraction]),
  };
};

/** Progress that only rises, always of the same total, and ends at it. */
function expectRisingToTotal(seen: Progress): void {
  // A single report could not show any rise, so at least two are required.
  expect(seen.length).toBeGreaterThan(1);
  const total = seen[0]![1];
  for (let i = 0; i < seen.length; i++) {
    const [sent, t, fraction] = seen[i]!;
    expect(t).toBe(total);
    expect(fraction).toBeCloseTo(sent / total, 12);
    // Strictly greater: a count reported twice fails as well as one that falls.
    if (i > 0) expect(sent).toBeGreaterThan(seen[i - 1]![0]);
  }
  expect(seen.at(-1)).toEqual([total, total, 1]);
}

describe('against the development service', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let token: string;
  let dir: string;
  // Reads the directory anew on each call. Names are sorted so that two listings compare equal
  // whatever order the file system returns them in.
  const uploadsOf = () =>
    readdirSync(join(dirname(server.db.name), 'uploads'), { recursive: true })
      .map(String)
      .sort();

  // One server and one user serve the whole group, and successful uploads stay on the server.
  // Tests therefore compare listings before and after instead of expecting an empty directory.
  beforeAll(async () => {
    server = await startTestServer();
    token = (await createUser(server)).token;
    dir = await mkdtemp(join(tmpdir(), 'kuvo-up-'));
  });
  afterAll(async () => {
    await server.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  // Runs before the `beforeEach` of the nested group, which then points `serviceHost` at its proxy
  // while keeping the uploader set here.
  beforeEach(() => {
    Config.configure({ serviceHost: new URL(server.url).host, insecure: true });
    ApiService.setUploader(new NodeMultipartUploader());
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The directory is shared by the group and an equal name overwrites the earlier file, which is
  // why callers put the size into the name.
  async function fileOf(name: string, bytes: Uint8Array): Promise<NodeLocalFile> {
    const path = join(dir, name);
    await writeFile(path, bytes);
    return new NodeLocalFile(path);
  }

  /** The digest of a served file, to compare with the digest of what was sent. */
  async function served(url: unknown): Promise<string> {
    // Fetches straight from the server, even when the upload itself went through the proxy.
    const res = await fetch(`${server.url}${String(url)}`);
    expect(res.status).toBe(200);
    return digest(new Uint8Array(await res.arrayBuffer()));
  }

  test.each<[string, number, 'file' | 'bytes', RegExp]>([
    ['3 MiB from a file', 3 * MIB, 'file', /^\/uploads\/videos\//],
    ['3 MiB in memory', 3 * MIB, 'bytes', /^\/uploads\/videos\//],
    ['12 MiB from a file', 12 * MIB, 'file', /^\/uploads\/videos\//],
    ['12 MiB in memory', 12 * MIB, 'bytes', /^\/uploads\/videos\//],
  ])('%s uploads whole with progress rising to the total', async (_case, size, source, url) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The remainder gives each size its own pattern: seed 5 for 3 MiB and 6 for 12 MiB.
    const bytes = bytesOf(size, size % 7);
    const { seen, onProgress } = recorder();
    const answer =
      source === 'file'
        ? await ApiService.uploadChatMedia(await fileOf(`clip${size}.mp4`, bytes), onProgress, token)
        : await ApiService.uploadChatMedia(null, onProgress, token, { bytes, filename: 'clip.mp4' });
    expect(answer).toMatchObject({ result: 'ok', video_url: expect.stringMatching(url), file_size: size });
    expectRisingToTotal(seen);
    // 12 MiB makes six full chunks, hence six reports. 3 MiB takes the direct route, where the
    // uploader's own count of the body is passed on.
    if (size > 5 * MIB) {
      // One report per chunk, of the file's own bytes.
      expect(seen.map(([sent]) => sent)).toEqual([2, 4, 6, 8, 10, 12].map((n) => n * MIB));
    } else {
      // The count is of the whole body: the fields and the part's head come on top of the file.
      expect(seen.at(-1)![1]).toBeGreaterThan(size);
    }
    expect(await served(answer.video_url)).toBe(digest(bytes));
  });

  // 5242881 bytes is the smallest size that is chunked. Comparing the full list of calls also
  // proves that nothing else is logged at debug level.
  test('the log says when a file goes in chunks', async () => {
    const lines = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await ApiService.uploadChatMedia(null, null, token, { bytes: bytesOf(5 * MIB + 1), filename: 'a.mp4' });
    expect(lines.mock.calls.map(([l]) => String(l))).toEqual([
      '[ApiService] 🚀 File size (5242881 bytes) > 5MB, using chunked upload...',
    ]);
  });

  /** A file that ends before its known length once `cutAt` bytes were read, as a file shrinking under the reader. */
  function shrinking(path: string, length: number, cutAt: number): LocalFile {
    // The file on disk keeps its full size; the shortage is made up in `read` alone, while
    // `length` goes on promising the full count.
    const real = new NodeLocalFile(path);
    return {
      path,
      exists: () => real.exists(),
      length: async () => length,
      open: async () => {
        const reader = await real.open();
        return {
          // Cuts a read at `cutAt`. With `cutAt` at 3 MiB, a read of 2 MiB at offset 2 MiB is
          // reduced to 1 MiB, and one at offset 4 MiB asks for 0 bytes, since `Math.max` stops the
          // count from going negative.
          read: async (offset, n) => await reader.read(offset, Math.max(0, Math.min(n, cutAt - offset))),
          close: () => reader.close(),
        };
      },
    };
  }

  // In the chunked case the cut at 3 MiB falls inside the second chunk, so the first can still be
  // read whole and the failure comes midway through the upload.
  test.each<[string, number, number]>([
    ['a direct upload', 3 * MIB, MIB],
    ['a chunked upload', 7 * MIB, 3 * MIB],
  ])(
    '%s of a file that yields too few bytes is an error and leaves nothing on the service',
    async (_c, size, cut) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const file = await fileOf(`short${size}.mp4`, bytesOf(size));
      const before = uploadsOf();
      const answer = await ApiService.uploadChatMedia(shrinking(file.path, size, cut), null, token);
      // The read error arrives as an error answer; a rejected promise would fail the test at the
      // `await` above.
      expect(answer).toEqual({
        result: 'error',
        message: expect.stringMatching(/^Ошибка загрузки файла: ShortReadError: short read/),
      });
      expect(uploadsOf()).toEqual(before);
    },
  );

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `token`.
  test.each<[string, () => Promise<JsonMap>, string]>([
    [
      'a zero-byte file',
      () => ApiService.uploadChatMedia(null, null, token, { bytes: new Uint8Array(0), filename: 'a.jpg' }),
      'Пустой файл',
    ],
    [
      'a type the service refuses',
      () => ApiService.uploadChatMedia(null, null, token, { bytes: bytesOf(10), filename: 'x.html' }),
      'Недопустимый тип файла',
    ],
    [
      'no token',
      () => ApiService.uploadChatMedia(null, null, '', { bytes: bytesOf(10), filename: 'a.jpg' }),
      'Требуется авторизация',
    ],
  ])('%s is refused by the service and nothing is kept', async (_case, call, message) => {
    const before = uploadsOf();
    expect(await call()).toMatchObject({ result: 'error', message });
    expect(uploadsOf()).toEqual(before);
  });

  test('a file over the service limit is refused at its first chunk; nothing more is sent or kept', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const path = join(dir, 'huge.mkv');
    const handle = await open(path, 'w');
    // Extends the empty file to 300 MiB that read back as zeros, without the test having to
    // produce that much data.
    await handle.truncate(300 * MIB);
    await handle.close();
    const before = uploadsOf();
    const { seen, onProgress } = recorder();
    const answer = await ApiService.uploadChatMedia(new NodeLocalFile(path), onProgress, token);
    expect(answer).toMatchObject({ result: 'error', message: 'Файл слишком большой (максимум 200 МБ)' });
    // One report for the first 2 MiB chunk, made although its answer was a refusal. A second entry
    // would mean that another chunk had gone out.
    expect(seen).toEqual([[2 * MIB, 300 * MIB, 2 / 300]]);
    expect(uploadsOf()).toEqual(before);
  });

  describe('through a link that fails', () => {
    let proxy: Server;
    let fault: 'status' | 'drop' = 'status';
    // Counts attempts, not chunks: a chunk that is tried again takes a new number. `failing` holds
    // numbers from this count, starting at 0.
    let chunkRequests = 0;
    const failing = new Set<number>();

    beforeAll(async () => {
      const target = new URL(server.url);
      proxy = createServer((req, res) => {
        // Requests to other paths get -1, which is never put into `failing`, so they are forwarded
        // untouched and do not shift the numbering.
        const n = req.url === '/json/chunk_upload' ? chunkRequests++ : -1;
        if (failing.has(n)) {
          if (fault === 'drop') {
            // Closing the socket without an answer gives the client a connection error, as opposed
            // to the status it can read in the other mode.
            req.socket.destroy();
            return;
          }
          // The body has to be drained: a request stream that nobody reads never emits `end`, and
          // the 502 below would not be sent.
          req.resume();
          req.on('end', () => res.writeHead(502).end('Bad gateway'));
          return;
        }
        const forward = request(
          {
            host: target.hostname,
            port: target.port,
            path: req.url,
            method: req.method,
            headers: req.headers,
          },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        req.pipe(forward);
      });
      // Port 0 lets the system pick a free port; `beforeEach` reads the chosen one from
      // `proxy.address()`.
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    });
    afterAll(async () => {
      await new Promise((resolve) => proxy.close(resolve));
    });
    beforeEach(() => {
      Config.configure({ serviceHost: `127.0.0.1:${(proxy.address() as AddressInfo).port}`, insecure: true });
      // Both are reset for each test, since the numbers in `failing` make sense only when counting
      // starts at 0.
      chunkRequests = 0;
      failing.clear();
    });

    test.each<['status' | 'drop']>([['status'], ['drop']])(
      'a chunk failing twice by %s succeeds on the third try',
      async (kind) => {
        vi.spyOn(console, 'debug').mockImplementation(() => {});
        fault = kind;
        // The second chunk's first two attempts fail.
        failing.add(1).add(2);
        const bytes = bytesOf(6 * MIB, 3);
        const answer = await ApiService.uploadChatMedia(null, null, token, { bytes, filename: 'film.mp4' });
        expect(answer).toMatchObject({ result: 'ok' });
        // 6 MiB is three chunks: request 0 carries the first, 1 and 2 are the failed attempts at
        // the second, 3 is its success and 4 carries the third.
        expect(chunkRequests).toBe(5);
        expect(await served(answer.video_url)).toBe(digest(bytes));
      },
    );

    test('a chunk failing three times ends the upload and leaves no file', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      fault = 'status';
      failing.add(1).add(2).add(3);
      const before = uploadsOf();
      const answer = await ApiService.uploadChatMedia(null, null, token, {
        bytes: bytesOf(6 * MIB),
        filename: 'f.mp4',
      });
      expect(answer).toEqual({ result: 'error', message: 'HTTP 502: Bad gateway' });
      // One request for the first chunk and three for the second; the third chunk is never tried.
      expect(chunkRequests).toBe(4);
      // The first chunk did reach the service, so this also covers the removal of a partly
      // received upload.
      expect(uploadsOf()).toEqual(before);
    });
  });
});

/** Records each request and answers from a script; reports the whole body as sent. */
class ScriptedUploader implements MultipartUploader {
  readonly requests: MultipartRequest[] = [];
  constructor(
    private readonly script: (
      index: number,
      request: MultipartRequest,
    ) => HttpResponse | Promise<HttpResponse>,
  ) {}
  async send(request: MultipartRequest, onProgress?: UploadProgressListener): Promise<HttpResponse> {
    this.requests.push(request);
    // Reported before the script runs, so a request that is then refused or rejected has made its
    // report too. The fixed 100 has nothing to do with the real size, which shows whether a
    // caller's figures come from here or from its own count.
    onProgress?.(100, 100);
    // The request has already been pushed, so its zero-based index is the length less one.
    return this.script(this.requests.length - 1, request);
  }
  fields(i: number): Record<string, string> {
    return Object.fromEntries(this.requests[i]!.fields);
  }
}

const ok = (body: JsonMap = { result: 'ok' }): HttpResponse => ({ status: 200, body: JSON.stringify(body) });

describe('the shape of uploads', () => {
  beforeEach(() => {
    Config.configure({ serviceHost: 'chat.example', insecure: false });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    // Needed after the tests that fake the timers; otherwise later ones would wait on a clock that
    // nobody advances.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('exactly 5 MiB goes in one request, one byte more in three chunks', async () => {
    const direct = new ScriptedUploader(() => ok());
    ApiService.setUploader(direct);
    await ApiService.uploadChatMedia(null, null, 't', { bytes: new Uint8Array(5 * MIB), filename: 'a.mp4' });
    expect(direct.requests.map((r) => r.url)).toEqual(['https://chat.example/json/load/chat_media']);

    const chunked = new ScriptedUploader(() => ok());
    ApiService.setUploader(chunked);
    const { seen, onProgress } = recorder();
    await ApiService.uploadChatMedia(null, onProgress, 't', {
      bytes: new Uint8Array(5 * MIB + 1),
      filename: 'a.mp4',
    });
    expect(chunked.requests.map((r) => r.url)).toEqual(
      Array(3).fill('https://chat.example/json/chunk_upload'),
    );
    // The offset is the sum of the chunks before it, and only the chunk that reaches the end is
    // marked last. The rest is 5242881 - 2 * 2097152 = 1048577 bytes.
    expect(
      chunked.requests.map((_, i) => [chunked.fields(i).chunk_offset, chunked.fields(i).is_last]),
    ).toEqual([
      ['0', '0'],
      ['2097152', '0'],
      ['4194304', '1'],
    ]);
    expect(chunked.requests.map((r) => (r.files[0]!.content as Uint8Array).length)).toEqual([
      2097152, 2097152, 1048577,
    ]);
    // Totals are the file's own bytes, although the scripted uploader claims 100 of 100 for each
    // request.
    expect(seen).toEqual([
      [2097152, 5242881, 2097152 / 5242881],
      [4194304, 5242881, 4194304 / 5242881],
      [5242881, 5242881, 1],
    ]);
    // The set folds equal ids together, so a single element proves that the chunks share one
    // `upload_id`.
    const ids = new Set(chunked.requests.map((_, i) => chunked.fields(i).upload_id));
    expect([...ids]).toEqual([expect.stringMatching(/^up_\d{13}_\d{1,6}$/)]);
  });

  test.each<[string, number]>([
    ['direct', 10],
    ['chunked', 5 * MIB + 10],
  ])('the empty token goes as a field and never as a header (%s)', async (_case, size) => {
    const uploader = new ScriptedUploader(() => ok());
    ApiService.setUploader(uploader);
    await ApiService.uploadChatMedia(null, null, '', { bytes: new Uint8Array(size), filename: 'a.mp4' });
    // Covers each request, so in the chunked case later chunks are checked as well as the first.
    for (const [i, r] of uploader.requests.entries()) {
      expect(r.headers).toEqual({});
      expect(r.fields[0]).toEqual(['token', '']);
      expect(uploader.fields(i).token).toBe('');
    }
  });

  test('a chunk carries its fields in order and its part named "chunk.part"', async () => {
    const uploader = new ScriptedUploader(() => ok());
    ApiService.setUploader(uploader);
    await ApiService.uploadChatMedia(null, null, 'tok', {
      bytes: new Uint8Array(5 * MIB + 1),
      filename: 'Мой фильм.mp4',
    });
    const first = uploader.requests[0]!;
    expect(first.headers).toEqual({ Authorization: 'Bearer tok' });
    // Compares the names alone, as a list, because the order of the fields is what matters here;
    // the values are checked separately below.
    expect(first.fields.map(([k]) => k)).toEqual([
      'token',
      'upload_id',
      'file_name',
      'file_size',
      'chunk_offset',
      'is_last',
    ]);
    expect(uploader.fields(0)).toMatchObject({ file_name: 'Мой фильм.mp4', file_size: '5242881' });
    expect(first.files.map((f) => [f.field, f.fileName, f.contentType])).toEqual([
      ['chunk', 'chunk.part', 'application/octet-stream'],
    ]);
  });

  test('bytes given with a file: the size comes from the bytes, the content from the file', async () => {
    const uploader = new ScriptedUploader(() => ok());
    ApiService.setUploader(uploader);
    const file = new MemoryFile('/tmp/photo.jpg', new Uint8Array(20));
    await ApiService.uploadChatMedia(file, null, 't', { bytes: new Uint8Array(10) });
    const part = uploader.requests[0]!.files[0]!;
    // `uploadWithProgressPlatform` prefers a file that exists and asks it for its length, hence 20
    // and not the 10 bytes passed alongside. With no `filename` given, the name is the last part
    // of the path.
    expect(part).toMatchObject({ field: 'file', fileName: 'photo.jpg', content: file, length: 20 });
  });

  test.each<[string, () => Promise<JsonMap>, JsonMap]>([
    [
      'neither file nor bytes',
      () => ApiService.uploadChatMedia(null, null, 't'),
      { result: 'error', message: 'Нет данных для загрузки' },
    ],
    [
      'bytes without a name',
      () => ApiService.uploadChatMedia(null, null, 't', { bytes: new Uint8Array(3) }),
      { result: 'error', message: 'Ошибка загрузки файла: TypeError: no file name for the upload' },
    ],
  ])('%s is answered without a request', async (_case, call, expected) => {
    const uploader = new ScriptedUploader(() => ok());
    ApiService.setUploader(uploader);
    expect(await call()).toEqual(expected);
    expect(uploader.requests).toEqual([]);
  });

  // The 500 carries a body that says "ok" to show that the status is examined before the body is
  // decoded. The errors of `JSON.parse` and `decodeObject` are thrown, and come back as error
  // answers.
  test.each<[string, HttpResponse, JsonMap]>([
    [
      'status 500',
      { status: 500, body: '{"result":"ok"}' },
      { result: 'error', message: 'Ошибка сервера: 500' },
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      { result: 'error', message: expect.stringMatching(/^Ошибка загрузки файла: SyntaxError/) },
    ],
    [
      'a JSON list',
      { status: 200, body: '[]' },
      { result: 'error', message: 'Ошибка загрузки файла: TypeError: the answer is not a JSON object' },
    ],
    [
      'the reply of the service',
      ok({ result: 'ok', image_url: '/u/a.jpg' }),
      { result: 'ok', image_url: '/u/a.jpg' },
    ],
  ])('a direct upload answered with %s', async (_case, response, expected) => {
    ApiService.setUploader(new ScriptedUploader(() => response));
    expect(
      await ApiService.uploadChatMedia(null, null, 't', { bytes: new Uint8Array(3), filename: 'a.jpg' }),
    ).toEqual(expected);
  });

  // A function, so that each rejected promise is created only when an attempt asks for it and none
  // is left unhandled beforehand.
  const refused = (): Promise<HttpResponse> => Promise.reject(new Error('connect ECONNREFUSED'));

  // Columns: the answers to the first three requests, the pauses in milliseconds before the second
  // and third, and the outcome. On success the expected object merely selects the branch, as the
  // answer compared is that of the last chunk.
  test.each<[string, Array<() => HttpResponse | Promise<HttpResponse>>, number[], JsonMap]>([
    [
      'refused by status twice',
      [() => ({ status: 500, body: 'x' }), () => ({ status: 500, body: 'x' }), () => ok()],
      [0, 0],
      { result: 'ok' },
    ],
    ['a lost connection twice', [refused, refused, () => ok()], [500, 1000], { result: 'ok' }],
    [
      'an answer that is not JSON twice',
      [() => ({ status: 200, body: 'oops' }), () => ({ status: 200, body: 'oops' }), () => ok()],
      [500, 1000],
      { result: 'ok' },
    ],
    [
      'refused by status three times',
      [
        () => ({ status: 503, body: 'busy' }),
        () => ({ status: 503, body: 'busy' }),
        () => ({ status: 503, body: 'busy' }),
      ],
      [0, 0],
      { result: 'error', message: 'HTTP 503: busy' },
    ],
    [
      'a lost connection three times',
      [refused, refused, refused],
      [500, 1000],
      { result: 'error', message: 'Сетевая ошибка чанка: Error: connect ECONNREFUSED' },
    ],
  ])('a chunk %s', async (_case, attempts, pauses, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const uploader = new ScriptedUploader((i) =>
      i < attempts.length ? attempts[i]!() : ok({ result: 'ok', video_url: '/v.mp4' }),
    );
    ApiService.setUploader(uploader);
    // Not awaited yet: the pauses between attempts pass only when the test moves the fake clock.
    const done = ApiService.uploadChatMedia(null, null, 't', {
      bytes: new Uint8Array(5 * MIB + 1),
      filename: 'a.mp4',
    });
    await vi.advanceTimersByTimeAsync(0);
    let sent = 1;
    for (const pause of pauses) {
      // A refusal by status is tried again at once; a failure waits.
      if (pause > 0) {
        expect(uploader.requests).toHaveLength(sent);
        // Stops one millisecond short to prove that the retry does not come early, then takes the
        // last step. With pauses of 500 and 1000 the attempts fall at 0, 500 and 1500 ms.
        await vi.advanceTimersByTimeAsync(pause - 1);
        expect(uploader.requests).toHaveLength(sent);
        await vi.advanceTimersByTimeAsync(1);
      }
      sent++;
    }
    // Only a lower bound, because after a success the following chunks may have gone out already.
    expect(uploader.requests.length).toBeGreaterThanOrEqual(sent);
    const answer = await done;
    if (expected.result === 'error') {
      expect(answer).toEqual(expected);
      expect(uploader.requests).toHaveLength(3);
    } else {
      expect(answer).toEqual({ result: 'ok', video_url: '/v.mp4' });
      expect(uploader.requests.map((r) => Object.fromEntries(r.fields).chunk_offset)).toEqual([
        '0',
        '0',
        '0',
        '2097152',
        '4194304',
      ]);
    }
  });

  test('a chunk answered with "result" "error" ends the upload after its progress report', async () => {
    // The second chunk gets status 200 with an error inside. That is final: 7 MiB would need four
    // chunks, yet two requests are made and there is no retry.
    const uploader = new ScriptedUploader((i) =>
      i === 1 ? ok({ result: 'error', message: 'Диск полон' }) : ok(),
    );
    ApiService.setUploader(uploader);
    const { seen, onProgress } = recorder();
    const answer = await ApiService.uploadChatMedia(null, onProgress, 't', {
      bytes: new Uint8Array(7 * MIB),
      filename: 'a.mp4',
    });
    expect(answer).toEqual({ result: 'error', message: 'Диск полон' });
    expect(uploader.requests).toHaveLength(2);
    expect(seen.map(([sent]) => sent)).toEqual([2 * MIB, 4 * MIB]);
  });

  test('the file of a chunked upload is closed on every way out', async () => {
    let closed = 0;
    const file: LocalFile = {
      path: '/tmp/v.mp4',
      exists: async () => true,
      length: async () => 7 * MIB,
      open: async () => ({
        // Gives as many bytes as were asked for, so no short read interferes.
        read: async (_offset, n) => new Uint8Array(n),
        close: async () => {
          // Counted before throwing, so a close that fails is still seen. The failure must not
          // make `uploadChatMedia` reject either, or the loop below would stop there.
          closed++;
          throw new Error('close failed');
        },
      }),
    };
    // The ways out are success, an error answer to a chunk, and a status that fails on each
    // attempt. Retries after a status do not pause, so real timers do here.
    for (const script of [() => ok(), () => ok({ result: 'error' }), () => ({ status: 500, body: '' })]) {
      ApiService.setUploader(new ScriptedUploader(script));
      await ApiService.uploadChatMedia(file, null, 't');
    }
    expect(closed).toBe(3);
  });
});
