// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type LocalFile, MemoryFile } from '../../../../platform/local_file';
import type { MediaPicker, PickedMedia } from '../../../../platform/media_picker';
import { NavigatorContext } from '../../../navigation/navigation_context';
import { NavigatorState } from '../../../navigation/navigator_state';
import { AttachmentMenu, type AttachmentMenuActions } from './attachment_menu';
import { fileItems, galleryItems } from './use_attachments';

// Every test renders into the same jsdom document, so a menu left mounted would give the next test
// two lists of the same name, and getByRole throws on more than one match.
afterEach(cleanup);

describe('the attachment menu', () => {
  // Builds fresh mocks on each call, so call counts never carry over between tests. roundVideo is
  // absent here, and its absence is what stands for having no recorder.
  const actions = (): AttachmentMenuActions => ({
    gallery: vi.fn(),
    galleryVideo: vi.fn(),
    photo: vi.fn(),
    video: vi.fn(),
    files: vi.fn(),
  });
  const mount = (given: AttachmentMenuActions) => {
    const onClose = vi.fn();
    render(
      <NavigatorContext.Provider value={new NavigatorState()}>
        <AttachmentMenu open onClose={onClose} actions={given} />
      </NavigatorContext.Provider>,
    );
    // textContent joins an entry's title and its hint with nothing between them, which is why the
    // expected strings run two phrases together, as in "(фото и видео)Выбрать". The buttons are
    // read in document order, so the array also pins the order of the entries.
    const titles = within(screen.getByRole('list', { name: 'Прикрепить' }))
      .getAllByRole('button')
      .map((b) => b.textContent);
    return { onClose, titles };
  };

  test('without a recorder there is no round video entry', () => {
    expect(mount(actions()).titles).toEqual([
      'Галерея (фото и видео)Выбрать фото или видеозапись',
      'Видео из галереи',
      'Снять фото',
      'Записать видео',
      'Документ / Файл',
    ]);
  });

  test('with one it stands fifth; every entry closes the menu before its action', () => {
    const given = { ...actions(), roundVideo: vi.fn() };
    const { onClose, titles } = mount(given);
    expect(titles[4]).toBe('Круглое видео (кружочек)Записать круглое видеосообщение');
    fireEvent.click(screen.getByRole('button', { name: /^Круглое видео/ }));
    expect([onClose.mock.calls.length, given.roundVideo.mock.calls.length]).toEqual([1, 1]);
    // Call counts alone cannot show which ran first. Vitest numbers calls in one sequence across
    // all mocks, so the smaller number proves onClose ran before the action.
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(given.roundVideo.mock.invocationCallOrder[0]!);
  });
});

/** A file whose reads fail, as a picked file that vanished does. */
class UnreadableFile implements LocalFile {
  constructor(readonly path: string) {}
  async exists() {
    return true;
  }
  /**
   * Asking for the size rejects, yet the file must still be listed: the test below expects it with
   * the label of zero bytes.
   */
  async length(): Promise<number> {
    throw new Error('gone');
  }
  async open(): Promise<never> {
    throw new Error('gone');
  }
}

/** A file of any size that holds no bytes in memory and counts how often it is opened. */
class HugeFile implements LocalFile {
  opened = 0;
  constructor(
    readonly path: string,
    private readonly size: number,
  ) {}
  async exists() {
    return true;
  }
  async length() {
    return this.size;
  }
  /**
   * The counter goes up before the throw, so an attempt to read stays visible even if the caller
   * swallows the error.
   */
  async open(): Promise<never> {
    this.opened += 1;
    throw new Error('read at pick time');
  }
}

const picked = (name: string, bytes = 3, onDevice = false): PickedMedia => ({
  file: new MemoryFile(`/picked/${name}`, new Uint8Array(bytes)),
  name,
  onDevice,
});

/**
 * With no overrides each request resolves to an empty list or null, which is how a cancelled pick
 * looks. The overrides are spread last, so a case replaces only the requests it is about.
 */
function picker(over: Partial<MediaPicker>): MediaPicker {
  const none = async () => null;
  return {
    pickMultipleMedia: async () => [],
    pickMultiImage: async () => [],
    pickMedia: none,
    pickVideo: none,
    takePhoto: none,
    recordVideo: none,
    pickFiles: async () => [],
    ...over,
  };
}

describe('what the pickers give', () => {
  test.each<[string, Partial<MediaPicker>, string[]]>([
    [
      'several photos and videos',
      { pickMultipleMedia: async () => [picked('a.JPG'), picked('x.webm')] },
      ['a.JPG image', 'x.webm video'],
    ],
    [
      'photos when the gallery cannot mix',
      {
        // The rejection, unlike an empty answer, stands for a request the platform cannot serve.
        // b.png is offered by pickMultiImage alone, so its appearance proves the fallback was
        // taken.
        pickMultipleMedia: async () => Promise.reject(new Error('no')),
        pickMultiImage: async () => [picked('b.png')],
      },
      ['b.png image'],
    ],
    [
      'one when it cannot take several either',
      {
        // Both multiple requests reject, leaving the single pick as the only source of c.mov. Its
        // result is one object or null, not a list, so it has to be wrapped into a list of one.
        pickMultipleMedia: async () => Promise.reject(new Error('no')),
        pickMultiImage: async () => Promise.reject(new Error('no')),
        pickMedia: async () => picked('c.mov'),
      },
      ['c.mov video'],
    ],
    [
      'nothing when every request fails',
      {
        pickMultipleMedia: async () => Promise.reject(new Error('no')),
        pickMultiImage: async () => Promise.reject(new Error('no')),
        pickMedia: async () => Promise.reject(new Error('no')),
      },
      [],
    ],
    ['nothing when cancelled', {}, []],
  ])('the gallery: %s', async (_case, over, expected) => {
    const items = await galleryItems(picker(over));
    expect(items.map((i) => `${i.fileName} ${i.type}`)).toEqual(expected);
    // Items must refer to the picked file and carry no loaded bytes. For the two cases that expect
    // an empty list this check passes trivially, and the comparison above does the work.
    expect(items.every((i) => i.bytes === null && i.file !== null)).toBe(true);
  });

  test('files are kept where they lie and never read at pick time, whatever their size', async () => {
    // Two gibibytes are only claimed, not allocated: 2 * 1024³ divided by 1,048,576 gives the
    // expected label of 2048.0.
    const huge = new HugeFile('/picked/film.mkv', 2 * 1024 ** 3);
    const items = await fileItems(
      picker({
        // Each entry takes another path: the voice_ prefix turns a webm into audio, a name without
        // a dot becomes a document, the mkv is sized without being opened, and the last one loses
        // its folder and survives a failing length.
        pickFiles: async () => [
          picked('voice_1.webm', 1_572_864),
          picked('README', 0, true),
          { file: huge, name: 'film.mkv', onDevice: false },
          { file: new UnreadableFile('/picked/lost.pdf'), name: 'docs/lost.pdf', onDevice: false },
        ],
      }),
    );
    expect(
      items.map((i) => [i.fileName, i.type, i.sizeLabel, i.bytes?.length ?? null, i.file?.path ?? null]),
    ).toEqual([
      ['voice_1.webm', 'audio', '1.5 МБ', null, '/picked/voice_1.webm'],
      ['README', 'document', '0.0 МБ', null, '/picked/README'],
      ['film.mkv', 'video', '2048.0 МБ', null, '/picked/film.mkv'],
      ['lost.pdf', 'document', '0.0 МБ', null, '/picked/lost.pdf'],
    ]);
    // The list above would look the same if the file had been opened and the error caught, so the
    // counter is checked separately.
    expect(huge.opened).toBe(0);
  });
});
