/*
 * Calls ApiService against a running test server and checks what comes back: normal answers,
 * refusals, calls without a valid token and calls to a service that is down. One server, two
 * users, a shared group and a dialog are created once and kept in module variables, so what one
 * test changes is visible to the tests after it. The case tables hold functions instead of
 * results, because ids and tokens exist only after that setup has run. The service address is set
 * again before every test, since one group of tests points it at a closed port.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Chats } from '../../../devserver/chats';
import { createUser, startTestServer } from '../../../devserver/testing';
import { MemoryFile } from '../../platform/local_file';
import { NodeMultipartUploader } from '../../platform/node/node_multipart_uploader';
import { Config } from '../config';
import type { JsonMap } from '../json';
import { ApiService } from './api_service';

/**
 * These stay undefined until beforeAll has run, while the describe bodies, and the tables in them,
 * are evaluated earlier. Reading bob.id directly in a table would throw, so it may only be read
 * inside a function that a test calls.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let chats: Chats;
let ada: { id: number; token: string };
let bob: { id: number; token: string };
let groupId: number;
let dialogRoom: string;
/**
 * The same bytes serve as the content of every upload here, so when one upload is accepted and
 * another is refused, the content is not what made the difference.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

// The order matters: the group and the dialog need the user ids, and the message needs the room of
// the dialog.
beforeAll(async () => {
  server = await startTestServer();
  chats = new Chats(server.db);
  const a = await createUser(server, { first_name: 'Ада', last_name: 'Лавлейс', username: 'ada' });
  const b = await createUser(server, { first_name: 'Боб', username: 'bob' });
  ada = { id: a.user.id, token: a.token };
  bob = { id: b.user.id, token: b.token };
  groupId = chats.createGroup('g', 'Клуб', ada.id, [bob.id]).id;
  const dialog = chats.openDialog(ada.id, bob.id);
  // The number in the room name is the id of the dialog, not of a user: dialog 5 gives "u5". The
  // search test below expects the same string as the room of bob.
  dialogRoom = `u${dialog.id}`;
  // The image message is written straight into the table, with no upload behind it. It is the
  // single entry that the getChatMedia case expects to find.
  server.db
    .prepare('INSERT INTO messages (room, user_id, content, content_type, time) VALUES (?, ?, ?, ?, ?)')
    .run(dialogRoom, bob.id, '/uploads/images/seen.jpg', 'image', Date.now());
  // The uploader is set on ApiService itself and stays for the whole file; unlike the address, it
  // is not set again before each test.
  ApiService.setUploader(new NodeMultipartUploader());
});
afterAll(async () => {
  await server.dispose();
});
beforeEach(() => {
  Config.configure({ serviceHost: new URL(server.url).host, insecure: true });
});

/**
 * A picked image that has no file behind it, so its bytes can be had only through readAsBytes.
 */
const picked = (name: string, bytes: Uint8Array) => ({ name, file: null, readAsBytes: async () => bytes });

// The cases run in table order against the shared data. getUserInfo expects bob without photos and
// comes before the upload made with his token. Expected values are built before the setup runs, so
// they use patterns such as /^u\d+$/ where the exact id is not known yet.
describe('requests answered by the service', () => {
  const cases: Array<[string, () => Promise<unknown>, unknown]> = [
    [
      'getUserInfo',
      () => ApiService.getUserInfo(bob.id),
      { result: 'ok', user: expect.objectContaining({ user_name: 'bob', photos: [] }) },
    ],
    [
      'checkBlockStatus',
      () => ApiService.checkBlockStatus(bob.id, ada.token),
      { result: 'ok', is_blocked: false },
    ],
    [
      'getChatMedia',
      () => ApiService.getChatMedia(dialogRoom, ada.token),
      {
        result: 'ok',
        media: [expect.objectContaining({ message: '/uploads/images/seen.jpg', content_type: 'image' })],
      },
    ],
    [
      'getGroupMembers',
      () => ApiService.getGroupMembers(`g${groupId}`, bob.token),
      expect.objectContaining({
        count: 2,
        is_member: true,
        group_info: expect.objectContaining({ name: 'Клуб' }),
      }),
    ],
    ['getCountries', () => ApiService.getCountries(), expect.arrayContaining([{ id: 1, name: 'Россия' }])],
    [
      'getStates',
      () => ApiService.getStates(1),
      expect.arrayContaining([{ id: 3, name: 'Республика Татарстан' }]),
    ],
    [
      'getCities',
      () => ApiService.getCities(3),
      [
        { id: 3, name: 'Казань' },
        { id: 4, name: 'Набережные Челны' },
      ],
    ],
    [
      'searchContacts',
      () => ApiService.searchContacts('  Боб  ', ada.token),
      [expect.objectContaining({ type: 'user', user_name: 'bob', room: expect.stringMatching(/^u\d+$/) })],
    ],
    [
      'createGroup',
      () =>
        ApiService.createGroup({ name: ' Новая ', about: ' о нас ', avatarBytes: jpeg, token: ada.token }),
      {
        result: 'ok',
        group_id: expect.any(Number),
        img_logo: expect.stringMatching(/^\/uploads\/photos\/.+\.jpg$/),
        message: 'Группа создана',
      },
    ],
    [
      'uploadGroupOrChannelPhoto',
      () =>
        ApiService.uploadGroupOrChannelPhoto({
          bytes: jpeg,
          fileName: 'g.jpg',
          id: groupId,
          isChannel: false,
          token: ada.token,
        }),
      { result: 'ok', status: 1, msg: expect.stringMatching(/^\/uploads\/photos\//) },
    ],
    [
      'uploadProfilePhoto',
      () => ApiService.uploadProfilePhoto({ file: new MemoryFile('/picked/me.jpg', jpeg), token: bob.token }),
      { result: 'ok', status: 1, msg: expect.stringMatching(/^\/uploads\/photos\/.+\.jpg$/) },
    ],
  ];

  // toEqual compares the whole answer, so an extra key at the top level fails a case unless its
  // expected value is an objectContaining or arrayContaining matcher.
  test.each(cases)('%s', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  // The exact ids and the room are compared here and not in the table, because inside a test body
  // the setup values can be read for the expected side too.
  test('members and search name the right people and rooms', async () => {
    expect(await ApiService.getGroupMembers(`g${groupId}`, bob.token)).toMatchObject({ owner_id: ada.id });
    expect(await ApiService.searchContacts('bob', ada.token)).toEqual([
      expect.objectContaining({ id: bob.id, room: dialogRoom }),
    ]);
  });

  // Blocking has a direction: after ada blocks bob, her status for bob is true while his status
  // for her stays false. Unblocking at the end leaves the two users as the test found them.
  test('block, unblock and the status between them', async () => {
    expect(await ApiService.blockUser(bob.id, ada.token)).toEqual({ result: 'ok', is_blocked: true });
    expect(await ApiService.checkBlockStatus(bob.id, ada.token)).toMatchObject({ is_blocked: true });
    expect(await ApiService.checkBlockStatus(ada.id, bob.token)).toMatchObject({ is_blocked: false });
    expect(await ApiService.unblockUser(bob.id, ada.token)).toEqual({ result: 'ok', is_blocked: false });
  });

  // The photo count of 2 holds only if nothing was added to the gallery of ada before. The single
  // profile photo in the table above is therefore sent with the token of bob; a new case that
  // uploads photos for ada would shift the numbers here.
  test('the profile changes, and its gallery grows and shrinks', async () => {
    const changed = await ApiService.updateProfile({
      about: ' Математик ',
      age: 36,
      cityId: 3,
      countryId: 1,
      firstName: ' Августа ',
      gender: 'Female',
      lastName: 'Кинг',
      stateId: 3,
      token: ada.token,
    });
    expect(changed).toEqual({ result: 'ok', message: 'Профиль обновлён' });
    // The two entries cover both kinds of source: a file whose path mixes "/" and "\", and a
    // picked image that offers only its bytes.
    const added = await ApiService.uploadProfilePhotos(
      [new MemoryFile('/picked/dir\\one.jpg', jpeg), picked('two.png', jpeg)],
      ada.token,
    );
    expect(added).toMatchObject({ result: 'ok' });
    // The change is read back through a separate call, which shows that it was stored and that the
    // blanks around " Математик " and " Августа " are gone.
    const info = (await ApiService.getUserInfo(ada.id)).user as JsonMap;
    expect(info).toMatchObject({ about: 'Математик', first_name: 'Августа' });
    const photos = info.photos as JsonMap[];
    expect(photos).toHaveLength(2);
    // Deleting one of the two photos must leave exactly one. The length check above makes it
    // certain that photos[0] exists.
    expect(await ApiService.deletePhoto(Number(photos[0]!.id), ada.token)).toEqual({ result: 'ok' });
    expect(((await ApiService.getUserInfo(ada.id)).user as JsonMap).photos).toHaveLength(1);
  });
});

// A refusal arrives as a resolved answer with "result" set to "error" and the text of the service,
// not as a rejected promise. Callers therefore have to look at the answer; a catch alone would
// miss it.
describe('refusals of the service come back as they are', () => {
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['getUserInfo of nobody', () => ApiService.getUserInfo(99_999_999), 'Пользователь не найден'],
    ['blockUser of oneself', () => ApiService.blockUser(ada.id, ada.token), 'Пользователь не найден'],
    [
      'getChatMedia of a foreign group',
      () => ApiService.getChatMedia('g99999', ada.token),
      'Нет доступа к этому чату',
    ],
    [
      'getGroupMembers of nothing',
      () => ApiService.getGroupMembers('g99999', ada.token),
      'Группа не найдена',
    ],
    [
      'updateProfile with a made-up gender',
      () =>
        ApiService.updateProfile({
          about: '',
          age: 30,
          cityId: 0,
          countryId: 0,
          firstName: 'Ада',
          gender: 'X',
          lastName: '',
          stateId: 0,
          token: ada.token,
        }),
      'Некорректный пол',
    ],
    ['deletePhoto of a photo of nobody', () => ApiService.deletePhoto(99_999, ada.token), 'Фото не найдено'],
    [
      'createGroup without a name',
      () => ApiService.createGroup({ name: '   ', about: '', token: ada.token }),
      'Укажите название группы (до 64 символов)',
    ],
    [
      'uploadGroupOrChannelPhoto by a member',
      () =>
        ApiService.uploadGroupOrChannelPhoto({
          bytes: jpeg,
          id: groupId,
          isChannel: false,
          fileName: 'a.jpg',
          token: bob.token,
        }),
      'Менять фото могут только администраторы',
    ],
    [
      'uploadProfilePhoto of a text file',
      () => ApiService.uploadProfilePhoto({ bytes: jpeg, fileName: 'notes.txt', token: ada.token }),
      'Можно загрузить только изображение',
    ],
  ];

  // toMatchObject lets an answer carry more keys than the two named here, as getChatMedia does
  // with its media list. The message itself has to match in full.
  test.each(cases)('%s', async (_name, call, message) => {
    expect(await call()).toMatchObject({ result: 'error', message });
  });
});

describe('without a valid token', () => {
  // The common part of a refused answer. Some calls add a default of their own, such as is_blocked
  // false or an empty media list, so that their readers still find the key.
  const refusal = { result: 'error', message: 'Требуется авторизация' };
  // Not every call shows an error here. searchContacts answers an empty list, and getGroupMembers
  // answers "ok" with the count of 2 but no members. The two single-photo uploads are checked
  // through status and msg instead of result and message.
  const cases: Array<[string, (token: string) => Promise<unknown>, unknown]> = [
    ['checkBlockStatus', (t) => ApiService.checkBlockStatus(bob.id, t), { ...refusal, is_blocked: false }],
    ['blockUser', (t) => ApiService.blockUser(bob.id, t), refusal],
    ['unblockUser', (t) => ApiService.unblockUser(bob.id, t), refusal],
    ['getChatMedia', (t) => ApiService.getChatMedia(dialogRoom, t), { ...refusal, media: [] }],
    ['searchContacts', (t) => ApiService.searchContacts('Боб', t), []],
    [
      'getGroupMembers, asked as a stranger',
      (t) => ApiService.getGroupMembers(`g${groupId}`, t),
      { result: 'ok', count: 2, is_member: false, members: [] },
    ],
    [
      'updateProfile',
      (t) =>
        ApiService.updateProfile({
          about: '',
          age: 30,
          cityId: 0,
          countryId: 0,
          firstName: 'Ада',
          gender: 'Male',
          lastName: '',
          stateId: 0,
          token: t,
        }),
      refusal,
    ],
    ['deletePhoto', (t) => ApiService.deletePhoto(1, t), refusal],
    ['createGroup', (t) => ApiService.createGroup({ name: 'Клуб', about: '', token: t }), refusal],
    [
      'uploadGroupOrChannelPhoto',
      (t) => ApiService.uploadGroupOrChannelPhoto({ bytes: jpeg, id: groupId, isChannel: false, token: t }),
      { status: 0, msg: 'Требуется авторизация' },
    ],
    [
      'uploadProfilePhoto',
      (t) => ApiService.uploadProfilePhoto({ bytes: jpeg, fileName: 'a.jpg', token: t }),
      { status: 0, msg: 'Требуется авторизация' },
    ],
    ['uploadProfilePhotos', (t) => ApiService.uploadProfilePhotos([picked('a.jpg', jpeg)], t), refusal],
  ];
  // An empty token and an unknown one must lead to the same answer, so the expected values are
  // written once and used for both.
  const tokens: Array<[string, string]> = [
    ['no token', ''],
    ['a token nobody was given', 'forged-token'],
  ];

  // Pairs each of the 12 calls with both tokens, which gives 24 tests. The function is passed on
  // uncalled and receives its token only inside the test.
  test.each(
    cases.flatMap(([name, call, expected]) =>
      tokens.map(([kind, t]) => [name, kind, call, t, expected] as const),
    ),
  )('%s with %s', async (_name, _kind, call, token, expected) => {
    const answer = await call(token);
    // A list is compared whole. For an object only the named keys count, but an array inside it
    // must still match in length, so "members: []" really demands an empty list.
    if (Array.isArray(expected)) expect(answer).toEqual(expected);
    else expect(answer).toMatchObject(expected as JsonMap);
  });
});

describe('when the service cannot be reached', () => {
  // Runs after the outer beforeEach and so replaces the address of the live server. Listening on
  // port 0 lets the system choose a free port; once the listener is closed, a connection to that
  // port is refused.
  beforeEach(async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port has to be read while the server is listening, because address() returns null after
    // the close.
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    Config.configure({ serviceHost: `127.0.0.1:${port}`, insecure: true });
  });

  // Three shapes of failure: "exception" wants some message that is not blank, "network" wants the
  // text after a fixed prefix, and "multipart" adds status 0 and a msg with that same prefix for
  // readers of those keys.
  const exception = { result: 'error', message: expect.stringMatching(/\S/) };
  const network = { result: 'error', message: expect.stringMatching(/^Сетевая ошибка: \S/) };
  const multipart = { ...network, status: 0, msg: expect.stringMatching(/^Сетевая ошибка: \S/) };
  // Ids and tokens can be plain literals here, as no service ever sees them. uploadProfilePhotos
  // with an empty list is expected to fail like the others, because it sends its request even
  // without photos.
  const cases: Array<[string, () => Promise<unknown>, unknown]> = [
    ['getUserInfo', () => ApiService.getUserInfo(1), exception],
    ['checkBlockStatus', () => ApiService.checkBlockStatus(1, 't'), { ...exception, is_blocked: false }],
    ['blockUser', () => ApiService.blockUser(1, 't'), exception],
    ['unblockUser', () => ApiService.unblockUser(1, 't'), exception],
    ['getChatMedia', () => ApiService.getChatMedia('u1', 't'), { ...exception, media: [] }],
    ['getGroupMembers', () => ApiService.getGroupMembers('g1', 't'), exception],
    ['searchContacts', () => ApiService.searchContacts('abcd', 't'), []],
    [
      'updateProfile',
      () =>
        ApiService.updateProfile({
          about: '',
          age: 1,
          cityId: 0,
          countryId: 0,
          firstName: 'a',
          gender: 'Male',
          lastName: '',
          stateId: 0,
          token: 't',
        }),
      network,
    ],
    ['deletePhoto', () => ApiService.deletePhoto(1, 't'), exception],
    ['createGroup', () => ApiService.createGroup({ name: 'a', about: '', token: 't' }), multipart],
    [
      'uploadGroupOrChannelPhoto',
      () => ApiService.uploadGroupOrChannelPhoto({ bytes: jpeg, id: 1, isChannel: true, token: 't' }),
      multipart,
    ],
    ['uploadProfilePhoto', () => ApiService.uploadProfilePhoto({ bytes: jpeg, token: 't' }), multipart],
    ['uploadProfilePhotos', () => ApiService.uploadProfilePhotos([], 't'), multipart],
  ];

  test.each(cases)('%s answers its failure map', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  // A failed list call gives its caller the same empty array as an empty list would. The reason
  // appears only in the debug log, so the log line is checked as well.
  test.each<[string, () => Promise<unknown>, string]>([
    ['getCountries', () => ApiService.getCountries(), 'Error loading countries: '],
    ['getStates', () => ApiService.getStates(1), 'Error loading states: '],
    ['getCities', () => ApiService.getCities(1), 'Error loading cities: '],
  ])('%s answers the empty list after one log line', async (_name, call, prefix) => {
    // The replacement keeps the line out of the test output and records it for the check below.
    const lines = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await call()).toEqual([]);
    // Comparing the whole array proves that there was exactly one log call. In the template string
    // "\\S" becomes \S, so some text must follow the prefix.
    expect(lines.mock.calls.map(([l]) => String(l))).toEqual([
      expect.stringMatching(new RegExp(`^${prefix}\\S`)),
    ]);
    lines.mockRestore();
  });
});

describe('group and channel information', () => {
  // Reads the row directly from the database, so the checks do not depend on another ApiService
  // call reporting the change correctly.
  const info = (id: number) =>
    server.db.prepare('SELECT name, about FROM chat_groups WHERE id = ?').get(id) as {
      name: string;
      about: string;
    };

  test('an administrator changes it; an empty name keeps the name there is', async () => {
    // Uses a group of its own, because the rename would otherwise change the name "Клуб" of the
    // shared group.
    const id = chats.createGroup('g', 'Старое имя', ada.id, [bob.id]).id;
    const update = (name: string, about: string) =>
      ApiService.updateGroupOrChannelInfo({
        isChannel: false,
        idText: String(id),
        name,
        about,
        token: ada.token,
      });
    expect(await update('  Новое имя ', ' о нас ')).toMatchObject({ status: 1, result: 'success' });
    expect(info(id)).toEqual({ name: 'Новое имя', about: 'о нас' });
    // A name of blanks leaves "Новое имя" in place, while an empty description is taken as a value
    // and clears "о нас". The two fields therefore treat empty input differently.
    expect(await update('   ', '')).toMatchObject({ status: 1 });
    expect(info(id)).toEqual({ name: 'Новое имя', about: '' });
  });

  // In the second case the id exists, but as a group and not as a channel, so even its owner gets
  // "not found". The last case is one character over the limit: 1001 against 1000.
  test.each<[string, () => Promise<JsonMap>, string]>([
    [
      'a member who is no administrator',
      () =>
        ApiService.updateGroupOrChannelInfo({
          isChannel: false,
          idText: String(groupId),
          name: 'x',
          about: '',
          token: bob.token,
        }),
      'Менять описание могут только администраторы',
    ],
    [
      'a group named as a channel',
      () =>
        ApiService.updateGroupOrChannelInfo({
          isChannel: true,
          idText: String(groupId),
          name: 'x',
          about: '',
          token: ada.token,
        }),
      'Группа не найдена',
    ],
    [
      'no token at all',
      () =>
        ApiService.updateGroupOrChannelInfo({
          isChannel: false,
          idText: String(groupId),
          name: 'x',
          about: '',
          token: '',
        }),
      'Требуется авторизация',
    ],
    [
      'a description over 1000 characters',
      () =>
        ApiService.updateGroupOrChannelInfo({
          isChannel: false,
          idText: String(groupId),
          name: 'x',
          about: 'я'.repeat(1001),
          token: ada.token,
        }),
      'Слишком длинное описание (до 1000 символов)',
    ],
  ])('is refused for %s, and nothing changes', async (_name, request, message) => {
    // The row is read before and after the request, so a refusal that had already written part of
    // the change would be noticed.
    const before = info(groupId);
    expect(await request()).toMatchObject({ result: 'error', message });
    expect(info(groupId)).toEqual(before);
  });
});
