// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { LanguageProvider } from '../../../core/localization/language_provider';
import { MediaSaver } from '../../../core/utils/media_saver';
import type { NavigatorState } from '../../navigation/navigator_state';
import { installPointerEvents } from '../chat/widgets/chat_test_fixture';
import { type HomeFixture, homeFixture, inApp } from '../home/home_test_fixture';
import {
  backdropOpacity,
  clampIndex,
  clampPan,
  closesOnRelease,
  doubleTapTransform,
  fittedBox,
  IDENTITY,
  ImageViewerScreen,
  type ImageViewerScreenProps,
  releaseVelocity,
  viewerUrls,
  zoomAround,
} from './image_viewer_screen';

/**
 * Set by `view` and read by the helpers below, so `nav` works only after a test has opened the
 * viewer.
 */
let fixture: HomeFixture;

// Once for the whole file and ahead of the first test, as the gestures below are sent as pointer
// events.
beforeAll(() => installPointerEvents());
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// The tree is unmounted first, so the language change and the disposal that follow do not act on a
// mounted viewer.
afterEach(async () => {
  cleanup();
  // The language store is one shared instance: left in English, it would break the Russian labels
  // that later tests look for.
  await LanguageProvider.instance.changeLanguage('ru');
  vi.useRealTimers();
  // The tests of the pure rules never call `view`, so there may be no fixture to dispose of.
  await fixture?.dispose();
  vi.restoreAllMocks();
});

const A = 'https://h.example/uploads/a.jpg';
const B = 'https://h.example/uploads/b.jpg';
const C = 'https://h.example/uploads/c.jpg';

/**
 * Opens the viewer the way a route is opened: the app is rendered with a plain screen at its base,
 * then the viewer is pushed above it. The route count is therefore 1 while the viewer is open and
 * 0 once it has closed.
 */
async function view(props: ImageViewerScreenProps, english = false) {
  fixture = await homeFixture({ userId: 41 });
  // The screens read the application's own language store.
  if (english) await LanguageProvider.instance.changeLanguage('en');
  render(inApp(fixture, <div>под просмотром</div>));
  act(() => {
    nav().push(() => <ImageViewerScreen {...props} />);
  });
  // An empty async `act` lets pending promises and effects finish before the test looks at the
  // screen.
  await act(async () => {});
}

const nav = (): NavigatorState => fixture.navigatorKey.currentState!;
const viewer = () => screen.getByRole('dialog');
const pages = () => screen.getByTestId('pages');
/**
 * Just the current page carries this test id, so after paging the same call reads the transform of
 * the new page.
 */
const zoom = () => screen.getByTestId('zoom').style.transform;
/**
 * The first child of the pages element is the sliding strip, and its children are the pages in
 * gallery order.
 */
const turnsOf = () =>
  [...pages().firstElementChild!.children].map((page) => Number(page.getAttribute('data-turns')));
const key = (k: string) => fireEvent.keyDown(viewer(), { key: k });
const hasButton = (name: string) => screen.queryByRole('button', { name }) !== null;
/**
 * The line right under the heading, or null when the viewer draws none.
 */
const secondLine = () => viewer().querySelector('h2')?.nextElementSibling?.textContent ?? null;

describe('rules', () => {
  test.each([
    [7, 3, 2],
    [-1, 3, 0],
    [1, 3, 1],
    [0, 0, 0],
  ])('the first page for index %i of %i images is %i', (index, count, shown) => {
    // An index past the end goes to the last page and a negative one to the first; an empty
    // gallery gives 0.
    expect(clampIndex(index, count)).toBe(shown);
  });

  test('an empty gallery shows the single image', () => {
    expect(viewerUrls([], A)).toEqual([A]);
    expect(viewerUrls([B, C], A)).toEqual([B, C]);
  });

  test.each([
    [0, 1],
    [-200, 0.5],
    [320, 0.2],
    [1000, 0.2],
  ])('at a drag of %i px the backdrop is %f opaque', (offset, opacity) => {
    // The opacity falls by 1 for 400 px in either direction: 200 px leaves 0.5, 320 px reaches the
    // floor of 0.2, and 1000 px stays there.
    expect(backdropOpacity(offset)).toBeCloseTo(opacity);
  });

  test.each<[number, number | null, boolean]>([
    [100, 0, false],
    [101, 0, true],
    [-101, null, true],
    [20, 800, false],
    [20, -801, true],
  ])('released at %i px and %s px/s: closes = %s', (offset, velocity, closes) => {
    // Both limits are exclusive, so 100 px and 800 px/s do not close. The sign plays no part, and
    // a null speed counts as 0.
    expect(closesOnRelease(offset, velocity)).toBe(closes);
  });

  test('a double tap zooms 2.5 times around its point, the next one resets any zoom', () => {
    const zoomed = doubleTapTransform(IDENTITY, { x: 100, y: 200 });
    // The offset is −1.5 times the tapped point, as the scale grows by 1.5: −1.5 × 100 = −150 and
    // −1.5 × 200 = −300.
    expect(zoomed).toEqual({ scale: 2.5, x: -150, y: -300 });
    // The tapped point stays where it was.
    expect([100 * zoomed.scale + zoomed.x, 200 * zoomed.scale + zoomed.y]).toEqual([100, 200]);
    expect(doubleTapTransform(zoomed, { x: 5, y: 5 })).toEqual(IDENTITY);
    expect(doubleTapTransform({ scale: 1.7, x: -3, y: 4 }, null)).toEqual(IDENTITY);
    // Without a point the zoom is around the origin. The −0 is written out because `toEqual` tells
    // it apart from 0.
    expect(doubleTapTransform(IDENTITY, null)).toEqual({ scale: 2.5, x: -0, y: -0 });
  });

  test.each([
    ['stops at four times', { scale: 2, x: -100, y: -100 }, 4, { scale: 4, x: -300, y: -300 }],
    ['never goes below the page', { scale: 1.5, x: -50, y: -50 }, 0.5, IDENTITY],
    ['grows around its point', IDENTITY, 2, { scale: 2, x: -100, y: -100 }],
  ])('pinching %s', (_case, from, factor, to) => {
    // In the first case 2 × 4 is capped at 4, so the real growth is 2 and the offset becomes 100 −
    // (100 + 100) × 2 = −300. In the second, 1.5 × 0.5 falls below 1 and gives the untouched page.
    expect(zoomAround(from, factor, { x: 100, y: 100 })).toEqual(to);
  });

  test.each<[string, { y: number; at: number }[], { y: number; at: number }, number]>([
    [
      'a flick let go while moving',
      [
        { y: 0, at: 0 },
        { y: 30, at: 20 },
      ],
      { y: 60, at: 40 },
      1500,
    ],
    [
      'a flick held still before release',
      [
        { y: 0, at: 0 },
        { y: 60, at: 20 },
      ],
      { y: 60, at: 400 },
      0,
    ],
    [
      'only the last stretch counts',
      [
        { y: 0, at: 0 },
        { y: 200, at: 50 },
        { y: 205, at: 300 },
      ],
      { y: 210, at: 350 },
      100,
    ],
    ['no moves at all', [], { y: 10, at: 5 }, 0],
  ])('release speed: %s', (_case, samples, release, speed) => {
    // First case: both moves are recent, so 60 px in 40 ms is 1500 px/s. Second: the moves are 380
    // ms old or more, so none count. Third: just the move at 300 ms counts, and 5 px in 50 ms is
    // 100 px/s.
    expect(releaseVelocity(samples, release)).toBeCloseTo(speed);
  });

  describe('panning a zoomed picture', () => {
    const page = { width: 400, height: 800 };
    // A landscape picture fitted into a portrait page: bands above and below it.
    const picture = fittedBox(page, { width: 800, height: 600 });
    test('the fitted picture is centred in the page', () => {
      // The scale is the smaller of 400 / 800 and 800 / 600, so 0.5. The picture is 300 px high,
      // which leaves 500 px, half of it above.
      expect(picture).toEqual({ left: 0, top: 250, width: 400, height: 300 });
    });
    test.each([
      ['past the left edge', { scale: 3, x: 50, y: -800 }, { scale: 3, x: 0, y: -800 }],
      ['past the right edge', { scale: 3, x: -900, y: -800 }, { scale: 3, x: -800, y: -800 }],
      ['past the top of the picture', { scale: 3, x: -10, y: 0 }, { scale: 3, x: -10, y: -750 }],
      ['past its bottom', { scale: 3, x: -10, y: -2000 }, { scale: 3, x: -10, y: -850 }],
      // 2 × 300 px is still shorter than the page: it stays centred up and down.
      ['up and down while shorter than the page', { scale: 2, x: -10, y: 0 }, { scale: 2, x: -10, y: -400 }],
      ['at the page size', { scale: 1, x: 30, y: 30 }, IDENTITY],
    ])('stays within the picture: %s', (_case, t, expected) => {
      // At scale 3 the picture starts 750 px down and is 900 px high, so y may run from 800 − 750
      // − 900 = −850 up to −750. Across, 1200 px on a 400 px page allows −800 to 0.
      expect(clampPan(t, page, picture)).toEqual(expected);
    });
  });
});

describe('one image', () => {
  test.each([
    [false, 'Фотография'],
    [true, 'Photo'],
  ])(
    'no arrows, counter or page line; the subtitle; the default title (English: %s)',
    async (english, title) => {
      await view({ imageUrl: A, subtitle: '09:05' }, english);
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(secondLine()).toBe('09:05');
      // The arrow names and the page line are the same texts in both languages, so these checks
      // hold for the English run too.
      expect(hasButton('Следующее фото') || hasButton('Предыдущее фото')).toBe(false);
      expect(screen.queryByText(/^Фото \d/)).toBeNull();
    },
  );

  test('escape closes the viewer', async () => {
    await view({ imageUrl: A, title: 'Борис' });
    key('Escape');
    await act(async () => {});
    // The pushed viewer was the only route, so an empty list means that it closed itself.
    expect(nav().routes).toHaveLength(0);
  });

  test('an image that fails shows the error on its page', async () => {
    await view({ imageUrl: A });
    fireEvent.error(viewer().querySelector('img')!);
    expect(await screen.findByText('Не удалось загрузить фото')).toBeTruthy();
  });
});

describe('a gallery', () => {
  test('arrows and keys page within the ends; the counter and the page line follow', async () => {
    await view({ imageUrls: [A, B], title: 'Борис' });
    expect([hasButton('Предыдущее фото'), hasButton('Следующее фото')]).toEqual([false, true]);
    // On the first page the left arrow must change nothing; the two checks after it would show a
    // jump to the end.
    key('ArrowLeft');
    expect(screen.getByText('Фото 1 из 2')).toBeTruthy();
    // The counter takes the line that a single image uses for its subtitle.
    expect(secondLine()).toBe('1 из 2');
    fireEvent.click(screen.getByRole('button', { name: 'Следующее фото' }));
    expect([hasButton('Предыдущее фото'), hasButton('Следующее фото')]).toEqual([true, false]);
    key('ArrowRight');
    expect(screen.getByText('Фото 2 из 2')).toBeTruthy();
    key('ArrowLeft');
    expect(screen.getByText('Фото 1 из 2')).toBeTruthy();
  });

  test('turns stay with their page; a page change resets the zoom', async () => {
    await view({ imageUrls: [A, B, C], initialIndex: 0 });
    // The button is looked up at each call, so the click goes to the one now on screen.
    const rotate = () => fireEvent.click(screen.getByRole('button', { name: 'Повернуть на 90°' }));
    rotate();
    rotate();
    tap(100, 200);
    tap(100, 200);
    expect(zoom()).toBe('matrix(2.5, 0, 0, 2.5, -150, -300)');
    // Paging away and back shows that the zoom is dropped for good, while the two turns of the
    // first page are kept.
    key('ArrowRight');
    expect(zoom()).toBe('matrix(1, 0, 0, 1, 0, 0)');
    key('ArrowLeft');
    expect(turnsOf()).toEqual([2, 0, 0]);
    expect(zoom()).toBe('matrix(1, 0, 0, 1, 0, 0)');
  });

  test('a second double tap restores the page', async () => {
    await view({ imageUrls: [A, B] });
    tap(100, 200);
    tap(100, 200);
    expect(zoom()).toBe('matrix(2.5, 0, 0, 2.5, -150, -300)');
    // The earlier double tap used up both of its taps, so these two form a new pair. A pair at
    // another point still zooms fully out.
    tap(30, 30);
    tap(30, 30);
    expect(zoom()).toBe('matrix(1, 0, 0, 1, 0, 0)');
  });

  test.each([
    ['left', 150, 'Фото 3 из 3'],
    ['right', 250, 'Фото 1 из 3'],
  ])('a swipe to the %s pages that way', async (_case, endX, counter) => {
    await view({ imageUrls: [A, B, C], initialIndex: 1 });
    // Starting on the middle page leaves room both ways. A finger moving left brings the next
    // page, one moving right the previous.
    swipe(200, endX);
    expect(screen.getByText(counter)).toBeTruthy();
  });

  test('a zoomed page pans under a swipe instead of paging', async () => {
    await view({ imageUrls: [A, B, C], initialIndex: 1 });
    tap(100, 200);
    tap(100, 200);
    swipe(200, 120);
    expect(screen.getByText('Фото 2 из 3')).toBeTruthy();
    // The double tap left x at −150, and the swipe moves it by 120 − 200 = −80 to −230. The height
    // does not change because the swipe is level.
    expect(zoom()).toBe('matrix(2.5, 0, 0, 2.5, -230, -300)');
  });

  test('two fingers spreading apart zoom the page, and the swipe stays off while zoomed', async () => {
    await view({ imageUrls: [A, B, C], initialIndex: 1 });
    const finger = (id: number, x: number) => ({
      pointerId: id,
      clientX: x,
      clientY: 300,
      pointerType: 'touch',
    });
    // The first finger alone starts an undecided gesture; the second turns it into a pinch with a
    // starting distance of 100 px.
    fireEvent.pointerDown(pages(), finger(1, 100));
    fireEvent.pointerDown(pages(), finger(2, 200));
    fireEvent.pointerMove(pages(), finger(2, 300));
    // The distance grew from 100 to 200 px, so the scale is 2. The centre between the fingers is
    // now (200, 300), which gives x = 200 − 200 × 2 = −200 and y = 300 − 300 × 2 = −300.
    expect(zoom()).toBe('matrix(2, 0, 0, 2, -200, -300)');
    fireEvent.pointerUp(pages(), finger(2, 300));
    fireEvent.pointerUp(pages(), finger(1, 100));
    // 200 px to the left would turn an unzoomed page, but here it pans.
    swipe(300, 100);
    expect(screen.getByText('Фото 2 из 3')).toBeTruthy();
  });

  test('held arrow keys page once per press', async () => {
    await view({ imageUrls: [A, B, C] });
    fireEvent.keyDown(viewer(), { key: 'ArrowRight' });
    fireEvent.keyDown(viewer(), { key: 'ArrowRight', repeat: true });
    fireEvent.keyDown(viewer(), { key: 'ArrowRight', repeat: true });
    // Just the first event counts; the two marked as repeats would otherwise have led to the last
    // page.
    expect(screen.getByText('Фото 2 из 3')).toBeTruthy();
  });

  test('a large gallery loads the shown page and its neighbours only', async () => {
    const urls = Array.from({ length: 12 }, (_, i) => `https://h.example/uploads/p${i}.jpg`);
    await view({ imageUrls: urls, initialIndex: 5 });
    const loaded = () => [...viewer().querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // Pages out of reach keep their place in the strip but hold no image element, so the list of
    // images shows what is loaded.
    expect(loaded()).toEqual([urls[4], urls[5], urls[6]]);
    key('ArrowRight');
    expect(loaded()).toEqual([urls[5], urls[6], urls[7]]);
  });

  test('a single tap hides the bars once it is clear that no second tap follows', async () => {
    // `performance` is faked together with the timers because the viewer times its taps with
    // `performance.now()`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    await view({ imageUrls: [A, B] });
    tap(50, 50);
    // Right after the tap the bars are still there, since a second tap could follow until 300 ms
    // have passed.
    expect(hasButton('Повернуть на 90°')).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(hasButton('Повернуть на 90°')).toBe(false);
  });
});

/**
 * Two moves, like a real drag: the one at the midpoint settles what kind of gesture it is, the
 * second goes through that gesture's own branch. The height stays the same, so the drag is purely
 * sideways.
 */
function swipe(fromX: number, toX: number) {
  const at = (x: number) => ({ pointerId: 1, clientX: x, clientY: 300, pointerType: 'touch' });
  fireEvent.pointerDown(pages(), at(fromX));
  fireEvent.pointerMove(pages(), at((fromX + toX) / 2));
  fireEvent.pointerMove(pages(), at(toX));
  fireEvent.pointerUp(pages(), at(toX));
}

/**
 * Press and release at one point with no move between. Two calls in a row on the real clock count
 * as a double tap.
 */
function tap(x: number, y: number) {
  fireEvent.pointerDown(pages(), { pointerId: 1, clientX: x, clientY: y, pointerType: 'touch' });
  fireEvent.pointerUp(pages(), { pointerId: 1, clientX: x, clientY: y, pointerType: 'touch' });
}

describe('closing by dragging', () => {
  /** A slow drag down in steps of `step` px, one step each 200 ms. */
  async function slowDrag(distance: number) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    await view({ imageUrls: [A, B] });
    fireEvent.pointerDown(pages(), { pointerId: 1, clientX: 200, clientY: 100, pointerType: 'touch' });
    let y = 100;
    // The steps add up to the distance: 100 is 20 + 4 × 20 + 0, and 101 ends with a step of 1. The
    // first 20 px already pass the tap limit, so the drag to close starts at once.
    for (const step of [20, ...Array(Math.floor((distance - 20) / 20)).fill(20), (distance - 20) % 20]) {
      // Steps 200 ms apart keep earlier moves out of the 100 ms window for the release speed, so
      // the distance alone decides.
      await act(() => vi.advanceTimersByTimeAsync(200));
      y += step;
      fireEvent.pointerMove(pages(), { pointerId: 1, clientX: 200, clientY: y, pointerType: 'touch' });
    }
    fireEvent.pointerUp(pages(), { pointerId: 1, clientX: 200, clientY: y, pointerType: 'touch' });
    await act(async () => {});
  }

  test('a slow drag of exactly 100 px springs back', async () => {
    await slowDrag(100);
    expect(nav().routes).toHaveLength(1);
    // The offset goes back to 0, so the pages sit in place again and the next drag starts afresh.
    expect(pages().style.transform).toBe('translateY(0px)');
  });

  test('101 px closes', async () => {
    await slowDrag(101);
    expect(nav().routes).toHaveLength(0);
  });

  test('a fast flick closes whatever the distance', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    await view({ imageUrls: [A, B] });
    fireEvent.pointerDown(pages(), { pointerId: 1, clientX: 200, clientY: 100, pointerType: 'touch' });
    fireEvent.pointerMove(pages(), { pointerId: 1, clientX: 200, clientY: 85, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(10));
    // 20 px in 10 ms is 2000 px/s upwards, above the limit of 800, while the whole drag is just 35
    // px and would not close by distance.
    fireEvent.pointerMove(pages(), { pointerId: 1, clientX: 200, clientY: 65, pointerType: 'touch' });
    fireEvent.pointerUp(pages(), { pointerId: 1, clientX: 200, clientY: 65, pointerType: 'touch' });
    await act(async () => {});
    expect(nav().routes).toHaveLength(0);
  });

  test('a flick that stops and is held before release springs back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    await view({ imageUrls: [A, B] });
    fireEvent.pointerDown(pages(), { pointerId: 1, clientX: 200, clientY: 100, pointerType: 'touch' });
    fireEvent.pointerMove(pages(), { pointerId: 1, clientX: 200, clientY: 115, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(10));
    fireEvent.pointerMove(pages(), { pointerId: 1, clientX: 200, clientY: 160, pointerType: 'touch' });
    // After 400 ms of holding, the fast moves have left the window and the speed is 0. The 60 px
    // travelled are not enough alone, so the viewer stays.
    await act(() => vi.advanceTimersByTimeAsync(400));
    fireEvent.pointerUp(pages(), { pointerId: 1, clientX: 200, clientY: 160, pointerType: 'touch' });
    await act(async () => {});
    expect(nav().routes).toHaveLength(1);
    expect(pages().style.transform).toBe('translateY(0px)');
  });
});

describe('saving', () => {
  test.each([
    [true, 'Фото сохранено в галерею'],
    [false, 'Ошибка при сохранении фото'],
  ])('two quick presses save once (saved: %s) and say so once', async (saved, text) => {
    // The promise hands out its resolver here, so the test decides when the save ends and can
    // press again while it is still running.
    let finish: (value: boolean) => void = () => {};
    const save = vi.spyOn(MediaSaver, 'saveImage').mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    await view({ imageUrls: [A, B], initialIndex: 1 });
    const button = screen.getByRole('button', { name: 'Скачать' });
    fireEvent.click(button);
    fireEvent.click(button);
    // One call, with the address of the page shown: index 1 is B.
    expect(save.mock.calls).toEqual([[B]]);
    await act(async () => finish(saved));
    // The second press must not queue a message of its own either, hence the count of exactly one.
    expect(await screen.findAllByText(text)).toHaveLength(1);
  });

  test('a save that ends after the viewer closed shows nothing', async () => {
    let finish: (value: boolean) => void = () => {};
    vi.spyOn(MediaSaver, 'saveImage').mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    await view({ imageUrl: A });
    fireEvent.click(screen.getByRole('button', { name: 'Скачать' }));
    // The order matters: the viewer is gone before the save resolves, so the result arrives with
    // no screen left to report to.
    key('Escape');
    await act(async () => finish(true));
    expect(screen.queryByText('Фото сохранено в галерею')).toBeNull();
  });
});
