/*
 * Records a voice message, counts its seconds, lets the user listen to it or send it at once, and
 * draws the row shown meanwhile. The live values sit in refs and a reducer bump redraws them, so
 * code resuming after an await reads current values and not those of an old render. The file's
 * path is held in `recordPath` while recording, then in `previewPath` while listening, and is
 * handed over on a send; an unmount deletes whatever those two still hold. A new recording is
 * refused until the current one or its preview has ended.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Send from '@mui/icons-material/Send';
import Stop from '@mui/icons-material/Stop';
import { IconButton, Tooltip } from '@mui/material';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { log } from '../../../../core/log';
import type { MessageModel } from '../../../../core/models/message_model';
import { IntDurationFormatter } from '../../../../core/utils/duration_formatter';
import type { AudioPlayer, AudioPlayerEvent } from '../../../../platform/audio_player';
import type { Files } from '../../../../platform/files';
import type { RecorderState, VoiceRecorder } from '../../../../platform/voice_recorder';
import { ACCENT } from './bubble_rules';
import type { ComposerMediaDeps } from './composer_media';
import { sendVoiceRecording } from './recorded_media_sender';
import styles from './voice_recording_row.module.css';

/**
 * Each tick adds exactly one second to the counter, so this has to stay at 1000.
 */
const TICK_MS = 1000;
const PERMISSION_SNACK_MS = 4000;

/** The composer's voice recording and its preview, as the bar shows them. */
export interface VoiceRecordingState {
  isRecording: boolean;
  /** Whole seconds recorded; the system's pauses are not counted. */
  recordSeconds: number;
  /** The system holds the recording (a call, a hidden page, a lost microphone). */
  isPaused: boolean;
  /** The finished recording under preview; set while the preview row shows. */
  previewPath: string | null;
  /**
   * Follows the player's own events, so it changes when playback does and not when the button is
   * pressed.
   */
  isPreviewPlaying: boolean;
  previewPositionMs: number;
  /**
   * Starts as the counted seconds times 1000 and is replaced when the player reports a duration.
   */
  previewDurationMs: number;
  /** The length counted when the recording stopped. */
  recordedSeconds: number;
}

export interface VoiceRecordingControls {
  /**
   * One object changed in place for the composer's life: its identity stays the same between
   * renders, so comparing it by reference shows no change.
   */
  readonly state: VoiceRecordingState;
  startRecording(): Promise<void>;
  cancelRecording(): Promise<void>;
  stopAndSendRecording(): Promise<void>;
  stopRecordingAndEnterPreview(): Promise<void>;
  togglePreviewPlay(): Promise<void>;
  /**
   * `fraction` runs from 0 to 1 over the preview's length.
   */
  seekPreview(fraction: number): void;
  cancelPreview(): Promise<void>;
  sendPreviewAudio(): Promise<void>;
}

export interface VoiceRecordingOptions {
  media: ComposerMediaDeps;
  /** The message being answered, ending reply mode; null outside reply mode. */
  takeReply: () => MessageModel | null;
  notify: (text: string, durationMs?: number) => void;
}

/**
 * Spread into a new object where it is used, because `set` writes into the state object and would
 * otherwise alter this constant.
 */
const IDLE: VoiceRecordingState = {
  isRecording: false,
  recordSeconds: 0,
  isPaused: false,
  previewPath: null,
  isPreviewPlaying: false,
  previewPositionMs: 0,
  previewDurationMs: 0,
  recordedSeconds: 0,
};

/** The seek bar's value: position over length, 0 while the length is under a millisecond. */
export function previewFraction(positionMs: number, durationMs: number): number {
  // Avoids dividing by zero. Past it, 2500 of 5000 ms gives 0.5, and a position of 5200 of 5000 ms
  // is held at 1.
  if (durationMs < 1) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/**
 * Does not reject, so the unmount cleanup can start it without awaiting or catching.
 */
async function deleteQuietly(files: Files, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // Left in the temporary directory, for the start-up sweep.
  }
}

/** The composer's microphone: recording, its counter, the preview player and the two sends. */
export function useVoiceRecording({
  media,
  takeReply,
  notify,
}: VoiceRecordingOptions): VoiceRecordingControls {
  // Changing a ref draws nothing, so `set` bumps this number to show the new state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<VoiceRecordingState>({ ...IDLE });
  const mounted = useRef(false);
  const recorder = useRef<VoiceRecorder | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The file that the running recording owns; null once it is deleted or handed on. The unmount
  // cleanup deletes what is still here.
  const recordPath = useRef<string | null>(null);
  const player = useRef<AudioPlayer | null>(null);
  // Covers the awaits before `isRecording` turns true, so a double tap cannot start the recorder
  // twice.
  const starting = useRef(false);
  // Refreshed on each render, so an operation that began earlier still calls the current
  // callbacks.
  const deps = useRef({ media, takeReply, notify });
  deps.current = { media, takeReply, notify };

  // The state changes even after an unmount; just the redraw is skipped then.
  const set = (changes: Partial<VoiceRecordingState>) => {
    Object.assign(state.current, changes);
    if (mounted.current) rebuild();
  };
  const shownNotify = (text: string, durationMs?: number) => {
    if (mounted.current) deps.current.notify(text, durationMs);
  };

  // Registered once, from the first render, which works because it reads refs and not render
  // values. Reports that come outside a recording are ignored.
  const onRecorderState = (s: RecorderState) => {
    if (state.current.isRecording) set({ isPaused: s === 'paused' });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one recorder for the composer's life
  useEffect(() => {
    mounted.current = true;
    const r = media.createRecorder();
    r.addListener(onRecorderState);
    recorder.current = r;
    return () => {
      // Cleared first, so nothing that the steps below set off can redraw or show a notice.
      mounted.current = false;
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
      r.removeListener(onRecorderState);
      // Whatever runs ends here: the microphone is let go.
      r.dispose();
      recorder.current = null;
      player.current?.dispose();
      player.current = null;
      // A recording left unsent is dropped with its file, so none piles up in the temporary directory.
      const left = [recordPath.current, state.current.previewPath];
      // The paths were copied into `left` first. Clearing the ref keeps a cancel still in progress
      // from deleting the same file again.
      recordPath.current = null;
      for (const path of left) if (path !== null) void deleteQuietly(deps.current.media.files, path);
    };
  }, []);

  const cancelTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const startRecording = async () => {
    const r = recorder.current;
    // A preview also blocks a start: its file must be sent or deleted before another is made.
    if (!r || starting.current || state.current.isRecording || state.current.previewPath !== null) return;
    starting.current = true;
    try {
      if (!(await r.hasPermission())) {
        shownNotify('Требуется разрешение на запись аудио', PERMISSION_SNACK_MS);
        return;
      }
      const { files } = deps.current.media;
      // The start time in milliseconds keeps names apart, and the extension comes from the
      // recorder's own format, as in voice_1700000000123.webm.
      const path = `${await files.directory('temporary')}/voice_${Date.now()}.${r.extension}`;
      // Set before the start is awaited, so an unmount during that wait knows which file to
      // delete.
      recordPath.current = path;
      await r.start(path);
      // The cleanup has already run by now, so an interval made after this point would have nobody
      // to clear it.
      if (!mounted.current) return;
      set({ isRecording: true, recordSeconds: 0, isPaused: false });
      cancelTimer();
      // Counts ticks and not clock time, which is how pauses drop out: 3 ticks, a 5-second pause
      // and 2 more ticks give 5.
      timer.current = setInterval(() => {
        if (!mounted.current || state.current.isPaused) return;
        set({ recordSeconds: state.current.recordSeconds + 1 });
      }, TICK_MS);
    } catch (e) {
      recordPath.current = null;
      log(`[ChatInputBar] Error starting recording: ${String(e)}`);
    } finally {
      // Also runs on the early return for a refused permission, so the user can try again.
      starting.current = false;
    }
  };

  // Null when the composer is gone or when the recorder has no file to give.
  const stopRecorder = async (): Promise<string | null> => {
    const r = recorder.current;
    return r ? r.stop() : null;
  };

  // Serves the discard button and is also the way back when a preview cannot open. It does not
  // call `takeReply`, so reply mode survives a discard.
  const cancelRecording = async () => {
    cancelTimer();
    const { files } = deps.current.media;
    try {
      await stopRecorder();
    } catch {
      // A recorder that fails to stop has nothing worth keeping.
    }
    // Taken from the ref because the stop may have thrown without returning a path. It is null if
    // an unmount during the stop has already claimed the file.
    const path = recordPath.current;
    try {
      if (path !== null && (await files.exists(path))) await files.delete(path);
    } catch {
      // Left in the temporary directory.
    }
    recordPath.current = null;
    set({ isRecording: false, recordSeconds: 0, isPaused: false });
  };

  // A check that fails counts as no file, so callers have a single failure case to handle.
  const fileAt = async (path: string | null): Promise<boolean> => {
    if (path === null) return false;
    try {
      return await deps.current.media.files.exists(path);
    } catch {
      return false;
    }
  };

  // Shared by both sends. `take()` ends reply mode, so callers reach this after making sure there
  // is a recording to send.
  const send = (path: string, seconds: number) => {
    const { media: m, takeReply: take } = deps.current;
    const replyTo = take();
    return sendVoiceRecording(m, { path, seconds, replyTo }, (text) => shownNotify(text));
  };

  const stopAndSendRecording = async () => {
    try {
      cancelTimer();
      // Read before the reset below sets the counter to 0.
      const seconds = state.current.recordSeconds;
      const path = await stopRecorder();
      // The file now belongs to the send; left here, it would be deleted by an unmount in the
      // middle of the upload.
      recordPath.current = null;
      // Comes before the upload is awaited, so the composer is usable again at once.
      set({ isRecording: false, recordSeconds: 0, isPaused: false });
      if (!(await fileAt(path))) {
        shownNotify('Запись не получилась: нечего отправить');
        return;
      }
      if (!mounted.current) return;
      // `path` cannot be null here, since `fileAt` returns false for null.
      await send(path!, seconds);
    } catch (e) {
      log(`[ChatInputBar] Error sending recording: ${String(e)}`);
    }
  };

  const initPreviewPlayer = () => {
    player.current?.dispose();
    const p = deps.current.media.createPlayer();
    player.current = p;
    // A failure to set up the audio context does not stop the preview from opening.
    p.configureAudioContext().catch(() => {});
    p.addListener((event: AudioPlayerEvent) => {
      // Drops late events from a player that was replaced or ended; otherwise they would overwrite
      // the state of a newer preview or of an idle composer.
      if (!mounted.current || player.current !== p) return;
      switch (event.type) {
        case 'state':
          set({ isPreviewPlaying: event.playing });
          break;
        case 'position':
          set({ previewPositionMs: event.positionMs });
          break;
        case 'duration':
          set({ previewDurationMs: event.durationMs });
          break;
        case 'completed':
          set({ isPreviewPlaying: false, previewPositionMs: 0 });
          break;
      }
    });
  };

  const stopRecordingAndEnterPreview = async () => {
    try {
      cancelTimer();
      const seconds = state.current.recordSeconds;
      // Kept apart from the running counter because `sendPreviewAudio` needs it later, after the
      // recording has ended.
      set({ recordedSeconds: seconds });
      const path = await stopRecorder();
      if (!(await fileAt(path))) {
        // `isRecording` is still true here; this resets it and removes any file left at
        // `recordPath`. The second stop it makes may fail without harm, as that error is
        // swallowed.
        await cancelRecording();
        shownNotify('Запись не получилась: нечего прослушать');
        return;
      }
      // No await stands between this line and the `set` below, so an unmount cannot fall in the
      // gap where neither field holds the path.
      recordPath.current = null;
      initPreviewPlayer();
      set({
        isRecording: false,
        isPaused: false,
        previewPath: path,
        previewDurationMs: seconds * 1000,
        previewPositionMs: 0,
      });
    } catch (e) {
      log(`[ChatInputBar] Error stopping recording for preview: ${String(e)}`);
      await cancelRecording();
    }
  };

  const togglePreviewPlay = async () => {
    const p = player.current;
    const path = state.current.previewPath;
    if (!p || path === null) return;
    try {
      if (state.current.isPreviewPlaying) {
        await p.pause();
        return;
      }
      // A recording may be addressed by URL instead of a file path: one starting with blob: opens
      // as `url`, while /tmp/voice_1.m4a opens as `file`.
      const remote = path.startsWith('blob:') || path.startsWith('http');
      await p.open(remote ? { url: path } : { file: path });
      await p.play();
    } catch (e) {
      log(`[ChatInputBar] Error in _togglePreviewPlay: ${String(e)}`);
    }
  };

  const seekPreview = (fraction: number) => {
    const p = player.current;
    if (!p) return;
    // Half of a 5000 ms preview gives 2500. The position is stored right away, so the bar does not
    // wait for the player's next event.
    const ms = Math.round(fraction * state.current.previewDurationMs);
    p.seekTo(ms);
    set({ previewPositionMs: ms });
  };

  // Closes the preview but leaves its file alone and returns the path: `cancelPreview` deletes
  // that file, `sendPreviewAudio` uploads it.
  const endPreview = async (): Promise<string | null> => {
    const path = state.current.previewPath;
    const p = player.current;
    // Cleared before the await, so events sent during the pause are ignored and an unmount does
    // not dispose the same player too.
    player.current = null;
    try {
      await p?.pause();
    } catch {
      // The player goes away all the same.
    }
    p?.dispose();
    // Clears `previewPath`, which is why it was read at the top. The counted length is the one
    // value carried over.
    set({ ...IDLE, recordedSeconds: state.current.recordedSeconds });
    return path;
  };

  const cancelPreview = async () => {
    const path = await endPreview();
    const { files } = deps.current.media;
    try {
      if (path !== null && (await files.exists(path))) await files.delete(path);
    } catch {
      // Left in the temporary directory.
    }
  };

  const sendPreviewAudio = async () => {
    const s = state.current;
    if (s.previewPath === null) return;
    try {
      const wholeDuration = Math.trunc(s.previewDurationMs / 1000);
      // Worked out before `endPreview`, which zeroes the duration in this same object. The counted
      // length wins: 4 stays 4. With a count of 0, 2700 ms gives 2 and 400 ms is raised to 1.
      const seconds = s.recordedSeconds > 0 ? s.recordedSeconds : Math.max(wholeDuration, 1);
      const path = await endPreview();
      if (!mounted.current || path === null) return;
      await send(path, seconds);
    } catch (e) {
      log(`[ChatInputBar] Error sending preview audio: ${String(e)}`);
    }
  };

  return {
    state: state.current,
    startRecording,
    cancelRecording,
    stopAndSendRecording,
    stopRecordingAndEnterPreview,
    togglePreviewPlay,
    seekPreview,
    cancelPreview,
    sendPreviewAudio,
  };
}

export const ROUND_SEND = {
  width: 44,
  height: 44,
  bgcolor: ACCENT,
  color: '#FFFFFF',
  '&:hover': { bgcolor: '#2C7FD1' },
} as const;

/**
 * `label` is both the tooltip and the accessible name, so changing it also changes what screen
 * readers say and what the tests look up.
 */
export function TipButton({
  label,
  onClick,
  children,
  sx,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  sx?: object;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={sx}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The running recording: its counter, discard, stop and listen, send at once. */
export function VoiceRecordingRow({ voice }: { voice: VoiceRecordingControls }) {
  const s = voice.state;
  // The counter is kept out of live announcements, so a screen reader does not speak every second.
  // The handlers discard their promises with `void`, which is fine because these controls catch
  // their own failures.
  return (
    <fieldset className={styles.voiceRow} aria-label="Запись голосового сообщения">
      <span className={s.isPaused ? `${styles.recDot} ${styles.recDotPaused}` : styles.recDot} />
      <span className={styles.recCounter} aria-live="off" data-testid="voice-counter">
        {IntDurationFormatter.toMmSs(s.recordSeconds)}
      </span>
      {s.isPaused && <span className={styles.recPaused}>Пауза</span>}
      <span className={styles.voiceGap} />
      <TipButton label="Отмена" onClick={() => void voice.cancelRecording()}>
        <DeleteOutline />
      </TipButton>
      <TipButton label="Остановить и прослушать" onClick={() => void voice.stopRecordingAndEnterPreview()}>
        <Stop sx={{ color: '#E53935' }} />
      </TipButton>
      <TipButton label="Отправить сразу" onClick={() => void voice.stopAndSendRecording()} sx={ROUND_SEND}>
        <Send />
      </TipButton>
    </fieldset>
  );
}
