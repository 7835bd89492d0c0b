/*
 * Records a voice message from the microphone and stores it as one file when recording ends. The
 * voice format is chosen once, at construction, and without one both the permission check and the
 * start refuse. A permission check may leave an open stream behind, which the next start takes
 * over instead of asking again. From start to stop the stream, the recorder and the target path
 * are held together and cleared together. Disposal is final: after each wait for the microphone
 * the code looks at it again and lets go of a stream that arrived too late.
 */
import type { Files } from '../files';
import { pickRecordingFormat, type RecordingFormat, VOICE_FORMATS } from '../media_formats';
import type { RecorderState, RecorderStateListener, VoiceRecorder } from '../voice_recorder';
import { OpfsFiles } from './opfs_files';
import { releaseStream, StreamRecorder } from './stream_recorder';

/** Speech as it is: the voice message carries the room's sound, not a call's processed one. */
export const VOICE_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  channelCount: 2,
  sampleRate: 44_100,
};
const VOICE_BITS_PER_SECOND = 64_000;

function supported(type: string): boolean {
  // The typeof test keeps construction from throwing where MediaRecorder does not exist; no format
  // is then supported.
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}

/** The microphone through `getUserMedia` and `MediaRecorder`, written to the app's files when stopped. */
export class BrowserVoiceRecorder implements VoiceRecorder {
  private readonly format: RecordingFormat | null = pickRecordingFormat(VOICE_FORMATS, supported);
  private readonly listeners = new Set<RecorderStateListener>();
  /** The stream opened to ask for permission, kept for the start that follows. */
  private granted: MediaStream | null = null;
  private stream: MediaStream | null = null;
  private recorder: StreamRecorder | null = null;
  private path: string | null = null;
  private disposed = false;

  constructor(private readonly files: Files = new OpfsFiles()) {}

  get extension(): string {
    return this.format?.extension ?? 'm4a';
  }

  async hasPermission(): Promise<boolean> {
    if (this.disposed || !this.format || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const answer = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      // No stream is opened on this path, so start opens its own.
      if (answer.state === 'granted') return true;
      if (answer.state === 'denied') return false;
    } catch {
      // Browsers that cannot tell ask through the capture below.
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: VOICE_CONSTRAINTS });
      // The user may answer the prompt after dispose has run; nobody would release the stream
      // then, so it is released here.
      if (this.disposed) {
        releaseStream(stream);
        return false;
      }
      // An earlier check may have left a stream that no start took; it is released before its
      // reference is overwritten.
      releaseStream(this.granted);
      this.granted = stream;
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    const format = this.format;
    if (!format) throw new Error('this browser records no voice format');
    this.cancelRecording();
    let stream = this.granted;
    // Ownership moves to this call, so a later dispose or permission check cannot release the
    // stream under the recording.
    this.granted = null;
    stream ??= await navigator.mediaDevices.getUserMedia({ audio: VOICE_CONSTRAINTS });
    if (this.disposed) {
      releaseStream(stream);
      throw new Error('the recorder was released');
    }
    try {
      const recorder = new StreamRecorder(stream, {
        mimeType: format.mimeType,
        audioBitsPerSecond: VOICE_BITS_PER_SECOND,
      });
      recorder.addListener(this.relay);
      recorder.start();
      // The fields are set only once the recorder has started, so a throw above leaves them null
      // and the catch releases the stream.
      this.stream = stream;
      this.recorder = recorder;
      this.path = path;
    } catch (e) {
      releaseStream(stream);
      throw e;
    }
    // The counter that follows counts recorded seconds: on a busy machine the browser starts a while later.
    await this.recorder.began;
    if (this.disposed) throw new Error('the recorder was released');
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    const stream = this.stream;
    // Cleared before the first wait: a second stop gets null, and a dispose meanwhile does not
    // cancel the recording being saved.
    this.recorder = null;
    this.stream = null;
    this.path = null;
    if (!recorder || path === null) return null;
    try {
      const blob = await recorder.stop();
      // An empty recording writes no file; the finally below still releases the microphone.
      if (!blob || blob.size === 0) return null;
      await this.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
      return path;
    } finally {
      releaseStream(stream);
    }
  }

  get elapsedMs(): number {
    return this.recorder?.elapsedMs ?? 0;
  }

  get state(): RecorderState {
    return this.recorder?.state ?? 'stopped';
  }

  addListener(listener: RecorderStateListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: RecorderStateListener): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRecording();
    releaseStream(this.granted);
    this.granted = null;
    this.listeners.clear();
  }

  private cancelRecording(): void {
    this.recorder?.cancel();
    releaseStream(this.stream);
    this.recorder = null;
    this.stream = null;
    this.path = null;
  }

  /**
   * An arrow field keeps `this` bound when the recorder calls it.
   */
  private readonly relay = (state: RecorderState) => {
    // Iterates over a copy, so a listener that adds or removes listeners does not change the
    // current round.
    for (const listener of [...this.listeners]) listener(state);
  };
}
