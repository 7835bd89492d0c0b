// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatModel, type ChatModelInit } from '../../../core/models/chat_model';
import { textOutboxItem } from '../../../core/services/outbox_item_fixture';
import type { OutboxItem, OutboxItemInit } from '../../../core/services/outbox_service';
import { preloadScreens } from '../../lazy_screens';
import { ChatListScreen } from './chat_list_screen';
import { type HomeFixture, homeFixture, inApp, ScriptedSearch } from './home_test_fixture';

// Screens that load on demand are loaded up front, as the browser does when it is idle.
beforeAll(() => preloadScreens());

/**
 * The signed-in account. Outbox items belong to it by default, and `USER + 1` plays another
 * account.
 */
const USER = 41;
let fixture: HomeFixture;
let search: ScriptedSearch;
/**
 * The answer the fake `matchMedia` gives to whatever query it is asked.
 */
let wide = false;
const mediaListeners = new Set<() => void>();

/**
 * Sets the flag before calling the listeners, because they read `matches` again. The set is copied
 * first, as a re-render may add or remove listeners during the loop, and `act` lets that re-render
 * finish before the test goes on.
 */
function setWidth(isWide: boolean): void {
  wide = isWide;
  act(() => {
    for (const l of [...mediaListeners]) l();
  });
}

beforeEach(() => {
  wide = false;
  // jsdom has no `matchMedia`. This one does not work out the query, so the tests choose between
  // the two layouts and do not check the 800 px figure itself.
  window.matchMedia = ((media: string) => ({
    // A getter, so that a query object the screen already holds sees later changes of `wide`.
    get matches() {
      return wide;
    },
    media,
    onchange: null,
    addEventListener: (_type: string, l: () => void) => mediaListeners.add(l),
    removeEventListener: (_type: string, l: () => void) => mediaListeners.delete(l),
    // The older pair of methods shares the same set, so `setWidth` reaches listeners added either
    // way.
    addListener: (l: () => void) => mediaListeners.add(l),
    removeListener: (l: () => void) => mediaListeners.delete(l),
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  search = new ScriptedSearch();
});

// The screen is unmounted first, while its stores still exist. Real timers come back before
// `dispose` is awaited, since anything in it that waits on a timer would hang on a frozen clock.
// The `?.` covers a test that failed before it had a fixture.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  mediaListeners.clear();
  await fixture?.dispose();
});

/**
 * Takes type and id from the room: 'g5' gives type 'g' and id 5, and a rest that is no number, or
 * is 0, gives id 1. The given fields are spread last and so win over these defaults.
 */
const chat = (f: Partial<ChatModelInit> & { roomId: string; name: string }) =>
  new ChatModel({
    chatType: f.roomId[0]!,
    id: Number(f.roomId.slice(1)) || 1,
    photo: '',
    lastActivity: 1,
    ...f,
  });

/**
 * Fakes just the timers and the date, leaving things like `queueMicrotask` real. Tests call it
 * after `open`, whose `findByRole` relies on timers and could stall on a frozen clock.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

/**
 * `prepare` runs between making the fixture and rendering, so queued messages are there for the
 * first frame. With cached chats it returns once the first one's row is on screen; with none it
 * returns right after rendering.
 */
async function open(cached: ChatModel[], prepare: (f: HomeFixture) => Promise<void> | void = () => {}) {
  fixture = await homeFixture({ cached, userId: USER, token: 'tok-1' });
  await prepare(fixture);
  render(
    inApp(
      fixture,
      <ChatListScreen
        socket={fixture.socket}
        outbox={fixture.outbox}
        search={search.request}
        checkForUpdate={() => {}}
      />,
    ),
  );
  if (cached.length > 0) await screen.findByRole('button', { name: cached[0]!.name });
}

/**
 * The button carries the chat's name, while the preview, time and badge are looked up in the whole
 * element marked with `data-room`.
 */
const row = (name: string) => screen.getByRole('button', { name }).closest('[data-room]') as HTMLElement;

/**
 * The random negative `tempId` keeps two items for one room apart.
 */
function pendingItem(f: Partial<OutboxItemInit> & { roomId: string }): OutboxItem {
  return textOutboxItem({ tempId: `-${Math.random()}`, content: 'hi', ownerId: USER, ...f });
}

describe('rows', () => {
  // Each room stands for one case of the order: draft, then own pending message, then last
  // message, then the text for an empty chat.
  test('a draft wins over a pending message, which wins over the last message', async () => {
    const rooms = [
      chat({ roomId: 'u1', name: 'Draft and pending', lastMessage: 'last one' }),
      chat({ roomId: 'u2', name: 'Blank draft and pending', lastMessage: 'last two' }),
      chat({ roomId: 'u3', name: 'Pending photo', lastMessage: 'last three' }),
      chat({ roomId: 'u4', name: 'Only last', lastMessage: 'last four' }),
      chat({ roomId: 'u5', name: 'Nothing at all' }),
      chat({ roomId: 'u6', name: 'Someone else pending', lastMessage: 'last six' }),
    ];
    await open(rooms, async (f) => {
      await f.outbox.enqueue(pendingItem({ roomId: 'u1', content: 'queued one' }));
      await f.outbox.enqueue(pendingItem({ roomId: 'u2', content: 'older' }));
      // The second item for the same room: the row has to show this newer one, not 'older'.
      await f.outbox.enqueue(pendingItem({ roomId: 'u2', content: 'queued two' }));
      await f.outbox.enqueue(pendingItem({ roomId: 'u3', content: '/uploads/p.jpg', contentType: 'image' }));
      // Queued by another account, so the row must pass over it and show 'last six'.
      await f.outbox.enqueue(pendingItem({ roomId: 'u6', content: 'not mine', ownerId: USER + 1 }));
    });
    // Set after rendering, so this also checks that the rows follow a change in the store.
    act(() => {
      fixture.stores.chat.setDraft('u1', '  my draft  ');
      // Spaces alone do not count as a draft, which lets the pending message show.
      fixture.stores.chat.setDraft('u2', '   ');
    });
    const previews = rooms.map((r) => row(r.name).textContent);
    expect(previews[0]).toContain('Черновик: my draft');
    expect(previews[1]).toContain('Вы: queued two');
    // The content of an image message is a path, and the row shows a label in its place.
    expect(previews[2]).toMatch(/Вы: .*Фото/);
    expect(previews[3]).toContain('last four');
    expect(previews[4]).toContain('Нет сообщений');
    expect(previews[5]).toContain('last six');
  });

  // With 150 unread the number appears in full, not capped, and the time takes the accent style.
  test.each([
    [0, null, false],
    [150, '150', true],
  ])('an unread count of %i', async (count, badge, accent) => {
    await open([chat({ roomId: 'g1', name: 'Team', unreadCount: count, lastActivity: Date.now() })]);
    const r = row('Team');
    const spans = [...r.querySelectorAll('span')].map((s) => s.textContent);
    expect(spans.includes('150')).toBe(badge !== null);
    expect(r.innerHTML.includes('timeUnread')).toBe(accent);
  });

  test('with notifications off every row shows the muted mark', async () => {
    await open([chat({ roomId: 'g1', name: 'A' }), chat({ roomId: 'g2', name: 'B' })]);
    expect(screen.queryAllByTestId('muted')).toHaveLength(0);
    // Only the general switch changes here, and both rows have to follow it.
    await act(() => fixture.stores.notifications.setNotificationsEnabled(false));
    expect(screen.getAllByTestId('muted')).toHaveLength(2);
  });
});

describe('search', () => {
  const openSearch = () => fireEvent.click(screen.getByRole('button', { name: 'Поиск' }));
  const typeQuery = (text: string) =>
    fireEvent.change(screen.getByRole('textbox', { name: 'Поиск сообщений и контактов...' }), {
      target: { value: text },
    });
  // The async form also lets promises settle between timers, and `act` applies the state updates
  // they cause.
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  // 'ada' has 3 characters, so even a full second brings no request. ' adam ' starts the 350 ms,
  // 'adams' starts them afresh after 300, nothing has gone out at 349, and one more millisecond
  // sends a single request.
  test('filters at once; asks the service 350 ms after the last change of 4 characters or more', async () => {
    await open([chat({ roomId: 'g1', name: 'Adams family' }), chat({ roomId: 'g2', name: 'Other' })]);
    fakeTimers();
    openSearch();
    typeQuery('ada');
    expect(screen.getByText('Диалоги')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Other' })).toBeNull();
    await wait(1000);
    expect(search.calls).toEqual([]);
    typeQuery(' adam ');
    await wait(300);
    typeQuery('adams');
    await wait(349);
    expect(search.calls).toEqual([]);
    await wait(1);
    expect(search.calls.map((c) => [c.query, c.token])).toEqual([['adams', 'tok-1']]);
    await act(async () =>
      search.calls[0]!.answer([{ id: 7, type: 'user', full_name: 'John Adams', user_name: 'ja' }]),
    );
    expect(screen.getByText('Глобальный поиск')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'John Adams' })).toBeTruthy();
  });

  // Both requests are out before either is answered, and the newer one is answered first. The
  // older answer then arrives last and would overwrite the list if it were not dropped.
  test('a late answer to an older query is dropped; only the latest shows', async () => {
    await open([chat({ roomId: 'g1', name: 'Zed' })]);
    fakeTimers();
    openSearch();
    typeQuery('alpha');
    await wait(350);
    typeQuery('alphabet');
    await wait(350);
    expect(search.calls.map((c) => c.query)).toEqual(['alpha', 'alphabet']);
    await act(async () => search.calls[1]!.answer([{ id: 2, type: 'group', name: 'Alphabet club' }]));
    await act(async () => search.calls[0]!.answer([{ id: 1, type: 'group', name: 'Alpha old' }]));
    expect(screen.getByRole('button', { name: 'Alphabet club' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Alpha old' })).toBeNull();
  });

  // The request for 'query' has already gone out when the text shrinks to 'qu', so clearing the
  // timer alone would not be enough: its answer must be ignored too.
  test('erasing below 4 characters empties the results and drops the answer still under way', async () => {
    await open([chat({ roomId: 'g1', name: 'Zed' })]);
    fakeTimers();
    openSearch();
    typeQuery('query');
    await wait(350);
    typeQuery('qu');
    await act(async () => search.calls[0]!.answer([{ id: 1, type: 'group', name: 'Late' }]));
    expect(screen.queryByRole('button', { name: 'Late' })).toBeNull();
    expect(screen.getByText('Ничего не найдено по запросу «qu»')).toBeTruthy();
  });

  test.each([
    ['1,000 characters', 'x'.repeat(1000)],
    ['emoji', '😀🎉 кот'],
    ['SQL-like text', "'; DROP TABLE users; --"],
  ])('a query of %s is sent as typed, trimmed, and the list keeps working', async (_name, text) => {
    await open([chat({ roomId: 'g1', name: 'Zed' })]);
    fakeTimers();
    openSearch();
    typeQuery(`  ${text}  `);
    await wait(350);
    expect(search.calls.map((c) => c.query)).toEqual([text]);
    await act(async () => search.calls[0]!.answer([]));
    expect(screen.getByText(`Ничего не найдено по запросу «${text}»`)).toBeTruthy();
    // Closing the search also clears the query; otherwise the filter would still hide 'Zed'.
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.getByRole('button', { name: 'Zed' })).toBeTruthy();
  });
});

describe('opening a chat', () => {
  test('below 800 px the chat opens on its own page, and leaving it closes the chat', async () => {
    await open([chat({ roomId: 'g5', name: 'Team' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Team' }));
    expect(await screen.findByRole('heading', { name: 'Team' })).toBeTruthy();
    // The last message of this type is what counts, as others may have been sent before it.
    expect(fixture.socket.sentOfType('switch-room').at(-1)).toEqual({ type: 'switch-room', room_id: 'g5' });
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // An empty async `act` gives pending promises and the updates that follow them a chance to
    // finish.
    await act(async () => {});
    expect(screen.queryByRole('heading', { name: 'Team' })).toBeNull();
    expect(fixture.stores.chat.activeChat).toBeNull();
  });

  // The number of routes tells where the chat lives: 0 means inside the right pane, 1 means on a
  // page of its own. In both moves `activeChat` must stay 'g5', so moving is not the same as
  // closing.
  test('at 800 px and more it opens beside the list, and the chat moves as the window crosses 800 px', async () => {
    // Set before `open`, so the first render already has two panes.
    wide = true;
    await open([chat({ roomId: 'g5', name: 'Team' }), chat({ roomId: 'g6', name: 'Other' })]);
    expect(screen.getByText('Выберите чат, чтобы начать общение')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Team' }));
    await screen.findByRole('heading', { name: 'Team' });
    expect(fixture.navigatorKey.currentState?.routes).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Other' })).toBeTruthy();

    setWidth(false);
    expect(fixture.navigatorKey.currentState?.routes).toHaveLength(1);
    expect(fixture.stores.chat.activeChat?.roomId).toBe('g5');
    expect(screen.getByRole('button', { name: 'Назад' })).toBeTruthy();

    setWidth(true);
    expect(fixture.navigatorKey.currentState?.routes).toHaveLength(0);
    expect(fixture.stores.chat.activeChat?.roomId).toBe('g5');
    expect(screen.getByRole('heading', { name: 'Team' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
  });

  test('a chat that a narrowing window would hide under another page is closed', async () => {
    wide = true;
    await open([chat({ roomId: 'g5', name: 'Team' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Team' }));
    await screen.findByRole('heading', { name: 'Team' });
    act(() => {
      // Pushed while the window is wide, so a route already covers the list when it narrows. The
      // chat page could not be seen under it, and the screen closes the chat instead.
      fixture.navigatorKey.currentState?.push(() => <p>Settings page</p>);
    });
    setWidth(false);
    expect(fixture.stores.chat.activeChat).toBeNull();
    // An empty `room_id` is how the socket is told that no room is open any more.
    expect(fixture.socket.sentOfType('switch-room').at(-1)).toEqual({ type: 'switch-room', room_id: '' });
  });

  // 'club' has exactly the 4 characters a request needs. The answer's type 'group' and id 9 become
  // room 'g9', though the list holds just 'g1'.
  test('a search answer the list lacks opens as a new chat of its room', async () => {
    await open([chat({ roomId: 'g1', name: 'Zed' })]);
    fakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Поиск' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Поиск сообщений и контактов...' }), {
      target: { value: 'club' },
    });
    await act(() => vi.advanceTimersByTimeAsync(350));
    await act(async () => search.calls[0]!.answer([{ id: 9, type: 'group', name: 'Book club' }]));
    fireEvent.click(screen.getByRole('button', { name: 'Book club' }));
    await act(async () => {});
    expect(fixture.stores.chat.activeChat?.roomId).toBe('g9');
    expect(within(document.body).getByRole('heading', { name: 'Book club' })).toBeTruthy();
  });
});
