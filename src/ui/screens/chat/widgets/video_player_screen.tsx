/*
 * Shows one video full screen and manages its player from cache lookup through opening and
 * autoplay to release. Each opening, the first or a retry, is a numbered attempt, and one that
 * finishes after a newer attempt or after the screen has closed is dropped. The current player is
 * held twice: in state for rendering, and in a ref for timers and cleanup, which outlive a render.
 * The player changes its own fields, so a listener forces a render to show them. One shared timer
 * hides the controls, and only while the video plays.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Download from '@mui/icons-material/Download';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import RotateRight from '@mui/icons-material/RotateRight';
import { Box, Button, CircularProgress, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import {
  type KeyboardEvent,
  type MouseEvent,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { log } from '../../../../core/log';
import { DurationFormatter } from '../../../../core/utils/duration_formatter';
import { MediaSaver } from '../../../../core/utils/media_saver';
import { MediaUtils } from '../../../../core/utils/media_utils';
import { Platform } from '../../../../platform/platform';
import type { VideoPlayer, VideoPlayerFactory } from '../../../../platform/video_player';
import { useElementSize } from '../../../hooks/use_element_size';
import { useNavigator, useRoute } from '../../../navigation/navigation_context';
import { useSnackBar } from '../../auth/widgets/snack_bar_scope';
import { useMounted } from '../../auth/widgets/use_mounted';
import { openCachedOrStreamed } from './media/open_video';

const HIDE_MS = 3000;
const ACCENT = '#3390EC';
const ERROR_TEXT = 'Не удалось воспроизвести видео';

export interface VideoPlayerScreenProps {
  /**
   * The cache lookup and the download take this address as given; only streaming uses the resolved
   * form.
   */
  videoUrl: string;
  /** The platform's player; tests hand in their own. */
  createPlayer?: VideoPlayerFactory;
  /** The media file cache; tests hand in their own. */
  cachedFile?: (url: string) => Promise<string | null>;
}

/** The seek bar's value: the played share of the video, 0 while the duration is unknown. */
export function seekValue(positionMs: number, durationMs: number): number {
  // Also keeps 0 / 0 from putting NaN into the slider.
  if (durationMs <= 0) return 0;
  // A position past the end, such as 90,000 of 60,000 ms, gives 1.5 and is held at 1, the slider's
  // maximum.
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/** Where a drag of the seek bar to `fraction` seeks, in whole milliseconds. */
export function seekTarget(fraction: number, durationMs: number): number {
  // The length loses its fraction before the multiplication, so a drag to 1 never seeks past the
  // end. For example, 0.5 of 7,777 ms is 3,888.5 and seeks to 3,889.
  return Math.round(fraction * Math.trunc(durationMs));
}

/**
 * The defaults live outside the component so that they are the same functions in every render;
 * made inline, they would give `initPlayer` a new identity each time.
 */
const defaultPlayer: VideoPlayerFactory = (source) => Platform.current.createVideoPlayer(source);
const defaultCache = (url: string) => MediaUtils.getCachedMediaFile(url, 'mp4', 'cached_vid');

/** One video full screen: plays at once, controls that hide while it plays, seek, quarter turns, save, retry. */
export function VideoPlayerScreen({
  videoUrl,
  createPlayer = defaultPlayer,
  cachedFile = defaultCache,
}: VideoPlayerScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  // The player reports a change without handing over new state, so this counter exists only to
  // force a render. Its dispatcher keeps one identity, which makes it fit to be a listener.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [isInitialized, setInitialized] = useState(false);
  const [isLoading, setLoading] = useState(true);
  const [errorMessage, setError] = useState<string | null>(null);
  const [showControls, setShowControls] = useState(true);
  const [quarterTurns, setQuarterTurns] = useState(0);
  // Timers and cleanup read the player here; the `player` state they captured would be that of an
  // older render.
  const playerRef = useRef<VideoPlayer | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The number of the latest attempt. Every `initPlayer` raises it, and so does the unmount.
  const attempt = useRef(0);
  // Handed to `openCachedOrStreamed`, so that cleanup can reach a player that has not been
  // returned yet.
  const opening = useRef<VideoPlayer | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const size = useElementSize(root);

  const cancelHideTimer = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  // Each call replaces the timer before, so the three seconds count from the last action. Whether
  // the video plays is asked when the time is up, not at the start: a video paused or refused in
  // the meantime keeps its controls.
  const startHideTimer = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      if (mounted.current && playerRef.current?.isPlaying) setShowControls(false);
    }, HIDE_MS);
  }, [mounted]);

  // One attempt from start to end, used by the first opening and by retry. A new player reaches
  // the ref and the state only after the last stale check, so until then this function has to
  // release it.
  const initPlayer = useCallback(async () => {
    // If a retry starts while attempt 1 still waits, the counter becomes 2, and attempt 1 finds 1
    // !== 2 after its wait and gives up.
    const mine = ++attempt.current;
    // Every wait may outlive the screen or be overtaken by a retry: such an attempt lets go of its player.
    const stale = () => !mounted.current || mine !== attempt.current;
    setLoading(true);
    setError(null);
    setInitialized(false);
    // The old player is released before a new one is made, and clearing the state lets `Picture`
    // take its element off the page.
    playerRef.current?.dispose();
    playerRef.current = null;
    setPlayer(null);
    let created: VideoPlayer | null = null;
    try {
      const resolved = MediaUtils.formatMediaUrl(videoUrl);
      // A failing lookup counts as no cached copy, so the video streams instead of showing an
      // error.
      const local = await cachedFile(videoUrl).catch(() => null);
      // Checked before a player exists, so closing during the lookup leaves nothing to release.
      if (stale()) return;
      created = await openCachedOrStreamed(
        createPlayer,
        local,
        resolved,
        stale,
        '[VideoPlayerScreen]',
        opening,
      );
      if (created === null) return;
      // A refused autoplay has its own catch because it is not a failed opening: the player is
      // kept, paused, and the user can start it with the button.
      try {
        await created.play();
      } catch (e) {
        log(`[VideoPlayerScreen] Autoplay deferred: ${String(e)}`);
      }
      // The wait for `play` can be overtaken too. The player is not in `playerRef` yet, so nobody
      // who looks there would release it.
      if (stale()) {
        created.dispose();
        return;
      }
      // From here the screen owns the player: retry and unmount find it through `playerRef`.
      created.addListener(rebuild);
      playerRef.current = created;
      setPlayer(created);
      setInitialized(true);
      setLoading(false);
      startHideTimer();
    } catch (e) {
      // When the opening itself throws, `created` is still null and there is nothing to release
      // here.
      created?.dispose();
      log(`[VideoPlayerScreen] Error initializing video: ${String(e)}`);
      // A late failure must not put its error over a newer attempt that may be loading or playing.
      if (stale()) return;
      setLoading(false);
      setError(ERROR_TEXT);
    }
  }, [videoUrl, cachedFile, createPlayer, mounted, startHideTimer]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once, when the screen starts
  useEffect(() => {
    void initPlayer();
    return () => {
      // Makes every attempt still waiting stale, so whatever it gets later is not shown.
      attempt.current++;
      cancelHideTimer();
      // A video still opening is let go now; it may never become ready.
      opening.current?.dispose();
      playerRef.current?.dispose();
      playerRef.current = null;
    };
  }, []);

  const toggleControls = () => {
    const next = !showControls;
    setShowControls(next);
    // Hiding needs no timer change: one still running would only hide what is already hidden, and
    // showing replaces it.
    if (next) startHideTimer();
  };

  const togglePlay = () => {
    const p = playerRef.current;
    if (!p || !isInitialized) return;
    if (p.isPlaying) {
      p.pause();
      setShowControls(true);
      // Without this a timer started before the pause could still be pending when play resumes,
      // and hide the controls early.
      cancelHideTimer();
    } else {
      // A refusal is only logged. The timer started next does no harm then, as it hides nothing
      // unless the video plays.
      p.play().catch((e: unknown) => log(`[VideoPlayerScreen] Autoplay deferred: ${String(e)}`));
      startHideTimer();
    }
  };

  const download = () => {
    void MediaSaver.downloadAndSaveMedia(
      {
        // A getter, so a read made late in the download sees whether the screen is still there,
        // not whether it was at the click.
        get mounted() {
          return mounted.current;
        },
        showSnackBar: (message, durationMs) => showSnack(message, { durationMs }),
      },
      videoUrl,
    );
  };

  const close = () => {
    // Removes this screen's own route, even if another lies above it; a plain pop would take the
    // top one.
    if (route) navigator.remove(route);
    else navigator.pop();
  };

  // Escape closes the screen, as it closes the image viewer.
  useEffect(() => {
    // Key events reach `onKeyDown` only while the focus is inside the dialog; the `tabIndex` of -1
    // lets a script focus it.
    root.current?.focus();
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // A held key repeats, and those repeats must not count as further presses.
    if (e.key !== 'Escape' || e.repeat) return;
    e.preventDefault();
    // Keeps handlers further up from acting on the same press and closing something else as well.
    e.stopPropagation();
    close();
  };

  // A tap may land on the icon inside a button, so the check looks up through the ancestors and
  // not only at the target.
  const onBackdropClick = (e: MouseEvent<HTMLDivElement>) => {
    // Buttons and the seek bar take their own taps.
    if ((e.target as HTMLElement).closest('button, [role="slider"], .MuiSlider-root')) return;
    toggleControls();
  };

  // Every movement restarts the wait, so the controls stay while the mouse moves and go three
  // seconds after it rests.
  const onMouseMove = () => {
    if (!showControls) setShowControls(true);
    startHideTimer();
  };

  // Read straight from the player at each render; the values stay current because its listener
  // causes one.
  const playing = player?.isPlaying ?? false;
  const duration = player?.durationMs ?? 0;
  const position = player?.positionMs ?? 0;
  // The centre button and the seek bar need an opened player. The top bar depends on
  // `showControls` alone, so going back and downloading remain possible while loading or after an
  // error.
  const controls = isInitialized && showControls && errorMessage === null;

  return (
    <Box
      ref={root}
      role="dialog"
      aria-label="Видео"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onClick={onBackdropClick}
      onMouseMove={onMouseMove}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000000',
        color: '#FFFFFF',
        overflow: 'hidden',
        outline: 'none',
      }}
    >
      <Picture player={isInitialized ? player : null} quarterTurns={quarterTurns} size={size} />
      {isLoading && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress sx={{ color: '#FFFFFF' }} aria-label="Загрузка видео" />
        </Box>
      )}
      {errorMessage !== null && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 3,
            textAlign: 'center',
          }}
        >
          <ErrorOutline sx={{ fontSize: 56, color: '#FF5252' }} />
          <Typography>{errorMessage}</Typography>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button
              variant="contained"
              startIcon={<Refresh />}
              onClick={() => void initPlayer()}
              sx={{ bgcolor: ACCENT, color: '#FFFFFF' }}
            >
              Повторить
            </Button>
            <Button
              variant="outlined"
              startIcon={<Download />}
              onClick={download}
              sx={{ color: '#FFFFFF', borderColor: 'rgba(255,255,255,0.5)' }}
            >
              Скачать
            </Button>
          </Box>
        </Box>
      )}
      {controls && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            pointerEvents: 'none',
          }}
        >
          <IconButton
            aria-label={playing ? 'Пауза' : 'Смотреть'}
            onClick={togglePlay}
            sx={{
              pointerEvents: 'auto',
              width: 70,
              height: 70,
              color: '#FFFFFF',
              bgcolor: 'rgba(0,0,0,0.55)',
              '&:hover': { bgcolor: 'rgba(0,0,0,0.65)' },
            }}
          >
            {playing ? <Pause sx={{ fontSize: 40 }} /> : <PlayArrow sx={{ fontSize: 40 }} />}
          </IconButton>
        </Box>
      )}
      {showControls && (
        <Box
          data-testid="top-bar"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            pt: 'env(safe-area-inset-top, 0px)',
            background: 'linear-gradient(to bottom, rgba(0,0,0,0.7), rgba(0,0,0,0))',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', px: 1, minHeight: 56 }}>
            <IconButton aria-label="Назад" onClick={close} sx={{ color: 'inherit' }}>
              <ArrowBack />
            </IconButton>
            <Box sx={{ flex: 1 }} />
            <Tooltip title="Повернуть на 90°">
              <IconButton
                aria-label="Повернуть на 90°"
                onClick={() => {
                  // The mask keeps the count within 0 to 3: after 3, 4 & 3 gives 0, and the
                  // picture is upright again.
                  setQuarterTurns((t) => (t + 1) & 3);
                  startHideTimer();
                }}
                sx={{ color: 'inherit' }}
              >
                <RotateRight />
              </IconButton>
            </Tooltip>
            <Tooltip title="Скачать">
              <IconButton aria-label="Скачать" onClick={download} sx={{ color: 'inherit' }}>
                <Download />
              </IconButton>
            </Tooltip>
          </Box>
        </Box>
      )}
      {controls && (
        <Box
          data-testid="bottom-bar"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            px: 2,
            pt: 3,
            pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
            background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.8))',
          }}
        >
          <Slider
            aria-label="Позиция"
            min={0}
            max={1}
            step={0.001}
            value={seekValue(position, duration)}
            onChange={(_e, value) => {
              // This runs at each change during a drag, not just on release. On a 60,000 ms video
              // one slider step of 0.001 is 60 ms.
              player?.seekTo(seekTarget(value as number, duration));
              startHideTimer();
            }}
            sx={{
              color: ACCENT,
              '& .MuiSlider-rail': { bgcolor: 'rgba(255,255,255,0.3)', opacity: 1 },
            }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 13 }}>
            <span>{DurationFormatter.toMmSs(position * 1000)}</span>
            <span>{DurationFormatter.toMmSs(duration * 1000)}</span>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** The player's picture, turned by quarter turns within the screen. */
function Picture({
  player,
  quarterTurns,
  size,
}: {
  /**
   * Null until the video has opened; the holder is then drawn empty.
   */
  player: VideoPlayer | null;
  quarterTurns: number;
  size: { width: number; height: number };
}) {
  const holder = useRef<HTMLDivElement>(null);
  // The player brings its own element, which React does not manage, so it is attached by hand. The
  // cleanup takes it out when the player changes; otherwise a retry would leave the old picture
  // beside the new one.
  useEffect(() => {
    const view = player?.view;
    const box = holder.current;
    if (!view || !box) return;
    box.appendChild(view);
    return () => view.remove();
  }, [player]);
  // On an odd turn the holder takes the screen's sides swapped. On a 400 by 800 screen it is 800
  // wide and 400 high, and turned by 90° it covers the 400 by 800 again. A side measured as 0
  // falls back to 100%.
  const odd = quarterTurns % 2 === 1;
  return (
    <Box
      ref={holder}
      data-turns={quarterTurns}
      style={{
        width: (odd ? size.height : size.width) || '100%',
        height: (odd ? size.width : size.height) || '100%',
        transform: `translate(-50%, -50%) rotate(${quarterTurns * 90}deg)`,
      }}
      sx={{ position: 'absolute', left: '50%', top: '50%' }}
    />
  );
}
