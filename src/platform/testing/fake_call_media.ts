/*
 * Stands in for the call media in tests, with no camera, microphone or network behind it.
 * `FakeCallMedia` hands out connections and streams and keeps them in lists, so a test can look up
 * what the code under test received and did. Nothing here raises an event by itself: a test does
 * that through the `callbacks` last set on a connection. To stop a capture or camera switch
 * midway, a test sets the hold before the call and releases it afterwards.
 */
import type {
  CallMedia,
  CallPeerConnection,
  CallSender,
  CallStream,
  CallTrack,
  CaptureConstraints,
  IceCandidate,
  OfferOptions,
  PeerConnectionCallbacks,
  PeerConnectionConfig,
  SenderParameters,
  SessionDescription,
  VideoConstraints,
} from '../call_media';

/**
 * Shared by tracks and streams and never reset, so ids depend on what was created earlier: a first
 * capture with video takes track-1, track-2 and stream-3.
 */
let nextId = 1;

export class FakeTrack implements CallTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  stopped = false;
  /**
   * Stays null until the speaker is set, so "never asked" differs from "switched off".
   */
  speakerOn: boolean | null = null;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements CallStream {
  readonly id = `stream-${nextId++}`;
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    // A copy, so a list taken before a camera switch keeps the old track.
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

export class FakeSender implements CallSender {
  parameters: SenderParameters = { encodings: [{}] };
  readonly applied: SenderParameters[] = [];
  constructor(public track: CallTrack | null) {}
  getParameters(): SenderParameters {
    // Cloned so that edits to the result take effect only once they are passed to `setParameters`.
    return structuredClone(this.parameters);
  }
  async setParameters(p: SenderParameters): Promise<void> {
    this.applied.push(p);
    this.parameters = p;
  }
}

/** A peer connection that records what the engine does and lets a test raise its events. */
export class FakePeerConnection implements CallPeerConnection {
  callbacks: PeerConnectionCallbacks = {};
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  readonly addedTracks: CallTrack[] = [];
  readonly candidates: IceCandidate[] = [];
  readonly offers: OfferOptions[] = [];
  senders: FakeSender[] = [];
  closed = false;
  restarts = 0;
  /**
   * Fixed text that ignores the offer options and added tracks; a test assigns another when it
   * needs, say, a video section.
   */
  offerSdp = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\n';
  answerSdp = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\n';
  failCandidates = false;

  constructor(readonly config: PeerConnectionConfig) {}

  async createOffer(options: OfferOptions): Promise<SessionDescription> {
    this.offers.push(options);
    return { type: 'offer', sdp: this.offerSdp };
  }
  async createAnswer(): Promise<SessionDescription> {
    return { type: 'answer', sdp: this.answerSdp };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.localDescription = d;
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: IceCandidate): Promise<void> {
    // As in a browser, a candidate that comes before the remote description is rejected, so
    // callers have to hold early ones back. A rejected candidate is not recorded.
    if (this.failCandidates || this.remoteDescription === null) throw new Error('InvalidStateError');
    this.candidates.push(c);
  }
  addTrack(track: CallTrack): void {
    this.addedTracks.push(track);
    this.senders.push(new FakeSender(track));
  }
  async getSenders(): Promise<CallSender[]> {
    return this.senders;
  }
  async restartIce(): Promise<void> {
    this.restarts++;
  }
  setCallbacks(callbacks: PeerConnectionCallbacks): void {
    this.callbacks = callbacks;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The `!` holds because a promise runs its executor synchronously, so both are assigned before
  // the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Scriptable media: captures resolve at once unless a test holds or refuses them. */
export class FakeCallMedia implements CallMedia {
  readonly connections: FakePeerConnection[] = [];
  readonly captures: CaptureConstraints[] = [];
  readonly streams: FakeStream[] = [];
  readonly switched: Array<{ track: CallTrack; constraints: VideoConstraints }> = [];
  private heldSwitch: Deferred<void> | null = null;

  /** Holds every camera switch until `releaseSwitch`. */
  holdSwitch(): void {
    // Release one hold before starting another: a new deferred replaces the old, and switches
    // waiting on the old one would stay pending.
    this.heldSwitch = deferred<void>();
  }

  releaseSwitch(): void {
    // Wakes every waiting switch; clearing the field lets later ones run straight through. Without
    // a hold this does nothing.
    this.heldSwitch?.resolve();
    this.heldSwitch = null;
  }
  /**
   * While not null, each capture rejects with this value. It is read after the hold, so a test can
   * set it while a capture is waiting.
   */
  captureError: unknown = null;
  private held: Deferred<void> | null = null;

  /** Holds every capture until `releaseCapture`. */
  holdCapture(): void {
    this.held = deferred<void>();
  }

  releaseCapture(): void {
    this.held?.resolve();
    this.held = null;
  }

  get lastConnection(): FakePeerConnection | undefined {
    return this.connections.at(-1);
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<FakePeerConnection> {
    const pc = new FakePeerConnection(config);
    this.connections.push(pc);
    return pc;
  }

  async capture(constraints: CaptureConstraints): Promise<FakeStream> {
    // Recorded before the wait, so held and refused captures are listed too, while `streams` gets
    // only those that succeeded.
    this.captures.push(constraints);
    if (this.held) await this.held.promise;
    if (this.captureError !== null) throw this.captureError;
    const tracks = [new FakeTrack('audio')];
    // Anything but an explicit false adds a video track.
    if (constraints.video !== false) tracks.push(new FakeTrack('video'));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream;
  }

  remoteAudio: CallStream | null = null;

  playRemoteAudio(stream: CallStream | null): void {
    this.remoteAudio = stream;
  }

  /** Like the browser: the other camera's track takes the old one's place in the stream. */
  async switchCamera(track: CallTrack, stream: CallStream, _c: unknown, constraints: VideoConstraints) {
    this.switched.push({ track, constraints });
    if (this.heldSwitch) await this.heldSwitch.promise;
    const fresh = new FakeTrack('video');
    const fake = stream as FakeStream;
    const at = fake.tracks.indexOf(track as FakeTrack);
    // Replaced inside the same stream object: [audio, old] becomes [audio, fresh], and holders of
    // the stream see the new track. A track not found in the stream leaves the list intact and the
    // fresh one is appended.
    if (at >= 0) fake.tracks.splice(at, 1, fresh);
    else fake.tracks.push(fresh);
    track.stop();
  }

  setSpeakerphoneOn(track: CallTrack, on: boolean): void {
    (track as FakeTrack).speakerOn = on;
  }
}
