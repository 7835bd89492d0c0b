// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CameraDescription } from '../../../../platform/camera';
import { FakeCameraService } from '../../../../platform/testing/fake_camera';
import { MemoryFiles } from '../../../../platform/testing/memory_files';
import { NavigatorContext } from '../../../navigation/navigation_context';
import { NavigatorState } from '../../../navigation/navigator_state';
import { RoundVideoRecorderModal } from './round_video_recorder_modal';

/**
 * Each case builds its camera list from these three. What matters is lensDirection and the order
 * in a list; the one-letter ids keep the expected values short.
 */
const FRONT: CameraDescription = { id: 'f', name: 'Front', lensDirection: 'front' };
const BACK: CameraDescription = { id: 'b', name: 'Back', lensDirection: 'back' };
const USB: CameraDescription = { id: 'u', name: 'USB', lensDirection: 'external' };

/**
 * These four are made anew before each test, so a test may replace or break them freely.
 */
let files: MemoryFiles;
let cameras: FakeCameraService;
/**
 * Callbacks in the order they arrive, as 'close' or 'recorded <path> <seconds>'. One list for both
 * lets a test check that closing comes before the hand-over.
 */
let events: string[];
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Only the timers and Date are faked. Promises still settle by themselves, so the awaits inside
  // the sheet need no clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  files = new MemoryFiles();
  // The fake camera gets the same file store as the sheet, so a recording it writes is one the
  // sheet can delete. Tests needing other cameras assign a new service before open().
  cameras = new FakeCameraService(files, [FRONT]);
  events = [];
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the sheet clears its interval on the same
  // fake clock that made it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The sheet as the composer shows it: closing takes it away. */
function Harness({ open }: { open: boolean }) {
  return (
    <NavigatorContext.Provider value={navigator}>
      <RoundVideoRecorderModal
        open={open}
        onClose={() => {
          events.push('close');
          // Passing open={false} unmounts the recorder sheet, which runs its clean-up just as a
          // real close would.
          view.rerender(<Harness open={false} />);
        }}
        onRecorded={(path, seconds) => events.push(`recorded ${path} ${seconds}`)}
        cameras={cameras}
        files={files}
      />
    </NavigatorContext.Provider>
  );
}

/**
 * Harness reads both when it renders or closes, so open() has to assign navigator before it calls
 * render.
 */
let navigator: NavigatorState;
let view: ReturnType<typeof render>;

async function open() {
  navigator = new NavigatorState();
  view = render(<Harness open />);
  // The empty act lets the camera listing and start-up promises settle, so a test begins with a
  // ready camera or with the error shown.
  await act(async () => {});
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The newest controller, which is the current one after a switch. The assertion holds only once a
 * camera has been created.
 */
const controller = () => cameras.controllers.at(-1)!;

async function press(name: string | RegExp) {
  // The async act waits for the promises a click sets off, so the start or stop of a recording is
  // over when press returns.
  await act(async () => {
    fireEvent.click(button(name));
  });
}

async function seconds(n: number) {
  await act(async () => {
    // The async variant lets promises settle between ticks, which the stop begun by the 60th tick
    // depends on.
    await vi.advanceTimersByTimeAsync(n * 1000);
  });
}

/**
 * getByText throws when the text is absent, so the lookup is the real check and toBeTruthy only
 * rounds it off.
 */
const hint = (text: string) => screen.getByText(text);

describe('choosing the camera', () => {
  test.each<[string, CameraDescription[], string]>([
    ['the front camera when there is one', [BACK, FRONT], 'f'],
    ['the first listed camera without a front one', [USB, BACK], 'u'],
  ])('%s', async (_case, list, chosen) => {
    cameras = new FakeCameraService(files, list);
    await open();
    // Comparing the whole list also proves that no second camera was started on the way.
    expect(cameras.controllers.map((c) => c.camera.id)).toEqual([chosen]);
    expect(button('Начать запись')).toBeTruthy();
  });

  test.each<[string, CameraDescription[], boolean]>([
    ['one camera', [FRONT], false],
    ['two cameras', [FRONT, BACK], true],
  ])('the switch with %s', async (_case, list, shown) => {
    cameras = new FakeCameraService(files, list);
    await open();
    expect(screen.queryByRole('button', { name: 'Сменить камеру' }) !== null).toBe(shown);
    if (!shown) return;
    await press('Начать запись');
    // The switch is hidden during a recording and in review too; it returns once the recording is
    // deleted.
    expect(screen.queryByRole('button', { name: 'Сменить камеру' })).toBeNull();
    await press('Остановить запись');
    expect(screen.queryByRole('button', { name: 'Сменить камеру' })).toBeNull();
    await press('Удалить');
    await press('Сменить камеру');
    // From index 0 the switch goes to (0 + 1) % 2 = 1, and the first camera must be closed by
    // then.
    expect(cameras.controllers.map((c) => [c.camera.id, c.cameraOpen])).toEqual([
      ['f', false],
      ['b', true],
    ]);
  });

  test.each<[string, () => void, string]>([
    ['no camera', () => cameras.cameras.splice(0), 'Камера не найдена на устройстве'],
    [
      'a listing that fails',
      () => (cameras.listError = new Error('blocked')),
      'Ошибка инициализации камеры: Error: blocked',
    ],
    [
      'a camera that refuses',
      () => (cameras.initError = new Error('NotAllowedError')),
      'Ошибка доступа к камере: Error: NotAllowedError',
    ],
  ])('%s: the error in place of the controls', async (_case, arrange, text) => {
    // Runs before open(), because the sheet lists its cameras as soon as it mounts.
    arrange();
    await open();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.queryByRole('button', { name: 'Начать запись' })).toBeNull();
    expect(hint('Нажмите кнопку для начала записи видеосообщения')).toBeTruthy();
    // A camera that refused to start must be released as well, not only left out of the picture.
    expect(cameras.open).toEqual([]);
  });
});

describe('recording', () => {
  test('the 60th tick stops for review without sending', async () => {
    await open();
    await press('Начать запись');
    expect(hint('Идет запись... Нажмите кнопку для остановки')).toBeTruthy();
    await seconds(7);
    expect(screen.getByTestId('round-timer').textContent).toBe('00:07 / 01:00');
    // 7 + 53 seconds make exactly 60 ticks, the limit at which the recording stops by itself.
    await seconds(53);
    expect(hint('Запись завершена (60 сек). Нажмите отправку.')).toBeTruthy();
    expect(screen.queryByTestId('round-timer')).toBeNull();
    expect(screen.queryByTestId('record-arc')).toBeNull();
    expect(events).toEqual([]);
    // Five more seconds would show a timer left running, since it would try to stop again; there
    // must still be one recording.
    await seconds(5);
    expect(controller().recordings).toHaveLength(1);
  });

  test('a stop before the first tick hands on 1 second, after the sheet closed', async () => {
    await open();
    await press('Начать запись');
    // No tick has passed, so the counter is 0 and the length is raised to the minimum of 1.
    await press('Остановить запись');
    expect(hint('Запись завершена (1 сек). Нажмите отправку.')).toBeTruthy();
    await press('Отправить');
    expect(events).toEqual(['close', 'recorded /tmp/round_1.mp4 1']);
  });

  test('send now during a recording closes the sheet and hands on the length so far, once', async () => {
    await open();
    await press('Начать запись');
    await seconds(4);
    // The button is looked up once and clicked twice within one act, so both clicks land before
    // the first stop has finished. Only one hand-over may come of it.
    const send = button('Отправить');
    await act(async () => {
      fireEvent.click(send);
      fireEvent.click(send);
    });
    expect(events).toEqual(['close', 'recorded /tmp/round_1.mp4 4']);
  });

  test('discard during a recording removes the file and keeps the camera for a new one at 00:00', async () => {
    await open();
    await press('Начать запись');
    await seconds(3);
    await press('Отмена');
    expect(files.paths).toEqual([]);
    expect(controller().cameraOpen).toBe(true);
    // The second recording runs on the camera kept open, and its counter starts from zero, not
    // from the 3 seconds thrown away.
    await press('Начать запись');
    expect(screen.getByTestId('round-timer').textContent).toBe('00:00 / 01:00');
  });

  test('delete in review removes the recording', async () => {
    await open();
    await press('Начать запись');
    await seconds(2);
    await press('Остановить запись');
    expect(files.paths).toEqual(['/tmp/round_1.mp4']);
    await press('Удалить');
    expect(files.paths).toEqual([]);
    expect(hint('Нажмите кнопку для начала записи видеосообщения')).toBeTruthy();
  });

  test('a camera lost mid-recording keeps what was recorded for review and says why', async () => {
    await open();
    await press('Начать запись');
    await seconds(5);
    await act(async () => controller().lose());
    expect(screen.getByRole('alert').textContent).toBe('Камера отключена');
    // The error and the review stand side by side: a lost camera must not hide the buttons for a
    // finished recording.
    expect(hint('Запись завершена (5 сек). Нажмите отправку.')).toBeTruthy();
    expect(cameras.open).toEqual([]);
    // Sending from review needs only the stored path, so it works with no camera open.
    await press('Отправить');
    expect(events).toEqual(['close', 'recorded /tmp/round_1.mp4 5']);
  });

  test('the system pausing the recording holds the timer', async () => {
    await open();
    await press('Начать запись');
    await seconds(2);
    act(() => controller().interrupt(true));
    // The four seconds under the pause still fire ticks, but none is counted, so the timer stays
    // at 2.
    await seconds(4);
    expect(screen.getByTestId('round-timer').textContent).toBe('00:02 / 01:00');
  });

  test('failures to start or stop are logged; after a failed stop nothing is sent', async () => {
    await open();
    cameras.failStartRecording = new Error('busy');
    await press('Начать запись');
    expect(debug).toHaveBeenCalledWith('[RoundVideoRecorder] startVideoRecording error: Error: busy');
    // A failed start leaves the sheet idle with its camera, so the same button can be pressed
    // again without reopening.
    cameras.failStartRecording = null;
    await press('Начать запись');
    cameras.failStopRecording = new Error('gone');
    await press('Отправить');
    expect(debug).toHaveBeenCalledWith('[RoundVideoRecorder] stopVideoRecording error: Error: gone');
    expect(events).toEqual([]);
    // After a failed stop there is no file to review, so the sheet falls back to its idle state
    // and stays open.
    expect(hint('Нажмите кнопку для начала записи видеосообщения')).toBeTruthy();
  });
});

describe('the camera is let go whenever the sheet closes', () => {
  test.each<[string, () => Promise<void>]>([
    ['while the camera starts', async () => {}],
    ['ready', async () => {}],
    ['recording', async () => press('Начать запись')],
    [
      'in review',
      async () => {
        await press('Начать запись');
        await press('Остановить запись');
      },
    ],
  ])('%s', async (state, arrange) => {
    // The first two cases arrange nothing; this flag alone tells them apart by holding the camera
    // in its start-up.
    cameras.holdInit = state === 'while the camera starts';
    await open();
    await arrange();
    expect(cameras.open).toHaveLength(1);
    // Taken before the close, so the later comparison shows that no recording was added
    // afterwards.
    const recorded = controller().recordings.length;
    await act(async () => {
      fireEvent.click(button('Закрыть'));
    });
    // A start-up that finishes after the close must not turn the light back on.
    await act(async () => controller().finishInit());
    expect(cameras.open).toEqual([]);
    // Nor does the minute's stop come later.
    await seconds(61);
    expect(controller().recordings).toHaveLength(recorded);
    expect(events).toEqual(['close']);
    // Nothing unsent is left on the device, a recording waiting for review included.
    expect(files.paths).toEqual([]);
  });

  // This way out passes through the navigator and not through a button of the sheet, yet must give
  // the same single close.
  test('the back action closes the sheet', async () => {
    await open();
    await act(async () => {
      navigator.backTo(navigator.entries.length - 1);
    });
    expect(events).toEqual(['close']);
  });
});
