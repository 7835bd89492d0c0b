// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { preloadScreens } from '../../lazy_screens';
import { deferred, FakeCallEngine, HOME_TEXT, renderApp, settle } from './call_test_fixture';
import { IncomingCallScreen } from './incoming_call_screen';

// The call screen loads on demand; here it is loaded up front, as the browser does when idle.
beforeAll(() => preloadScreens());

let engine: FakeCallEngine;
let wakes: number;

beforeEach(() => {
  // Just these timer functions and `Date` are faked; microtasks stay real, so promises still
  // resolve without advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  engine = new FakeCallEngine();
  wakes = 0;
});

afterEach(() => {
  // Unmounting comes before the real timers return, so effect clean-ups clear their timeouts on
  // the same fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

/** Rings as the engine does: the incoming screen pushed over whatever page is open. */
async function ring(fields: Partial<FakeCallEngine> = {}) {
  // The state must be incoming before the page mounts, otherwise its effect would see idle and
  // schedule its own closing.
  engine.set({ callState: 'incoming', ...fields });
  const app = renderApp(engine);
  act(() => void app.navigator().push(() => <p>Открытый чат</p>));
  // With the chat pushed first, `routes` holds two entries while it rings. The home page is not
  // counted, so a length of 1 later means that the chat alone is left.
  act(() => void app.navigator().push(() => <IncomingCallScreen wakeUpScreen={() => void wakes++} />));
  await settle();
  return app;
}

/**
 * A string name has to match in full, so the shorter name of the call page below does not match
 * the ringing page as well.
 */
const ringing = () => screen.queryByRole('dialog', { name: 'Входящий звонок' });
const callPage = () => screen.queryByRole('dialog', { name: 'Звонок' });
const accept = () => screen.getByRole('button', { name: 'Принять' });
const decline = () => screen.getByRole('button', { name: 'Отклонить' });

// The last column is the test id that MUI gives its icons: the component name followed by Icon.
test.each([
  ['video', true, 'Входящий видеозвонок', 'VideocamIcon'],
  ['audio', false, 'Входящий аудиозвонок', 'CallIcon'],
])('a ringing %s call names its kind, the caller and the accept icon', async (_, isVideoCall, kind, icon) => {
  await ring({ isVideoCall, peerName: 'Борис' });
  expect(screen.getByText(kind)).toBeTruthy();
  expect(screen.getByRole('heading').textContent).toBe('Борис');
  expect(screen.getByText('Звонит вам...')).toBeTruthy();
  expect(accept().querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
  expect(wakes).toBe(1);
});

test('a caller without a name or picture shows the default name and initials', async () => {
  // The name is a blank rather than an empty string, so a plain emptiness check would not be
  // enough to reach the default name.
  await ring({ peerName: ' ', peerPhoto: '' });
  expect(screen.getByRole('heading').textContent).toBe('Собеседник');
  expect(ringing()!.querySelector('img')).toBeNull();
});

describe('accepting', () => {
  test('the page stays until the set-up has finished, then the call screen takes its place', async () => {
    const setUp = deferred();
    engine.acceptGate = setUp.promise;
    const app = await ring();
    act(() => {
      // Both clicks happen within one `act`, before a re-render, so a guard kept in React state
      // would still hold its old value for the second click.
      accept().click();
      accept().click();
    });
    // The engine is already connected while the gate is pending; this wait would let a wrongly
    // scheduled dismissal fire.
    await settle(50);
    expect(engine.count('acceptCall')).toBe(1);
    expect([ringing() !== null, callPage()]).toEqual([true, null]);
    await act(async () => setUp.resolve());
    await settle();
    expect([ringing(), callPage() !== null]).toEqual([null, true]);
    // Still two routes: the call screen replaced the ringing page. Stacking it on top would give
    // three.
    expect(app.navigator().routes).toHaveLength(2);
  });

  test('a caller who hangs up during the set-up leaves the page beneath, not a dead call screen', async () => {
    const setUp = deferred();
    engine.acceptGate = setUp.promise;
    const app = await ring();
    act(() => accept().click());
    // The state effect schedules a dismissal here, but `accept` has already set `isDismissed`, so
    // the timer does nothing. The page goes when the gate resolves and `accept` finds the state
    // idle.
    act(() => engine.set({ callState: 'ended' }));
    await settle(10);
    act(() => engine.set({ callState: 'idle' }));
    await act(async () => setUp.resolve());
    // Not even for a frame does a call screen of a call that is over come up.
    expect(app.navigator().routes).toHaveLength(1);
    await settle(700);
    expect([ringing(), callPage()]).toEqual([null, null]);
    expect(screen.getByText('Открытый чат')).toBeTruthy();
    expect(app.navigator().routes).toHaveLength(1);
  });

  test('a failed set-up keeps the buttons; a second accept opens the call screen', async () => {
    const setUp = deferred();
    engine.acceptGate = setUp.promise;
    await ring();
    act(() => accept().click());
    // The engine stays connected after this rejection, and the page must not take that as a reason
    // to leave.
    await act(async () => setUp.reject(new Error('camera refused')));
    await settle();
    expect(ringing()).not.toBeNull();
    engine.acceptGate = null;
    // The state is no longer incoming, so this `acceptCall` returns early without an error, and
    // `accept` goes on to replace the page.
    act(() => accept().click());
    await settle();
    expect(callPage()).not.toBeNull();
  });
});

describe('leaving', () => {
  test('decline acts once and closes the page', async () => {
    const app = await ring();
    act(() => {
      // The first click marks the page dismissed synchronously, which makes the second one return
      // before it reaches the engine.
      decline().click();
      decline().click();
    });
    await settle();
    expect(engine.count('declineCall')).toBe(1);
    expect(app.navigator().routes).toHaveLength(1);
  });

  test('the caller cancelling closes the page after the frame', async () => {
    await ring();
    act(() => engine.set({ callState: 'idle' }));
    // Closing waits for a zero-delay timeout, so the page is still there right after the change
    // and goes once `settle` advances the clock.
    expect(ringing()).not.toBeNull();
    await settle();
    expect(ringing()).toBeNull();
    expect(screen.getByText('Открытый чат')).toBeTruthy();
  });

  test('back does nothing while it rings', async () => {
    const app = await ring();
    const depth = app.history.depth;
    app.history.go(-1);
    await settle(5);
    expect(ringing()).not.toBeNull();
    expect(app.history.depth).toBe(depth);
    // An empty log shows that going back neither accepted nor declined the call.
    expect(engine.calls).toEqual([]);
  });
});

test('with nothing open the page closes onto the home', async () => {
  // Set up by hand because `ring` would put a chat page beneath.
  engine.set({ callState: 'incoming' });
  const app = renderApp(engine);
  act(() => void app.navigator().push(() => <IncomingCallScreen wakeUpScreen={() => {}} />));
  await settle();
  act(() => decline().click());
  await settle();
  expect(screen.getByText(HOME_TEXT)).toBeTruthy();
});
