/** Where a sound comes from: a file of the app's own storage, or an address to stream. */
export type AudioSource = { file: string } | { url: string };

/** What a player reports, each as it happens. */
export type AudioPlayerEvent =
  | { type: 'state'; playing: boolean }
  | { type: 'position'; positionMs: number }
  | { type: 'duration'; durationMs: number }
  | { type: 'completed' };

export type AudioPlayerListener = (event: AudioPlayerEvent) => void;

/** The platform's audio playback, one sound at a time per player. */
export interface AudioPlayer {
  /**
   * Loads the source, unless it is the one already open (then playback resumes where it stands).
   * Settles once it can be played; rejects when it cannot be opened.
   */
  open(source: AudioSource): Promise<void>;
  /** Rejects when the platform refuses to start. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): void;
  /** 1.0 is normal speed; rejects on a rate the platform cannot play. */
  setRate(rate: number): Promise<void>;
  readonly positionMs: number;
  /** 0 while unknown. */
  readonly durationMs: number;
  readonly isPlaying: boolean;
  addListener(listener: AudioPlayerListener): void;
  removeListener(listener: AudioPlayerListener): void;
  /** Sets the process-wide audio settings for speech played through the speaker; the same for every player. */
  configureAudioContext(): Promise<void>;
  /** Stops playback and lets go of the sound; no event follows. */
  dispose(): void;
}

export type AudioPlayerFactory = () => AudioPlayer;
