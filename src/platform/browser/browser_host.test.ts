/*
 * Puts a browser host behind the device info service and checks that the missing SIM number
 * arrives as null, with nothing logged at debug level.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { DeviceInfoService } from '../../core/services/device_info_service';
import { BrowserHost } from './browser_host';

afterEach(() => vi.restoreAllMocks());

test('the browser host answers that it knows no SIM number', async () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  DeviceInfoService.setHost(new BrowserHost());
  expect(await DeviceInfoService.getSimPhoneNumber()).toBeNull();
  expect(debug).not.toHaveBeenCalled();
});
