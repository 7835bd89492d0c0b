import type { Haptics } from '../../../platform/haptics';
import { Platform } from '../../../platform/platform';
import type { TonePlayer, ToneReleaseMode } from '../../../platform/tone_player';
import { log } from '../../log';
import { buildWav, dialToneSamples, hangupToneSamples, ringtoneSamples } from './tones';

const VIBRATION_PERIOD_MS = 1400;

export interface SoundPlatform {
  createPlayer: () => TonePlayer;
  haptics: Haptics;
}

function hostSounds(): SoundPlatform {
  const host = Platform.current;
  return { createPlayer: () => host.createTonePlayer(), haptics: host.haptics };
}

/** The call's ringtone, ring-back and hang-up tones on one shared player, plus the ringing vibration. */
export class CallSoundService {
  private static chosen: SoundPlatform | null = null;

  private static get platform(): SoundPlatform {
    CallSoundService.chosen ??= hostSounds();
    return CallSoundService.chosen;
  }
  private static _player: TonePlayer | null = null;
  static ringtoneWav: Uint8Array | null = null;
  static dialToneWav: Uint8Array | null = null;
  static hangupToneWav: Uint8Array | null = null;
  static vibrationTimer: ReturnType<typeof setInterval> | null = null;
  // A play that finds either changed after one of its steps gives way: a later play, or a stop.
  private static playGeneration = 0;
  private static stopGeneration = 0;

  /** Swaps the player and haptics (tests); forgets the current player. */
  static setPlatform(platform: SoundPlatform): void {
    CallSoundService._stopVibrationLoop();
    CallSoundService.chosen = platform;
    CallSoundService._player = null;
  }

  private static get player(): TonePlayer {
    CallSoundService._player ??= CallSoundService.platform.createPlayer();
    return CallSoundService._player;
  }

  static async playRingtone(): Promise<void> {
    try {
      CallSoundService.ringtoneWav ??= CallSoundService._generateRingtone();
      const started = await CallSoundService.play(CallSoundService.ringtoneWav, 'loop', true);
      if (started) CallSoundService._startVibrationLoop();
    } catch (e) {
      log(`[CallSoundService] playRingtone error: ${String(e)}`);
    }
  }

  static async playDialTone(): Promise<void> {
    try {
      CallSoundService._stopVibrationLoop();
      CallSoundService.dialToneWav ??= CallSoundService._generateDialTone();
      await CallSoundService.play(CallSoundService.dialToneWav, 'loop', true);
    } catch (e) {
      log(`[CallSoundService] playDialTone error: ${String(e)}`);
    }
  }

  /** Played once; a stop issued while it starts does not silence it, only a later stop does. */
  static async playHangupTone(): Promise<void> {
    try {
      CallSoundService._stopVibrationLoop();
      CallSoundService.hangupToneWav ??= CallSoundService._generateHangupTone();
      await CallSoundService.play(CallSoundService.hangupToneWav, 'release', false);
    } catch (e) {
      log(`[CallSoundService] playHangupTone error: ${String(e)}`);
    }
  }

  static async stop(): Promise<void> {
    CallSoundService.stopGeneration++;
    CallSoundService._stopVibrationLoop();
    try {
      await CallSoundService._player?.stop();
    } catch {
      // nothing sounds, or nothing can be done about it
    }
  }

  /** Runs the steps of one play; false when a later play or (for `yieldsToStop`) a stop took over. */
  private static async play(
    bytes: Uint8Array,
    mode: ToneReleaseMode,
    yieldsToStop: boolean,
  ): Promise<boolean> {
    const play = ++CallSoundService.playGeneration;
    const stop = CallSoundService.stopGeneration;
    const current = () =>
      play === CallSoundService.playGeneration && (!yieldsToStop || stop === CallSoundService.stopGeneration);
    const player = CallSoundService.player;
    await player.stop();
    if (!current()) return false;
    await player.setReleaseMode(mode);
    if (!current()) return false;
    await player.playBytes(bytes, 'audio/wav');
    if (current()) return true;
    // Superseded while it started: a stop issued meanwhile reached the player before this sound did.
    if (play === CallSoundService.playGeneration) await player.stop();
    return false;
  }

  static _generateRingtone(): Uint8Array {
    return CallSoundService._buildWav(ringtoneSamples());
  }

  static _generateDialTone(): Uint8Array {
    return CallSoundService._buildWav(dialToneSamples());
  }

  static _generateHangupTone(): Uint8Array {
    return CallSoundService._buildWav(hangupToneSamples());
  }

  static _buildWav(samples: Int16Array): Uint8Array {
    return buildWav(samples);
  }

  static _startVibrationLoop(): void {
    CallSoundService._stopVibrationLoop();
    const haptics = CallSoundService.platform.haptics;
    haptics.heavyImpact();
    CallSoundService.vibrationTimer = setInterval(() => haptics.heavyImpact(), VIBRATION_PERIOD_MS);
  }

  static _stopVibrationLoop(): void {
    if (CallSoundService.vibrationTimer !== null) clearInterval(CallSoundService.vibrationTimer);
    CallSoundService.vibrationTimer = null;
  }
}
