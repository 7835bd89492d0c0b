import type { LocalFile } from '../../../../platform/local_file';

export type AttachmentType = 'image' | 'video' | 'audio' | 'document';

/** One attachment waiting to be previewed and sent. */
export class MediaAttachmentItem {
  /** Clockwise quarter turns; an image with a rotation is re-encoded before upload. */
  quarterTurns = 0;

  constructor(
    readonly file: LocalFile | null,
    readonly bytes: Uint8Array | null,
    readonly type: AttachmentType,
    readonly fileName: string,
    readonly sizeLabel: string,
  ) {}
}
