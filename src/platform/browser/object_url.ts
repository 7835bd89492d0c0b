import { type LocalFile, readWholeFile } from '../local_file';
import { BlobFile } from './blob_file';

/** A URL the page can show the bytes through; `release` lets the browser free them. */
export function objectUrlOf(bytes: Uint8Array, type = ''): { url: string; release(): void } {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  return { url, release: () => URL.revokeObjectURL(url) };
}

/** A URL the page can show a file through: a picked file as it lies, any other file read first. */
export async function fileUrlOf(file: LocalFile): Promise<{ url: string; release(): void }> {
  if (file instanceof BlobFile) {
    const url = URL.createObjectURL(file.blob);
    return { url, release: () => URL.revokeObjectURL(url) };
  }
  return objectUrlOf(await readWholeFile(file));
}
