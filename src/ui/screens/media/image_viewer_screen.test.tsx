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
  closesOnRelease,
  doubleTapTransform,
  IDENTITY,
  ImageViewerScreen,
  type ImageViewerScreenProps,
  viewerUrls,
  zoomAround,
} from './image_viewer_screen';

let fixture: HomeFixture;

beforeAll(() => installPointerEvents());
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(async () => {
  cleanup();
  await LanguageProvider.instance.changeLanguage('ru');
  vi.useRealTimers();
  await fixture?.dispose();
  vi.restoreAllMocks();
});

const A = 'https://h.example/uploads/a.jpg';
const B = 'https://h.example/uploads/b.jpg';
const C = 'https://h.example/uploads/c.jpg';

async function view(props: ImageViewerScreenProps, english = false) {
  fixture = await homeFixture({ userId: 41 });
  // The screens read the application's own language store.
  if (english) await LanguageProvider.instance.changeLanguage('en');
  render(inApp(fixture, <div>под просмотром</div>));
  act(() => {
    nav().push(() => <ImageViewerScreen {...props} />);
  });
  await act(async () => {});
}

const nav = (): NavigatorState => fixture.navigatorKey.currentState!;
const viewer = () => screen.getByRole('dialog');
const pages = () => screen.getByTestId('pages');
const zoom = () => screen.getByTestId('zoom').style.transform;
const turnsOf = () =>
  [...pages().firstElementChild!.children].map((page) => Number(page.getAttribute('data-turns')));
const key = (k: string) => fireEvent.keyDown(viewer(), { key: k });
const hasButton = (name: string) => screen.queryByRole('button', { name }) !== null;
const secondLine = () => viewer().querySelector('h2')?.nextElementSibling?.textContent ?? null;

describe('rules', () => {
  test.each([
    [7, 3, 2],
    [-1, 3, 0],
    [1, 3, 1],
    [0, 0, 0],
  ])('the first page for index %i of %i images is %i', (index, count, shown) => {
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
    expect(backdropOpacity(offset)).toBeCloseTo(opacity);
  });

  test.each<[number, number | null, boolean]>([
    [100, 0, false],
    [101, 0, true],
    [-101, null, true],
    [20, 800, false],
    [20, -801, true],
  ])('released at %i px and %s px/s: closes = %s', (offset, velocity, closes) => {
    expect(closesOnRelease(offset, velocity)).toBe(closes);
  });

  test('a double tap zooms 2.5 times around its point, the next one resets any zoom', () => {
    const zoomed = doubleTapTransform(IDENTITY, { x: 100, y: 200 });
    expect(zoomed).toEqual({ scale: 2.5, x: -150, y: -300 });
    // The tapped point stays where it was.
    expect([100 * zoomed.scale + zoomed.x, 200 * zoomed.scale + zoomed.y]).toEqual([100, 200]);
    expect(doubleTapTransform(zoomed, { x: 5, y: 5 })).toEqual(IDENTITY);
    expect(doubleTapTransform({ scale: 1.7, x: -3, y: 4 }, null)).toEqual(IDENTITY);
    expect(doubleTapTransform(IDENTITY, null)).toEqual({ scale: 2.5, x: -0, y: -0 });
  });

  test('pinching stops at four times', () => {
    expect(zoomAround({ scale: 3, x: 0, y: 0 }, 2, { x: 0, y: 0 }).scale).toBe(4);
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
      expect(hasButton('Следующее фото') || hasButton('Предыдущее фото')).toBe(false);
      expect(screen.queryByText(/^Фото \d/)).toBeNull();
    },
  );

  test('escape closes the viewer', async () => {
    await view({ imageUrl: A, title: 'Борис' });
    key('Escape');
    await act(async () => {});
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
    key('ArrowLeft');
    expect(screen.getByText('Фото 1 из 2')).toBeTruthy();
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
    const rotate = () => fireEvent.click(screen.getByRole('button', { name: 'Повернуть на 90°' }));
    rotate();
    rotate();
    tap(100, 200);
    tap(100, 200);
    expect(zoom()).toBe('matrix(2.5, 0, 0, 2.5, -150, -300)');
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
    tap(30, 30);
    tap(30, 30);
    expect(zoom()).toBe('matrix(1, 0, 0, 1, 0, 0)');
  });

  test('a single tap hides the bars once it is clear that no second tap follows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    await view({ imageUrls: [A, B] });
    tap(50, 50);
    expect(hasButton('Повернуть на 90°')).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(hasButton('Повернуть на 90°')).toBe(false);
  });
});

function tap(x: number, y: number) {
  fireEvent.pointerDown(pages(), { pointerId: 1, clientX: x, clientY: y, pointerType: 'touch' });
  fireEvent.pointerUp(pages(), { pointerId: 1, clientX: x, clientY: y, pointerType: 'touch' });
}

describe('closing by dragging', () => {
  /** A slow drag down in steps of `step` px, one step each 200 ms. */
  async function slowDrag(distance: number) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    await view({ imageUrls: [A, B] });
    fireEvent.pointerDown(pages(), { pointerId: 1, clientX: 200, clientY: 100, pointerType: 'touch' });
    let y = 100;
    for (const step of [20, ...Array(Math.floor((distance - 20) / 20)).fill(20), (distance - 20) % 20]) {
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
    expect(pages().style.transform).toBe('translateY(0px)');
  });

  test('101 px closes', async () => {
    await slowDrag(101);
    expect(nav().routes).toHaveLength(0);
  });

  test('a fast flick closes whatever the distance', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    await view({ imageUrls: [A, B] });
    fireEvent.pointerDown(pages(), { pointerId: 1, clientX: 200, clientY: 100, pointerType: 'touch' });
    fireEvent.pointerMove(pages(), { pointerId: 1, clientX: 200, clientY: 85, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(10));
    fireEvent.pointerMove(pages(), { pointerId: 1, clientX: 200, clientY: 65, pointerType: 'touch' });
    fireEvent.pointerUp(pages(), { pointerId: 1, clientX: 200, clientY: 65, pointerType: 'touch' });
    await act(async () => {});
    expect(nav().routes).toHaveLength(0);
  });
});

describe('saving', () => {
  test.each([
    [true, 'Фото сохранено в галерею'],
    [false, 'Ошибка при сохранении фото'],
  ])('two quick presses save once (saved: %s) and say so once', async (saved, text) => {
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
    expect(save.mock.calls).toEqual([[B]]);
    await act(async () => finish(saved));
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
    key('Escape');
    await act(async () => finish(true));
    expect(screen.queryByText('Фото сохранено в галерею')).toBeNull();
  });
});
