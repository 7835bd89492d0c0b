/** A recording format the platform can write: the MIME type handed to the recorder and the file's extension. */
export interface RecordingFormat {
  mimeType: string;
  /** The extension of the container the bytes really are in. */
  extension: string;
}

/** AAC in MP4 where the platform records it, else Opus in MP4, else Opus in WebM. */
export const VOICE_FORMATS: readonly RecordingFormat[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
  { mimeType: 'audio/mp4;codecs=opus', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
  { mimeType: 'audio/webm', extension: 'webm' },
];

export const VIDEO_FORMATS: readonly RecordingFormat[] = [
  { mimeType: 'video/mp4;codecs=avc1,mp4a.40.2', extension: 'mp4' },
  { mimeType: 'video/mp4;codecs=avc1,opus', extension: 'mp4' },
  { mimeType: 'video/webm;codecs=vp8,opus', extension: 'webm' },
  { mimeType: 'video/webm', extension: 'webm' },
];

/** The first format the platform says it records; null when it records none of them. */
export function pickRecordingFormat(
  formats: readonly RecordingFormat[],
  isTypeSupported: (mimeType: string) => boolean,
): RecordingFormat | null {
  for (const format of formats) {
    try {
      if (isTypeSupported(format.mimeType)) return format;
    } catch {
      // A platform that cannot judge a type does not record it.
    }
  }
  return null;
}
