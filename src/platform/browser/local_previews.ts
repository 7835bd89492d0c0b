import type { LocalFile } from '../local_file';
import { MemoryFile } from '../local_file';
import type { LocalPreviews as LocalPreviewsPort } from '../platform';
import { BlobFile } from './blob_file';

interface Entry {
  blob: Blob;
  url: string | null;
  /** Pictures drawing the entry now; its address lives only while one does. */
  users: number;
}

/** Pictures kept for messages still on the device; beyond it the oldest not on screen go. */
export const MAX_LOCAL_PREVIEWS = 48;

export interface ObjectUrlFactory {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const pageUrls: ObjectUrlFactory = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * Pictures being sent, by the path their message names, so the conversation can draw a file that
 * only this page can read. An entry's address is made while a bubble draws it and released when none
 * does; entries go once the file is on the service or its message is dropped, and the oldest go when
 * more than `MAX_LOCAL_PREVIEWS` are kept (failed sends would otherwise pile up).
 */
export class LocalPreviewCache implements LocalPreviewsPort {
  /** In the order remembered, oldest first. */
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly urls: ObjectUrlFactory = pageUrls,
    private readonly max = MAX_LOCAL_PREVIEWS,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  remember(file: LocalFile): void {
    const blob =
      file instanceof BlobFile
        ? file.blob
        : file instanceof MemoryFile
          ? new Blob([file.bytes as Uint8Array<ArrayBuffer>])
          : null;
    if (!blob || this.entries.has(file.path)) return;
    this.entries.set(file.path, { blob, url: null, users: 0 });
    this.trim();
  }

  has(path: string | null | undefined): boolean {
    return !!path && this.entries.has(path);
  }

  acquire(path: string | null | undefined): string | null {
    const entry = path ? this.entries.get(path) : undefined;
    if (!entry) return null;
    if (entry.url === null) {
      try {
        entry.url = this.urls.create(entry.blob);
      } catch {
        // A page without object addresses (a test's DOM) draws no local picture.
        return null;
      }
    }
    entry.users += 1;
    return entry.url;
  }

  release(path: string): void {
    const entry = this.entries.get(path);
    if (!entry || entry.users === 0) return;
    entry.users -= 1;
    if (entry.users > 0) return;
    this.revoke(entry);
    this.trim();
  }

  forget(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    this.revoke(entry);
  }

  private revoke(entry: Entry): void {
    if (entry.url !== null) this.urls.revoke(entry.url);
    entry.url = null;
  }

  /** Drops the oldest entries no bubble draws until the bound holds. */
  private trim(): void {
    if (this.entries.size <= this.max) return;
    for (const [path, entry] of this.entries) {
      if (this.entries.size <= this.max) return;
      if (entry.users === 0) this.entries.delete(path);
    }
  }
}

export const LocalPreviews = new LocalPreviewCache();
