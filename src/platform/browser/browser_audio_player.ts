/*
 * Plays one sound at a time through a single audio element and translates the element's DOM events
 * into player events for the registered listeners. Opening a source turns it into something the
 * element can load, waits for its metadata, and only then records its key, which marks the source
 * as open for later calls. Until that key is set, seeks are kept aside rather than sent to the
 * element. Disposal is final: it ends a pending open, silences the listeners and frees the object
 * URL.
 */
import type { AudioPlayer, AudioPlayerEvent, AudioPlayerListener, AudioSource } from '../audio_player';
import type { Files } from '../files';
import { OpfsFiles } from './opfs_files';

/** The Audio Session API (Safari); absent elsewhere, where the browser picks the output itself. */
interface AudioSessionNavigator {
  audioSession?: { type: string };
}

const TYPES: Record<string, string> = {
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
};

function mimeOf(path: string): string {
  // The extension is compared in lower case, so "note.MP3" gives audio/mpeg; "m4a" is not in the
  // table and falls back to audio/mp4.
  const ext = path.split('.').pop()?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'audio/mp4';
}

function keyOf(source: AudioSource): string {
  // The prefix keeps a stored file and an address with the same text from counting as the same
  // source.
  return 'file' in source ? `file:${source.file}` : `url:${source.url}`;
}

/** An `<audio>` element; a stored file is played from its bytes, an address is streamed. */
export class BrowserAudioPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private readonly listeners = new Set<AudioPlayerListener>();
  private openKey: string | null = null;
  private objectUrl: string | null = null;
  /** A seek asked for before anything is open; applied once a source is. */
  private pendingSeekMs: number | null = null;
  private playing = false;
  private disposed = false;
  /** Ends the wait of `open` when the player is released in the middle of it. */
  private abortOpening: (() => void) | null = null;

  constructor(private readonly files: Files = new OpfsFiles()) {
    const audio = new Audio();
    audio.preload = 'auto';
    audio.addEventListener('playing', () => this.setPlaying(true));
    audio.addEventListener('pause', () => this.setPlaying(false));
    audio.addEventListener('ended', () => {
      this.setPlaying(false);
      this.emit({ type: 'completed' });
    });
    const position = () => this.emit({ type: 'position', positionMs: this.positionMs });
    audio.addEventListener('timeupdate', position);
    // A seek made while paused is reported too, without waiting for playback to advance.
    audio.addEventListener('seeked', position);
    // Recorded WebM reports an infinite length until it has been read through; that is no length.
    audio.addEventListener('durationchange', () => {
      const ms = this.durationMs;
      if (ms > 0) this.emit({ type: 'duration', durationMs: ms });
    });
    this.audio = audio;
  }

  async open(source: AudioSource): Promise<void> {
    const key = keyOf(source);
    if (this.disposed || key === this.openKey) return;
    const audio = this.audio;
    // Cleared before loading starts, so a failed open leaves no key behind and the same source can
    // be tried again.
    this.openKey = null;
    this.releaseObjectUrl();
    let src: string;
    if ('file' in source) {
      const bytes = await this.files.readBytes(source.file);
      // The player may have been disposed during the read; an object URL created after that would
      // never be revoked.
      if (this.disposed) return;
      this.objectUrl = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(source.file) }),
      );
      src = this.objectUrl;
    } else {
      src = source.url;
    }
    const rate = audio.playbackRate;
    audio.src = src;
    await new Promise<void>((resolve, reject) => {
      const finish = () => {
        audio.removeEventListener('loadedmetadata', done);
        audio.removeEventListener('error', failed);
        this.abortOpening = null;
      };
      const done = () => {
        finish();
        resolve();
      };
      const failed = () => {
        finish();
        reject(new Error(audio.error?.message || `media error ${audio.error?.code ?? ''}`.trim()));
      };
      this.abortOpening = () => {
        finish();
        reject(new Error('audio player released'));
      };
      // Listening after `src` is set misses nothing: this runs in the same synchronous stretch,
      // and the element fires its events in later tasks.
      audio.addEventListener('loadedmetadata', done);
      audio.addEventListener('error', failed);
    });
    if (this.disposed) return;
    // Loading resets the rate; the chosen speed stays.
    audio.playbackRate = rate;
    this.openKey = key;
    if (this.pendingSeekMs !== null) audio.currentTime = this.pendingSeekMs / 1000;
    this.pendingSeekMs = null;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
    // Said at once, not a task later with the element's own events: the state and the place it stopped at.
    this.setPlaying(false);
    this.emit({ type: 'position', positionMs: this.positionMs });
  }

  seekTo(ms: number): void {
    if (this.openKey === null) this.pendingSeekMs = ms;
    else this.audio.currentTime = ms / 1000;
  }

  async setRate(rate: number): Promise<void> {
    this.audio.defaultPlaybackRate = rate;
    this.audio.playbackRate = rate;
  }

  get positionMs(): number {
    return Math.round(this.audio.currentTime * 1000);
  }

  get durationMs(): number {
    const d = this.audio.duration;
    // The element's duration is NaN before metadata and may be Infinity for a stream; both become
    // 0, while 12.3456 s becomes 12346.
    return Number.isFinite(d) ? Math.round(d * 1000) : 0;
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  addListener(listener: AudioPlayerListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: AudioPlayerListener): void {
    this.listeners.delete(listener);
  }

  async configureAudioContext(): Promise<void> {
    const session = (navigator as AudioSessionNavigator).audioSession;
    if (session) session.type = 'playback';
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.abortOpening?.();
    // Cleared before the element is paused, so the pause that follows reaches no listener.
    this.listeners.clear();
    const audio = this.audio;
    audio.pause();
    audio.removeAttribute('src');
    // With `src` removed, this load makes the element drop the media it still holds.
    audio.load();
    this.releaseObjectUrl();
    this.openKey = null;
  }

  private setPlaying(playing: boolean): void {
    // Repeated states are dropped, so the element's own pause event, arriving after `pause` has
    // already reported, is not announced twice.
    if (playing === this.playing) return;
    this.playing = playing;
    this.emit({ type: 'state', playing });
  }

  private releaseObjectUrl(): void {
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  private emit(event: AudioPlayerEvent): void {
    // Iterates over a copy, so a listener may add or remove listeners while being called without
    // changing who receives this event.
    for (const listener of [...this.listeners]) listener(event);
  }
}
