/*
 * Runs one call at a time from the first ring to the teardown, driven by socket packets, host
 * intents, media callbacks, timers and the user's buttons. An outgoing call rings until the peer
 * accepts, an incoming one until it is accepted here; both then share one media session that
 * exchanges descriptions and candidates over the socket. Packets, timers and session events are
 * put to a transition table with the current state and some guards, and their handlers act on the
 * verdict. A generation counter ties the steps together: code that waited compares it with the
 * value it saved and stops when a newer call or a teardown has changed it. Teardown releases the
 * media, returns the state to idle and tells the listeners.
 */
import type {
  CallMedia,
  CallPeerConnection,
  CallStream,
  IceCandidate,
  PeerConnectionConfig,
  TrackEvent,
} from '../../platform/call_media';
import { loadOnce } from '../../platform/deferred';
import { CALL_CHANNEL, type Host, type HostChannel } from '../../platform/host';
import { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { WebSocketService } from '../api/websocket_service';
import { ChangeNotifier } from '../change_notifier';
import { asInt, asText, asTextOrNull, firstPresent, isMap, type JsonMap } from '../json';
import { log } from '../log';
import { IntDurationFormatter } from '../utils/duration_formatter';
import { MediaUtils } from '../utils/media_utils';
import type { CallMediaSession } from './call/call_media_session';
import {
  CALL_ACCEPTED_TYPES,
  CALL_CREATED_TYPES,
  CALL_DECLINED_TYPES,
  CALL_HANGUP_TYPES,
  callIdOf,
  ICE_CANDIDATE_TYPES,
  INCOMING_CALL_TYPES,
  readCandidate,
  readDescription,
  senderOf,
  WEBRTC_ANSWER_TYPES,
  WEBRTC_OFFER_TYPES,
} from './call/call_packets';
import { CallState } from './call/call_state';
import { type CallEvent, type CallGuard, decide, type Verdict } from './call/call_transitions';
import { setUpFailureMessage, videoCaptureConstraints } from './call/capture_constraints';
import { peerConnectionConfig } from './call/ice_servers';
import { VideoRenderer } from './call/video_renderer';

export { CallState, callStateText } from './call/call_state';
export { VideoRenderer } from './call/video_renderer';

// The media and the tones come with the first call, not with the page's first load.
const loadMediaSession = loadOnce(() => import('./call/call_media_session'));
/**
 * The `then` unwraps the module, so `tone` receives the sound class itself and can pick the method
 * by its name.
 */
const loadSounds = loadOnce(() => import('./call/call_sound_service').then((m) => m.CallSoundService));

type Tone = 'playRingtone' | 'playDialTone' | 'playHangupTone' | 'stop';
/** Tones in the order they were asked for, also while their code loads. */
function tone(which: Tone): Promise<void> {
  // A failed load becomes a log line, so callers can drop the promise with `void` and the call
  // simply goes on without sound.
  return loadSounds().then(
    (sounds) => sounds[which](),
    (e: unknown) => log(`[CallProvider] ⚠️ Tones not loaded: ${e instanceof Error ? e.message : String(e)}`),
  );
}
/**
 * Offers the sound methods before their code is there. Going through `tone` starts the load on
 * first use, and call steps need not wait for it.
 */
const CallSoundService = {
  playRingtone: () => tone('playRingtone'),
  playDialTone: () => tone('playDialTone'),
  playHangupTone: () => tone('playHangupTone'),
  stop: () => tone('stop'),
};

/**
 * Derived from the function because browsers return a number from `setTimeout` and Node returns an
 * object; the fields below compile against either typing.
 */
type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/**
 * The log texts of both ring timeouts spell out 25s, so a change here needs the same change there.
 */
const RING_TIMEOUT_MS = 25_000;
/**
 * How long a connection may stay disconnected before the call is ended. Its log texts repeat the
 * 10s.
 */
const ICE_WATCHDOG_MS = 10_000;
/**
 * Time the `ended` state stays visible after a hang-up before teardown moves on to `idle`. A
 * decline, below, is shown 400 ms longer.
 */
const HANGUP_TEARDOWN_MS = 600;
const DECLINE_TEARDOWN_MS = 1000;
const DEFAULT_BEAUTY_INTENSITY = 0.55;
/**
 * With eight ids kept, recording a ninth drops the oldest, so the list cannot grow with the number
 * of calls.
 */
const ENDED_CALLS_KEPT = 8;
/**
 * Also serves as a marker: `handleCallCreated` replaces the peer's name only while it equals this
 * text.
 */
const DEFAULT_PEER_NAME = 'Собеседник';
const DEFAULT_WAKE_UP_NAME = 'Входящий вызов';
/**
 * These keys name values already stored on devices. Renaming one makes the saved choice
 * unreadable, and the default takes its place.
 */
const PREF_BEAUTY_ENABLED = 'call_beauty_filter_enabled';
const PREF_BEAUTY_INTENSITY = 'call_beauty_filter_intensity';
const PREF_FCM_TOKEN = 'fcm_token';

/** What the engine needs of the socket client. */
export interface CallSocket {
  addHandler(type: string, handler: (packet: JsonMap) => void): void;
  send(packet: JsonMap, queueIfOffline?: boolean): boolean;
  setFcmToken(token: string): void;
}

/** The navigator the incoming-call screen is pushed on. */
/** Builds a screen for the navigator; the engine only hands it over. */
export type CallScreenBuilder = () => unknown;

export interface CallNavigator {
  push(build: CallScreenBuilder): unknown;
}

export interface CallNavigatorKey {
  /**
   * May be null, for example while no navigator is mounted; an incoming call then rings without a
   * screen being pushed.
   */
  readonly currentState: CallNavigator | null;
}

/**
 * Everything the engine takes from outside. The constructor accepts any subset and fills the rest
 * from the running platform.
 */
export interface CallProviderDeps {
  socket: CallSocket;
  host: Host;
  /**
   * A function rather than a value, so the lookup happens at each use, inside the `try` of the
   * method that needs it.
   */
  preferences: () => Preferences;
  media: CallMedia;
  /**
   * Called when a media session is built, so each session gets the configuration valid at that
   * moment.
   */
  iceConfig: () => PeerConnectionConfig;
  now: () => number;
  /** Runs `callback` after the next frame has been drawn. */
  afterFrame: (callback: () => void) => void;
  /** Fetches the media session's code; the engine's own loader when absent. */
  mediaSessionCode?: () => Promise<typeof import('./call/call_media_session')>;
}

/**
 * A `requestAnimationFrame` callback runs before the browser paints, hence the extra zero timeout
 * that moves `callback` into a later task. Browsers hold back frames for hidden pages, so there
 * the callback can wait until the page is shown.
 */
function browserAfterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

/**
 * Runs at every construction, even when all entries are overridden, so the socket singleton and
 * the current platform are touched in any case. Only the entries wrapped in functions are put off
 * until use.
 */
function defaultDeps(): CallProviderDeps {
  return {
    socket: WebSocketService.instance,
    host: Platform.current.host,
    preferences: () => Platform.current.preferences,
    media: Platform.current.callMedia,
    iceConfig: () => peerConnectionConfig(),
    now: () => Date.now(),
    afterFrame: browserAfterFrame,
  };
}

/** The set-up ended because its call did: nothing to report. */
function isSessionClosed(e: unknown): boolean {
  // Compared by name: an `instanceof` test would need the error's class at run time, while the
  // media code is loaded on demand.
  return e instanceof Error && e.name === 'MediaSessionClosed';
}

function describe(value: unknown): string {
  // `JSON.stringify` throws on cyclic objects and on BigInt values; the fallback keeps such a
  // packet from turning a log line into an exception.
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** The call engine: one one-to-one audio or video call at a time, its signalling, media and tones. */
export class CallProvider extends ChangeNotifier {
  /** The application's navigator key; the engine pushes the incoming-call screen through it. */
  static navigatorKey: CallNavigatorKey | null = null;
  /** Builds the incoming-call screen; set by the app's entry. */
  static incomingCallScreen: CallScreenBuilder | null = null;
  private static _instance: CallProvider | null = null;
  /**
   * Static because `wakeUpScreen` and `clearWakeUp` are. It holds the channel of the provider
   * constructed last, and while it is null both methods do nothing.
   */
  private static _channel: HostChannel | null = null;

  /**
   * The first access constructs the engine, which registers the socket and host handlers. Until a
   * provider exists, nothing here hears an incoming call.
   */
  static get instance(): CallProvider {
    CallProvider._instance ??= new CallProvider();
    return CallProvider._instance;
  }

  /**
   * `idle` between calls. `ended` is held for a moment when the other side ends the call, so the
   * screen can show it before the teardown.
   */
  callState: CallState = CallState.idle;
  isVideoCall = false;
  /**
   * Teardown does not clear the id or the peer's fields, so they still describe the last call
   * while idle. Read them together with `callState`.
   */
  callUuid = '';
  peerUserId = 0;
  peerName = '';
  peerPhoto = '';
  /**
   * Decides which side makes the SDP offer. `startCall` sets it to true, but the acceptance packet
   * has the last word.
   */
  isInitiator = false;
  remoteStream: CallStream | null = null;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  isMicMuted = false;
  isCamOff = false;
  isSpeakerOn = true;
  isBeautyEnabled = false;
  beautyIntensity = DEFAULT_BEAUTY_INTENSITY;
  isMinimized = false;
  callDurationSeconds = 0;
  /**
   * Non-null means the call is being counted; `_startDurationTimer` relies on that to start only
   * once per call.
   */
  durationTimer: Interval | null = null;
  ringTimeoutTimer: Timer | null = null;
  iceDisconnectWatchdog: Timer | null = null;
  /**
   * Set when an offer is taken and cleared by teardown, so it stays true after the call has been
   * accepted.
   */
  isHandlingIncoming = false;
  /** Why the last call ended abnormally (a refused microphone or camera); null otherwise. */
  callErrorMessage: string | null = null;

  private readonly deps: CallProviderDeps;
  private readonly channel: HostChannel;
  // Bumped by every call start and every teardown: a step or timer of an older call finds it changed.
  private _generation = 0;
  private _session: CallMediaSession | null = null;
  /** The session's code on its way; a candidate that comes meanwhile waits for the session. */
  private _sessionCode: Promise<unknown> | null = null;
  // Until the service names the call, the outgoing call carries its temporary id.
  private _callIdFromService = false;
  private _disposed = false;
  /** The service's ids of the last calls that ended here: their late ends reach no newer call. */
  private readonly _endedCallIds: string[] = [];

  constructor(deps: Partial<CallProviderDeps> = {}) {
    super();
    // A key that is present but undefined would overwrite its default in this spread, so leave a
    // key out instead of passing undefined.
    this.deps = { ...defaultDeps(), ...deps };
    this.channel = this.deps.host.channel(CALL_CHANNEL);
    CallProvider._channel = this.channel;
    void this._initRenderers();
    this._initWsSignaling();
    this._loadBeautyPrefs();
    // Installed before the pending intent is asked for below, so intents that come during the
    // start-up have a handler. An offer delivered by both routes is caught as a repeat in
    // `handleIncomingCall`.
    this._initNativeCallChannel();
    void this.fetchAndRegisterFcmToken();
    void this._checkPendingCallIntent();
  }

  get formattedDuration(): string {
    return IntDurationFormatter.toMmSs(this.callDurationSeconds);
  }

  // ---- construction steps

  private async _initRenderers(): Promise<void> {
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
  }

  private _initWsSignaling(): void {
    const socket = this.deps.socket;
    // Several packet type names can stand for one event; each gets its own registration of the
    // same handler. The handler's result is dropped, since the socket expects none.
    const on = (types: readonly string[], handler: (packet: JsonMap) => unknown) => {
      for (const type of types) socket.addHandler(type, (packet) => void handler(packet));
    };
    on(INCOMING_CALL_TYPES, (p) => this.handleIncomingCall(p));
    on(CALL_CREATED_TYPES, (p) => this.handleCallCreated(p));
    // The four asynchronous handlers go through `guard`. Their promises are dropped, so a
    // rejection, such as a description the browser refuses, would otherwise end up unhandled.
    on(CALL_ACCEPTED_TYPES, (p) => this.guard('handleCallAccepted', this.handleCallAccepted(p)));
    on(WEBRTC_OFFER_TYPES, (p) => this.guard('handleWebRtcOffer', this.handleWebRtcOffer(p)));
    on(WEBRTC_ANSWER_TYPES, (p) => this.guard('handleWebRtcAnswer', this.handleWebRtcAnswer(p)));
    on(ICE_CANDIDATE_TYPES, (p) => this.guard('handleIceCandidate', this.handleIceCandidate(p)));
    on(CALL_DECLINED_TYPES, (p) => this.handleCallDeclined(p));
    on(CALL_HANGUP_TYPES, (p) => this.handleCallHangup(p));
  }

  /**
   * `work` is already running when it is passed in; this only waits for it and logs a failure
   * under the name `step`. The call's state is left as the failing step had it.
   */
  private async guard(step: string, work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (e) {
      log(`[CallProvider] ${step} error: ${String(e)}`);
    }
  }

  private _loadBeautyPrefs(): void {
    try {
      const prefs = this.deps.preferences();
      // `??` replaces only missing values: a stored `false` or an intensity of 0 is kept, while an
      // absent intensity becomes 0.55.
      this.isBeautyEnabled = prefs.getBool(PREF_BEAUTY_ENABLED) ?? false;
      this.beautyIntensity = prefs.getDouble(PREF_BEAUTY_INTENSITY) ?? DEFAULT_BEAUTY_INTENSITY;
      this.notifyListeners();
    } catch {
      this.isBeautyEnabled = false;
      this.beautyIntensity = DEFAULT_BEAUTY_INTENSITY;
    }
  }

  private async _saveBeautyPrefs(): Promise<void> {
    try {
      const prefs = this.deps.preferences();
      prefs.setBool(PREF_BEAUTY_ENABLED, this.isBeautyEnabled);
      prefs.setDouble(PREF_BEAUTY_INTENSITY, this.beautyIntensity);
    } catch {
      // the choice then lasts only for this run
    }
  }

  private _initNativeCallChannel(): void {
    this.channel.setMethodCallHandler((method, args) => {
      if (method === 'onIncomingCallIntent') {
        log(`[CallProvider] 📲 Native incoming call intent received: ${describe(args)}`);
        // The host's arguments are handled as if they were an offer packet from the socket.
        // Anything that is not a map is dropped, and the copy keeps the engine from sharing the
        // host's object.
        if (isMap(args)) this.handleIncomingCall({ ...args });
      }
      return null;
    });
  }

  private async _checkPendingCallIntent(): Promise<void> {
    try {
      // Covers an intent the host received before the method handler existed, such as the one that
      // opened the app. It is asked for once, at construction.
      const intent = await this.channel.invokeMethod('getPendingCallIntent');
      if (isMap(intent)) {
        log(`[CallProvider] 🚀 Initial pending call intent detected: ${describe(intent)}`);
        this.handleIncomingCall({ ...intent });
      }
    } catch (e) {
      log(`[CallProvider] _checkPendingCallIntent error: ${String(e)}`);
    }
  }

  async fetchAndRegisterFcmToken(): Promise<string | null> {
    try {
      // Null stands for no token, an empty one or a failure alike; errors are logged and do not
      // reach the caller. The socket gets the token before it is stored, so a failing store does
      // not keep it from the socket.
      const token = await this.channel.invokeMethod('getFcmToken');
      if (typeof token !== 'string' || token === '') return null;
      log('[CallProvider] 🔑 Successfully retrieved native FCM token');
      this.deps.socket.setFcmToken(token);
      this.deps.preferences().setString(PREF_FCM_TOKEN, token);
      return token;
    } catch (e) {
      log(`[CallProvider] ⚠️ getFcmToken error: ${String(e)}`);
      return null;
    }
  }

  static async wakeUpScreen({
    callerName,
    isVideo = false,
  }: {
    callerName?: string;
    isVideo?: boolean;
  } = {}) {
    try {
      // The optional chain makes this a no-op before the first provider is constructed. A failing
      // host call is only logged, because ringing must not depend on it.
      await CallProvider._channel?.invokeMethod('wakeUpScreen', {
        callerName: callerName ?? DEFAULT_WAKE_UP_NAME,
        isVideo,
      });
    } catch (e) {
      log(`[CallProvider] wakeUpScreen error: ${String(e)}`);
    }
  }

  static async clearWakeUp(): Promise<void> {
    try {
      await CallProvider._channel?.invokeMethod('clearWakeUp');
    } catch (e) {
      log(`[CallProvider] clearWakeUp error: ${String(e)}`);
    }
  }

  // ---- placing, answering and ending

  async startCall(isVideo: boolean, peerUserId: number, peerName: string, peerPhoto: string): Promise<void> {
    const verdict = this._decide('startCall');
    if (verdict === 'ignore') {
      log('[CallProvider] ⚠️ A call is already running; the new call is not placed');
      return;
    }
    // Tears the old call down now instead of waiting for its delayed teardown. The generation bump
    // inside makes that pending timer stale.
    if (verdict === 'finish-first') this._endCallInternal();
    // Must come after the teardown, which bumps the counter as well. With the counter at 4,
    // teardown makes it 5 and this returns 6; a timer that saved 4 no longer matches.
    const generation = this._beginCall();
    this.isMinimized = false;
    this.callState = CallState.outgoing;
    this.isVideoCall = isVideo;
    this.peerUserId = peerUserId;
    this.peerName = peerName;
    this.peerPhoto = MediaUtils.formatMediaUrl(peerPhoto);
    this.isInitiator = true;
    // Temporary id from the clock, without fractions: a time of 1500.7 gives `call_1500`. It is
    // used until the service names the call and is never added to the ended ids.
    this.callUuid = `call_${Math.trunc(this.deps.now())}`;
    this._callIdFromService = false;
    this.isSpeakerOn = isVideo;
    void CallSoundService.playDialTone();
    this.notifyListeners();
    this._restartRingTimeout(() => {
      // The timer may fire for a call that has since been replaced, so the generation saved at the
      // start is compared with the current one before anything is ended.
      if (this._decide('ringTimeout', { currentCall: generation === this._generation }) !== 'run') return;
      log('[CallProvider] ⏰ Outgoing call timeout (25s) reached - no answer');
      void CallSoundService.playHangupTone();
      this._endCallInternal();
    });
    // Carries no call id, because the service assigns it; `handleCallCreated` or
    // `handleCallAccepted` takes it over from the reply.
    this.send({ type: 'call-offer', to_user: peerUserId, call_type: isVideo ? 'video' : 'audio' });
  }

  /**
   * Entry point for offers from both the socket and the host. A repeat of the current offer is
   * dropped, a rival offer gets `call-busy` while the current call stays untouched, and otherwise
   * the call starts to ring here, after finishing an old one if the verdict asks for it.
   */
  handleIncomingCall(packet: JsonMap): void {
    log(`[CallProvider] 📞 Incoming call offer received: ${describe(packet)}`);
    const offeredId = asTextOrNull(packet.call_uuid);
    const sender = firstPresent(packet, 'from_user', 'from') ?? null;
    const verdict = this._decide('offer', { newOffer: !this._isRepeatOfCurrentOffer(offeredId, sender) });
    if (verdict === 'ignore') {
      log('[CallProvider] 🔁 The ringing call offered again; ignored');
      return;
    }
    if (verdict === 'busy') {
      // Answers with the ids from the packet, since this object's own fields belong to the call
      // that is keeping it busy.
      this.send({ type: 'call-busy', call_uuid: packet.call_uuid ?? null, to_user: sender });
      return;
    }
    if (verdict === 'finish-first') this._endCallInternal();
    const generation = this._beginCall();
    this.isHandlingIncoming = true;
    this.isMinimized = false;
    this.callUuid = offeredId ?? '';
    // An offer without an id leaves this false. Later packets are then not told apart by id, and
    // the call is not recorded among the ended ones.
    this._callIdFromService = this.callUuid !== '';
    // Converted exactly as in `_isRepeatOfCurrentOffer`; the two must stay alike, or a repeated
    // offer would look like one from another peer.
    this.peerUserId = asInt(asText(sender));
    this.peerName = asTextOrNull(packet.caller_name) ?? DEFAULT_PEER_NAME;
    this.peerPhoto = MediaUtils.formatMediaUrl(
      asText(firstPresent(packet, 'caller_photo', 'photo', 'avatar')),
    );
    const kind = firstPresent(packet, 'call_type', 'type');
    // Either sign is enough for video, but `is_video` must be the boolean itself: the text 'true'
    // or the number 1 leaves it an audio call.
    this.isVideoCall = asText(kind) === 'video' || packet.is_video === true;
    this.isInitiator = false;
    this.callState = CallState.incoming;
    this.isSpeakerOn = this.isVideoCall;
    void CallProvider.wakeUpScreen({ callerName: this.peerName, isVideo: this.isVideoCall });
    void CallSoundService.playRingtone();
    this.notifyListeners();
    this._restartRingTimeout(() => {
      if (this._decide('ringTimeout', { currentCall: generation === this._generation }) !== 'run') return;
      log('[CallProvider] ⏰ Incoming call timeout (25s) reached');
      // Declining, rather than only tearing down, lets the service know that nobody answered here.
      this.declineCall();
    });
    this.deps.afterFrame(() => {
      // By the time the frame is drawn the call may have been answered, ended or replaced; pushing
      // the screen then would show a ringing call that no longer exists.
      if (generation !== this._generation || this.callState !== CallState.incoming) return;
      const navigator = CallProvider.navigatorKey?.currentState;
      const screen = CallProvider.incomingCallScreen;
      if (navigator && screen) navigator.push(screen);
    });
  }

  /**
   * Tells the service first and shows `connected` before any media exists. The duration does not
   * start here but with the first offer handled or the first remote track. If the media cannot be
   * set up, `_failSetUp` takes the acceptance back with a `call-end`.
   */
  async acceptCall(): Promise<void> {
    if (this._decide('acceptCall') !== 'run') return;
    const generation = this._generation;
    void CallProvider.clearWakeUp();
    void CallSoundService.stop();
    this.send({
      type: 'call-accept',
      call_uuid: this.callUuid,
      call_type: this.isVideoCall ? 'video' : 'audio',
    });
    this.callState = CallState.connected;
    this.notifyListeners();
    await this._createPeerConnection(generation);
  }

  /**
   * Used by the button and by the incoming ring timeout. Like `hangup`, it informs the service and
   * goes to `idle` at once, without the pause in `ended` that ends from the other side get.
   */
  declineCall(): void {
    void CallSoundService.stop();
    this.send({ type: 'call-decline', call_uuid: this.callUuid, to_user: this.peerUserId });
    this._endCallInternal();
  }

  hangup(): void {
    void CallSoundService.stop();
    this.send({ type: 'call-end', call_uuid: this.callUuid, to_user: this.peerUserId });
    this._endCallInternal();
  }

  minimizeCall(): void {
    this.isMinimized = true;
    this.notifyListeners();
  }

  maximizeCall(): void {
    this.isMinimized = false;
    this.notifyListeners();
  }

  // ---- server confirmations and ends

  handleCallCreated(packet: JsonMap): void {
    log(`[CallProvider] 📤 Call created on server: ${describe(packet)}`);
    // Only the outgoing call still waiting for its id: a late confirmation never renames a newer call.
    if (this._decide('callCreated', { awaitingId: !this._callIdFromService }) !== 'run') return;
    // Without an id in the packet the temporary one stays and the call keeps waiting, so a later
    // confirmation can still name it.
    const id = callIdOf(packet);
    if (id !== null) {
      this.callUuid = id;
      this._callIdFromService = true;
    }
    const calleeName = asTextOrNull(packet.callee_name);
    // What the caller already knew wins: the service's name replaces only the default one, and its
    // photo is used only when there is none yet.
    if (calleeName !== null && this.peerName === DEFAULT_PEER_NAME) {
      this.peerName = calleeName;
      this.notifyListeners();
    }
    const photo = firstPresent(packet, 'callee_photo', 'photo');
    if (photo !== undefined && this.peerPhoto === '') {
      this.peerPhoto = MediaUtils.formatMediaUrl(asText(photo));
      this.notifyListeners();
    }
  }

  async handleCallAccepted(packet: JsonMap): Promise<void> {
    log(`[CallProvider] 🤝 Call accepted by peer: ${describe(packet)}`);
    if (this._decide('callAccepted', { thisCall: this._isThisCall(packet) }) !== 'run') {
      log('[CallProvider] ⚠️ Call acceptance outside the outgoing call; ignored');
      return;
    }
    const generation = this._generation;
    this._cancelRingTimeout();
    void CallSoundService.stop();
    // Anything but a literal `true` makes this side the answering one: it sets up its media below
    // and then waits for the peer's offer.
    this.isInitiator = packet.is_initiator === true;
    const id = callIdOf(packet);
    // Taken over before the media set-up, because local candidates found during it are sent with
    // `callUuid`.
    if (id !== null) {
      this.callUuid = id;
      this._callIdFromService = true;
    }
    const session = await this._createPeerConnection(generation);
    if (session === null || !this.isInitiator) return;
    log('[CallProvider] 📝 Generating WebRTC offer...');
    const local = await session.localOffer();
    // The ids below are read from the fields at sending time. Without this check an offer finished
    // late would go out under a newer call's id and peer.
    if (generation !== this._generation) return;
    this.send({ type: 'webrtc-offer', call_uuid: this.callUuid, to_user: this.peerUserId, sdp: local });
  }

  handleCallHangup(packet: JsonMap): void {
    log('[CallProvider] 📴 Call hangup received');
    this._endFromService(packet, HANGUP_TEARDOWN_MS);
  }

  handleCallDeclined(packet: JsonMap): void {
    log('[CallProvider] ⛔ Call was declined');
    this._endFromService(packet, DECLINE_TEARDOWN_MS);
  }

  private _endFromService(packet: JsonMap, delayMs: number): void {
    // Both guards are needed. Suppose call 'a' ended here and a new outgoing call still has its
    // temporary id: a late end for 'a' passes `thisCall`, since there is no service id to compare
    // with, but `notEndedHere` is false and protects the new call.
    const holds = { notEndedHere: !this._namesEndedCall(packet), thisCall: this._isThisCall(packet) };
    // Already ending, a second end (the service's after the peer's closed connection) changes nothing.
    if (this._decide('serverEnd', holds) !== 'run') {
      if (this.callState !== CallState.ended) log('[CallProvider] ⚠️ End of another call; ignored');
      return;
    }
    this._endWithDelay(delayMs);
  }

  /** Shows the end, plays the hang-up tone and tears down after `delayMs`. */
  private _endWithDelay(delayMs: number): void {
    this._cancelRingTimeout();
    this.callState = CallState.ended;
    this.notifyListeners();
    void CallSoundService.playHangupTone();
    // The timer's handle is not kept, so nothing can cancel it. A call started within the delay is
    // protected by the changed generation instead.
    const generation = this._generation;
    setTimeout(() => {
      if (this._decide('endDelay', { currentCall: generation === this._generation }) === 'run')
        this._endCallInternal();
    }, delayMs);
  }

  // ---- media

  get peerConnection(): CallPeerConnection | null {
    return this._session?.peerConnection ?? null;
  }

  get localStream(): CallStream | null {
    return this._session?.localStream ?? null;
  }

  /**
   * The call's media, set up once; every later caller waits for the same set-up. Null when the
   * set-up failed or its call is over by then.
   */
  private async _createPeerConnection(generation: number): Promise<CallMediaSession | null> {
    // The check is repeated after each wait below, because the call can end or be replaced during
    // any of them.
    if (generation !== this._generation) return null;
    if (!this._session) {
      const code = (this.deps.mediaSessionCode ?? loadMediaSession)();
      // Published before the wait so that `handleIceCandidate` can see that a session is on its
      // way.
      this._sessionCode = code;
      let CallMediaSession: typeof import('./call/call_media_session').CallMediaSession;
      try {
        ({ CallMediaSession } = await code);
      } catch (e) {
        this._failSetUp(generation, e);
        return null;
      }
      if (generation !== this._generation) return null;
      // Two callers can reach this point together, say `acceptCall` and an offer arriving while
      // the code loads. The first creates the session and `??=` makes the second reuse it, so the
      // microphone and camera are not opened by two sessions.
      this._session ??= new CallMediaSession(this.deps.media, this.deps.iceConfig(), this.isVideoCall, {
        onConnectionState: (state) => this._onConnectionState(state),
        onIceConnectionState: (state) => this._onIceConnectionState(generation, state),
        onTrack: (event) => this._onTrack(generation, event),
        onIceCandidate: (candidate) => this._onLocalCandidate(candidate),
        onPeerClosed: () => this._onPeerClosed(generation),
      });
    }
    const session = this._session;
    try {
      await session.setUp();
    } catch (e) {
      if (!isSessionClosed(e)) this._failSetUp(generation, e);
      return null;
    }
    if (generation !== this._generation) return null;
    // Assigned only after the generation check; otherwise a late set-up would put an old call's
    // picture into the newer call's view.
    this.localRenderer.srcObject = session.localStream;
    return session;
  }

  /** A refused microphone or camera ends the call on both sides instead of leaving them waiting. */
  private _failSetUp(generation: number, error: unknown): void {
    // Several callers can wait for the same failing set-up. The first one tears the call down and
    // changes the generation, so the others stop here and `call-end` is sent once.
    if (this._decide('setUpFailed', { currentCall: generation === this._generation }) !== 'run') return;
    log(`[CallProvider] ❌ Call media could not start: ${String(error)}`);
    const message = setUpFailureMessage(error);
    void CallSoundService.stop();
    this.send({ type: 'call-end', call_uuid: this.callUuid, to_user: this.peerUserId });
    this._endCallInternal();
    // Teardown leaves this field alone and `_beginCall` clears it, so the message can be read
    // while idle until the next call starts. The second notification is needed because the one in
    // the teardown came before the message.
    this.callErrorMessage = message;
    this.notifyListeners();
  }

  private _onLocalCandidate(candidate: IceCandidate): void {
    this.send({
      type: 'webrtc-ice-candidate',
      call_uuid: this.callUuid,
      to_user: this.peerUserId,
      candidate: {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      },
    });
  }

  async handleWebRtcOffer(packet: JsonMap): Promise<void> {
    log('[CallProvider] 📥 WebRTC SDP offer received');
    // Answered only inside the accepted call, from its peer: nobody opens this side's microphone uninvited.
    const holds = { ...this._packetGuards(packet), answerer: !this.isInitiator };
    if (this._decide('sdpOffer', holds) !== 'run') {
      log('[CallProvider] ⚠️ Offer outside the accepted call; ignored');
      return;
    }
    // Read before the media set-up, so a malformed packet cannot start it.
    const offer = readDescription(packet, 'offer');
    if (offer === null) {
      log('[CallProvider] ⚠️ Offer without a usable "sdp"; ignored');
      return;
    }
    const generation = this._generation;
    // Usually joins the set-up that `acceptCall` began, so an offer arriving while the microphone
    // is still opening waits instead of failing.
    const session = await this._createPeerConnection(generation);
    if (session === null) return;
    const answer = await session.answerOffer(offer);
    if (generation !== this._generation) return;
    this.callState = CallState.connected;
    // The peer's ICE restart brings another offer through here in the same call; a running count
    // then goes on instead of starting again.
    this._startDurationTimer();
    this.notifyListeners();
    this.send({ type: 'webrtc-answer', call_uuid: this.callUuid, to_user: this.peerUserId, sdp: answer });
  }

  async handleWebRtcAnswer(packet: JsonMap): Promise<void> {
    log('[CallProvider] 📥 WebRTC SDP answer received');
    const holds = {
      ...this._packetGuards(packet),
      initiator: this.isInitiator,
      offered: this._session?.started === true,
    };
    if (this._decide('sdpAnswer', holds) !== 'run') {
      log('[CallProvider] ⚠️ Answer outside the call; ignored');
      return;
    }
    const answer = readDescription(packet, 'answer');
    if (answer === null) {
      log('[CallProvider] ⚠️ Answer without a usable "sdp"; ignored');
      return;
    }
    const generation = this._generation;
    const session = await this._createPeerConnection(generation);
    if (session === null) return;
    await session.applyAnswer(answer);
    if (generation !== this._generation) return;
    this.callState = CallState.connected;
    this._startDurationTimer();
    this.notifyListeners();
  }

  async handleIceCandidate(packet: JsonMap): Promise<void> {
    if (this._decide('candidate', this._packetGuards(packet)) !== 'run') {
      log('[CallProvider] ⚠️ Candidate outside the call; ignored');
      return;
    }
    const candidate = readCandidate(packet);
    if (candidate === null) {
      log('[CallProvider] ⚠️ Candidate without a usable "candidate"; ignored');
      return;
    }
    // Before this side's set-up began there is no offer the candidate could belong to.
    if (!this._session && this._sessionCode) await this._sessionCode.catch(() => {});
    await this._session?.addRemoteCandidate(candidate);
  }

  private _onTrack(generation: number, event: TrackEvent): void {
    // The renderer and the audio output both take a stream, so a track that belongs to none gives
    // them nothing to play.
    if (event.streams.length === 0) return;
    if (this._decide('remoteTrack', { currentCall: generation === this._generation }) !== 'run') return;
    this.remoteStream = event.streams[0] ?? null;
    this.remoteRenderer.srcObject = this.remoteStream;
    this.deps.media.playRemoteAudio(this.remoteStream);
    // The track can arrive before the description steps have finished, so this also marks the call
    // connected and starts the count. Whichever path comes first starts the timer; the others
    // leave it running.
    this.callState = CallState.connected;
    this._startDurationTimer();
    void CallSoundService.stop();
    this.notifyListeners();
  }

  private _onIceConnectionState(generation: number, state: string): void {
    log(`[CallProvider] 🧊 WebRTC ICE state: ${state}`);
    // Recovery cancels the watchdog, but `failed` does not. If the connection drops at 0 s and
    // fails at 4 s, the restart has 6 s left to reconnect before the watchdog ends the call.
    if (state === 'connected' || state === 'completed') {
      this._cancelIceWatchdog();
    } else if (state === 'failed') {
      log('[CallProvider] ⚠️ ICE failed, attempting automatic ICE restart...');
      void this._triggerIceRestart(generation);
    } else if (state === 'disconnected') {
      log('[CallProvider] ⚠️ ICE disconnected, setting 10s watchdog...');
      // A repeated `disconnected` starts the 10 seconds afresh. Without this cancel the older
      // timer would lose its handle, and a later recovery could not stop it.
      this._cancelIceWatchdog();
      this.iceDisconnectWatchdog = setTimeout(() => {
        this.iceDisconnectWatchdog = null;
        if (this._decide('iceWatchdog', { currentCall: generation === this._generation }) !== 'run') return;
        log('[CallProvider] ⏱️ Call disconnected timeout (10s), hanging up cleanly');
        // The service learns it too, so it drops the call now instead of at the next offer.
        this.send({ type: 'call-end', call_uuid: this.callUuid, to_user: this.peerUserId });
        this._endCallInternal();
      }, ICE_WATCHDOG_MS);
    }
  }

  /**
   * The peer closed its connection: it hung up, also when its end never reached the service (a
   * restarted service, a lost socket). The service hears it from this side too.
   */
  private _onPeerClosed(generation: number): void {
    if (this._decide('peerClosed', { currentCall: generation === this._generation }) !== 'run') return;
    log('[CallProvider] 📴 The peer closed its connection');
    this.send({ type: 'call-end', call_uuid: this.callUuid, to_user: this.peerUserId });
    this._endWithDelay(HANGUP_TEARDOWN_MS);
  }

  private _onConnectionState(state: string): void {
    log(`[CallProvider] 🌐 WebRTC connection state: ${state}`);
    if (state === 'connected' && this.isVideoCall) void this._session?.optimizeVideoSender();
  }

  private async _triggerIceRestart(generation: number): Promise<void> {
    // Held in a local because the field can be cleared or replaced during the waits below.
    const session = this._session;
    if (session === null || this.peerConnection === null || this.callState !== CallState.connected) return;
    try {
      await session.restartIce();
      // Both sides restart their own connection, but only the initiator sends a new offer; two
      // offers crossing each other would collide. The other side answers through
      // `handleWebRtcOffer`.
      if (!this.isInitiator || generation !== this._generation) return;
      const local = await session.localOffer(true);
      if (generation !== this._generation) return;
      this.send({ type: 'webrtc-offer', call_uuid: this.callUuid, to_user: this.peerUserId, sdp: local });
      log('[CallProvider] 🔄 Sent renegotiated ICE restart offer');
    } catch (e) {
      log(`[CallProvider] _triggerIceRestart error: ${String(e)}`);
    }
  }

  // ---- controls

  toggleMic(): void {
    const stream = this.localStream;
    if (!stream) return;
    this.isMicMuted = !this.isMicMuted;
    // A disabled track sends silence while the microphone stays open, so unmuting needs neither a
    // new capture nor a new offer. Before the media is set up there is no stream and the toggle
    // does nothing.
    for (const track of stream.getAudioTracks()) track.enabled = !this.isMicMuted;
    this.notifyListeners();
  }

  toggleCam(): void {
    const stream = this.localStream;
    if (!stream || !this.isVideoCall) return;
    this.isCamOff = !this.isCamOff;
    for (const track of stream.getVideoTracks()) track.enabled = !this.isCamOff;
    this.notifyListeners();
  }

  toggleSpeaker(): void {
    // Video calls start with the speaker on and keep it; the choice exists for audio calls only.
    if (this.isVideoCall) return;
    this.isSpeakerOn = !this.isSpeakerOn;
    const stream = this.localStream;
    if (stream)
      for (const track of stream.getAudioTracks()) this.deps.media.setSpeakerphoneOn(track, this.isSpeakerOn);
    this.notifyListeners();
  }

  async flipCamera(): Promise<void> {
    const stream = this.localStream;
    if (!stream || !this.isVideoCall) return;
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    const generation = this._generation;
    // A failed switch is logged and falls through to the check below, since the call may have
    // ended during the attempt as well.
    try {
      await this.deps.media.switchCamera(track, stream, this.peerConnection, videoCaptureConstraints());
    } catch (e) {
      log(`[CallProvider] ⚠️ Camera not switched: ${String(e)}`);
    }
    // The call ended while the other camera opened: nothing else will ever stop it.
    if (generation !== this._generation || this.localStream !== stream) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.notifyListeners();
  }

  toggleBeautyFilter(): void {
    this.isBeautyEnabled = !this.isBeautyEnabled;
    void this._saveBeautyPrefs();
    this.notifyListeners();
  }

  setBeautyIntensity(value: number): void {
    // Clamps to the range 0 to 1: 1.4 becomes 1 and -0.2 becomes 0. NaN would pass through
    // `Math.min` and `Math.max` unchanged, so it is caught first and the current value stays.
    this.beautyIntensity = Number.isNaN(value) ? this.beautyIntensity : Math.min(1, Math.max(0, value));
    void this._saveBeautyPrefs();
    this.notifyListeners();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void CallSoundService.stop();
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
  }

  // ---- teardown and helpers

  private _endCallInternal(): void {
    // Must run before the flag is cleared below, because only ids given by the service are worth
    // remembering. The `includes` test keeps one call from taking two of the eight places.
    if (this._callIdFromService && !this._endedCallIds.includes(this.callUuid)) {
      this._endedCallIds.push(this.callUuid);
      if (this._endedCallIds.length > ENDED_CALLS_KEPT) this._endedCallIds.shift();
    }
    this._callIdFromService = false;
    void CallSoundService.stop();
    void CallProvider.clearWakeUp();
    this.isHandlingIncoming = false;
    this.isMinimized = false;
    this.isMicMuted = false;
    this.isCamOff = false;
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = null;
    this.callDurationSeconds = 0;
    this._cancelRingTimeout();
    this._cancelIceWatchdog();
    // While the media is released the state reads `ended`, so an event raised by the closing is
    // judged in that state and not as part of a live call. Listeners are told only once `idle` is
    // reached.
    this.callState = CallState.ended;
    this._releaseMedia();
    // From here on, each timer or awaited step that saved the old number finds itself outdated.
    this._generation++;
    this.callState = CallState.idle;
    this.notifyListeners();
  }

  /** Stops the tracks, lets go of both streams, closes the connection and detaches the renderers. */
  private _releaseMedia(): void {
    this._session?.close();
    this._session = null;
    this._sessionCode = null;
    this.remoteStream = null;
    this.localRenderer.srcObject = null;
    this.remoteRenderer.srcObject = null;
    this.deps.media.playRemoteAudio(null);
  }

  /**
   * Gives a new call its own generation, which the caller keeps for its timers and checks. Closing
   * a leftover session here means a new call never inherits the media of an earlier one.
   */
  private _beginCall(): number {
    this._generation++;
    this.callErrorMessage = null;
    this._session?.close();
    this._session = null;
    this._sessionCode = null;
    return this._generation;
  }

  private _startDurationTimer(): void {
    // Called from the offer, the answer and the remote track; only the first call in a
    // conversation takes effect, so the count is not reset halfway.
    if (this.durationTimer !== null) return;
    this.callDurationSeconds = 0;
    this.durationTimer = setInterval(() => {
      this.callDurationSeconds++;
      this.notifyListeners();
    }, 1000);
  }

  private _restartRingTimeout(onTimeout: () => void): void {
    this._cancelRingTimeout();
    this.ringTimeoutTimer = setTimeout(() => {
      // Cleared before the callback runs, so the teardown it may start does not try to cancel a
      // timer that has already fired.
      this.ringTimeoutTimer = null;
      onTimeout();
    }, RING_TIMEOUT_MS);
  }

  private _cancelRingTimeout(): void {
    if (this.ringTimeoutTimer !== null) clearTimeout(this.ringTimeoutTimer);
    this.ringTimeoutTimer = null;
  }

  private _cancelIceWatchdog(): void {
    if (this.iceDisconnectWatchdog !== null) clearTimeout(this.iceDisconnectWatchdog);
    this.iceDisconnectWatchdog = null;
  }

  /** The ringing or running call's own offer once more (from the host's intent and the socket, say). */
  private _isRepeatOfCurrentOffer(offeredId: string | null, sender: unknown): boolean {
    // A repeat needs the same id and the same sender while ringing or connected. If the host and
    // the socket both bring 'a' from user 42, the second is a repeat; an offer without an id
    // always counts as new.
    if (this.callState !== CallState.incoming && this.callState !== CallState.connected) return false;
    if (this.isInitiator || offeredId === null || offeredId === '' || offeredId !== this.callUuid)
      return false;
    return asInt(asText(sender)) === this.peerUserId;
  }

  /** A packet naming another call than the current one, once the current one has the service's id. */
  private _isThisCall(packet: JsonMap): boolean {
    const id = callIdOf(packet);
    // Passes when the packet names no call or when there is no service id yet to compare with.
    // With current id 'a', a packet for 'b' fails.
    return id === null || !this._callIdFromService || id === this.callUuid;
  }

  /** A service that does not name the sender is taken at its word; a named sender must be the peer. */
  private _isFromPeer(packet: JsonMap): boolean {
    const sender = senderOf(packet);
    // Only an absent key counts as unnamed. A sender sent as null is named and still has to match
    // the peer.
    const named = packet.from_user !== undefined || packet.from !== undefined;
    return !named || sender === this.peerUserId;
  }

  /** An end naming a call that already ended here: its late end must reach no newer call. */
  private _namesEndedCall(packet: JsonMap): boolean {
    const id = callIdOf(packet);
    return id !== null && this._endedCallIds.includes(id);
  }

  private _packetGuards(packet: JsonMap): Partial<Record<CallGuard, boolean>> {
    return { fromPeer: this._isFromPeer(packet), thisCall: this._isThisCall(packet) };
  }

  /** The transition table's verdict for `event` now (see call_transitions). */
  private _decide(event: CallEvent, holds: Partial<Record<CallGuard, boolean>> = {}): Verdict {
    return decide(event, this.callState, holds);
  }

  private send(packet: JsonMap): void {
    // The socket's result is dropped and no queueing choice is passed, so the engine does not
    // learn whether a packet went out, and its state changes do not depend on it.
    this.deps.socket.send(packet);
  }
}
