/*
 * Checks that `pickRecordingFormat` walks a preference list in order and returns the first entry
 * the support check accepts. The voice table gives each case a fixed list of supported types; the
 * video test passes its own predicates, one of which throws.
 */
import { describe, expect, test } from 'vitest';
import { pickRecordingFormat, VIDEO_FORMATS, VOICE_FORMATS } from './media_formats';

describe('the recording format follows what the platform records', () => {
  test.each<[string, string[], string | null, string | null]>([
    [
      'AAC where it is recorded',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
      'm4a',
    ],
    [
      'Opus in MP4 without AAC (Chromium)',
      ['audio/mp4;codecs=opus', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=opus',
      'm4a',
    ],
    [
      'WebM without MP4 (older Chromium, Firefox)',
      ['audio/webm;codecs=opus', 'audio/webm'],
      'audio/webm;codecs=opus',
      'webm',
    ],
    ['nothing at all', [], null, null],
  ])('voice: %s', (_case, supported, mimeType, extension) => {
    // When nothing is supported `f` is null, so both optional chains fall back to null and the
    // same two assertions cover the empty case.
    const f = pickRecordingFormat(VOICE_FORMATS, (t) => supported.includes(t));
    expect(f?.mimeType ?? null).toBe(mimeType);
    expect(f?.extension ?? null).toBe(extension);
  });

  test('video: H.264 with Opus in MP4 where AAC is missing, else VP8 in WebM; a failing check counts as no', () => {
    expect(pickRecordingFormat(VIDEO_FORMATS, (t) => t === 'video/mp4;codecs=avc1,opus')?.extension).toBe(
      'mp4',
    );
    // Both MP4 entries throw and are skipped, so the third entry is the first to get a yes.
    const picked = pickRecordingFormat(VIDEO_FORMATS, (t) => {
      if (t.startsWith('video/mp4')) throw new Error('cannot tell');
      return true;
    });
    expect(picked).toEqual({ mimeType: 'video/webm;codecs=vp8,opus', extension: 'webm' });
  });
});
