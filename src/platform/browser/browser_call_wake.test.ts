/*
 * Checks the call wake functions against a fake page: a screen lock that is granted only when the
 * test says so, and a notification class that records what was shown and closed. Holding the grant
 * back lets a test put a clear between the request and its answer. Each test stubs the globals
 * first and then imports the module.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  // The module keeps its lock, notification and generation counter in module variables; without
  // this reset they would carry over into the next test.
  vi.resetModules();
});

function stubPage(hidden: boolean) {
  const released: string[] = [];
  let grant: (s: { release(): Promise<void> }) => void = () => {};
  const request = vi.fn(
    () =>
      new Promise<{ release(): Promise<void> }>((resolve) => {
        // Keeps the resolver of the latest request. wakeUpScreen reaches the request before its
        // first await, so the grant is ready as soon as that call returns its promise.
        grant = resolve;
      }),
  );
  const shown: Array<{ title: string; body: string; closed: boolean }> = [];
  class FakeNotification {
    static permission = 'granted';
    onclick: (() => void) | null = null;
    entry: { title: string; body: string; closed: boolean };
    constructor(title: string, options: { body: string }) {
      this.entry = { title, body: options.body, closed: false };
      shown.push(this.entry);
    }
    close() {
      this.entry.closed = true;
    }
  }
  vi.stubGlobal('navigator', { wakeLock: { request } });
  vi.stubGlobal('document', { hidden });
  vi.stubGlobal('Notification', FakeNotification);
  const lock = (name: string) => ({
    release: async () => {
      released.push(name);
    },
  });
  return { request, grant: (name: string) => grant(lock(name)), released, shown };
}

describe('the browser call channel', () => {
  test('ringing holds the screen awake and clearing lets it go', async () => {
    const page = stubPage(false);
    const { clearWakeUp, wakeUpScreen } = await import('./browser_call_wake');
    const waking = wakeUpScreen({ callerName: 'Ада', isVideo: false });
    page.grant('first');
    await waking;
    expect(page.shown).toEqual([]);
    await clearWakeUp();
    expect(page.released).toEqual(['first']);
  });

  test('a clear that lands while the lock is being granted releases it at once', async () => {
    const page = stubPage(true);
    const { clearWakeUp, wakeUpScreen } = await import('./browser_call_wake');
    const waking = wakeUpScreen({ callerName: 'Ада', isVideo: true });
    await clearWakeUp();
    // The wake ran as generation 1 and the clear raised the counter to 2, so the late lock is
    // released instead of kept, and no notification appears although the tab is hidden.
    page.grant('late');
    await waking;
    await Promise.resolve();
    expect(page.released).toEqual(['late']);
    expect(page.shown).toEqual([]);
  });

  test('a hidden tab shows a notification, closed when the ringing ends', async () => {
    const page = stubPage(true);
    const { clearWakeUp, wakeUpScreen } = await import('./browser_call_wake');
    const waking = wakeUpScreen({ callerName: 'Ада', isVideo: true });
    page.grant('lock');
    await waking;
    expect(page.shown).toEqual([{ title: 'Ада', body: 'Входящий видеозвонок', closed: false }]);
    // Closing only sets a flag on the recorded entry, so the test can still inspect it.
    await clearWakeUp();
    expect(page.shown[0]!.closed).toBe(true);
  });
});
