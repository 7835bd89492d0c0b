/*
 * Shows one camera video inside the beauty filter and counts the frames it paints, for a driver
 * outside the page. The driver must call start once before frames, because start attaches the
 * camera stream to the video element they share.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { BeautyVideoFilter } from '../../src/ui/screens/call/widgets/beauty_video_filter';

const root = createRoot(document.getElementById('root')!);
let video: HTMLVideoElement | null = null;

function show(enabled: boolean): void {
  // Rendering synchronously sets the video reference before show returns; the callers read it on
  // their next line.
  flushSync(() =>
    root.render(
      <BeautyVideoFilter enabled={enabled} intensity={1}>
        <video
          ref={(v) => {
            video = v;
          }}
          muted
          autoPlay
          playsInline
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      </BeautyVideoFilter>,
    ),
  );
}

/** Video frames painted during `ms` milliseconds, with the filter on or off. */
async function frames(enabled: boolean, ms: number): Promise<number> {
  show(enabled);
  const v = video!;
  // Let the change reach the screen before counting.
  await new Promise((r) => setTimeout(r, 300));
  return new Promise((resolve) => {
    let count = 0;
    let handle = 0;
    const tick = () => {
      count++;
      // A video frame callback fires once, so each frame has to ask for the next one.
      handle = v.requestVideoFrameCallback(tick);
    };
    handle = v.requestVideoFrameCallback(tick);
    setTimeout(() => {
      // Ends the chain, or this window's callback would go on beside the next one's.
      v.cancelVideoFrameCallback(handle);
      resolve(count);
    }, ms);
  });
}

async function start(): Promise<string> {
  show(false);
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: { exact: 1280 }, height: { exact: 720 }, frameRate: { ideal: 30 } },
    audio: false,
  });
  const v = video!;
  v.srcObject = stream;
  await v.play();
  await new Promise((r) => setTimeout(r, 500));
  return `${v.videoWidth}x${v.videoHeight}`;
}

// The functions are published before the ready mark, which the driver waits for.
Object.assign(window, { beautyBench: { start, frames } });
document.body.dataset.ready = 'true';
