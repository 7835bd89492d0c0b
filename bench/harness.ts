import { performance } from 'node:perf_hooks';

export interface BenchFigure {
  name: string;
  /** Milliseconds of the measured work. */
  subjectMs: number;
  /** Milliseconds of the bare baseline doing the same job in the same run. */
  baselineMs: number;
  /** The ratio the subject must stay within. */
  target: number;
  /** What the two figures count; milliseconds unless said. */
  unit?: string;
}

/** Median time of `runs` repetitions after `warmup` untimed ones. */
export async function measure(fn: () => unknown | Promise<unknown>, runs = 7, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function report(figures: BenchFigure[]): boolean {
  let ok = true;
  for (const f of figures) {
    const ratio = f.subjectMs / f.baselineMs;
    const pass = ratio <= f.target;
    ok &&= pass;
    console.log(
      `${pass ? 'ok  ' : 'SLOW'} ${f.name}: ${ratio.toFixed(2)}x (subject ${f.subjectMs.toFixed(1)} ${f.unit ?? 'ms'}, baseline ${f.baselineMs.toFixed(1)} ${f.unit ?? 'ms'}, target ${f.target}x)`,
    );
  }
  return ok;
}
