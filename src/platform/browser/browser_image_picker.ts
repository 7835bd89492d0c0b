import type { MultiImagePicker, PickedImage } from '../image_picker';
import { BlobFile } from './blob_file';

/**
 * The browser's file chooser limited to images. The chosen file is handed over as it is: a page has no
 * say in how the system compresses it.
 */
export class BrowserImagePicker implements MultiImagePicker {
  private static _instance: BrowserImagePicker | null = null;

  static get instance(): BrowserImagePicker {
    BrowserImagePicker._instance ??= new BrowserImagePicker();
    return BrowserImagePicker._instance;
  }

  async pickImage(): Promise<PickedImage | null> {
    return (await choose(false))[0] ?? null;
  }

  pickImages(): Promise<PickedImage[]> {
    return choose(true);
  }
}

function choose(multiple: boolean): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      resolve(files.map((file) => ({ file: new BlobFile(file), name: file.name || null })));
    });
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}
