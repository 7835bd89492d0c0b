/** The application's life-cycle states, as the platform reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface PageLifecycle {
  /** The state now; the app starts in it without a report. */
  readonly current: AppLifecycleState;
  /** Calls `listener` at every change; returns the unsubscribe. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
