/*
 * Tests the call sounds in two layers: the generated WAV bytes and samples, then the order of
 * play, stop and vibration in the service. The service is used through static methods, so each
 * test installs a new player and haptics counter and stops the service afterwards. Fake timers
 * drive the vibration rhythm, and a player with a holdable stop forces the overlaps that normal
 * timing would rarely hit.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TonePlayer, ToneReleaseMode } from '../../../platform/tone_player';
import { CallSoundService } from './call_sound_service';
import { CountingHaptics, FakeTonePlayer } from './call_test_fixture';
import { dialToneSamples, hangupToneSamples, ringtoneSamples } from './tones';

/**
 * Reads the fields at the fixed offsets of a 44-byte WAV header; `true` selects little-endian
 * numbers.
 */
function header(wav: Uint8Array) {
  const v = new DataView(wav.buffer, wav.byteOffset);
  const ascii = (o: number) => String.fromCharCode(...wav.slice(o, o + 4));
  return {
    riff: ascii(0),
    riffSize: v.getUint32(4, true),
    wave: ascii(8),
    fmt: ascii(12),
    fmtSize: v.getUint32(16, true),
    pcm: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    frame: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: ascii(36),
    dataSize: v.getUint32(40, true),
  };
}

describe('call tones', () => {
  // Each size is 44 header bytes plus two bytes a sample: 211,724 gives 105,840 samples or 2.4 s,
  // 282,284 gives 3.2 s and 70,604 gives 0.8 s.
  test.each([
    ['ringtone', () => CallSoundService._generateRingtone(), 211_724],
    ['ring-back tone', () => CallSoundService._generateDialTone(), 282_284],
    ['hang-up tone', () => CallSoundService._generateHangupTone(), 70_604],
  ])('the %s is a %i-byte 16-bit mono 44.1 kHz WAV', (_name, make, size) => {
    const wav = make();
    expect(wav.length).toBe(size);
    expect(header(wav)).toEqual({
      riff: 'RIFF',
      riffSize: size - 8,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      pcm: 1,
      channels: 1,
      rate: 44100,
      byteRate: 88200,
      frame: 2,
      bits: 16,
      data: 'data',
      dataSize: size - 44,
    });
    expect(new DataView(wav.buffer).getInt16(44, true)).toBe(0);
  });

  test('the samples follow their rules', () => {
    const ring = ringtoneSamples();
    expect(ring[0]).toBe(0);
    expect(Math.min(...ring)).toBeGreaterThanOrEqual(-32767);
    // Only the first note sounds at sample 100.
    const t = 100 / 44100;
    // A 523.25 Hz note with a weaker second harmonic; the exact comparison below also pins the
    // decay, the gain and the truncation.
    const w = 2 * Math.PI * 523.25;
    expect(ring[100]).toBe(
      Math.trunc((0.8 * Math.sin(w * t) + 0.2 * Math.sin(2 * w * t)) * Math.exp(-6.5 * t) * 19000),
    );
    // Three steps of 0.14 s plus 17,640 samples (0.4 s) end near sample 36,162; the rest of the
    // loop is a pause.
    expect(ring.slice(Math.trunc(3 * 0.14 * 44100) + 17640).every((s) => s === 0)).toBe(true);

    const dial = dialToneSamples();
    // The factor 2670.35 is 2π times 425 Hz. Sample 1000 lies at about 0.023 s, inside the 0.04 s
    // fade-in, so its gain is about 0.57.
    expect(dial[1000]).toBe(
      Math.trunc(Math.sin((1000 / 44100) * 2670.353755551324) * (1000 / 44100 / 0.04) * 14000),
    );
    // 52,920 samples are 1.2 s of tone, which leaves 2 s of silence. The next check keeps an
    // all-zero result from passing.
    expect(dial.slice(52_920).every((s) => s === 0)).toBe(true);
    expect(dial.slice(0, 52_920).some((s) => s !== 0)).toBe(true);

    const hang = hangupToneSamples();
    // Beeps start every 11,025 samples (0.25 s) and last 5292 (0.12 s), so the second ends at
    // 16,317 and the third at 27,342.
    expect(hang.slice(5292, 11025).every((s) => s === 0)).toBe(true);
    expect(hang.slice(16_317, 22_050).every((s) => s === 0)).toBe(true);
    expect(hang.slice(27_342).every((s) => s === 0)).toBe(true);
    expect(hang[11025]).toBe(0);
    // The second beep restarts its wave from zero instead of continuing the first one's phase.
    expect(hang[11026]).toBe(hang[1]);
    expect(Math.max(...hang)).toBeLessThanOrEqual(15000);
  });
});

/** A player whose stop can be held, to land other steps in between. */
class SlowPlayer implements TonePlayer {
  readonly inner = new FakeTonePlayer();
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;
  hold(): void {
    this.gate = new Promise((r) => {
      this.open = r;
    });
  }
  release(): void {
    // A stop already waiting holds its own reference to the gate, so clearing the field does not
    // strand it.
    this.open?.();
    this.gate = null;
  }
  async stop(): Promise<void> {
    // Read before the first wait, so only a stop that begins while held is delayed. The inner
    // player has stopped by the time the gate is awaited.
    const gate = this.gate;
    await this.inner.stop();
    if (gate) await gate;
  }
  setReleaseMode(mode: ToneReleaseMode): Promise<void> {
    return this.inner.setReleaseMode(mode);
  }
  playBytes(bytes: Uint8Array): Promise<void> {
    return this.inner.playBytes(bytes);
  }
}

describe('CallSoundService', () => {
  let player: SlowPlayer;
  let haptics: CountingHaptics;

  beforeEach(() => {
    // Installed before the service starts anything, so its timers run on the fake clock.
    vi.useFakeTimers();
    player = new SlowPlayer();
    haptics = new CountingHaptics();
    CallSoundService.setPlatform({ createPlayer: () => player, haptics });
  });

  afterEach(async () => {
    // Stops the service before real timers return, so no vibration timer leaks into the next test.
    await CallSoundService.stop();
    vi.useRealTimers();
  });

  test('the ringtone loops and vibrates every 1.4 s; the ring-back tone stops both and loops', async () => {
    await CallSoundService.playRingtone();
    expect(player.inner.playing).toMatchObject({ mode: 'loop' });
    expect(player.inner.playing?.bytes.length).toBe(211_724);
    await vi.advanceTimersByTimeAsync(2800);
    // One at the start, then at 1400 and 2800 ms. A surviving timer would add three more during
    // the 5000 ms below.
    expect(haptics.heavy).toBe(3);
    await CallSoundService.playDialTone();
    await vi.advanceTimersByTimeAsync(5000);
    expect(haptics.heavy).toBe(3);
    expect(player.inner.playing?.bytes.length).toBe(282_284);
    expect(player.inner.playing?.mode).toBe('loop');
  });

  test('a stop that lands while the ringtone starts wins: no sound, no vibration', async () => {
    player.hold();
    const ringing = CallSoundService.playRingtone();
    // Gives the ringtone one microtask turn, so `stop` arrives after its start has begun but
    // before the gate opens.
    await Promise.resolve();
    const stopped = CallSoundService.stop();
    player.release();
    await Promise.all([ringing, stopped]);
    expect(player.inner.playing).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(haptics.heavy).toBe(0);
  });

  test('the hang-up tone started just before the teardown stop still plays once', async () => {
    const tone = CallSoundService.playHangupTone();
    // Called without awaiting the tone first, so the two overlap.
    const stopped = CallSoundService.stop();
    await Promise.all([tone, stopped]);
    expect(player.inner.playing).toMatchObject({ mode: 'release' });
    expect(player.inner.playing?.bytes.length).toBe(70_604);
  });

  test('a refused play is logged and starts no vibration; a stop with nothing playing is fine', async () => {
    player.inner.failPlay = true;
    const logs = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await CallSoundService.playRingtone();
    expect(logs.mock.calls.flat().join()).toContain('[CallSoundService] playRingtone error: ');
    // Vibration depends on a successful play: a refused one must not leave the phone buzzing
    // silently.
    expect(haptics.heavy).toBe(0);
    logs.mockRestore();
    await expect(CallSoundService.stop()).resolves.toBeUndefined();
  });
});
