/*
 * Checks when the permissions onboarding is due, which items get a mark and what a full request
 * asks for, using in-memory preferences and a fake platform. The tests get a fresh trio from
 * `setUp`, call the service, then read the stored flag or the fake's record of requests. The
 * service is built directly, so its shared instance plays no part and no state passes between
 * tests.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions';
import { MemoryPreferences } from '../../platform/preferences';
import { FakePermissions } from '../../platform/testing/fake_permissions';
import { PermissionService } from './permission_service';

/**
 * Has to match the key the service writes under, which is not exported; with another spelling a
 * seeded flag would go unseen and a stored one would read as missing.
 */
const FLAG = 'has_completed_permission_onboarding';
type Statuses = Partial<Record<PermissionKind, PermissionStatus>>;

/**
 * `flag` has three states: left out, nothing is written; true or false is stored, so a stored
 * false can be told from no value. `afterRequest` supplies the answers that a request returns.
 */
function setUp(statuses: Statuses = {}, afterRequest: Statuses = {}, flag?: boolean) {
  const prefs = new MemoryPreferences();
  if (flag !== undefined) prefs.setBool(FLAG, flag);
  const permissions = new FakePermissions({ ...statuses }, afterRequest);
  return { prefs, permissions, service: new PermissionService(prefs, permissions) };
}

// One test silences `console.debug`; without this the spy would stay in place for the tests after
// it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('whether the onboarding is due', () => {
  const keyGranted: Statuses = { notification: 'granted', microphone: 'granted', camera: 'granted' };
  test.each<[string, Statuses, boolean | undefined, boolean, boolean]>([
    [
      'all three key permissions granted: not due, and the flag is stored',
      keyGranted,
      undefined,
      false,
      true,
    ],
    ['the camera missing', { ...keyGranted, camera: 'denied' }, undefined, true, false],
    ['the microphone only limited', { ...keyGranted, microphone: 'limited' }, undefined, true, false],
    [
      'storage, photos and battery play no part',
      { ...keyGranted, storage: 'denied', photos: 'denied' },
      undefined,
      false,
      true,
    ],
    ['nothing granted but done before', {}, true, false, true],
    ['a stored false is not done', {}, false, true, false],
  ])('%s', async (_name, statuses, flag, due, stored) => {
    // `flag` is what is stored before the check, `stored` what must read as true after it.
    const { service, prefs } = setUp(statuses, {}, flag);
    expect(await service.shouldShowPermissionsOnboarding()).toBe(due);
    expect(prefs.getBool(FLAG) === true).toBe(stored);
  });

  test('a platform that cannot answer makes the check fail rather than decide', async () => {
    const { service, permissions } = setUp({ notification: 'granted' });
    // The granted notification lets the check get as far as the microphone; were it missing, the
    // check would answer true before reaching the failing query.
    permissions.failStatusOf = 'microphone';
    await expect(service.shouldShowPermissionsOnboarding()).rejects.toThrow();
  });
});

test.each<[string, Statuses, boolean]>([
  ['storage granted', { storage: 'granted', photos: 'denied' }, true],
  ['only photos granted', { storage: 'denied', photos: 'granted' }, true],
  ['neither', { storage: 'permanentlyDenied', photos: 'limited' }, false],
])('the gallery item with %s', async (_name, statuses, marked) => {
  const { service } = setUp({ notification: 'granted', ...statuses });
  const marks = await service.checkPermissionStatuses();
  expect(marks.storage).toBe(marked);
  expect(marks.notification).toBe(true);
  // No row sets the battery status, so this covers an unlisted kind counting as not granted.
  expect(marks.battery).toBe(false);
});

describe('asking for every permission', () => {
  test('asks for the seven together, then the battery exemption alone, and stores the flag', async () => {
    const { service, permissions, prefs } = setUp({}, { notification: 'granted', camera: 'denied' });
    const answer = await service.requestAllPermissions();
    expect(permissions.requested).toEqual([
      ['notification', 'microphone', 'camera', 'photos', 'videos', 'audio', 'storage'],
      ['ignoreBatteryOptimizations'],
    ]);
    expect([answer.get('notification'), answer.get('camera')]).toEqual(['granted', 'denied']);
    expect(prefs.getBool(FLAG)).toBe(true);
  });

  test('an exemption already given is not asked again', async () => {
    const { service, permissions } = setUp({ ignoreBatteryOptimizations: 'granted' });
    await service.requestAllPermissions();
    // The one request left is the group of seven; the granted status suppresses the second.
    expect(permissions.requested).toHaveLength(1);
  });

  test('a failing battery query is logged and keeps the other answers and the flag', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((l: unknown) => void lines.push(String(l)));
    const { service, permissions, prefs } = setUp({}, { microphone: 'granted' });
    permissions.failStatusOf = 'ignoreBatteryOptimizations';
    const answer = await service.requestAllPermissions();
    expect(answer.get('microphone')).toBe('granted');
    expect(prefs.getBool(FLAG)).toBe(true);
    // The prefix is followed by the error's bare message, without the "Error:" that turning the
    // whole error into a string would add.
    expect(lines).toEqual([
      'Error requesting battery optimization permission: cannot query ignoreBatteryOptimizations',
    ]);
  });
});
