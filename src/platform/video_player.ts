/** Where a video comes from: a file of the app's own storage, or an address to stream. */
export type VideoSource = { file: string } | { url: string };

/** The platform's video playback for one video. */
export interface VideoPlayer {
  /** Settles once duration and size are known; rejects when the video cannot be opened. */
  initialize(): Promise<void>;
  /** Rejects when the platform refuses to start playback by itself. */
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): void;
  readonly positionMs: number;
  readonly durationMs: number;
  /** Width over height; 0 until known. */
  readonly aspectRatio: number;
  readonly isPlaying: boolean;
  /** Called at every change of position, playing or buffering. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** The picture, for the page to place; null where there is none (tests). */
  readonly view: HTMLElement | null;
  /** Stops playback and lets go of the video. */
  dispose(): void;
}

export type VideoPlayerFactory = (source: VideoSource) => VideoPlayer;

/** A player that can also start over at the end by itself and change its volume. */
export interface LoopingVideoPlayer extends VideoPlayer {
  setLooping(looping: boolean): void;
  /** From 0 (silent) to 1 (full). */
  setVolume(volume: number): void;
}

export type LoopingVideoPlayerFactory = (source: VideoSource) => LoopingVideoPlayer;
