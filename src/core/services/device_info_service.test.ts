/*
 * Checks what the phone number lookup makes of each host answer: text is trimmed, absent or blank
 * answers give null silently, and a wrong type or a failing host gives null plus a debug line. The
 * host is held statically by the service, so each case installs its own FakeHost before calling.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MEDIA_CHANNEL } from '../../platform/host';
import { FakeHost } from '../../platform/testing/fake_host';
import { DeviceInfoService } from './device_info_service';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('getSimPhoneNumber', () => {
  test.each([
    ['a number', ' +7 999 123-45-67 \n', '+7 999 123-45-67', false],
    ['no number', null, null, false],
    ['blanks', '   ', null, false],
    ['a number that is not a text', 79991234567, null, true],
    ['a map', { number: '+7' }, null, true],
  ])('answers %s', async (_name, hostAnswer, expected, logged) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const host = new FakeHost().answer(MEDIA_CHANNEL, 'getSimPhoneNumber', hostAnswer);
    DeviceInfoService.setHost(host);
    expect(await DeviceInfoService.getSimPhoneNumber()).toBe(expected);
    expect(host.callsTo(MEDIA_CHANNEL, 'getSimPhoneNumber')).toEqual([
      { channel: MEDIA_CHANNEL, method: 'getSimPhoneNumber', args: undefined },
    ]);
    // Searches the captured lines instead of expecting none. The number 79991234567 passes the
    // null check, fails the typeof test and is logged by the catch, while blanks return null
    // without throwing.
    expect(
      debug.mock.calls.some(([line]) =>
        String(line).startsWith('DeviceInfoService.getSimPhoneNumber error: '),
      ),
    ).toBe(logged);
  });

  test.each([
    ['a host without the method', () => new FakeHost()],
    [
      'a host that fails',
      () =>
        new FakeHost().answer(MEDIA_CHANNEL, 'getSimPhoneNumber', () => {
          throw new Error('permission denied');
        }),
    ],
  ])('logs and answers null for %s', async (_name, makeHost) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    DeviceInfoService.setHost(makeHost());
    expect(await DeviceInfoService.getSimPhoneNumber()).toBeNull();
    // If nothing was logged this compares the text "undefined", which fails the match instead of
    // throwing.
    expect(String(debug.mock.calls[0]?.[0])).toMatch(/^DeviceInfoService\.getSimPhoneNumber error: .+/);
  });
});
