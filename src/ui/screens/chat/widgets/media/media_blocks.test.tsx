// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MessageModelInit } from '../../../../../core/models/message_model';
import { MediaSaver } from '../../../../../core/utils/media_saver';
import { MediaUtils } from '../../../../../core/utils/media_utils';
import { MemoryFile } from '../../../../../platform/local_file';
import { Platform } from '../../../../../platform/platform';
import type { VideoPlayer, VideoSource } from '../../../../../platform/video_player';
import { ImageViewerScreen, SnackBarView, VideoPlayerScreen } from '../../../../lazy_screens';
import { NavigatorContext, RouteContext } from '../../../../navigation/navigation_context';
import { NavigatorState, type RouteEntry } from '../../../../navigation/navigator_state';
import { SnackBarScope } from '../../../auth/widgets/snack_bar_scope';
import { installPointerEvents, message } from '../chat_test_fixture';
import { bubbleThemeClass, MessageBubble } from '../message_bubble';
import { DocumentRow } from './document_row';
import { VideoThumbnail } from './video_tile';

beforeAll(installPointerEvents);
// jsdom does not implement object URLs, so both functions are assigned here. New mocks for each
// test keep calls from one from satisfying an assertion in another.
beforeEach(() => {
  URL.createObjectURL = vi.fn(() => 'blob:local-picture');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const A = 'https://h/a.jpg';
const B = 'https://h/b.jpg';

/**
 * Renders a whole `MessageBubble` instead of a single block, so a test can see whether a tap stays
 * in the block or reaches the bubble, which then calls `onShowActions`. The text is empty unless
 * `changes` sets it. The navigator is real but nothing renders its routes: `pushed` builds them on
 * demand, and tests compare the type and props of the elements.
 */
function show(changes: Partial<MessageModelInit> = {}) {
  const navigator = new NavigatorState();
  const onShowActions = vi.fn();
  const noop = () => {};
  const view = render(
    <NavigatorContext.Provider value={navigator}>
      <SnackBarScope>
        <div className={bubbleThemeClass(false)}>
          <MessageBubble
            message={message({ message: '', ...changes })}
            isGroup={false}
            showAvatar={false}
            isGrouped={false}
            chatPhoto=""
            chatName="Чат"
            peerId={3}
            onAvatarTap={noop}
            onCallTap={noop}
            onReaction={noop}
            onEmojiBurst={noop}
            onReply={noop}
            onReplyTap={noop}
            onShowActions={onShowActions}
          />
        </div>
      </SnackBarScope>
    </NavigatorContext.Provider>,
  );
  /** The screens pushed so far, as the elements their routes build. */
  const pushed = () => navigator.routes.map((r) => r.build() as ReactElement<Record<string, unknown>>);
  return { view, navigator, pushed, onShowActions };
}

/**
 * The `src` attributes as written, in document order; placeholders and broken-image boxes
 * contribute nothing.
 */
const images = (root: ParentNode) => [...root.querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('album', () => {
  const five = [1, 2, 3, 4, 5].map((n) => `https://h/${n}.jpg`);

  // The fourth tile counts itself among the hidden pictures: 5 images give 5 - 3 = 2, and 9 give
  // 6.
  test.each([
    [5, '+2'],
    [9, '+6'],
  ])('of %i images shows the first four, the fourth counting %s', (count, plus) => {
    const urls = Array.from({ length: count }, (_, n) => `https://h/${n}.jpg`);
    const { view } = show({ fileType: 'image', fileUrl: urls.join(',') });
    expect(images(view.container)).toEqual(urls.slice(0, 4));
    const fourth = screen.getByRole('button', { name: `Открыть фотографию 4 из ${count}` });
    expect(fourth.textContent).toBe(plus);
  });

  // Unlike a single image, an album tile keeps its tap during the upload. The viewer gets all five
  // addresses, including the fifth that has no tile, and index 3 for the fourth tile.
  test('the fourth tile opens the fourth image of all five, also while sending, and no actions', () => {
    const { pushed, onShowActions } = show({ fileType: 'image', fileUrl: five.join(','), isUploading: true });
    fireEvent.click(screen.getByRole('button', { name: 'Открыть фотографию 4 из 5' }));
    expect(pushed()).toHaveLength(1);
    expect(pushed()[0]!.type).toBe(ImageViewerScreen);
    expect(pushed()[0]!.props).toEqual({ imageUrls: five, initialIndex: 3, title: 'Борис' });
    expect(onShowActions).not.toHaveBeenCalled();
  });

  test('a tile without a thumbnail draws its full image; a failed thumbnail falls back to it', () => {
    // Two images but one thumbnail: the first tile starts with the thumbnail, the second has none
    // and goes straight to its full image.
    const { view } = show({ fileType: 'image', fileUrl: `${A},${B}`, thumbUrl: 'https://h/ta.jpg' });
    expect(images(view.container)).toEqual(['https://h/ta.jpg', B]);
    // `querySelector` finds the first picture left, so both errors hit the first tile: the
    // thumbnail is replaced by A, then A by the icon, and B stays untouched throughout.
    fireEvent.error(view.container.querySelector('img')!);
    expect(images(view.container)).toEqual([A, B]);
    fireEvent.error(view.container.querySelector('img')!);
    expect(images(view.container)).toEqual([B]);
    expect(view.container.querySelector('[data-testid="BrokenImageOutlinedIcon"]')).not.toBeNull();
  });
});

describe('single image', () => {
  test('a tap opens the viewer with the sender and the time', () => {
    const { pushed, onShowActions } = show({ fileType: 'image', fileUrl: A, thumbUrl: 'https://h/t.jpg' });
    fireEvent.click(screen.getByRole('button', { name: 'Открыть фотографию' }));
    expect(pushed()[0]!.props).toEqual({
      imageUrls: [A],
      initialIndex: 0,
      title: 'Борис',
      subtitle: '09:05',
    });
    expect(onShowActions).not.toHaveBeenCalled();
  });

  // Both outcomes matter: no route is pushed, and the tap is still stopped, so it does not fall
  // through to the bubble.
  test('while it is sent a tap opens neither the viewer nor the actions', () => {
    const { pushed, onShowActions } = show({ fileType: 'image', fileUrl: A, isUploading: true });
    fireEvent.click(screen.getByRole('button', { name: 'Открыть фотографию' }));
    expect(pushed()).toEqual([]);
    expect(onShowActions).not.toHaveBeenCalled();
  });

  // The same chain as for an album tile, ending with no `img` at all and the broken-image icon in
  // its place.
  test('falls back from the thumbnail to the full image, then to the broken-image box', () => {
    const { view } = show({ fileType: 'image', fileUrl: A, thumbUrl: 'https://h/t.jpg' });
    expect(images(view.container)).toEqual(['https://h/t.jpg']);
    fireEvent.error(view.container.querySelector('img')!);
    expect(images(view.container)).toEqual([A]);
    fireEvent.error(view.container.querySelector('img')!);
    expect(images(view.container)).toEqual([]);
    expect(view.container.querySelector('[data-testid="BrokenImageOutlinedIcon"]')).not.toBeNull();
  });
});

describe('upload overlays', () => {
  const bytes = new Uint8Array([1, 2, 3]);
  // The progress ring is found by its role, so the tests do not depend on its markup or class
  // names.
  const ring = (root: ParentNode) => root.querySelector('[role="progressbar"]');

  // The columns are the case name, the message fields, the expected `data-overlay` and the
  // overlay's text. A null overlay means none may be drawn; a null percentage means the text is
  // not compared with one. Progress is cut down and not rounded: 0.999 reads 99%, so 100% does not
  // appear early.
  test.each<[string, Partial<MessageModelInit>, string | null, string | null]>([
    ['local bytes at 0: the ring spins at 0%', { localBytes: bytes, isUploading: true }, 'uploading', '0%'],
    [
      'local bytes at 0.999 read 99%',
      { localBytes: bytes, isUploading: true, uploadProgress: 0.999 },
      'uploading',
      '99%',
    ],
    ['a failed local preview', { localBytes: bytes, isFailed: true }, 'failed', null],
    [
      'uploading wins over failed',
      { localBytes: bytes, isUploading: true, isFailed: true },
      'uploading',
      '0%',
    ],
    [
      'a network image being sent',
      { fileUrl: A, isUploading: true, uploadProgress: 0.3 },
      'uploading',
      '30%',
    ],
    ['a failed network image has no mark of its own', { fileUrl: A, isFailed: true }, null, null],
  ])('%s', (_name, changes, overlay, percent) => {
    // The changes are spread after the type, and cases without `fileUrl` take the local preview
    // branch, which is where a failure gets its mark.
    const { view } = show({ fileType: 'image', ...changes });
    const shown = view.container.querySelector('[data-overlay]');
    expect(shown?.getAttribute('data-overlay') ?? null).toBe(overlay);
    if (overlay === 'failed') expect(shown?.textContent).toBe('Ошибка');
    if (percent !== null) expect(shown?.textContent).toBe(percent);
  });

  // Without a progress value the ring has no `aria-valuenow`, which marks it as indeterminate.
  // With one, it keeps the fraction that the percentage text drops: 0.999 gives 99.9 here but 99%
  // there.
  test.each([
    [undefined, null],
    [0.999, '99.9'],
  ])('progress %s gives the ring the value %s', (uploadProgress, value) => {
    const { view } = show({ fileType: 'image', localBytes: bytes, isUploading: true, uploadProgress });
    expect(ring(view.container)?.getAttribute('aria-valuenow') ?? null).toBe(value);
  });

  // The URL is made from the message's bytes in an effect, and unmounting the bubble has to revoke
  // it, or the browser would keep the bytes alive.
  test('local bytes are drawn from memory and let go with the bubble', () => {
    const { view } = show({ fileType: 'image', localBytes: bytes, isUploading: true });
    expect(images(view.container)).toEqual(['blob:local-picture']);
    view.unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:local-picture');
  });

  // The preview is a plain `div` without a click handler, so the event bubbles up to the message.
  test('the local preview has no tap of its own: the tap opens the actions', () => {
    const { view, onShowActions } = show({ fileType: 'image', localBytes: bytes, isUploading: true });
    fireEvent.click(view.container.querySelector('img')!);
    expect(onShowActions).toHaveBeenCalledTimes(1);
  });

  test('a picture this page picked is drawn through an address that lives only while the bubble does', () => {
    const previews = Platform.current.localPreviews;
    // The previews belong to the shared platform object and not to this render, so the entry is
    // forgotten in `finally`, even when an assertion fails.
    previews.remember(new MemoryFile('picked/9/p.png', bytes));
    try {
      const { view } = show({ fileType: 'image', localPath: 'picked/9/p.png', isFailed: true });
      expect(images(view.container)).toEqual(['blob:local-picture']);
      // Unmounting releases the address, not the remembered file: the preview can be acquired
      // again later.
      view.unmount();
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:local-picture');
      // Kept for the failed bubble when it shows again.
      expect(previews.has('picked/9/p.png')).toBe(true);
    } finally {
      previews.forget('picked/9/p.png');
    }
  });

  // This path was not remembered as a preview, so the grid returns null and the bubble has no
  // media block at all, even though the message is uploading.
  test('a picture with only a path on the device shows nothing', () => {
    const { view } = show({ fileType: 'image', localPath: '/tmp/p.png', isUploading: true });
    expect(view.container.querySelector('[data-block]')).toBeNull();
  });
});

describe('video tile', () => {
  const thumb = { thumbUrl: 'https://h/t.jpg' };

  test('a tap opens the player with the file address unchanged', () => {
    // The address must reach the player screen exactly as the message carries it; the tile does
    // not format it first.
    const { pushed, onShowActions } = show({ fileType: 'video', fileUrl: 'https://h/v.mp4', ...thumb });
    fireEvent.click(screen.getByRole('button', { name: 'Открыть видео: Видео' }));
    expect(pushed()).toHaveLength(1);
    expect(pushed()[0]!.type).toBe(VideoPlayerScreen);
    expect(pushed()[0]!.props).toEqual({ videoUrl: 'https://h/v.mp4' });
    expect(onShowActions).not.toHaveBeenCalled();
  });

  // The last column is the text on the tile, which is also part of the button's label. The button
  // exists in both cases and swallows the tap, so neither the player nor the actions open.
  test.each<[string, Partial<MessageModelInit>, string]>([
    ['while sending', { fileUrl: 'https://h/v.mp4', isUploading: true, uploadProgress: 0.5 }, 'Загрузка 50%'],
    ['without an address', { fileUrl: '' }, 'Видео'],
  ])('%s a tap does nothing', (_name, changes, pill) => {
    const { pushed, onShowActions } = show({ fileType: 'video', ...thumb, ...changes });
    fireEvent.click(screen.getByRole('button', { name: `Открыть видео: ${pill}` }));
    expect(pushed()).toEqual([]);
    expect(onShowActions).not.toHaveBeenCalled();
  });

  test.each([
    [{ isUploading: true }, 'uploading'],
    [{ isFailed: true }, 'failed'],
    [{}, 'play'],
  ])('%o shows the %s badge', (changes, badge) => {
    // The three badges exclude one another; the plain message with an address is the one that
    // offers play.
    const { view } = show({ fileType: 'video', fileUrl: 'https://h/v.mp4', ...thumb, ...changes });
    expect(view.container.querySelector('[data-badge]')?.getAttribute('data-badge')).toBe(badge);
  });
});

/**
 * A player driven by the test: `initialize` stays pending until `finish` settles it, which lets a
 * test unmount the tile or inspect the placeholder in between. Seeks, `play` calls and disposal
 * are recorded, and nothing is decoded.
 */
class FakePlayer implements VideoPlayer {
  /**
   * The component creates its player itself through the factory, so tests reach the instance
   * through this list. It is static and has to be emptied before each test.
   */
  static made: FakePlayer[] = [];
  readonly seeks: number[] = [];
  disposed = false;
  readonly view = document.createElement('video');
  /**
   * Filled by the executor of `ready`, which runs at once while the fields are initialised. It has
   * to stay declared above `ready`: initialised after it, this field could be reset to undefined.
   */
  private settle!: { resolve: () => void; reject: (e: Error) => void };
  readonly ready = new Promise<void>((resolve, reject) => {
    this.settle = { resolve, reject };
  });
  positionMs = 0;
  durationMs = 0;
  aspectRatio = 0;
  isPlaying = false;
  play = vi.fn(() => Promise.resolve());

  constructor(readonly source: VideoSource) {
    FakePlayer.made.push(this);
  }
  /**
   * Hands out the one shared promise, so calling it again does not start anything new.
   */
  initialize() {
    return this.ready;
  }
  /**
   * Settles `ready` once; a promise ignores later attempts, so a player cannot both open and fail.
   */
  finish(ok: boolean) {
    if (ok) this.settle.resolve();
    else this.settle.reject(new Error('no video'));
  }
  pause() {}
  seekTo(ms: number) {
    this.seeks.push(ms);
  }
  addListener() {}
  removeListener() {}
  dispose() {
    this.disposed = true;
  }
}

describe('video thumbnail', () => {
  beforeEach(() => {
    FakePlayer.made = [];
  });
  const factory = (source: VideoSource) => new FakePlayer(source);
  // What the thumbnail shows now, read from `data-thumb`; null when no element carries that
  // attribute.
  const kind = (root: ParentNode) => root.querySelector('[data-thumb]')?.getAttribute('data-thumb') ?? null;

  test('without a thumbnail: the placeholder, then the frame at 300 ms of a player never started', async () => {
    const view = render(<VideoThumbnail thumbUrl={null} videoUrl="/media/v.mp4" createPlayer={factory} />);
    expect(kind(view.container)).toBe('placeholder');
    // The player already exists after the first render, although it is not ready and the
    // placeholder is still shown.
    const player = FakePlayer.made[0]!;
    // The relative address is expected in formatted form, unlike the one passed to the player
    // screen by a tap.
    expect(player.source).toEqual({ url: MediaUtils.formatMediaUrl('/media/v.mp4') });
    // The async `act` waits for the promise callbacks and the render they cause, so the next line
    // sees the frame.
    await act(async () => player.finish(true));
    expect(kind(view.container)).toBe('frame');
    // The player's own element is put into the tile. A seek to 300 ms is enough to show a picture,
    // so playback is never requested.
    expect(view.container.querySelector('video')).toBe(player.view);
    expect(player.seeks).toEqual([300]);
    expect(player.play).not.toHaveBeenCalled();
    view.unmount();
    expect(player.disposed).toBe(true);
  });

  test('a player that cannot open the video leaves the placeholder', async () => {
    // An empty thumbnail address counts as none, just like null, so a player is made here as well.
    const view = render(<VideoThumbnail thumbUrl="" videoUrl="https://h/v.mp4" createPlayer={factory} />);
    await act(async () => FakePlayer.made[0]!.finish(false));
    expect(kind(view.container)).toBe('placeholder');
  });

  test('a tile gone while the player prepares releases it and draws nothing', async () => {
    const view = render(<VideoThumbnail thumbUrl={null} videoUrl="https://h/v.mp4" createPlayer={factory} />);
    // Unmounting disposes of the player before it is ready. The late success that follows must not
    // seek on a disposed player.
    view.unmount();
    const player = FakePlayer.made[0]!;
    expect(player.disposed).toBe(true);
    await act(async () => player.finish(true));
    expect(player.seeks).toEqual([]);
  });

  // A thumbnail address was given, so its failure ends at the placeholder and no player is tried,
  // although the video address would allow it.
  test('a thumbnail that fails shows the placeholder for good, without a player', () => {
    const view = render(
      <VideoThumbnail thumbUrl="https://h/t.jpg" videoUrl="https://h/v.mp4" createPlayer={factory} />,
    );
    fireEvent.error(view.container.querySelector('img')!);
    expect(kind(view.container)).toBe('placeholder');
    expect(FakePlayer.made).toEqual([]);
  });

  // A rerender with a video address does not create a player, whereas a thumbnail is picked up at
  // any time. The second rerender checks that the earlier placeholder does not block it.
  test('a video address that arrives later starts nothing; a thumbnail that arrives is shown', () => {
    const view = render(<VideoThumbnail thumbUrl={null} videoUrl={null} createPlayer={factory} />);
    view.rerender(<VideoThumbnail thumbUrl={null} videoUrl="https://h/v.mp4" createPlayer={factory} />);
    expect(FakePlayer.made).toEqual([]);
    expect(kind(view.container)).toBe('placeholder');
    view.rerender(
      <VideoThumbnail thumbUrl="https://h/t.jpg" videoUrl="https://h/v.mp4" createPlayer={factory} />,
    );
    expect(images(view.container)).toEqual(['https://h/t.jpg']);
  });
});

describe('document row', () => {
  const doc = { fileType: 'document', fileUrl: 'https://h/files/report.pdf' };

  test('the download button saves the file without waiting and opens no actions', () => {
    // The promise never settles, so the test passes only if the click handler does not depend on
    // the save finishing.
    const save = vi.spyOn(MediaSaver, 'downloadAndSaveMedia').mockReturnValue(new Promise(() => {}));
    const { onShowActions } = show({ ...doc, fileName: 'Отчёт.pdf', fileSize: '2 МБ' });
    fireEvent.click(screen.getByRole('button', { name: 'Скачать файл' }));
    expect(save).toHaveBeenCalledTimes(1);
    // Saved under the name the row shows, not the service's name for the file.
    expect(save.mock.calls[0]!.slice(1)).toEqual(['https://h/files/report.pdf', 'Отчёт.pdf']);
    expect(onShowActions).not.toHaveBeenCalled();
  });

  // Blank counts as empty: three spaces are not null and not an empty string, yet the button must
  // be missing.
  test.each([
    ['an empty address', ''],
    ['a blank address', '   '],
  ])('%s offers no download', (_case, fileUrl) => {
    show({ ...doc, fileUrl });
    expect(screen.queryByRole('button', { name: 'Скачать файл' })).toBeNull();
  });

  test.each([
    ['still shown', false, ['Загрузка файла...', 'Файл сохранен в Загрузки']],
    ['closed', true, ['Загрузка файла...']],
  ])(
    'a save whose row scrolled away tells its outcome while the screen is %s',
    async (_case, close, told) => {
      // The snack bar's code is on the page, as it is once the app has been idle.
      await SnackBarView.preload();
      // Only these two timers are faked, which leaves promises and the `MutationObserver` working.
      // It comes after the preload, so loading the snack bar's code does not depend on the faked
      // clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Holds the resolver of the pending save, so the test chooses the moment at which the file
      // counts as saved.
      let saved: (ok: boolean) => void = () => {};
      // Mocked one level below `downloadAndSaveMedia`, so the real code that reports the start and
      // the outcome runs.
      vi.spyOn(MediaSaver, 'saveFile').mockReturnValue(new Promise((r) => (saved = r)));
      const navigator = new NavigatorState();
      const texts: string[] = [];
      // The row's screen needs a route of its own: removing it is what closing the screen means to
      // the row.
      const route: RouteEntry = navigator.push(() => null);
      // The providers and the route stay the same in both forms; only the row comes and goes, as
      // when a list scrolls it out.
      const shell = (withRow: boolean) => (
        <NavigatorContext.Provider value={navigator}>
          <SnackBarScope>
            <RouteContext.Provider value={route}>
              <div>{withRow && <DocumentRow message={message({ ...doc, fileName: 'report.pdf' })} />}</div>
            </RouteContext.Provider>
          </SnackBarScope>
        </NavigatorContext.Provider>
      );
      const view = render(shell(true));
      // Snack bars replace one another, so their texts are collected as they appear. Any change on
      // the page triggers the callback, hence the comparison with the last text: one message seen
      // many times is stored once.
      const observer = new MutationObserver(() => {
        for (const el of document.querySelectorAll('.MuiSnackbarContent-message')) {
          const text = el.textContent ?? '';
          if (texts.at(-1) !== text) texts.push(text);
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      fireEvent.click(screen.getByRole('button', { name: 'Скачать файл' }));
      await act(() => vi.advanceTimersByTimeAsync(10));
      // The order is the point of the test: the start is told, the row disappears, the screen
      // closes in one of the cases, and only then does the save finish.
      view.rerender(shell(false));
      if (close) act(() => navigator.remove(route));
      await act(async () => saved(true));
      // Ten steps of 500 ms cover 5 seconds. Separate steps let React render and the observer run
      // in between, so a message that appears and leaves within that time is still seen.
      for (let i = 0; i < 10; i++) await act(() => vi.advanceTimersByTimeAsync(500));
      observer.disconnect();
      // Real timers return before the assertion, so a failure there does not leave later tests on
      // a stopped clock.
      vi.useRealTimers();
      expect(texts).toEqual(told);
    },
  );

  // Only the download button stops its tap; the rest of the row lets it bubble to the message.
  test('a tap elsewhere on the row belongs to the bubble', () => {
    const { onShowActions } = show({ ...doc, fileName: 'report.pdf' });
    fireEvent.click(screen.getByText('report.pdf'));
    expect(onShowActions).toHaveBeenCalledTimes(1);
  });

  // The columns after the fields are the row's whole text, then whether the ring, the download
  // button and the error icon are present. The text is joined without separators: "25%" from the
  // ring, the default name, then the state line with its trailing space. In the last case the
  // upload line wins over the failure line, yet the error icon stays.
  test.each<[string, Partial<MessageModelInit>, string, boolean, boolean, boolean]>([
    ['done', { fileSize: '2 МБ' }, 'Документ2 МБ', false, true, false],
    [
      'uploading',
      { isUploading: true, uploadProgress: 0.25 },
      '25%ДокументЗагрузка 25% ',
      true,
      false,
      false,
    ],
    ['failed', { isFailed: true }, 'ДокументОшибка загрузки', false, false, true],
    [
      'failed and still marked uploading',
      { isFailed: true, isUploading: true },
      '0%ДокументЗагрузка 0% ',
      true,
      false,
      true,
    ],
  ])('%s', (_name, changes, text, ring, download, error) => {
    const { view } = show({ ...doc, ...changes });
    const row = view.container.querySelector('[data-block="document"]')!;
    expect(row.textContent).toBe(text);
    expect(row.querySelector('[role="progressbar"]') !== null).toBe(ring);
    expect(screen.queryByRole('button', { name: 'Скачать файл' }) !== null).toBe(download);
    expect(row.querySelector('[aria-label="Ошибка"]') !== null).toBe(error);
  });
});

describe('link preview card', () => {
  const og = {
    ogUrl: 'https://example.com/post',
    ogTitle: 'Заголовок',
    ogSiteName: 'Example',
    ogDescription: 'Текст',
  };

  test('opens the link in a new tab, not the actions; the site name is in capitals', () => {
    const { view, onShowActions } = show({ message: 'https://example.com/post', ...og });
    const card = view.container.querySelector<HTMLAnchorElement>('[data-block="link"]')!;
    expect(card.tagName).toBe('A');
    // The `href` property is the resolved address, not the raw attribute.
    expect(card.href).toBe('https://example.com/post');
    expect(card.target).toBe('_blank');
    // Site, title and description follow one another with nothing between them; only the site name
    // is changed to capitals.
    expect(card.textContent).toBe('EXAMPLEЗаголовокТекст');
    fireEvent.click(card);
    expect(onShowActions).not.toHaveBeenCalled();
  });

  // Both values leave the card without an address to open, so it is a `div` and not a link.
  // `javascript:` parses as a URL but is turned down for its scheme.
  test.each([
    ['without an address', null],
    ['with an address of another scheme', 'javascript:alert(1)'],
  ])('%s the card opens nothing, and its tap is still its own', (_name, ogUrl) => {
    const { view, onShowActions } = show({ ogTitle: 'Заголовок', ogUrl });
    const card = view.container.querySelector('[data-block="link"]')!;
    expect(card.tagName).toBe('DIV');
    fireEvent.click(card);
    expect(onShowActions).not.toHaveBeenCalled();
  });

  test('a picture that fails leaves the texts; one without site or description shows the title only', () => {
    const { view } = show({ ogTitle: 'Заголовок', ogImage: 'https://example.com/p.jpg' });
    const card = view.container.querySelector('[data-block="link"]')!;
    expect(images(card)).toEqual([MediaUtils.formatOgImageUrl('https://example.com/p.jpg')]);
    // The picture's error widget draws nothing, so the card shrinks to its texts without a
    // broken-image icon.
    fireEvent.error(card.querySelector('img')!);
    expect(images(card)).toEqual([]);
    expect(card.textContent).toBe('Заголовок');
  });
});

describe('QR card', () => {
  const qr = 'https://h/qr.png';

  test('the image opens in the viewer under its own title', () => {
    const { pushed, onShowActions } = show({ qrImage: qr, message: 'wallet' });
    fireEvent.click(screen.getByRole('button', { name: 'Открыть QR-код' }));
    // A QR image is passed as a single `imageUrl` and not as the `imageUrls` list that message
    // pictures use, and it has no subtitle.
    expect(pushed()[0]!.props).toEqual({ imageUrl: qr, initialIndex: 0, title: 'QR Кошелек' });
    expect(onShowActions).not.toHaveBeenCalled();
  });

  // An empty text is copied and confirmed like any other; the button does not filter it.
  test.each([
    ['the address', 'TX9abc'],
    ['an empty text', ''],
  ])('copy puts %s on the clipboard and says so', async (_name, text) => {
    const setText = vi.spyOn(Platform.current.clipboard, 'setText').mockResolvedValue();
    const { onShowActions } = show({ qrImage: qr, message: text });
    // The async `act` lets the clipboard promise settle, because the confirmation follows the
    // write and not the click.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Копировать адрес' })));
    expect(setText).toHaveBeenCalledWith(text);
    expect(await screen.findByText('Крипто-адрес скопирован в буфер обмена')).toBeTruthy();
    expect(onShowActions).not.toHaveBeenCalled();
  });

  // The rejection has to be caught and told as a failure. The absence of the success text is
  // checked too, in case both messages were shown.
  test('a clipboard that refuses is not reported as copied', async () => {
    vi.spyOn(Platform.current.clipboard, 'setText').mockRejectedValue(new Error('denied'));
    show({ qrImage: qr, message: 'TX9abc' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Копировать адрес' })));
    expect(await screen.findByText('Не удалось скопировать адрес')).toBeTruthy();
    expect(screen.queryByText('Крипто-адрес скопирован в буфер обмена')).toBeNull();
  });
});
