// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { ChangeNotifier } from '../../../../core/change_notifier';
import type { JsonMap } from '../../../../core/json';
import type { ChatModel } from '../../../../core/models/chat_model';
import type { MessageModel, MessageModelInit } from '../../../../core/models/message_model';
import type { ChatProvider } from '../../../../core/state/chat_provider';
import type { Clipboard } from '../../../../platform/clipboard';
import { preloadScreens } from '../../../lazy_screens';
import { SnackBarScope } from '../../auth/widgets/snack_bar_scope';
import { chat, message } from './chat_test_fixture';
import { ForwardPickerDialog } from './forward_picker_dialog';
import { MessageActionSheet, type MessageActionSheetProps } from './message_action_sheet';
import { PinnedMessageBar, pinnedTexts } from './pinned_message_bar';

// Screens that load on demand are loaded up front, as the browser does when it is idle.
beforeAll(() => preloadScreens());

// Unmounting clears the document between tests. Sheets and dialogs render into the body, so a
// leftover one would be found by the next test's screen queries.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Stands in for the platform clipboard. Since setText is async, the throw under refuse becomes a
 * rejected promise, which leads the sheet's copy into its failure message.
 */
class MemoryClipboard implements Clipboard {
  texts: string[] = [];
  refuse = false;
  async setText(text: string): Promise<void> {
    if (this.refuse) throw new Error('denied');
    this.texts.push(text);
  }
}

/**
 * Renders the sheet for one message, with every callback writing to a single list, so the order
 * between closing and acting can be checked. The close callback only records: the message prop
 * stays set, and the sheet remains open after a choice.
 */
function openSheet(changes: Partial<MessageModelInit> = {}, extra: Partial<MessageActionSheetProps> = {}) {
  const calls: string[] = [];
  const record = (name: string) => () => calls.push(name);
  const clipboard = new MemoryClipboard();
  const m = message(changes);
  render(
    <SnackBarScope>
      <MessageActionSheet
        message={m}
        isPinned={false}
        onClose={record('close')}
        onReact={(emoji) => calls.push(`react ${emoji}`)}
        onReply={record('reply')}
        onEdit={record('edit')}
        onForward={record('forward')}
        onPinToggle={record('pin')}
        onDelete={record('delete')}
        clipboard={clipboard}
        {...extra}
      />
    </SnackBarScope>,
  );
  // Reads the document at the time of the call, in display order. The icons carry no text, so each
  // entry yields just its title.
  const entries = () => screen.getAllByRole('menuitem').map((e) => e.textContent);
  return { calls, clipboard, entries };
}

describe('message action sheet', () => {
  // Only the author may edit or delete; the service refuses anyone else, so the sheet offers nothing else.
  test.each<[string, Partial<MessageModelInit>, boolean, boolean]>([
    ['an own text', { isMine: true }, true, true],
    [
      'an own photo with a caption',
      { isMine: true, fileType: 'image', fileUrl: '/uploads/a.jpg', message: 'подпись' },
      false,
      true,
    ],
    [
      'an own message of a media type without a file',
      { isMine: true, fileType: 'image', fileUrl: '' },
      true,
      true,
    ],
    ['an own message still waiting to be sent', { isMine: true, id: -1_700_000_000_000 }, true, true],
    ['a foreign text', { isMine: false }, false, false],
    ['a foreign photo', { isMine: false, fileType: 'image', fileUrl: '/uploads/b.jpg' }, false, false],
  ])('%s: is it offered to edit it, to delete it', (_name, changes, editable, deletable) => {
    const { entries } = openSheet(changes);
    // Comparing the whole list checks the order as well as the absence of entries that must not be
    // offered. A message that is not the user's own leaves four entries, an own text six.
    expect(entries()).toEqual([
      'Ответить',
      'Копировать текст',
      ...(editable ? ['Редактировать'] : []),
      'Переслать',
      'Закрепить',
      ...(deletable ? ['Удалить'] : []),
    ]);
  });

  // The number is the position in the strip, and -1 is what indexOf gives when nothing is pressed.
  // 🔥 is third among the quick reactions, hence 2.
  test.each<[string, string | null, number]>([
    ['the third reaction', '🔥', 2],
    ['none for a reaction not among the eight', '🤖', -1],
    ['none without a reaction', null, -1],
  ])('frames %s', (_name, mine, framed) => {
    openSheet({ myReaction: mine });
    const pressed = within(screen.getByRole('group', { name: 'Реакции' }))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed).toHaveLength(8);
    expect(pressed.indexOf(true)).toBe(framed);
    // indexOf finds only the first pressed button, so the count is needed to rule out a second
    // framed one.
    expect(pressed.filter(Boolean).length).toBe(framed < 0 ? 0 : 1);
  });

  test('the pinned message offers to unpin', () => {
    const { entries } = openSheet({}, { isPinned: true });
    // On an array, toContain compares whole elements, so each title has to match an entry exactly.
    expect(entries()).toContain('Открепить');
    expect(entries()).not.toContain('Закрепить');
  });

  test.each([
    ['Ответить', 'reply'],
    ['Переслать', 'forward'],
    ['Закрепить', 'pin'],
    ['Удалить', 'delete'],
  ])('"%s" closes the sheet, then acts', (title, call) => {
    // The message must be the user's own, otherwise the delete entry of the last case would not be
    // rendered at all.
    const { calls } = openSheet({ isMine: true });
    fireEvent.click(screen.getByRole('menuitem', { name: title }));
    // The close is flushed before the action runs, so the sheet's focus trap cannot take back a
    // focus that the action moves elsewhere.
    expect(calls).toEqual(['close', call]);
  });

  test('a reaction closes the sheet, then reports the emoji, framed or not', () => {
    // The reaction is already framed here. The sheet still reports the plain emoji, and leaves it
    // to the receiver to decide whether this sets or removes it.
    const { calls } = openSheet({ myReaction: '❤️' });
    fireEvent.click(screen.getByRole('button', { name: '❤️' }));
    expect(calls).toEqual(['close', 'react ❤️']);
  });

  test.each<[string, Partial<MessageModelInit>, string]>([
    ['the text', { message: 'ссылка https://example.org' }, 'ссылка https://example.org'],
    [
      'the file address of a photo without caption',
      { fileType: 'image', fileUrl: '/uploads/p.jpg', message: '' },
      '/uploads/p.jpg',
    ],
    ['the empty text when there is neither', { message: '', fileUrl: null }, ''],
  ])('copy puts %s on the clipboard and says so', async (_name, changes, copied) => {
    const { clipboard } = openSheet(changes);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Копировать текст' }));
    // The message appears only once the clipboard promise has settled, so the test has to wait for
    // it before reading the stored texts.
    expect(await screen.findByText('Текст сообщения скопирован в буфер')).toBeTruthy();
    expect(clipboard.texts).toEqual([copied]);
  });

  test('a refused copy is not reported as copied', async () => {
    const clipboard = new MemoryClipboard();
    clipboard.refuse = true;
    // The extra props are spread last and replace the default clipboard. The one returned by
    // openSheet is therefore not in use here.
    openSheet({}, { clipboard });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Копировать текст' }));
    // Waiting for the failure text first gives the next check its meaning: by then the copy has
    // settled, so a success message would have had its chance to appear.
    expect(await screen.findByText('Не удалось скопировать текст')).toBeTruthy();
    expect(screen.queryByText('Текст сообщения скопирован в буфер')).toBeNull();
  });
});

/** The part of the chat store the dialog uses. */
class ForwardStore extends ChangeNotifier {
  /**
   * Holds every attempt, including those answered with false, so its length counts tries rather
   * than successful forwards.
   */
  forwarded: Array<[MessageModel, ChatModel]> = [];
  canSend = true;
  /**
   * The list is public and replaceable, so a test can swap it and then notify the listeners, as a
   * store change would.
   */
  constructor(public chats: ChatModel[]) {
    super();
  }
  forwardMessage(m: MessageModel, target: ChatModel): boolean {
    this.forwarded.push([m, target]);
    return this.canSend;
  }
}

describe('forward picker', () => {
  // Three chats, one for each kind label. Later tests rely on this order, for example when picking
  // row 1 as the group.
  const chats = [
    chat({ name: 'Борис', roomId: 'u5' }),
    chat({ chatType: 'g', id: 12, roomId: 'g12', name: 'Клуб любителей', peerUserId: null }),
    chat({ chatType: 'c', id: 30, roomId: 'c30', name: 'Новости', peerUserId: null }),
  ];

  // Both parameters have defaults, so a test passes its own store only when it needs to change the
  // answer or the chats.
  function openDialog(store = new ForwardStore(chats), m = message({ id: 77 })) {
    const onClose = vi.fn();
    render(
      <SnackBarScope>
        <ForwardPickerDialog message={m} store={store as unknown as ChatProvider} onClose={onClose} />
      </SnackBarScope>,
    );
    // Only buttons inside the list count as chats, which leaves out any other button of the
    // dialog. The queryAll form returns an empty array instead of throwing, which the no-match
    // test needs.
    const rows = () =>
      within(screen.getByRole('dialog'))
        .queryAllByRole('button')
        .filter((b) => b.closest('ul'));
    const search = (text: string) =>
      fireEvent.change(screen.getByRole('textbox', { name: 'Поиск чата...' }), { target: { value: text } });
    return { store, onClose, m, rows, search };
  }

  test.each<[string, string, string[]]>([
    ['a blank query shows every chat in order', '   ', ['Борис', 'Клуб любителей', 'Новости']],
    ['the query is trimmed and compared without case', '  КЛУБ ', ['Клуб любителей']],
    ['a part of a name is enough', 'ост', ['Новости']],
  ])('%s', (_name, query, names) => {
    const { rows, search } = openDialog();
    search(query);
    // Reads the primary line only, so the kind label below each name does not get into the
    // comparison.
    expect(rows().map((r) => r.querySelector('.MuiListItemText-primary')?.textContent)).toEqual(names);
  });

  test('a query that matches nothing says so', () => {
    const { rows, search } = openDialog();
    search('нет такого');
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('Чаты не найдены')).toBeTruthy();
  });

  test('each chat shows its kind', () => {
    const { rows } = openDialog();
    expect(rows().map((r) => r.querySelector('.MuiListItemText-secondary')?.textContent)).toEqual([
      'Личный чат',
      'Группа',
      'Канал',
    ]);
  });

  test('a choice forwards the message there, closes and says where it went', async () => {
    const { store, onClose, m, rows } = openDialog();
    fireEvent.click(rows()[1]!);
    // The row index and the chat index agree because an unfiltered list keeps the store's order.
    expect(store.forwarded).toEqual([[m, chats[1]]]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Сообщение переслано в Клуб любителей')).toBeTruthy();
  });

  // The last number tells the two failures apart: without a connection the store is asked once and
  // answers false, while a message of blanks without a file is turned down before the store is
  // asked.
  test.each<[string, boolean, Partial<MessageModelInit>, string, number]>([
    ['without a connection', false, { message: 'привет' }, 'Не удалось переслать: нет соединения', 1],
    [
      'with nothing in it',
      true,
      { message: '  ', fileUrl: null },
      'Не удалось переслать: нечего пересылать',
      0,
    ],
  ])('a forward %s is not reported as sent and names why', async (_case, canSend, fields, text, tries) => {
    const store = new ForwardStore(chats);
    store.canSend = canSend;
    const { rows } = openDialog(store, message({ id: 77, ...fields }));
    fireEvent.click(rows()[0]!);
    expect(await screen.findByText(text)).toBeTruthy();
    // The pattern leaves out the chat name, so a success message for whichever chat would fail the
    // test.
    expect(screen.queryByText(/Сообщение переслано/)).toBeNull();
    expect(store.forwarded).toHaveLength(tries);
  });

  test('the list follows the store', () => {
    const store = new ForwardStore(chats.slice(0, 1));
    const { rows } = openDialog(store);
    expect(rows()).toHaveLength(1);
    // The new list is set before the listeners are told, since they read the store when notified.
    // act applies the resulting render before the rows are counted again.
    act(() => {
      store.chats = chats;
      store.notifyListeners();
    });
    expect(rows()).toHaveLength(3);
  });
});

describe('pinned message bar', () => {
  // The cases cover the fallbacks: a missing author gives the general heading, content is used
  // before message, and with neither the body is empty. An image's label replaces its content,
  // whereas a round video keeps its own text.
  test.each<[string, JsonMap, { author: string; body: string }]>([
    [
      'a text pin',
      { message_id: 5, author_name: 'Борис', content: 'встреча в 10' },
      { author: 'Борис', body: 'встреча в 10' },
    ],
    [
      '"message" when there is no "content"',
      { message_id: 5, message: 'из message' },
      { author: 'Закрепленное сообщение', body: 'из message' },
    ],
    [
      'a photo shows its label whatever its content',
      { content: '/uploads/a.jpg', content_type: 'image' },
      { author: 'Закрепленное сообщение', body: '📷 Фотография' },
    ],
    [
      'a round video shows its content',
      { content: 'кружок', content_type: 'round_video' },
      { author: 'Закрепленное сообщение', body: 'кружок' },
    ],
    ['nothing but the id still renders', { message_id: 5 }, { author: 'Закрепленное сообщение', body: '' }],
  ])('%s', (_name, payload, texts) => {
    expect(pinnedTexts(payload)).toEqual(texts);
  });

  test.each([
    ['video', '📹 Видео'],
    ['audio', '🎤 Голосовое сообщение'],
    ['document', '📎 Файл'],
  ])('a %s pin shows "%s"', (type, label) => {
    // The content is set to 'x' to show that the label wins over a text that is present.
    expect(pinnedTexts({ content: 'x', content_type: type }).body).toBe(label);
  });

  test('a tap jumps, the cross only unpins', () => {
    const onTap = vi.fn();
    const onClose = vi.fn();
    render(
      <PinnedMessageBar
        pinnedMessage={{ message_id: 5, content: 'текст' }}
        onTap={onTap}
        onClose={onClose}
      />,
    );
    // The cross is clicked first, while both counts are zero. A click that also reached the bar
    // around it would make the first count 1.
    fireEvent.click(screen.getByRole('button', { name: 'Открепить сообщение' }));
    expect([onTap.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 1]);
    fireEvent.click(screen.getByText('текст'));
    // The counts add up over both clicks: the tap raises the first to 1, and the second staying at
    // 1 shows that a tap does not unpin.
    expect([onTap.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
  });
});
