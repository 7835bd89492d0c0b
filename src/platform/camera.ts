import { loadOnce } from './deferred';
import type { RecorderState, RecorderStateListener } from './voice_recorder';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: LensDirection;
}

/** One camera, with the microphone, for a live preview and video recording. */
export interface CameraController {
  /** Opens the camera and the microphone; rejects when either is refused or missing. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** The live picture, for the page to place; null where there is none (tests). */
  readonly previewView: HTMLElement | null;
  /** Width over height of the live picture; 0 until known. */
  readonly aspectRatio: number;
  /** Rejects when recording cannot start. */
  startVideoRecording(): Promise<void>;
  /** Ends the recording and writes it to a file of the temporary directory; answers its path. */
  stopVideoRecording(): Promise<string>;
  readonly recordingState: RecorderState;
  /** Recording pauses and resumes with the system; a lost camera leaves it paused. */
  addListener(listener: RecorderStateListener): void;
  removeListener(listener: RecorderStateListener): void;
  /** Called once when the camera goes away for good (unplugged, taken by the system). */
  onLost: (() => void) | null;
  /** Stops any recording without writing it and lets go of the camera and the microphone. */
  dispose(): Promise<void>;
}

export interface CameraService {
  /** The cameras of the device; rejects when they cannot be listed. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller at the medium resolution, with sound. */
  createController(camera: CameraDescription): CameraController;
}

/** The camera service, its code fetched when the cameras are first listed (a controller needs the list). */
export function deferredCameraService(load: () => Promise<CameraService>): CameraService {
  const service = loadOnce(load);
  let real: CameraService | null = null;
  return {
    async availableCameras() {
      real = await service();
      return real.availableCameras();
    },
    createController(camera) {
      if (!real) throw new Error('The cameras are listed before a controller is made');
      return real.createController(camera);
    },
  };
}
