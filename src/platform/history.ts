/**
 * The browser's session history as the navigator mirrors into it: entries above the app's first one,
 * each marked with its depth.
 */
export interface HistoryPort {
  /** The depth of the current entry; 0 is the app's first entry. */
  readonly depth: number;
  /** Adds an entry one deeper than the current one. */
  push(): void;
  /** Moves `steps` entries back; the move is reported later through `onPop`. */
  back(steps: number): void;
  /** Calls `listener` with the new depth whenever the user (or `back`) moves through the history. */
  onPop(listener: (depth: number) => void): () => void;
}
