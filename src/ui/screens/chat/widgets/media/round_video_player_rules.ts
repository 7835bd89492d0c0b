import { DurationFormatter } from '../../../../../core/utils/duration_formatter';

/** The ring redraws at most once per this many milliseconds of playback. */
export const REFRESH_BUCKET_MS = 150;
/** The ring's line, and the space it takes inside its box. */
export const RING_STROKE = 4;

export interface PlaybackSnapshot {
  isPlaying: boolean;
  /** Whole milliseconds. */
  positionMs: number;
}

export interface TimeTextInput extends PlaybackSnapshot {
  /** The controller's length, whole milliseconds. */
  durationMs: number;
  /** The length the message carries, seconds; 0 or less when it carries none. */
  duration: number;
}

const bucket = (ms: number) => Math.floor(Math.trunc(ms) / REFRESH_BUCKET_MS);
const mmSs = (ms: number) => DurationFormatter.toMmSs(ms * 1000);

export class RoundVideoRules {
  /** Whether a notification of the controller is worth a rebuild. */
  static changed(shown: PlaybackSnapshot, next: PlaybackSnapshot): boolean {
    return shown.isPlaying !== next.isPlaying || bucket(shown.positionMs) !== bucket(next.positionMs);
  }

  /** The played share for the ring; 0 while the length is unknown. */
  static progress(positionMs: number, durationMs: number): number {
    const duration = Math.trunc(durationMs);
    if (duration < 1) return 0;
    return Math.min(1, Math.max(0, Math.trunc(positionMs) / duration));
  }

  /** The pill's time: what is left while playing, otherwise the whole length. */
  static timeText({ isPlaying, positionMs, durationMs, duration }: TimeTextInput): string {
    // A position reported past the end must not read as a negative time.
    if (isPlaying) return mmSs(Math.max(0, durationMs - positionMs));
    if (duration > 0) return mmSs(Math.trunc(duration) * 1000);
    if (durationMs < 1000) return '0:00';
    return mmSs(durationMs);
  }

  /**
   * The SVG path of the played arc in a square of side `width`: from the top, clockwise. Null at progress 0,
   * where only the track is drawn.
   */
  static arcPath(progress: number, width: number): string | null {
    if (!(progress > 0)) return null;
    const p = Math.min(1, progress);
    const c = width / 2;
    const r = (width - RING_STROKE) / 2;
    const top = `${c} ${c - r}`;
    // One arc cannot end where it starts: the full circle is drawn as two halves.
    if (p >= 1) return `M ${top} A ${r} ${r} 0 0 1 ${c} ${c + r} A ${r} ${r} 0 0 1 ${top}`;
    const angle = -Math.PI / 2 + p * 2 * Math.PI;
    const x = round3(c + r * Math.cos(angle));
    const y = round3(c + r * Math.sin(angle));
    return `M ${top} A ${r} ${r} 0 ${p > 0.5 ? 1 : 0} 1 ${x} ${y}`;
  }
}

function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}
