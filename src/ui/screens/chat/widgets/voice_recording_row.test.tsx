// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { preloadScreens } from '../../../lazy_screens';
import { NavigatorContext } from '../../../navigation/navigation_context';
import { NavigatorState } from '../../../navigation/navigator_state';
import { SnackBarScope } from '../../auth/widgets/snack_bar_scope';
import { ChatInputBar, type ChatInputBarState } from './chat_input_bar';
import { FakeDraftStore, installPointerEvents, message } from './chat_test_fixture';
import { type MediaFixture, mediaFixture } from './recorded_media_test_fixture';

/**
 * Rebuilt before each test. The `deps` object goes to the composer by reference, so a test can
 * swap a factory before `mount()` or set a fake's fields after it.
 */
let f: MediaFixture;
/**
 * Stands in for `console.debug`, which is where the hook's caught errors can be asserted.
 */
let debug: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  installPointerEvents();
  // The preview row and the recorder load on demand in the app; here they are at hand from the start.
  await preloadScreens();
});
beforeEach(() => {
  // Promises stay real, so `act` can settle them, while the counter's interval and the snack bar
  // run on the fake clock. `Date` is faked too because the file name is built from `Date.now()`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  f = mediaFixture();
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the hook's `clearInterval` reaches the
  // same clock that made the interval.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `bar()` reads the ref when called, so a test gets the current handle and not one captured during
 * the first render.
 */
async function mount() {
  const ref = createRef<ChatInputBarState>();
  const view = render(
    <NavigatorContext.Provider value={new NavigatorState()}>
      <SnackBarScope>
        <ChatInputBar
          ref={ref}
          onSend={() => true}
          onEdit={() => true}
          onTyping={() => {}}
          store={new FakeDraftStore()}
          media={f.deps}
        />
      </SnackBarScope>
    </NavigatorContext.Provider>,
  );
  // Lets promises and state changes started by the mount effects settle before the test touches
  // anything.
  await act(async () => {});
  return { bar: () => ref.current!, view };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Valid after `mount()`: the recorder is made in the hook's mount effect, not during render.
 */
const recorder = () => f.recorders[0]!;
const counter = () => screen.getByTestId('voice-counter').textContent;

/**
 * The async `act` waits for the handler's awaits (permission, stop, file check) to settle, so the
 * next line can assert the outcome.
 */
async function press(name: string | RegExp) {
  await act(async () => {
    fireEvent.click(button(name));
  });
}

/**
 * The async advance lets promise callbacks run between timers. Ticks fall on whole seconds counted
 * from the moment recording began.
 */
async function seconds(n: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(n * 1000);
  });
}

/**
 * Matched by its beginning because the label goes on after these words. The 00:00 check proves
 * that the recording row has replaced the text row.
 */
async function startRecording() {
  await press(/^Записать голос/);
  expect(counter()).toBe('00:00');
}

describe('starting a recording', () => {
  test('without the microphone: the snack bar for 4 seconds, and the text row stays', async () => {
    // The recorder does not exist before the mount, so the factory is wrapped to refuse permission
    // on the recorder it has just made.
    const make = f.deps.createRecorder;
    f.deps.createRecorder = () => {
      const r = make();
      f.recorders[0]!.permission = false;
      return r;
    };
    await mount();
    await press(/^Записать голос/);
    expect(screen.getByText('Требуется разрешение на запись аудио')).toBeTruthy();
    expect(screen.getByRole('textbox')).toBeTruthy();
    expect(screen.queryByTestId('voice-counter')).toBeNull();
    // An empty list shows that the refusal came before `start` was called, so no file was begun.
    expect(f.recorders[0]!.started).toEqual([]);
    // At 3.5 s the 4000 ms notice must still show; the next two steps bring the clock to 5 s, when
    // it must be gone.
    await seconds(3.5);
    expect(screen.queryByText('Требуется разрешение на запись аудио')).not.toBeNull();
    await seconds(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.queryByText('Требуется разрешение на запись аудио')).toBeNull();
  });

  test('a recorder that fails to start is logged and the text row stays', async () => {
    await mount();
    recorder().failStart = new Error('NotReadableError');
    await press(/^Записать голос/);
    expect(screen.getByRole('textbox')).toBeTruthy();
    expect(screen.queryByTestId('voice-counter')).toBeNull();
    // `String(e)` puts the error's name before its message, hence the "Error: " in front of
    // NotReadableError.
    expect(debug).toHaveBeenCalledWith('[ChatInputBar] Error starting recording: Error: NotReadableError');
  });

  test("the file lies in the temporary directory and is named after the start, in the recorder's container", async () => {
    // Nothing advances the clock between here and the start, so the name carries this exact
    // millisecond.
    vi.setSystemTime(1_700_000_000_123);
    await mount();
    // Can be set after mounting because the hook reads the extension when recording starts.
    recorder().extension = 'webm';
    await startRecording();
    expect(recorder().started).toEqual(['/tmp/voice_1700000000123.webm']);
  });
});

describe('the counter', () => {
  test('counts whole seconds past the hour, minutes unwrapped', async () => {
    await mount();
    await startRecording();
    await seconds(59);
    expect(counter()).toBe('00:59');
    await seconds(1);
    expect(counter()).toBe('01:00');
    // 60 s already counted plus 3600 more make 3660 s, shown as 61:00 and not 01:01:00.
    await seconds(60 * 60);
    expect(counter()).toBe('61:00');
  });

  test('holds while the system pauses the recording, and goes on after', async () => {
    await mount();
    await startRecording();
    await seconds(3);
    // The interval keeps running during the pause, but its ticks are skipped: 3 counted, 5
    // skipped, 2 counted gives 00:05.
    act(() => recorder().interrupt(true));
    expect(screen.getByText('Пауза')).toBeTruthy();
    await seconds(5);
    expect(counter()).toBe('00:03');
    act(() => recorder().interrupt(false));
    await seconds(2);
    expect(counter()).toBe('00:05');
    expect(screen.queryByText('Пауза')).toBeNull();
  });
});

describe('sending and discarding', () => {
  test('send at once at 00:00 makes a message of 1 second and brings the text row back before the upload answers', async () => {
    await mount();
    await startRecording();
    // Keeps the upload unanswered, so the checks before `release()` prove that the text row does
    // not wait for the network.
    f.upload.hold();
    await press('Отправить сразу');
    expect(screen.getByRole('textbox')).toBeTruthy();
    // The hook passes 0 seconds here; the length is raised to 1 further along the send. Matching
    // against an array also checks its length, so exactly one message was created.
    expect(f.store.created).toMatchObject([
      { type: 'audio', fileName: 'voice.m4a', options: { duration: 1 } },
    ]);
    await act(async () => f.upload.release());
    expect(f.store.completed).toMatchObject([{ tempId: -1, url: '/uploads/audio/a.m4a', duration: 1 }]);
    expect(f.files.paths).toEqual([]);
    expect(recorder().microphoneOpen).toBe(false);
  });

  test("a failed upload shows the service's words and leaves no file", async () => {
    f.upload.answer = { result: 'error', message: 'Ошибка сервера: 500' };
    await mount();
    await startRecording();
    await seconds(2);
    await press('Отправить сразу');
    expect(f.store.failed).toEqual([-1]);
    expect(screen.getByText('Ошибка сервера: 500')).toBeTruthy();
    expect(f.files.paths).toEqual([]);
  });

  test('a recording that yields no file sends nothing and says so', async () => {
    await mount();
    await startRecording();
    // Makes the stop yield nothing, so `fileAt` is false and the hook gives its notice before
    // `send` is reached.
    recorder().stopWithoutFile = true;
    await press('Отправить сразу');
    expect(f.store.created).toEqual([]);
    expect(f.upload.calls).toEqual([]);
    expect(screen.getByText('Запись не получилась: нечего отправить')).toBeTruthy();
  });

  // The last column drives two checks: when the banner stays, nothing was created; when it goes,
  // the one message created carries the reply.
  test.each<[string, string, boolean]>([
    ['a send takes the reply', 'Отправить сразу', false],
    ['a discard keeps it', 'Отмена', true],
  ])('%s', async (_case, control, bannerStays) => {
    const { bar } = await mount();
    const answered = message({ id: 31, userName: 'Анна' });
    act(() => bar().startReply(answered));
    await startRecording();
    expect(screen.getByText('Ответ для Анна')).toBeTruthy();
    await seconds(2);
    await press(control);
    expect(screen.queryByText('Ответ для Анна') !== null).toBe(bannerStays);
    expect(f.store.created.map((c) => c.replyTo)).toEqual(bannerStays ? [] : [answered]);
    expect(f.files.paths).toEqual([]);
    expect(screen.getByRole('textbox')).toBeTruthy();
  });

  test('leaving the conversation while recording lets the microphone go and stops the counter', async () => {
    const { view } = await mount();
    await startRecording();
    view.unmount();
    expect(recorder().disposed).toBe(true);
    expect(recorder().microphoneOpen).toBe(false);
    // Counts the fake timers still pending; a counter interval left behind would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('listening before sending', () => {
  // Hands back what `mount()` returns, so a test can unmount with the preview still open.
  async function preview(length: number) {
    const bar = await mount();
    await startRecording();
    await seconds(length);
    await press('Остановить и прослушать');
    return bar;
  }

  test('a 5-second recording shows 00:00 and 00:05; the middle of the bar seeks to 2500 ms', async () => {
    await preview(5);
    // `getByText` throws on two matches, so position and length must show different times.
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(screen.getByText('00:05')).toBeTruthy();
    const slider = screen.getByRole('slider', { name: 'Позиция записи' });
    act(() => {
      // The slider works in fractions: 0.5 of the counted 5000 ms is 2500 ms.
      fireEvent.change(slider, { target: { value: 0.5 } });
    });
    expect(f.players[0]!.seeks).toEqual([2500]);
    expect(recorder().microphoneOpen).toBe(false);
  });

  test('play opens the recorded file; the button pauses while it plays; completion goes back to the start', async () => {
    await preview(3);
    const path = recorder().started[0]!;
    await press('Слушать');
    expect(f.players[0]!.opened).toEqual([{ file: path }]);
    // The button's name changes once the player reports that it plays; the hook does not set that
    // flag on the press itself.
    await press('Пауза');
    expect(button('Слушать')).toBeTruthy();
    await press('Слушать');
    // 2000 ms shows as 00:02, distinct from the 3-second length, so the match is unambiguous.
    act(() => f.players[0]!.emit({ type: 'position', positionMs: 2000 }));
    expect(screen.getByText('00:02')).toBeTruthy();
    act(() => f.players[0]!.emit({ type: 'completed' }));
    expect(button('Слушать')).toBeTruthy();
    expect(screen.getByText('00:00')).toBeTruthy();
  });

  test('delete removes the file and the player and brings the text row back', async () => {
    await preview(3);
    await press('Удалить запись');
    expect(f.files.paths).toEqual([]);
    expect(f.players[0]!.disposed).toBe(true);
    expect(screen.getByRole('textbox')).toBeTruthy();
  });

  test('send uploads the counted length and removes the file', async () => {
    await preview(4);
    // A string name must match in full, so this does not find "Отправить сразу".
    await press('Отправить');
    expect(f.players[0]!.disposed).toBe(true);
    expect(f.store.created).toMatchObject([{ type: 'audio', options: { duration: 4 } }]);
    expect(f.store.completed).toMatchObject([{ duration: 4 }]);
    expect(f.files.paths).toEqual([]);
  });

  test('leaving the conversation with a preview unsent drops its recording', async () => {
    const { view } = await preview(3);
    // Proves that the file existed before the unmount, so the empty list below means it was
    // deleted.
    expect(f.files.paths).toHaveLength(1);
    view.unmount();
    // The unmount cleanup starts the deletion without waiting for it; this lets it finish.
    await act(async () => {});
    expect(f.files.paths).toEqual([]);
    expect(f.players[0]!.disposed).toBe(true);
  });

  test('a recording that yields no file opens no preview', async () => {
    await mount();
    await startRecording();
    recorder().stopWithoutFile = true;
    await press('Остановить и прослушать');
    // The player is made after the file check, so a missing file leaves none behind.
    expect(f.players).toEqual([]);
    expect(screen.getByRole('textbox')).toBeTruthy();
  });
});

describe('round video from the composer', () => {
  test('in round-video mode the button opens the recorder, and its recording goes up answering the reply', async () => {
    f.upload.answer = { result: 'ok', video_url: '/uploads/videos/v.mp4' };
    const { bar } = await mount();
    const answered = message({ id: 12, userName: 'Анна' });
    act(() => bar().startReply(answered));
    // A long press; the click that ends it is no tap.
    act(() => {
      fireEvent.contextMenu(button(/^Записать голос/));
    });
    await press(/^Записать кружочек/);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The swallowing applies to one click, so this second press is a real tap and opens the
    // recorder.
    await press(/^Записать кружочек/);
    expect(screen.getByRole('dialog', { name: 'Видеосообщение' })).toBeTruthy();
    await press('Начать запись');
    await seconds(3);
    await press('Остановить запись');
    await press('Отправить');
    expect(f.store.created).toMatchObject([
      { fileName: 'video_note.mp4', type: 'round_video', replyTo: answered, options: { duration: 3 } },
    ]);
    expect(f.store.completed).toMatchObject([
      { tempId: -1, replyTo: answered, url: '/uploads/videos/v.mp4', duration: 3 },
    ]);
    expect(screen.queryByText('Ответ для Анна')).toBeNull();
    // The dialog is checked a second after the send, which leaves time for it to close.
    await seconds(1);
    expect(screen.queryByRole('dialog', { name: 'Видеосообщение' })).toBeNull();
    // No camera may stay open once the recorder has gone.
    expect(f.cameras.open).toEqual([]);
  });
});
