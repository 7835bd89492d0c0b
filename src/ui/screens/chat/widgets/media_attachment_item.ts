import type { LocalFile } from '../../../../platform/local_file';

export type AttachmentType = 'image' | 'video' | 'audio' | 'document';

/** The size for display: megabytes with one decimal place. */
export function sizeLabelOf(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} МБ`;
}

/** One attachment waiting to be previewed and sent. */
export class MediaAttachmentItem {
  /** Clockwise quarter turns; an image with a rotation is re-encoded before upload. */
  quarterTurns = 0;

  constructor(
    /** Replaced by its turned copy just before the upload. */
    public file: LocalFile | null,
    readonly bytes: Uint8Array | null,
    readonly type: AttachmentType,
    readonly fileName: string,
    readonly sizeLabel: string,
  ) {}
}

/** An item with its size label made from the size in bytes and no turns. */
export function buildMediaItem(
  bytes: Uint8Array | null,
  file: LocalFile | null,
  name: string,
  size: number,
  type: AttachmentType,
): MediaAttachmentItem {
  return new MediaAttachmentItem(file, bytes, type, name, sizeLabelOf(size));
}
