// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MediaSaver } from '../../../../core/utils/media_saver';
import type { VideoPlayer, VideoSource } from '../../../../platform/video_player';
import type { NavigatorState } from '../../../navigation/navigator_state';
import { type HomeFixture, homeFixture, inApp } from '../../home/home_test_fixture';
import { seekTarget, seekValue, VideoPlayerScreen } from './video_player_screen';

/**
 * A player the test drives. Its opening ends however the promise given to the constructor ends, so
 * a test decides whether the video becomes ready, fails or hangs.
 */
class FakePlayer implements VideoPlayer {
  readonly view = null;
  positionMs = 0;
  durationMs = 60_000;
  aspectRatio = 16 / 9;
  isPlaying = false;
  disposed = false;
  seeks: number[] = [];
  plays = 0;
  refusePlay = false;
  private readonly listeners = new Set<() => void>();
  constructor(
    readonly source: VideoSource,
    readonly opening: Promise<void>,
  ) {}
  initialize(): Promise<void> {
    return this.opening;
  }
  async play(): Promise<void> {
    // Counted before the refusal, so `plays` is the number of attempts; a refused one leaves
    // `isPlaying` false and tells no listener.
    this.plays++;
    if (this.refusePlay) throw new Error('NotAllowedError');
    this.isPlaying = true;
    this.changed();
  }
  pause(): void {
    this.isPlaying = false;
    this.changed();
  }
  seekTo(ms: number): void {
    // The position does not move; the request is only recorded.
    this.seeks.push(ms);
  }
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  dispose(): void {
    this.disposed = true;
  }
  /**
   * Public, so a test can set a field such as `durationMs` and then announce it.
   */
  changed(): void {
    for (const l of this.listeners) l();
  }
}

let fixture: HomeFixture;
let players: FakePlayer[];

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  players = [];
});
afterEach(async () => {
  // Unmounting comes first: the screen then clears its hide timer through the same faked
  // `clearTimeout` it was set with.
  cleanup();
  vi.useRealTimers();
  // The seek bar tables never call `play`, so there may be no fixture yet.
  await fixture?.dispose();
  vi.restoreAllMocks();
});

interface Setup {
  cached?: string | null;
  /** How each attempt's opening ends: a rejection for a video that cannot be opened. */
  open?: (source: VideoSource) => Promise<void>;
  refusePlay?: boolean;
  /**
   * The cache lookup itself, for a test that must hold it pending; it wins over `cached`.
   */
  fetch?: Promise<string | null>;
}

/**
 * Pushes the screen over a plain page, so closing it has a route to remove, and returns once the
 * opening has gone as far as it can.
 */
async function play(setup: Setup = {}) {
  // Faked before the screen mounts, so its hide timer obeys `advance`; promises still settle by
  // themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fixture = await homeFixture({ userId: 41 });
  render(inApp(fixture, <div>беседа</div>));
  const cachedFile = vi.fn(() => setup.fetch ?? Promise.resolve(setup.cached ?? null));
  act(() => {
    nav().push(() => (
      <VideoPlayerScreen
        videoUrl="/uploads/v.mp4"
        cachedFile={cachedFile}
        createPlayer={(source) => {
          // The source is passed on, so a file and an address can end differently within one
          // attempt.
          const p = new FakePlayer(source, (setup.open ?? (() => Promise.resolve()))(source));
          p.refusePlay = setup.refusePlay ?? false;
          players.push(p);
          return p;
        }}
      />
    ));
  });
  // Lets the lookup, the opening and the autoplay settle and their state render; a video that
  // opens at once is playing after this.
  await act(async () => {});
  return { cachedFile };
}

const nav = (): NavigatorState => fixture.navigatorKey.currentState!;
/**
 * These lookups give null instead of throwing, so a test can also assert that a control is absent.
 */
const topBar = () => screen.queryByTestId('top-bar');
const bottomBar = () => screen.queryByTestId('bottom-bar');
const centre = () => screen.queryByRole('button', { name: /^(Пауза|Смотреть)$/ });
/**
 * The click lands on the dialog itself, not on a button, so it toggles the controls.
 */
const tapScreen = () => fireEvent.click(screen.getByRole('dialog', { name: 'Видео' }));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('seek bar', () => {
  test.each([
    [30_000, 60_000, 0.5],
    [5_000, 0, 0],
    [90_000, 60_000, 1],
  ])('at %i ms of %i ms it stands at %f', (position, duration, value) => {
    // An unknown length gives 0 rather than a division by zero, and 90,000 / 60,000 = 1.5 is held
    // at 1.
    expect(seekValue(position, duration)).toBe(value);
  });

  test.each([
    [0.5, 60_000, 30_000],
    [0.3333, 1_000, 333],
    [0.7, 0, 0],
  ])('a drag to %f of %i ms seeks to %i ms', (fraction, duration, target) => {
    // 0.3333 of 1,000 ms is 333.3, rounded to 333.
    expect(seekTarget(fraction, duration)).toBe(target);
  });
});

describe('opening', () => {
  test.each<[string, string | null, VideoSource]>([
    ['a cached copy plays from its file', '/tmp/cached_vid_x.mp4', { file: '/tmp/cached_vid_x.mp4' }],
    ['without one the address streams, resolved', null, { url: 'https://HOST/uploads/v.mp4' }],
  ])('%s', async (_name, cached, source) => {
    const { cachedFile } = await play({ cached });
    expect(cachedFile).toHaveBeenCalledWith('/uploads/v.mp4');
    const got = players[0]!.source;
    // The scheme and host depend on the configuration, so they are replaced before comparing; a
    // file source is compared as it is.
    expect('url' in got ? { url: got.url.replace(/^https?:\/\/[^/]+/, 'https://HOST') } : got).toEqual(
      source,
    );
  });

  test('a cached copy that has gone since is streamed instead', async () => {
    await play({
      cached: '/tmp/cached_vid_gone.mp4',
      open: (source) => ('file' in source ? Promise.reject(new Error('NotFoundError')) : Promise.resolve()),
    });
    // One attempt made both players: the file's was released after its rejection, then the address
    // got its own.
    expect(players.map((p) => ['file' in p.source, p.disposed])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(screen.queryByText('Не удалось воспроизвести видео')).toBeNull();
    expect(players[1]!.isPlaying).toBe(true);
  });

  test('a video that never becomes ready shows the spinner and no playback controls', async () => {
    await play({ open: () => new Promise(() => {}) });
    await advance(60_000);
    expect(screen.getByLabelText('Загрузка видео')).toBeTruthy();
    expect([centre(), bottomBar()]).toEqual([null, null]);
    expect(players[0]!.plays).toBe(0);
  });

  test('it plays at once, and the controls hide 3 s after, never while paused', async () => {
    await play();
    expect(players[0]!.isPlaying).toBe(true);
    expect(bottomBar()).not.toBeNull();
    // 2999 ms and then 1 ms test both sides of the 3000 ms limit.
    await advance(2999);
    expect(topBar()).not.toBeNull();
    await advance(1);
    expect(topBar()).toBeNull();
    // The tap shows the controls and starts a new timer; the pause then cancels it, so ten more
    // seconds hide nothing.
    tapScreen();
    fireEvent.click(centre()!);
    expect(players[0]!.isPlaying).toBe(false);
    await advance(10_000);
    expect(topBar()).not.toBeNull();
    expect(centre()!.getAttribute('aria-label')).toBe('Смотреть');
  });

  test('a refused autoplay leaves it paused with its controls', async () => {
    await play({ refusePlay: true });
    expect(players[0]!.isPlaying).toBe(false);
    // The hide timer does run out here, but it finds the video not playing and leaves the
    // controls.
    await advance(5000);
    expect(bottomBar()).not.toBeNull();
  });

  test('closing while the copy is still fetched leaves no player and plays nothing', async () => {
    let finish: (path: string | null) => void = () => {};
    await play({ fetch: new Promise((r) => (finish = r)) });
    act(() => {
      nav().pop();
    });
    // The path arrives after the screen has gone, and the attempt stops before it creates a
    // player.
    await act(async () => finish('/tmp/cached_vid_x.mp4'));
    expect(players).toHaveLength(0);
  });

  test('closing while the player opens releases it before it plays', async () => {
    let opened: () => void = () => {};
    // The executor runs when the player is created, so `opened` is the real resolver by the time
    // `play` returns.
    await play({ open: () => new Promise((r) => (opened = r)) });
    act(() => {
      nav().pop();
    });
    // Let go at once: a video that never becomes ready would otherwise keep loading.
    expect(players[0]!.disposed).toBe(true);
    await act(async () => opened());
    expect(players[0]!.plays).toBe(0);
  });
});

describe('a video that cannot be opened', () => {
  test('shows the error with retry and download; taps hide and show only the top bar', async () => {
    let fail = true;
    // `fail` is read at each opening, so clearing it below lets the retry succeed.
    await play({ open: () => (fail ? Promise.reject(new Error('decode')) : Promise.resolve()) });
    expect(screen.getByText('Не удалось воспроизвести видео')).toBeTruthy();
    expect(centre()).toBeNull();
    tapScreen();
    expect(topBar()).toBeNull();
    tapScreen();
    expect(topBar()).not.toBeNull();
    expect([centre(), bottomBar()]).toEqual([null, null]);
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await act(async () => {});
    // With no cached copy each attempt makes one player: the failed one and the retry's.
    expect(players).toHaveLength(2);
    expect(players[0]!.disposed).toBe(true);
    expect(screen.queryByText('Не удалось воспроизвести видео')).toBeNull();
    expect(centre()).not.toBeNull();
  });
});

test('escape closes the player and releases it', async () => {
  await play();
  fireEvent.keyDown(screen.getByRole('dialog', { name: 'Видео' }), { key: 'Escape' });
  await act(async () => {});
  expect(nav().routes).toHaveLength(0);
  expect(players[0]!.disposed).toBe(true);
});

test('the seek bar seeks to its share of the length, in whole milliseconds', async () => {
  await play();
  players[0]!.durationMs = 7_777;
  act(() => players[0]!.changed());
  const slider = screen.getByRole('slider', { name: 'Позиция' });
  fireEvent.change(slider, { target: { value: 0.5 } });
  fireEvent.change(slider, { target: { value: 1 } });
  // 0.5 × 7,777 = 3,888.5, which rounds up to 3,889; the full share gives exactly the length.
  expect(players[0]!.seeks).toEqual([3889, 7777]);
});

// The top bar stays visible beside the error, so the buttons are told apart: one is named by its
// label, the other found by its text.
test.each([
  ['the top bar', () => screen.getByRole('button', { name: 'Скачать' })],
  ['the error view', () => screen.getByText('Скачать', { selector: 'button' })],
])('the download button of %s saves the address as given', async (name, button) => {
  const save = vi.spyOn(MediaSaver, 'downloadAndSaveMedia').mockResolvedValue(true);
  await play(name === 'the error view' ? { open: () => Promise.reject(new Error('decode')) } : {});
  fireEvent.click(button());
  expect(save).toHaveBeenCalledTimes(1);
  expect(save.mock.calls[0]![1]).toBe('/uploads/v.mp4');
});

test('four quarter turns bring the picture back', async () => {
  await play();
  const rotate = () => fireEvent.click(screen.getByRole('button', { name: 'Повернуть на 90°' }));
  const turns = () => Number(document.querySelector('[data-turns]')!.getAttribute('data-turns'));
  const seen: number[] = [];
  for (let i = 0; i < 4; i++) {
    rotate();
    seen.push(turns());
  }
  // The count wraps after the fourth turn: 3 + 1 gives 0, not 4.
  expect(seen).toEqual([1, 2, 3, 0]);
});
