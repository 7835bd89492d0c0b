import type { ImagePicker, PickedImage } from '../image_picker';
import { BlobFile } from './blob_file';

/**
 * The browser's file chooser limited to images. The chosen file is handed over as it is: a page has no
 * say in how the system compresses it.
 */
export class BrowserImagePicker implements ImagePicker {
  private static _instance: BrowserImagePicker | null = null;

  static get instance(): BrowserImagePicker {
    BrowserImagePicker._instance ??= new BrowserImagePicker();
    return BrowserImagePicker._instance;
  }

  pickImage(): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        resolve(file ? { file: new BlobFile(file), name: file.name || null } : null);
      });
      input.addEventListener('cancel', () => resolve(null));
      input.click();
    });
  }
}
