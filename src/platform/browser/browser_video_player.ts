import type { Files } from '../files';
import type { LoopingVideoPlayer, VideoSource } from '../video_player';
import { OpfsFiles } from './opfs_files';

const CHANGE_EVENTS = [
  'timeupdate',
  'play',
  'pause',
  'playing',
  'waiting',
  'ended',
  'seeked',
  'durationchange',
];

/** A `<video>` element; a stored file is played from its bytes, an address is streamed. */
export class BrowserVideoPlayer implements LoopingVideoPlayer {
  readonly view: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private objectUrl: string | null = null;
  private disposed = false;
  /** Ends a wait of `initialize` when the player is released in the middle of it. */
  private abortOpening: (() => void) | null = null;

  constructor(
    private readonly source: VideoSource,
    private readonly files: Files = new OpfsFiles(),
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'contain';
    video.style.display = 'block';
    // `notify` is an arrow function held in a field, and fields are set before this body runs, so
    // it already exists here and keeps its `this`.
    for (const type of CHANGE_EVENTS) video.addEventListener(type, this.notify);
    this.view = video;
  }

  async initialize(): Promise<void> {
    const video = this.view;
    if (this.disposed) throw new Error('video player released');
    if ('file' in this.source) {
      const bytes = await this.files.readBytes(this.source.file);
      // The release may have come during the read. Without this second check an object URL would
      // be made after `dispose` had run, and nothing would revoke it.
      if (this.disposed) throw new Error('video player released');
      this.objectUrl = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }),
      );
      video.src = this.objectUrl;
    } else {
      video.src = this.source.url;
    }
    await this.until('loadedmetadata', () => true);
    // A recording made in a browser carries no length until it has been read through: seeking far past
    // its end makes the browser find it, and the picture then goes back to the start.
    if (video.duration === Number.POSITIVE_INFINITY) {
      // The wait is set up before the seek so that its event cannot be missed. A `durationchange`
      // that still reports an infinite length does not end it.
      const found = this.until('durationchange', () => Number.isFinite(video.duration));
      video.currentTime = Number.MAX_SAFE_INTEGER;
      await found;
      const back = this.until('seeked', () => true);
      video.currentTime = 0;
      await back;
    }
  }

  /** Waits for `type` until `ready` holds; rejects on a media error or on release. */
  private until(type: string, ready: () => boolean): Promise<void> {
    const video = this.view;
    return new Promise<void>((resolve, reject) => {
      // Both listeners go whichever way the wait ends. `abortOpening` holds a single wait, so
      // waits must follow one another and not overlap.
      const finish = () => {
        video.removeEventListener(type, check);
        video.removeEventListener('error', failed);
        this.abortOpening = null;
      };
      const check = () => {
        if (!ready()) return;
        finish();
        resolve();
      };
      const failed = () => {
        finish();
        // With an empty message and code 4 this reads "media error 4"; with no error object the
        // trim leaves "media error".
        reject(new Error(video.error?.message || `media error ${video.error?.code ?? ''}`.trim()));
      };
      this.abortOpening = () => {
        finish();
        reject(new Error('video player released'));
      };
      video.addEventListener(type, check);
      video.addEventListener('error', failed);
    });
  }

  // The element's own events come a task or a finished seek later; the listeners hear of the change at once.
  play(): Promise<void> {
    const started = this.view.play();
    this.notify();
    return started;
  }

  pause(): void {
    this.view.pause();
    this.notify();
  }

  setLooping(looping: boolean): void {
    this.view.loop = looping;
  }

  setVolume(volume: number): void {
    // The element throws on a volume outside 0 to 1, so 1.4 becomes 1 and -0.2 becomes 0.
    this.view.volume = Math.min(1, Math.max(0, volume));
  }

  seekTo(ms: number): void {
    this.view.currentTime = ms / 1000;
    this.notify();
  }

  get positionMs(): number {
    return Math.round(this.view.currentTime * 1000);
  }

  get durationMs(): number {
    const d = this.view.duration;
    // The length is NaN before the metadata and can be infinite; both give 0. A length of 12.3456
    // s gives 12346.
    return Number.isFinite(d) ? Math.round(d * 1000) : 0;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.view;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 0;
  }

  get isPlaying(): boolean {
    return !this.view.paused && !this.view.ended;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // A waiting `initialize` must be rejected here: once the source is gone, the event it waits
    // for may not come.
    this.abortOpening?.();
    this.listeners.clear();
    const video = this.view;
    video.pause();
    video.removeAttribute('src');
    // Loading without a source makes the element let go of the media, and the URL is revoked after
    // that.
    video.load();
    video.remove();
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  private readonly notify = () => {
    // The copy lets a listener add or remove listeners without changing the current round.
    for (const listener of [...this.listeners]) listener();
  };
}
