/*
 * Simulates a device's cameras for tests of video recording. The service keeps each controller it
 * creates and carries the failure switches, which controllers read at the moment they act, so a
 * test can flip them after a controller exists. A controller goes through start-up, recording and
 * disposal, tells its listeners of recording changes, and on stopping writes a tiny file through
 * the service's `Files`.
 */
import type { CameraController, CameraDescription, CameraService } from '../camera';
import type { Files } from '../files';
import type { RecorderState, RecorderStateListener } from '../voice_recorder';

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(e: Error): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  // `resolve` and `reject` are set while the constructor runs, so the returned object is complete.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Cameras from a list; each controller records into a small file and tells whether it is open. */
export class FakeCameraService implements CameraService {
  readonly controllers: FakeCameraController[] = [];
  /** Makes the listing reject. */
  listError: Error | null = null;
  /** Makes every controller's start-up reject with this error. */
  initError: Error | null = null;
  /** Holds each start-up until the test lets it go (`controller.finishInit()`). */
  holdInit = false;
  failStartRecording: Error | null = null;
  failStopRecording: Error | null = null;
  private written = 0;

  constructor(
    readonly files: Files,
    readonly cameras: CameraDescription[] = [{ id: 'f', name: 'Front', lensDirection: 'front' }],
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listError) throw this.listError;
    return [...this.cameras];
  }

  createController(camera: CameraDescription): CameraController {
    const c = new FakeCameraController(this, camera);
    this.controllers.push(c);
    return c;
  }

  /** Controllers whose camera is still open. */
  get open(): FakeCameraController[] {
    // Worked out anew at each read from all controllers ever created, so an empty result shows
    // that no camera was left on.
    return this.controllers.filter((c) => c.cameraOpen);
  }

  nextPath(): string {
    // The count is shared by the service's controllers and raised first: the paths run
    // `/tmp/round_1.mp4`, `/tmp/round_2.mp4`, and no two recordings collide.
    this.written++;
    return `/tmp/round_${this.written}.mp4`;
  }
}

export class FakeCameraController implements CameraController {
  readonly previewView = null;
  readonly aspectRatio = 4 / 3;
  onLost: (() => void) | null = null;
  isInitialized = false;
  /** The camera's light: on from the start of the start-up until dispose. */
  cameraOpen = false;
  disposed = false;
  recordingState: RecorderState = 'stopped';
  readonly recordings: string[] = [];
  /**
   * One per controller, so `finishInit` lets go of this start-up alone.
   */
  private readonly init = deferred();
  private readonly listeners = new Set<RecorderStateListener>();

  constructor(
    private readonly service: FakeCameraService,
    readonly camera: CameraDescription,
  ) {}

  async initialize(): Promise<void> {
    // Set before the wait, so a held start-up already counts as an open camera.
    this.cameraOpen = true;
    if (!this.service.holdInit) this.init.resolve();
    await this.init.promise;
    // Checked after the wait, so an error set while the start-up is held still applies. It wins
    // over the disposal check below.
    if (this.service.initError) {
      this.cameraOpen = false;
      throw this.service.initError;
    }
    // `dispose` does not settle a held start-up; it ends when the test calls `finishInit`. Without
    // this check a disposed controller would then report itself initialized.
    if (this.disposed) {
      this.cameraOpen = false;
      throw new Error('the camera was released');
    }
    this.isInitialized = true;
  }

  finishInit(): void {
    this.init.resolve();
  }

  async startVideoRecording(): Promise<void> {
    // Thrown before any state change, so listeners hear nothing of a failed start.
    if (this.service.failStartRecording) throw this.service.failStartRecording;
    this.setState('recording');
  }

  async stopVideoRecording(): Promise<string> {
    if (this.service.failStopRecording) {
      // A failed stop still ends the recording: listeners hear `stopped` before the rejection, and
      // no path number is used up.
      this.setState('stopped');
      throw this.service.failStopRecording;
    }
    const path = this.service.nextPath();
    // Written before the state changes, so a listener reacting to `stopped` can already read the
    // file.
    await this.service.files.writeBytes(path, new Uint8Array([9, 9, 9]));
    this.recordings.push(path);
    this.setState('stopped');
    return path;
  }

  /** The system holds or lets go of the recording. */
  interrupt(paused: boolean): void {
    this.setState(paused ? 'paused' : 'recording');
  }

  /** The camera goes away. */
  lose(): void {
    // Listeners hear `paused` before `onLost` runs. The camera still counts as open until
    // `dispose`.
    this.setState('paused');
    this.onLost?.();
  }

  addListener(listener: RecorderStateListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: RecorderStateListener): void {
    this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    this.cameraOpen = false;
    // Assigned directly rather than through `setState`, so disposal does not notify listeners.
    this.recordingState = 'stopped';
  }

  private setState(state: RecorderState): void {
    this.recordingState = state;
    // Iterates over a copy, so a listener may add or remove listeners while it is called; one
    // added now first hears the next change.
    for (const listener of [...this.listeners]) listener(state);
  }
}
