import type {
  CallMedia,
  CallPeerConnection,
  CallStream,
  IceCandidate,
  OfferOptions,
  PeerConnectionCallbacks,
  PeerConnectionConfig,
  SessionDescription,
} from '../../../platform/call_media';
import { log } from '../../log';
import { captureConstraints, MediaSetUpError } from './capture_constraints';
import { tuneVideoSdp } from './sdp_tuning';

export { captureConstraints } from './capture_constraints';

/**
 * Bounds the queue while no remote description arrives: with 200 candidates waiting, the next one
 * is dropped silently.
 */
const MAX_PENDING_CANDIDATES = 200;

/** The set-up was overtaken by the end of its call; nothing failed. */
export class MediaSessionClosed extends Error {
  constructor() {
    super('the call ended during its media set-up');
    // Makes `String(e)` begin with this name instead of plain "Error".
    this.name = 'MediaSessionClosed';
  }
}

/**
 * One call's peer connection and captured stream. Set up once; offers, answers and candidates wait
 * for that set-up, and candidates that come before the peer's description wait for it. Closing it
 * silences its callbacks, so a finished call never reaches the next one.
 */
export class CallMediaSession {
  peerConnection: CallPeerConnection | null = null;
  localStream: CallStream | null = null;
  /**
   * Kept after it settles, so a failed set-up rejects again for later callers and is not retried.
   */
  private ready: Promise<void> | null = null;
  private pending: IceCandidate[] = [];
  private remoteDescriptionSet = false;
  /**
   * Goes from false to true once and never back, so a closed session cannot be reused.
   */
  private closed = false;

  constructor(
    private readonly media: CallMedia,
    private readonly config: PeerConnectionConfig,
    readonly isVideo: boolean,
    private readonly callbacks: Required<PeerConnectionCallbacks>,
  ) {}

  /**
   * True from the first `setUp` call on, even while the set-up is pending or after it failed.
   */
  get started(): boolean {
    return this.ready !== null;
  }

  /** Rejects with the capture's error, or with `MediaSessionClosed` when the call ended meanwhile. */
  setUp(): Promise<void> {
    this.ready ??= this.run();
    return this.ready;
  }

  private async run(): Promise<void> {
    // Stored before the capture starts, so the steps that wait for the set-up find it.
    let pc: CallPeerConnection;
    try {
      pc = await this.media.createPeerConnection(this.config);
    } catch (e) {
      throw new MediaSetUpError('connection', e);
    }
    if (this.closed) {
      void pc.close();
      throw new MediaSessionClosed();
    }
    this.peerConnection = pc;
    let stream: CallStream;
    try {
      stream = await this.media.capture(captureConstraints(this.isVideo));
    } catch (e) {
      throw new MediaSetUpError('capture', e);
    }
    if (this.closed) {
      for (const track of stream.getTracks()) track.stop();
      throw new MediaSessionClosed();
    }
    this.localStream = stream;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    if (this.isVideo) void this.optimizeVideoSender();
    const open =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (!this.closed) fn(...args);
      };
    pc.setCallbacks({
      onConnectionState: open(this.callbacks.onConnectionState),
      onIceConnectionState: open(this.callbacks.onIceConnectionState),
      onTrack: open(this.callbacks.onTrack),
      onIceCandidate: open(this.callbacks.onIceCandidate),
      onPeerClosed: open(this.callbacks.onPeerClosed),
    });
    if (this.isVideo) for (const track of stream.getAudioTracks()) this.media.setSpeakerphoneOn(track, true);
  }

  private offerOptions(iceRestart: boolean): OfferOptions {
    const options: OfferOptions = { offerToReceiveAudio: 1, offerToReceiveVideo: this.isVideo ? 1 : 0 };
    if (iceRestart) options.iceRestart = true;
    return options;
  }

  /**
   * Tuning comes before the description is applied, so the text in local use and the text returned
   * for an offer agree. Audio calls keep their SDP unchanged.
   */
  private tuned(description: SessionDescription): SessionDescription {
    return { type: description.type, sdp: this.isVideo ? tuneVideoSdp(description.sdp) : description.sdp };
  }

  /**
   * Called again after each wait, so a close in between surfaces as `MediaSessionClosed` rather
   * than as a call on a closed connection.
   */
  private connection(): CallPeerConnection {
    if (this.closed || this.peerConnection === null) throw new MediaSessionClosed();
    return this.peerConnection;
  }

  /** Creates, tunes and applies an offer; answers what was applied. */
  async localOffer(iceRestart = false): Promise<SessionDescription> {
    const pc = this.connection();
    const offer = this.tuned(await pc.createOffer(this.offerOptions(iceRestart)));
    await this.connection().setLocalDescription(offer);
    return offer;
  }

  /** Applies the peer's offer, then creates, tunes and applies the answer. */
  async answerOffer(offer: SessionDescription): Promise<SessionDescription> {
    const pc = this.connection();
    await pc.setRemoteDescription(offer);
    await this.remoteDescriptionApplied();
    const answer = this.tuned(await this.connection().createAnswer());
    await this.connection().setLocalDescription(answer);
    // Prefers what the connection reports as applied, and falls back to the tuned answer when it
    // reports nothing.
    const applied = pc.localDescription ?? answer;
    return { type: applied.type, sdp: applied.sdp };
  }

  async applyAnswer(answer: SessionDescription): Promise<void> {
    await this.connection().setRemoteDescription(answer);
    await this.remoteDescriptionApplied();
  }

  async addRemoteCandidate(candidate: IceCandidate): Promise<void> {
    if (this.closed) return;
    if (!this.remoteDescriptionSet || this.peerConnection === null) {
      if (this.pending.length < MAX_PENDING_CANDIDATES) this.pending.push(candidate);
      return;
    }
    await this.addCandidate(this.peerConnection, candidate);
  }

  private async remoteDescriptionApplied(): Promise<void> {
    // Set before the flush, so a candidate arriving meanwhile goes straight to the connection and
    // may overtake queued ones. Swapping the array keeps a later description from adding the same
    // candidates twice.
    this.remoteDescriptionSet = true;
    const waiting = this.pending;
    this.pending = [];
    for (const candidate of waiting) {
      if (this.closed || this.peerConnection === null) return;
      await this.addCandidate(this.peerConnection, candidate);
    }
  }

  /**
   * Never rejects: one bad candidate is logged and the remaining ones are still tried.
   */
  private async addCandidate(pc: CallPeerConnection, candidate: IceCandidate): Promise<void> {
    try {
      await pc.addIceCandidate(candidate);
    } catch (e) {
      log(`[CallProvider] ⚠️ ICE candidate not added: ${String(e)}`);
    }
  }

  async restartIce(): Promise<void> {
    await this.connection().restartIce();
  }

  /** Every video sender held to 1.2 Mbit/s, at least 400 kbit/s, 30 frames a second. */
  async optimizeVideoSender(): Promise<void> {
    const pc = this.peerConnection;
    if (pc === null || !this.isVideo) return;
    try {
      const senders = await pc.getSenders();
      for (const sender of senders) {
        if (sender.track?.kind !== 'video') continue;
        const parameters = sender.getParameters();
        // Without encodings there is nothing to limit, so the sender keeps its own settings.
        if (!parameters.encodings || parameters.encodings.length === 0) continue;
        for (const encoding of parameters.encodings) {
          encoding.maxBitrate = 1_200_000;
          encoding.minBitrate = 400_000;
          encoding.maxFramerate = 30;
        }
        // WebRTC expects the object that `getParameters` returned, so it is changed in place and
        // handed back.
        await sender.setParameters(parameters);
        log('[CallProvider] 🚀 Video sender parameters updated: 1.2 Mbps, 30 fps');
      }
    } catch (e) {
      log(`[CallProvider] _optimizeVideoSender error: ${String(e)}`);
    }
  }

  /** Stops the tracks and closes the connection; later events of this session are not heard. */
  close(): void {
    // Set first, so whatever stopping the tracks or closing the connection triggers is already
    // silenced. A second call finds nothing left to release.
    this.closed = true;
    if (this.localStream) for (const track of this.localStream.getTracks()) track.stop();
    this.localStream = null;
    const pc = this.peerConnection;
    this.peerConnection = null;
    if (pc) void pc.close();
    this.pending = [];
  }
}
