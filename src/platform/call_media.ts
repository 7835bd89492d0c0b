/** The WebRTC engine of the platform, as narrow as the call engine needs it. */

export interface CallTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A captured or received stream; the browser's `MediaStream` is one. */
export interface CallStream {
  readonly id: string;
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
}

export interface SessionDescription {
  type: string;
  sdp: string;
}

export interface IceCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfig {
  iceServers: IceServer[];
  sdpSemantics: 'unified-plan';
  /** "relay" gathers only relayed candidates. */
  iceTransportPolicy?: 'all' | 'relay';
}

export interface OfferOptions {
  offerToReceiveAudio: number;
  offerToReceiveVideo: number;
  iceRestart?: boolean;
}

export interface EncodingParameters {
  maxBitrate?: number;
  minBitrate?: number;
  maxFramerate?: number;
}

export interface SenderParameters {
  encodings: EncodingParameters[];
}

export interface CallSender {
  readonly track: CallTrack | null;
  getParameters(): SenderParameters;
  setParameters(parameters: SenderParameters): Promise<void>;
}

export interface TrackEvent {
  track: CallTrack;
  streams: CallStream[];
}

export interface PeerConnectionCallbacks {
  onConnectionState?: (state: string) => void;
  onIceConnectionState?: (state: string) => void;
  onTrack?: (event: TrackEvent) => void;
  onIceCandidate?: (candidate: IceCandidate) => void;
  /** The peer closed its side of the connection (its secure transport said goodbye). */
  onPeerClosed?: () => void;
}

export interface CallPeerConnection {
  createOffer(options: OfferOptions): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  addTrack(track: CallTrack, stream: CallStream): void;
  getSenders(): Promise<CallSender[]>;
  restartIce(): Promise<void>;
  /** Replaces the callbacks; a later event reaches only the new ones. */
  setCallbacks(callbacks: PeerConnectionCallbacks): void;
  close(): Promise<void>;
}

export interface AudioConstraints {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  highpassFilter: boolean;
}

export interface RangeConstraint {
  ideal: number;
  min?: number;
  max?: number;
}

export interface VideoConstraints {
  facingMode: string;
  width: RangeConstraint;
  height: RangeConstraint;
  frameRate: RangeConstraint;
}

export interface CaptureConstraints {
  audio: AudioConstraints;
  video: VideoConstraints | false;
}

export interface CallMedia {
  createPeerConnection(config: PeerConnectionConfig): Promise<CallPeerConnection>;
  /** Rejects when a device is refused or missing. */
  capture(constraints: CaptureConstraints): Promise<CallStream>;
  /**
   * Turns to the other camera on `track`'s stream, captured with `constraints` (their facing mode
   * swapped), and sends the new picture on `connection`. A switch that finds `track` stopped when the
   * other camera opens stops that camera again.
   */
  switchCamera(
    track: CallTrack,
    stream: CallStream,
    connection: CallPeerConnection | null,
    constraints: VideoConstraints,
  ): Promise<void>;
  /** Plays the peer's sound, whatever screen shows the call (or none); null stops it. */
  playRemoteAudio(stream: CallStream | null): void;
  /** Loudspeaker (true) or earpiece; a no-op where the device offers no choice. */
  setSpeakerphoneOn(track: CallTrack, on: boolean): void;
}
