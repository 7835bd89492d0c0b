// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppUpdateService } from '../../../core/services/app_update_service';
import { PermissionService } from '../../../core/services/permission_service';
import { ThemeProvider } from '../../../core/theme/theme_provider';
import { NodeFiles } from '../../../platform/node/node_files';
import { MemoryPreferences } from '../../../platform/preferences';
import type { StreamedResponse } from '../../../platform/streamed_download';
import { FakeHost } from '../../../platform/testing/fake_host';
import { FakePermissions } from '../../../platform/testing/fake_permissions';
import { preloadScreens } from '../../lazy_screens';
import type { NavigatorState } from '../../navigation/navigator_state';
import { type HomeFixture, homeFixture, inApp } from '../home/home_test_fixture';
import { AppSettingsSections, type UpdateChecker } from './app_settings_sections';

// Screens that load on demand are loaded up front, as the browser does when it is idle.
beforeAll(() => preloadScreens());

/**
 * Assigned by `open`, not by a hook, so each test can choose its options. The helpers below read
 * it when called and work only after `open` has run.
 */
let fixture: HomeFixture;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// The tree is unmounted before the fixture is disposed, so components don't go on using stores
// that are being torn down. The `?.` covers a first test that fails before `open` has assigned
// anything.
afterEach(async () => {
  cleanup();
  await fixture?.dispose();
  vi.restoreAllMocks();
});

/**
 * A checker that does nothing but record its calls. The two version fields together give the line
 * "Версия 2.4.1 (57)" on the page.
 */
const idleUpdates = (): UpdateChecker => ({
  currentVersion: '2.4.1',
  currentVersionCode: 57,
  checkForUpdate: vi.fn(async () => {}),
});

async function open(
  options: { updates?: UpdateChecker; systemDark?: boolean; permissionService?: PermissionService } = {},
) {
  fixture = await homeFixture({ userId: 41, token: 'tok' });
  // Compared with `undefined` because `false` is a meaningful choice: it stands for a light
  // platform.
  if (options.systemDark !== undefined) {
    // Written before the provider is created over the same preferences, so the provider has
    // 'system' to start from.
    fixture.prefs.setString('app_theme_mode', 'system');
    const brightness = { isDark: options.systemDark, subscribe: () => () => {} };
    // Replaces the theme store inside the existing `stores` object before rendering, so the tree
    // and the test's own checks use the same provider.
    Object.assign(fixture.stores, { theme: new ThemeProvider(fixture.prefs, brightness) });
  }
  render(inApp(fixture, <div>список чатов</div>));
  act(() => {
    nav().push(() => (
      <div>
        <span>страница настроек</span>
        <AppSettingsSections
          updates={options.updates ?? idleUpdates()}
          permissionService={options.permissionService}
        />
      </div>
    ));
  });
  // Lets the promises started by mounting the page settle, so their state updates don't land in
  // the middle of a test.
  await act(async () => {});
}

const nav = (): NavigatorState => fixture.navigatorKey.currentState!;
const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('the theme', () => {
  // Each row gives the platform's darkness, the subtitle it produces and the mode stored by one
  // toggle. On a dark platform the switch starts on, so toggling it stores 'light' and leaves the
  // system mode behind.
  test.each([
    [true, 'Включена', 'light'],
    [false, 'Выключена', 'dark'],
  ])(
    'in the system mode a dark platform (%s) shows "%s", and a toggle stores %s',
    async (dark, subtitle, stored) => {
      await open({ systemDark: dark });
      expect(toggle('Тёмная тема').checked).toBe(dark);
      expect(screen.getByText(subtitle)).toBeTruthy();
      fireEvent.click(toggle('Тёмная тема'));
      expect(fixture.stores.theme.themeMode).toBe(stored);
      expect(fixture.prefs.getString('app_theme_mode')).toBe(stored);
      // The platform brightness in this test never changes, so the flipped switch can only come
      // from the newly stored mode.
      expect(toggle('Тёмная тема').checked).toBe(!dark);
    },
  );
});

describe('the notification switches', () => {
  test('off disables sound and vibration with their values kept, tells the server, and on restores them', async () => {
    await open();
    // Vibration is switched off first so that the two dependent switches hold different values.
    // Otherwise a bug that reset both to on would pass unnoticed.
    fireEvent.click(toggle('Вибрация'));
    expect(fixture.stores.notifications.vibrationEnabled).toBe(false);

    fireEvent.click(toggle('Уведомления о сообщениях'));
    await act(async () => {});
    expect(fixture.stores.notifications.notificationsEnabled).toBe(false);
    expect(screen.getByText('Выключены')).toBeTruthy();
    expect(fixture.socket.sentOfType('saveFcmToken')).toEqual([{ type: 'saveFcmToken', token: 'disabled' }]);
    // Disabled and checked are separate: both switches are locked, yet still show sound on and
    // vibration off.
    expect([toggle('Звук уведомлений').disabled, toggle('Вибрация').disabled]).toEqual([true, true]);
    expect([toggle('Звук уведомлений').checked, toggle('Вибрация').checked]).toEqual([true, false]);

    fireEvent.click(toggle('Уведомления о сообщениях'));
    await act(async () => {});
    // The count is still one: in this setup, switching back on sends no further message of this
    // type.
    expect(fixture.socket.sentOfType('saveFcmToken')).toHaveLength(1);
    expect([toggle('Звук уведомлений').disabled, toggle('Вибрация').disabled]).toEqual([false, false]);
    expect([toggle('Звук уведомлений').checked, toggle('Вибрация').checked]).toEqual([true, false]);
    fireEvent.click(toggle('Звук уведомлений'));
    expect(fixture.stores.notifications.soundsEnabled).toBe(false);
  });
});

describe('the permissions page', () => {
  // Both ways out end in the page's `onComplete`, and each must close the page exactly once: a
  // second pop would remove the settings as well.
  test.each(['Предоставить разрешения', 'Настроить позже'])(
    'leaving it by "%s" returns to the settings',
    async (button) => {
      const service = new PermissionService(new MemoryPreferences(), new FakePermissions());
      await open({ permissionService: service });
      fireEvent.click(screen.getByText('Разрешения приложения'));
      await act(async () => {});
      // The settings are one route and the permissions page the second. The chat list underneath
      // isn't counted, so a length of 1 means the settings are on top again.
      expect(nav().routes).toHaveLength(2);
      fireEvent.click(screen.getByRole('button', { name: button }));
      // Leaving waits for the request or the flag to be stored, so the route disappears some time
      // after the click.
      await vi.waitFor(() => expect(nav().routes).toHaveLength(1));
      expect(screen.getByText('страница настроек')).toBeTruthy();
    },
  );
});

describe('the update check', () => {
  test('the version line shows the installed version; row and button both ask for a manual check', async () => {
    const updates = idleUpdates();
    await open({ updates });
    expect(screen.getByText('Версия 2.4.1 (57)')).toBeTruthy();
    fireEvent.click(screen.getByText('Обновление приложения'));
    fireEvent.click(screen.getByRole('button', { name: 'Проверить' }));
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(2);
    // Only the second argument is compared. It marks both calls as started by the user.
    expect(vi.mocked(updates.checkForUpdate).mock.calls.map((c) => c[1])).toEqual([
      { isManual: true },
      { isManual: true },
    ]);
  });

  test('two quick taps start one check, and its outcome shows on the page', async () => {
    const files = await NodeFiles.createTemp();
    const opened: string[] = [];
    // Receives the resolver of the pending HTTP request. Until the test calls it, the first check
    // stays in progress, and that is when the second tap must have no effect.
    let reply: (r: StreamedResponse) => void = () => {};
    const service = new AppUpdateService({
      host: new FakeHost(),
      http: {
        open: (url) => {
          opened.push(url);
          return new Promise((resolve) => (reply = resolve));
        },
      },
      files,
      socket: { addHandler: () => {} },
      serviceBase: () => 'https://kuvo.test',
      buildVersion: '2.4.1',
      buildVersionCode: 57,
    });
    try {
      await open({ updates: service });
      fireEvent.click(screen.getByRole('button', { name: 'Проверить' }));
      await act(async () => {});
      fireEvent.click(screen.getByRole('button', { name: 'Проверить' }));
      await act(async () => {});
      // Two taps but a single opened URL: the second check was turned away while the first was
      // waiting for its answer.
      expect(opened).toHaveLength(1);
      // Answers only now, with status 503 and an empty body. Sending it inside `act` lets the
      // resulting message render, with the status code in its text.
      await act(async () =>
        reply({ status: 503, contentLength: 0, cancel: () => {}, body: async function* () {} }),
      );
      expect(await screen.findByText('Не удалось проверить обновления (HTTP 503)')).toBeTruthy();
    } finally {
      // In `finally`, so the temporary files are disposed of even when an expectation fails.
      await files.dispose();
    }
  });
});

describe('signing out', () => {
  test('cancel keeps the session; "Выйти" signs out and the page stays', async () => {
    await open();
    fireEvent.click(screen.getByText('Выйти из аккаунта'));
    // The dialog is awaited, and later queries are limited to it with `within`, so the settings
    // page beneath can't supply a match.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Вы уверены, что хотите выйти из приложения Kuvo?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await act(async () => {});
    expect(fixture.stores.auth.isAuthenticated).toBe(true);

    fireEvent.click(screen.getByText('Выйти из аккаунта'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Выйти' }));
    await act(async () => {});
    expect(fixture.stores.auth.isAuthenticated).toBe(false);
    // Signing out doesn't pop the route here: the settings page is still the only one, and its
    // text is still shown.
    expect(nav().routes).toHaveLength(1);
    expect(screen.getByText('страница настроек')).toBeTruthy();
  });
});
