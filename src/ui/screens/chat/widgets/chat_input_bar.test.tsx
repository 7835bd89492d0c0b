// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { MessageModelInit } from '../../../../core/models/message_model';
import { preloadScreens } from '../../../lazy_screens';
import { NavigatorContext } from '../../../navigation/navigation_context';
import { NavigatorState } from '../../../navigation/navigator_state';
import { SnackBarScope } from '../../auth/widgets/snack_bar_scope';
import { ChatInputBar, type ChatInputBarState } from './chat_input_bar';
import { chat, FakeDraftStore, installPointerEvents, message } from './chat_test_fixture';

// Screens that load on demand are loaded up front, as the browser does when it is idle.
beforeAll(() => preloadScreens());

// The mode-switching test below presses the record button through pointer events, so their support
// is put in place before any test runs.
beforeAll(installPointerEvents);
// One test switches to fake timers; restoring them here keeps that from leaking into the next
// test, even when it fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * What a test may vary: the drafts' store, the answer to a send, and a step to run before the
 * draft is restored.
 */
interface Setup {
  store?: FakeDraftStore;
  /**
   * A boolean is an answer given on the spot; a promise is one that the test settles later.
   */
  sends?: boolean | Promise<boolean>;
  beforeRestore?: (bar: ChatInputBarState) => void;
}

/**
 * Renders the composer inside the navigator and snack bar it depends on. The handle is returned as
 * a function because the composer makes a new one on each render, and a stored one would go stale.
 */
async function mount({ store = new FakeDraftStore(), sends = true, beforeRestore }: Setup = {}) {
  const onSend = vi.fn(() => sends);
  // An edit is answered at once, so it counts as accepted only when sends is exactly true, not
  // when it is a promise.
  const onEdit = vi.fn(() => sends === true);
  const onTyping = vi.fn();
  const ref = createRef<ChatInputBarState>();
  const navigator = new NavigatorState();
  const view = render(
    <NavigatorContext.Provider value={navigator}>
      <SnackBarScope>
        <ChatInputBar ref={ref} onSend={onSend} onEdit={onEdit} onTyping={onTyping} store={store} />
      </SnackBarScope>
    </NavigatorContext.Provider>,
  );
  // Runs after the first effects but before the queued microtask that restores the draft, since
  // nothing has been awaited yet.
  if (beforeRestore) act(() => beforeRestore(ref.current!));
  // The draft comes back once the first frame's work is done.
  await act(async () => {});
  const field = screen.getByRole('textbox') as HTMLTextAreaElement;
  return { onSend, onEdit, onTyping, bar: () => ref.current!, field, store, navigator, view };
}

/**
 * Fires one change event carrying the text and the selection together, because the composer reads
 * all three from the event's target. The caret goes to the end unless told otherwise.
 */
function type(field: HTMLTextAreaElement, text: string, caret = text.length) {
  field.setSelectionRange(caret, caret);
  fireEvent.change(field, { target: { value: text, selectionStart: caret, selectionEnd: caret } });
}

/**
 * Moves the selection without touching the text. The composer ignores a select event whose range
 * equals the one it already knows, so the range has to differ to have an effect.
 */
function moveCaret(field: HTMLTextAreaElement, start: number, end = start) {
  field.setSelectionRange(start, end);
  fireEvent.select(field);
}

/**
 * Throws when no button or more than one matches the name, so a lookup is a check in itself.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('typing and drafts', () => {
  test('one letter reports typing once and keeps a draft; moving the caret reports again', async () => {
    const { field, onTyping, store } = await mount();
    type(field, 'a');
    expect(onTyping).toHaveBeenCalledTimes(1);
    expect(store.getDraft('u5')).toBe('a');
    type(field, 'ab');
    moveCaret(field, 1);
    // Two typed texts and one caret move: 1 + 1 + 1.
    expect(onTyping).toHaveBeenCalledTimes(3);
  });

  test('a field of blanks reports nothing and removes the draft', async () => {
    const store = new FakeDraftStore();
    store.drafts.set('u5', 'old');
    const { field, onTyping } = await mount({ store });
    type(field, 'old ');
    // The restored draft and the typed text have both reported typing by now; clearing the count
    // leaves only the blanks to be judged.
    onTyping.mockClear();
    type(field, '   ');
    expect(onTyping).not.toHaveBeenCalled();
    // The composer hands the blanks to the store unchanged; it is on the store's side that they
    // count as no draft.
    expect(store.getDraft('u5')).toBeNull();
  });

  test('no open chat: nothing is saved', async () => {
    // Null stands for no open chat, so there is no room to restore from or to save under.
    const store = new FakeDraftStore(null);
    const { field } = await mount({ store });
    type(field, 'hello');
    expect(store.saves).toEqual([]);
  });

  test('the draft comes back with the caret after it, and counts as typing', async () => {
    const store = new FakeDraftStore();
    store.drafts.set('u5', 'abc');
    const { field, onTyping } = await mount({ store });
    expect(field.value).toBe('abc');
    expect([field.selectionStart, field.selectionEnd]).toEqual([3, 3]);
    expect(onTyping).toHaveBeenCalledTimes(1);
    // A restored draft takes the same path as typed text, so it is written back once with the same
    // content.
    expect(store.saves).toEqual([['u5', 'abc']]);
  });

  test('text put in before the first frame wins over the draft', async () => {
    const store = new FakeDraftStore();
    store.drafts.set('u5', 'draft');
    // setText fills the field before the restoring step runs, and that step gives way to any text
    // it finds.
    const { field } = await mount({ store, beforeRestore: (bar) => bar.setText('shared') });
    expect(field.value).toBe('shared');
    expect([field.selectionStart, field.selectionEnd]).toEqual([6, 6]);
  });

  test('edits are never saved as drafts, and ending one removes the draft', async () => {
    const store = new FakeDraftStore();
    store.drafts.set('u5', 'before');
    const { bar, field } = await mount({ store });
    // Edit mode begins before the old text enters the field, so neither that text nor the typed
    // one replaces the stored draft.
    act(() => bar().startEditing(message({ id: 3, isMine: true, message: 'old text' })));
    type(field, 'new text');
    expect(store.getDraft('u5')).toBe('before');
    // Edit mode ends first and the field is emptied second, so this emptying does reach the store
    // and removes the draft.
    act(() => bar().cancelEditing());
    expect(store.getDraft('u5')).toBeNull();
    expect(field.value).toBe('');
  });
});

describe('reply and edit modes', () => {
  test('editing while answering: the reply banner goes, the edit banner comes with the text', async () => {
    const { bar, field } = await mount();
    act(() => bar().startReply(message({ userName: 'Анна', message: 'вопрос' })));
    expect(screen.getByText('Ответ для Анна')).toBeTruthy();
    act(() => bar().startEditing(message({ id: 3, isMine: true, message: 'моё' })));
    expect(screen.queryByText('Ответ для Анна')).toBeNull();
    expect(screen.getByText('Редактирование сообщения')).toBeTruthy();
    expect(field.value).toBe('моё');
    // The text has three characters, so a caret at 3 is behind the last one.
    expect(field.selectionStart).toBe(3);
    // Starting a reply ends the edit, which is what empties the field.
    act(() => bar().startReply(message({ isMine: true, message: 'себе' })));
    expect(field.value).toBe('');
    expect(screen.getByText('Ответ себе')).toBeTruthy();
    expect(screen.queryByText('Редактирование сообщения')).toBeNull();
  });

  // Round videos and documents have no wording of their own and share the general attachment
  // label.
  test.each<[string, string, Partial<MessageModelInit>]>([
    ['a photo', '📷 Фотография', { fileType: 'image' }],
    ['a video', '📹 Видеозапись', { fileType: 'video' }],
    ['a voice message', '🎤 Голосовое сообщение', { fileType: 'audio' }],
    ['a round video', '📎 Вложение', { fileType: 'round_video' }],
    ['a document', '📎 Вложение', { fileType: 'document' }],
  ])('a reply to %s without text reads %s', async (_name, label, changes) => {
    const { bar } = await mount();
    // The text has to be empty, because any text would be shown in place of the label.
    act(() => bar().startReply(message({ message: '', ...changes })));
    expect(screen.getByText(label)).toBeTruthy();
  });

  test('with the edited text emptied the check mark stays and does nothing', async () => {
    const { bar, field, onEdit } = await mount();
    act(() => bar().startEditing(message({ id: 3, isMine: true, message: 'x' })));
    // Blanks trim to nothing, so the press is dropped before onEdit; edit mode alone keeps the
    // save button in place of the record button.
    type(field, '  ');
    fireEvent.click(button('Сохранить изменения'));
    expect(onEdit).not.toHaveBeenCalled();
    expect(screen.getByText('Редактирование сообщения')).toBeTruthy();
  });
});

describe('sending', () => {
  test('a send hands over the trimmed text and the answered message, then clears both', async () => {
    const { bar, field, onSend } = await mount();
    const answered = message({ id: 9 });
    act(() => bar().startReply(answered));
    type(field, '  hi there \n');
    fireEvent.click(button('Отправить'));
    // Only the text handed over is trimmed. The field is compared with the untrimmed text, which
    // is why the surrounding blanks disappear from it as well.
    expect(onSend).toHaveBeenCalledWith('hi there', answered);
    expect(field.value).toBe('');
    expect(screen.queryByText(/Ответ для/)).toBeNull();
  });

  test('a send that could not go out keeps the text and the reply', async () => {
    const { bar, field } = await mount({ sends: false });
    act(() => bar().startReply(message()));
    type(field, 'keep me');
    // A plain false ends the send before the field or the reply is touched.
    fireEvent.click(button('Отправить'));
    expect(field.value).toBe('keep me');
    expect(screen.getByText(/Ответ для/)).toBeTruthy();
  });

  test.each([
    ['kept on the device: the sent text goes, what was typed after it stays', true],
    ['refused by the device: the text, the reply and the draft stay, and the person is told', false],
  ])('%s', async (_name, kept) => {
    // A placeholder until the promise below is built; its executor runs at once, so settle is the
    // real resolver before anything calls it.
    let settle = (_kept: boolean) => {};
    const saved = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const { bar, field, onSend, store } = await mount({ sends: saved });
    act(() => bar().startReply(message()));
    type(field, 'первое');
    fireEvent.click(button('Отправить'));
    // Until the device has it the text stays, and a second press does not send it again.
    fireEvent.click(button('Отправить'));
    type(field, 'первое и ещё');
    // The second press found the same untrimmed text still waiting to be saved and was dropped, so
    // onSend ran once.
    expect([onSend.mock.calls.length, field.value]).toEqual([1, 'первое и ещё']);
    // The chat store clears the draft of a sent text.
    store.drafts.delete('u5');
    // Settling inside an awaited act lets the composer's continuation and its re-render finish
    // before the checks.
    await act(async () => settle(kept));
    // When kept, exactly the sent beginning is cut off, so the space typed after it survives at
    // the front of the rest.
    expect(field.value).toBe(kept ? ' и ещё' : 'первое и ещё');
    expect(screen.queryByText(/Ответ для/) !== null).toBe(!kept);
    expect(screen.queryByText(/Не удалось сохранить сообщение/) !== null).toBe(!kept);
    // The draft deleted above is written again from the whole field, including what was typed
    // after the send.
    if (!kept) expect(store.getDraft('u5')).toBe('первое и ещё');
  });

  test('an edit sends the id and the trimmed text, even unchanged, and ends edit mode', async () => {
    const { bar, field, onEdit } = await mount();
    act(() => bar().startEditing(message({ id: 3, isMine: true, message: 'same' })));
    // Nothing has been typed since the edit began: the composer does not compare the text with the
    // old one.
    fireEvent.click(button('Сохранить изменения'));
    expect(onEdit).toHaveBeenCalledWith(3, 'same');
    expect(field.value).toBe('');
    expect(screen.queryByText('Редактирование сообщения')).toBeNull();
  });

  test('without text the button records; a long press switches the mode, and only the latest notice shows', async () => {
    // Only timers and the clock are faked; microtasks stay real, so the draft restoring in mount
    // still runs. The clock matters because a notice is keyed by the current time, and advancing
    // it gives the two notices different keys.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await mount();
    const hold = async (name: RegExp) => {
      const target = button(name);
      fireEvent.pointerDown(target, { pointerId: 1, pointerType: 'mouse', button: 0 });
      // Holding for 600 ms is long enough to count as a long press.
      await act(() => vi.advanceTimersByTimeAsync(600));
      fireEvent.pointerUp(target, { pointerId: 1 });
    };
    await hold(/^Записать голос/);
    await hold(/^Записать кружочек/);
    // Two switches lead back to the voice mode. The second comes about 600 ms after the first,
    // before the first notice's 1200 ms are over, so that notice is gone because it was replaced
    // and not because it expired.
    expect(button(/^Записать голос/)).toBeTruthy();
    expect(screen.getByText('🎤 Режим: Голосовые сообщения')).toBeTruthy();
    expect(screen.queryByText('📹 Режим: Видеосообщения (кружочки)')).toBeNull();
  });
});

describe('the emoji panel', () => {
  // Opens the panel with a known text and selection. Opening takes the focus off the field, so the
  // panel has to work from the selection the composer remembers.
  async function withPanel(text: string, start: number, end = start) {
    const setup = await mount();
    type(setup.field, text);
    moveCaret(setup.field, start, end);
    fireEvent.click(button('Эмодзи'));
    return setup;
  }

  // The caret positions count UTF-16 units: the emoji takes two, so one put in at 1 leaves the
  // caret at 1 + 2 = 3.
  test.each([
    ['between two letters', 'ab', 1, 1, 'a😀b', 3],
    ['over a selected letter', 'abc', 1, 2, 'a😀c', 3],
  ])('an emoji goes in %s, caret after it', async (_name, text, start, end, after, caret) => {
    const { field } = await withPanel(text, start, end);
    // The panel may show the same emoji in more than one place, so the first match is tapped.
    fireEvent.click(screen.getAllByRole('button', { name: '😀' })[0]!);
    expect(field.value).toBe(after);
    expect([field.selectionStart, field.selectionEnd]).toEqual([caret, caret]);
  });

  // Offsets are UTF-16 units. The family is four emoji of two units and three joiners, 8 + 3 = 11,
  // so after "ok" the caret stands at 13. The flag is two symbols of two units each, so after "x"
  // it stands at 5.
  test.each([
    ['a family emoji in one step', 'ok👨‍👩‍👧‍👦', 13, 'ok', 2],
    ['a flag in one step', 'x🇺🇦', 5, 'x', 1],
    ['the letter before the caret', 'abc', 1, 'bc', 0],
  ])('backspace removes %s', async (_name, text, caret, after, newCaret) => {
    const { field } = await withPanel(text, caret);
    fireEvent.click(button('Стереть'));
    expect(field.value).toBe(after);
    expect([field.selectionStart, field.selectionEnd]).toEqual([newCaret, newCaret]);
  });

  test('backspace at the start does nothing, and a selection goes exactly', async () => {
    const { field } = await withPanel('abcd', 0);
    fireEvent.click(button('Стереть'));
    expect(field.value).toBe('abcd');
    fireEvent.click(button('Клавиатура'));
    // With a range selected, backspace removes just units 1 to 3, "bc", and not the character
    // before it as well.
    moveCaret(field, 1, 3);
    fireEvent.click(button('Эмодзи'));
    fireEvent.click(button('Стереть'));
    expect(field.value).toBe('ad');
  });

  test('a tap on the field closes the panel', async () => {
    const { field, bar } = await withPanel('', 0);
    expect(bar().showEmoji).toBe(true);
    fireEvent.click(field);
    expect(bar().showEmoji).toBe(false);
    expect(screen.queryByRole('button', { name: 'Стереть' })).toBeNull();
  });

  test('with the panel open the first back closes the panel, and the page under it stays', async () => {
    const { navigator, bar } = await mount();
    const page = navigator.push(() => null);
    fireEvent.click(button('Эмодзи'));
    // One entry is the pushed page, the other the one that the open panel adds for itself.
    expect(navigator.entries).toHaveLength(2);
    // Going back to one entry removes the panel's, which closes the panel and leaves the page as
    // it was.
    act(() => navigator.backTo(1));
    expect(bar().showEmoji).toBe(false);
    expect(navigator.entries).toEqual([page]);
  });
});

test('the field has its hint as its name, in edit mode too', async () => {
  const { bar } = await mount();
  expect(screen.getByRole('textbox', { name: 'Сообщение...' })).toBeTruthy();
  act(() => bar().startEditing(message({ isMine: true })));
  expect(screen.getByRole('textbox', { name: 'Изменить текст...' })).toBeTruthy();
  // The draft tests spell the room out as 'u5'; this ties that text to the fixture's chat.
  expect(chat().roomId).toBe('u5');
});
