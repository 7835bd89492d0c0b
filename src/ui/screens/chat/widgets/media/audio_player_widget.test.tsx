// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MediaUtils } from '../../../../../core/utils/media_utils';
import type {
  AudioPlayer,
  AudioPlayerEvent,
  AudioPlayerListener,
  AudioSource,
} from '../../../../../platform/audio_player';
import { installPointerEvents } from '../chat_test_fixture';
import { AudioPlayerWidget } from './audio_player_widget';

/**
 * Stands in for the platform player. It records what the widget asks for, in order in calls, and
 * reports back only through emit, so a test decides which events the widget sees and when.
 */
class FakeAudioPlayer implements AudioPlayer {
  positionMs = 0;
  durationMs = 0;
  isPlaying = false;
  disposed = false;
  opened: AudioSource[] = [];
  seeks: number[] = [];
  rates: number[] = [];
  calls: string[] = [];
  /**
   * Replaceable per test: a rejecting function makes open fail, as in the decode case.
   */
  openResult: () => Promise<void> = () => Promise.resolve();
  rateResult: () => Promise<void> = () => Promise.resolve();
  private readonly listeners = new Set<AudioPlayerListener>();

  async open(source: AudioSource): Promise<void> {
    this.opened.push(source);
    this.calls.push('open');
    await this.openResult();
  }
  /**
   * Emits the state event because the widget never marks itself as playing after a call; it waits
   * for this event to swap the spinner for the pause icon.
   */
  async play(): Promise<void> {
    this.calls.push('play');
    this.isPlaying = true;
    this.emit({ type: 'state', playing: true });
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.isPlaying = false;
    this.emit({ type: 'state', playing: false });
  }
  /**
   * Only records and emits no position, so any movement of the label after a seek is the widget's
   * own doing.
   */
  seekTo(ms: number): void {
    this.seeks.push(ms);
  }
  setRate(rate: number): Promise<void> {
    this.rates.push(rate);
    this.calls.push(`rate ${rate}`);
    return this.rateResult();
  }
  addListener(l: AudioPlayerListener): void {
    this.listeners.add(l);
  }
  removeListener(l: AudioPlayerListener): void {
    this.listeners.delete(l);
  }
  /**
   * Rejects in each test, so all of them also show that a failed audio setup neither surfaces nor
   * blocks playback.
   */
  configureAudioContext(): Promise<void> {
    this.calls.push('configure');
    return Promise.reject(new Error('no audio session'));
  }
  dispose(): void {
    this.disposed = true;
  }
  /** Events reach listeners even after release, as a late platform event would. */
  emit(event: AudioPlayerEvent): void {
    // Loops over a copy, so a listener that is added or removed during the loop doesn't alter it.
    for (const l of [...this.listeners]) l(event);
  }
}

/**
 * Filled by the createPlayer callback in show, in mount order, and emptied before each test.
 */
let players: FakeAudioPlayer[];
let debug: ReturnType<typeof vi.spyOn>;

beforeAll(installPointerEvents);
beforeEach(() => {
  players = [];
  // Keeps the output quiet and lets the failure tests read the logged messages.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

interface Setup {
  duration?: number;
  cached?: () => Promise<string | null>;
  dark?: boolean;
  isMine?: boolean;
  onOuterClick?: () => void;
}

/**
 * Renders one widget inside a clickable frame. The returned player is the first one created in the
 * test, so after a second call to show the others must be read from players.
 */
function show(setup: Setup = {}) {
  // By default the cache has no copy, which sends playback down the streaming path.
  const cachedFile = vi.fn(setup.cached ?? (() => Promise.resolve(null)));
  const widget = (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: stands in for the bubble's frame
    <div onClick={setup.onOuterClick}>
      <AudioPlayerWidget
        audioUrl="/uploads/v.m4a"
        duration={setup.duration ?? 65}
        isMine={setup.isMine ?? false}
        cachedFile={cachedFile}
        createPlayer={() => {
          const p = new FakeAudioPlayer();
          players.push(p);
          return p;
        }}
      />
    </div>
  );
  const view = render(
    setup.dark ? (
      <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>{widget}</ThemeProvider>
    ) : (
      widget
    ),
  );
  return { view, cachedFile, player: players[0]! };
}

/**
 * Matches the play, pause and loading names alike, so the button is found in whichever state it
 * is. It throws when two widgets are on screen, which is why that test queries the buttons itself.
 */
const playButton = () => screen.getByRole('button', { name: /^(Воспроизвести|Пауза|Загрузка)$/ });
const buttonName = () => playButton().getAttribute('aria-label');
const label = () => screen.getByRole('slider').getAttribute('aria-valuetext');
const activeBars = () => document.querySelectorAll('rect[data-active="true"]').length;
const chip = () => screen.getByRole('button', { name: /^Скорость воспроизведения/ });
/**
 * The async act lets the chain of cache lookup, open and play settle before the test goes on. A
 * cache promise left pending stops the chain there, with the spinner showing.
 */
const tapPlay = () => act(async () => fireEvent.click(playButton()));
/**
 * Player events change state outside React's own handlers, so act is needed for the redraw to be
 * done before the assertions.
 */
const emit = (p: FakeAudioPlayer, event: AudioPlayerEvent) => act(() => p.emit(event));

// 65 seconds read 01:05 because the position is still 0. The single 'configure' call shows that
// mounting opens nothing; the source is resolved on the first tap.
test('at rest: the play icon, the message length, 30 bars with only the first active', () => {
  const { player } = show();
  expect(buttonName()).toBe('Воспроизвести');
  expect(label()).toBe('01:05');
  expect(document.querySelectorAll('rect')).toHaveLength(30);
  expect(activeBars()).toBe(1);
  expect(player.calls).toEqual(['configure']);
});

describe('playing', () => {
  test.each<[string, string | null, AudioSource]>([
    ['a cached copy plays from its file', '/tmp/cached_voice_x.m4a', { file: '/tmp/cached_voice_x.m4a' }],
    ['without one the address streams, resolved', null, { url: MediaUtils.formatMediaUrl('/uploads/v.m4a') }],
  ])('%s', async (_name, cached, source) => {
    const { cachedFile, player } = show({ cached: () => Promise.resolve(cached) });
    await tapPlay();
    expect(cachedFile).toHaveBeenCalledWith('/uploads/v.m4a');
    expect(player.opened).toEqual([source]);
  });

  // The promise's resolver is kept in fetched, which holds the widget in its loading state until
  // the test calls it. The final call list has one open and one play although the button was
  // tapped twice.
  test('the spinner shows while the copy is fetched, and a tap then changes nothing', async () => {
    let fetched: (path: string | null) => void = () => {};
    const { cachedFile, player } = show({ cached: () => new Promise((r) => (fetched = r)) });
    await tapPlay();
    expect(buttonName()).toBe('Загрузка');
    await tapPlay();
    expect(cachedFile).toHaveBeenCalledTimes(1);
    await act(async () => fetched(null));
    expect(player.calls).toEqual(['configure', 'open', 'play']);
    expect(buttonName()).toBe('Пауза');
  });

  // 32 500 of 65 000 ms is progress 0.5, which activates bars 0 to 15, hence 16. The label drops
  // the half second.
  test('the position shows and fills the bars; a tap pauses and keeps it', async () => {
    const { player } = show();
    await tapPlay();
    emit(player, { type: 'position', positionMs: 32_500 });
    expect(label()).toBe('00:32');
    expect(activeBars()).toBe(16);
    await tapPlay();
    expect(player.calls.at(-1)).toBe('pause');
    expect(buttonName()).toBe('Воспроизвести');
    expect(label()).toBe('00:32');
  });

  // The state event alone would leave the label at 01:00; it is the completed event that resets
  // the position to 0 and so brings back the length.
  test('completion brings back the play icon, the length and the first bar alone', async () => {
    const { player } = show();
    await tapPlay();
    emit(player, { type: 'position', positionMs: 60_000 });
    emit(player, { type: 'state', playing: false });
    emit(player, { type: 'completed' });
    expect([buttonName(), label(), activeBars()]).toEqual(['Воспроизвести', '01:05', 1]);
  });

  // The second tap gets through only if the failure cleared the loading flag, since a tap while
  // loading is ignored.
  test('a start that fails is logged, shows play again and a new tap tries again', async () => {
    const { player } = show();
    player.openResult = () => Promise.reject(new Error('decode'));
    await tapPlay();
    expect(debug).toHaveBeenCalledWith('[AudioPlayerWidget] Playback error: Error: decode');
    expect(buttonName()).toBe('Воспроизвести');
    player.openResult = () => Promise.resolve();
    await tapPlay();
    expect(player.opened).toHaveLength(2);
    expect(buttonName()).toBe('Пауза');
  });

  // Each widget owns its player, and starting one must not pause another.
  test('two voice messages play at the same time', async () => {
    show();
    show();
    const [first, second] = screen.getAllByRole('button', { name: 'Воспроизвести' });
    await act(async () => fireEvent.click(first!));
    await act(async () => fireEvent.click(second!));
    expect(players.map((p) => p.isPlaying)).toEqual([true, true]);
    expect(players.flatMap((p) => p.calls).filter((c) => c === 'pause')).toEqual([]);
  });
});

describe('speed', () => {
  test('the chip cycles and sets the rate at once, playing or not', async () => {
    const { player } = show();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await act(async () => fireEvent.click(chip()));
      seen.push(chip().textContent!);
    }
    expect(seen).toEqual(['1.5X', '2.0X', '1X']);
    expect(player.rates).toEqual([1.5, 2, 1]);
  });

  // The rate appears twice: once from the chip's tap and once more after play, because the widget
  // applies a speed other than 1 again on each start.
  test('a speed chosen before playing is applied after the start', async () => {
    const { player } = show();
    await act(async () => fireEvent.click(chip()));
    await tapPlay();
    expect(player.calls).toEqual(['configure', 'rate 1.5', 'open', 'play', 'rate 1.5']);
  });

  // The chip changes before the player answers, and the rejection doesn't roll it back.
  test('a refused rate is logged and the chip keeps the new speed', async () => {
    const { player } = show();
    player.rateResult = () => Promise.reject(new Error('range'));
    await act(async () => fireEvent.click(chip()));
    expect(chip().textContent).toBe('1.5X');
    expect(debug).toHaveBeenCalledWith('[AudioPlayer] Error setting playback rate: Error: range');
  });
});

describe('seeking on the waveform', () => {
  // jsdom does no layout and reports empty rectangles, so the box is faked: with left 100 and
  // width 200, clientX 150 is a fraction of 0.25.
  const place = () => {
    const slider = screen.getByRole('slider');
    vi.spyOn(slider, 'getBoundingClientRect').mockReturnValue({ left: 100, width: 200 } as DOMRect);
    return slider;
  };

  // On 10 seconds, 150 gives 0.25 and 2500 ms, 260 gives 0.8 and 8000 ms, and 900 is clamped to
  // the end. The last move comes after the pointer was released and must add no seek.
  test('a tap seeks there and a drag follows, paused too, beyond the end clamped', () => {
    const { player } = show({ duration: 10 });
    const slider = place();
    fireEvent.pointerDown(slider, { pointerId: 1, clientX: 150 });
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 260 });
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 900 });
    fireEvent.pointerUp(slider, { pointerId: 1 });
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 150 });
    expect(player.seeks).toEqual([2_500, 8_000, 10_000]);
  });

  // The first press has no length to take a share of, so it is dropped. Once the player reports
  // 8000 ms, the same spot at 0.5 seeks to 4000.
  test('without a length nothing seeks until the player reports one', () => {
    const { player } = show({ duration: 0 });
    const slider = place();
    expect([label(), activeBars()]).toEqual(['00:00', 1]);
    fireEvent.pointerDown(slider, { pointerId: 1, clientX: 200 });
    expect(player.seeks).toEqual([]);
    emit(player, { type: 'duration', durationMs: 8_000 });
    fireEvent.pointerDown(slider, { pointerId: 2, clientX: 200 });
    expect(player.seeks).toEqual([4_000]);
    expect(label()).toBe('00:04');
  });

  // The fake reports no position here, so the label and the 16 bars come from the widget showing
  // the target itself.
  test('a tap before the first play moves the label and the bars at once', () => {
    const { player } = show({ duration: 60 });
    const slider = place();
    expect([label(), activeBars()]).toEqual(['01:00', 1]);
    fireEvent.pointerDown(slider, { pointerId: 1, clientX: 200 });
    expect(player.seeks).toEqual([30_000]);
    expect([label(), activeBars()]).toEqual(['00:30', 16]);
  });
});

// Covers the play button, the speed chip and the waveform, each of which has to stop its own
// click.
test('its controls take their own taps: the bubble under them hears none', async () => {
  const onOuterClick = vi.fn();
  show({ onOuterClick });
  await tapPlay();
  await act(async () => fireEvent.click(chip()));
  fireEvent.click(screen.getByRole('slider'));
  expect(onOuterClick).not.toHaveBeenCalled();
});

// Goes through a real theme, so it checks that the widget passes the palette mode and isMine on to
// the colour rule in the right order.
test.each([
  ['light, own', false, true, '#2481CC'],
  ['dark, own', true, true, '#FFFFFF'],
  ['dark, foreign', true, false, '#3390EC'],
])('%s: played bars in %s', (_name, dark, isMine, colour) => {
  show({ dark, isMine });
  expect(document.querySelector('rect[data-active="true"]')!.getAttribute('fill')).toBe(colour);
});

describe('release', () => {
  test('leaving releases the player while it plays', async () => {
    const { view, player } = show();
    await tapPlay();
    view.unmount();
    expect(player.disposed).toBe(true);
  });

  // The lookup finishes after the unmount. The widget has to notice this after the await, or it
  // would open a file on a player already disposed.
  test('leaving while the copy is fetched opens nothing', async () => {
    let fetched: (path: string | null) => void = () => {};
    const { view, player } = show({ cached: () => new Promise((r) => (fetched = r)) });
    await tapPlay();
    view.unmount();
    await act(async () => fetched('/tmp/cached_voice_x.m4a'));
    expect(player.opened).toEqual([]);
    expect(player.disposed).toBe(true);
  });
});
