/** Loop repeats the sound until stopped; release plays it once. */
export type ToneReleaseMode = 'loop' | 'release';

/** Plays short sounds held in memory; one sound at a time. */
export interface TonePlayer {
  stop(): Promise<void>;
  setReleaseMode(mode: ToneReleaseMode): Promise<void>;
  /** Rejects when the platform refuses to start (a page without a user gesture, for example). */
  playBytes(bytes: Uint8Array, mimeType: string): Promise<void>;
}
