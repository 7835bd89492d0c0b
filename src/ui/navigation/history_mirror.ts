import type { HistoryPort } from '../../platform/history';
import type { NavigatorState } from './navigator_state';

/**
 * Keeps one history entry per stack entry, so the browser's and the phone's back button close the
 * top entry, and the app's own pops take their entries back out of the history.
 */
export class HistoryMirror {
  /** The depth our own move back will report; a report of any other depth is the user's. */
  private expected: number | null = null;
  private readonly detach: Array<() => void> = [];

  constructor(
    private readonly navigator: NavigatorState,
    private readonly history: HistoryPort,
  ) {
    const onChange = () => this.sync();
    navigator.addListener(onChange);
    this.detach.push(() => navigator.removeListener(onChange));
    this.detach.push(history.onPop((depth) => this.onPop(depth)));
    this.sync();
  }

  dispose(): void {
    for (const d of this.detach.splice(0)) d();
  }

  private sync(): void {
    // Entries pushed while our own move back is under way would be undone by it; wait for it.
    if (this.expected !== null) return;
    const want = this.navigator.entries.length;
    const have = this.history.depth;
    for (let i = have; i < want; i++) this.history.push();
    if (have > want) {
      this.expected = want;
      this.history.back(have - want);
    }
  }

  private onPop(depth: number): void {
    const ours = this.expected !== null && depth === this.expected;
    this.expected = null;
    if (!ours && depth < this.navigator.entries.length) this.navigator.backTo(depth);
    this.sync();
  }
}
