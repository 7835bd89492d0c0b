/*
 * Shows a round video message that loops and reports its progress in a ring and a time pill.
 * Mounting asks the file cache for a local copy, opens a player from that or the network address,
 * and attaches a listener; unmounting disposes what was opened. Playback state sits in one mutable
 * object held by a ref, so the listener, the async steps and the tap handlers share it, and a
 * separate counter triggers the redraw after a change. RoundVideoRules decides which player
 * notifications deserve a redraw and turns positions into the arc and the time text.
 */
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import DoneRounded from '@mui/icons-material/DoneRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { log } from '../../../../../core/log';
import { MediaUtils } from '../../../../../core/utils/media_utils';
import { Platform } from '../../../../../platform/platform';
import type {
  LoopingVideoPlayer,
  LoopingVideoPlayerFactory,
  VideoPlayer,
} from '../../../../../platform/video_player';
import { AppNetworkImage } from '../../../../widgets/app_network_image';
import { useMounted } from '../../../auth/widgets/use_mounted';
import { openCachedOrStreamed } from './open_video';
import styles from './round_video_player.module.css';
import { RING_STROKE, RoundVideoRules } from './round_video_player_rules';

const RING_SIZE = 242;
const CIRCLE_SIZE = 230;
/**
 * At 28 px the thickness below is 2.5 * 44 / 28, about 3.93 box units, which draws a stroke 2.5 px
 * wide.
 */
const SPINNER_SIZE = 28;
// CircularProgress measures its stroke against a 44-unit box.
const SPINNER_THICKNESS = (2.5 * 44) / SPINNER_SIZE;

export interface RoundVideoPlayerWidgetProps {
  /** The video's address or server path, as the message holds it. */
  videoUrl: string;
  /**
   * Null and the empty string both lead to the plain fill until the video is ready.
   */
  thumbnailUrl: string | null;
  /** Seconds; 0 or less when the message carries none. */
  duration: number;
  isMine: boolean;
  /** The message's time, as the bubble shows it. */
  timeText: string;
  /**
   * Matters only when isMine is true: a double tick when read, a single one otherwise.
   */
  isRead: boolean;
  /** The platform's player; tests hand in their own. */
  createPlayer?: LoopingVideoPlayerFactory;
  /** The media file cache; tests hand in their own. */
  cachedFile?: (url: string) => Promise<string | null>;
}

interface RoundVideoPlayerWidgetState {
  /**
   * Set once the controller is stored and not taken back afterwards; a failed attempt leaves it
   * false, so a tap can try again.
   */
  isInitialized: boolean;
  isLoading: boolean;
  /**
   * Copied from the player by its listener. The tap handler does not write it, so the button
   * follows what the player reports.
   */
  isPlaying: boolean;
  isMuted: boolean;
  /** Whole milliseconds. */
  positionMs: number;
  /**
   * Whole milliseconds; 0 until the player is ready, which keeps the ring empty.
   */
  durationMs: number;
}

/**
 * Platform.current is read when a player is created, not when the module loads.
 */
const defaultPlayer: LoopingVideoPlayerFactory = (source) => Platform.current.createVideoPlayer(source);
const defaultCache = (url: string) => MediaUtils.getCachedMediaFile(url, 'mp4', 'round_vid');

/**
 * A rejected play() ends in the log instead of an unhandled rejection. The state needs no repair,
 * because isPlaying changes only through the listener.
 */
const playSafely = (player: LoopingVideoPlayer) => {
  player.play().catch((e: unknown) => log(`[RoundVideoPlayer] Play error: ${String(e)}`));
};

/** A round video message: prepared as soon as it is shown, looping, started and stopped by a tap. */
export function RoundVideoPlayerWidget({
  videoUrl,
  thumbnailUrl,
  duration,
  isMine,
  timeText,
  isRead,
  createPlayer = defaultPlayer,
  cachedFile = defaultCache,
}: RoundVideoPlayerWidgetProps) {
  const mounted = useMounted();
  // The count is never read; its change is what makes React render again after the ref's object
  // was mutated.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Mutating this object does not redraw by itself, so each visible change must be followed by
  // rebuild().
  const state = useRef<RoundVideoPlayerWidgetState>({
    isInitialized: false,
    isLoading: false,
    isPlaying: false,
    isMuted: false,
    positionMs: 0,
    durationMs: 0,
  });
  // Null until preparation succeeds and again after unmount.
  const controller = useRef<LoopingVideoPlayer | null>(null);
  // Filled by openCachedOrStreamed, so that unmounting can dispose a player that is not yet in
  // controller.
  const opening = useRef<VideoPlayer | null>(null);
  // The same object on every render: a handler from an older render still reads current values.
  const s = state.current;

  // Catches its own errors, so the promise resolves after a failure too; callers must check
  // controller and isInitialized to learn the outcome.
  const initPlayer = async () => {
    const st = state.current;
    // The flag is set before the first await, so a second call made meanwhile returns at once and
    // does not open another player.
    if (st.isLoading) return;
    st.isLoading = true;
    rebuild();
    // A message that went away while its file was fetched prepares nothing; one that goes away later
    // lets go of what it prepared.
    const gone = () => !mounted.current;
    try {
      const local = await cachedFile(videoUrl);
      if (gone()) return;
      // Receives the cached path, possibly null, together with the network address, and the gone
      // check to consult along the way.
      const player = await openCachedOrStreamed(
        createPlayer,
        local,
        MediaUtils.formatMediaUrl(videoUrl),
        gone,
        '[RoundVideoPlayer]',
        opening,
      );
      if (player === null) return;
      player.setLooping(true);
      player.addListener(() => {
        if (!mounted.current) return;
        const next = { isPlaying: player.isPlaying, positionMs: Math.trunc(player.positionMs) };
        // Compares with the last drawn values, as st is written only on a change. From 3000 ms,
        // 3149 stays in bucket 20 and is dropped, while 3150 opens bucket 21 and redraws; a change
        // of the playing flag passes at once.
        if (!RoundVideoRules.changed(st, next)) return;
        st.isPlaying = next.isPlaying;
        st.positionMs = next.positionMs;
        // Read again here so that a length the player learns after preparation still reaches the
        // ring and the pill.
        st.durationMs = Math.trunc(player.durationMs);
        rebuild();
      });
      // Stored before the rebuild, because the render needs both the controller and isInitialized
      // to replace the thumbnail.
      controller.current = player;
      st.isInitialized = true;
      st.isLoading = false;
      st.durationMs = Math.trunc(player.durationMs);
      rebuild();
    } catch (e) {
      log(`[RoundVideoPlayer] Init error: ${String(e)}`);
      if (!mounted.current) return;
      // Clearing the flag swaps the spinner for the play icon and lets the next tap start a new
      // attempt.
      st.isLoading = false;
      rebuild();
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: prepared once, when the message is shown
  useEffect(() => {
    void initPlayer();
    return () => {
      // Unmounting can come while a player is being opened or after it is ready, so both refs are
      // covered.
      opening.current?.dispose();
      controller.current?.dispose();
      controller.current = null;
    };
  }, []);

  // Asks the player itself whether it is running, since the drawn state may lag behind it.
  const togglePlay = () => {
    const player = controller.current;
    if (player && s.isInitialized) {
      if (player.isPlaying) player.pause();
      else playSafely(player);
      return;
    }
    // Reached when preparation failed or is still running. After a failure this retries and then
    // plays. During loading initPlayer returns at once, no controller is found, and the tap has no
    // effect.
    void initPlayer().then(() => {
      const ready = controller.current;
      if (mounted.current && ready && state.current.isInitialized) playSafely(ready);
    });
  };

  const toggleMute = () => {
    const player = controller.current;
    if (!player || !s.isInitialized) return;
    // The listener does not watch muting, so this handler redraws itself. The choice outlives a
    // pause, although the button is drawn only while playing.
    s.isMuted = !s.isMuted;
    player.setVolume(s.isMuted ? 0 : 1);
    rebuild();
  };

  const shown = s.isInitialized ? controller.current : null;
  // The badge holds the spinner while loading and the play icon when paused; during playback it is
  // hidden.
  const showBadge = !s.isPlaying || s.isLoading;
  // With 3000 of 8000 ms played the pill reads 00:05; paused, a message length of 7.9 s reads
  // 00:07.
  const time = RoundVideoRules.timeText({
    isPlaying: s.isPlaying,
    positionMs: s.positionMs,
    durationMs: s.durationMs,
    duration,
  });

  return (
    <div
      className={styles.box}
      data-loading={s.isLoading || undefined}
      data-playing={s.isPlaying || undefined}
    >
      <CircularProgressPainter progress={RoundVideoRules.progress(s.positionMs, s.durationMs)} />
      <div className={styles.circle}>
        {shown !== null ? (
          <VideoFrame player={shown} />
        ) : thumbnailUrl !== null && thumbnailUrl !== '' ? (
          <AppNetworkImage
            imageUrl={MediaUtils.formatMediaUrl(thumbnailUrl)}
            alt=""
            fit="cover"
            width={CIRCLE_SIZE}
            height={CIRCLE_SIZE}
            placeholder={() => <div className={styles.thumbShade} data-picture="shade" />}
            errorWidget={() => <div className={styles.thumbShade} data-picture="shade" />}
          />
        ) : (
          <div className={styles.emptyFill} data-picture="empty" />
        )}
        <button
          type="button"
          className={styles.tapArea}
          aria-label={s.isPlaying ? 'Пауза' : 'Смотреть'}
          onClick={togglePlay}
        >
          {showBadge && (
            <span className={styles.badge}>
              {s.isLoading ? (
                <CircularProgress
                  size={SPINNER_SIZE}
                  thickness={SPINNER_THICKNESS}
                  className={styles.spinner}
                  aria-label="Загрузка видео"
                />
              ) : (
                <PlayArrowRounded style={{ fontSize: 38 }} />
              )}
            </span>
          )}
        </button>
        {s.isPlaying && (
          <button
            type="button"
            className={styles.mute}
            aria-label={s.isMuted ? 'Включить звук' : 'Выключить звук'}
            aria-pressed={s.isMuted}
            onClick={toggleMute}
          >
            {s.isMuted ? (
              <VolumeOffRounded style={{ fontSize: 18 }} />
            ) : (
              <VolumeUpRounded style={{ fontSize: 18 }} />
            )}
          </button>
        )}
        <span className={styles.pill} data-testid="round-pill">
          <span className={styles.pillTime}>{time}</span>
          <span className={styles.pillClock}>{timeText}</span>
          {isMine &&
            (isRead ? (
              <DoneAllRounded className={styles.tickRead} style={{ fontSize: 13 }} titleAccess="Прочитано" />
            ) : (
              <DoneRounded className={styles.tick} style={{ fontSize: 13 }} titleAccess="Отправлено" />
            ))}
        </span>
      </div>
    </div>
  );
}

/** The controller's picture, cropped to cover the circle at its own aspect ratio. */
function VideoFrame({ player }: { player: LoopingVideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  const view = player.view;
  // The view is a DOM element owned by the player, not by React, so it is attached by hand, before
  // the browser paints. The cleanup only detaches it; disposing the player is left to the parent.
  useLayoutEffect(() => {
    const box = host.current;
    if (!view || !box) return;
    view.style.objectFit = 'cover';
    box.appendChild(view);
    return () => view.remove();
  }, [view]);
  return <div ref={host} className={styles.frame} data-picture="video" />;
}

/** The track all round and, from the top clockwise, the played arc. */
function CircularProgressPainter({ progress }: { progress: number }) {
  const arc = RoundVideoRules.arcPath(progress, RING_SIZE);
  // The centre is 121 and the radius (242 - 4) / 2 = 119. The stroke reaches 2 units to either
  // side, so its outer edge at 121 just touches the box and is not clipped.
  const c = RING_SIZE / 2;
  return (
    <svg
      className={styles.ring}
      width={RING_SIZE}
      height={RING_SIZE}
      viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
      aria-hidden="true"
      data-progress={progress}
    >
      <circle
        cx={c}
        cy={c}
        r={(RING_SIZE - RING_STROKE) / 2}
        fill="none"
        stroke="rgba(0, 0, 0, 0.26)"
        strokeWidth={RING_STROKE}
        data-ring="track"
      />
      {arc !== null && (
        <path
          d={arc}
          fill="none"
          stroke="#3390EC"
          strokeWidth={RING_STROKE}
          strokeLinecap="round"
          data-ring="arc"
        />
      )}
    </svg>
  );
}
