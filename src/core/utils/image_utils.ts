import type { Files } from '../../platform/files';
import type { ImageCodec } from '../../platform/image_codec';
import { type LocalFile, MemoryFile, readWholeFile } from '../../platform/local_file';
import { Platform } from '../../platform/platform';
import { log } from '../log';

/** Image files turned before they are sent. */
export class ImageUtils {
  private static files: Files | null = null;
  private static codec: ImageCodec | null = null;

  /** Replaces the platform pieces (tests). */
  static setDependencies(deps: { files: Files; codec: ImageCodec }): void {
    ImageUtils.files = deps.files;
    ImageUtils.codec = deps.codec;
  }

  /**
   * The image turned by `turns` clockwise quarter turns, as a new PNG in the temporary directory;
   * the given file itself when there is nothing to turn or it cannot be turned. Never throws.
   */
  static async rotateImageFile(file: LocalFile, turns: number): Promise<LocalFile> {
    const q = (((Math.trunc(turns) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
    if (q === 0) return file;
    try {
      ImageUtils.codec ??= Platform.current.imageCodec;
      const codec = ImageUtils.codec;
      const png = await codec.rotateToPng(await readWholeFile(file), q);
      if (png === null || png.length === 0) return file;
      ImageUtils.files ??= Platform.current.files;
      const files = ImageUtils.files;
      const path = `${await files.directory('temporary')}/rot_${Date.now()}.png`;
      await files.writeBytes(path, png);
      return new MemoryFile(path, png);
    } catch (e) {
      log(`Error rotating image: ${String(e)}`);
      return file;
    }
  }
}
