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

/** Media elements that play a call's sound; the speaker choice is applied to each. */
type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

class BrowserPeerConnection implements CallPeerConnection {
  private callbacks: PeerConnectionCallbacks = {};
  private readonly watched = new WeakSet<RTCDtlsTransport>();

  constructor(readonly pc: RTCPeerConnection) {
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'connected') this.watchTransports();
      this.callbacks.onConnectionState?.(pc.connectionState);
    });
    pc.addEventListener('iceconnectionstatechange', () =>
      this.callbacks.onIceConnectionState?.(pc.iceConnectionState),
    );
    pc.addEventListener('track', (e) =>
      this.callbacks.onTrack?.({ track: e.track, streams: [...e.streams] as CallStream[] }),
    );
    pc.addEventListener('icecandidate', (e) => {
      if (!e.candidate) return;
      this.callbacks.onIceCandidate?.({
        candidate: e.candidate.candidate,
        sdpMid: e.candidate.sdpMid,
        sdpMLineIndex: e.candidate.sdpMLineIndex,
      });
    });
  }

  /** A peer that closes its connection says so at once over DTLS; ICE would notice only seconds later. */
  private watchTransports(): void {
    const transports = [...this.pc.getSenders(), ...this.pc.getReceivers()].map((x) => x.transport);
    for (const transport of transports) {
      if (!transport || this.watched.has(transport)) continue;
      this.watched.add(transport);
      transport.addEventListener('statechange', () => {
        if (transport.state === 'closed' && this.pc.signalingState !== 'closed')
          this.callbacks.onPeerClosed?.();
      });
    }
  }

  async createOffer(options: OfferOptions): Promise<SessionDescription> {
    const offer = await this.pc.createOffer(options as unknown as RTCOfferOptions);
    return { type: offer.type, sdp: offer.sdp ?? '' };
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.pc.createAnswer();
    return { type: answer.type, sdp: answer.sdp ?? '' };
  }

  setLocalDescription(d: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription({ type: d.type as RTCSdpType, sdp: d.sdp });
  }

  setRemoteDescription(d: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription({ type: d.type as RTCSdpType, sdp: d.sdp });
  }

  get localDescription(): SessionDescription | null {
    const d = this.pc.localDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }

  get remoteDescription(): SessionDescription | null {
    const d = this.pc.remoteDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }

  addIceCandidate(c: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate({
      candidate: c.candidate ?? '',
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    });
  }

  addTrack(track: CallTrack, stream: CallStream): void {
    this.pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  async getSenders(): Promise<CallSender[]> {
    // The track is read when the list is made, so an entry fetched before a camera switch still
    // names the old track. The parameter functions go to the live sender; WebRTC expects
    // setParameters to get back the object that getParameters last returned, with changes made in
    // it.
    return this.pc.getSenders().map((sender) => ({
      track: sender.track,
      getParameters: () => sender.getParameters() as unknown as SenderParameters,
      setParameters: (p: SenderParameters) => sender.setParameters(p as unknown as RTCRtpSendParameters),
    }));
  }

  async restartIce(): Promise<void> {
    // This only marks the connection; the new ICE credentials appear in the next offer, which the
    // caller still has to create and send.
    this.pc.restartIce();
  }

  setCallbacks(callbacks: PeerConnectionCallbacks): void {
    this.callbacks = callbacks;
  }

  async close(): Promise<void> {
    this.pc.close();
  }
}

function isOverconstrained(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'OverconstrainedError' || name === 'ConstraintNotSatisfiedError';
}

/** The same wishes with their hard limits dropped, for a camera that cannot meet them (most desktop ones). */
export function idealOnly(constraints: CaptureConstraints): MediaStreamConstraints {
  const video = constraints.video;
  return {
    audio: { ...constraints.audio } as MediaTrackConstraints,
    video: video === false ? false : idealVideo(video),
  };
}

function idealVideo(video: VideoConstraints): MediaTrackConstraints {
  return {
    facingMode: video.facingMode,
    width: { ideal: video.width.ideal },
    height: { ideal: video.height.ideal },
    frameRate: { ideal: video.frameRate.ideal },
  };
}

/** WebRTC of the browser: `RTCPeerConnection`, `getUserMedia`, and `setSinkId` where outputs can be chosen. */
export class BrowserCallMedia implements CallMedia {
  private static _instance: BrowserCallMedia | null = null;

  static get instance(): BrowserCallMedia {
    BrowserCallMedia._instance ??= new BrowserCallMedia();
    return BrowserCallMedia._instance;
  }

  private readonly sinks = new Set<SinkElement>();
  private speakerOn = true;
  private facing = new WeakMap<CallTrack, string>();

  async createPeerConnection(config: PeerConnectionConfig): Promise<CallPeerConnection> {
    // sdpSemantics is taken out because it is not part of the standard configuration; all other
    // settings pass through.
    const { sdpSemantics: _semantics, ...standard } = config;
    return new BrowserPeerConnection(new RTCPeerConnection(standard as RTCConfiguration));
  }

  async capture(constraints: CaptureConstraints): Promise<CallStream> {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('media capture unavailable');
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia(constraints as unknown as MediaStreamConstraints);
    } catch (e) {
      // Only unmet limits are worth a second try. A refused permission or a missing device goes
      // straight to the caller, as does a failure of the second request.
      if (!isOverconstrained(e)) throw e;
      stream = await devices.getUserMedia(idealOnly(constraints));
    }
    // A new call starts where a phone starts it: voice on the earpiece, video on the loudspeaker.
    this.speakerOn = constraints.video !== false;
    for (const element of this.sinks) void this.applySink(element);
    const facing = constraints.video === false ? 'user' : constraints.video.facingMode;
    // The requested direction is remembered for each video track. The map is weak, so an entry
    // does not keep a finished track alive.
    for (const track of stream.getVideoTracks()) this.facing.set(track, facing);
    return stream;
  }

  /** Captures the other camera, puts it on the senders in place of the old one and into the stream. */
  async switchCamera(
    track: CallTrack,
    stream: CallStream,
    connection: CallPeerConnection | null,
    constraints: VideoConstraints,
  ): Promise<void> {
    const old = track as MediaStreamTrack;
    const next = this.facing.get(track) === 'environment' ? 'user' : 'environment';
    const wanted: VideoConstraints = { ...constraints, facingMode: next };
    let fresh: MediaStream;
    try {
      fresh = await navigator.mediaDevices.getUserMedia({
        video: wanted as unknown as MediaTrackConstraints,
      });
    } catch (e) {
      if (!isOverconstrained(e)) throw e;
      fresh = await navigator.mediaDevices.getUserMedia({ video: idealVideo(wanted) });
    }
    const replacement = fresh.getVideoTracks()[0];
    if (!replacement) return;
    // The call ended while the camera opened: nothing would ever stop this one.
    if (old.readyState === 'ended') {
      for (const t of fresh.getTracks()) t.stop();
      return;
    }
    try {
      replacement.enabled = old.enabled;
      this.facing.set(replacement, next);
      if (connection instanceof BrowserPeerConnection) {
        for (const sender of connection.pc.getSenders()) {
          if (sender.track === old) await sender.replaceTrack(replacement);
        }
      }
    } catch (e) {
      // The connection closed under the switch (the call ended): the new camera goes with it.
      for (const t of fresh.getTracks()) t.stop();
      throw e;
    }
    const media = stream as MediaStream;
    media.removeTrack(old);
    media.addTrack(replacement);
    old.stop();
  }

  private remoteAudio: HTMLAudioElement | null = null;

  /** One hidden element plays the peer: video views stay muted, so a minimised call is still heard. */
  playRemoteAudio(stream: CallStream | null): void {
    if (typeof Audio === 'undefined') return;
    if (stream === null) {
      // The element is kept with its output registration, so the next call reuses it; dropping
      // srcObject lets go of the finished stream.
      if (this.remoteAudio) {
        this.remoteAudio.pause();
        this.remoteAudio.srcObject = null;
      }
      return;
    }
    if (!this.remoteAudio) {
      this.remoteAudio = new Audio();
      this.remoteAudio.autoplay = true;
      this.attachOutput(this.remoteAudio);
    }
    // Setting srcObject restarts loading even for the same stream, so a repeated track event must
    // not assign it again.
    if (this.remoteAudio.srcObject !== stream) this.remoteAudio.srcObject = stream as MediaStream;
    void this.remoteAudio.play().catch(() => {
      // a page without a user gesture may not play yet; the next track event tries again
    });
  }

  setSpeakerphoneOn(_track: CallTrack, on: boolean): void {
    // The track is ignored: the choice belongs to this object and also holds for elements attached
    // later.
    this.speakerOn = on;
    for (const element of this.sinks) void this.applySink(element);
  }

  /** Registers an element that plays the peer's sound; returns its release. */
  attachOutput(element: HTMLMediaElement): () => void {
    const sink = element as SinkElement;
    // The set keeps a strong reference, so an element that leaves the page stays registered until
    // the returned function is called.
    this.sinks.add(sink);
    void this.applySink(sink);
    return () => this.sinks.delete(sink);
  }

  /** The earpiece, where the browser lists one as "communications"; the default output otherwise. */
  private async applySink(element: SinkElement): Promise<void> {
    if (typeof element.setSinkId !== 'function') return;
    try {
      let id = '';
      // The device list is needed only for the earpiece. With the speaker on, or with no
      // communications output listed, the sound goes to the default output.
      if (!this.speakerOn) {
        const outputs = (await navigator.mediaDevices.enumerateDevices()).filter(
          (d) => d.kind === 'audiooutput',
        );
        id = outputs.find((d) => d.deviceId === 'communications')?.deviceId ?? '';
      }
      await element.setSinkId(id);
    } catch {
      // the browser keeps its own choice
    }
  }
}
