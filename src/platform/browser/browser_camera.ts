/*
 * Lists the browser's cameras and records round videos from one of them. A controller must be
 * initialized before it records: that opens camera and microphone as one stream, shows a
 * scaled-down copy in its video element and keeps the original for the recorder. Stopping a
 * recording writes it to a temporary file and returns the path. Opening takes several asynchronous
 * steps, so a disposed flag is checked between them, and a controller closed midway fails to
 * initialize.
 */
import type { CameraController, CameraDescription, CameraService, LensDirection } from '../camera';
import type { Files } from '../files';
import { pickRecordingFormat, type RecordingFormat, VIDEO_FORMATS } from '../media_formats';
import type { RecorderState, RecorderStateListener } from '../voice_recorder';
import { OpfsFiles } from './opfs_files';
import { releaseStream, StreamRecorder } from './stream_recorder';

/** The medium preset: about 480 lines, enough for a 270-pixel circle. */
const MEDIUM: MediaTrackConstraints = { width: { ideal: 640 }, height: { ideal: 480 } };
/**
 * Targets for the encoder, in bits per second: together 1,064,000, or about 133 kB for each second
 * of video.
 */
export const ROUND_VIDEO_BITS_PER_SECOND = 1_000_000;
export const ROUND_AUDIO_BITS_PER_SECOND = 64_000;

function supported(type: string): boolean {
  // Without MediaRecorder every type counts as unsupported, so the format lookup finds none
  // instead of throwing.
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}

/** The recording format of round videos in this browser; null where it records none. */
export function roundVideoFormat(): RecordingFormat | null {
  return pickRecordingFormat(VIDEO_FORMATS, supported);
}

type WithCapabilities = MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };

function lensOf(device: MediaDeviceInfo): LensDirection {
  // What the device reports comes first, as labels are free text. The label is only a fallback:
  // "Back Camera" gives back, "USB Camera" gives external, and a label matching both patterns
  // counts as front.
  const facing = (device as WithCapabilities).getCapabilities?.().facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  if (/front|user|facetime/i.test(device.label)) return 'front';
  if (/back|rear|environment/i.test(device.label)) return 'back';
  return 'external';
}

/** The picture shows in a 270-pixel circle: it is drawn from a smaller copy than the one recorded. */
const PREVIEW: MediaTrackConstraints = { width: { max: 320 }, height: { max: 320 } };

/** A copy of the camera's picture, scaled down for the circle; the recording keeps the full size. */
async function previewStream(stream: MediaStream): Promise<MediaStream> {
  // Cloned tracks take their own constraints, so shrinking them leaves the recorded picture alone.
  // A copy that refuses the limits is shown at its full size.
  const tracks = stream.getVideoTracks().map((t) => t.clone());
  await Promise.all(tracks.map((t) => t.applyConstraints(PREVIEW).catch(() => undefined)));
  return new MediaStream(tracks);
}

/** The cameras of `navigator.mediaDevices`. */
export class BrowserCameraService implements CameraService {
  constructor(private readonly files: Files = new OpfsFiles()) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const media = navigator.mediaDevices;
    if (!media?.enumerateDevices) throw new Error('this browser has no camera access');
    let devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Before the first permission the browser hides which cameras there are; a short look tells.
    if (devices.some((d) => d.deviceId === '')) {
      // This may show the permission prompt, and a refusal rejects the whole call. The probe is
      // released at once, and the list is read again because the first one lacks ids and labels.
      const probe = await media.getUserMedia({ video: true });
      releaseStream(probe);
      devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    // A camera without a label is named by its place in the list, counted from one: the second
    // becomes Камера 2.
    return devices.map((d, i) => ({
      id: d.deviceId,
      name: d.label || `Камера ${i + 1}`,
      lensDirection: lensOf(d),
    }));
  }

  createController(camera: CameraDescription): CameraController {
    // Nothing is opened here; the camera starts when the controller is initialized.
    return new BrowserCameraController(camera, this.files);
  }
}

/** One camera and the microphone in one stream; its `<video>` shows the live picture. */
export class BrowserCameraController implements CameraController {
  readonly previewView: HTMLVideoElement;
  onLost: (() => void) | null = null;
  /**
   * Chosen once per controller, so the recorder's type and the extension of the saved file agree.
   */
  private readonly format = roundVideoFormat();
  private readonly listeners = new Set<RecorderStateListener>();
  private stream: MediaStream | null = null;
  private recorder: StreamRecorder | null = null;
  private initialized = false;
  private disposed = false;

  constructor(
    private readonly camera: CameraDescription,
    private readonly files: Files,
    /** Opens the capture; the browser's `getUserMedia` unless a stream is handed in (benchmarks). */
    private readonly capture: (constraints: MediaStreamConstraints) => Promise<MediaStream> = (c) =>
      navigator.mediaDevices.getUserMedia(c),
  ) {
    const video = document.createElement('video');
    // The element plays a live stream of the user, and browsers allow muted video to start without
    // a gesture.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    // A front camera shows the user as in a mirror.
    if (camera.lensDirection === 'front') video.style.transform = 'scaleX(-1)';
    this.previewView = video;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<void> {
    if (!this.format) throw new Error('this browser records no video format');
    const video: MediaTrackConstraints =
      this.camera.id === '' ? MEDIUM : { ...MEDIUM, deviceId: { exact: this.camera.id } };
    const stream = await this.capture({ video, audio: true });
    // Closed while the camera was starting: its light must not stay on.
    if (this.disposed) {
      releaseStream(stream);
      throw new Error('the camera was released');
    }
    this.stream = stream;
    // A track fires ended when the device goes away or access is withdrawn, not when the page
    // stops it, so a normal dispose does not report a lost camera.
    for (const track of stream.getVideoTracks()) track.addEventListener('ended', this.lost);
    this.previewView.srcObject = await previewStream(stream);
    if (this.disposed) throw new Error('the camera was released');
    await new Promise<void>((resolve) => {
      // The metadata may have arrived already, and then its event will not come again; a
      // readyState of 1 or more means the picture size is known.
      if (this.previewView.readyState >= 1) resolve();
      else this.previewView.addEventListener('loadedmetadata', () => resolve(), { once: true });
    });
    if (this.disposed) throw new Error('the camera was released');
    this.previewView.play().catch(() => undefined);
    this.initialized = true;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.previewView;
    // A 640 by 480 picture gives about 1.33. Until the element knows its size the track's settings
    // are used, and 0 means that neither source has one.
    if (videoWidth > 0 && videoHeight > 0) return videoWidth / videoHeight;
    const s = this.stream?.getVideoTracks()[0]?.getSettings();
    return s?.width && s.height ? s.width / s.height : 0;
  }

  async startVideoRecording(): Promise<void> {
    const stream = this.stream;
    const format = this.format;
    if (!stream || !format || this.disposed) throw new Error('the camera is not open');
    if (this.recorder) throw new Error('a recording is running');
    const recorder = new StreamRecorder(stream, {
      mimeType: format.mimeType,
      videoBitsPerSecond: ROUND_VIDEO_BITS_PER_SECOND,
      audioBitsPerSecond: ROUND_AUDIO_BITS_PER_SECOND,
    });
    // The relay is attached before the start so that the first state change reaches listeners. The
    // field is set only after start returns, so a start that throws leaves no recording marked as
    // running.
    recorder.addListener(this.relay);
    recorder.start();
    this.recorder = recorder;
  }

  async stopVideoRecording(): Promise<string> {
    const recorder = this.recorder;
    // Cleared before the wait, so a second stop fails at once instead of ending the same recording
    // twice, and recordingState reads stopped from here on.
    this.recorder = null;
    if (!recorder) throw new Error('no recording is running');
    const blob = await recorder.stop();
    if (!blob) throw new Error('nothing was recorded');
    const dir = await this.files.directory('temporary');
    // The millisecond time keeps successive recordings apart. This class does not delete the file,
    // so that is left to whoever receives the path.
    const path = `${dir}/round_${Date.now()}.${this.format?.extension ?? 'mp4'}`;
    await this.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  get recordingState(): RecorderState {
    return this.recorder?.state ?? 'stopped';
  }

  addListener(listener: RecorderStateListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: RecorderStateListener): void {
    this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    // Set first, so an initialize still waiting for the camera sees it and gives up.
    this.disposed = true;
    this.initialized = false;
    this.onLost = null;
    this.recorder?.cancel();
    this.recorder = null;
    this.listeners.clear();
    releaseStream(this.stream);
    this.stream = null;
    // The preview holds cloned tracks, which go on running when the originals stop, so its stream
    // is released separately.
    releaseStream(this.previewView.srcObject as MediaStream | null);
    this.previewView.srcObject = null;
    this.previewView.remove();
  }

  /**
   * An arrow field keeps this bound when it is passed as a listener, and onLost is looked up at
   * the time of the event, so it can be set after initialize.
   */
  private readonly lost = () => {
    this.onLost?.();
  };

  private readonly relay = (state: RecorderState) => {
    // Runs over a copy, so a listener can remove itself while being called.
    for (const listener of [...this.listeners]) listener(state);
  };
}
