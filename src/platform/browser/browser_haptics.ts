import type { Haptics } from '../haptics';

const LIGHT_MS = 10;
const HEAVY_MS = 30;

/** The Vibration API where the browser has it (phones); nothing elsewhere. */
export class BrowserHaptics implements Haptics {
  private static _instance: BrowserHaptics | null = null;

  static get instance(): BrowserHaptics {
    BrowserHaptics._instance ??= new BrowserHaptics(typeof navigator === 'undefined' ? null : navigator);
    return BrowserHaptics._instance;
  }

  constructor(private readonly nav: Pick<Navigator, 'vibrate'> | null) {}

  lightImpact(): void {
    this.vibrate(LIGHT_MS);
  }

  heavyImpact(): void {
    this.vibrate(HEAVY_MS);
  }

  private vibrate(ms: number): void {
    try {
      // Desktop browsers lack it, and some refuse it without a user gesture.
      if (typeof this.nav?.vibrate === 'function') this.nav.vibrate(ms);
    } catch {
      // A vibration is only a courtesy.
    }
  }
}
