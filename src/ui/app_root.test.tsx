// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { PermissionService } from '../core/services/permission_service';
import { ShareIntentService } from '../core/services/share_intent_service';
import { NodeFiles } from '../platform/node/node_files';
import type { AppLifecycleState, PageLifecycle } from '../platform/page_lifecycle';
import { FakeHost } from '../platform/testing/fake_host';
import { FakePermissions } from '../platform/testing/fake_permissions';
import { AppRoot, reportLifecycle } from './app_root';
import { preloadScreens } from './lazy_screens';
import { FakeAppSocket, type HomeFixture, homeFixture, inApp } from './screens/home/home_test_fixture';

// Screens that load on demand are loaded up front, as the browser does when it is idle.
beforeAll(() => preloadScreens());

/**
 * Keeps a single listener: a second subscribe replaces the first, and unsubscribing clears
 * whichever is held. That suits AppRoot, whose effect unsubscribes before it subscribes again.
 * Starting as 'resumed' means that mounting does not mark the socket as background.
 */
class FakeLifecycle implements PageLifecycle {
  current: AppLifecycleState = 'resumed';
  private listener: ((s: AppLifecycleState) => void) | null = null;
  subscribe(listener: (s: AppLifecycleState) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  /**
   * Sets current before calling the listener, so both agree, and runs the listener inside act so
   * any resulting React updates are flushed before the test goes on.
   */
  change(state: AppLifecycleState): void {
    this.current = state;
    act(() => this.listener?.(state));
  }
}

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so the
 * empty functions are already replaced by the real ones when the object is returned.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Assigned in showRoot rather than beforeEach, because the reportLifecycle table needs no rendered
 * root; hence the optional call in afterEach.
 */
let fixture: HomeFixture;
let lifecycle: FakeLifecycle;
let share: ShareIntentService;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  lifecycle = new FakeLifecycle();
  share = new ShareIntentService(new FakeHost(), new NodeFiles('/nonexistent'));
});

afterEach(async () => {
  // Unmounting comes first, so the root's effects are torn down while the stores and socket they
  // use still exist.
  cleanup();
  vi.restoreAllMocks();
  await fixture?.dispose();
});

/**
 * Renders the root with a null token for signed out, and with `due` standing in for the permission
 * check: it may resolve true (onboarding), resolve false (list), reject, or stay pending.
 */
async function showRoot(token: string | null, due: () => Promise<boolean>) {
  fixture = await homeFixture({ token });
  const permissions = new PermissionService(fixture.prefs, new FakePermissions());
  vi.spyOn(permissions, 'shouldShowPermissionsOnboarding').mockImplementation(due);
  render(
    inApp(
      fixture,
      <AppRoot
        permissions={permissions}
        share={share}
        socket={fixture.socket}
        lifecycle={lifecycle}
        navigatorKey={fixture.navigatorKey}
        renderHome={() => <h1>Chat list</h1>}
      />,
    ),
  );
  // Lets promises that are already settled reach the root's state. A check still pending stays
  // pending, which is how the progress screen can be observed.
  await act(async () => {});
}

describe('the first screen', () => {
  test('signed in: progress until the check answers, then the onboarding, then the list', async () => {
    const check = deferred<boolean>();
    await showRoot('tok', () => check.promise);
    expect(screen.getByRole('progressbar', { name: 'Загрузка...' })).toBeTruthy();
    await act(async () => check.resolve(true));
    fireEvent.click(screen.getByRole('button', { name: 'Настроить позже' }));
    expect(await screen.findByRole('heading', { name: 'Chat list' })).toBeTruthy();
    // Postponing counts as completing: the preference is stored, while AppRoot itself only hides
    // the onboarding.
    expect(fixture.prefs.getBool('has_completed_permission_onboarding')).toBe(true);
  });

  test('without a token the sign-in shows at once, and the check that ran decides after sign-in', async () => {
    await showRoot(null, () => Promise.resolve(false));
    expect(screen.getByRole('button', { name: 'Войти в систему' })).toBeTruthy();
    fixture.prefs.setString('token', 'new');
    await act(async () => {
      fixture.stores.auth.token = 'new';
      // Setting the token re-renders nothing; the notification is what makes AppRoot read the
      // store again.
      fixture.stores.auth.notifyListeners();
    });
    // A synchronous query is enough, since the check already resolved to false while the sign-in
    // screen was showing.
    expect(screen.getByRole('heading', { name: 'Chat list' })).toBeTruthy();
  });

  test('a failing check still leads to the list', async () => {
    await showRoot('tok', () => Promise.reject(new Error('no permissions API')));
    expect(await screen.findByRole('heading', { name: 'Chat list' })).toBeTruthy();
  });
});

describe('shared content', () => {
  test('a share waiting at launch while signed out opens the picker once the list shows after sign-in', async () => {
    // Must be set before rendering: the root reads pendingData only in the first run of its mount
    // effect.
    share.pendingData = { type: 'text', text: 'from another app' };
    await showRoot(null, () => Promise.resolve(false));
    // The root has taken the share from the service even though nobody is signed in, and holds it
    // until a token appears.
    expect(share.pendingData).toBeNull();
    await act(async () => {
      fixture.stores.auth.token = 'new';
      fixture.stores.auth.notifyListeners();
    });
    // The query has to wait, because the picker is pushed from a timer after the list has
    // rendered.
    expect(await screen.findByRole('heading', { name: 'Поделиться' })).toBeTruthy();
    expect(screen.getByText('from another app')).toBeTruthy();
  });

  test('a share arriving during the onboarding opens the picker above it', async () => {
    await showRoot('tok', () => Promise.resolve(true));
    // The root installs onShare when it mounts, so the call has to follow showRoot. Routing asks
    // for a token, not for a finished onboarding.
    await act(async () => share.onShare?.({ type: 'text', text: 'hello' }));
    expect(await screen.findByRole('heading', { name: 'Поделиться' })).toBeTruthy();
  });
});

describe('the life cycle', () => {
  // Columns after the name: socket fields to override, reported state, expected packets, expected
  // reconnects, expected isBackground. The 'detached' row starts with isBackground true to show
  // that this state changes nothing.
  test.each<[string, Partial<FakeAppSocket>, AppLifecycleState, string[], number, boolean]>([
    ['hidden', {}, 'hidden', ['app-state:background'], 0, true],
    ['inactive alone counts as background', {}, 'inactive', ['app-state:background'], 0, true],
    ['paused', { hasChannel: false }, 'paused', ['app-state:background'], 0, true],
    [
      'resumed while authenticated',
      { currentRoom: 'g7' },
      'resumed',
      ['app-state:foreground:g7', 'ping'],
      0,
      false,
    ],
    ['resumed on a connection not yet authenticated', { isAuthenticated: false }, 'resumed', [], 1, false],
    ['resumed without a connection', { hasChannel: false }, 'resumed', [], 1, false],
    ['detached', { isBackground: true }, 'detached', [], 0, true],
  ])('%s', (_name, socketState, state, packets, reconnects, background) => {
    const socket = Object.assign(new FakeAppSocket(), socketState);
    reportLifecycle(socket, state);
    // Joins the fields that are present, so a foreground packet in room g7 reads
    // 'app-state:foreground:g7' and a ping, having neither state nor room, reads 'ping'.
    const seen = socket.sent.map((p) =>
      [p.type, p.state, p.room_id].filter((v) => v !== undefined).join(':'),
    );
    expect(seen).toEqual(packets);
    expect([socket.reconnects, socket.isBackground]).toEqual([reconnects, background]);
    const ping = socket.sentOfType('ping')[0];
    if (ping) expect([typeof ping.time, ping.is_bg]).toEqual(['number', false]);
  });

  test('the root reports the changes the page goes through', async () => {
    await showRoot('tok', () => Promise.resolve(false));
    lifecycle.change('hidden');
    lifecycle.change('resumed');
    // Exactly three packets: mounting in the 'resumed' state sends none, since the root reports
    // changes only. The ping has no state, which leaves the bare colon.
    expect(fixture.socket.sent.map((p) => `${p.type}:${p.state ?? ''}`)).toEqual([
      'app-state:background',
      'app-state:foreground',
      'ping:',
    ]);
  });
});
