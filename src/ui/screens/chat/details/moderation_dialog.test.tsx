// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiService, type GroupInfoUpdate } from '../../../../core/api/api_service';
import type { JsonMap } from '../../../../core/json';
import { ChatModel, type ChatModelInit } from '../../../../core/models/chat_model';
import type { ImagePicker } from '../../../../platform/image_picker';
import { MemoryFile } from '../../../../platform/local_file';
import { type HomeFixture, homeFixture, inApp } from '../../home/home_test_fixture';
import {
  isSavedAnswer,
  ModerationDialog,
  type ModerationResult,
  moderationIds,
  moderationStart,
} from './moderation_dialog';

/**
 * Set by open(), not by a beforeEach, so the pure rule tests run without one; that is why the
 * teardown uses optional chaining.
 */
let fixture: HomeFixture;
let updates: GroupInfoUpdate[];
/**
 * The mocks look these two functions up at the moment of a call, so a test can replace an answer
 * after the beforeEach has run, even with the dialog already open.
 */
let updateAnswer: () => Promise<JsonMap>;
let uploadAnswer: () => Promise<JsonMap>;
let uploads: number;

/**
 * Builds a new chat for each call, with overrides spread last so they win. Saving changes the
 * chat's data in the store, so sharing one instance would let tests affect each other.
 */
const group = (f: Partial<ChatModelInit> = {}) =>
  new ChatModel({ chatType: 'g', id: 12, roomId: 'g12', name: 'Клуб', photo: '/uploads/old.jpg', ...f });

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  updates = [];
  uploads = 0;
  updateAnswer = async () => ({ status: 1 });
  uploadAnswer = async () => ({ status: 1, msg: '/uploads/photos/new.jpg' });
  // Records the argument before answering, so a request that later fails or never settles is still
  // counted in updates.
  vi.spyOn(ApiService, 'updateGroupOrChannelInfo').mockImplementation((u) => {
    updates.push(u);
    return updateAnswer();
  });
  // Counts calls only; the test that cares about the bytes installs its own implementation.
  vi.spyOn(ApiService, 'uploadGroupOrChannelPhoto').mockImplementation(() => {
    uploads++;
    return uploadAnswer();
  });
});
// The order matters: the tree is unmounted before the stores it reads are disposed, and the spies
// are restored last, so a late call during teardown still meets a mock and not the real service.
afterEach(async () => {
  cleanup();
  await fixture?.dispose();
  vi.restoreAllMocks();
});

/**
 * The three bytes are recognisable on purpose: a later test compares them with what the upload
 * receives.
 */
const picked = { file: new MemoryFile('/p/new.png', new Uint8Array([1, 2, 3])), name: 'new.png' };
let picks: Array<typeof picked | null>;
// Runs in addition to the first beforeEach. A fresh array is needed because the picker removes
// entries from it.
beforeEach(() => {
  picks = [picked];
});
/** Answers each pick with the next of `picks`; the last one repeats. */
const picker: ImagePicker = {
  // With [picked, null] the first call shifts out the picture and leaves one entry, so the second
  // call and all later ones answer null, as a cancelled pick does.
  pickImage: async () => (picks.length > 1 ? picks.shift()! : picks[0]!),
};

/**
 * Puts the chat in the cache, lets the stores settle, then renders the dialog already open. The
 * returned spies show whether it closed and what it reported; by default the record's name equals
 * the chat's, and its empty photo is still a present value.
 */
async function open(
  chat = group(),
  groupInfo: JsonMap | null = { name: 'Клуб', about: 'Читаем', photo: '' },
) {
  fixture = await homeFixture({ userId: 41, token: 'tok', cached: [chat] });
  void fixture.stores.chat;
  await act(async () => {
    // Each setImmediate turn lets queued promise callbacks run; ten of them leave room for chained
    // loading to finish before the first render. Being inside act, state changes they cause are
    // flushed too.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  });
  const onClose = vi.fn();
  const saved: ModerationResult[] = [];
  render(
    inApp(
      fixture,
      <ModerationDialog
        chat={chat}
        groupInfo={groupInfo}
        open
        onClose={onClose}
        onSaved={(r) => saved.push(r)}
        picker={picker}
      />,
    ),
  );
  // An empty async act flushes effects and promise callbacks started by the render.
  await act(async () => {});
  return { onClose, saved };
}

/**
 * These lookups go by the accessible label, and the label depends on the chat type, so they fit a
 * group and not a channel.
 */
const nameField = () => screen.getByRole('textbox', { name: 'Название группы' }) as HTMLInputElement;
const aboutField = () => screen.getByRole('textbox', { name: 'Описание группы' }) as HTMLTextAreaElement;
/**
 * Sets the whole value in one event. A scripted change is not held back by the input's maxLength,
 * so limits are tested in the dialog's own code.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
/**
 * Clicks and lets settled promises run through. If a request is still pending, this returns anyway
 * with the form in its saving state.
 */
const save = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
  await act(async () => {});
};

describe('rules', () => {
  // The three rows cover the choice of source: a record's fields win for a group, a missing record
  // falls back to the chat with an empty description, and a chat of type 'u' ignores the record
  // even when one is passed.
  test.each<[string, ChatModel, JsonMap | null, ReturnType<typeof moderationStart>]>([
    [
      'a group from its record',
      group(),
      { name: 'Книги', about: 'о', photo: '/p.jpg' },
      { name: 'Книги', about: 'о', photo: '/p.jpg' },
    ],
    ['a group without a record', group(), null, { name: 'Клуб', about: '', photo: '/uploads/old.jpg' }],
    [
      'any other chat ignores a record',
      group({ chatType: 'u', roomId: 'u7' }),
      { name: 'X', about: 'Y' },
      { name: 'Клуб', about: '', photo: '/uploads/old.jpg' },
    ],
  ])('the dialog opens with %s', (_name, chat, info, start) => {
    expect(moderationStart(chat, info)).toEqual(start);
  });

  // The number in the room id wins over the chat's own id: 'g12' with id 3 gives 12. Only when the
  // rest is not a number, as in 'gx', does the upload id fall back to 3, while the text stays 'x'.
  test.each([
    ['g12', 3, { idText: '12', id: 12 }],
    ['c5', 3, { idText: '5', id: 5 }],
    ['gx', 3, { idText: 'x', id: 3 }],
  ])('room %s gives %o', (roomId, id, ids) => {
    expect(moderationIds(group({ roomId, id }))).toEqual(ids);
  });

  // Either field is enough, so status 1 outweighs result 'error'. The comparison is strict: the
  // text '1' is not the number 1.
  test.each<[JsonMap, boolean]>([
    [{ status: 1, result: 'error' }, true],
    [{ result: 'success' }, true],
    [{ status: '1' }, false],
    [{ result: 'ok' }, false],
  ])('%o is a success: %s', (answer, saved) => {
    expect(isSavedAnswer(answer)).toBe(saved);
  });
});

describe('saving', () => {
  test('trimmed texts go out; the chat, the store and the screen get them; the dialog closes', async () => {
    const chat = group();
    const { onClose, saved } = await open(chat);
    type(nameField(), '  Книжный клуб ');
    type(aboutField(), ' По средам ');
    await save();
    // No picture was picked, so the upload must be skipped and the result carries a null photo.
    expect(uploads).toBe(0);
    expect(updates).toEqual([
      { isChannel: false, idText: '12', name: 'Книжный клуб', about: 'По средам', token: 'tok' },
    ]);
    expect(saved).toEqual([{ name: 'Книжный клуб', about: 'По средам', photo: null }]);
    // Looks the chat up in the store by room id, to prove the change went there and not just to
    // the callback.
    expect(fixture.stores.chat.chats.find((c) => c.roomId === 'g12')?.name).toBe('Книжный клуб');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Успешно')).toBeTruthy();
  });

  // Three blanks trim to an empty name. The service gets that empty text, while the callback gets
  // null and the store keeps 'Клуб'. An empty description has no such exception and is reported as
  // empty.
  test('an empty name is sent empty and keeps the old name here', async () => {
    const { saved } = await open();
    type(nameField(), '   ');
    type(aboutField(), '');
    await save();
    expect(updates[0]).toMatchObject({ name: '', about: '' });
    expect(saved).toEqual([{ name: null, about: '', photo: null }]);
    expect(fixture.stores.chat.chats.find((c) => c.roomId === 'g12')?.name).toBe('Клуб');
  });

  // Each row gives the upload's answer, the photo expected in the result and the message expected
  // on screen. The refused and the throwing upload differ only in where the reason comes from: the
  // answer's msg or the error turned to text.
  test.each<[string, () => Promise<JsonMap>, string | null, string]>([
    [
      'an uploaded picture goes with the save',
      async () => ({ status: 1, msg: '/uploads/photos/new.jpg' }),
      '/uploads/photos/new.jpg',
      'Успешно',
    ],
    [
      'a refused upload still saves the texts and names the picture as failed',
      async () => ({ status: 0, msg: 'Можно загрузить только изображение' }),
      null,
      'Название и описание сохранены, но фото не загружено: Можно загрузить только изображение',
    ],
    [
      'an upload that throws still saves the texts and names the picture as failed',
      () => Promise.reject(new Error('offline')),
      null,
      'Название и описание сохранены, но фото не загружено: Error: offline',
    ],
  ])('%s', async (_name, answer, photo, text) => {
    uploadAnswer = answer;
    const { saved } = await open();
    // The circle and the text button under it both pick.
    fireEvent.click(screen.getAllByRole('button', { name: 'Изменить аватар' })[1]!);
    await act(async () => {});
    // The changed label is the visible sign that the bytes were read and the picture is held by
    // the form.
    expect(screen.getAllByRole('button', { name: 'Выбрать другое фото' }).length).toBeGreaterThan(0);
    await save();
    expect(uploads).toBe(1);
    // One update is sent in each case, so a failed upload neither blocks nor repeats the saving of
    // the texts.
    expect(updates).toHaveLength(1);
    expect(saved[0]?.photo).toBe(photo);
    expect(await screen.findByText(text)).toBeTruthy();
    if (photo === null) expect(screen.queryByText('Успешно')).toBeNull();
  });

  test('a cancelled second pick keeps the first picture, which goes up with the save', async () => {
    picks = [picked, null];
    let sent: Uint8Array | null | undefined;
    // Replaces the counting mock for this test, so the uploads counter stays at 0 here and the
    // captured bytes are the evidence.
    vi.mocked(ApiService.uploadGroupOrChannelPhoto).mockImplementation(async (p) => {
      sent = p.bytes;
      return { status: 1, msg: '/uploads/photos/new.jpg' };
    });
    await open();
    fireEvent.click(screen.getAllByRole('button', { name: 'Изменить аватар' })[1]!);
    await act(async () => {});
    fireEvent.click(screen.getAllByRole('button', { name: 'Выбрать другое фото' })[1]!);
    await act(async () => {});
    // Two matches, the circle and the text button: both still offer another photo, so the null
    // answer did not clear the first one.
    expect(screen.getAllByRole('button', { name: 'Выбрать другое фото' })).toHaveLength(2);
    await save();
    expect(sent).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The limit of 64 applies after trimming: 64 letters with two blanks on each side are 68 typed
  // characters and still pass, while 65 letters are refused.
  test.each<[string, string, string | null]>([
    ['one character', 'К', 'К'],
    ['64 characters', 'к'.repeat(64), 'к'.repeat(64)],
    ['64 characters with blanks around', `  ${'к'.repeat(64)}  `, 'к'.repeat(64)],
    ['65 characters', 'к'.repeat(65), null],
  ])('a name of %s', async (_name, typed, sent) => {
    await open();
    type(nameField(), typed);
    const refused = sent === null;
    // Before the save the text can appear once at most, as the field's helper text.
    expect(screen.queryAllByText('Слишком длинное название (до 64 символов)')).toHaveLength(refused ? 1 : 0);
    await save();
    expect(updates.map((u) => u.name)).toEqual(refused ? [] : [sent]);
    if (refused) {
      // The press adds the snack bar to the helper text, hence two. The typed name is left uncut
      // for the user to shorten.
      expect(screen.getAllByText('Слишком длинное название (до 64 символов)')).toHaveLength(2);
      expect(nameField().value).toBe(typed);
    }
  });

  // A refusal and a rejected request must look the same to the user: one message, the edits kept,
  // no callback and a usable save button.
  test.each<[string, () => Promise<JsonMap>]>([
    ['an answer that is no success', async () => ({ status: 0, result: 'error' })],
    ['a request that fails', () => Promise.reject(new Error('not JSON'))],
  ])('%s keeps the dialog and its edits, and says so', async (_name, answer) => {
    updateAnswer = answer;
    const { onClose, saved } = await open();
    type(nameField(), 'Новое');
    await save();
    expect(await screen.findByText('Ошибка при сохранении изменений')).toBeTruthy();
    expect(nameField().value).toBe('Новое');
    expect(saved).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Сохранить' }) as HTMLButtonElement).disabled).toBe(false);
  });

  test('while saving everything waits, so a second press sends nothing', async () => {
    // The promise hands out its resolver when the mock is called, which keeps the request open for
    // as long as the test wants. The empty function is only there so the variable has a value
    // before that.
    let finish: (a: JsonMap) => void = () => {};
    updateAnswer = () => new Promise((r) => (finish = r));
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await act(async () => {});
    // While saving, the spinner replaces the button's text, so the button has to be found through
    // the progress bar inside it.
    fireEvent.click(screen.getByRole('progressbar', { name: 'Сохранение' }).closest('button')!);
    expect(nameField().disabled).toBe(true);
    expect(updates).toHaveLength(1);
    // Lets the pending save finish inside act, so no state update is left over for the teardown.
    await act(async () => finish({ status: 1 }));
  });

  test('the description stops at 1000 characters', async () => {
    await open();
    // 1200 letters are cut to the first 1000 by the change handler, and the counter shows the
    // length after the cut.
    type(aboutField(), 'я'.repeat(1200));
    expect(aboutField().value).toHaveLength(1000);
    expect(screen.getByText('1000/1000')).toBeTruthy();
  });
});
