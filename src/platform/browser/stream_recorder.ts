import type { RecorderState, RecorderStateListener } from '../voice_recorder';

export interface StreamRecorderOptions {
  mimeType: string;
  audioBitsPerSecond?: number;
  videoBitsPerSecond?: number;
}

/** The page's visibility, which a recording follows; the document's own by default. */
export interface Visibility {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * A `MediaRecorder` over a stream that the system may interrupt: a muted or ended track and a
 * hidden page pause the recording instead of ending it, an unmuted track on a shown page resumes
 * it. What was recorded before an ended track is kept: the browser stops a recorder whose tracks
 * have all ended, and its data is still handed out by `stop`.
 */
export class StreamRecorder {
  private readonly recorder: MediaRecorder;
  private readonly chunks: Blob[] = [];
  private readonly listeners = new Set<RecorderStateListener>();
  private readonly tracks: MediaStreamTrack[];
  private _state: RecorderState = 'stopped';
  private lost = false;
  private startedAt = 0;
  private recordedMs = 0;
  private stopped: Promise<void> | null = null;
  private finished = false;
  /** Settles once the browser records, or has given up: sound comes only from then on. */
  readonly began: Promise<void>;

  constructor(
    readonly stream: MediaStream,
    private readonly options: StreamRecorderOptions,
    private readonly visibility: Visibility | null = typeof document === 'undefined' ? null : document,
  ) {
    this.recorder = new MediaRecorder(stream, options);
    this.tracks = stream.getTracks();
    this.recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
    this.began = new Promise<void>((resolve) => {
      this.recorder.addEventListener('start', () => resolve(), { once: true });
      this.recorder.addEventListener('stop', () => resolve(), { once: true });
    });
    this.stopped = new Promise<void>((resolve) => {
      this.recorder.addEventListener('stop', () => {
        this.finished = true;
        resolve();
      });
    });
    this.recorder.addEventListener('stop', this.onSystemStop);
  }

  get mimeType(): string {
    return this.recorder.mimeType || this.options.mimeType;
  }

  get state(): RecorderState {
    return this._state;
  }

  get elapsedMs(): number {
    return this.recordedMs + (this._state === 'recording' ? performance.now() - this.startedAt : 0);
  }

  addListener(listener: RecorderStateListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: RecorderStateListener): void {
    this.listeners.delete(listener);
  }

  start(): void {
    this.recorder.start();
    for (const track of this.tracks) {
      track.addEventListener('mute', this.follow);
      track.addEventListener('unmute', this.follow);
      track.addEventListener('ended', this.onEnded);
    }
    this.visibility?.addEventListener('visibilitychange', this.follow);
    this._state = 'recording';
    this.startedAt = performance.now();
    this.follow();
  }

  /** Ends the recording and answers its bytes; an empty recording answers null. */
  async stop(): Promise<Blob | null> {
    this.unfollow();
    this.hold();
    if (!this.finished && this.recorder.state !== 'inactive') this.recorder.stop();
    await this.stopped;
    this.setState('stopped');
    if (this.chunks.length === 0) return null;
    return new Blob(this.chunks, { type: this.mimeType });
  }

  /** Ends the recording and drops it. */
  cancel(): void {
    this.unfollow();
    this.hold();
    this.recorder.removeEventListener('stop', this.onSystemStop);
    if (this.recorder.state !== 'inactive') {
      try {
        this.recorder.stop();
      } catch {
        // Already ended by the browser.
      }
    }
    this.chunks.length = 0;
    this.setState('stopped');
  }

  private readonly onEnded = () => {
    this.lost = true;
    this.follow();
  };

  /** The browser ended the recorder because its tracks ended: what it holds stays for `stop`. */
  private readonly onSystemStop = () => {
    if (this._state === 'recording') {
      this.recordedMs += performance.now() - this.startedAt;
      this.setState('paused');
    }
  };

  /** Pauses while anything holds the recording, resumes when nothing does. */
  private readonly follow = () => {
    if (this._state === 'stopped' || this.finished) return;
    const held =
      this.lost ||
      (this.visibility?.hidden ?? false) ||
      this.tracks.some((t) => t.muted || t.readyState === 'ended');
    if (held && this._state === 'recording') {
      this.hold();
    } else if (!held && this._state === 'paused') {
      if (this.recorder.state === 'paused') this.recorder.resume();
      this.startedAt = performance.now();
      this.setState('recording');
    }
  };

  private hold(): void {
    if (this._state !== 'recording') return;
    this.recordedMs += performance.now() - this.startedAt;
    if (this.recorder.state === 'recording') this.recorder.pause();
    this.setState('paused');
  }

  private unfollow(): void {
    for (const track of this.tracks) {
      track.removeEventListener('mute', this.follow);
      track.removeEventListener('unmute', this.follow);
      track.removeEventListener('ended', this.onEnded);
    }
    this.visibility?.removeEventListener('visibilitychange', this.follow);
  }

  private setState(state: RecorderState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Ends every track of a stream: the camera's and the microphone's lights go out. */
export function releaseStream(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
}
