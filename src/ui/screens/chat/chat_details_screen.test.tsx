// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiService } from '../../../core/api/api_service';
import { Config } from '../../../core/config';
import type { JsonMap } from '../../../core/json';
import { ChatModel, type ChatModelInit } from '../../../core/models/chat_model';
import { MediaSaver } from '../../../core/utils/media_saver';
import { MemoryFile } from '../../../platform/local_file';
import { Platform } from '../../../platform/platform';
import { preloadScreens } from '../../lazy_screens';
import type { NavigatorState } from '../../navigation/navigator_state';
import { type HomeFixture, homeFixture, inApp } from '../home/home_test_fixture';
import { ChatDetailsScreen } from './chat_details_screen';

// Screens that load on demand are loaded up front, as the browser does when it is idle.
beforeAll(() => preloadScreens());

// Vitest lifts these mocks above the imports, so the screen under test gets them too. The viewer
// is reduced to one line of text, "title: address address", with the start index as a data
// attribute, so a test can compare what it was handed.
vi.mock('../media/image_viewer_screen', () => ({
  ImageViewerScreen: (p: { imageUrls?: string[]; title?: string; initialIndex?: number }) => (
    <div data-testid="viewer" data-index={p.initialIndex}>{`${p.title}: ${p.imageUrls?.join(' ')}`}</div>
  ),
}));
vi.mock('./widgets/video_player_screen', () => ({
  VideoPlayerScreen: (p: { videoUrl: string }) => <div data-testid="player">{p.videoUrl}</div>,
}));
// Shows only the room id, which is enough to tell which chat was opened without building a real
// conversation.
vi.mock('./chat_screen', () => ({
  ChatScreen: (p: { chat: ChatModel }) => <div data-testid="conversation">{p.chat.roomId}</div>,
}));

const ME = 41;
const PEER = 7;
const HOST = 'kuvo.test';
/**
 * Set by start, or directly by the tests that need their own page stack. The helpers below read it
 * at each call, so they always reach the current test's app.
 */
let fixture: HomeFixture;
/**
 * What the mocked service replies, by request. A test changes an entry before it opens the screen,
 * or before the tap that sends the request.
 */
let answers: Record<string, JsonMap>;
let copied: string[];

/**
 * Overrides are spread last, so any default can be replaced. The peer id (7) differs from the
 * chat's own id (90) on purpose: a test can tell which of the two was sent.
 */
const chat = (f: Partial<ChatModelInit> = {}) =>
  new ChatModel({ chatType: 'u', id: 90, roomId: 'u90', peerUserId: PEER, name: 'Борис', photo: '', ...f });
const group = (f: Partial<ChatModelInit> = {}) =>
  new ChatModel({ chatType: 'g', id: 12, roomId: 'g12', name: 'Клуб', photo: '', ...f });
/**
 * Builds on group, passing its own type, id and room as overrides; the caller's fields still win
 * over both.
 */
const channel = (f: Partial<ChatModelInit> = {}) =>
  group({ chatType: 'c', id: 5, roomId: 'c5', name: 'Новости', ...f });

beforeEach(() => {
  Config.configure({ serviceHost: HOST });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  answers = {
    user: { result: 'ok', user: {} },
    block: { is_blocked: false },
    media: { media: [] },
    members: { result: 'ok', count: 0 },
    blockUser: { is_blocked: true },
    unblockUser: { is_blocked: false },
  };
  // Each mock reads its entry when called, not when set up here, so a test may swap the reply
  // after this hook has run.
  vi.spyOn(ApiService, 'getUserInfo').mockImplementation(async () => answers.user!);
  vi.spyOn(ApiService, 'checkBlockStatus').mockImplementation(async () => answers.block!);
  vi.spyOn(ApiService, 'getChatMedia').mockImplementation(async () => answers.media!);
  vi.spyOn(ApiService, 'getGroupMembers').mockImplementation(async () => answers.members!);
  vi.spyOn(ApiService, 'blockUser').mockImplementation(async () => answers.blockUser!);
  vi.spyOn(ApiService, 'unblockUser').mockImplementation(async () => answers.unblockUser!);
  copied = [];
  vi.spyOn(Platform.current.clipboard, 'setText').mockImplementation(async (text) => {
    copied.push(text);
  });
});

// The order matters: the screen is unmounted while its stores still exist, then the fixture is
// disposed, and the spies are lifted last, so nothing running until then reaches the real service.
afterEach(async () => {
  cleanup();
  await fixture?.dispose();
  vi.restoreAllMocks();
});

/**
 * Gives pending work a number of turns of the event loop. Each setImmediate lets the promise
 * callbacks queued before it run, so chains of several awaits get through. It relies on real
 * timers.
 */
async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Leaving a field out differs from giving null: no token field means 'tok' while null means signed
 * out, and no embedded field means a pushed page while null means a panel without a close
 * callback.
 */
interface StartOptions {
  cached?: ChatModel[];
  token?: string | null;
  userId?: number;
  /** Shown as the chat list's side panel, with this close callback (null: none). */
  embedded?: (() => void) | null;
}

/**
 * Builds the app around the given chat, lets the stores settle, shows the screen as a page or a
 * panel and waits for its first answers. Replies must be set before this call, since loading
 * starts with the render.
 */
async function start(c: ChatModel, o: StartOptions = {}) {
  fixture = await homeFixture({
    userId: o.userId ?? ME,
    token: o.token === undefined ? 'tok' : o.token,
    cached: o.cached,
  });
  // Only the read counts, its value is dropped. Settling afterwards gives work on the stores time
  // to end before the screen renders and asks them about the chat.
  void fixture.stores.chat;
  await settle();
  if (o.embedded !== undefined) {
    // The null that stands for "no callback" is turned into undefined, so the screen sees a
    // missing prop.
    render(inApp(fixture, <ChatDetailsScreen chat={c} isEmbedded onClose={o.embedded ?? undefined} />));
  } else {
    render(inApp(fixture, <div>conversation below</div>));
    // The screen goes on top of a base page, so there is something to return to. That base is not
    // counted in the navigator's routes: with only this page open the length is 1.
    act(() => void nav().push(() => <ChatDetailsScreen chat={c} />));
  }
  // An empty async act lets the replies that are already resolved arrive and be rendered. A reply
  // a test holds back stays pending, and the screen keeps its spinner.
  await act(async () => {});
  return fixture;
}

const nav = (): NavigatorState => fixture.navigatorKey.currentState!;
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const queryButton = (name: string | RegExp) => screen.queryByRole('button', { name });
/**
 * Limits the search to the dialog, as its confirm button often has the same name as the row
 * beneath. It throws if no dialog is open, or more than one.
 */
const confirmDialog = () => within(screen.getByRole('dialog'));

/** Presses a button of the open dialog and waits until the dialog has gone. */
async function answerDialog(name: string) {
  fireEvent.click(confirmDialog().getByRole('button', { name }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('loading', () => {
  test('the spinner shows until all answers are in, then the person', async () => {
    let answer!: (v: JsonMap) => void;
    // Keeps the resolver instead of replying, so the test decides when the load ends. The other
    // requests answer at once, which shows that the spinner waits for the slowest.
    vi.mocked(ApiService.getUserInfo).mockImplementation(() => new Promise((r) => (answer = r)));
    await start(chat());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => answer({ user: { phone: '+7 900', user_name: 'boris', about: 'Пишу код' } }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(ApiService.getUserInfo).toHaveBeenCalledWith(PEER);
    expect(ApiService.checkBlockStatus).toHaveBeenCalledWith(PEER, 'tok');
    expect(ApiService.getChatMedia).toHaveBeenCalledWith('u90', 'tok');
    expect(screen.getByText('+7 900')).toBeTruthy();
    expect(screen.getByText('@boris')).toBeTruthy();
    expect(screen.getByText('Пишу код')).toBeTruthy();
    expect(screen.getByText('О себе')).toBeTruthy();
  });

  test('without a token neither the block status nor the media are asked', async () => {
    await start(chat(), { token: null });
    expect(ApiService.getUserInfo).toHaveBeenCalledWith(PEER);
    expect(ApiService.checkBlockStatus).not.toHaveBeenCalled();
    expect(ApiService.getChatMedia).not.toHaveBeenCalled();
    // With no status to go by, the peer counts as not blocked.
    expect(button('Заблокировать')).toBeTruthy();
  });

  test('without a token the members are still asked, with an empty token', async () => {
    await start(group(), { token: null });
    // Unlike the block status and the media, the member list is requested for signed-out users as
    // well; the missing token is sent as an empty string.
    expect(ApiService.getGroupMembers).toHaveBeenCalledWith('g12', '');
    expect(ApiService.getChatMedia).not.toHaveBeenCalled();
  });

  test('a chat without a peer id asks about its own id', async () => {
    // With the peer id null, the chat's own id 33 takes its place in the request.
    await start(chat({ peerUserId: null, id: 33 }));
    expect(ApiService.getUserInfo).toHaveBeenCalledWith(33);
  });

  test('a blocked peer shows the unblock row', async () => {
    answers.block = { is_blocked: true };
    await start(chat());
    expect(button('Разблокировать')).toBeTruthy();
  });

  // Only the boolean true counts as blocked. Values that are merely truthy leave the row offering
  // to block.
  test.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('"is_blocked" given as %s does not count', async (_name, value) => {
    answers.block = { is_blocked: value };
    await start(chat());
    expect(button('Заблокировать')).toBeTruthy();
  });

  test('error answers leave the defaults: an empty info card and the chat’s own name', async () => {
    answers.user = { result: 'error' };
    answers.members = { result: 'error' };
    await start(group({ name: 'Своё имя' }));
    expect(screen.getByText('Своё имя')).toBeTruthy();
    // The count stands in two places, the status line under the name and the row that opens the
    // member list, hence the two matches here and in the counts below.
    expect(screen.getAllByText('0 участников')).toHaveLength(2);
    expect(
      within(screen.getByRole('group', { name: 'Информация о группе' })).queryByRole('button'),
    ).toBeNull();
  });

  test('the group’s own record names and describes it', async () => {
    answers.members = { count: 3, group_info: { name: 'Клуб любителей', about: 'О клубе' } };
    await start(group());
    expect(screen.getByText('Клуб любителей')).toBeTruthy();
    expect(screen.getByText('Описание')).toBeTruthy();
    expect(screen.getByText('О клубе')).toBeTruthy();
  });
});

describe('counts and status', () => {
  // Only a count of 1 takes the singular form; 0, 2, 3 and 12 share the other. A count sent as the
  // text '12' is read as a number, and 'abc' falls back to 0.
  test.each<[string, ChatModel, unknown, string]>([
    ['a group of 1', group(), 1, '1 участник'],
    ['a group of 0', group(), 0, '0 участников'],
    ['a group of 2', group(), 2, '2 участников'],
    ['a count sent as text', group(), '12', '12 участников'],
    ['a count that is no number', group(), 'abc', '0 участников'],
    ['a channel of 1', channel(), 1, '1 подписчик'],
    ['a channel of 3', channel(), 3, '3 подписчиков'],
  ])('%s: the status line and the member row read %s', async (_name, c, count, text) => {
    answers.members = { count };
    await start(c);
    expect(screen.getAllByText(text)).toHaveLength(2);
  });

  // Last-seen times are in seconds, so the current time is divided by 1000. Null and 0 both mean
  // unknown; any real time, whether 1 or just now, gives the same vague wording.
  test.each<[string, Partial<ChatModelInit>, string]>([
    ['online', { isOnline: true }, 'в сети'],
    ['offline without a last-seen time', { lastSeen: null }, 'не в сети'],
    ['offline with an unknown last-seen time', { lastSeen: 0 }, 'не в сети'],
    ['offline, seen long ago', { lastSeen: 1 }, 'был(а) недавно'],
    ['offline, seen just now', { lastSeen: Math.floor(Date.now() / 1000) }, 'был(а) недавно'],
  ])('a peer %s reads %s', async (_name, f, text) => {
    await start(chat(f));
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('a one-to-one chat ends its media card with the one group in common, which does nothing', async () => {
    await start(chat());
    const row = screen.getByText('1 общая группа');
    expect(row.closest('button')).toBeNull();
  });
});

describe('membership and joining', () => {
  // The last column says whether the user ends up a member. Only the boolean true is accepted from
  // the server, but being the owner outweighs a false, and the owner id may come as text. The chat
  // list decides only when the request itself fails.
  test.each<[string, JsonMap, ChatModel[], boolean]>([
    ['the server says so', { is_member: true }, [], true],
    ['"is_member" as text', { is_member: 'true' }, [], false],
    ['"is_member" as 1', { is_member: 1 }, [], false],
    ['the owner, against "is_member" false', { is_member: false, owner_id: String(ME) }, [], true],
    ['an error answer, the chat in the list', { result: 'error' }, [group()], true],
    ['an error answer, not in the list', { result: 'error' }, [], false],
  ])('%s', async (_name, answer, cached, member) => {
    answers.members = answer;
    const c = group();
    await start(c, { cached });
    expect(queryButton('Вступить') === null).toBe(member);
    // The result is also written to the chat object that was passed in, so whoever else holds it
    // sees the same membership.
    expect(c.isMember).toBe(member);
  });

  // User id 0 stands for nobody here. Without that rule it would equal the owner id 0, and a user
  // with no profile would get the owner's tools.
  test('a user without a profile is never the owner', async () => {
    answers.members = { owner_id: 0 };
    await start(group(), { userId: 0 });
    expect(button('Вступить')).toBeTruthy();
    expect(queryButton('Модерация')).toBeNull();
  });

  test.each([
    ['group', group(), 'Вступить', 'Вы вступили в группу'],
    ['channel', channel(), 'Подписаться', 'Вы подписались на канал'],
  ])('joining a %s hides the tile and says so', async (_name, c, tile, text) => {
    await start(c);
    fireEvent.click(button(tile));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(queryButton(tile)).toBeNull();
    expect(c.isMember).toBe(true);
    // Joining goes over the socket and not through the mocked service. Exactly one message is
    // expected, with the chat's own type and id.
    expect(fixture.socket.sentOfType('join-chat')).toEqual([
      { type: 'join-chat', chat_type: c.chatType, chat_id: c.id },
    ]);
  });

  test('a join that cannot be sent is reported and the tile stays', async () => {
    const c = group();
    await start(c);
    // Both flags are cleared after the screen has loaded, so it opens normally and only the join
    // meets a dead connection.
    fixture.socket.hasChannel = false;
    fixture.socket.isAuthenticated = false;
    fireEvent.click(button('Вступить'));
    expect(await screen.findByText('Не удалось вступить: нет соединения')).toBeTruthy();
    expect(button('Вступить')).toBeTruthy();
    expect(c.isMember).not.toBe(true);
  });
});

describe('moderation entries', () => {
  // The last column says whether the user may moderate. The owner may, and so may a member whose
  // own entry in the list has the role 'admin'; being in the list alone is not enough.
  test.each<[string, JsonMap, boolean]>([
    ['the owner', { owner_id: ME, group_info: { about: 'О клубе' } }, true],
    [
      'an admin member',
      { owner_id: 5, members: [{ id: ME, role: 'admin' }], group_info: { about: 'О клубе' } },
      true,
    ],
    ['a plain member', { owner_id: 5, members: [{ id: ME }], group_info: { about: 'О клубе' } }, false],
  ])('%s', async (_name, answer, may) => {
    // All three are members, so the join tile plays no part and only owner and role make the
    // difference.
    answers.members = { is_member: true, ...answer };
    await start(group());
    expect(queryButton('Модерация') !== null).toBe(may);
    expect(screen.queryByText('Управление группой') !== null).toBe(may);
    const about = screen.getByText('О клубе');
    // For those who may edit, the description is itself a button; for others it is plain text.
    expect(about.closest('button') !== null).toBe(may);
  });
});

test('a saved moderation shows on the screen at once', async () => {
  answers.members = { is_member: true, owner_id: ME, group_info: { name: 'Клуб', about: 'О клубе' } };
  vi.spyOn(ApiService, 'updateGroupOrChannelInfo').mockImplementation(async () => ({ status: 1 }));
  await start(group());
  fireEvent.click(button('Модерация'));
  const dialog = within(await screen.findByRole('dialog', { name: 'Управление группой' }));
  fireEvent.change(dialog.getByRole('textbox', { name: 'Описание группы' }), {
    target: { value: 'Новое описание' },
  });
  fireEvent.click(dialog.getByRole('button', { name: 'Сохранить' }));
  expect(await screen.findByText('Новое описание')).toBeTruthy();
  // The closing dialog's field still holds the old text until it has gone.
  await waitFor(() => expect(screen.queryByText('О клубе')).toBeNull());
});

// Follows one edit through every place that holds the chat: the service, the object in the store,
// the store's listeners, the database cache and the screen. A missing step would leave an old name
// or picture in one of them.
test('a rename with a new picture reaches the store, its readers and the cache, and shows at once', async () => {
  answers.members = {
    is_member: true,
    owner_id: ME,
    group_info: { name: 'Клуб', about: 'О клубе', photo: '/uploads/old.jpg' },
  };
  vi.spyOn(ApiService, 'updateGroupOrChannelInfo').mockImplementation(async () => ({ status: 1 }));
  // The new path arrives in the reply's msg field without a host. The stored address is expected
  // with the host in front, so it must be completed before it is saved.
  vi.spyOn(ApiService, 'uploadGroupOrChannelPhoto').mockImplementation(async () => ({
    status: 1,
    msg: '/uploads/new.jpg',
  }));
  vi.spyOn(Platform.current.imagePicker, 'pickImage').mockImplementation(async () => ({
    file: new MemoryFile('/p/new.png', new Uint8Array([1, 2, 3])),
    name: 'new.png',
  }));
  // Set up by hand instead of through start, because the chat must be the object the store holds;
  // a separate copy would not show whether the store's own entry is updated.
  fixture = await homeFixture({ userId: ME, token: 'tok', cached: [group({ photo: '/uploads/old.jpg' })] });
  const store = fixture.stores.chat;
  await settle();
  // The screen is given the very chat the list holds, as the chat list does.
  const own = store.chats.find((c) => c.roomId === 'g12')!;
  let notified = 0;
  store.addListener(() => notified++);
  render(inApp(fixture, <div>список чатов</div>));
  act(() => void nav().push(() => <ChatDetailsScreen chat={own} />));
  await act(async () => {});
  fireEvent.click(button('Модерация'));
  const dialog = within(await screen.findByRole('dialog', { name: 'Управление группой' }));
  fireEvent.change(dialog.getByRole('textbox', { name: 'Название группы' }), {
    target: { value: 'Книжный клуб' },
  });
  // The dialog has two buttons with this name; the second one is pressed. The empty act after it
  // lets the picked file arrive, since saving earlier would send no new picture.
  fireEvent.click(dialog.getAllByRole('button', { name: 'Изменить аватар' })[1]!);
  await act(async () => {});
  fireEvent.click(dialog.getByRole('button', { name: 'Сохранить' }));
  expect(await screen.findByText('Успешно')).toBeTruthy();
  expect(notified).toBeGreaterThan(0);
  expect(own.name).toBe('Книжный клуб');
  expect(own.photo).toBe(`https://${HOST}/uploads/new.jpg`);
  // Read back from the database, so this covers what the next start would load, not just the
  // object in memory.
  const cached = (await fixture.db.getCachedChats()).find((c) => c.roomId === 'g12');
  expect([cached?.name, cached?.photo]).toEqual(['Книжный клуб', `https://${HOST}/uploads/new.jpg`]);
  expect(screen.getByText('Книжный клуб')).toBeTruthy();
  // The avatar is a button named after the chat, so finding it by the new name already shows that
  // the label has changed as well.
  const avatar = button('Книжный клуб').querySelector('img')?.getAttribute('src');
  expect(avatar).toBe(`https://${HOST}/uploads/new.jpg`);
});

describe('shared media', () => {
  test('a chat without media shows the five rows at 0, and each page its empty text', async () => {
    await start(chat());
    for (const label of ['0 фото', '0 видео', '0 файлов', '0 ссылок', '0 голосовых сообщений']) {
      expect(button(label)).toBeTruthy();
    }
    // The five media rows stay visible at 0, but the row for profile photos is left out when the
    // person has none.
    expect(queryButton(/фотографий профиля/)).toBeNull();
    fireEvent.click(button('0 ссылок'));
    expect(screen.getByText('Нет ссылок')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Ссылки' })).toBeTruthy();
    fireEvent.click(button('Назад'));
    expect(button('0 файлов')).toBeTruthy();
  });

  test('pages list their records; a file opens the document sheet, a photo the viewer', async () => {
    answers.user = { result: 'ok', user: { photos: [{ id: 1, image_url: '/p/1.jpg' }] } };
    answers.media = {
      media: [
        { id: 1, content_type: 'image', message: '/uploads/a.jpg' },
        {
          id: 2,
          content_type: 'file',
          message: '/uploads/plan.pdf',
          file_name: 'plan.pdf',
          content_size: '2 МБ',
        },
      ],
    };
    await start(chat());
    expect(button('1 фотографий профиля')).toBeTruthy();
    fireEvent.click(button('1 файлов'));
    fireEvent.click(screen.getByText('plan.pdf'));
    const sheet = within(await screen.findByRole('dialog', { name: 'plan.pdf' }));
    expect(sheet.getByText('2 МБ')).toBeTruthy();
    expect(sheet.getByRole('button', { name: 'Скачать' })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'plan.pdf' }), { key: 'Escape' });
    // The page is hidden from assistive technology until the sheet has slid away.
    fireEvent.click(await screen.findByRole('button', { name: 'Назад' }));
    fireEvent.click(button('1 фото'));
    fireEvent.click(button('Фото 1'));
    await act(async () => {});
    // The text is the chat's name and the completed address. The profile photo loaded above is not
    // in it: shared photos and profile photos are separate lists.
    expect(screen.getByTestId('viewer').textContent).toBe(`Борис: https://${HOST}/uploads/a.jpg`);
  });
});

describe('shared media tiles', () => {
  // Reads back what the mocked viewer was given. The index is stored as text in the data attribute
  // and turned into a number for comparing.
  const viewer = () => {
    const v = screen.getByTestId('viewer');
    return { index: Number(v.dataset.index), text: v.textContent };
  };
  const openTile = async (name: string) => {
    fireEvent.click(button(name));
    await act(async () => {});
  };

  test('a photo opens at its own place in the viewer, also after records without an address were left out', async () => {
    answers.media = {
      media: [
        { id: 1, content_type: 'image', message: '/uploads/a.jpg' },
        { id: 2, content_type: 'image', message: '' },
        { id: 3, content_type: 'image', message: '/uploads/b.jpg, /uploads/b2.jpg' },
      ],
    };
    await start(group());
    fireEvent.click(button('3 фото'));
    await openTile('Фото 3');
    // Three records make three tiles, but the second has no address and is left out of the
    // viewer's list. Tile 3 is therefore at index 1, not 2; opening it by tile number would point
    // past the end. Of the two addresses in record 3 only the first is used.
    expect(viewer()).toEqual({
      index: 1,
      text: `Клуб: https://${HOST}/uploads/a.jpg https://${HOST}/uploads/b.jpg`,
    });
    // Closes the viewer first; otherwise the one opened by tile 3 would still be found by the
    // check below.
    act(() => void nav().pop());
    // A tile without an address has nothing to show.
    await openTile('Фото 2');
    expect(screen.queryByTestId('viewer')).toBeNull();
  });

  test('a profile photo opens at its own place among the profile photos', async () => {
    answers.user = {
      result: 'ok',
      user: { photos: [{ id: 1 }, { id: 2, image_url: '/p/2.jpg' }, { id: 3, image_url: '/p/3.jpg' }] },
    };
    await start(chat());
    fireEvent.click(button('3 фотографий профиля'));
    await openTile('Фото 3');
    // The first photo has no address and drops out, so the third tile becomes index 1 of the two
    // that remain.
    expect(viewer()).toEqual({ index: 1, text: `Борис: https://${HOST}/p/2.jpg https://${HOST}/p/3.jpg` });
  });

  test('a video opens the player at its first address, resolved', async () => {
    // The message holds two addresses parted by a comma, with stray spaces. The first is taken,
    // trimmed and given the host; the 65 seconds appear on the tile as 01:05.
    answers.media = {
      media: [{ id: 4, content_type: 'video', message: ' /uploads/v.mp4 ,/uploads/w.mp4', duration: 65 }],
    };
    await start(group());
    fireEvent.click(button('1 видео'));
    expect(screen.getByText('01:05')).toBeTruthy();
    await openTile('Видео 1');
    expect(screen.getByTestId('player').textContent).toBe(`https://${HOST}/uploads/v.mp4`);
  });

  test('the document sheet saves the file, and the result shows also after going back from the page', async () => {
    answers.media = {
      media: [{ id: 5, content_type: 'file', message: '/uploads/plan.pdf', file_name: 'plan.pdf' }],
    };
    let finish: () => void = () => {};
    // Holds the download open until the test calls finish, then reports only if the given context
    // is still mounted. The message can thus appear only if the sheet passes on a context that
    // outlives both itself and the media page.
    const saves = vi.spyOn(MediaSaver, 'downloadAndSaveMedia').mockImplementation(async (context, url) => {
      await new Promise<void>((r) => (finish = r));
      if (context.mounted) context.showSnackBar(`сохранён ${url}`, 2000);
      return true;
    });
    await start(group());
    fireEvent.click(button('1 файлов'));
    fireEvent.click(screen.getByText('plan.pdf'));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'plan.pdf' })).getByRole('button', {
        name: 'Скачать',
      }),
    );
    expect(saves.mock.calls.map(([, url]) => url)).toEqual([`https://${HOST}/uploads/plan.pdf`]);
    fireEvent.click(await screen.findByRole('button', { name: 'Назад' }));
    expect(button('1 файлов')).toBeTruthy();
    // By now the sheet and the file page are both closed, and only the details screen is left to
    // show the result.
    await act(async () => finish());
    expect(await screen.findByText(`сохранён https://${HOST}/uploads/plan.pdf`)).toBeTruthy();
  });
});

describe('the avatar', () => {
  // Profile photos come before the chat's own photo. Empty addresses are dropped, a path gets the
  // host and a full address stays as it is. The default picture counts as no photo, so a tap on it
  // opens nothing.
  test.each<[string, Partial<ChatModelInit>, JsonMap, string | null]>([
    [
      'the profile photos',
      { photo: 'https://x/p.jpg' },
      {
        user: {
          photos: [{ image_url: '/uploads/a.jpg' }, { image_url: '' }, { image_url: 'https://cdn/b.jpg' }],
        },
      },
      `Борис: https://${HOST}/uploads/a.jpg https://cdn/b.jpg`,
    ],
    [
      'the chat’s photo without profile photos',
      { photo: '/uploads/me.jpg' },
      {},
      `Борис: https://${HOST}/uploads/me.jpg`,
    ],
    ['nothing for the default picture', { photo: '/images/ava.png' }, { user: { photos: [] } }, null],
    ['nothing without a photo', { photo: '' }, {}, null],
  ])('opens %s', async (_name, f, user, shown) => {
    answers.user = user;
    await start(chat(f));
    fireEvent.click(screen.getByRole('button', { name: 'Борис' }));
    await act(async () => {});
    expect(screen.queryByTestId('viewer')?.textContent ?? null).toBe(shown);
  });
});

describe('the action row', () => {
  test('the mute tile toggles the room and follows the service', async () => {
    await start(chat());
    // The tile names what a tap will do, not the present state: it offers to mute while sound is
    // on, and to turn sound on once muted.
    fireEvent.click(button('Без звука'));
    expect(fixture.stores.notifications.isChatMuted('u90')).toBe(true);
    fireEvent.click(button('Включить'));
    expect(fixture.stores.notifications.isChatMuted('u90')).toBe(false);
    expect(button('Без звука')).toBeTruthy();
  });

  // The tile's label combines the general switch with the room's own setting, while a tap changes
  // only the room's. The label therefore stays the same after the tap, and the change can be seen
  // only once notifications are back on.
  test('with notifications off every chat reads unmute, and a tap still mutes the room', async () => {
    await start(chat());
    await act(() => fixture.stores.notifications.setNotificationsEnabled(false));
    fireEvent.click(button('Включить'));
    expect(button('Включить')).toBeTruthy();
    await act(() => fixture.stores.notifications.setNotificationsEnabled(true));
    expect(fixture.stores.notifications.isChatMuted('u90')).toBe(true);
  });

  // A room id that already carries a number goes into the link as it is. A bare 'g' is completed
  // with the id from the group's record, giving g77, or with the chat's own id when the record has
  // none, giving g12.
  test.each<[string, ChatModel, JsonMap, string, string]>([
    ['a group', group(), {}, `https://${HOST}/group/g12`, 'Ссылка на группу скопирована'],
    ['a channel', channel(), {}, `https://${HOST}/channel/c5`, 'Ссылка на канал скопирована'],
    [
      'a bare room id',
      group({ roomId: 'g' }),
      { id: 77 },
      `https://${HOST}/group/g77`,
      'Ссылка на группу скопирована',
    ],
    [
      'a bare room id, no group id',
      group({ roomId: 'g' }),
      {},
      `https://${HOST}/group/g12`,
      'Ссылка на группу скопирована',
    ],
  ])('sharing %s copies its link', async (_name, c, info, link, text) => {
    answers.members = { is_member: true, group_info: info };
    await start(c);
    fireEvent.click(button('Поделиться'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(copied).toEqual([link]);
  });

  test('a copy the clipboard refuses is not reported as done', async () => {
    // Replaces the recording clipboard for this test with one that rejects. The success text must
    // wait for the copy to end, or it would show before the refusal is known.
    vi.mocked(Platform.current.clipboard.setText).mockRejectedValue(new Error('denied'));
    answers.members = { is_member: true };
    await start(group());
    fireEvent.click(button('Поделиться'));
    expect(await screen.findByText('Не удалось скопировать')).toBeTruthy();
    expect(screen.queryByText('Ссылка на группу скопирована')).toBeNull();
  });

  test('the phone and the user name rows copy what they show', async () => {
    answers.user = { user: { phone: '+7 900', user_name: 'boris' } };
    await start(chat());
    fireEvent.click(screen.getByText('+7 900'));
    expect(await screen.findByText('Номер телефона скопирован')).toBeTruthy();
    fireEvent.click(screen.getByText('@boris'));
    await waitFor(() => expect(copied).toEqual(['+7 900', `https://${HOST}/profile/boris`]));
  });
});

describe('leaving the screen', () => {
  // The second column picks the form of the screen: undefined opens a page, a function opens the
  // panel with that callback. Each panel row has its own mock, so the expected single call is not
  // disturbed by the other row.
  test.each<[string, (() => void) | null | undefined, string, boolean]>([
    ['a page: the close button goes back', undefined, 'Закрыть', true],
    ['a page: the message tile goes back', undefined, 'Сообщение', true],
    ['the panel: the close button calls onClose', vi.fn(), 'Закрыть', false],
    ['the panel: the message tile calls onClose', vi.fn(), 'Сообщение', false],
  ])('%s', async (_name, onClose, name, pageGone) => {
    await start(chat(), { embedded: onClose });
    const routes = nav().routes.length;
    fireEvent.click(button(name));
    if (onClose) expect(onClose).toHaveBeenCalledTimes(1);
    // A page removes itself from the navigator. The panel lies on no route of its own, so it must
    // leave the routes alone and only tell its owner.
    expect(nav().routes.length).toBe(pageGone ? routes - 1 : routes);
  });

  test('the panel has no back arrow; without onClose its message tile does nothing', async () => {
    await start(chat(), { embedded: null });
    expect(queryButton('Назад')).toBeNull();
    fireEvent.click(button('Сообщение'));
    expect(screen.getByRole('region', { name: 'Информация о чате' })).toBeTruthy();
  });
});

describe('block and unblock', () => {
  test('blocking asks first, then blocks and says so', async () => {
    await start(chat());
    fireEvent.click(button('Заблокировать'));
    const dialog = confirmDialog();
    expect(dialog.getByText('Заблокировать контакт?')).toBeTruthy();
    expect(dialog.getByText('Вы не будете получать сообщения и входящие звонки от Борис.')).toBeTruthy();
    // The request goes out only after this answer. Waiting for the dialog to vanish also keeps its
    // button, which has the same name, out of the searches that follow.
    await answerDialog('Заблокировать');
    expect(await screen.findByText('Контакт заблокирован')).toBeTruthy();
    expect(ApiService.blockUser).toHaveBeenCalledWith(PEER, 'tok');
    expect(button('Разблокировать')).toBeTruthy();
  });

  test('unblocking a blocked peer', async () => {
    answers.block = { is_blocked: true };
    await start(chat());
    fireEvent.click(button('Разблокировать'));
    const dialog = confirmDialog();
    expect(
      dialog.getByText('Пользователь Борис снова сможет отправлять вам сообщения и звонить.'),
    ).toBeTruthy();
    await answerDialog('Разблокировать');
    expect(await screen.findByText('Контакт разблокирован')).toBeTruthy();
    expect(ApiService.unblockUser).toHaveBeenCalledWith(PEER, 'tok');
    expect(button('Заблокировать')).toBeTruthy();
  });

  test('cancel sends nothing', async () => {
    await start(chat());
    fireEvent.click(button('Заблокировать'));
    await answerDialog('Отмена');
    expect(ApiService.blockUser).not.toHaveBeenCalled();
  });

  test('a failed request is reported as failed and the row keeps its state', async () => {
    // This reply has no is_blocked field. Treating a missing field as success would turn the row
    // to unblock although the server had refused.
    answers.blockUser = { result: 'error' };
    await start(chat());
    fireEvent.click(button('Заблокировать'));
    await answerDialog('Заблокировать');
    expect(await screen.findByText('Не удалось заблокировать контакт')).toBeTruthy();
    expect(screen.queryByText('Контакт заблокирован')).toBeNull();
    expect(button('Заблокировать')).toBeTruthy();
  });

  test('while the request runs the row ignores taps', async () => {
    let answer!: (v: JsonMap) => void;
    // With the reply held back, the row can be looked at in between: disabled against a second
    // request, and with its old name, since the state changes only when the server confirms.
    vi.mocked(ApiService.blockUser).mockImplementation(() => new Promise((r) => (answer = r)));
    await start(chat());
    fireEvent.click(button('Заблокировать'));
    await answerDialog('Заблокировать');
    expect((button('Заблокировать') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer({ is_blocked: true }));
    expect((button('Разблокировать') as HTMLButtonElement).disabled).toBe(false);
  });

  // An empty token counts as none, and a peer id of 0 as no peer; the chat's own id 90 does not
  // step in here. The check comes before the question, so the user is never asked about something
  // that cannot be sent.
  test.each<[string, StartOptions, Partial<ChatModelInit>]>([
    ['without a token', { token: '' }, {}],
    ['without a peer id', {}, { peerUserId: 0 }],
  ])('%s nothing happens, not even the dialog', async (_name, o, f) => {
    await start(chat(f), o);
    fireEvent.click(button('Заблокировать'));
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('leave or delete', () => {
  test.each<[string, ChatModel, string, string, string]>([
    [
      'group',
      group(),
      'Покинуть группу?',
      'Вы уверены, что хотите выйти из группы "Клуб"?',
      'Покинуть группу',
    ],
    [
      'channel',
      channel(),
      'Покинуть канал?',
      'Вы уверены, что хотите покинуть канал "Новости"?',
      'Покинуть канал',
    ],
    ['dialog', chat(), 'Удалить диалог?', 'Удалить переписку с "Борис"?', 'Удалить'],
  ])('leaving a %s asks, then leaves and closes the page', async (_name, c, title, text, confirm) => {
    // The chat is put in the list beforehand, so its absence afterwards is the work of the leave
    // and not of an empty store.
    await start(c, { cached: [c] });
    // For groups and channels the row and the confirm button share one text. A dialog's row reads
    // 'Удалить диалог' while its confirm button says only 'Удалить', hence the choice.
    fireEvent.click(button(c.chatType === 'u' ? 'Удалить диалог' : confirm));
    const dialog = confirmDialog();
    expect(dialog.getByText(title)).toBeTruthy();
    expect(dialog.getByText(text)).toBeTruthy();
    // Taken while the question is open, yet one less is expected at the end: the question does not
    // count as a route, so the one removed is the details page.
    const routes = nav().routes.length;
    await answerDialog(confirm);
    await act(async () => {});
    expect(fixture.socket.sentOfType('leave-chat')).toEqual([
      { type: 'leave-chat', chat_type: c.chatType, chat_id: c.id },
    ]);
    expect(fixture.stores.chat.chats.some((x) => x.roomId === c.roomId)).toBe(false);
    expect(nav().routes.length).toBe(routes - 1);
  });

  test('a page over the conversation of the chat left goes back to the list, not to that conversation', async () => {
    const c = chat();
    fixture = await homeFixture({ userId: ME, token: 'tok', cached: [c] });
    void fixture.stores.chat;
    await settle();
    render(inApp(fixture, <div>список чатов</div>));
    act(() => void nav().push(() => <div>беседа</div>));
    act(() => void nav().push(() => <ChatDetailsScreen chat={c} />));
    await act(async () => {});
    fireEvent.click(button('Удалить диалог'));
    await answerDialog('Удалить');
    await act(async () => {});
    // Closing only the details page would leave 1 route, the conversation of a chat that is gone.
    // Both have to go, which uncovers the base page with the list.
    expect(nav().routes).toHaveLength(0);
    expect(screen.getByText('список чатов')).toBeTruthy();
  });

  // The panel does not remove itself after a leave. It reports through onClose if it has one and
  // stays until its owner takes it away.
  test.each<[string, (() => void) | null]>([
    ['calls onClose', vi.fn()],
    ['without onClose stays', null],
  ])('the panel after a leave %s', async (_name, onClose) => {
    await start(group(), { embedded: onClose });
    fireEvent.click(button('Покинуть группу'));
    await answerDialog('Покинуть группу');
    if (onClose) expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('region', { name: 'Информация о группе' })).toBeTruthy();
  });

  test.each<[string, ChatModel, string, string]>([
    ['group', group(), 'Покинуть группу', 'Не удалось покинуть группу: нет соединения'],
    ['channel', channel(), 'Покинуть канал', 'Не удалось покинуть канал: нет соединения'],
    ['dialog', chat(), 'Удалить', 'Не удалось удалить диалог: нет соединения'],
  ])(
    'a %s left while the connection is down is reported as failed and stays',
    async (_n, c, confirm, text) => {
      await start(c, { cached: [c] });
      // The connection goes down only after loading, so the question still appears as usual and
      // the failure comes from the sending.
      fixture.socket.hasChannel = false;
      fixture.socket.isAuthenticated = false;
      const routes = nav().routes.length;
      fireEvent.click(button(c.chatType === 'u' ? 'Удалить диалог' : confirm));
      await answerDialog(confirm);
      expect(await screen.findByText(text)).toBeTruthy();
      // A failed leave must change nothing: the chat stays in the store and in the database, and
      // the page stays open. Removing it first and sending afterwards would lose a chat the user
      // is still in.
      expect(fixture.stores.chat.chats.some((x) => x.roomId === c.roomId)).toBe(true);
      expect(await fixture.db.getCachedChats()).toHaveLength(1);
      expect(nav().routes.length).toBe(routes);
    },
  );

  test('cancel leaves nothing', async () => {
    await start(group());
    fireEvent.click(button('Покинуть группу'));
    await answerDialog('Отмена');
    expect(fixture.socket.sentOfType('leave-chat')).toEqual([]);
  });
});

describe('the member list', () => {
  // One entry for each way of naming a member: full name, user name only, neither, and a first
  // name with the id 0. The third also carries is_admin, and the first is made the owner below.
  const members = [
    { id: 5, first_name: 'Ада', last_name: 'Лав', user_name: 'ada' },
    { id: ME, first_name: '', last_name: '', user_name: 'me' },
    { id: 6, is_admin: 1 },
    { id: 0, first_name: 'Без номера' },
  ];

  // Opens a group whose count matches the four entries and unfolds its list. The count text
  // appears twice and the second match is the row that opens it; the list is then found as a group
  // under the same label.
  async function expanded(o: StartOptions = {}, cached: ChatModel[] = []) {
    answers.members = { count: 4, owner_id: 5, is_member: true, members };
    await start(group(), { cached, ...o });
    fireEvent.click(screen.getAllByText('4 участников')[1]!);
    return within(screen.getByRole('group', { name: '4 участников' }));
  }

  test('opens on the count row and names each member; only the owner has the badge', async () => {
    const list = await expanded();
    const rows = list.getAllByRole('button');
    // The names in list order, showing the fallback: first and last name, then the user name, then
    // the general word for a member.
    const names = ['Ада Лав', 'me', 'Участник', 'Без номера'];
    for (const [i, name] of names.entries()) expect(within(rows[i]!).getByText(name)).toBeTruthy();
    expect(within(rows[0]!).getByText('@ada')).toBeTruthy();
    // The badge follows the owner id alone. The entry with is_admin set to 1 does not get one.
    expect(list.getAllByText('Админ')).toHaveLength(1);
    expect(within(rows[0]!).getByText('Админ')).toBeTruthy();
    fireEvent.click(screen.getAllByText('4 участников')[1]!);
    expect(screen.queryByRole('group', { name: '4 участников' })).toBeNull();
  });

  test('a member without a usable id opens nothing', async () => {
    const list = await expanded();
    fireEvent.click(list.getByText('Без номера'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the own record offers only the link; a member without a user name links by id', async () => {
    const list = await expanded();
    fireEvent.click(list.getByText('me'));
    // Writing to oneself makes no sense, so the sheet for the user's own entry leaves that choice
    // out.
    expect(within(screen.getByRole('dialog')).queryByText('Написать сообщение')).toBeNull();
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Скопировать ссылку'));
    // The first sheet must be gone before the next one opens, since the search for a single dialog
    // fails while two are present.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(list.getByText('Участник'));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Скопировать ссылку'));
    expect(await screen.findAllByText('Ссылка на профиль скопирована')).toBeTruthy();
    // The link uses the user name when there is one and the id otherwise, so the member without a
    // name gets /profile/6.
    expect(copied).toEqual([`https://${HOST}/profile/me`, `https://${HOST}/profile/6`]);
  });

  // The member has id 5. A chat is matched by its peer id first shown here, room u90, or by its
  // own id when it has no peer, room u5. With no match a new chat is made with room u5 and the
  // member's name.
  test.each<[string, ChatModel[], string]>([
    ['reuses a chat with the member as peer', [chat({ id: 90, roomId: 'u90', peerUserId: 5 })], 'u90'],
    ['reuses a chat whose id is the member', [chat({ id: 5, roomId: 'u5', peerUserId: null })], 'u5'],
    ['makes a new chat', [], 'u5'],
  ])('messaging a member %s and opens it over the page', async (_name, cached, room) => {
    const list = await expanded({}, cached);
    fireEvent.click(list.getByText('Ада Лав'));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Написать сообщение'));
    await act(async () => {});
    expect(fixture.stores.chat.activeChat?.roomId).toBe(room);
    expect(screen.getByTestId('conversation').textContent).toBe(room);
    if (cached.length === 0) expect(fixture.stores.chat.activeChat?.name).toBe('Ада Лав');
  });

  test('in the panel messaging a member opens the chat and pushes nothing', async () => {
    const list = await expanded({ embedded: vi.fn() });
    const routes = nav().routes.length;
    fireEvent.click(list.getByText('Ада Лав'));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Написать сообщение'));
    await act(async () => {});
    // The panel only makes the chat the active one; showing it is left to the layout around it.
    // Pushing a page as well would cover that layout.
    expect(fixture.stores.chat.activeChat?.roomId).toBe('u5');
    expect(nav().routes.length).toBe(routes);
  });
});

describe('answers after the screen closed', () => {
  test('a load that ends later changes nothing', async () => {
    let answer!: (v: JsonMap) => void;
    // The member request stays open, so the page can be closed in the middle of its loading and
    // the answer delivered afterwards.
    vi.mocked(ApiService.getGroupMembers).mockImplementation(() => new Promise((r) => (answer = r)));
    const c = group();
    await start(c);
    act(() => nav().pop());
    await act(async () => answer({ is_member: true }));
    // Null is the value the chat was made with. The late answer says is_member is true, so
    // anything else here would mean that a closed screen still wrote to a shared object.
    expect(c.isMember).toBeNull();
  });

  test('a block that ends later shows no snack bar', async () => {
    let answer!: (v: JsonMap) => void;
    vi.mocked(ApiService.blockUser).mockImplementation(() => new Promise((r) => (answer = r)));
    await start(chat());
    fireEvent.click(button('Заблокировать'));
    await answerDialog('Заблокировать');
    // The block has been confirmed and sent by now; closing the page does not take it back, it
    // only silences the report.
    act(() => nav().pop());
    await act(async () => answer({ is_blocked: true }));
    expect(screen.queryByText('Контакт заблокирован')).toBeNull();
  });

  test('a join that ends after the page went shows no snack bar', async () => {
    await start(group());
    // Tap and return share one act, so the page is gone before the join's result can be handled.
    // The message is still sent once, as the check below shows; only the snack bar is dropped.
    act(() => {
      fireEvent.click(button('Вступить'));
      nav().pop();
    });
    await act(async () => {});
    expect(fixture.socket.sentOfType('join-chat')).toHaveLength(1);
    expect(screen.queryByText('Вы вступили в группу')).toBeNull();
  });
});
