// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChatModel } from '../../../core/models/chat_model';
import type { SharedData } from '../../../core/services/share_intent_service';
import type { Files } from '../../../platform/files';
import { NodeFiles } from '../../../platform/node/node_files';
import { type HomeFixture, homeFixture, inApp } from './home_test_fixture';
import { attachmentsOf, mediaTypeOf, ShareChatPicker } from './share_chat_picker';

/**
 * Replaced by openPicker in each test that opens the picker; the mediaTypeOf cases never set it,
 * hence the optional call in the cleanup.
 */
let fixture: HomeFixture;

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await fixture?.dispose();
});

/** Files whose paths containing "locked" exist but cannot be read. */
function withLockedFiles(files: NodeFiles): Files {
  // A locked path passes an existence check and fails only when its size or content is asked for.
  // For '/x/locked.mp4', exists gives true and length rejects, which is a different path through
  // the picker than a file that is simply gone.
  return new Proxy(files, {
    get(target, key, receiver) {
      if (key === 'length' || key === 'readBytes') {
        // Being async, the wrapper turns the throw into a rejected promise, as a real read failure
        // would arrive.
        return async (path: string) => {
          if (path.includes('locked')) throw new Error('EACCES: permission denied');
          return key === 'length' ? target.length(path) : target.readBytes(path);
        };
      }
      if (key === 'exists') return async (path: string) => path.includes('locked') || target.exists(path);
      // Everything else comes from the real object. A method fetched here is called with the proxy
      // as its this, so calls it makes through this to the three replaced methods are intercepted
      // too.
      return Reflect.get(target, key, receiver);
    },
  });
}

/**
 * Only the first name contains 'чат', so a search for that word separates the two rooms.
 */
const rooms = [
  new ChatModel({
    chatType: 'g',
    id: 1,
    roomId: 'g1',
    name: 'Рабочий чат',
    photo: '',
    lastMessage: 'привет',
  }),
  new ChatModel({ chatType: 'g', id: 2, roomId: 'g2', name: 'Дом', photo: '' }),
];

async function openPicker(data: SharedData, files?: Files) {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The rooms go in through the cache, so the picker lists them without any packet from the
  // socket.
  fixture = await homeFixture({ cached: rooms });
  render(inApp(fixture, <p>home</p>));
  // The picker is pushed as a route and not rendered as the home, because the tests check how it
  // is replaced. The push must follow the render, as the key needs a mounted navigator.
  act(() => {
    fixture.navigatorKey.currentState!.push(() => (
      <ShareChatPicker sharedData={data} files={files ?? withLockedFiles(fixture.files)} />
    ));
  });
  // Waits for the cached rooms to be listed, so tests can tap one straight away.
  await screen.findAllByRole('button', { name: /Дом/ });
}

// Upper-case extensions count the same as lower-case ones. In '/x.dir/file' the only dot belongs
// to the folder, so the file has no extension and falls back to document, as does any unlisted
// ending such as zip.
test.each([
  ['/x/PHOTO.JPG', 'image'],
  ['/x/clip.3gp', 'video'],
  ['/x/voice.opus', 'audio'],
  ['/x/archive.zip', 'document'],
  ['/x/no_dot', 'document'],
  ['/x.dir/file', 'document'],
])('%s is shared as %s', (path, type) => {
  expect(mediaTypeOf(path)).toBe(type);
});

describe('the picker', () => {
  test('lists every entry of the store, duplicates too, and filters by name ignoring case', async () => {
    await openPicker({ type: 'text', text: 'hi' });
    // Pushing into the array notifies nobody, so the listeners are called by hand; act applies the
    // resulting render before the checks.
    act(() => {
      fixture.stores.chat.chats.push(
        new ChatModel({ chatType: 'g', id: 2, roomId: 'g2', name: 'Дом', photo: '' }),
      );
      fixture.stores.chat.notifyListeners();
    });
    // Both entries have the room id 'g2', so this fails if the list is ever reduced to one row per
    // room.
    expect(screen.getAllByRole('button', { name: /Дом/ })).toHaveLength(2);
    // The query is trimmed and its case ignored: '  ЧАТ ' becomes 'чат', which matches 'Рабочий
    // чат' and not 'Дом'.
    fireEvent.change(screen.getByRole('textbox', { name: 'Поиск чата...' }), { target: { value: '  ЧАТ ' } });
    expect(screen.queryAllByRole('button', { name: /Дом/ })).toHaveLength(0);
    expect(screen.getByRole('button', { name: /Рабочий чат/ })).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Поиск чата...' }), { target: { value: 'zzz' } });
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    // Still a single request after two searches: filtering works on the local list and asks the
    // server for nothing.
    expect(fixture.socket.sentOfType('refresh-contacts')).toHaveLength(1);
  });

  test('a text share replaces the picker by the conversation with the text in its field, files ignored', async () => {
    await openPicker({ type: 'text', text: 'shared words', files: ['/ignored.jpg'] });
    expect(screen.getByText('Текст')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Рабочий чат/ }));
    await screen.findByRole('heading', { name: 'Рабочий чат' });
    expect((screen.getByRole('textbox', { name: 'Сообщение...' }) as HTMLTextAreaElement).value).toBe(
      'shared words',
    );
    // One route remains, so the conversation took the picker's place; pushed on top of it, both
    // would be counted.
    expect(fixture.navigatorKey.currentState!.routes).toHaveLength(1);
    expect(fixture.stores.chat.activeChat?.roomId).toBe('g1');
  });

  test('missing and unreadable files are left out; the rest go to the conversation in order', async () => {
    // A second temporary folder besides the fixture's own, so the shared cleanup does not cover it
    // and the test disposes of it itself.
    const dir = await NodeFiles.createTemp();
    const ok = `${await dir.directory('temporary')}/b.pdf`;
    const photo = `${await dir.directory('temporary')}/a.png`;
    // 1,572,864 bytes is 1.5 × 1024 × 1024, which gives the expected label '1.5 МБ'.
    await dir.writeBytes(photo, new Uint8Array(1_572_864));
    await dir.writeText(ok, '');
    await openPicker({ files: [photo, '/gone/c.txt', '/x/locked.mp4', ok, 42] }, withLockedFiles(dir));
    // Five entries were shared but 42 is not a string and is dropped. The missing and locked files
    // still count, because files are not checked until a chat is chosen.
    expect(screen.getByText('4 файлов')).toBeTruthy();
    const items = await attachmentsOf(withLockedFiles(dir), [photo, '/gone/c.txt', '/x/locked.mp4', ok]);
    // The missing file and the locked one are skipped without failing the others, and the
    // survivors keep their order. The bytes stay null, so an item carries no loaded content.
    expect(items.map((i) => [i.fileName, i.type, i.sizeLabel, i.quarterTurns, i.bytes])).toEqual([
      ['a.png', 'image', '1.5 МБ', 0, null],
      ['b.pdf', 'document', '0.0 МБ', 0, null],
    ]);
    fireEvent.click(screen.getByRole('button', { name: /Рабочий чат/ }));
    // The files are checked asynchronously after the tap, so the chat becomes active only some
    // time later.
    await vi.waitFor(() => expect(fixture.stores.chat.activeChat?.roomId).toBe('g1'));
    expect(screen.queryByRole('heading', { name: 'Поделиться' })).toBeNull();
    await dir.dispose();
  });

  test('when no file can be read the snack bar shows and the picker stays for another try', async () => {
    // One path is missing and the other exists but cannot be read, so both kinds of failure
    // together leave nothing to send.
    await openPicker({ files: ['/gone/a.jpg', '/x/locked.png'] });
    fireEvent.click(screen.getByRole('button', { name: /Рабочий чат/ }));
    expect(await screen.findByText('Не удалось загрузить файлы')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Поделиться' })).toBeTruthy();
    // No chat may become active before at least one file has proved readable.
    expect(fixture.stores.chat.activeChat).toBeNull();
  });

  test.each<[string, SharedData]>([
    ['a text share with an empty text and no files', { type: 'text', text: '' }],
    ['a file share without any path', { files: [] }],
  ])('%s does nothing on a tap', async (_name, data) => {
    await openPicker(data);
    fireEvent.click(screen.getByRole('button', { name: /Рабочий чат/ }));
    // Lets any work started by the tap finish first; without it the checks could pass before a
    // late navigation happened.
    await act(async () => {});
    expect(screen.getByRole('heading', { name: 'Поделиться' })).toBeTruthy();
    expect(fixture.stores.chat.activeChat).toBeNull();
  });
});
