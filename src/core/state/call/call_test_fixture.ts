/*
 * Builds a call engine over in-memory fakes, so a test can drive it with packets and a stepped
 * clock. makeEngine wires the fakes together and returns them beside the engine for inspection.
 * The sounds go through the static CallSoundService, so the latest makeEngine owns them. A test
 * delivers a packet, awaits settle for the asynchronous part, then reads what the fakes recorded.
 * settle needs vitest's fake timers to be on.
 */
import { vi } from 'vitest';
import { CALL_CHANNEL } from '../../../platform/host';
import { MemoryPreferences } from '../../../platform/preferences';
import { FakeCallMedia } from '../../../platform/testing/fake_call_media';
import { FakeHost } from '../../../platform/testing/fake_host';
import type { TonePlayer, ToneReleaseMode } from '../../../platform/tone_player';
import type { JsonMap } from '../../json';
import { CallProvider, type CallSocket } from '../call_provider';
import { CallSoundService } from './call_sound_service';
// The engine fetches these with its first call; here they are on hand from the start, as after one call.
import './call_media_session';

export class FakeCallSocket implements CallSocket {
  readonly sent: JsonMap[] = [];
  /**
   * Keyed by the exact type text: "call_created" and "call-created" are separate entries, and a
   * packet with no entry is dropped silently.
   */
  readonly handlers = new Map<string, Array<(p: JsonMap) => void>>();
  fcmTokens: string[] = [];

  addHandler(type: string, handler: (p: JsonMap) => void): void {
    // Builds a new array, so a handler added while deliver is looping does not join that round.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  send(packet: JsonMap): boolean {
    this.sent.push(packet);
    return true;
  }
  setFcmToken(token: string): void {
    this.fcmTokens.push(token);
  }
  deliver(packet: JsonMap): void {
    // Returns once the synchronous part of each handler has run; what they await needs settle.
    for (const h of this.handlers.get(String(packet.type)) ?? []) h(packet);
  }
  sentOf(type: string): JsonMap[] {
    return this.sent.filter((p) => p.type === type);
  }
  types(): string[] {
    return this.sent.map((p) => String(p.type));
  }
}

/** Records what the tones did; each step may be held to test what lands in between. */
export class FakeTonePlayer implements TonePlayer {
  readonly events: string[] = [];
  /**
   * Cleared by stop alone. The fake has no notion of a sound running out, so a hang-up tone stays
   * here with mode "release" until something stops it.
   */
  playing: { bytes: Uint8Array; mode: ToneReleaseMode } | null = null;
  private mode: ToneReleaseMode = 'release';
  failPlay = false;
  async stop(): Promise<void> {
    this.events.push('stop');
    this.playing = null;
  }
  async setReleaseMode(mode: ToneReleaseMode): Promise<void> {
    this.events.push(`mode:${mode}`);
    this.mode = mode;
  }
  async playBytes(bytes: Uint8Array): Promise<void> {
    // Thrown before anything is recorded, so a refused play leaves no "play:" event.
    if (this.failPlay) throw new Error('NotAllowedError');
    this.events.push(`play:${bytes.length}`);
    this.playing = { bytes, mode: this.mode };
  }
}

export class CountingHaptics {
  heavy = 0;
  light = 0;
  heavyImpact(): void {
    this.heavy++;
  }
  lightImpact(): void {
    this.light++;
  }
}

export const NOW = 1_700_000_000_000;

/** An engine over fakes: socket, host, media, preferences and tone player. */
export function makeEngine(
  options: {
    prefs?: MemoryPreferences;
    host?: FakeHost;
    media?: FakeCallMedia;
    /**
     * By default a zero timeout, which the last step of settle runs.
     */
    afterFrame?: (cb: () => void) => void;
    mediaSessionCode?: () => Promise<typeof import('./call_media_session')>;
  } = {},
) {
  const socket = new FakeCallSocket();
  const host =
    options.host ??
    new FakeHost()
      .answer(CALL_CHANNEL, 'getPendingCallIntent', null)
      .answer(CALL_CHANNEL, 'getFcmToken', null)
      .answer(CALL_CHANNEL, 'wakeUpScreen', null)
      .answer(CALL_CHANNEL, 'clearWakeUp', null);
  const media = options.media ?? new FakeCallMedia();
  const prefs = options.prefs ?? new MemoryPreferences();
  const player = new FakeTonePlayer();
  const haptics = new CountingHaptics();
  // Also ends a vibration loop left by an earlier engine, and makes the next sound create this
  // player.
  CallSoundService.setPlatform({ createPlayer: () => player, haptics });
  const engine = new CallProvider({
    socket,
    host,
    media,
    preferences: () => prefs,
    iceConfig: () => ({ iceServers: [], sdpSemantics: 'unified-plan' }),
    now: () => Date.now(),
    afterFrame: options.afterFrame ?? ((cb) => setTimeout(cb, 0)),
    ...(options.mediaSessionCode ? { mediaSessionCode: options.mediaSessionCode } : {}),
  });
  const states: string[] = [];
  engine.addListener(() => {
    // Notifications that leave the state unchanged add nothing, and the starting idle is absent
    // unless a notification reports it.
    if (states.at(-1) !== engine.callState) states.push(engine.callState);
  });
  return { engine, socket, host, media, prefs, player, haptics, states };
}

/** Lets pending promise chains run without moving the clock. */
export async function settle(): Promise<void> {
  // Twenty microtask turns carry a chain of awaits forward; the zero advance then fires timers
  // already due, while a 600 ms delay stays pending.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * VP8 is listed before H.264 and the video section has its own bandwidth line, so both rewrites of
 * sdp_tuning would alter this text. Tests can therefore see that a remote description is applied
 * untouched.
 */
export const VIDEO_OFFER_SDP = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0',
  'a=rtpmap:111 opus/48000/2',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103',
  'c=IN IP4 0.0.0.0',
  'b=AS:3000',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:97 rtx/90000',
  'a=rtpmap:102 H264/90000',
  'a=rtpmap:103 rtx/90000',
  '',
].join('\r\n');
