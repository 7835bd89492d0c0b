// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiService } from '../../../core/api/api_service';
import type { JsonMap } from '../../../core/json';
import { ChatModel, type ChatModelInit } from '../../../core/models/chat_model';
import { preloadScreens } from '../../lazy_screens';
import type { NavigatorState } from '../../navigation/navigator_state';
import { type HomeFixture, homeFixture, inApp } from '../home/home_test_fixture';
import { ChatScreen } from './chat_screen';
import { installPointerEvents } from './widgets/chat_test_fixture';

// Screens that load on demand are loaded up front, as the browser does when it is idle.
beforeAll(() => preloadScreens());

/**
 * The id of the signed-in user, passed to the fixture by `start`. Messages with this `user_id`
 * count as the user's own, and the membership table reuses it as an owner id.
 */
const ME = 41;
const PEER = 7;
/**
 * Assigned by `start`, so a test must await `start` before it calls `nav`, `history`, `push` or
 * `sentTexts`, all of which read it.
 */
let fixture: HomeFixture;
/**
 * The answer the mocked member request gives. The mock reads it at call time, so a test has to set
 * it before the group screen asks.
 */
let members: JsonMap;

beforeAll(() => {
  installPointerEvents();
  // jsdom lays nothing out: a screen-sized list, so the rows get built.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  // Both getters sit on the prototype, so any HTML element reports 400 by 800 whatever its styles.
  // They are no spies, so `restoreAllMocks` leaves them in place between tests.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Back to an error answer before each test. With it, membership depends on whether the group is
  // in the chat list, so a test that needs a member either sets another answer or caches the
  // group.
  members = { result: 'error' };
  vi.spyOn(ApiService, 'getGroupMembers').mockImplementation(async () => members);
});

/** Lets the cache and the outbox finish what they started. */
async function settle(rounds = 10): Promise<void> {
  // Each round gives up one full turn of the event loop, not just the microtask queue, so file
  // reads and the promises chained on them can advance step by step.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

// The order matters. The tree unmounts while its stores still exist, and real timers return before
// the 50 ms wait below, which would hang on the fake clock the highlight test installs.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  // The outbox writes its file after a send; the folder goes only once it is done.
  await new Promise((r) => setTimeout(r, 50));
  // The optional call covers a first test that failed before `start` had assigned the fixture.
  await fixture?.dispose();
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last and win over the defaults. Nothing derives `roomId` from `id`, so a
 * second chat has to change both, as in `id: 91, roomId: 'u91'`.
 */
const chat = (f: Partial<ChatModelInit> = {}) =>
  new ChatModel({ chatType: 'u', id: 90, roomId: 'u90', peerUserId: PEER, name: 'Борис', photo: '', ...f });
/**
 * Has no `peerUserId`, unlike a one-to-one chat. A channel is made from it by overriding
 * `chatType`, `roomId` and `id` together.
 */
const group = (f: Partial<ChatModelInit> = {}) =>
  new ChatModel({ chatType: 'g', id: 12, roomId: 'g12', name: 'Клуб', photo: '', ...f });

/**
 * With `home` the chat is embedded in the root page; without it the root is a plain placeholder
 * and the tests push the screen themselves. The root is not counted in `nav().routes`, so one
 * pushed chat gives a length of 1 and closing it gives 0.
 */
async function start(home: ChatModel | null = null, cached: ChatModel[] = []) {
  fixture = await homeFixture({ userId: ME, token: 'tok', cached });
  // The chat store exists before the screen, as it does under the chat list, with its cached chats read.
  void fixture.stores.chat;
  await settle();
  render(inApp(fixture, home ? <ChatScreen chat={home} isEmbedded /> : <div>home</div>));
  // An empty async `act` lets promises started by the first render resolve and applies the state
  // updates they cause before the test goes on.
  await act(async () => {});
  return fixture;
}

/**
 * The navigator state exists once the tree is rendered, so this works after `start` and not
 * before.
 */
function nav(): NavigatorState {
  return fixture.navigatorKey.currentState!;
}

/**
 * Resolves to the route, so a test can later remove exactly this screen, even when it is not on
 * top.
 */
async function push(c: ChatModel, extra: { sharedText?: string } = {}) {
  const route = act(() => nav().push(() => <ChatScreen chat={c} {...extra} />));
  await act(async () => {});
  return route;
}

/** The page of history the server answers for the open room. */
function history(room: string, texts: string[], from = 100, sender = PEER) {
  act(() =>
    fixture.socket.deliver({
      type: 'last-messages',
      room,
      messages: texts.map((content, i) => ({
        id: from + i,
        room_id: room,
        user_id: sender,
        content,
        time: 1_700_000_000 + i * 60,
      })),
    }),
  );
}

/**
 * Found by its accessible name, so it throws when the composer is absent, replaced by the join
 * bar, or in edit mode, where the name differs. Calling it therefore also asserts that the normal
 * composer is there.
 */
const field = () => screen.getByRole('textbox', { name: 'Сообщение...' }) as HTMLTextAreaElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const sentTexts = () => fixture.socket.sentOfType('message').map((p) => p.content);

/**
 * The caret is put at the end of the text, where it would be after real typing.
 */
function typeText(text: string) {
  fireEvent.change(field(), {
    target: { value: text, selectionStart: text.length, selectionEnd: text.length },
  });
}

describe('which chat is open', () => {
  test('a screen uncovered again re-opens its chat after another conversation above it closed', async () => {
    await start();
    await push(chat());
    await push(chat({ id: 91, roomId: 'u91', peerUserId: 8, name: 'Вера' }));
    expect(fixture.stores.chat.activeChat?.roomId).toBe('u91');
    // The first screen stayed mounted underneath, so no new mount opens its chat. It has to notice
    // that it is uncovered and take the active chat back from u91.
    act(() => nav().pop());
    await act(async () => {});
    expect(fixture.stores.chat.activeChat?.roomId).toBe('u90');
    // Earlier openings sent switches too, so the last one is compared: the server must end up in
    // the same room as the store.
    expect(fixture.socket.sentOfType('switch-room').at(-1)).toEqual({ type: 'switch-room', room_id: 'u90' });
  });

  // The columns are the name, the room opened over the screen's own chat, and the room expected to
  // be active afterwards. In the second case the store has moved on to g12, so the leaving screen
  // must not close a chat that is no longer its own.
  test.each([
    ['its own chat is closed', null, null],
    ['a chat another screen opened stays open', 'g12', 'g12'],
  ])('leaving the screen: %s', async (_name, other, after) => {
    await start();
    const route = await push(chat());
    if (other) await act(() => fixture.stores.chat.openChat(group()));
    act(() => nav().remove(route));
    expect(fixture.stores.chat.activeChat?.roomId ?? null).toBe(after);
  });

  test('an embedded screen leaves its chat open when it goes', async () => {
    const c = chat();
    await start(c);
    // Unmounts the whole tree while the fixture and its stores live on, so the store can still be
    // asked. A pushed screen would have closed its chat here.
    cleanup();
    expect(fixture.stores.chat.activeChat?.roomId).toBe('u90');
  });
});

describe('sending', () => {
  test('the trimmed text goes to the open chat and the field empties', async () => {
    await start();
    await push(chat());
    typeText('  привет  ');
    fireEvent.click(button('Отправить'));
    expect(sentTexts()).toEqual(['привет']);
    // The field lets the text go once the outbox holding it is on disk.
    expect(field().value).toBe('  привет  ');
    // The packet leaves within the click, but the text is cleared later, after the disk write, so
    // this has to be waited for.
    await waitFor(() => expect(field().value).toBe(''));
  });

  test('with no chat open the text stays, and the chat opens again for the next press', async () => {
    await start();
    await push(chat());
    // Closes the chat in the store behind the screen's back. The first press then finds no open
    // room: it sends nothing, keeps the text and starts opening the chat again.
    act(() => fixture.stores.chat.closeChat());
    typeText('не потеряй');
    fireEvent.click(button('Отправить'));
    expect(sentTexts()).toEqual([]);
    expect(field().value).toBe('не потеряй');
    // Lets the reopening finish; the second press then has a room to send to.
    await act(async () => {});
    fireEvent.click(button('Отправить'));
    expect(sentTexts()).toEqual(['не потеряй']);
  });

  test('shared text fills the composer once', async () => {
    await start();
    await push(chat(), { sharedText: 'из другого приложения' });
    expect(field().value).toBe('из другого приложения');
  });
});

describe('what the message area shows', () => {
  test('the spinner while the first page is awaited, then the messages', async () => {
    await start();
    await push(chat());
    expect(screen.getByRole('progressbar', { name: 'Загрузка сообщений' })).toBeTruthy();
    history('u90', ['первое', 'второе']);
    expect(screen.getByText('первое')).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: 'Загрузка сообщений' })).toBeNull();
  });

  // The models are built while the tests are being collected, before any hook runs. That works
  // because a `ChatModel` needs nothing from the fixture.
  test.each([
    ['a one-to-one chat', chat(), 'В этом чате пока нет сообщений...'],
    ['a group', group(), 'Здесь пока нет сообщений...'],
  ])('an empty page shows the empty card of %s', async (_name, c, text) => {
    members = { is_member: true };
    await start();
    await push(c);
    history(c.roomId, []);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The error packet names no room, so the outcome rests on the kind of chat that is open. The
  // group is neither confirmed by the server nor in the chat list, which is why the join bar is
  // expected along with the card.
  test.each([
    ['a group with an access error shows the card over the join bar', group(), true],
    ['a one-to-one chat never shows it', chat(), false],
  ])('%s', async (_name, c, card) => {
    await start();
    await push(c);
    act(() => fixture.socket.deliver({ type: 'error', message: 'Group access denied' }));
    expect(screen.queryByText('Доступ к группе ограничен') !== null).toBe(card);
    expect(screen.queryByRole('button', { name: 'ВСТУПИТЬ В ГРУППУ' }) !== null).toBe(card);
  });
});

describe('membership of groups and channels', () => {
  // The columns are the name, the server's answer, the cached chat list and whether the user
  // counts as a member. The owner counts even with `is_member: false`, and the id may arrive as
  // the text '41' instead of a number. The chat list decides in the rows where the answer is an
  // error.
  test.each<[string, JsonMap, ChatModel[], boolean]>([
    ['the server says so', { is_member: true, owner_id: 0 }, [], true],
    ['the owner, named as text', { is_member: false, owner_id: String(ME) }, [], true],
    ['someone else owns it', { is_member: false, owner_id: 5 }, [], false],
    ['an error answer: in the chat list', { result: 'error' }, [group()], true],
    ['an error answer: not in the list', { result: 'error' }, [], false],
  ])('%s', async (_name, answer, cached, member) => {
    members = answer;
    await start(null, cached);
    await push(group());
    // Waits for the request and then for its answer to be applied; checked earlier, the presence
    // or absence of the bar would prove nothing about the answer.
    await waitFor(() => expect(ApiService.getGroupMembers).toHaveBeenCalledWith('g12', 'tok'));
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'ВСТУПИТЬ В ГРУППУ' }) === null).toBe(member);
  });

  test('joining reports success and brings the composer', async () => {
    await start();
    // A channel shows its own wording on the bar. The packet expected below carries the numeric
    // `id` 4 and the type apart, not the room id 'c4'.
    await push(group({ chatType: 'c', roomId: 'c4', id: 4 }));
    fireEvent.click(await screen.findByRole('button', { name: 'ПОДПИСАТЬСЯ НА КАНАЛ' }));
    await screen.findByText('Вы подписались на канал');
    expect(fixture.socket.sentOfType('join-chat')).toEqual([
      { type: 'join-chat', chat_type: 'c', chat_id: 4 },
    ]);
    expect(field()).toBeTruthy();
  });

  test('a join made offline reports an error and keeps the bar', async () => {
    await start();
    await push(group());
    // The connection drops after the screen has loaded, so the bar is already there and it is the
    // join itself that fails.
    fixture.socket.hasChannel = false;
    fixture.socket.isAuthenticated = false;
    fireEvent.click(await screen.findByRole('button', { name: 'ВСТУПИТЬ В ГРУППУ' }));
    await screen.findByText('Не удалось вступить: нет соединения');
    expect(screen.getByRole('button', { name: 'ВСТУПИТЬ В ГРУППУ' })).toBeTruthy();
    expect(screen.queryByText('Вы вступили в группу')).toBeNull();
    // A failed join must not leave the group in the chat list, since a listed group counts as
    // joined when the server answers with an error.
    expect(fixture.stores.chat.chats.some((c) => c.roomId === 'g12')).toBe(false);
  });
});

describe('search in the chat', () => {
  // Three of the four messages contain the word, each in a different case, and 'как дела' does
  // not. Counted from the newest, 'ПРИВЕТ!' is 1, 'привет ещё раз' is 2 and 'Привет' is 3.
  async function searching() {
    await start();
    await push(chat());
    history('u90', ['Привет', 'как дела', 'привет ещё раз', 'ПРИВЕТ!']);
    fireEvent.click(button('Поиск по чату'));
    return screen.getByRole('textbox', { name: 'Поиск сообщений...' });
  }

  test('finds any case, counts from the newest, and wraps both ways', async () => {
    const box = await searching();
    fireEvent.change(box, { target: { value: 'привет' } });
    expect(screen.getByText('1 из 3')).toBeTruthy();
    fireEvent.click(button('Следующее'));
    fireEvent.click(button('Следующее'));
    expect(screen.getByText('3 из 3')).toBeTruthy();
    // From 3 of 3 the next step wraps to the newest match, and the step back from 1 wraps to the
    // oldest.
    fireEvent.click(button('Следующее'));
    expect(screen.getByText('1 из 3')).toBeTruthy();
    fireEvent.click(button('Предыдущее'));
    expect(screen.getByText('3 из 3')).toBeTruthy();
  });

  test('the current match and the others are marked', async () => {
    const box = await searching();
    fireEvent.change(box, { target: { value: 'ПРИВЕТ' } });
    // Rows come in document order, oldest first, while matches count from the newest, so the
    // current match is the last entry of the list.
    const marks = [...document.querySelectorAll('[data-match]')].map((e) => [
      e.querySelector('[dir="auto"] > span')?.textContent,
      e.getAttribute('data-match'),
    ]);
    expect(marks).toEqual([
      ['Привет', 'match'],
      ['привет ещё раз', 'match'],
      ['ПРИВЕТ!', 'current'],
    ]);
  });

  test.each([
    ['a blank query shows neither counter nor a miss', '   ', false],
    ['a miss says so', 'завтра', true],
  ])('%s', async (_name, q, miss) => {
    const box = await searching();
    fireEvent.change(box, { target: { value: q } });
    // The pattern looks for the word with spaces round it, as in '1 из 3', so it catches a counter
    // with any numbers.
    expect(screen.queryByText(/ из /)).toBeNull();
    expect(screen.queryByText('Не найдено') !== null).toBe(miss);
    expect((button('Следующее') as HTMLButtonElement).disabled).toBe(true);
  });

  test('"Закрыть" with text clears the query only; again, it ends the search', async () => {
    const box = await searching();
    fireEvent.change(box, { target: { value: 'дела' } });
    fireEvent.click(button('Закрыть'));
    // The field is looked up again, which also proves that the first press left the search open.
    expect((screen.getByRole('textbox', { name: 'Поиск сообщений...' }) as HTMLInputElement).value).toBe('');
    fireEvent.click(button('Закрыть'));
    expect(screen.queryByRole('textbox', { name: 'Поиск сообщений...' })).toBeNull();
    expect(button('Поиск по чату')).toBeTruthy();
  });
});

describe('going back', () => {
  test('the back arrow closes the emoji panel first, then the screen', async () => {
    await start();
    await push(chat());
    fireEvent.click(button('Эмодзи'));
    fireEvent.click(button('Назад'));
    // The 'Стереть' button belongs to the emoji panel, so its absence shows that the panel is
    // closed while the route count shows that the screen is still there.
    expect(screen.queryByRole('button', { name: 'Стереть' })).toBeNull();
    expect(nav().routes).toHaveLength(1);
    fireEvent.click(button('Назад'));
    expect(nav().routes).toHaveLength(0);
  });

  test('the system back closes the panel, and the next one the screen', async () => {
    await start();
    await push(chat());
    fireEvent.click(button('Эмодзи'));
    // Asks for one entry fewer than there are now. The count is read afresh for each call, so each
    // one steps back from where the navigator then stands: first out of the panel, then out of the
    // screen.
    act(() => nav().backTo(nav().entries.length - 1));
    expect(screen.queryByRole('button', { name: 'Стереть' })).toBeNull();
    expect(nav().routes).toHaveLength(1);
    act(() => nav().backTo(nav().entries.length - 1));
    expect(nav().routes).toHaveLength(0);
  });

  test('embedded: no back arrow, and the info button flips the side panel', async () => {
    await start(chat());
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    const info = button('Информация о чате');
    expect(info.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(info);
    // The flag lives in the chat store, not in the screen, and `aria-pressed` on the button has to
    // follow it.
    expect(fixture.stores.chat.showDetailsSidebar).toBe(true);
    expect(button('Информация о чате').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the messages', () => {
  test('a tap on a reply quote highlights the quoted message for 1.4 s', async () => {
    await start();
    await push(chat());
    act(() =>
      fixture.socket.deliver({
        type: 'last-messages',
        room: 'u90',
        messages: [
          { id: 1, room_id: 'u90', user_id: PEER, content: 'вопрос', time: 1_700_000_000 },
          {
            id: 2,
            room_id: 'u90',
            user_id: ME,
            content: 'ответ',
            time: 1_700_000_060,
            reply_to_id: 1,
            reply_text: 'вопрос',
          },
        ],
      }),
    );
    // Installed after the screen has settled and before the tap, so the highlight's timer starts
    // on the fake clock. `setImmediate` is left real, and `afterEach` brings the real timers back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    fireEvent.click(button(/Ответ на сообщение/));
    // Queries the document on each call, since the highlight mark comes and goes. The group's text
    // may hold more than the message itself, hence the match on its beginning below.
    const highlighted = () =>
      document.querySelector('[data-highlighted] [role="group"]')?.textContent ?? null;
    expect(highlighted()).toMatch(/^вопрос/);
    // Checks both sides of the limit: at 1399 ms the mark is still there, and one more millisecond
    // makes 1400 and removes it.
    await act(() => vi.advanceTimersByTimeAsync(1399));
    expect(highlighted()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(highlighted()).toBeNull();
  });

  test('the avatar of a sender with the default picture opens the chat details', async () => {
    await start();
    await push(chat());
    act(() =>
      fixture.socket.deliver({
        type: 'last-messages',
        room: 'u90',
        messages: [
          {
            id: 1,
            room_id: 'u90',
            user_id: PEER,
            content: 'hi',
            photo: '/images/ava.png',
            first_name: 'Борис',
          },
        ],
      }),
    );
    // The name can label more than one button on the screen; the last in document order is the
    // avatar beside the message.
    fireEvent.click(screen.getAllByRole('button', { name: 'Борис' }).at(-1)!);
    await act(async () => {});
    expect(nav().routes).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'Информация о чате' })).toBeTruthy();
  });
});

describe('actions on a message', () => {
  // Sends the two events in the order a mouse gives them, the press of button 2 and then the
  // context menu.
  function rightClick(element: Element) {
    fireEvent.pointerDown(element, { pointerId: 1, pointerType: 'mouse', button: 2 });
    fireEvent.contextMenu(element);
  }

  /** A group where I wrote the second message; the bubble of `text` opens its sheet. */
  async function withSheetOf(text: string) {
    members = { is_member: true };
    // The one-to-one chat is cached as well, so that the forward dialog has a chat to offer
    // besides the group.
    await start(null, [group(), chat()]);
    await push(group());
    act(() =>
      fixture.socket.deliver({
        type: 'last-messages',
        room: 'g12',
        messages: [
          { id: 100, room_id: 'g12', user_id: PEER, content: 'чужое', first_name: 'Борис' },
          { id: 101, room_id: 'g12', user_id: ME, content: 'моё' },
        ],
      }),
    );
    // The text sits deep inside the bubble, so the click goes to the nearest enclosing `group`
    // element.
    rightClick(screen.getByText(text).closest('[role="group"]')!);
    await act(async () => {});
  }
  const entry = (name: string) => screen.getByRole('menuitem', { name });

  test('pinning goes to the service; the bar shows the pin it answers and its cross unpins', async () => {
    await withSheetOf('моё');
    fireEvent.click(entry('Закрепить'));
    expect(fixture.socket.sentOfType('pin-message')).toEqual([
      { type: 'pin-message', room_id: 'g12', message_id: 101 },
    ]);
    // The request alone shows no bar; it appears once the service answers with `message_pinned`.
    expect(screen.queryByRole('button', { name: /Закрепленное сообщение/ })).toBeNull();
    act(() =>
      fixture.socket.deliver({
        type: 'message_pinned',
        room_id: 'g12',
        message_id: 101,
        author_name: 'Ada',
        content: 'моё',
      }),
    );
    // The rest of the screen is hidden from assistive technology until the sheet has slid away.
    expect(await screen.findByRole('button', { name: 'Закрепленное сообщение: моё' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Открепить сообщение' }));
    expect(fixture.socket.sentOfType('unpin-message')).toEqual([
      { type: 'unpin-message', room_id: 'g12', message_id: 101 },
    ]);
  });

  test('the sheet of the pinned message unpins it', async () => {
    // Opens the sheet of message 100 while 101 gets pinned, so 'Закрепить' must stay: the entry
    // depends on the sheet's own message, not on whether the room has a pin.
    await withSheetOf('чужое');
    act(() =>
      fixture.socket.deliver({ type: 'pinned_info', room_id: 'g12', message_id: 101, content: 'моё' }),
    );
    expect(entry('Закрепить')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    // The old sheet has to be gone before the next one opens, or its entries could still be found.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // The pinned text may now stand in the bar as well as in the bubble; the bubble comes last in
    // the document.
    rightClick(screen.getAllByText('моё').at(-1)!.closest('[role="group"]')!);
    await act(async () => {});
    fireEvent.click(entry('Открепить'));
    expect(fixture.socket.sentOfType('unpin-message')).toEqual([
      { type: 'unpin-message', room_id: 'g12', message_id: 101 },
    ]);
  });

  test('forwarding sends the message into the chat picked', async () => {
    await withSheetOf('чужое');
    fireEvent.click(entry('Переслать'));
    await act(async () => {});
    // The search is limited to the dialog because the sender's name in the group is also 'Борис'.
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Борис'));
    expect(fixture.socket.sentOfType('message')).toMatchObject([
      { room_id: 'u90', content: 'чужое', forwarded_from_name: 'Борис' },
    ]);
    expect(await screen.findByText('Сообщение переслано в Борис')).toBeTruthy();
  });

  test('delete removes an own message at once', async () => {
    await withSheetOf('моё');
    fireEvent.click(entry('Удалить'));
    expect(fixture.socket.sentOfType('delete')).toEqual([
      { type: 'delete', message_id: 101, room_id: 'g12', room: 'g12' },
    ]);
    // No answer from the server is delivered here, so the message disappears on the request alone.
    expect(screen.queryByText('моё')).toBeNull();
  });

  test('edit puts the text into the composer', async () => {
    await withSheetOf('моё');
    fireEvent.click(entry('Редактировать'));
    const editField = await screen.findByRole('textbox', { name: 'Изменить текст...' });
    expect((editField as HTMLTextAreaElement).value).toBe('моё');
  });
});

describe('calls from the conversation', () => {
  test('two quick taps on Видеозвонок start one call; once its screen has closed a new call can start', async () => {
    await start();
    // The stub resolves without touching the call engine, so no call really begins and the engine
    // stays idle.
    const startCall = vi.spyOn(fixture.stores.call, 'startCall').mockResolvedValue(undefined);
    await push(chat({ photo: '/p/b.jpg' }));
    const video = screen.getByRole('button', { name: 'Видеозвонок' });
    // Both clicks fall into one `act`, before React renders again, so a button disabled by
    // rendering would come too late. The second tap has to be stopped by something that takes
    // effect at once.
    act(() => {
      video.click();
      video.click();
    });
    expect(startCall.mock.calls).toEqual([[true, PEER, 'Борис', '/p/b.jpg']]);
    expect(nav().routes).toHaveLength(2);
    // The engine never left idle here, so the call screen closes itself after the frame.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(nav().routes).toHaveLength(1);
    // Shows that the block on a second call is lifted once the call screen has closed. The first
    // argument is now false, for a call without video.
    act(() => screen.getByRole('button', { name: 'Аудиозвонок' }).click());
    expect(startCall.mock.calls.at(-1)).toEqual([false, PEER, 'Борис', '/p/b.jpg']);
  });
});
