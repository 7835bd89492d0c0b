/*
 * Checks how BrowserCallMedia asks for the camera and microphone and where it sends the call's
 * sound. Each test replaces the global navigator with a fake whose getUserMedia gives prepared
 * answers in order, then looks at the requests made or at the outputs an element was told to use.
 * No real device is involved.
 */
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

/**
 * Has no tracks, so capture returns it without recording a camera direction for anything.
 */
const stream = { getVideoTracks: () => [], getTracks: () => [], getAudioTracks: () => [], id: 's' };

function devices(...answers: Array<unknown>) {
  return devicesWith([], ...answers);
}

function devicesWith(outputs: Array<{ kind: string; deviceId: string }>, ...answers: Array<unknown>) {
  const getUserMedia = vi.fn();
  // Each answer serves one call: an Error makes that call reject, anything else is what it
  // resolves to.
  for (const a of answers) {
    if (a instanceof Error) getUserMedia.mockRejectedValueOnce(a);
    else getUserMedia.mockResolvedValueOnce(a);
  }
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia, enumerateDevices: async () => outputs } });
  return getUserMedia;
}

/**
 * The capture code tells failures apart by name alone, so a plain Error with the right name is
 * enough.
 */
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
    // The stream queued second would let a retry succeed, so the rejection and the single call
    // together prove that none was made.
    const gum = devices(named('NotAllowedError'), stream);
    await expect(new BrowserCallMedia().capture(VIDEO)).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(gum).toHaveBeenCalledTimes(1);
  });

  test('an audio call asks for no video in either form', () => {
    expect(idealOnly({ ...VIDEO, video: false }).video).toBe(false);
  });
});

describe('BrowserCallMedia output', () => {
  test('voice starts on the earpiece where the browser lists one, video on the loudspeaker; the toggle moves it', async () => {
    devicesWith(
      [
        { kind: 'audiooutput', deviceId: 'default' },
        { kind: 'audiooutput', deviceId: 'communications' },
      ],
      stream,
      stream,
    );
    const media = new BrowserCallMedia();
    const sinks: string[] = [];
    const element = { setSinkId: async (id: string) => void sinks.push(id) } as unknown as HTMLMediaElement;
    media.attachOutput(element);
    // Outputs are applied without capture or the toggle waiting for them; a zero timeout lets
    // those pending promises finish before the last sink is read.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await media.capture({ ...VIDEO, video: false });
    await settle();
    expect(sinks.at(-1)).toBe('communications');
    media.setSpeakerphoneOn({ id: 't', kind: 'audio', enabled: true, stop() {} }, true);
    await settle();
    expect(sinks.at(-1)).toBe('');
    // The toggle already chose the loudspeaker, so this step shows that a video capture leaves the
    // sound there.
    await media.capture(VIDEO);
    await settle();
    expect(sinks.at(-1)).toBe('');
  });
});
