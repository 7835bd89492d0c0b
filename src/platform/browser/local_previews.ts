import type { LocalFile } from '../local_file';
import { MemoryFile } from '../local_file';
import { BlobFile } from './blob_file';

interface Entry {
  blob: Blob;
  url: string | null;
}

const entries = new Map<string, Entry>();

/**
 * Pictures being sent, by the path their message names, so the conversation can draw a file that
 * only this page can read. Entries are dropped once the file is on the service.
 */
export const LocalPreviews = {
  remember(file: LocalFile): void {
    const blob =
      file instanceof BlobFile
        ? file.blob
        : file instanceof MemoryFile
          ? new Blob([file.bytes as Uint8Array<ArrayBuffer>])
          : null;
    if (blob && !entries.has(file.path)) entries.set(file.path, { blob, url: null });
  },

  /** An address the page can show the file through, or null when it is not known here. */
  urlOf(path: string | null | undefined): string | null {
    const entry = path ? entries.get(path) : undefined;
    if (!entry || typeof URL.createObjectURL !== 'function') return null;
    entry.url ??= URL.createObjectURL(entry.blob);
    return entry.url;
  },

  forget(path: string): void {
    const entry = entries.get(path);
    entries.delete(path);
    if (entry?.url) URL.revokeObjectURL(entry.url);
  },
};
