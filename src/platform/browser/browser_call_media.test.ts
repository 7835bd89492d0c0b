import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CaptureConstraints } from '../call_media';
import { BrowserCallMedia, idealOnly } from './browser_call_media';

const VIDEO: CaptureConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, highpassFilter: true },
  video: {
    facingMode: 'user',
    width: { ideal: 540, min: 480, max: 720 },
    height: { ideal: 960, min: 854, max: 1280 },
    frameRate: { ideal: 30, min: 24, max: 30 },
  },
};

const stream = { getVideoTracks: () => [], getTracks: () => [], getAudioTracks: () => [], id: 's' };

function devices(...answers: Array<unknown>) {
  const getUserMedia = vi.fn();
  for (const a of answers) {
    if (a instanceof Error) getUserMedia.mockRejectedValueOnce(a);
    else getUserMedia.mockResolvedValueOnce(a);
  }
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  return getUserMedia;
}

const named = (name: string) => Object.assign(new Error(name), { name });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserCallMedia.capture', () => {
  test('a camera that cannot meet the limits is asked again for the ideal values alone', async () => {
    const gum = devices(named('OverconstrainedError'), stream);
    await expect(new BrowserCallMedia().capture(VIDEO)).resolves.toBe(stream);
    expect(gum).toHaveBeenCalledTimes(2);
    expect(gum.mock.calls[1]![0]).toEqual({
      audio: VIDEO.audio,
      video: { facingMode: 'user', width: { ideal: 540 }, height: { ideal: 960 }, frameRate: { ideal: 30 } },
    });
  });

  test('a refused permission is not asked again and fails the capture', async () => {
    const gum = devices(named('NotAllowedError'), stream);
    await expect(new BrowserCallMedia().capture(VIDEO)).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(gum).toHaveBeenCalledTimes(1);
  });

  test('an audio call asks for no video in either form', () => {
    expect(idealOnly({ ...VIDEO, video: false }).video).toBe(false);
  });
});
