import type { Files } from '../files';
import type { RecorderState, RecorderStateListener, VoiceRecorder } from '../voice_recorder';

/** A recorder that writes a small file of its own; tests set what it answers and watch what it holds. */
export class FakeVoiceRecorder implements VoiceRecorder {
  permission = true;
  extension = 'm4a';
  /** Makes `start` reject with this error. */
  failStart: Error | null = null;
  /** Makes `stop` answer no file. */
  stopWithoutFile = false;
  /** Whether the microphone is held: from a start until stop or dispose. */
  microphoneOpen = false;
  disposed = false;
  readonly started: string[] = [];
  stops = 0;
  elapsedMs = 0;
  state: RecorderState = 'stopped';
  private readonly listeners = new Set<RecorderStateListener>();
  private path: string | null = null;

  constructor(private readonly files: Files) {}

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(path: string): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.started.push(path);
    this.path = path;
    this.microphoneOpen = true;
    this.setState('recording');
  }

  async stop(): Promise<string | null> {
    this.stops++;
    const path = this.path;
    this.path = null;
    this.microphoneOpen = false;
    this.setState('stopped');
    if (path === null || this.stopWithoutFile) return null;
    await this.files.writeBytes(path, new Uint8Array([1, 2, 3, 4]));
    return path;
  }

  /** The system holds or lets go of the recording. */
  interrupt(paused: boolean): void {
    this.setState(paused ? 'paused' : 'recording');
  }

  addListener(listener: RecorderStateListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: RecorderStateListener): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.microphoneOpen = false;
    this.path = null;
    this.state = 'stopped';
  }

  private setState(state: RecorderState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
