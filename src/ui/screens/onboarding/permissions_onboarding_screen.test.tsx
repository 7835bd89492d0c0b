// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { PermissionService } from '../../../core/services/permission_service';
import { MemoryPreferences } from '../../../platform/preferences';
import { FakePermissions } from '../../../platform/testing/fake_permissions';
import { PermissionsOnboardingScreen } from './permissions_onboarding_screen';

// `restoreAllMocks` puts back the real `console.debug` and `request` after each test, so a spy set
// in one test can't feed or silence the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function show(permissions: FakePermissions) {
  const prefs = new MemoryPreferences();
  const onComplete = vi.fn();
  render(
    <PermissionsOnboardingScreen
      service={new PermissionService(prefs, permissions)}
      onComplete={onComplete}
    />,
  );
  return { prefs, onComplete };
}

/**
 * Reads the cards in page order: notification, microphone, camera, storage, battery. React writes
 * the boolean attribute out as text, hence the comparison with 'true'.
 */
const marks = () =>
  [...document.querySelectorAll('li')].map((li) => li.getAttribute('data-granted') === 'true');
const grant = () => screen.getByRole('button', { name: 'Предоставить разрешения' });
const later = () => screen.getByRole('button', { name: 'Настроить позже' });

test('the marks show what is granted; granting asks, updates the marks, stores the flag and completes', async () => {
  // Holds the resolver of the request that is currently waiting. The spy below overwrites it on
  // every call, so a test can keep the page in its requesting state for as long as it needs.
  let release: () => void = () => {};
  const permissions = new FakePermissions(
    { camera: 'granted', photos: 'granted' },
    { microphone: 'granted' },
  );
  // Bound before the spy replaces the method. Looking up `permissions.request` inside the mock
  // would find the mock itself and recurse.
  const request = permissions.request.bind(permissions);
  vi.spyOn(permissions, 'request').mockImplementation(async (kinds) => {
    await new Promise<void>((r) => (release = r));
    return request(kinds);
  });
  const { prefs, onComplete } = show(permissions);
  // Lets the status read started on mount settle. Camera and photos were granted beforehand, so
  // the third and fourth marks are already set.
  await act(async () => {});
  expect(marks()).toEqual([false, false, true, true, false]);

  fireEvent.click(grant());
  // The request is still held here. The grant button is found by its `aria-label`, since its
  // visible text has given way to the spinner.
  expect([(grant() as HTMLButtonElement).disabled, (later() as HTMLButtonElement).disabled]).toEqual([
    true,
    true,
  ]);
  // Each held request needs its own release: the first call lets one through, and the second
  // resolves whichever request has been made since. Releasing an already resolved promise does
  // nothing.
  await act(async () => release());
  await act(async () => release());
  await vi.waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
  expect(marks()).toEqual([false, true, true, true, false]);
  expect(prefs.getBool('has_completed_permission_onboarding')).toBe(true);
});

test('a failing request is logged and the page still completes', async () => {
  const lines: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((l: unknown) => void lines.push(String(l)));
  const permissions = new FakePermissions();
  permissions.failRequest = true;
  const { prefs, onComplete } = show(permissions);
  fireEvent.click(grant());
  await vi.waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
  // `toContain` on an array compares whole elements, so the logged line must match this text
  // exactly, prefix and error message included.
  expect(lines).toContain('Error granting permissions: the platform refused the request');
  expect(prefs.getBool('has_completed_permission_onboarding')).toBe(true);
});

test('skipping stores the flag and completes without asking', async () => {
  const permissions = new FakePermissions();
  const { prefs, onComplete } = show(permissions);
  fireEvent.click(later());
  await vi.waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
  // Reading the statuses on mount must not count as asking, so the list stays empty.
  expect(permissions.requested).toEqual([]);
  expect(prefs.getBool('has_completed_permission_onboarding')).toBe(true);
});
