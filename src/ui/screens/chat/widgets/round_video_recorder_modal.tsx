/*
 * Shows a bottom sheet that opens a camera, records up to a minute of video and hands the file's
 * path and length to its caller. Opening mounts an inner sheet that lists the cameras and starts
 * one; from there the state moves between idle, recording and review, and a send or a close
 * unmounts it. All of that state sits in one mutable ref, so code resuming after an await reads
 * current values, and a forced render follows each change. Because a close can fall into any
 * await, the asynchronous steps check that the sheet is still mounted before going on. The
 * clean-up at unmount stops the timer, releases the cameras and deletes a reviewed recording that
 * was not sent.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import FlipCameraIosRounded from '@mui/icons-material/FlipCameraIosRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { ButtonBase, CircularProgress, IconButton, SwipeableDrawer, Tooltip } from '@mui/material';
import { type ReactElement, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { log } from '../../../../core/log';
import { IntDurationFormatter } from '../../../../core/utils/duration_formatter';
import type { CameraController, CameraDescription, CameraService } from '../../../../platform/camera';
import type { Files } from '../../../../platform/files';
import type { RecorderState } from '../../../../platform/voice_recorder';
import { useBackClose } from '../../../navigation/navigation_context';
import styles from './round_video_recorder_modal.module.css';

const ACCENT = '#3390EC';
/**
 * Limit of a recording, counted in ticks of TICK_MS; the ring also takes it as a full turn. The
 * "01:00" in the timer pill is written out separately and has to be changed along with it.
 */
const MAX_SECONDS = 60;
const TICK_MS = 1000;
const RING_SIZE = 286;
const DELETE_DISC = { width: 52, height: 52, bgcolor: 'rgba(255,255,255,0.12)' } as const;
const SEND_DISC = { width: 64, height: 64, bgcolor: ACCENT, '&:hover': { bgcolor: '#2C7FD1' } } as const;

export interface RoundVideoRecorderModalProps {
  open: boolean;
  /** The sheet closes: by its close button, the back action, a drag down or a tap outside, or a send. */
  onClose: () => void;
  /** Once per send, after the sheet has closed: the recorded file's path and its length in seconds (≥ 1). */
  onRecorded: (path: string, seconds: number) => void;
  cameras: CameraService;
  files: Files;
}

/**
 * Everything the sheet draws from. Idle, recording and review are not stored as a mode: they
 * follow from isRecording and recordedFile together.
 */
interface RecorderModalState {
  cameras: CameraDescription[];
  /**
   * Null until a camera has started, while cameras are being switched, and after the camera is
   * lost.
   */
  controller: CameraController | null;
  cameraIndex: number;
  /**
   * Stays true while cameras are switched, so it says nothing about readiness without a look at
   * controller as well.
   */
  isInitialized: boolean;
  /**
   * When set, it takes the place of the controls, except in review. The next camera that starts
   * successfully clears it.
   */
  errorText: string | null;
  isRecording: boolean;
  /** The system holds the recording (a hidden page, a muted camera). */
  isPaused: boolean;
  /**
   * Counted ticks, not measured time; seconds spent paused are left out.
   */
  recordSeconds: number;
  /**
   * Path of a finished recording awaiting a decision. Starting a new recording or discarding sets
   * it back to null.
   */
  recordedFile: string | null;
  /**
   * Length to hand on, at least 1 even where recordSeconds stopped at 0.
   */
  recordedSeconds: number;
}

const INITIAL: RecorderModalState = {
  cameras: [],
  controller: null,
  cameraIndex: 0,
  isInitialized: false,
  errorText: null,
  isRecording: false,
  isPaused: false,
  recordSeconds: 0,
  recordedFile: null,
  recordedSeconds: 0,
};

/** The ring's share: seconds of the current recording over a minute, within 0..1. */
export function recordProgress(seconds: number): number {
  // Past the limit the share stays at 1, and a negative count gives 0. For example 15 seconds give
  // 15 / 60 = 0.25, a quarter of the ring.
  return Math.min(1, Math.max(0, seconds / MAX_SECONDS));
}

/** The sheet in which a round video message is recorded; it sends nothing itself. */
export function RoundVideoRecorderModal({
  open,
  onClose,
  onRecorded,
  cameras,
  files,
}: RoundVideoRecorderModalProps) {
  // The back handler goes through this ref, so it calls the newest onClose even if it was
  // registered during an earlier render.
  const close = useRef(onClose);
  close.current = onClose;
  useBackClose(open, () => close.current());
  // The inner sheet exists only while open is true. Closing therefore unmounts it and runs its
  // clean-up, and each opening begins with fresh refs and INITIAL state.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{ paper: { sx: { background: 'transparent', boxShadow: 'none' } } }}
    >
      {open && <RecorderSheet onClose={onClose} onRecorded={onRecorded} cameras={cameras} files={files} />}
    </SwipeableDrawer>
  );
}

function RecorderSheet({ onClose, onRecorded, cameras, files }: Omit<RoundVideoRecorderModalProps, 'open'>) {
  // The counter's value is never read; raising it only makes React render again after the state
  // ref has been changed in place.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<RecorderModalState>({ ...INITIAL });
  // Guards the code after each await: once false, a late result must not touch the sheet or start
  // anything.
  const mounted = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  /** Every controller made, until it is released: one still starting counts too. */
  const live = useRef(new Set<CameraController>());
  // Never reset, because the sheet is mounted anew for each opening. It blocks a second send and
  // tells the clean-up to leave the file to the receiver.
  const sent = useRef(false);
  // Holds the latest props, so that work begun in an earlier render still calls the current
  // callbacks and services.
  const props = useRef({ onClose, onRecorded, cameras, files });
  props.current = { onClose, onRecorded, cameras, files };
  const s = state.current;

  // The change is applied at once, so the caller's next line can already read it; only the drawing
  // waits for React. After unmounting the values still change but no render is asked for.
  const set = (changes: Partial<RecorderModalState>) => {
    Object.assign(state.current, changes);
    if (mounted.current) rebuild();
  };

  // May be called at any time, with or without a timer running.
  const cancelTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  // Drops a controller for good. Its onLost is cleared first, so the shutdown can't be reported as
  // a lost camera, and a failing dispose is swallowed so that callers may leave the promise
  // unawaited.
  const release = (c: CameraController) => {
    live.current.delete(c);
    c.onLost = null;
    c.removeListener(onRecordingState);
    return c.dispose().catch(() => undefined);
  };

  const onRecordingState = (r: RecorderState) => {
    // Reports outside a recording are ignored, so a pause mark can't linger into the idle state.
    // Any state other than 'paused' counts as running again.
    if (state.current.isRecording) set({ isPaused: r === 'paused' });
  };

  const setupCameraController = async (index: number) => {
    const list = state.current.cameras;
    if (list.length === 0) return;
    const old = state.current.controller;
    // Clearing the controller before the old camera is released takes its picture off the sheet
    // and disables the record button for the length of the switch.
    set({ controller: null });
    if (old) await release(old);
    // Releasing takes time, and a sheet closed meanwhile has already run its clean-up; a camera
    // created now would have nobody to release it.
    if (!mounted.current) return;
    set({ cameraIndex: index });
    const c = props.current.cameras.createController(list[index]!);
    live.current.add(c);
    try {
      await c.initialize();
      // The sheet closed or another camera was chosen meanwhile: this one goes.
      if (!mounted.current || !live.current.has(c)) {
        await release(c);
        return;
      }
      c.onLost = () => cameraLost(c);
      c.addListener(onRecordingState);
      set({ controller: c, isInitialized: true, errorText: null });
    } catch (e) {
      // A controller that failed to start is disposed like any other, and only then is the error
      // shown.
      await release(c);
      if (mounted.current) set({ errorText: `Ошибка доступа к камере: ${String(e)}` });
    }
  };

  const initCameras = async () => {
    // Failures to start a camera are handled inside setupCameraController. What arrives here is a
    // failed listing, or a throw from creating the controller.
    try {
      const list = await props.current.cameras.availableCameras();
      if (!mounted.current) return;
      set({ cameras: list });
      if (list.length === 0) {
        set({ errorText: 'Камера не найдена на устройстве' });
        return;
      }
      const front = list.findIndex((c) => c.lensDirection === 'front');
      // findIndex gives -1 without a front camera, which Math.max turns into 0, the first in the
      // list. For [back, front] it gives 1 and the front camera is taken.
      await setupCameraController(Math.max(front, 0));
    } catch (e) {
      if (mounted.current) set({ errorText: `Ошибка инициализации камеры: ${String(e)}` });
    }
  };

  const flipCamera = () => {
    const st = state.current;
    if (st.cameras.length <= 1 || st.isRecording) return;
    // The index wraps round: with two cameras, 0 goes to 1, and 1 goes to 2 % 2 = 0.
    void setupCameraController((st.cameraIndex + 1) % st.cameras.length);
  };

  const startRecording = async () => {
    const c = state.current.controller;
    // Does nothing without a ready camera or while a recording runs, so a second interval is not
    // started on top of the first.
    if (!c?.isInitialized || state.current.isRecording) return;
    try {
      await c.startVideoRecording();
      if (!mounted.current) return;
      // Set only once the camera has really begun, so a failed start leaves the state as it was
      // and the counter starts with the recording.
      set({ isRecording: true, isPaused: false, recordSeconds: 0, recordedFile: null });
      cancelTimer();
      timer.current = setInterval(() => {
        // The interval keeps firing through a pause and the ticks are just not counted. Two
        // counted ticks and four paused ones leave the timer at 00:02.
        if (!mounted.current || state.current.isPaused) return;
        set({ recordSeconds: state.current.recordSeconds + 1 });
        // Reads the value raised one line above. On the 60th tick it reaches 60 and the recording
        // stops for review, without being sent.
        if (state.current.recordSeconds >= MAX_SECONDS) void stopRecording(false);
      }, TICK_MS);
    } catch (e) {
      log(`[RoundVideoRecorder] startVideoRecording error: ${String(e)}`);
    }
  };

  /** Closes the sheet first, then hands the recording on: once per send. */
  const deliver = (path: string, seconds: number) => {
    if (sent.current) return;
    // Must be set before onClose: closing unmounts the sheet, and its clean-up deletes a reviewed
    // recording unless this is true.
    sent.current = true;
    props.current.onClose();
    props.current.onRecorded(path, seconds);
  };

  // Ends a recording either by sending it at once or by putting it up for review. Errors are
  // caught here, so the returned promise does not reject and cameraLost can build on it.
  const stopRecording = async (sendNow: boolean) => {
    const c = state.current.controller;
    if (!c || !state.current.isRecording) return;
    // Stops the count before the wait below, so the length is fixed and no further tick can ask
    // for another stop.
    cancelTimer();
    // A recording stopped before its first tick has 0 counted seconds and is handed on as 1.
    const seconds = Math.max(1.0, state.current.recordSeconds);
    try {
      const path = await c.stopVideoRecording();
      if (!mounted.current) return;
      // isRecording is still true during the wait above, so a second press of send gets this far
      // too; deliver lets only the first one through.
      if (sendNow) deliver(path, seconds);
      else set({ isRecording: false, isPaused: false, recordedFile: path, recordedSeconds: seconds });
    } catch (e) {
      log(`[RoundVideoRecorder] stopVideoRecording error: ${String(e)}`);
      // With no file to show, the sheet returns to idle and keeps its camera, so another recording
      // can be tried.
      if (mounted.current) set({ isRecording: false, isPaused: false });
    }
  };

  /** The camera went away: what was recorded waits for review, and the sheet says why the picture is gone. */
  const cameraLost = (c: CameraController) => {
    // A report from a controller that is no longer the current one is ignored.
    if (!mounted.current || state.current.controller !== c) return;
    const recording = state.current.isRecording;
    // The recording has to be stopped before the controller is cleared, because stopRecording
    // takes it from the state and would return at once if it were null.
    const finish = recording ? stopRecording(false) : Promise.resolve();
    void finish.then(() => {
      if (!mounted.current) return;
      set({ controller: null, isInitialized: false, errorText: 'Камера отключена' });
      void release(c);
    });
  };

  const confirmSend = () => {
    const file = state.current.recordedFile;
    if (file !== null) deliver(file, state.current.recordedSeconds);
  };

  // Accepts null, so callers need not check for a file, and a failed deletion does not disturb the
  // sheet.
  const deleteQuietly = async (path: string | null) => {
    if (path === null) return;
    try {
      await props.current.files.delete(path);
    } catch {
      // Left in the temporary directory.
    }
  };

  // Serves both the cancel button during a recording and the delete button in review. The camera
  // is left open, so a new recording can follow at once.
  const discardRecording = async () => {
    cancelTimer();
    const st = state.current;
    if (st.isRecording && st.controller) {
      try {
        // The file's path is known only from stopping, so even a recording to be thrown away is
        // stopped properly first.
        await deleteQuietly(await st.controller.stopVideoRecording());
      } catch {
        // Nothing to keep.
      }
    }
    // Covers the review case; during a recording this is null, since starting one cleared it.
    await deleteQuietly(st.recordedFile);
    set({ isRecording: false, isPaused: false, recordedFile: null, recordSeconds: 0 });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the cameras open once, when the sheet opens
  useEffect(() => {
    // Has to come before initCameras, which gives up after its first await if the sheet does not
    // count as mounted.
    mounted.current = true;
    void initCameras();
    return () => {
      // Comes first in the clean-up, so whatever is still awaiting finds the sheet gone. The loop
      // below walks a copy because release takes each controller out of the set.
      mounted.current = false;
      cancelTimer();
      // The camera's light goes out whatever the sheet was doing, starting up included.
      for (const c of [...live.current]) void release(c);
      state.current.controller = null;
      // A recording closed unsent is dropped, so none piles up in the temporary directory.
      if (!sent.current) void deleteQuietly(state.current.recordedFile);
    };
  }, []);

  // In review the controls are drawn even beside an error, so a recording cut short by a lost
  // camera can still be sent or deleted.
  const inReview = s.recordedFile !== null && !s.isRecording;
  // Switching is offered only when idle with at least two cameras. Otherwise an empty slot takes
  // the button's place in the header.
  const showFlip = s.cameras.length >= 2 && !s.isRecording && s.recordedFile === null;
  const hint = s.isRecording
    ? 'Идет запись... Нажмите кнопку для остановки'
    : inReview
      ? `Запись завершена (${Math.trunc(s.recordedSeconds)} сек). Нажмите отправку.`
      : 'Нажмите кнопку для начала записи видеосообщения';

  return (
    <div className={styles.sheet} role="dialog" aria-label="Видеосообщение">
      <div className={styles.header}>
        <IconButton aria-label="Закрыть" onClick={onClose}>
          <CloseRounded sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 28 }} />
        </IconButton>
        <span className={styles.title}>Видеосообщение</span>
        {showFlip ? (
          <Tooltip title="Сменить камеру">
            <IconButton aria-label="Сменить камеру" onClick={flipCamera}>
              <FlipCameraIosRounded sx={{ color: '#FFFFFF', fontSize: 26 }} />
            </IconButton>
          </Tooltip>
        ) : (
          <span className={styles.slot} />
        )}
      </div>
      <div className={styles.preview}>
        <RecordRing progress={recordProgress(s.recordSeconds)} isRecording={s.isRecording} />
        <div className={styles.circle}>
          <CameraPreview controller={s.isInitialized ? s.controller : null} />
        </div>
        {s.isRecording && (
          <div className={styles.pill} data-testid="round-timer">
            <span className={s.isPaused ? styles.dotPaused : styles.dot} />
            {`${IntDurationFormatter.toMmSs(s.recordSeconds)} / 01:00`}
          </div>
        )}
      </div>
      {s.errorText !== null && (
        <div className={styles.error} role="alert">
          {s.errorText}
        </div>
      )}
      {(s.errorText === null || inReview) && (
        <Controls
          state={s}
          inReview={inReview}
          onRecord={() => void (s.isRecording ? stopRecording(false) : startRecording())}
          onDiscard={() => void discardRecording()}
          onSendNow={() => void stopRecording(true)}
          onConfirm={confirmSend}
        />
      )}
      <div className={styles.hint}>{hint}</div>
    </div>
  );
}

function Tip({ label, children }: { label: string; children: ReactElement }) {
  return <Tooltip title={label}>{children}</Tooltip>;
}

function Controls({
  state: s,
  inReview,
  onRecord,
  onDiscard,
  onSendNow,
  onConfirm,
}: {
  state: RecorderModalState;
  inReview: boolean;
  onRecord: () => void;
  onDiscard: () => void;
  onSendNow: () => void;
  onConfirm: () => void;
}) {
  // Review has its own pair of buttons, and its delete uses the same handler as cancel does during
  // a recording.
  if (inReview) {
    return (
      <div className={styles.reviewControls}>
        <Tip label="Удалить">
          <IconButton aria-label="Удалить" onClick={onDiscard} sx={DELETE_DISC}>
            <DeleteOutlineRounded sx={{ color: '#E53935', fontSize: 26 }} />
          </IconButton>
        </Tip>
        <Tip label="Отправить">
          <IconButton aria-label="Отправить" onClick={onConfirm} sx={SEND_DISC}>
            <SendRounded sx={{ color: '#FFFFFF', fontSize: 28 }} />
          </IconButton>
        </Tip>
      </div>
    );
  }
  // While recording the button must stay usable, as it is then the stop button. When idle both
  // checks are needed: during a switch isInitialized is still true but the controller is null.
  const disabled = !s.isRecording && (!s.controller || !s.isInitialized);
  return (
    <div className={styles.controls}>
      {s.isRecording ? (
        <Tip label="Отмена">
          <IconButton aria-label="Отмена" onClick={onDiscard}>
            <DeleteOutlineRounded sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 28 }} />
          </IconButton>
        </Tip>
      ) : (
        <span className={styles.slot} />
      )}
      <ButtonBase
        aria-label={s.isRecording ? 'Остановить запись' : 'Начать запись'}
        onClick={onRecord}
        disabled={disabled}
        className={styles.recordButton}
      >
        <span className={s.isRecording ? styles.recordInnerStop : styles.recordInner}>
          {s.isRecording ? (
            <StopRounded sx={{ color: '#FFFFFF', fontSize: 32 }} />
          ) : (
            <VideocamRounded sx={{ color: '#FFFFFF', fontSize: 32 }} />
          )}
        </span>
      </ButtonBase>
      {s.isRecording ? (
        <Tip label="Отправить">
          <IconButton aria-label="Отправить" onClick={onSendNow}>
            <CheckCircleRounded sx={{ color: ACCENT, fontSize: 36 }} />
          </IconButton>
        </Tip>
      ) : (
        <span className={styles.slot} />
      )}
    </div>
  );
}

/** The live picture of the camera, scaled to cover the circle; a spinner until the camera is ready. */
function CameraPreview({ controller }: { controller: CameraController | null }) {
  const host = useRef<HTMLDivElement | null>(null);
  // Null until the camera is ready, which makes the effect below do nothing; it runs again when
  // the element changes, as after a switch.
  const view = controller?.isInitialized ? controller.previewView : null;
  // The picture is a DOM element owned by the controller, so it is attached by hand, and in a
  // layout effect so that it is in place before the browser paints.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el || !view) return;
    el.appendChild(view);
    return () => {
      // Removed only if it still sits in this host, since removeChild throws for an element that
      // has been moved or taken out.
      if (view.parentElement === el) el.removeChild(view);
    };
  }, [view]);
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!controller?.isInitialized) {
    return (
      <div className={styles.spinner}>
        <CircularProgress size={28} thickness={(2 * 44) / 28} sx={{ color: ACCENT }} />
      </div>
    );
  }
  // The picture covers the circle at its own aspect ratio; the circle cuts what overflows.
  return <div ref={host} className={styles.live} data-testid="camera-preview" />;
}

/** The track of the ring and, while recording, the arc of the minute used so far. */
function RecordRing({ progress, isRecording }: { progress: number; isRecording: boolean }) {
  // The radius is (286 - 6) / 2 = 140 about a centre at 143. The arc, 4.5 wide, thus reaches out
  // to 142.25 and is not cut off at the edge.
  const r = (RING_SIZE - 6) / 2;
  const c = RING_SIZE / 2;
  // Circumference, about 879.6 here. The arc is a single dash of progress times this length, so
  // 0.25 draws about 219.9; the quarter turn back makes it start at the top instead of the right.
  const length = 2 * Math.PI * r;
  return (
    <svg className={styles.ring} width={RING_SIZE} height={RING_SIZE} aria-hidden="true">
      <circle cx={c} cy={c} r={r} fill="none" stroke="rgba(255,255,255,0.12)" strokeWidth={3.5} />
      {isRecording && progress > 0 && (
        <circle
          data-testid="record-arc"
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={ACCENT}
          strokeWidth={4.5}
          strokeLinecap="round"
          strokeDasharray={`${progress * length} ${length}`}
          transform={`rotate(-90 ${c} ${c})`}
        />
      )}
    </svg>
  );
}
