import type { HistoryPort } from '../history';

/** A session history in memory: moves are reported a task later, as a browser does. */
export class MemoryHistory implements HistoryPort {
  /** The number of entries; the current one is `depth`. */
  length = 1;
  private current = 0;
  private readonly listeners = new Set<(depth: number) => void>();

  get depth(): number {
    return this.current;
  }

  push(): void {
    this.current += 1;
    this.length = this.current + 1;
  }

  back(steps: number): void {
    this.go(-steps);
  }

  /** The browser's back (negative) or forward (positive) button, `steps` entries at once. */
  go(steps: number): void {
    const target = Math.min(this.length - 1, Math.max(0, this.current + steps));
    setTimeout(() => {
      if (target === this.current) return;
      this.current = target;
      for (const l of [...this.listeners]) l(target);
    }, 0);
  }

  onPop(listener: (depth: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
