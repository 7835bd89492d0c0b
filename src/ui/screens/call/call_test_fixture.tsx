/*
 * Lets call screens run in tests against a scripted engine instead of real media. A test changes
 * the engine's fields, listeners are notified, and the screens rendered by `renderApp` read the
 * same engine object through the stores context. User actions come back as engine operations,
 * which are logged by name before they change any state. `settle` then runs the zero-delay timers
 * and promise continuations that the screens rely on, so it belongs after an action and before the
 * assertions on its outcome.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { ChangeNotifier } from '../../../core/change_notifier';
import { VideoRenderer } from '../../../core/state/call/video_renderer';
import type { CallState } from '../../../core/state/call_provider';
import { IntDurationFormatter } from '../../../core/utils/duration_formatter';
import { MemoryHistory } from '../../../platform/testing/memory_history';
import type { AppStores } from '../../app_stores';
import { StoresContext } from '../../app_stores';
import { AppNavigator } from '../../navigation/app_navigator';
import { NavigatorKey } from '../../navigation/navigator_key';
import type { CallEngineView } from './call_engine_view';

/** The engine's surface as the screens see it, with the operations recorded and the toggles acting. */
export class FakeCallEngine extends ChangeNotifier implements CallEngineView {
  callState: CallState = 'idle';
  isVideoCall = false;
  isMinimized = false;
  isMicMuted = false;
  isCamOff = false;
  isSpeakerOn = false;
  isBeautyEnabled = false;
  beautyIntensity = 0.55;
  peerName = 'Анна';
  peerPhoto = '';
  peerUserId = 7;
  callDurationSeconds = 0;
  callErrorMessage: string | null = null;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  readonly calls: string[] = [];
  /** What `acceptCall` waits for; resolves at once unless a test sets it. */
  acceptGate: Promise<void> | null = null;

  get formattedDuration(): string {
    return IntDurationFormatter.toMmSs(this.callDurationSeconds);
  }

  /**
   * Writes all the fields before notifying once, so listeners see a combined change such as
   * `callState` and `isMinimized` together, with no half-updated state between.
   */
  set(fields: Partial<Omit<FakeCallEngine, 'calls' | 'localRenderer' | 'remoteRenderer'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  /**
   * The operation is logged even when the state check then ignores it. The state becomes connected
   * before the gate is awaited, so a screen sees a connected call while its own accept is still
   * pending. A rejected gate leaves the state connected.
   */
  async acceptCall(): Promise<void> {
    this.calls.push('acceptCall');
    if (this.callState !== 'incoming') return;
    this.set({ callState: 'connected' });
    if (this.acceptGate) await this.acceptGate;
  }

  declineCall(): void {
    this.calls.push('declineCall');
    this.set({ callState: 'idle', isMinimized: false });
  }

  hangup(): void {
    this.calls.push('hangup');
    this.set({ callState: 'idle', isMinimized: false });
  }

  minimizeCall(): void {
    this.calls.push('minimizeCall');
    this.set({ isMinimized: true });
  }

  maximizeCall(): void {
    this.calls.push('maximizeCall');
    this.set({ isMinimized: false });
  }

  toggleMic(): void {
    this.calls.push('toggleMic');
    this.set({ isMicMuted: !this.isMicMuted });
  }

  toggleSpeaker(): void {
    this.calls.push('toggleSpeaker');
    this.set({ isSpeakerOn: !this.isSpeakerOn });
  }

  toggleCam(): void {
    this.calls.push('toggleCam');
    this.set({ isCamOff: !this.isCamOff });
  }

  toggleBeautyFilter(): void {
    this.calls.push('toggleBeautyFilter');
    this.set({ isBeautyEnabled: !this.isBeautyEnabled });
  }

  async flipCamera(): Promise<void> {
    this.calls.push('flipCamera');
  }

  setBeautyIntensity(value: number): void {
    this.calls.push(`setBeautyIntensity ${value}`);
    // The log keeps the raw argument while the field is clamped: 1.7 is logged as 1.7 and stored
    // as 1.
    this.set({ beautyIntensity: Math.min(1, Math.max(0, value)) });
  }

  /**
   * Matches the whole entry, so an intensity change is counted only if its value is part of `op`.
   */
  count(op: string): number {
    return this.calls.filter((c) => c === op).length;
  }
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` declarations rely on.
 */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const HOME_TEXT = 'Список чатов';

/** The app's navigator over a home page, with a history for the back button, reading `engine`. */
export function renderApp(engine: FakeCallEngine, wrap: (navigator: ReactNode) => ReactNode = (n) => n) {
  const key = new NavigatorKey();
  const history = new MemoryHistory();
  // `call` is the one store present; a component that reads another store from this context gets
  // undefined.
  const stores = { call: engine } as unknown as AppStores;
  const view = render(
    <StoresContext.Provider value={stores}>
      {wrap(<AppNavigator navigatorKey={key} home={<p>{HOME_TEXT}</p>} history={history} />)}
    </StoresContext.Provider>,
  );
  // The navigator is looked up at call time, because the key has a current state only once the
  // navigator has mounted.
  return { ...view, key, history, navigator: () => key.currentState! };
}

/** Lets posted tasks and promise continuations run under fake timers. */
export async function settle(ms = 1): Promise<void> {
  // `act` applies the React updates that the timers cause. One millisecond is enough to fire a
  // zero-delay timeout.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
