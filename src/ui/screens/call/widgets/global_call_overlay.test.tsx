// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CallState } from '../../../../core/state/call_provider';
import { preloadScreens } from '../../../lazy_screens';
import type { NavigatorKey } from '../../../navigation/navigator_key';
import { SnackBarScope } from '../../auth/widgets/snack_bar_scope';
import { FakeCallEngine, renderApp, settle } from '../call_test_fixture';
import { GlobalCallOverlay } from './global_call_overlay';

// The call screen loads on demand; here it is loaded up front, as the browser does when idle.
beforeAll(() => preloadScreens());

/**
 * Built anew before each test, so counts and state never carry over. showOverlay hands it to the
 * app, and the tests then drive the call by setting fields on it.
 */
let engine: FakeCallEngine;

/**
 * Assigns the size without firing a resize event, so a view already on screen learns of it only
 * when a test dispatches one. The properties are left configurable because a later call has to
 * define them again.
 */
function resizeTo(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

beforeEach(() => {
  // Only these timers and the date are faked. Promises and setImmediate stay real, so awaited work
  // can still finish without a clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  engine = new FakeCallEngine();
  // Every window corner expected below is worked out for this page of 400 by 800; changing it
  // shifts those numbers.
  resizeTo(400, 800);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function showOverlay(fields: Partial<FakeCallEngine>) {
  // The state is in place before the first render, so a test sees the overlay as it mounts into a
  // running call, not as it changes into one.
  engine.set(fields);
  // The overlay lies above the navigator and reaches it through the app's key, as in the app.
  const holder: { key: NavigatorKey | null } = { key: null };
  // The overlay needs its key while renderApp is still running, but the app's key is known only
  // once that returns. The getter looks it up on each read, giving null until the holder is
  // filled.
  const navigatorKey = {
    get currentState() {
      return holder.key?.currentState ?? null;
    },
  };
  const app = renderApp(engine, (navigator) => (
    <SnackBarScope>
      <GlobalCallOverlay navigatorKey={navigatorKey}>{navigator}</GlobalCallOverlay>
    </SnackBarScope>
  ));
  holder.key = app.key;
  return app;
}

const bar = () => screen.queryByTestId('call-bar');
const pip = () => screen.queryByTestId('call-pip');

/**
 * Reads the window's position from its inline style: "translate(269px, 550px)" gives [269, 550].
 * The window must be showing, and the transform must hold pixel values, or the assertions throw.
 */
function pipCorner(): [number, number] {
  const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(pip()!.style.transform)!;
  return [Number(m[1]), Number(m[2])];
}

/**
 * Presses, moves half way, moves the rest and releases, all with one pointer id. Only the distance
 * counts for the result: a dx of -100 takes the corner from 269 to 169, wherever the press began.
 */
function drag(dx: number, dy: number, from: [number, number] = [50, 50]) {
  const el = pip()!;
  fireEvent.pointerDown(el, { pointerId: 1, clientX: from[0], clientY: from[1] });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: from[0] + dx / 2, clientY: from[1] + dy / 2 });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: from[0] + dx, clientY: from[1] + dy });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: from[0] + dx, clientY: from[1] + dy });
}

describe('what floats above the app', () => {
  // The columns are minimised, call state, video, what shows and the text in it. Only a connected
  // video call gets the window; while still dialling it gets the bar. The 65 seconds passed to
  // each row read as 01:05 when connected, while a ringing or outgoing call shows its status text
  // instead.
  test.each<[string, boolean, CallState, boolean, 'bar' | 'pip' | null, string | null]>([
    ['a minimised outgoing video call', true, 'outgoing', true, 'bar', 'Идут гудки...'],
    ['a minimised connected audio call', true, 'connected', false, 'bar', '01:05'],
    ['a minimised ringing call', true, 'incoming', false, 'bar', 'Идут гудки...'],
    ['a minimised connected video call', true, 'connected', true, 'pip', null],
    ['a call on its own screen', false, 'connected', true, null, null],
    ['a minimised call that ended', true, 'ended', true, null, null],
    ['no call', true, 'idle', false, null, null],
  ])('%s', (_, isMinimized, callState, isVideoCall, shown, status) => {
    showOverlay({ isMinimized, callState, isVideoCall, callDurationSeconds: 65 });
    expect(bar() ? 'bar' : pip() ? 'pip' : null).toBe(shown);
    if (status) expect(screen.getByText(status)).toBeTruthy();
    if (shown === 'bar') expect(screen.getByText('Анна')).toBeTruthy();
  });

  test('the window shows the running time over the video, and only the avatar with the camera off', () => {
    showOverlay({ isMinimized: true, callState: 'connected', isVideoCall: true, callDurationSeconds: 3 });
    expect(screen.getByText('00:03')).toBeTruthy();
    expect(pip()!.querySelector('video')).not.toBeNull();
    act(() => engine.set({ isCamOff: true }));
    expect(pip()!.querySelector('video')).toBeNull();
    expect(pip()!.querySelector('[aria-label="Анна"]')).not.toBeNull();
  });

  test('the bar gives way as soon as the call ends', () => {
    showOverlay({ isMinimized: true, callState: 'connected' });
    act(() => engine.set({ callState: 'ended' }));
    expect(bar()).toBeNull();
  });
});

describe('the video window', () => {
  const videoCall = { isMinimized: true, callState: 'connected' as const, isVideoCall: true };

  test('starts at the bottom right', () => {
    showOverlay(videoCall);
    expect(pipCorner()).toEqual([269, 550]);
  });

  // The start is [269, 550]. A drag of 300 to the right would reach 569 and is held at 277; one of
  // 500 down would reach 1050 and is held at 600. The near limits are 8 at the left and 40 at the
  // top.
  test.each<[string, number, number, [number, number]]>([
    ['within the page', -100, -200, [169, 350]],
    ['beyond the left edge', -1000, 0, [8, 550]],
    ['beyond the right edge', 300, 0, [277, 550]],
    ['beyond the top', 0, -2000, [269, 40]],
    ['beyond the bottom', 0, 500, [269, 600]],
  ])('a drag %s stays inside', (_, dx, dy, corner) => {
    showOverlay(videoCall);
    drag(dx, dy);
    expect(pipCorner()).toEqual(corner);
    // A drag ends in a pointer-up just as a tap does, so it must be told apart and not open the
    // call screen.
    expect(engine.count('maximizeCall')).toBe(0);
  });

  test('keeps its place across calls, and is held inside again when the page shrinks', () => {
    showOverlay(videoCall);
    drag(-200, -300);
    expect(pipCorner()).toEqual([69, 250]);
    // Ending the call unmounts the window. Its offset survives because GlobalCallOverlay holds it,
    // above the part that goes away.
    act(() => engine.set({ callState: 'idle', isMinimized: false }));
    expect(pip()).toBeNull();
    act(() => engine.set(videoCall));
    expect(pipCorner()).toEqual([69, 250]);
    act(() => {
      resizeTo(100, 300);
      window.dispatchEvent(new Event('resize'));
    });
    // The lowest y is again 200 less than the page height: 300 gives 100. The page is now too
    // narrow for the usual margin, so x ends at 0 and not at 8 or below zero.
    expect(pipCorner()).toEqual([0, 100]);
  });

  test('a tap maximises once and pushes one call screen; the close button only hangs up', async () => {
    const app = showOverlay(videoCall);
    const el = pip()!;
    // Both taps share one act, so the second arrives before React has rendered the result of the
    // first. Each moves by 2 and 1 pixels, which must still count as a tap and not as a drag.
    act(() => {
      for (let i = 0; i < 2; i++) {
        fireEvent.pointerDown(el, { pointerId: 1, clientX: 10, clientY: 10 });
        fireEvent.pointerUp(el, { pointerId: 1, clientX: 12, clientY: 11 });
      }
    });
    expect(engine.count('maximizeCall')).toBe(1);
    expect(app.navigator().routes).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'Звонок' })).toBeTruthy();

    act(() => app.navigator().pop());
    await settle();
    act(() => engine.set({ isMinimized: true }));
    act(() => screen.getByRole('button', { name: 'Завершить звонок' }).click());
    // The single maximise is the one from the tap above; pressing the close button inside the
    // window must not also count as a tap on it.
    expect([engine.count('hangup'), engine.count('maximizeCall')]).toEqual([1, 1]);
  });
});

describe('the call bar', () => {
  const audioCall = { isMinimized: true, callState: 'connected' as const };

  test('a double tap maximises once; after that screen closes a tap works again', async () => {
    const app = showOverlay(audioCall);
    act(() => {
      bar()!.click();
      bar()!.click();
    });
    expect(engine.count('maximizeCall')).toBe(1);
    expect(app.navigator().routes).toHaveLength(1);
    act(() => app.navigator().pop());
    await settle();
    // The call is minimised again by hand to bring the bar back. The count going from 1 to 2 shows
    // that the block on repeated taps is lifted once the call screen has closed.
    act(() => engine.set({ isMinimized: true }));
    act(() => bar()!.click());
    expect(engine.count('maximizeCall')).toBe(2);
  });

  test('hang-up ends the call once and opens nothing', () => {
    const app = showOverlay({ ...audioCall, callState: 'outgoing' });
    const button = screen.getByRole('button', { name: 'Завершить звонок' });
    // This version only records the call and leaves the state at 'outgoing', so the bar is not
    // taken away by the engine. The count of 1 therefore comes from the view ignoring the second
    // press.
    engine.hangup = () => void engine.calls.push('hangup');
    act(() => {
      button.click();
      button.click();
    });
    expect([engine.count('hangup'), engine.count('maximizeCall')]).toEqual([1, 0]);
    expect(app.navigator().routes).toHaveLength(0);
  });
});

test('a call that could not open the microphone or camera says so', () => {
  showOverlay({ isMinimized: true, callState: 'outgoing' });
  // The message comes together with the idle state, when nothing floats any more. It can still
  // show because GlobalCallOverlay itself raises the snack bar, not the bar or the window.
  act(() => engine.set({ callState: 'idle', callErrorMessage: 'Нет доступа к микрофону или камере' }));
  expect(screen.getByText('Нет доступа к микрофону или камере')).toBeTruthy();
});
