/*
 * Tests uploads, served files, profiles, groups, search and the image proxy over HTTP, against one
 * server and two users shared by the whole run. Finished files land in uploads and unfinished ones
 * in upload-tmp. Earlier tests leave files in both, so a test that expects nothing to be kept
 * lists a folder first and compares afterwards instead of expecting it to be empty. Refusals also
 * arrive with status 200 and are told apart by the JSON body, which is why the posting helpers
 * check the status and leave the result to the test.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Chats } from './chats';
import { ChunkUploads } from './chunk_uploads';
import { createUser, startTestServer } from './testing';

let server: Awaited<ReturnType<typeof startTestServer>>;
let dataDir: string;
let ada: { id: number; token: string };
let bob: { id: number; token: string };

beforeAll(async () => {
  server = await startTestServer();
  // The database name is the path it was opened with, so its folder is the data directory.
  dataDir = dirname(server.db.name);
  const a = await createUser(server, { first_name: 'Ада', username: 'ada', phone: '+79990001122' });
  const b = await createUser(server, { first_name: 'Боб', username: 'bob' });
  ada = { id: a.user.id, token: a.token };
  bob = { id: b.user.id, token: b.token };
});
afterAll(async () => {
  await server.dispose();
});

type Answer = Record<string, unknown>;
interface FilePart {
  field: string;
  name: string;
  bytes: Uint8Array;
}

async function multipart(
  path: string,
  fields: Record<string, string>,
  files: FilePart[] = [],
): Promise<Answer> {
  // Fields are appended before files, so the token is ahead of the file bytes in the body.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of files) form.append(f.field, new Blob([f.bytes as Uint8Array<ArrayBuffer>]), f.name);
  // No Content-Type is given: fetch has to write it itself, with the boundary it chose for this
  // form.
  const res = await fetch(`${server.url}${path}`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  return (await res.json()) as Answer;
}

/**
 * The token argument goes into the Authorization header only. A route that reads it from the body
 * needs it among the fields as well.
 */
async function form(path: string, fields: Record<string, string>, token?: string): Promise<Answer> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Answer;
}

/**
 * The pattern repeats only after 256 bytes, since 31 is odd: seed 1 starts with 1, 32, 63. Bytes
 * that are shifted, swapped or cut short therefore show up in a comparison.
 */
function bytesOf(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** Every file under a folder of the data directory, as paths relative to it. */
function filesUnder(folder: string): string[] {
  // The folder has to exist already, as reading a missing one throws. Sorting makes two listings
  // comparable with toEqual.
  const root = join(dataDir, folder);
  return (
    readdirSync(root, { recursive: true, withFileTypes: true }) as Array<{
      isFile(): boolean;
      name: string;
      parentPath: string;
    }>
  )
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
    .sort();
}

/** Waits until the condition holds, for at most five seconds. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tried before the first sleep, so one that already holds costs no wait. Time
  // is counted in sleeps of 20 ms, not read from a clock.
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 5000) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The status is returned unchecked, because callers also expect 206, 404 and 416.
 */
async function fetchBytes(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}${url}`, { headers });
  return { status: res.status, headers: res.headers, bytes: new Uint8Array(await res.arrayBuffer()) };
}

/**
 * The default token is read at each call, not when the module loads, so beforeAll has filled it in
 * by then.
 */
const chatMedia = (name: string, bytes: Uint8Array, token = ada.token) =>
  multipart('/json/load/chat_media', { token }, [{ field: 'file', name, bytes }]);

function chunk(
  uploadId: string,
  fileName: string,
  size: number,
  offset: number,
  bytes: Uint8Array,
  token = ada.token,
): Promise<Answer> {
  // Derived from the range: with a size of 3000, the piece at 1000 ends at 2000 and gives 0, the
  // piece at 2000 ends at 3000 and gives 1. A piece reaching past the end counts as last too.
  const isLast = offset + bytes.length >= size ? '1' : '0';
  // The part itself is always called chunk.part; the real name travels in file_name.
  return multipart(
    '/json/chunk_upload',
    {
      token,
      upload_id: uploadId,
      file_name: fileName,
      file_size: String(size),
      chunk_offset: String(offset),
      is_last: isLast,
    },
    [{ field: 'chunk', name: 'chunk.part', bytes }],
  );
}

/**
 * The counter keeps ids distinct when two are made within the same millisecond.
 */
let uploadSerial = 0;
const newUploadId = () => `up_${Date.now()}_${++uploadSerial}`;

describe('direct chat media upload', () => {
  // Each row gives the case, the name sent, the pattern of the stored URL and the label answered.
  // The stored name is 32 hex digits plus a lower-case extension, while the label keeps the last
  // part of the sent name, cut to 120 characters: 116 letters and .pdf. Both webm rows send the
  // same bytes, so the name alone decides between audio and videos.
  test.each<[string, string, RegExp, string]>([
    [
      'a name that climbs out of its folder',
      '../../escape.jpg',
      /^\/uploads\/images\/[0-9a-f]{32}\.jpg$/,
      'escape.jpg',
    ],
    ['slashes of both kinds', 'a/b\\c.PNG', /^\/uploads\/images\/[0-9a-f]{32}\.png$/, 'c.PNG'],
    ['a NUL inside', 'nul\u0000byte.jpg', /^\/uploads\/images\/[0-9a-f]{32}\.jpg$/, 'nulbyte.jpg'],
    [
      '300 characters',
      `${'x'.repeat(300)}.pdf`,
      /^\/uploads\/docs\/[0-9a-f]{32}\.pdf$/,
      `${'x'.repeat(116)}.pdf`,
    ],
    ['only dots', '....', /^\/uploads\/docs\/[0-9a-f]{32}\.bin$/, 'file'],
    ['a voice recording in webm', 'voice_1.webm', /^\/uploads\/audio\/[0-9a-f]{32}\.webm$/, 'voice_1.webm'],
    ['a video in webm', 'clip.webm', /^\/uploads\/videos\/[0-9a-f]{32}\.webm$/, 'clip.webm'],
  ])('%s is stored under a name of the service', async (_case, name, url, label) => {
    const bytes = bytesOf(1500);
    const answer = await chatMedia(name, bytes);
    expect(answer.result).toBe('ok');
    expect(answer.file_url).toMatch(url);
    expect(answer.file_name).toBe(label);
    const back = await fetchBytes(String(answer.file_url));
    expect(back.status).toBe(200);
    expect(back.bytes).toEqual(bytes);
  });

  test('an image answers its URL and thumbnail, a document its size label', async () => {
    const image = await chatMedia('p.jpg', bytesOf(10));
    expect(image).toMatchObject({ image_url: image.file_url, image_thumb: image.file_url });
    const doc = await chatMedia('report.pdf', bytesOf(1536));
    // 1536 bytes are 1.5 KB, which the label rounds up to 2.
    expect(doc).toMatchObject({ doc_url: doc.file_url, doc_size: '2 KB' });
    // This header makes a browser download the document instead of opening it.
    expect((await fetchBytes(String(doc.file_url))).headers.get('content-disposition')).toBe('attachment');
  });

  test.each<[string, string, string[]]>([
    ['a photo', 'p.jpg', ['image_url', 'image_thumb']],
    ['a video', 'v.mp4', ['video_url', 'video_thumb']],
    ['a sound', 's.m4a', ['audio_url', 'audio_duration']],
    ['a document', 'd.pdf', ['doc_url', 'doc_size']],
  ])('%s answers every key the composer reads for its kind', async (_case, name, keys) => {
    const answer = await chatMedia(name, bytesOf(64));
    // The whole key list is compared, so an extra key fails the test just as a missing one does.
    expect(Object.keys(answer).sort()).toEqual(
      ['result', 'file_url', 'file_name', 'file_size', ...keys].sort(),
    );
    // The first key of each row is the one that repeats the file's URL.
    expect(answer[keys[0]!]).toBe(answer.file_url);
  });

  test.each<[string, string, Uint8Array, string | RegExp]>([
    ['a page that would run in the origin', 'page.html', bytesOf(10), 'Недопустимый тип файла'],
    ['a drawing with script', 'logo.svg', bytesOf(10), 'Недопустимый тип файла'],
    ['a zero-byte file', 'empty.jpg', new Uint8Array(0), 'Пустой файл'],
    [
      'a file over the limit',
      'big.mp4',
      bytesOf(5 * 1024 * 1024 + 1),
      /^Файл слишком большой \(максимум 5 МБ\)$/,
    ],
  ])('%s is refused and nothing is kept', async (_case, name, bytes, message) => {
    // Both folders are compared, since a refused file could stay behind as a finished upload or as
    // a temporary one.
    const before = filesUnder('uploads');
    const pending = filesUnder('upload-tmp');
    const answer = await chatMedia(name, bytes);
    expect(answer).toMatchObject({ result: 'error', status: 0, message: expect.stringMatching(message) });
    expect(filesUnder('uploads')).toEqual(before);
    expect(filesUnder('upload-tmp')).toEqual(pending);
  });

  test('an upload cut off midway leaves nothing behind', async () => {
    const before = filesUnder('uploads');
    const pending = filesUnder('upload-tmp');
    const boundary = 'cutoff';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${ada.token}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.mp4"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n';
    const { port } = new URL(server.url);
    // A raw socket is used because fetch would send the whole form; here the request must stop
    // partway.
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // The header promises 1,000,000 bytes, but only the part headers and 200,000 bytes follow, so
    // the service is still waiting for the rest when the socket goes.
    socket.write(
      `POST /json/load/chat_media HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n${head}`,
    );
    socket.write(Buffer.alloc(200_000, 1));
    // The part has reached the disk before the client goes away.
    await until(() => filesUnder('upload-tmp').length > pending.length);
    socket.destroy();
    // The service notices the lost connection in its own time, so the removal is waited for rather
    // than checked at once.
    await until(() => filesUnder('upload-tmp').length === pending.length);
    expect(filesUnder('uploads')).toEqual(before);
  });

  test('served files answer byte ranges', async () => {
    const bytes = bytesOf(4000);
    const answer = await chatMedia('clip.mp4', bytes);
    // Both ends of an HTTP range are included, so 1000-1999 is 1000 bytes and matches
    // subarray(1000, 2000), whose end is excluded.
    const part = await fetchBytes(String(answer.video_url), { Range: 'bytes=1000-1999' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 1000-1999/4000');
    expect(part.bytes).toEqual(bytes.subarray(1000, 2000));
    expect(part.headers.get('x-content-type-options')).toBe('nosniff');
    // The range starts past the 4000 bytes of the file, so there is nothing to send and the answer
    // is 416.
    const beyond = await fetchBytes(String(answer.video_url), { Range: 'bytes=5000-6000' });
    expect(beyond.status).toBe(416);
  });
});

describe('tokens on every upload', () => {
  // Each entry is a request that differs between cases only in its token, so the refusal can be
  // put down to the token.
  const uploads: Array<[string, (token: string) => Promise<Answer>]> = [
    ['chat media', (token) => chatMedia('a.jpg', bytesOf(10), token)],
    ['a chunk', (token) => chunk(newUploadId(), 'a.mp4', 20, 0, bytesOf(10), token)],
    [
      'the profile photo',
      (token) =>
        multipart('/json/load/profile_photo', { token }, [
          { field: 'file', name: 'a.jpg', bytes: bytesOf(10) },
        ]),
    ],
    [
      'gallery photos',
      (token) =>
        multipart('/json/upload_photo', { token }, [
          { field: 'photos[]', name: 'a.jpg', bytes: bytesOf(10) },
        ]),
    ],
    ['a new group', (token) => multipart('/json/create_group', { token, name: 'Клуб', about: '' })],
  ];
  const tokens: Array<[string, string]> = [
    ['no token', ''],
    ['a token nobody was given', 'not-a-token'],
  ];
  // Five uploads with two bad tokens each give ten cases.
  const cases = uploads.flatMap(([name, call]) =>
    tokens.map(([kind, token]) => [name, kind, call, token] as const),
  );

  test.each(cases)('%s with %s is refused and nothing is kept', async (_name, _kind, call, token) => {
    const before = filesUnder('uploads');
    const answer = await call(token);
    expect(answer).toMatchObject({ result: 'error', status: 0, msg: 'Требуется авторизация' });
    expect(filesUnder('uploads')).toEqual(before);
  });

  test('the bearer header is enough without the field', async () => {
    // The form carries no token field, so the header is the only proof of who is sending.
    const formData = new FormData();
    formData.append('file', new Blob([bytesOf(5) as Uint8Array<ArrayBuffer>]), 'h.jpg');
    const res = await fetch(`${server.url}/json/load/chat_media`, {
      method: 'POST',
      body: formData,
      headers: { Authorization: `Bearer ${ada.token}` },
    });
    expect(((await res.json()) as Answer).result).toBe('ok');
  });
});

describe('chunked upload', () => {
  const size = 3000;
  const file = bytesOf(size, 7);
  // With seed 7 the three pieces begin with the bytes 7, 31 and 55, so assembling them in the
  // wrong order would change the file.
  const pieces = [file.subarray(0, 1000), file.subarray(1000, 2000), file.subarray(2000)];

  test('the file is assembled once every chunk arrived, a retried chunk counting once', async () => {
    const pending = filesUnder('upload-tmp');
    const id = newUploadId();
    expect((await chunk(id, 'movie.mp4', size, 0, pieces[0]!)).result).toBe('ok');
    // The answer to a chunk may be lost; the client then sends it again.
    expect((await chunk(id, 'movie.mp4', size, 0, pieces[0]!)).result).toBe('ok');
    // The first piece was sent twice. Counting it twice would give 3000 here, the full size, with
    // the last piece still to come.
    expect(await chunk(id, 'movie.mp4', size, 1000, pieces[1]!)).toEqual({ result: 'ok', received: 2000 });
    const done = await chunk(id, 'movie.mp4', size, 2000, pieces[2]!);
    expect(done).toMatchObject({
      result: 'ok',
      file_size: size,
      video_url: expect.stringMatching(/^\/uploads\/videos\//),
    });
    // Reading the file back proves the order of the pieces as well as their number.
    expect((await fetchBytes(String(done.video_url))).bytes).toEqual(file);
    // A retried last chunk gets the same answer, not a second file.
    expect(await chunk(id, 'movie.mp4', size, 2000, pieces[2]!)).toEqual(done);
    expect(filesUnder('upload-tmp')).toEqual(pending);
  });

  // Each row: the chunks sent (offset, bytes) after which the upload must be refused.
  const broken: Array<[string, Array<[number, Uint8Array]>, string]> = [
    [
      'overlapping chunks',
      [
        [0, file.subarray(0, 1000)],
        [500, file.subarray(500, 1500)],
      ],
      'Части файла перекрываются',
    ],
    [
      'a chunk past the declared size',
      [
        [0, file.subarray(0, 1000)],
        [2500, bytesOf(1000)],
      ],
      'Часть выходит за объявленный размер файла',
    ],
    [
      'the last chunk with one missing',
      [
        [0, file.subarray(0, 1000)],
        [2000, file.subarray(2000)],
      ],
      'Получены не все части файла',
    ],
  ];

  // Only the last chunk of each row may be refused. The second chunk covers 500 to 1500 over a
  // stored 0 to 1000 in the first row, and ends at 3500 of 3000 in the next. In the third row it
  // is marked as last while 1000 to 2000 is still absent.
  test.each(broken)('%s end the upload and keep nothing', async (_case, sent, message) => {
    const before = filesUnder('uploads');
    const pending = filesUnder('upload-tmp');
    const id = newUploadId();
    const answers: Answer[] = [];
    for (const [offset, bytes] of sent) answers.push(await chunk(id, 'movie.mp4', size, offset, bytes));
    expect(answers.slice(0, -1).every((a) => a.result === 'ok')).toBe(true);
    expect(answers.at(-1)).toMatchObject({ result: 'error', message });
    // The upload is gone: even the right chunks cannot finish it now.
    expect((await chunk(id, 'movie.mp4', size, 1000, pieces[1]!)).result).toBe('ok');
    // Had the first piece survived the refusal, these two would complete the 3000 bytes. The error
    // shows that the id began again from nothing, and that this second attempt was ended as well.
    expect((await chunk(id, 'movie.mp4', size, 2000, pieces[2]!)).result).toBe('error');
    expect(filesUnder('uploads')).toEqual(before);
    expect(filesUnder('upload-tmp')).toEqual(pending);
  });

  test('an interrupted upload leaves no file that can be fetched', async () => {
    const before = filesUnder('uploads');
    const pending = filesUnder('upload-tmp');
    const id = newUploadId();
    await chunk(id, 'movie.mp4', size, 0, pieces[0]!);
    await chunk(id, 'movie.mp4', size, 1000, pieces[1]!);
    expect(filesUnder('uploads')).toEqual(before);
    // Other unfinished files may lie in the folder, so the new one is found by leaving out those
    // listed before.
    const [partial] = filesUnder('upload-tmp').filter((f) => !pending.includes(f));
    expect(partial).toBeDefined();
    // The dot segments are resolved before the request leaves, so the service is asked for a path
    // under /upload-tmp/ and has to answer that it serves none.
    expect((await fetchBytes(`/uploads/../upload-tmp/${partial}`)).status).toBe(404);
  });

  test('a declared size over the limit is refused at the first chunk', async () => {
    // The upload interrupted in the test before is still in this folder, so the listing is
    // compared with itself and not with an empty one.
    const pending = filesUnder('upload-tmp');
    // Only 1000 bytes are sent. The refusal rests on the declared 300 MB, before any large amount
    // is transferred. Chunked files may reach 200 MB, against 5 MB for a direct upload.
    const answer = await chunk(newUploadId(), 'huge.mp4', 300 * 1024 * 1024, 0, pieces[0]!);
    expect(answer).toMatchObject({ result: 'error', message: 'Файл слишком большой (максимум 200 МБ)' });
    expect(filesUnder('upload-tmp')).toEqual(pending);
  });

  test("an upload id belongs to its user: another user's chunks never join it", async () => {
    const id = newUploadId();
    await chunk(id, 'movie.mp4', size, 0, pieces[0]!);
    await chunk(id, 'movie.mp4', size, 1000, pieces[1]!);
    // For bob the same id holds this last piece alone, so it fails as incomplete. Ada's two pieces
    // must be untouched by that, which her own last piece then shows.
    expect((await chunk(id, 'movie.mp4', size, 2000, pieces[2]!, bob.token)).result).toBe('error');
    const done = await chunk(id, 'movie.mp4', size, 2000, pieces[2]!);
    expect((await fetchBytes(String(done.video_url))).bytes).toEqual(file);
  });

  test('an upload left idle is removed with its bytes', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kuvo-chunks-'));
    let now = 1_000_000;
    let serial = 0;
    // Built directly, with a path maker and a clock passed in, so half an hour of idling takes no
    // real time and the first file is known to be 1.part.
    const uploads = new ChunkUploads(
      () => join(dir, `${++serial}.part`),
      () => now,
    );
    const input = { owner: 1, uploadId: 'u', fileName: 'a.mp4', size: 20, offset: 0, isLast: false };
    // 10 of the declared 20 bytes leave the upload open, with its part file on disk.
    expect((await uploads.accept({ ...input, bytes: Buffer.alloc(10) })).kind).toBe('partial');
    now += 29 * 60 * 1000;
    await uploads.sweep();
    expect(await readdir(dir)).toEqual(['1.part']);
    // After 29 minutes the upload was kept; at 31 minutes without a new chunk it has to go, so the
    // idle limit lies between the two.
    now += 2 * 60 * 1000;
    await uploads.sweep();
    expect(await readdir(dir)).toEqual([]);
    await rm(dir, { recursive: true, force: true });
  });
});

describe('profile and group requests', () => {
  test('user information shows the profile and its photos, never the phone number', async () => {
    const photo = await multipart('/json/upload_photo', { token: ada.token }, [
      { field: 'photos[]', name: 'one.jpg', bytes: bytesOf(20) },
      { field: 'photos[]', name: 'two.png', bytes: bytesOf(30) },
    ]);
    expect(photo.result).toBe('ok');
    // Asked without a token, as a stranger would. Ada was created with a phone number, so the
    // empty phone below is a withheld value and not an unset one.
    const info = await form('/json/user_info', { user_id: String(ada.id) });
    const user = info.user as Answer;
    expect(user).toMatchObject({ user_name: 'ada', phone: '' });
    // The profile lists the newest photo first, so the upload order is reversed before comparing.
    expect((user.photos as Answer[]).map((p) => p.image_url)).toEqual(
      (photo.photos as Answer[]).map((p) => p.image_url).reverse(),
    );
  });

  test('a photo is deleted only by its owner, with its file', async () => {
    const up = await multipart('/json/upload_photo', { token: ada.token }, [
      { field: 'photos[]', name: 'gone.jpg', bytes: bytesOf(20) },
    ]);
    const [p] = up.photos as Answer[];
    const id = String(p!.id);
    expect(await form('/json/delete_photo', { photo_id: id, token: bob.token }, bob.token)).toMatchObject({
      result: 'error',
    });
    // The refused request must leave the file in place as well as the record, so it is fetched
    // before the owner deletes it.
    expect((await fetchBytes(String(p!.image_url))).status).toBe(200);
    expect(await form('/json/delete_photo', { photo_id: id, token: ada.token }, ada.token)).toEqual({
      result: 'ok',
    });
    expect((await fetchBytes(String(p!.image_url))).status).toBe(404);
  });

  test('only a group administrator changes its photo', async () => {
    // Working on the server's own database, this sets up a group without going through the routes
    // and reads back what they stored.
    const chats = new Chats(server.db);
    const group = chats.createGroup('g', 'Клуб', ada.id, [bob.id]);
    // The kind picks both the route and the name of the id field, so the same group can be
    // addressed as a channel.
    const send = (token: string, kind = 'group') =>
      multipart(`/json/load/${kind}_photo`, { token, [`${kind}_id`]: String(group.id) }, [
        { field: 'file', name: 'g.jpg', bytes: bytesOf(40) },
      ]);
    const before = filesUnder('uploads');
    expect(await send(bob.token)).toMatchObject({
      status: 0,
      msg: 'Менять фото могут только администраторы',
    });
    // Ada administers this group, but it was created as a group, so the channel route must not
    // find it.
    expect(await send(ada.token, 'channel')).toMatchObject({ status: 0, msg: 'Группа не найдена' });
    expect(filesUnder('uploads')).toEqual(before);
    const ok = await send(ada.token);
    // On success msg holds the URL of the new photo, and the same URL is stored with the group.
    expect(ok).toMatchObject({ status: 1, msg: expect.stringMatching(/^\/uploads\/photos\//) });
    expect(chats.group(group.id)?.photo).toBe(ok.msg);
  });

  // Both take as long a description as the moderation dialog lets one type.
  const describing: Array<[string, (about: string) => Promise<[Answer, number]>]> = [
    [
      'creating',
      async (about) => {
        const answer = await multipart('/json/create_group', { token: ada.token, name: 'Описанная', about });
        return [answer, Number(answer.group_id)];
      },
    ],
    [
      'editing',
      async (about) => {
        const group = new Chats(server.db).createGroup('g', 'Описанная', ada.id, []);
        const fields = { group_id: String(group.id), about, token: ada.token };
        return [await form('/json/update_group_info', fields, ada.token), group.id];
      },
    ],
  ];
  test.each(describing)('%s a group takes a description of up to 1,000 characters', async (_, describeIt) => {
    // This Cyrillic letter takes two bytes in UTF-8, so the text is 2000 bytes long. It passes
    // only if the limit counts characters.
    const longest = 'о'.repeat(1000);
    const [ok, id] = await describeIt(longest);
    // Creating and editing may answer with different words for success, so either is accepted.
    expect(ok.result).toMatch(/^(ok|success)$/);
    expect(new Chats(server.db).group(id)?.about).toBe(longest);
    const [refused] = await describeIt(`${longest}!`);
    expect(refused).toMatchObject({
      result: 'error',
      message: 'Слишком длинное описание (до 1000 символов)',
    });
  });

  test('members are listed to members only', async () => {
    const chats = new Chats(server.db);
    const group = chats.createGroup('c', 'Новости', ada.id, []);
    // The room id is the letter of the kind followed by the number, here c for a group created
    // with kind c.
    const asMember = await form(
      '/json/get_group_members',
      { group_id: `c${group.id}`, token: ada.token },
      ada.token,
    );
    expect(asMember).toMatchObject({ count: 1, owner_id: ada.id, is_member: true });
    expect(asMember.members).toEqual([expect.objectContaining({ id: ada.id, is_admin: 1, role: 'creator' })]);
    const asStranger = await form('/json/get_group_members', { group_id: `c${group.id}` });
    // A stranger still learns the number of members, but gets an empty list in place of their
    // names.
    expect(asStranger).toMatchObject({ count: 1, is_member: false, members: [] });
    // The bare number is no room id.
    expect((await form('/json/get_group_members', { group_id: String(group.id) })).result).toBe('error');
  });

  test('search takes its text literally', async () => {
    await createUser(server, { first_name: 'Proc100%', username: 'percent' });
    const search = async (text: string) =>
      ((await form('/json/search', { search: text, token: ada.token }, ada.token)).items as Answer[]).map(
        (i) => i.user_name,
      );
    expect(await search('100%')).toEqual(['percent']);
    // In an SQL LIKE pattern the percent sign matches any text and the underscore any one
    // character. Taken as wildcards, these two searches would return users whose names contain
    // neither.
    expect(await search('%')).toEqual(['percent']);
    expect(await search('_')).toEqual([]);
  });
});

test('the image proxy answers a picture of its own and never fetches the address', async () => {
  let hits = 0;
  // Stands in for the address the proxy is asked for and counts each request that reaches it.
  const foreign = createServer((_req, res) => {
    hits++;
    res.end('x');
  });
  // Port 0 lets the system pick a free one, which is read back for the target URL.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const target = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/secret.png`;
  const res = await fetchBytes(`/tools/image_proxy.php?url=${encodeURIComponent(target)}`);
  await new Promise((resolve) => foreign.close(resolve));
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  // A PNG file has the letters P, N and G as its second to fourth bytes, so this checks the
  // content and not just the declared type.
  expect(Array.from(res.bytes.subarray(1, 4), (b) => String.fromCharCode(b)).join('')).toBe('PNG');
  expect(hits).toBe(0);
  expect((await stat(dataDir)).isDirectory()).toBe(true);
});
