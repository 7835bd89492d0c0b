import { DurationFormatter } from '../../../../../core/utils/duration_formatter';

export const WAVEFORM_BARS = 30;
export const WAVEFORM_HEIGHT = 24;
const MIN_BAR_HEIGHT = 4;
const MASK_64 = (1n << 64n) - 1n;

/** One drawn bar of the waveform, in the waveform's own pixels. */
export interface WaveformBar {
  x: number;
  width: number;
  top: number;
  height: number;
  radius: number;
  active: boolean;
}

/** SplitMix64: uniform reals in [0, 1), the same sequence for the same seed on every start. */
export class SeededRandom {
  private state: bigint;

  constructor(seed: bigint) {
    this.state = BigInt.asUintN(64, seed);
  }

  nextDouble(): number {
    this.state = (this.state + 0x9e3779b97f4a7c15n) & MASK_64;
    let z = this.state;
    z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & MASK_64;
    z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & MASK_64;
    z ^= z >> 31n;
    // The top 53 bits fill a double's mantissa exactly.
    return Number(z >> 11n) / 2 ** 53;
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** What the voice player shows, worked out from its values alone. */
export class AudioPlayerRules {
  /** djb2 over the UTF-16 code units, wrapping as a signed 64-bit integer, then its absolute value. */
  static waveformSeed(audioUrl: string): bigint {
    let h = 5381n;
    for (let i = 0; i < audioUrl.length; i++) {
      h = BigInt.asIntN(64, h * 33n + BigInt(audioUrl.charCodeAt(i)));
    }
    // Negating the most negative value wraps back onto itself.
    return h < 0n ? BigInt.asIntN(64, -h) : h;
  }

  /** The relative bar heights, each in [0.25, 1.0): the same address always gives the same bars. */
  static generateWaveform(audioUrl: string): number[] {
    const random = new SeededRandom(AudioPlayerRules.waveformSeed(audioUrl));
    return Array.from({ length: WAVEFORM_BARS }, () => clamp(random.nextDouble() * 0.75 + 0.25, 0.2, 1.0));
  }

  /** The bars spread over the full width, 60 % of it bar and 40 % gap, the first at 0 and the last at the end. */
  static waveformBars(
    heights: readonly number[],
    progress: number,
    width: number,
    height: number,
  ): WaveformBar[] {
    const n = heights.length;
    if (n === 0) return [];
    const totalGap = 0.4 * width;
    const barWidth = (width - totalGap) / n;
    const gap = n > 1 ? totalGap / (n - 1) : 0;
    const step = barWidth + gap;
    return heights.map((relative, i) => {
      const h = Math.min(height, Math.max(MIN_BAR_HEIGHT, relative * height));
      return {
        x: i * step,
        width: barWidth,
        top: (height - h) / 2,
        height: h,
        radius: barWidth / 2,
        active: progress >= i / n,
      };
    });
  }

  static progress(positionMs: number, durationMs: number): number {
    const d = Math.trunc(durationMs);
    if (d < 1) return 0;
    return clamp(Math.trunc(positionMs) / d, 0, 1);
  }

  /** The position while there is one, otherwise the length. */
  static timeLabel(positionMs: number, durationMs: number): string {
    const shown = positionMs > 0 ? positionMs : durationMs;
    return DurationFormatter.toMmSs(shown * 1000);
  }

  static nextSpeed(speed: number): number {
    if (speed === 1.0) return 1.5;
    if (speed === 1.5) return 2.0;
    return 1.0;
  }

  static speedLabel(speed: number): string {
    if (speed === 1.0) return '1X';
    return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}X`;
  }

  /** The share of the waveform under a pointer at `x`; none on a waveform without width. */
  static fractionAt(x: number, width: number): number | null {
    if (width === 0) return null;
    return clamp(x / width, 0, 1);
  }

  /** Where a seek to `fraction` goes, in whole milliseconds; none while the length is unknown. */
  static seekTargetMs(fraction: number, durationMs: number): number | null {
    const d = Math.trunc(durationMs);
    if (d <= 0) return null;
    return Math.round(fraction * d);
  }

  /** The length the message carries, as the player's starting length. */
  static initialDurationMs(durationSeconds: number): number {
    return durationSeconds > 0 ? Math.round(durationSeconds * 1000) : 0;
  }

  static buttonColor(isMine: boolean): string {
    return isMine ? '#2481CC' : '#3390EC';
  }

  static accentColor(isDark: boolean, isMine: boolean): string {
    if (!isDark) return '#2481CC';
    return isMine ? '#FFFFFF' : '#3390EC';
  }
}
