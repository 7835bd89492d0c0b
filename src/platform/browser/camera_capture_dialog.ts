/** What the dialog gives back: the shot or the recording, named as a camera names its files. */
export interface CapturedMedia {
  blob: Blob;
  name: string;
}

/**
 * Tried in order, and the first type the browser can record wins.
 */
const VIDEO_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];
const PHOTO_QUALITY = 0.85;

function button(label: string, text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  // The spoken label may say more than the visible text, as with "Начать запись" on a button that
  // shows "Запись".
  b.setAttribute('aria-label', label);
  Object.assign(b.style, {
    minWidth: '96px',
    padding: '12px 18px',
    borderRadius: '24px',
    border: 'none',
    font: '500 15px system-ui, sans-serif',
    color: '#fff',
    background: 'rgba(255,255,255,0.18)',
    cursor: 'pointer',
  });
  return b;
}

/**
 * A small full-screen camera of the page's own, for devices whose file chooser has no camera: a live
 * preview, a shutter for a photo, record and stop for a video. Cancelling (button, Escape) gives null;
 * a camera that cannot be opened rejects.
 */
export const CameraCaptureDialog = {
  async show(mode: 'photo' | 'video'): Promise<CapturedMedia | null> {
    // The camera is opened before anything is built, so a refusal rejects with nothing left on the
    // page. A plain `facingMode` is a wish and not a demand: a device with only a front camera
    // still opens. Sound is asked for only when recording video.
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: mode === 'video',
    });
    return new Promise<CapturedMedia | null>((resolve) => {
      const root = document.createElement('div');
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-modal', 'true');
      root.setAttribute('aria-label', mode === 'photo' ? 'Снять фото' : 'Записать видео');
      Object.assign(root.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '2000',
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
      });
      const preview = document.createElement('video');
      // Muted, or the microphone would be heard through the speakers while recording.
      preview.muted = true;
      preview.playsInline = true;
      preview.autoplay = true;
      preview.srcObject = stream;
      Object.assign(preview.style, { flex: '1', minHeight: '0', width: '100%', objectFit: 'contain' });
      const bar = document.createElement('div');
      Object.assign(bar.style, {
        display: 'flex',
        justifyContent: 'center',
        gap: '16px',
        padding: '16px 16px calc(16px + env(safe-area-inset-bottom))',
      });
      const cancel = button('Отмена', 'Отмена');
      const action = button(
        mode === 'photo' ? 'Снять' : 'Начать запись',
        mode === 'photo' ? 'Снять' : 'Запись',
      );
      action.style.background = '#3390EC';
      bar.append(cancel, action);
      root.append(preview, bar);

      let recorder: MediaRecorder | null = null;
      let finished = false;
      // The single way out: it stops the camera, removes the dialog and settles the promise. Only
      // the first call counts, so a photo whose encoding ends after Escape is ignored.
      const finish = (result: CapturedMedia | null) => {
        if (finished) return;
        finished = true;
        document.removeEventListener('keydown', onKey, true);
        for (const track of stream.getTracks()) track.stop();
        root.remove();
        resolve(result);
      };
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        // The listener runs in the capture phase, so stopping the event here keeps Escape from
        // handlers deeper in the page.
        e.stopPropagation();
        // The handler is swapped before the recorder stops; otherwise its stop event would hand
        // back the video that was just cancelled.
        if (recorder) recorder.onstop = () => finish(null);
        if (recorder?.state === 'recording') recorder.stop();
        else finish(null);
      };
      document.addEventListener('keydown', onKey, true);
      cancel.addEventListener('click', () => {
        if (recorder?.state === 'recording') {
          recorder.onstop = () => finish(null);
          recorder.stop();
        } else finish(null);
      });

      action.addEventListener('click', () => {
        if (mode === 'photo') {
          const canvas = document.createElement('canvas');
          canvas.width = preview.videoWidth;
          canvas.height = preview.videoHeight;
          const g = canvas.getContext('2d');
          // Until the first frame arrives the preview has width 0; the press is then ignored and
          // the dialog stays open.
          if (!g || canvas.width === 0) return;
          g.drawImage(preview, 0, 0);
          canvas.toBlob(
            (blob) => finish(blob ? { blob, name: `photo_${Date.now()}.jpg` } : null),
            'image/jpeg',
            PHOTO_QUALITY,
          );
          return;
        }
        // The first press creates the recorder and the second stops it. Presses after that do
        // nothing while the stop event is on its way.
        if (recorder) {
          if (recorder.state === 'recording') recorder.stop();
          return;
        }
        const type = VIDEO_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
        const chunks: Blob[] = [];
        // When none of the types is supported, no options are passed and the browser chooses the
        // format.
        recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
        recorder.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        };
        recorder.onstop = () => {
          // The type comes from the recorder, which knows what it really wrote. "video/mp4" gives
          // a name ending in .mp4, anything without "mp4" one in .webm.
          const blob = new Blob(chunks, { type: recorder?.mimeType || 'video/webm' });
          const ext = blob.type.includes('mp4') ? 'mp4' : 'webm';
          finish(blob.size > 0 ? { blob, name: `video_${Date.now()}.${ext}` } : null);
        };
        // Data is handed over about once a second, and the last piece comes before the stop event,
        // so `chunks` is complete in `onstop`. A recording of 12.5 s arrives in about 13 pieces.
        recorder.start(1000);
        action.textContent = 'Стоп';
        action.setAttribute('aria-label', 'Остановить запись');
        action.style.background = '#E53935';
      });

      document.body.append(root);
      // Focus works only on an element in the document, so this follows the append.
      action.focus();
    });
  },
};
