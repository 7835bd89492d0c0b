// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { UpdateInfo } from '../../../../core/models/update_info';
import type { DownloadProgress } from '../../../../core/services/app_update_service';
import { AppUpdateDialog, formatBytes, progressLabel } from './app_update_dialog';

// Takes the dialog of the finished test out of the document, so that role queries in the next test
// do not find two.
afterEach(() => {
  cleanup();
});

// Half a byte is below the threshold of 1 and reads like zero; 1,572,864 / 1,048,576 is 1.5.
test.each([
  [0, '0 MB'],
  [0.5, '0 MB'],
  [1_048_576, '1.0 MB'],
  [1_572_864, '1.5 MB'],
])('%i bytes read %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});

// 37.9 percent is cut to 37, not rounded to 38. A total of -1 stands for an unknown size, so the
// 4096 received bytes are not shown.
test.each([
  [0.379, 397_410, 1_048_576, '37% (0.4 MB / 1.0 MB)'],
  [0, 4096, -1, '0%'],
])('progress %f of %i / %i', (fraction, received, total, text) => {
  expect(progressLabel(fraction, received, total)).toBe(text);
});

/**
 * The download function replaces the real service, so each test decides when it reports progress,
 * fails or ends. The returned spy counts how often the dialog asked to close.
 */
function show(force: boolean, download: (info: UpdateInfo, p: DownloadProgress) => Promise<void>) {
  const onClose = vi.fn();
  const info = new UpdateInfo('1.5.0', 13, 'https://h/k.apk', '12 MB', 'Новое', force);
  render(<AppUpdateDialog info={info} onClose={onClose} service={{ downloadAndInstall: download }} />);
  return onClose;
}

test('an update that is not forced can wait; a failed download offers a retry without the exception prefix', async () => {
  const onClose = show(false, async () => {
    throw new Error('Exception: Ошибка загрузки APK: HTTP 500');
  });
  expect(screen.getByText('Версия 1.5.0 • 12 MB')).toBeTruthy();
  expect(screen.getByText('Новое')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
  // The rejection is handled in a later microtask, so the alert has to be awaited.
  expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Ошибка загрузки APK: HTTP 500');
  expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
  // This button is gone during the download and returns after the failure.
  fireEvent.click(screen.getByRole('button', { name: 'Позже' }));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a forced update has no way out while it downloads, and closes once the installer started', async () => {
  // Both are filled in when the dialog calls the download, which happens only after the click
  // below.
  let report: DownloadProgress = () => {};
  let finish: () => void = () => {};
  const onClose = show(true, (_info, progress) => {
    report = progress;
    return new Promise<void>((r) => (finish = r));
  });
  expect(screen.queryByRole('button', { name: 'Позже' })).toBeNull();
  fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
  expect(onClose).not.toHaveBeenCalled();
  fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
  act(() => report(0.5, 524_288, 1_048_576));
  expect(screen.getByText('50% (0.5 MB / 1.0 MB)')).toBeTruthy();
  expect((screen.getByRole('button', { name: 'Загрузка...' }) as HTMLButtonElement).disabled).toBe(true);
  // The async act lets the code after the awaited download run before the spy is checked.
  await act(async () => finish());
  expect(onClose).toHaveBeenCalledTimes(1);
});
