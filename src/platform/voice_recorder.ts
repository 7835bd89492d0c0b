/** How a recording stands: running, held by the system (a call, a hidden tab, a lost device), or not running. */
export type RecorderState = 'recording' | 'paused' | 'stopped';

export type RecorderStateListener = (state: RecorderState) => void;

/** The platform's microphone recorder, one recording at a time. */
export interface VoiceRecorder {
  /** Whether the microphone may be used; asks the user where the platform asks. Never rejects. */
  hasPermission(): Promise<boolean>;
  /** The extension the recording's file will have ("m4a" or "webm"), known before it starts. */
  readonly extension: string;
  /** Opens the microphone and starts writing to the file at the path; rejects when it cannot. */
  start(path: string): Promise<void>;
  /** Ends the recording; answers the written file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Milliseconds actually recorded so far, pauses left out. */
  readonly elapsedMs: number;
  readonly state: RecorderState;
  addListener(listener: RecorderStateListener): void;
  removeListener(listener: RecorderStateListener): void;
  /** Ends any recording without writing it and lets go of the microphone. */
  dispose(): void;
}

export type VoiceRecorderFactory = () => VoiceRecorder;
