/*
 * Plays one voice message and draws its controls. Taps and drags become calls on a player that
 * each mounted widget creates for itself and disposes on unmount. The player answers with events,
 * which a listener writes into a state object held in a ref; each change forces a redraw that
 * works out progress, label and colours again through AudioPlayerRules. Playing first looks for a
 * cached file and streams the address when there is none.
 */
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { log } from '../../../../../core/log';
import { MediaUtils } from '../../../../../core/utils/media_utils';
import type {
  AudioPlayer,
  AudioPlayerEvent,
  AudioPlayerFactory,
  AudioSource,
} from '../../../../../platform/audio_player';
import { Platform } from '../../../../../platform/platform';
import { useElementSize } from '../../../../hooks/use_element_size';
import { useMounted } from '../../../auth/widgets/use_mounted';
import { AudioPlayerRules, WAVEFORM_HEIGHT } from './audio_player_rules';
import styles from './audio_player_widget.module.css';
import { ringThickness } from './upload_badge';

/** A keyboard step along the waveform, as a share of the length. */
const KEY_STEP = 0.05;

export interface AudioPlayerWidgetProps {
  /** The voice file's address or stored path, as the message holds it. */
  audioUrl: string;
  /** Seconds; 0 or less when the message carries none. */
  duration: number;
  isMine: boolean;
  /** The platform's player; tests hand in their own. */
  createPlayer?: AudioPlayerFactory;
  /** The media file cache; tests hand in their own. */
  cachedFile?: (url: string) => Promise<string | null>;
}

/**
 * Lives in a ref and must be changed through setState; a direct write would not redraw.
 */
interface PlayerState {
  isPlaying: boolean;
  isLoading: boolean;
  /**
   * 0 also means "at the start", where the label shows the length instead.
   */
  positionMs: number;
  /**
   * Starts as the length the message carries and is replaced when the player reports its own; 0
   * while unknown, which disables seeking.
   */
  durationMs: number;
  speed: number;
}

/**
 * Platform.current is read when a player is created, not when the module loads.
 */
const defaultPlayer: AudioPlayerFactory = () => Platform.current.createAudioPlayer();
const defaultCache = (url: string) => MediaUtils.getCachedMediaFile(url, 'm4a', 'cached_voice');

/**
 * Expects six hex digits after the hash: '#2481CC' with 0.8 becomes rgba(36, 129, 204, 0.8). A
 * short form such as '#FFF' would be read wrongly.
 */
function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** A voice message inside its bubble: play and pause, a waveform to seek on, its time and its speed. */
export function AudioPlayerWidget({
  audioUrl,
  duration,
  isMine,
  createPlayer = defaultPlayer,
  cachedFile = defaultCache,
}: AudioPlayerWidgetProps) {
  const isDark = useTheme().palette.mode === 'dark';
  const mounted = useMounted();
  // Changing a ref doesn't redraw, so this counter exists only to trigger a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Worked out once, and the array keeps its identity, which lets the memoised painter skip
  // renders where nothing it draws has changed.
  const [waveform] = useState(() => AudioPlayerRules.generateWaveform(audioUrl));
  // A ref, because the listener and togglePlay outlive the render that created them and must read
  // current values, for example the speed after several awaits.
  const state = useRef<PlayerState>({
    isPlaying: false,
    isLoading: false,
    positionMs: 0,
    durationMs: AudioPlayerRules.initialDurationMs(duration),
    speed: 1.0,
  });
  const playerRef = useRef<AudioPlayer | null>(null);
  const latestUrl = useRef(audioUrl);
  latestUrl.current = audioUrl;
  const latestCache = useRef(cachedFile);
  latestCache.current = cachedFile;

  // The ref is updated before the redraw is requested, so a second tap in the same tick already
  // sees isLoading.
  const setState = (changes: Partial<PlayerState>) => {
    Object.assign(state.current, changes);
    rebuild();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one player for the component's life
  useEffect(() => {
    const player = createPlayer();
    playerRef.current = player;
    // Cuts off events that arrive after cleanup, even if the player still delivers them to a
    // removed listener.
    let alive = true;
    // The try takes a synchronous throw, the catch on the promise a rejection; either way the rest
    // of the setup goes on.
    try {
      player.configureAudioContext().catch(() => {});
    } catch {
      // The settings are a nicety; playback works without them.
    }
    const listener = (event: AudioPlayerEvent) => {
      if (!alive) return;
      switch (event.type) {
        case 'state':
          // Only a playing event ends loading. A "not playing" event during the start leaves the
          // spinner in place.
          setState(event.playing ? { isPlaying: true, isLoading: false } : { isPlaying: false });
          break;
        case 'position':
          setState({ positionMs: event.positionMs });
          break;
        case 'duration':
          setState({ durationMs: event.durationMs });
          break;
        case 'completed':
          // Resetting the position brings the label back to the full length and the waveform to
          // its first bar.
          setState({ isPlaying: false, positionMs: 0 });
          break;
      }
    };
    player.addListener(listener);
    // The flag drops first, so events raised while the player is being removed or disposed no
    // longer reach the state.
    return () => {
      alive = false;
      player.removeListener(listener);
      player.dispose();
      // Clears the ref only if it still holds this player, so a newer one is never dropped by an
      // older cleanup.
      if (playerRef.current === player) playerRef.current = null;
    };
  }, []);

  const resolveAudioSource = async (url: string): Promise<AudioSource> => {
    // A failed lookup is not caught here; it rejects into togglePlay, which logs it and ends
    // loading.
    const local = await latestCache.current(url);
    return local !== null ? { file: local } : { url: MediaUtils.formatMediaUrl(url) };
  };

  // Never sets isPlaying itself: the player's state event does that, so the icon follows what the
  // player reports.
  const togglePlay = async () => {
    const player = playerRef.current;
    if (!player) return;
    const s = state.current;
    if (s.isPlaying) {
      await player.pause();
      return;
    }
    // Without this, a second tap during the start would open the source twice.
    if (s.isLoading) return;
    setState({ isLoading: true });
    try {
      const source = await resolveAudioSource(latestUrl.current);
      // The widget may have gone during the await, and its player with it, so the check is
      // repeated before each further call.
      if (!mounted.current) return;
      await player.open(source);
      if (!mounted.current) return;
      await player.play();
      // Read after the start, so a speed picked while loading counts too. A refused rate is
      // swallowed here, or the outer catch would log it as a playback error.
      const speed = state.current.speed;
      if (speed !== 1.0) await player.setRate(speed).catch(() => {});
    } catch (e) {
      log(`[AudioPlayerWidget] Playback error: ${String(e)}`);
      // Clearing the flag is what lets the next tap try again.
      if (mounted.current) setState({ isLoading: false });
    }
  };

  // The new speed shows before the player has taken it and stays if the player refuses.
  const cycleSpeed = async () => {
    const next = AudioPlayerRules.nextSpeed(state.current.speed);
    setState({ speed: next });
    try {
      await playerRef.current?.setRate(next);
    } catch (e) {
      log(`[AudioPlayer] Error setting playback rate: ${String(e)}`);
    }
  };

  const seekToFraction = (fraction: number) => {
    // With 10 000 ms, a fraction of 0.25 gives 2500. While the length is unknown the target is
    // null and nothing moves.
    const target = AudioPlayerRules.seekTargetMs(fraction, state.current.durationMs);
    if (target === null) return;
    // Shown at once: before the first play the player has nothing open to report a position from, and
    // it starts from here when played.
    setState({ positionMs: target });
    playerRef.current?.seekTo(target);
  };

  const { isPlaying, isLoading, positionMs, durationMs, speed } = state.current;
  const accent = AudioPlayerRules.accentColor(isDark, isMine);
  const button = AudioPlayerRules.buttonColor(isMine);
  const progress = AudioPlayerRules.progress(positionMs, durationMs);
  const time = AudioPlayerRules.timeLabel(positionMs, durationMs);
  // Handed to the stylesheet as custom properties; the cast is needed because CSSProperties
  // doesn't list such names.
  const colours = {
    '--voice-accent': accent,
    '--voice-accent-80': withAlpha(accent, 0.8),
    '--voice-accent-25': withAlpha(accent, 0.25),
    '--voice-accent-12': withAlpha(accent, 0.12),
    '--voice-button': button,
    '--voice-button-30': withAlpha(button, 0.3),
  } as CSSProperties;
  // Keeps a click on a control from also reaching the bubble around it.
  const stop = (e: MouseEvent) => e.stopPropagation();

  return (
    <div className={styles.player} style={colours} data-block="voice">
      <button
        type="button"
        className={styles.play}
        aria-label={isLoading ? 'Загрузка' : isPlaying ? 'Пауза' : 'Воспроизвести'}
        onClick={(e) => {
          stop(e);
          void togglePlay();
        }}
      >
        {isLoading ? (
          <CircularProgress color="inherit" size={20} thickness={ringThickness(20, 2.2)} aria-hidden="true" />
        ) : isPlaying ? (
          <PauseRounded style={{ fontSize: 26 }} />
        ) : (
          <PlayArrowRounded style={{ fontSize: 26 }} />
        )}
      </button>
      <div className={styles.column}>
        <Waveform
          bars={waveform}
          progress={progress}
          activeColor={accent}
          inactiveColor={withAlpha(accent, 0.3)}
          timeText={time}
          onSeek={seekToFraction}
        />
        <div className={styles.row}>
          <span className={styles.time}>{time}</span>
          <button
            type="button"
            className={styles.speed}
            aria-label={`Скорость воспроизведения ${AudioPlayerRules.speedLabel(speed)}`}
            onClick={(e) => {
              stop(e);
              void cycleSpeed();
            }}
          >
            {AudioPlayerRules.speedLabel(speed)}
          </button>
        </div>
      </div>
    </div>
  );
}

interface WaveformProps {
  bars: readonly number[];
  progress: number;
  activeColor: string;
  inactiveColor: string;
  timeText: string;
  /**
   * Takes a share from 0 to 1, so the waveform needs no knowledge of the length in time.
   */
  onSeek: (fraction: number) => void;
}

/** The seekable area: a tap or a horizontal drag seeks, and so do the arrow keys. */
function Waveform({ bars, progress, activeColor, inactiveColor, timeText, onSeek }: WaveformProps) {
  const box = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(box);
  // The id of the pointer that is dragging, or null. Changing it needs no redraw, hence a ref.
  const dragging = useRef<number | null>(null);

  const seekAt = (e: PointerEvent<HTMLDivElement>) => {
    // Measured on each event, so a box that moved or changed size during the drag still gives the
    // right share. With left 100 and width 200, clientX 150 is 0.25.
    const rect = e.currentTarget.getBoundingClientRect();
    const fraction = AudioPlayerRules.fractionAt(e.clientX - rect.left, rect.width);
    if (fraction !== null) onSeek(fraction);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // 0 stands for any other key, which is left to the browser.
    const step = e.key === 'ArrowRight' ? KEY_STEP : e.key === 'ArrowLeft' ? -KEY_STEP : 0;
    if (step === 0) return;
    e.preventDefault();
    // Clamped at both ends: from 0.98 a step to the right stops at 1.
    onSeek(Math.min(1, Math.max(0, progress + step)));
  };

  return (
    // Pointer and key handling live on the box; the bars inside are drawn only.
    <div
      ref={box}
      role="slider"
      tabIndex={0}
      aria-label="Позиция"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
      aria-valuetext={timeText}
      className={styles.waveform}
      onPointerDown={(e) => {
        // The waveform owns its drags: they seek, and neither swipe the bubble nor start a long press.
        e.stopPropagation();
        // Only the main mouse button seeks; touch and pen pass regardless of button.
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        dragging.current = e.pointerId;
        // Capture keeps the moves coming when the pointer leaves the box. The optional call allows
        // for environments without this method, such as a test DOM.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        seekAt(e);
      }}
      onPointerMove={(e) => {
        // Drops plain hovering and the moves of a second finger.
        if (dragging.current !== e.pointerId) return;
        e.stopPropagation();
        seekAt(e);
      }}
      onPointerUp={() => {
        dragging.current = null;
      }}
      onPointerCancel={() => {
        // A cancelled gesture sends no pointerup, so the drag has to end here as well.
        dragging.current = null;
      }}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={onKeyDown}
    >
      <WaveformPainter
        bars={bars}
        progress={progress}
        activeColor={activeColor}
        inactiveColor={inactiveColor}
        width={width}
      />
    </div>
  );
}

interface WaveformPainterProps {
  bars: readonly number[];
  progress: number;
  activeColor: string;
  inactiveColor: string;
  width: number;
}

/** Redrawn only when the progress, a colour or the width changes. */
const WaveformPainter = memo(function WaveformPainter({
  bars,
  progress,
  activeColor,
  inactiveColor,
  width,
}: WaveformPainterProps) {
  // Geometry is computed anew on each redraw, while the heights in bars stay relative and
  // unchanged.
  const drawn = AudioPlayerRules.waveformBars(bars, progress, width, WAVEFORM_HEIGHT);
  return (
    <svg width={width} height={WAVEFORM_HEIGHT} aria-hidden="true">
      {drawn.map((bar, i) => (
        <rect
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are fixed for the component's life
          key={i}
          x={bar.x}
          y={bar.top}
          width={bar.width}
          height={bar.height}
          rx={bar.radius}
          fill={bar.active ? activeColor : inactiveColor}
          data-active={bar.active}
        />
      ))}
    </svg>
  );
});
