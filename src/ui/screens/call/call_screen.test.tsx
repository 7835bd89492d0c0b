// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { preloadScreens } from '../../lazy_screens';
import { pushCallScreen } from './call_routes';
import { FakeCallEngine, HOME_TEXT, renderApp, settle } from './call_test_fixture';

// The call screen loads on demand; here it is loaded up front, as the browser does when idle.
beforeAll(() => preloadScreens());

/**
 * Made anew before each test, so call counts and fields don't carry over.
 */
let engine: FakeCallEngine;

beforeEach(() => {
  // Only these clocks are faked; promises and other scheduling stay real, so awaited work still
  // finishes while the tests decide when the page's closing timers fire.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  engine = new FakeCallEngine();
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the page's cleanup clears
  // its timers on the same clock that issued them.
  cleanup();
  vi.useRealTimers();
});

/**
 * The engine gets its state before the page is pushed, because a page built on an idle call closes
 * itself at once.
 */
async function openCallScreen(fields: Partial<FakeCallEngine>) {
  engine.set(fields);
  const app = renderApp(engine);
  const route = act(() => pushCallScreen(app.navigator()));
  await settle();
  return { ...app, route };
}

/**
 * Null when the page is gone, and also for the black box an idle call draws, since that has no
 * dialog role.
 */
const callPage = () => screen.queryByRole('dialog', { name: 'Звонок' });

/** The control row's buttons, left to right, with their active look. */
function controlRow(): string[] {
  // The end button is in the row in every state, so its parent serves to find the other buttons.
  const end = screen.getByRole('button', { name: 'Завершить' });
  return within(end.parentElement!)
    .getAllByRole('button')
    .map((b) => {
      // Toggles carry `aria-pressed` and read as "label:true" or "label:false"; accept and end
      // have none and appear as the bare label.
      const pressed = b.getAttribute('aria-pressed');
      return pressed === null ? b.getAttribute('aria-label')! : `${b.getAttribute('aria-label')}:${pressed}`;
    });
}

describe('what the page shows', () => {
  test.each<[string, Partial<FakeCallEngine>, string[], string]>([
    [
      'an outgoing audio call',
      { callState: 'outgoing', isSpeakerOn: false },
      ['Микрофон:true', 'Громкая связь:false', 'Завершить'],
      'Идут гудки...',
    ],
    [
      'a ringing audio call, muted, on the loudspeaker',
      { callState: 'incoming', isMicMuted: true, isSpeakerOn: true },
      ['Микрофон:false', 'Громкая связь:true', 'Принять', 'Завершить'],
      'Входящий звонок...',
    ],
    [
      'an outgoing video call',
      { callState: 'outgoing', isVideoCall: true },
      ['Микрофон:true', 'Камера:true', 'Бьюти-фильтр:false', 'Сменить камеру:true', 'Завершить'],
      'Идут гудки...',
    ],
    [
      'a connected audio call',
      { callState: 'connected', callDurationSeconds: 75 },
      ['Микрофон:true', 'Громкая связь:false', 'Завершить'],
      '01:15',
    ],
  ])('%s', async (_, fields, row, status) => {
    await openCallScreen(fields);
    expect(controlRow()).toEqual(row);
    expect(screen.getByRole('status').textContent).toBe(status);
    expect(screen.getByRole('heading').textContent).toBe('Анна');
    // None of these cases is a connected video call, so the avatar page shows in each of them.
    expect(screen.queryByTestId('remote-video')).toBeNull();
  });

  test('a connected video call shows the remote video and the own preview; with the camera off no preview', async () => {
    await openCallScreen({ callState: 'connected', isVideoCall: true });
    expect(screen.getByTestId('remote-video').querySelector('video')).not.toBeNull();
    const preview = screen.getByTestId('own-preview');
    expect(preview.querySelector('video')!.style.transform).toBe('scaleX(-1)');
    // The status line belongs to the avatar page, which the remote video replaces.
    expect(screen.queryByRole('status')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Камера' }));
    expect(screen.queryByTestId('own-preview')).toBeNull();
    const camera = screen.getByRole('button', { name: 'Камера' });
    expect(camera.getAttribute('aria-pressed')).toBe('false');
    expect(within(camera).getByTestId('VideocamOffIcon')).toBeTruthy();
  });

  // Being minimised alone is enough to bring the avatar page back; the duration as status shows
  // that the call still counts as connected.
  test('a minimised video call shows the avatar page, not the video', async () => {
    await openCallScreen({ callState: 'connected', isVideoCall: true, isMinimized: true });
    expect(screen.queryByTestId('remote-video')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('00:00');
  });

  test('a peer without a name or picture shows the default name and initials', async () => {
    await openCallScreen({ callState: 'outgoing', peerName: '', peerPhoto: '' });
    expect(screen.getByRole('heading').textContent).toBe('Собеседник');
    expect(callPage()!.querySelector('img')).toBeNull();
  });
});

describe('the beauty filter controls', () => {
  // Matched by its beginning, because the percentage after it changes with the strength.
  const chip = () => screen.queryByRole('button', { name: /^Ретушь/ });
  const slider = () => screen.queryByRole('slider', { name: 'Сглаживание лица' });

  test('switching on opens the panel with the chip; the chip toggles only the panel; switching off hides both', async () => {
    await openCallScreen({ callState: 'connected', isVideoCall: true });
    expect(chip()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Бьюти-фильтр' }));
    expect(chip()!.textContent).toBe('Ретушь 55%');
    expect(slider()).not.toBeNull();

    // The chip must leave the filter itself alone: the engine's toggle count stays at 1 from the
    // click that switched it on.
    fireEvent.click(chip()!);
    expect(slider()).toBeNull();
    expect(engine.count('toggleBeautyFilter')).toBe(1);
    fireEvent.click(chip()!);
    expect(slider()).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Бьюти-фильтр' }));
    expect([chip(), slider()]).toEqual([null, null]);
  });

  test('the chip rounds the strength, and the slider runs from 0.1 to 1 into the engine', async () => {
    await openCallScreen({
      callState: 'connected',
      isVideoCall: true,
      isBeautyEnabled: true,
      beautyIntensity: 0.555,
    });
    expect(chip()!.textContent).toBe('Ретушь 56%');
    // With the filter on before the page opened, the panel starts closed and the chip has to open
    // it.
    fireEvent.click(chip()!);
    const s = slider()!;
    expect([s.getAttribute('aria-valuemin'), s.getAttribute('aria-valuemax')]).toEqual(['0.1', '1']);
    // 0.05 lies below the slider's minimum, so the engine receives 0.1.
    fireEvent.change(s, { target: { value: 0.05 } });
    expect(engine.calls.at(-1)).toBe('setBeautyIntensity 0.1');
    fireEvent.change(s, { target: { value: 0.8 } });
    expect(engine.beautyIntensity).toBe(0.8);
    expect(chip()!.textContent).toBe('Ретушь 80%');
  });

  test('an audio call has no beauty controls even with the filter on', async () => {
    await openCallScreen({ callState: 'connected', isBeautyEnabled: true });
    expect([chip(), screen.queryByRole('button', { name: 'Бьюти-фильтр' })]).toEqual([null, null]);
  });
});

describe('leaving the page', () => {
  test('the peer hanging up shows the ended status in red, and the page closes 600 ms later', async () => {
    await openCallScreen({ callState: 'connected' });
    // The change comes from the engine and not from the end button, so the page waits for its
    // closing timer. 598 ms leave it just short of 600, and the next 2 ms reach it.
    act(() => engine.set({ callState: 'ended' }));
    expect(screen.getByRole('status').textContent).toBe('Звонок завершен');
    await settle(598);
    expect(callPage()).not.toBeNull();
    await settle(2);
    expect(callPage()).toBeNull();
    expect(screen.getByText(HOME_TEXT)).toBeTruthy();
  });

  test('a call already over at the first build closes after the frame', async () => {
    const app = renderApp(engine);
    act(() => void pushCallScreen(app.navigator()));
    // An idle call never shows the dialog: the page draws a black box and removes its route from a
    // zero timer, which `settle` lets run.
    expect(callPage()).toBeNull();
    await settle();
    expect(app.navigator().routes).toHaveLength(0);
  });

  test('a double tap on end hangs up once and closes once', async () => {
    const app = await openCallScreen({ callState: 'connected' });
    const end = screen.getByRole('button', { name: 'Завершить' });
    // Both taps land before the page has drawn again.
    act(() => {
      end.click();
      end.click();
    });
    // 700 ms go past the 600 ms closing delay of an ended call, so a timer left from it would have
    // fired by the time of the checks.
    await settle(700);
    expect(engine.count('hangup')).toBe(1);
    expect(app.navigator().routes).toHaveLength(0);
  });

  test('minimise shrinks the call into the overlay and closes the page', async () => {
    const app = await openCallScreen({ callState: 'outgoing' });
    const minimise = screen.getByRole('button', { name: 'Свернуть' });
    act(() => {
      minimise.click();
      minimise.click();
    });
    // No `settle` before these checks: minimising removes the route within the tap itself, and the
    // second tap finds the page already closing.
    expect([engine.count('minimizeCall'), engine.isMinimized]).toEqual([1, true]);
    expect(app.navigator().routes).toHaveLength(0);
  });

  // The last column is the expected number of `minimizeCall` calls; an ended call has nothing to
  // minimise, so there back merely closes.
  test.each<[string, Partial<FakeCallEngine>, number]>([
    ['during a call minimises it', { callState: 'connected' }, 1],
    ['while it rings out minimises it', { callState: 'outgoing' }, 1],
    ['after it ended closes the page', { callState: 'ended' }, 0],
  ])('back %s', async (_, fields, minimised) => {
    const app = await openCallScreen(fields);
    // Two history steps: one for the route and one for the back handler the page registers above
    // it.
    expect(app.history.depth).toBe(2);
    app.history.go(-1);
    // Far less than 600 ms, so in the ended case it is the back step, not the timer, that closes
    // the page.
    await settle(2);
    expect(engine.count('minimizeCall')).toBe(minimised);
    expect(callPage()).toBeNull();
    // Both steps must be gone, or a later back press would be spent on a page no longer there.
    expect(app.history.depth).toBe(0);
  });
});
