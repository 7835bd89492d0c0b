import {
  BrowserCameraController,
  ROUND_AUDIO_BITS_PER_SECOND,
  ROUND_VIDEO_BITS_PER_SECOND,
  roundVideoFormat,
} from '../../src/platform/browser/browser_camera';
import { OpfsFiles } from '../../src/platform/browser/opfs_files';

const files = new OpfsFiles();
let source: MediaStream | null = null;

async function stream(): Promise<MediaStream> {
  source ??= await navigator.mediaDevices.getUserMedia({
    video: { width: { ideal: 640 }, height: { ideal: 480 } },
    audio: true,
  });
  return source;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `work` with `video` on the page, and fails unless the picture was visible and played all along. */
async function painting<T>(video: HTMLVideoElement, ms: number, work: () => Promise<T>): Promise<T> {
  const from = video.currentTime;
  const result = await work();
  const played = video.currentTime - from;
  const seen = video.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const box = video.getBoundingClientRect();
  if (video.paused || !seen || box.width < 100 || box.height < 100 || played < (ms / 1000) * 0.9) {
    throw new Error(`the live picture did not show: ${played.toFixed(1)} s played, visible ${seen}`);
  }
  return result;
}

/** `MediaRecorder` alone on a clone of the stream, in the recorder's format: the bytes it recorded. */
async function record(ms: number): Promise<number> {
  const s = (await stream()).clone();
  const recorder = new MediaRecorder(s, {
    mimeType: roundVideoFormat()!.mimeType,
    videoBitsPerSecond: ROUND_VIDEO_BITS_PER_SECOND,
    audioBitsPerSecond: ROUND_AUDIO_BITS_PER_SECOND,
  });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((r) => {
    recorder.onstop = r;
  });
  recorder.start();
  await wait(ms);
  recorder.stop();
  await stopped;
  for (const t of s.getTracks()) t.stop();
  return new Blob(chunks).size;
}

/** Bytes recorded; the same source feeds both sides, each through a clone of its own. */
const roundBench = {
  /** The app's recorder: its camera controller, with or without its live picture shown, the file written and removed. */
  async subject(ms: number, shown: boolean): Promise<number> {
    const shared = await stream();
    const c = new BrowserCameraController(
      { id: '', name: 'bench', lensDirection: 'front' },
      files,
      async () => shared.clone(),
    );
    await c.initialize();
    const recording = async () => {
      await c.startVideoRecording();
      await wait(ms);
      return c.stopVideoRecording();
    };
    let path: string;
    if (shown) {
      document.getElementById('circle')!.appendChild(c.previewView);
      path = await painting(c.previewView, ms, recording);
    } else {
      path = await recording();
    }
    const size = await files.length(path);
    await files.delete(path);
    await c.dispose();
    return size;
  },
  /** `MediaRecorder` alone on the same stream, in the same format. */
  baseline(ms: number): Promise<number> {
    return record(ms);
  },
  /**
   * The baseline with a bare `<video>` of the same camera on the page, the circle's size, unstyled:
   * what any live picture costs at the camera's frame rate, whatever the recorder does.
   */
  async bare(ms: number): Promise<number> {
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.width = 270;
    video.height = 270;
    const tracks = (await stream()).getVideoTracks().map((t) => t.clone());
    video.srcObject = new MediaStream(tracks);
    document.body.appendChild(video);
    await video.play();
    try {
      return await painting(video, ms, () => record(ms));
    } finally {
      video.remove();
      video.srcObject = null;
      for (const t of tracks) t.stop();
    }
  },
};

Object.assign(globalThis, { roundBench });
document.body.dataset.ready = 'true';
