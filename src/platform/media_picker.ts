import type { LocalFile } from './local_file';

/** One file the user chose, as the picker reports it. */
export interface PickedMedia {
  file: LocalFile;
  /** The file's name as the picker reports it. */
  name: string;
  /** The picker named a place on the device ("file" URI); false when only the content is reachable. */
  onDevice: boolean;
}

/**
 * The system's gallery, camera and file picker. Cancelling gives nothing (null or an empty list); a
 * request the system cannot serve rejects. `quality` (0–100) is a hint for photos.
 */
export interface MediaPicker {
  /** Several photos and videos at once. */
  pickMultipleMedia(options: { quality: number }): Promise<PickedMedia[]>;
  /** Several photos at once. */
  pickMultiImage(options: { quality: number }): Promise<PickedMedia[]>;
  /** One photo or video. */
  pickMedia(options: { quality: number }): Promise<PickedMedia | null>;
  /** One video from the gallery. */
  pickVideo(): Promise<PickedMedia | null>;
  /** One photo from the rear camera. */
  takePhoto(options: { quality: number }): Promise<PickedMedia | null>;
  /** One video from the rear camera, of any length. */
  recordVideo(): Promise<PickedMedia | null>;
  /** Several files of any type, as they are. */
  pickFiles(): Promise<PickedMedia[]>;
}
