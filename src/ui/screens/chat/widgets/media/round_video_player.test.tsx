// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MediaUtils } from '../../../../../core/utils/media_utils';
import type { LoopingVideoPlayer, VideoSource } from '../../../../../platform/video_player';
import { RoundVideoPlayerWidget, type RoundVideoPlayerWidgetProps } from './round_video_player';

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before they are returned; that is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A player driven by hand: it becomes ready or fails only when a test settles `opening`, and its
 * position moves only through `at`. Playing, pausing and moving notify the listeners, while
 * looping, volume and disposal are merely recorded for the assertions.
 */
class FakeRoundPlayer implements LoopingVideoPlayer {
  readonly view = null;
  positionMs = 0;
  durationMs = 8000;
  aspectRatio = 0.75;
  isPlaying = false;
  looping = false;
  volume = 1;
  plays = 0;
  disposed = false;
  readonly opening = deferred<void>();
  private readonly listeners = new Set<() => void>();
  constructor(readonly source: VideoSource) {}
  /**
   * Hands out the same promise on each call, so settling `opening` once answers every caller.
   */
  initialize(): Promise<void> {
    return this.opening.promise;
  }
  async play(): Promise<void> {
    this.plays++;
    this.isPlaying = true;
    this.changed();
  }
  pause(): void {
    this.isPlaying = false;
    this.changed();
  }
  seekTo(): void {}
  setLooping(looping: boolean): void {
    this.looping = looping;
  }
  setVolume(volume: number): void {
    this.volume = volume;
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
   * Listeners run synchronously, so a test that calls `at` directly wraps it in `act` to have
   * React apply the resulting updates before the next assertion.
   */
  changed(): void {
    for (const l of this.listeners) l();
  }
  /** The position moves on, as the platform reports it many times a second. */
  at(ms: number): void {
    this.positionMs = ms;
    this.changed();
  }
}

/**
 * Players in the order they were created: index 0 is the first attempt, index 1 a retry, a
 * streamed replacement or the player of a second widget.
 */
let players: FakeRoundPlayer[];
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  players = [];
  // Keeps the log out of the test output and lets the failure case check the logged line.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts before the mocks are restored, so anything logged during release is still silenced.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * An empty async `act` lets promise callbacks that are already due run and applies the state
 * updates they cause.
 */
const flush = () => act(async () => {});

/**
 * Renders the widget with defaults that `props` can override. `cached` may itself be a promise,
 * which `Promise.resolve` passes through, so a test can keep the cache lookup pending for as long
 * as it needs.
 */
async function show(
  props: Partial<RoundVideoPlayerWidgetProps> = {},
  cached: string | null | Promise<string | null> = null,
) {
  const cachedFile = vi.fn(() => Promise.resolve(cached));
  const view = render(
    <RoundVideoPlayerWidget
      videoUrl="/uploads/round.mp4"
      thumbnailUrl={null}
      duration={7.9}
      isMine={false}
      timeText="12:30"
      isRead={false}
      cachedFile={cachedFile}
      createPlayer={(source) => {
        const p = new FakeRoundPlayer(source);
        players.push(p);
        return p;
      }}
      {...props}
    />,
  );
  // Lets the cache lookup finish. Unless the test holds it back, a player now exists but is still
  // initialising.
  await flush();
  return { view, cachedFile };
}

/** Shown and prepared, not yet started. */
async function ready(props: Partial<RoundVideoPlayerWidgetProps> = {}) {
  const shown = await show(props);
  // Settles the first player in the list, so this helper fits a test that has not shown another
  // widget before.
  await act(async () => players[0]!.opening.resolve());
  return { ...shown, player: players[0]! };
}

/**
 * The button's label changes between play and pause, so the pattern accepts both and the same
 * helper serves for either tap.
 */
const tapCircle = () => fireEvent.click(screen.getByRole('button', { name: /^(Смотреть|Пауза)$/ }));
/**
 * Uses `queryByRole`, which gives null instead of throwing, because several cases assert that the
 * button is absent.
 */
const muteButton = () => screen.queryByRole('button', { name: /звук$/ });
const spinner = () => screen.queryByLabelText('Загрузка видео');
const pillTime = () => screen.getByTestId('round-pill').firstElementChild!.textContent;
const ring = (container: HTMLElement) => container.querySelector('svg[data-progress]')!;
const picture = (container: HTMLElement) =>
  container.querySelector('[data-picture]')?.getAttribute('data-picture');
/**
 * The badge is recognised by the circle's button having any child element at all.
 */
const badgeShown = () => screen.getByRole('button', { name: /^(Смотреть|Пауза)$/ }).childElementCount > 0;

describe('preparation', () => {
  // The raw address is the key for the cache lookup, and the path found there becomes the player's
  // `file` source. Becoming ready ends the spinner and sets looping, but the play count stays 0
  // until a tap.
  test('starts at once: the cached file when there is one, looping, and does not play by itself', async () => {
    const { cachedFile } = await show({}, '/tmp/round_vid_1.mp4');
    expect(cachedFile).toHaveBeenCalledWith('/uploads/round.mp4');
    const player = players[0]!;
    expect(player.source).toEqual({ file: '/tmp/round_vid_1.mp4' });
    expect(spinner()).not.toBeNull();

    await act(async () => player.opening.resolve());
    expect(spinner()).toBeNull();
    expect(badgeShown()).toBe(true);
    expect(player.looping).toBe(true);
    expect(player.plays).toBe(0);
    expect(screen.getByRole('button', { name: 'Смотреть' })).toBeTruthy();
  });

  test('without a cached file the address is streamed', async () => {
    await show();
    // The streamed address goes through `formatMediaUrl`, unlike the raw one passed to the cache
    // lookup.
    expect(players[0]!.source).toEqual({ url: MediaUtils.formatMediaUrl('/uploads/round.mp4') });
  });

  test('the media cache is asked for an mp4 under the round video prefix', async () => {
    const cache = vi.spyOn(MediaUtils, 'getCachedMediaFile').mockResolvedValue(null);
    // Rendered directly, without `cachedFile`, so that the widget's own default lookup is the one
    // exercised.
    render(
      <RoundVideoPlayerWidget
        videoUrl="/uploads/r.mp4"
        thumbnailUrl={null}
        duration={3}
        isMine
        timeText="09:00"
        isRead
        createPlayer={(source) => new FakeRoundPlayer(source)}
      />,
    );
    await flush();
    expect(cache).toHaveBeenCalledWith('/uploads/r.mp4', 'mp4', 'round_vid');
  });

  test('a failure logs one line, lets go of the player and shows the play badge; a tap prepares again and plays', async () => {
    await show();
    const failed = players[0]!;
    await act(async () => failed.opening.reject(new Error('no video')));
    expect(debug).toHaveBeenCalledWith('[RoundVideoPlayer] Init error: Error: no video');
    expect(failed.disposed).toBe(true);
    expect(spinner()).toBeNull();
    expect(badgeShown()).toBe(true);

    // This tap both prepares a second player and asks for playback: once that player is ready it
    // plays without another tap, unlike the first preparation.
    tapCircle();
    await flush();
    expect(spinner()).not.toBeNull();
    const retry = players[1]!;
    await act(async () => retry.opening.resolve());
    expect(retry.plays).toBe(1);
    expect(badgeShown()).toBe(false);
  });

  test('a tap during preparation starts nothing and leaves the spinner', async () => {
    await show();
    tapCircle();
    await flush();
    expect(players).toHaveLength(1);
    expect(spinner()).not.toBeNull();
    // The early tap is not remembered either: when the player becomes ready, the play count is
    // still 0.
    await act(async () => players[0]!.opening.resolve());
    expect(players[0]!.plays).toBe(0);
  });
});

describe('playback', () => {
  test('a tap plays, the next one pauses', async () => {
    const { player } = await ready();
    tapCircle();
    await flush();
    expect(player.isPlaying).toBe(true);
    expect(badgeShown()).toBe(false);
    expect(muteButton()).not.toBeNull();

    tapCircle();
    expect(player.isPlaying).toBe(false);
    expect(badgeShown()).toBe(true);
    expect(muteButton()).toBeNull();
  });

  // No clock is advanced here; the 150 ms are measured on the video position, which is why a jump
  // from 3000 to 3150 shows at once.
  test('the ring and the remaining time follow the position at most once per 150 ms', async () => {
    const { player, view } = await ready();
    // Before playback the pill shows the message length, 7.9 s cut to whole seconds.
    expect(pillTime()).toBe('00:07');
    expect(ring(view.container).querySelector('[data-ring="arc"]')).toBeNull();
    expect(ring(view.container).querySelector('[data-ring="track"]')).not.toBeNull();

    tapCircle();
    act(() => player.at(3000));
    // While playing, the time left comes from the video's own length: 8000 − 3000 leaves 5 s, and
    // the ring stands at 3000 / 8000 = 0.375.
    expect(pillTime()).toBe('00:05');
    expect(ring(view.container).getAttribute('data-progress')).toBe('0.375');
    expect(ring(view.container).querySelector('[data-ring="arc"]')?.getAttribute('d')).toMatch(/^M 121 2 /);

    // Still the same 150 ms: dropped, although the seconds changed.
    act(() => player.at(3149));
    // 4851 ms are left, which would read 00:04, but the position is only 149 ms past the last one
    // shown. One more millisecond reaches the limit and lets the update through.
    expect(pillTime()).toBe('00:05');
    act(() => player.at(3150));
    expect(pillTime()).toBe('00:04');
    expect(ring(view.container).getAttribute('data-progress')).toBe(String(3150 / 8000));
  });

  test('paused mid-way: the message length in the pill, the ring where it stopped', async () => {
    const { player, view } = await ready();
    tapCircle();
    act(() => player.at(4000));
    tapCircle();
    // Pausing swaps the time left, which would be 00:04, for the message length, while the ring
    // keeps 4000 / 8000.
    expect(pillTime()).toBe('00:07');
    expect(ring(view.container).getAttribute('data-progress')).toBe('0.5');
  });

  // Looping appears as the position dropping from 7950 back to 0. That backward jump must pass the
  // 150 ms limit too, or the ring would stay full at the start of the next round. The time then
  // reads 00:08, from the video's 8000 ms and not from the message's 7.9 s.
  test('at the end the video starts over: the ring empties and the full length is left', async () => {
    const { player, view } = await ready();
    tapCircle();
    act(() => player.at(7950));
    expect(pillTime()).toBe('00:00');
    act(() => player.at(0));
    expect(player.isPlaying).toBe(true);
    expect(pillTime()).toBe('00:08');
    expect(ring(view.container).querySelector('[data-ring="arc"]')).toBeNull();
  });

  test('without a message length the pill shows the video length, or "0:00" under a second', async () => {
    await show({ duration: 0 });
    await act(async () => players[0]!.opening.resolve());
    expect(pillTime()).toBe('00:08');
    // Removes the first widget, since `getByTestId` throws when two pills are on the page. The
    // `players` list is not cleared, so the next player is at index 1.
    cleanup();

    await show({ duration: 0 });
    // Set before the player becomes ready, so that the short length is already there when
    // preparation ends. A length of 800 ms gives "0:00", with a single leading digit, not the
    // "00:00" of a running video.
    players[1]!.durationMs = 800;
    await act(async () => players[1]!.opening.resolve());
    expect(pillTime()).toBe('0:00');
  });

  // Muting belongs to the widget, not to one stretch of playback: the volume is still 0 after a
  // pause and a new start, and the button then offers to switch the sound on. Using it does not
  // interrupt the video.
  test('muted sound stays off through a pause; the button shows only while playing', async () => {
    const { player } = await ready();
    tapCircle();
    fireEvent.click(screen.getByRole('button', { name: 'Выключить звук' }));
    expect(player.volume).toBe(0);

    tapCircle();
    expect(muteButton()).toBeNull();
    tapCircle();
    await flush();
    expect(screen.getByRole('button', { name: 'Включить звук' })).toBeTruthy();
    expect(player.volume).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: 'Включить звук' }));
    expect(player.volume).toBe(1);
    expect(player.isPlaying).toBe(true);
  });
});

describe('picture and pill', () => {
  test('the thumbnail until prepared, a dark view when it breaks, then the video', async () => {
    const { view } = await show({ thumbnailUrl: '/uploads/thumb.jpg' });
    const img = view.container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(MediaUtils.formatMediaUrl('/uploads/thumb.jpg'));
    // jsdom does not load images by default, so the broken thumbnail is signalled by hand.
    fireEvent.error(img);
    expect(picture(view.container)).toBe('shade');
    await act(async () => players[0]!.opening.resolve());
    expect(picture(view.container)).toBe('video');
  });

  test('no thumbnail: the plain fill', async () => {
    // An empty address counts as no thumbnail, so no `img` with an empty source is created.
    const { view } = await show({ thumbnailUrl: '' });
    expect(picture(view.container)).toBe('empty');
    expect(view.container.querySelector('img')).toBeNull();
  });

  // The tick belongs to the user's own messages: the last row is read but not own, and shows none.
  test.each([
    [true, false, 'Отправлено'],
    [true, true, 'Прочитано'],
    [false, true, null],
  ])('own %s, read %s: tick %s', async (isMine, isRead, tick) => {
    await show({ isMine, isRead });
    const pill = screen.getByTestId('round-pill');
    expect(pill.textContent).toContain('12:30');
    expect(pill.querySelector('svg title')?.textContent ?? null).toBe(tick);
  });
});

describe('release', () => {
  test('unmounting lets go of the player', async () => {
    const { player, view } = await ready();
    view.unmount();
    expect(player.disposed).toBe(true);
  });

  test('a message that went away while its file was fetched prepares no player', async () => {
    // The executor runs as soon as the promise is built, so `fetched` already holds the real
    // resolver when `show` is called.
    let fetched: (path: string | null) => void = () => {};
    const { view } = await show({}, new Promise((r) => (fetched = r)));
    view.unmount();
    // The lookup succeeds only after the unmount. The widget has to notice it is gone before it
    // creates a player, not merely release one afterwards, hence the empty list.
    await act(async () => fetched('/tmp/round_vid_x.mp4'));
    expect(players).toHaveLength(0);
  });

  test('a cached copy that has gone since is streamed instead', async () => {
    await show({}, '/tmp/round_vid_gone.mp4');
    await act(async () => players[0]!.opening.reject(new Error('NotFoundError')));
    // Each pair tells whether the source was a file and whether the player was released. The
    // failed file player must be let go while its streamed replacement stays alive.
    expect(players.map((p) => ['file' in p.source, p.disposed])).toEqual([
      [true, true],
      [false, false],
    ]);
    await act(async () => players[1]!.opening.resolve());
    tapCircle();
    await flush();
    expect(players[1]!.isPlaying).toBe(true);
  });

  test('a player that becomes ready after the message is gone is let go at once', async () => {
    const { view } = await show();
    view.unmount();
    const late = players[0]!;
    // Already while it opens: it may never become ready.
    expect(late.disposed).toBe(true);
    // Settles the pending initialisation after the unmount, so that whatever was waiting for it
    // runs too and the player is still released at the end.
    await act(async () => late.opening.resolve());
    expect(late.disposed).toBe(true);
  });
});
