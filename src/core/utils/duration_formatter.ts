function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whole seconds as mm:ss; the minutes do not wrap at an hour. */
export class IntDurationFormatter {
  static toMmSs(seconds: number): string {
    const s = Math.trunc(seconds);
    const minutes = Math.trunc(s / 60);
    const rest = s - minutes * 60;
    return `${pad2(minutes)}:${pad2(rest)}`;
  }
}

/** A duration in microseconds as mm:ss within the hour; hours and fractions are dropped. */
export class DurationFormatter {
  static toMmSs(microseconds: number): string {
    const wholeSeconds = Math.trunc(microseconds / 1_000_000);
    const wholeMinutes = Math.trunc(wholeSeconds / 60);
    const wholeHours = Math.trunc(wholeMinutes / 60);
    return `${pad2(wholeMinutes - wholeHours * 60)}:${pad2(wholeSeconds - wholeMinutes * 60)}`;
  }
}
