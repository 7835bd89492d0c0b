import type { MediaPicker, PickedMedia } from '../media_picker';
import { BlobFile } from './blob_file';
import { CameraCaptureDialog } from './camera_capture_dialog';

let picks = 0;

/** A picked file under a path of its own: two picks of the same name stay apart. */
export function pickedOf(file: Blob, name: string): PickedMedia {
  picks += 1;
  return {
    file: new BlobFile(file, `picked/${picks}/${name.replace(/[/\\]/g, '_')}`),
    name,
    onDevice: false,
  };
}

/** The browser's file chooser; `capture` asks a phone for its camera instead of the gallery. */
function choose(accept: string, multiple: boolean, capture?: 'environment'): Promise<PickedMedia[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept !== '') input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = (picked: PickedMedia[]) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      done(Array.from(input.files ?? []).map((f) => pickedOf(f, f.name)));
    });
    input.addEventListener('cancel', () => done([]));
    document.body.append(input);
    input.click();
  });
}

/** Phones open their camera for a file input that asks for one; other devices show the file chooser. */
function honoursCapture(): boolean {
  return (
    typeof matchMedia === 'function' &&
    matchMedia('(pointer: coarse)').matches &&
    navigator.maxTouchPoints > 0
  );
}

function canCapture(): boolean {
  return typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/**
 * Gallery and file picks over file inputs; the camera over the phone's own or a capture dialog. A page
 * has no say in how the system compresses photos, so the quality hint goes unused.
 */
export class BrowserMediaPicker implements MediaPicker {
  private static _instance: BrowserMediaPicker | null = null;

  static get instance(): BrowserMediaPicker {
    BrowserMediaPicker._instance ??= new BrowserMediaPicker();
    return BrowserMediaPicker._instance;
  }

  pickMultipleMedia(_options?: { quality: number }): Promise<PickedMedia[]> {
    return choose('image/*,video/*', true);
  }

  pickMultiImage(_options?: { quality: number }): Promise<PickedMedia[]> {
    return choose('image/*', true);
  }

  async pickMedia(_options?: { quality: number }): Promise<PickedMedia | null> {
    return (await choose('image/*,video/*', false))[0] ?? null;
  }

  async pickVideo(): Promise<PickedMedia | null> {
    return (await choose('video/*', false))[0] ?? null;
  }

  async takePhoto(_options?: { quality: number }): Promise<PickedMedia | null> {
    if (honoursCapture() || !canCapture()) return (await choose('image/*', false, 'environment'))[0] ?? null;
    return capturedOf(await CameraCaptureDialog.show('photo'));
  }

  async recordVideo(): Promise<PickedMedia | null> {
    if (honoursCapture() || !canCapture()) return (await choose('video/*', false, 'environment'))[0] ?? null;
    return capturedOf(await CameraCaptureDialog.show('video'));
  }

  pickFiles(): Promise<PickedMedia[]> {
    return choose('', true);
  }
}

function capturedOf(shot: { blob: Blob; name: string } | null): PickedMedia | null {
  return shot ? pickedOf(shot.blob, shot.name) : null;
}
