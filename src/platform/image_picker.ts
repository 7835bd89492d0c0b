import type { LocalFile } from './local_file';

export interface PickedImage {
  file: LocalFile;
  /** The file name as the picker reports it; null when it reports none. */
  name: string | null;
}

/** The system's gallery: one picture chosen by the user. */
export interface ImagePicker {
  /** Null when the user cancelled. `quality` (0–100) is a hint the system may use to compress. */
  pickImage(options: { quality: number }): Promise<PickedImage | null>;
}

/** The gallery that also lets the user choose several pictures at once. */
export interface MultiImagePicker extends ImagePicker {
  /** The chosen pictures in the order the system reports them; empty when the user cancelled. */
  pickImages(options: { quality: number }): Promise<PickedImage[]>;
}
