import { type Host, MEDIA_CHANNEL } from '../../platform/host';
import { Platform } from '../../platform/platform';
import { log } from '../log';

/** Device facts the host knows. */
export class DeviceInfoService {
  private static host: Host | null = null;

  /** Replaces the host (tests). */
  static setHost(host: Host): void {
    DeviceInfoService.host = host;
  }

  /** The SIM card's phone number, trimmed, or null. Never throws. */
  static async getSimPhoneNumber(): Promise<string | null> {
    try {
      const host = DeviceInfoService.host ?? Platform.current.host;
      const answer = await host.channel(MEDIA_CHANNEL).invokeMethod('getSimPhoneNumber');
      if (answer === null || answer === undefined) return null;
      if (typeof answer !== 'string') throw new TypeError(`expected a text, got ${typeof answer}`);
      const number = answer.trim();
      return number === '' ? null : number;
    } catch (e) {
      log(`DeviceInfoService.getSimPhoneNumber error: ${String(e)}`);
      return null;
    }
  }
}
