/*
 * Checks the exact requests ApiService sends and how it reads odd answers, using a small local
 * HTTP server in place of the real service. A test sets the answer, makes a call and then inspects
 * the recorded request or the returned value. The answer and the list of requests are module
 * variables shared with the server's handler, and both are reset before every test. An answer
 * therefore has to be set before the call that should receive it.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryFile } from '../../platform/local_file';
import { NodeMultipartUploader } from '../../platform/node/node_multipart_uploader';
import { Config } from '../config';
import { ApiService } from './api_service';

/**
 * The body is held as latin1 text, one character per byte, so binary photo data passes through
 * unharmed. Cyrillic text in a multipart body is not readable in this form; in a URL-encoded form
 * it is, because there it travels as ASCII escapes.
 */
interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// A scripted service: answers what a test sets and records every request in full.
let server: Server;
/**
 * Read only when a request has arrived completely, so a test can change it between two calls, and
 * the handler uses the value of that moment.
 */
let answer = { status: 200, body: '{"result":"ok"}' };
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // A body may arrive in several pieces. They are joined as bytes before decoding.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request is recorded before the answer goes out, so it is already in the list when the
      // awaited call returns.
      seen.push({
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      });
      // The content type says JSON even when a test scripts HTML or plain text, so the failures
      // below come from the body or the status, not from this header.
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 asks the system for a free port. Its number is known only once the server listens,
  // which is why beforeEach reads it from address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ApiService.setUploader(new NodeMultipartUploader());
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  Config.configure({ serviceHost: `127.0.0.1:${(server.address() as AddressInfo).port}`, insecure: true });
  answer = { status: 200, body: '{"result":"ok"}' };
  // A new array is assigned instead of clearing the old one. The handler looks the variable up on
  // every request and so writes to the new list.
  seen = [];
});

/** The form fields of a request in order, from a form or a multipart body. */
function fieldsOf(request: Seen): Array<[string, string]> {
  // Only the start is compared, because a charset may follow the type. A request without a content
  // type falls through to the multipart search and yields an empty list if its body is empty.
  if (request.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
    // Spreading the parameters gives decoded name and value pairs, keeping their order and
    // repeated names.
    return [...new URLSearchParams(request.body)];
  }
  const fields: Array<[string, string]> = [];
  // Matches the headers of one part up to the blank line before its content. A part headed
  // name="photos[]"; filename="a.jpg" gives ["photos[]", "file:a.jpg"], and one headed
  // name="token" gives ["token", "field"]. The content of a part is not returned, so multipart
  // cases check names and order but no values.
  for (const m of request.body.matchAll(
    /name="([^"]+)"(?:; filename="([^"]*)")?\r\n(?:[^\r\n]+\r\n)*\r\n/g,
  )) {
    // Only an absent filename marks a plain field; a filename that is present but empty would
    // still be shown as "file:".
    fields.push([m[1]!, m[2] === undefined ? 'field' : `file:${m[2]}`]);
  }
  return fields;
}

const jpeg = new Uint8Array([0xff, 0xd8, 1]);
/**
 * The input is chosen so that the sent fields reveal the rules: names and description lose their
 * outer blanks, gender keeps its leading one, and the ids that are 0 are left out, so that of the
 * three places only state 5 is sent.
 */
const profile = (token: string) =>
  ApiService.updateProfile({
    about: ' О себе ',
    age: 25,
    cityId: 0,
    countryId: 0,
    firstName: ' Ада ',
    gender: ' Female',
    lastName: ' Л ',
    stateId: 5,
    token,
  });

// With an empty token the calls differ. Most form calls with a token send an empty field together
// with the bearer header. getGroupMembers, searchContacts and the channel update drop both. The
// multipart calls keep the token field but send no header.
describe('what goes on the wire with the empty token', () => {
  // [request, path, fields as sent, whether the bearer header goes along]
  const cases: Array<[string, () => Promise<unknown>, string, Array<[string, string]>, boolean]> = [
    ['getUserInfo', () => ApiService.getUserInfo(7), '/json/user_info', [['user_id', '7']], false],
    [
      'checkBlockStatus',
      () => ApiService.checkBlockStatus(7, ''),
      '/json/get_blocked_status',
      [
        ['target_id', '7'],
        ['token', ''],
      ],
      true,
    ],
    [
      'blockUser',
      () => ApiService.blockUser(7, ''),
      '/json/block_user',
      [
        ['target_id', '7'],
        ['token', ''],
      ],
      true,
    ],
    [
      'unblockUser',
      () => ApiService.unblockUser(7, ''),
      '/json/unblock_user',
      [
        ['target_id', '7'],
        ['token', ''],
      ],
      true,
    ],
    [
      'getChatMedia',
      () => ApiService.getChatMedia('u7', ''),
      '/json/get_chat_media',
      [
        ['room_id', 'u7'],
        ['token', ''],
      ],
      true,
    ],
    [
      'getGroupMembers',
      () => ApiService.getGroupMembers('g12', ''),
      '/json/get_group_members',
      [['group_id', 'g12']],
      false,
    ],
    ['getCountries', () => ApiService.getCountries(), '/json/country', [], false],
    ['getStates', () => ApiService.getStates(2), '/json/state', [['country', '2']], false],
    ['getCities', () => ApiService.getCities(3), '/json/city', [['state', '3']], false],
    [
      'searchContacts',
      () => ApiService.searchContacts('  Ада Л  ', ''),
      '/json/search',
      [['search', 'Ада Л']],
      false,
    ],
    [
      'updateProfile',
      () => profile(''),
      '/json/update_profile',
      [
        ['token', ''],
        ['first_name', 'Ада'],
        ['last_name', 'Л'],
        ['gender', ' Female'],
        ['age', '25'],
        ['about', 'О себе'],
        ['state', '5'],
      ],
      true,
    ],
    [
      'deletePhoto',
      () => ApiService.deletePhoto(9, ''),
      '/json/delete_photo',
      [
        ['photo_id', '9'],
        ['token', ''],
      ],
      true,
    ],
    [
      'updateGroupOrChannelInfo of a channel: no token field',
      () =>
        ApiService.updateGroupOrChannelInfo({
          isChannel: true,
          idText: '5',
          name: ' Н ',
          about: ' о ',
          token: '',
        }),
      '/json/update_channel_info',
      [
        ['channel_id', '5'],
        ['about', 'о'],
        ['name', 'Н'],
      ],
      false,
    ],
    [
      'createGroup without an avatar',
      () => ApiService.createGroup({ name: ' Клуб ', about: ' о ', token: '' }),
      '/json/create_group',
      [
        ['token', 'field'],
        ['name', 'field'],
        ['about', 'field'],
      ],
      false,
    ],
    [
      'createGroup with avatar bytes and no name',
      () => ApiService.createGroup({ name: 'Клуб', about: '', avatarBytes: jpeg, token: '' }),
      '/json/create_group',
      [
        ['token', 'field'],
        ['name', 'field'],
        ['about', 'field'],
        ['avatar', 'file:group.jpg'],
      ],
      false,
    ],
    [
      'uploadGroupOrChannelPhoto of a channel',
      () => ApiService.uploadGroupOrChannelPhoto({ bytes: jpeg, id: 5, isChannel: true, token: '' }),
      '/json/load/channel_photo',
      [
        ['token', 'field'],
        ['channel_id', 'field'],
        ['file', 'file:upload.bin'],
      ],
      false,
    ],
    [
      'uploadProfilePhoto from a file',
      () => ApiService.uploadProfilePhoto({ file: new MemoryFile('/dcim/me.jpg', jpeg), token: '' }),
      '/json/load/profile_photo',
      [
        ['token', 'field'],
        ['file', 'file:me.jpg'],
      ],
      false,
    ],
    [
      'uploadProfilePhotos of a file, a picked image, an unreadable one and an empty name',
      () =>
        ApiService.uploadProfilePhotos(
          [
            new MemoryFile('C:/pics\\a.jpg', jpeg),
            { name: 'b.png', file: null, readAsBytes: async () => jpeg },
            { name: 'c.png', file: null, readAsBytes: () => Promise.reject(new Error('gone')) },
            {
              name: 'd.png',
              file: new MemoryFile('/tmp/d-copy.png', jpeg),
              // This failing read does not lose the entry, because it also has a file: it is sent
              // under that file's name, "d-copy.png". The entry "c.png" fails the same way without
              // a file and is left out, while the entry with the empty name goes out as
              // "photo.jpg".
              readAsBytes: () => Promise.reject(new Error('gone')),
            },
            { name: '', file: null, readAsBytes: async () => jpeg },
          ],
          '',
        ),
      '/json/upload_photo',
      [
        ['token', 'field'],
        ['photos[]', 'file:a.jpg'],
        ['photos[]', 'file:b.png'],
        ['photos[]', 'file:d-copy.png'],
        ['photos[]', 'file:photo.jpg'],
      ],
      false,
    ],
    [
      'uploadProfilePhotos of nothing',
      () => ApiService.uploadProfilePhotos([], ''),
      '/json/upload_photo',
      [['token', 'field']],
      false,
    ],
  ];

  test.each(cases)('%s', async (_name, call, path, fields, bearer) => {
    await call();
    // Exactly one request is expected, so a retry or an extra lookup would fail the case. The
    // field comparison below depends on order as well.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.path).toBe(path);
    expect(fieldsOf(seen[0]!)).toEqual(fields);
    // HTTP drops the blank after "Bearer" when nothing follows it.
    expect(seen[0]!.headers.authorization).toBe(bearer ? 'Bearer' : undefined);
  });

  // These three calls send no bearer header when the token is empty; a real token has to bring it
  // back.
  test.each<[string, () => Promise<unknown>]>([
    ['getGroupMembers', () => ApiService.getGroupMembers('c5', 'tok')],
    ['searchContacts', () => ApiService.searchContacts('abcd', 'tok')],
    ['createGroup', () => ApiService.createGroup({ name: 'a', about: '', token: 'tok' })],
  ])('%s with a token sends it in the header and the field', async (_name, call) => {
    await call();
    expect(seen[0]!.headers.authorization).toBe('Bearer tok');
    // Only the field names are compared, because for the multipart request of createGroup the
    // values are not available.
    expect(fieldsOf(seen[0]!).map(([k]) => k)).toContain('token');
  });

  test('the country list is asked with a bare POST: no body and no content type', async () => {
    answer = { status: 200, body: '{"result":"ok","countries":[{"id":1,"name":"А"}]}' };
    expect(await ApiService.getCountries()).toEqual([{ id: 1, name: 'А' }]);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.body).toBe('');
    expect(seen[0]!.headers['content-type']).toBeUndefined();
    // The header may be missing or be "0"; both mean that there is no body.
    expect(seen[0]!.headers['content-length'] ?? '0').toBe('0');
  });

  // Both calls answer with status 0 and a msg instead of rejecting. The profile call has a fixed
  // text, while the group call shows the text of a TypeError after its own prefix.
  test('a photo upload without data answers at once, without a request', async () => {
    expect(await ApiService.uploadProfilePhoto({ token: 't' })).toEqual({
      status: 0,
      msg: 'Нет данных для загрузки',
    });
    expect(await ApiService.uploadGroupOrChannelPhoto({ id: 1, isChannel: false, token: 't' })).toEqual({
      status: 0,
      msg: 'Ошибка загрузки фото: TypeError: No data provided for multipart file',
    });
    // The empty list proves that the missing data was noticed before anything was sent.
    expect(seen).toEqual([]);
  });
});

describe('answers that are not a usable JSON object', () => {
  // The third value holds the keys a call adds to its failure answer, for example an empty media
  // list, so that readers of those keys need no special case.
  const form = [
    ['getUserInfo', () => ApiService.getUserInfo(1), {}],
    ['checkBlockStatus', () => ApiService.checkBlockStatus(1, 't'), { is_blocked: false }],
    ['blockUser', () => ApiService.blockUser(1, 't'), {}],
    ['getChatMedia', () => ApiService.getChatMedia('u1', 't'), { media: [] }],
    ['getGroupMembers', () => ApiService.getGroupMembers('g1', 't'), {}],
    ['deletePhoto', () => ApiService.deletePhoto(1, 't'), {}],
  ] as const;

  test.each(form)('%s on status 500 and on a body that is not an object', async (_name, call, extra) => {
    // The body would count as a success, so this shows that the status alone decides. The
    // resulting answer carries no message, unlike the answer to an unreadable body below.
    answer = { status: 500, body: '{"result":"ok"}' };
    expect(await call()).toEqual({ result: 'error', ...extra });
    // The second body is valid JSON but a list, which must be rejected just like HTML even though
    // the object inside it says "ok".
    for (const body of ['<html>oops</html>', '[{"result":"ok"}]']) {
      answer = { status: 200, body };
      expect(await call()).toEqual({ result: 'error', message: expect.stringMatching(/Error/), ...extra });
    }
  });

  test('updateProfile names the status or the error', async () => {
    // The same unreadable body is used with both statuses. With 502 the message names the status,
    // so the body plays no part; with 200 the parse error is reported.
    answer = { status: 502, body: 'Bad gateway' };
    expect(await profile('t')).toEqual({ result: 'error', message: 'Ошибка сервера: 502' });
    answer = { status: 200, body: 'Bad gateway' };
    expect(await profile('t')).toEqual({
      result: 'error',
      message: expect.stringMatching(/^Сетевая ошибка: SyntaxError/),
    });
  });

  // The failure text is given twice, as message next to result and as msg next to status, so code
  // that reads either pair finds it. Both must be present for a bad status and for a bad body.
  test.each<[string, () => Promise<unknown>]>([
    ['createGroup', () => ApiService.createGroup({ name: 'a', about: '', token: 't' })],
    [
      'uploadGroupOrChannelPhoto',
      () => ApiService.uploadGroupOrChannelPhoto({ bytes: jpeg, id: 1, isChannel: false, token: 't' }),
    ],
    ['uploadProfilePhoto', () => ApiService.uploadProfilePhoto({ bytes: jpeg, token: 't' })],
    ['uploadProfilePhotos', () => ApiService.uploadProfilePhotos([], 't')],
  ])('%s answers both readers on status 404 and on a body that is not JSON', async (_name, call) => {
    answer = { status: 404, body: 'missing' };
    expect(await call()).toEqual({
      result: 'error',
      status: 0,
      message: 'Ошибка сервера: 404',
      msg: 'Ошибка сервера: 404',
    });
    answer = { status: 200, body: 'missing' };
    expect(await call()).toEqual({
      result: 'error',
      status: 0,
      message: expect.stringMatching(/^Сетевая ошибка: SyntaxError/),
      msg: expect.stringMatching(/^Сетевая ошибка: SyntaxError/),
    });
  });

  // The last value tells whether a line is logged. An "error" result or a missing list gives a
  // quiet empty answer, while unreadable JSON or a bad entry is logged. One bad entry discards the
  // whole list: the valid {"id":1} beside the 2 is lost too.
  test.each<[string, string, unknown[], boolean]>([
    [
      'a list under "result" "ok"',
      '{"result":"ok","countries":[{"id":1,"name":"A"}]}',
      [{ id: 1, name: 'A' }],
      false,
    ],
    ['a list under "result" "error"', '{"result":"error","countries":[{"id":1}]}', [], false],
    ['no list', '{"result":"ok","countries":"A"}', [], false],
    ['an entry that is not an object', '{"result":"ok","countries":[{"id":1},2]}', [], true],
    ['no JSON', 'oops', [], true],
  ])('getCountries with %s', async (_name, body, expected, logged) => {
    const lines = vi.spyOn(console, 'debug').mockImplementation(() => {});
    answer = { status: 200, body };
    expect(await ApiService.getCountries()).toEqual(expected);
    // The comparison covers the number of lines as well: one where a failure is logged, none
    // otherwise.
    expect(lines.mock.calls.map(([l]) => String(l))).toEqual(
      logged ? [expect.stringMatching(/^Error loading countries: /)] : [],
    );
    lines.mockRestore();
  });

  // Unlike the country list, the search does not need "result" to be "ok": items alone are enough.
  // One item that is not an object empties the list, and with status 500 good items are ignored.
  test.each<[string, number, string, unknown[]]>([
    ['items without "result"', 200, '{"items":[{"id":1,"type":"user"}]}', [{ id: 1, type: 'user' }]],
    ['no items', 200, '{"result":"ok"}', []],
    ['an item that is not an object', 200, '{"items":[{"id":1},"x"]}', []],
    ['status 500', 500, '{"items":[{"id":1}]}', []],
  ])('searchContacts with %s', async (_name, status, body, expected) => {
    answer = { status, body };
    expect(await ApiService.searchContacts('abcd', 't')).toEqual(expected);
  });
});

describe('group and channel information', () => {
  // An empty description is still sent as a field, whereas an empty token would be left out
  // together with the header, as the channel case above shows.
  test('with a token: the group field, the token field last and the bearer header', async () => {
    await ApiService.updateGroupOrChannelInfo({
      isChannel: false,
      idText: '12',
      name: 'Клуб',
      about: '',
      token: 't1',
    });
    expect(seen[0]!.path).toBe('/json/update_group_info');
    expect(fieldsOf(seen[0]!)).toEqual([
      ['group_id', '12'],
      ['about', ''],
      ['name', 'Клуб'],
      ['token', 't1'],
    ]);
    expect(seen[0]!.headers.authorization).toBe('Bearer t1');
  });

  // This call differs from the others in two ways: it returns the body even with status 500, and
  // it rejects when the body is not an object. Its callers therefore have to handle a rejected
  // promise themselves.
  test('the body is read whatever the status; a body that is no object rejects', async () => {
    answer = { status: 500, body: '{"status":1}' };
    const update = () =>
      ApiService.updateGroupOrChannelInfo({ isChannel: false, idText: '1', name: 'a', about: '', token: '' });
    expect(await update()).toEqual({ status: 1 });
    answer = { status: 200, body: '<html>' };
    await expect(update()).rejects.toThrow();
  });
});
