// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiService, type NewGroup } from '../../../core/api/api_service';
import type { JsonMap } from '../../../core/json';
import type { ImagePicker, PickedImage } from '../../../platform/image_picker';
import type { LocalFile } from '../../../platform/local_file';
import { MemoryPreferences } from '../../../platform/preferences';
import { SnackBarView } from '../../lazy_screens';
import type { NavigatorState } from '../../navigation/navigator_state';
import { type HomeFixture, homeFixture, inApp } from '../home/home_test_fixture';
import { CreateGroupScreen, type CreateGroupScreenProps } from './create_group_screen';

let fixture: HomeFixture;
/**
 * Every call to createGroup in order, so tests can check both what was sent and that nothing was
 * sent twice.
 */
let requests: NewGroup[];
/**
 * Resolves the latest request. It is assigned when the form calls the service, so a test has to
 * submit before it can reply.
 */
let answer: (value: JsonMap) => void;

beforeEach(async () => {
  // The snack bar's code is on the page, as it is once the app has been idle.
  await SnackBarView.preload();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  requests = [];
  vi.spyOn(ApiService, 'createGroup').mockImplementation(
    (g) =>
      new Promise((resolve) => {
        // The promise stays open until the test answers, which makes the time while the request
        // runs observable.
        requests.push(g);
        answer = resolve;
      }),
  );
});

afterEach(async () => {
  cleanup();
  // Optional because a test that fails before opening the screen leaves no fixture to dispose of.
  await fixture?.dispose();
  vi.restoreAllMocks();
});

/** The chat list at home, and the form pushed over it. */
async function open(props: CreateGroupScreenProps = {}, token: string | null = 'tok') {
  // Leaving the token out signs the session in with 'tok'. An explicit null gives a session
  // without one, since a default applies only to undefined.
  fixture = await homeFixture({ userId: 41, token });
  render(inApp(fixture, <div>список чатов</div>));
  act(() => {
    nav().push(() => <CreateGroupScreen {...props} />);
  });
  // Lets the pushed form finish its effects before the test types into it.
  await act(async () => {});
}

/**
 * Read at each call, because the navigator's state exists only after rendering.
 */
const nav = (): NavigatorState => fixture.navigatorKey.currentState!;
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value } });
/**
 * Only fires the click. The submit goes on asynchronously, so tests follow it with an empty async
 * act before looking at the requests.
 */
const create = () => fireEvent.click(screen.getByRole('button', { name: 'Создать' }));

async function reply(value: JsonMap) {
  // Resolving inside act lets the form's continuation and its navigation finish before the next
  // check.
  await act(async () => answer(value));
}

/**
 * A file in memory. Without bytes it still has a path and claims to exist, but opening it throws,
 * which stands for a picture that cannot be read.
 */
function file(path: string, bytes?: Uint8Array): LocalFile {
  return {
    path,
    exists: async () => true,
    length: async () => bytes?.length ?? 0,
    open: async () => {
      if (!bytes) throw new Error('unreadable');
      return { read: async () => bytes, close: async () => {} };
    },
  };
}

/** Answers each pick with the next of `picks`; the last one repeats. */
function picker(...picks: Array<PickedImage | null>): ImagePicker & { qualities: number[] } {
  const qualities: number[] = [];
  return {
    qualities,
    pickImage: async ({ quality }) => {
      // Records the quality of each call, so a test can count the picks as well as check the
      // value.
      qualities.push(quality);
      // The last entry is never removed, so picker(null) cancels however often it is asked.
      return picks.length > 1 ? picks.shift()! : picks[0]!;
    },
  };
}

describe('creating a group', () => {
  // The limit applies to the trimmed text: the first name is six characters long as typed but two
  // without its blanks, the second keeps exactly three.
  test.each([
    ['two characters between blanks', '  ab  ', false],
    ['exactly three after trimming', '  abc ', true],
  ])('a name of %s', async (_name, text, sent) => {
    await open();
    type('Название группы *', text);
    create();
    await act(async () => {});
    expect(requests.length).toBe(sent ? 1 : 0);
    expect(screen.queryByText('Название группы должно содержать минимум 3 символа') !== null).toBe(!sent);
  });

  test('name and description go trimmed, an empty description as an empty text, no picture without one', async () => {
    await open();
    type('Название группы *', '  Клуб  ');
    create();
    await act(async () => {});
    // Compares the whole request, so a picture field filled by accident would fail here too.
    expect(requests).toEqual([
      { name: 'Клуб', about: '', avatarFile: null, avatarBytes: null, avatarFileName: null, token: 'tok' },
    ]);
  });

  test('while the request runs both controls wait, and a second press sends nothing', async () => {
    await open();
    type('Название группы *', 'Клуб');
    create();
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Готово' })).toBeNull();
    // There are two submit controls, "Готово" and "Создать", and each is replaced by its own
    // progress indicator.
    expect(screen.getAllByRole('progressbar', { name: 'Создание группы' })).toHaveLength(2);
    // With both buttons gone, the form is submitted directly, as the Enter key could do. The
    // refusal therefore has to come from the submit handler and not from a hidden button.
    fireEvent.submit(screen.getByRole('textbox', { name: 'Название группы *' }).closest('form')!);
    await act(async () => {});
    expect(requests).toHaveLength(1);
  });

  test('success: contacts are asked for again and the conversation replaces the form', async () => {
    await open();
    type('Название группы *', ' Клуб ');
    type('Описание группы (необязательно)', ' встречи ');
    // Submits through the other control, "Готово", and so shows that it leads to the same request.
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await act(async () => {});
    expect(requests[0]).toMatchObject({ name: 'Клуб', about: 'встречи' });
    // The id arrives as text; below it is expected as the number 57 and, with the group prefix, as
    // the room "g57".
    await reply({ result: 'ok', group_id: '57', img_logo: '/uploads/g57.jpg' });
    expect(fixture.socket.sentOfType('refresh-contacts')).toHaveLength(1);
    // One route means that the conversation took the form's place; stacked on top of it there
    // would be two.
    expect(nav().routes).toHaveLength(1);
    expect(fixture.stores.chat.activeChat).toMatchObject({
      roomId: 'g57',
      id: 57,
      name: 'Клуб',
      chatType: 'g',
    });
    // Back from the new conversation is the chat list.
    act(() => {
      nav().pop();
    });
    await act(async () => {});
    // The list is the home page under the navigator and not a route, so going back leaves none.
    expect(nav().routes).toHaveLength(0);
    expect(screen.getByText('список чатов')).toBeTruthy();
  });

  test('an answer without a group id opens no room "g0": back to the list, which the refresh updates', async () => {
    await open();
    type('Название группы *', 'Клуб');
    create();
    await act(async () => {});
    await reply({ result: 'ok' });
    // The group was created even though its id is missing, so the contacts are still asked for;
    // the refreshed list is where the user finds it.
    expect(fixture.socket.sentOfType('refresh-contacts')).toHaveLength(1);
    expect(nav().routes).toHaveLength(0);
    expect(fixture.stores.chat.activeChat).toBeNull();
  });

  // Each row pairs an answer with the text expected on screen. The last one uses another result
  // word, "fail", so any of these answers other than "ok" counts as a failure.
  test.each<[string, JsonMap, string]>([
    ['"message" over "error"', { result: 'error', message: 'Имя занято', error: 'E1' }, 'Имя занято'],
    ['"error" without "message"', { result: 'error', error: 'E1' }, 'E1'],
    ['the default without either', { result: 'fail' }, 'Ошибка создания группы'],
  ])('a failure shows %s and keeps the form', async (_name, value, text) => {
    await open();
    type('Название группы *', 'Клуб');
    create();
    await act(async () => {});
    await reply(value);
    // The snack bar may appear a little later than the answer, so this query waits for it.
    expect(await screen.findByText(text)).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Название группы *' }) as HTMLInputElement).value).toBe(
      'Клуб',
    );
    // The button is back in place of the progress indicator, so the user can try again with the
    // name still filled in.
    expect(screen.getByRole('button', { name: 'Создать' })).toBeTruthy();
  });

  test('an answer after the screen was left changes nothing', async () => {
    await open();
    type('Название группы *', 'Клуб');
    create();
    await act(async () => {});
    // The form is popped while the request is still open; the answer that follows reaches code
    // whose screen is gone.
    act(() => {
      nav().pop();
    });
    await reply({ result: 'ok', group_id: 9 });
    // The missing refresh shows that the continuation stopped before any of its effects, not just
    // before the navigation.
    expect(fixture.socket.sentOfType('refresh-contacts')).toHaveLength(0);
    expect(nav().routes).toHaveLength(0);
  });

  test.each<[string, string | null, string]>([
    ['the stored token when the session has none in memory', 'из-настроек', 'из-настроек'],
    ['the empty text when there is none at all', null, ''],
  ])('the request carries %s', async (_name, stored, sent) => {
    const preferences = new MemoryPreferences();
    // Without a stored value the key is left out altogether, which is the case of a device that
    // never saved a token.
    if (stored !== null) preferences.setString('token', stored);
    // The null matters: leaving the argument out would put 'tok' in memory, and the preferences
    // would not be needed.
    await open({ preferences }, null);
    type('Название группы *', 'Клуб');
    create();
    await act(async () => {});
    expect(requests[0]?.token).toBe(sent);
  });
});

describe('the picture', () => {
  test('a picked picture goes with its bytes and name; cancelling keeps what was there', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // The first press yields the picture and the second is cancelled, so the request shows whether
    // a cancel wipes an earlier choice.
    const chooser = picker({ file: file('/p/cat.png', bytes), name: 'cat.png' }, null);
    await open({ picker: chooser });
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать фото группы' }));
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать фото группы' }));
    await act(async () => {});
    // Two entries prove that the chooser was really opened twice, each time with the same quality.
    expect(chooser.qualities).toEqual([85, 85]);
    type('Название группы *', 'Клуб');
    create();
    await act(async () => {});
    expect(requests[0]).toMatchObject({ avatarBytes: bytes, avatarFileName: 'cat.png' });
    expect(requests[0]?.avatarFile?.path).toBe('/p/cat.png');
  });

  test('a picture whose bytes cannot be read is still sent, as its file', async () => {
    // No bytes are given, so opening the file throws while its path stays usable.
    await open({ picker: picker({ file: file('/p/broken.jpg'), name: null }) });
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать фото группы' }));
    await act(async () => {});
    type('Название группы *', 'Клуб');
    create();
    await act(async () => {});
    // Failing to read costs only the bytes. The file itself still goes along, so the choice is not
    // lost without a word.
    expect(requests[0]).toMatchObject({ avatarBytes: null, avatarFileName: null });
    expect(requests[0]?.avatarFile?.path).toBe('/p/broken.jpg');
  });

  test('a cancelled pick sends no picture', async () => {
    await open({ picker: picker(null) });
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать фото группы' }));
    await act(async () => {});
    type('Название группы *', 'Клуб');
    create();
    await act(async () => {});
    // Nothing had been picked before, so the cancel leaves the field null and the group is created
    // without a picture.
    expect(requests[0]?.avatarFile).toBeNull();
  });
});
