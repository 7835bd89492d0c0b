/*
 * Drives the call engine through whole calls on a fake clock, with fake socket, media, tone
 * player, haptics and host around it. Packets go in through `socket.deliver` and buttons through
 * the engine's methods; results are read from the engine's fields, the sent packets and what the
 * fakes recorded. `settle` lets pending asynchronous work finish before a check, while time-outs
 * and the call counter move only when a test advances the clock. Two helpers bring a callee or a
 * caller to the point where most media tests begin. Together the cases hold the engine to the
 * verdicts and guards of the transition table.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CALL_CHANNEL } from '../../platform/host';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeCallMedia } from '../../platform/testing/fake_call_media';
import { FakeHost } from '../../platform/testing/fake_host';
import type { JsonMap } from '../json';
import { makeEngine, NOW, settle, VIDEO_OFFER_SDP } from './call/call_test_fixture';
import { CallState, callStateText } from './call_provider';

const PEER = 42;
const CALL_ID = 'srv-1';

/**
 * `extra` is spread last, so it overrides the defaults. Passing `from_user: undefined` keeps the
 * key but removes its value, which is how the tests build an offer that names no sender.
 */
function offerPacket(extra: JsonMap = {}): JsonMap {
  return {
    type: 'incoming-call',
    call_uuid: CALL_ID,
    from_user: PEER,
    caller_name: 'Ада',
    call_type: 'video',
    ...extra,
  };
}

/**
 * The inner description type follows the packet type, while both kinds carry the same video text.
 * The spread is shallow: an `sdp` in `extra` replaces the whole object, so a malformed one keeps
 * nothing of the valid default.
 */
function sdpPacket(type: 'webrtc-offer' | 'webrtc-answer', extra: JsonMap = {}): JsonMap {
  return {
    type,
    call_uuid: CALL_ID,
    from_user: PEER,
    sdp: { type: type === 'webrtc-offer' ? 'offer' : 'answer', sdp: VIDEO_OFFER_SDP },
    ...extra,
  };
}

/**
 * An override of `candidate` replaces the nested object as a whole. `{ candidate: { candidate: 'c'
 * } }` therefore has neither `sdpMid` nor `sdpMLineIndex`, which one of the drop cases relies on.
 */
function candidatePacket(extra: JsonMap = {}): JsonMap {
  return {
    type: 'webrtc-ice-candidate',
    call_uuid: CALL_ID,
    from_user: PEER,
    candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    ...extra,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The temporary id is expected to be `call_` followed by this time, so the clock has to be fixed
  // before a call starts.
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/** A ringing incoming call, accepted, with the peer's offer answered. */
async function connectedCallee(extra: JsonMap = {}) {
  const t = makeEngine();
  t.socket.deliver(offerPacket(extra));
  // The accept must come before the peer's description: the table ignores `sdpOffer` in `incoming`
  // and runs it in `connected`, the state that accepting brings.
  await t.engine.acceptCall();
  t.socket.deliver(sdpPacket('webrtc-offer'));
  await settle();
  return t;
}

/** An outgoing call the callee accepted; the offer is out. */
async function acceptedCaller(isVideo = true) {
  const t = makeEngine();
  await t.engine.startCall(isVideo, PEER, 'Ада', '/p.jpg');
  // The service's id comes first, so that the acceptance is matched against `CALL_ID` and not
  // against a temporary id, for which the `thisCall` guard holds whatever the packet names. The
  // state is still `outgoing` when this helper returns; only the answer connects the call.
  t.socket.deliver({ type: 'call-created', call_uuid: CALL_ID });
  t.socket.deliver({ type: 'call-accepted', call_uuid: CALL_ID, is_initiator: true });
  await settle();
  return t;
}

describe('CallProvider: outgoing calls', () => {
  test('a call starts outgoing with a temporary id, ring-back and a call offer', async () => {
    const { engine, socket, player } = makeEngine();
    await engine.startCall(false, PEER, 'Ада', 'u/p.jpg');
    await settle();
    expect(engine.callState).toBe(CallState.outgoing);
    expect(callStateText(engine.callState)).toBe('CallState.outgoing');
    expect(engine.callUuid).toBe(`call_${NOW}`);
    expect(engine.isInitiator).toBe(true);
    expect(engine.isSpeakerOn).toBe(false);
    expect(engine.peerPhoto).toMatch(/^https?:\/\/.+\/u\/p\.jpg$/);
    // Comparing the whole list also proves that nothing else went out. The call offer carries no
    // id, because the service assigns one later with "call-created".
    expect(socket.sent).toEqual([{ type: 'call-offer', to_user: PEER, call_type: 'audio' }]);
    expect(player.playing?.mode).toBe('loop');
  });

  test('nobody answers for 25 s: the call ends locally with the hang-up tone and nothing is sent', async () => {
    const { engine, socket, player } = makeEngine();
    await engine.startCall(true, PEER, 'Ада', '');
    // One millisecond short of the time-out the call must still be waiting; the next step brings
    // the total to exactly 25,000 ms and ends it.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(engine.callState).toBe(CallState.outgoing);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.callState).toBe(CallState.idle);
    expect(socket.types()).toEqual(['call-offer']);
    expect(player.events).toContain('mode:release');
    // The mode tells the tones apart: ring-back plays in `loop`, the hang-up tone in `release`.
    // The engine is already idle here, so the tone has to outlive the teardown.
    expect(player.playing?.mode).toBe('release');
  });

  test('a hang-up before "call-created" ends with the temporary id', async () => {
    const { engine, socket } = makeEngine();
    await engine.startCall(false, PEER, 'Ада', '');
    // `hangup` has no guards and runs in any state, so it need not wait for the service's id. The
    // end packet then names the call by the only id this side has.
    engine.hangup();
    expect(socket.sentOf('call-end')).toEqual([
      { type: 'call-end', call_uuid: `call_${NOW}`, to_user: PEER },
    ]);
    expect(engine.callState).toBe(CallState.idle);
  });

  test('"call-created" brings the id, and the name only in place of the placeholder', async () => {
    const { engine, socket } = makeEngine();
    // This name is the placeholder that an offer without `caller_name` also gets. Starting with it
    // lets the service's name replace it; a real name given by the caller would stay.
    await engine.startCall(false, PEER, 'Собеседник', '');
    socket.deliver({ type: 'call_created', call_uuid: CALL_ID, callee_name: 'Ада', photo: '/a.jpg' });
    expect(engine.callUuid).toBe(CALL_ID);
    expect(engine.peerName).toBe('Ада');
    expect(engine.peerPhoto).toMatch(/\/a\.jpg$/);
    // A second "call-created" fails the `awaitingId` guard, since the service's id is already in.
    // Without that guard a late packet would rename the running call, and later packets for
    // `CALL_ID` would no longer match it.
    socket.deliver({ type: 'call-created', call_uuid: 'late', callee_name: 'Боб' });
    expect(engine.callUuid).toBe(CALL_ID);
    expect(engine.peerName).toBe('Ада');
  });

  test('acceptance makes the initiator offer a tuned description; the answer connects the call', async () => {
    const { engine, socket, media } = await acceptedCaller();
    const pc = media.lastConnection!;
    expect(media.captures).toHaveLength(1);
    const offer = socket.sentOf('webrtc-offer')[0]!;
    const sdp = (offer.sdp as { sdp: string }).sdp;
    expect(offer).toMatchObject({ call_uuid: CALL_ID, to_user: PEER, sdp: { type: 'offer' } });
    // The text sent to the peer and the text set locally must be the same rewritten one. If only
    // one of them were tuned, the two sides would work from different descriptions of this
    // connection.
    expect(sdp).toBe(pc.localDescription?.sdp);
    expect(pc.offers).toEqual([{ offerToReceiveAudio: 1, offerToReceiveVideo: 1 }]);
    // The callee's acceptance starts the media set-up but doesn't connect the caller. Until the
    // answer is applied the state stays `outgoing`, and the counter has not started.
    expect(engine.callState).toBe(CallState.outgoing);
    socket.deliver(sdpPacket('webrtc-answer'));
    await settle();
    expect(engine.callState).toBe(CallState.connected);
    expect(pc.remoteDescription?.sdp).toBe(VIDEO_OFFER_SDP);
    await vi.advanceTimersByTimeAsync(3000);
    expect(engine.formattedDuration).toBe('00:03');
  });

  test('an audio offer goes out as captured, without rewrites, and asks for no video', async () => {
    const { socket, media } = await acceptedCaller(false);
    const pc = media.lastConnection!;
    // `offerSdp` is the text the fake connection produced, so equality shows that the bitrate and
    // codec rewrites are skipped when the call has no video.
    expect((socket.sentOf('webrtc-offer')[0]!.sdp as { sdp: string }).sdp).toBe(pc.offerSdp);
    expect(pc.offers[0]).toEqual({ offerToReceiveAudio: 1, offerToReceiveVideo: 0 });
    expect(media.captures[0]!.video).toBe(false);
  });
});

describe('CallProvider: incoming calls', () => {
  test('an offer rings: fields, wake-up, ringtone with vibration, and the incoming screen after the frame', async () => {
    const pushed: unknown[] = [];
    const { CallProvider } = await import('./call_provider');
    // `navigatorKey` and `incomingCallScreen` are static, hence shared by all engines in this
    // file. They are set before the offer arrives and cleared at the end of the test, or later
    // offers would push screens into this array.
    CallProvider.navigatorKey = { currentState: { push: (b) => pushed.push(b) } };
    CallProvider.incomingCallScreen = () => 'incoming';
    const { engine, socket, host, player, haptics } = makeEngine();
    socket.deliver(offerPacket({ caller_photo: '/c.jpg' }));
    expect(engine.callState).toBe(CallState.incoming);
    expect(engine).toMatchObject({ peerUserId: PEER, peerName: 'Ада', isVideoCall: true, isSpeakerOn: true });
    expect(engine.isHandlingIncoming).toBe(true);
    // Delivery is synchronous, so the state has changed by now, but the screen must wait for the
    // frame. The same check after `settle` finds exactly one push.
    expect(pushed).toHaveLength(0);
    await settle();
    expect(pushed).toHaveLength(1);
    expect(host.callsTo(CALL_CHANNEL, 'wakeUpScreen')[0]!.args).toEqual({ callerName: 'Ада', isVideo: true });
    expect(player.playing?.mode).toBe('loop');
    expect(haptics.heavy).toBe(1);
    // The vibration repeats while the call rings: one pulse came with the offer, and the second is
    // due by 1400 ms later.
    await vi.advanceTimersByTimeAsync(1400);
    expect(haptics.heavy).toBe(2);
    CallProvider.navigatorKey = null;
    CallProvider.incomingCallScreen = null;
  });

  // The sender is normalised strictly: the text '42' becomes 42, but '4x' becomes 0 and not 4, the
  // same value as no sender at all. For `is_video` only the boolean true counts, so the text
  // 'true' gives an audio call. The speaker starts on for video and off for audio.
  test.each([
    ['sender as a number', { from_user: 42 }, { peerUserId: 42 }],
    ['sender as text', { from_user: '42' }, { peerUserId: 42 }],
    ['sender under "from"', { from_user: undefined, from: 7 }, { peerUserId: 7 }],
    ['no sender', { from_user: undefined }, { peerUserId: 0 }],
    ['a sender that is not a number', { from_user: '4x' }, { peerUserId: 0 }],
    ['no name', { caller_name: undefined }, { peerName: 'Собеседник' }],
    ['"is_video" true', { call_type: undefined, is_video: true }, { isVideoCall: true }],
    ['"is_video" as the text true', { call_type: undefined, is_video: 'true' }, { isVideoCall: false }],
    ['an audio call', { call_type: 'audio' }, { isVideoCall: false, isSpeakerOn: false }],
  ])('offer with %s', (_name, extra, expected) => {
    const { engine, socket } = makeEngine();
    socket.deliver(offerPacket(extra));
    expect(engine).toMatchObject(expected);
  });

  test('an offer from the host decides video by its "type"', () => {
    const { engine } = makeEngine();
    // A host intent has no packet kind, so its `type` field can carry the kind of call. In a
    // socket packet the same field holds 'incoming-call', and `call_type` or `is_video` decides
    // instead.
    engine.handleIncomingCall({ call_uuid: 'h', from_user: 1, type: 'video' });
    expect(engine.isVideoCall).toBe(true);
  });

  test('left ringing for 25 s the call is declined, and neither ringtone nor vibration outlives it', async () => {
    const { engine, socket, player, haptics } = makeEngine();
    // Without a sender the peer id is 0, and the decline below still goes out with `to_user: 0`.
    // The service can tell the call by its id alone.
    socket.deliver(offerPacket({ from_user: undefined }));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket.sent).toEqual([{ type: 'call-decline', call_uuid: CALL_ID, to_user: 0 }]);
    expect(engine.callState).toBe(CallState.idle);
    expect(player.playing).toBeNull();
    // The count is taken after the teardown and compared 5 s later. With a pulse about every 1.4
    // s, a vibration timer left running would have raised it several times by then.
    const pulses = haptics.heavy;
    await vi.advanceTimersByTimeAsync(5000);
    expect(haptics.heavy).toBe(pulses);
  });

  test('a ringing call the caller cancels stops ringing at once', async () => {
    const { socket, player } = makeEngine();
    socket.deliver(offerPacket());
    await settle();
    socket.deliver({ type: 'call-ended', call_uuid: CALL_ID });
    await settle();
    // During the end delay the one-shot hang-up tone has already replaced the looping ringtone.
    // The teardown 600 ms later then stops the player altogether.
    expect(player.playing?.mode).toBe('release');
    await vi.advanceTimersByTimeAsync(600);
    expect(player.playing).toBeNull();
  });

  test('accepting sends "call-accept", connects at once and captures with the fixed constraints', async () => {
    const { engine, socket, media, host } = makeEngine();
    socket.deliver(offerPacket());
    // The promise is kept instead of awaited so that the state can be read while the media set-up
    // is still under way. Accepting must connect synchronously, before there is a stream.
    const accepted = engine.acceptCall();
    expect(engine.callState).toBe(CallState.connected);
    await accepted;
    expect(socket.sent).toEqual([{ type: 'call-accept', call_uuid: CALL_ID, call_type: 'video' }]);
    expect(host.callsTo(CALL_CHANNEL, 'clearWakeUp')).toHaveLength(1);
    // The expected constraints are written out rather than imported, so a changed number in
    // `captureConstraints` fails here instead of passing unnoticed.
    expect(media.captures[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, highpassFilter: true },
      video: {
        facingMode: 'user',
        width: { ideal: 540, min: 480, max: 720 },
        height: { ideal: 960, min: 854, max: 1280 },
        frameRate: { ideal: 30, min: 24, max: 30 },
      },
    });
    const stream = media.streams[0]!;
    expect(media.lastConnection!.addedTracks).toEqual(stream.getTracks());
    expect(stream.getAudioTracks()[0]!.speakerOn).toBe(true);
    expect(engine.localRenderer.srcObject).toBe(stream);
  });

  test('the peer offer is answered with bitrate and H.264 rewrites, and the count starts', async () => {
    const { engine, socket, media } = await connectedCallee();
    const pc = media.lastConnection!;
    const answer = socket.sentOf('webrtc-answer')[0]!;
    const sdp = (answer.sdp as { sdp: string }).sdp;
    expect(answer).toMatchObject({ call_uuid: CALL_ID, to_user: PEER, sdp: { type: 'answer' } });
    expect(pc.remoteDescription?.sdp).toBe(VIDEO_OFFER_SDP);
    expect(sdp).toBe(pc.localDescription?.sdp);
    expect(engine.callState).toBe(CallState.connected);
    // 61,000 ms are 61 ticks of the counter, shown as one minute and one second. On the callee's
    // side the count begins when the peer's offer is answered, not when the button is pressed.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(engine.formattedDuration).toBe('01:01');
  });
});

describe('CallProvider: busy', () => {
  test.each([
    ['ringing', async () => makeEngine()],
    ['connected', async () => connectedCallee()],
  ])('a second offer while %s is answered busy with its own id and sender as received', async (_s, make) => {
    const t = await make();
    // The 'ringing' row hands over an idle engine, so the first offer is delivered here. The
    // 'connected' row is past `idle` and skips this step.
    if (t.engine.callState === CallState.idle) t.socket.deliver(offerPacket());
    const before = { state: t.engine.callState, peer: t.engine.peerUserId, id: t.engine.callUuid };
    // Emptying the array in place drops the packets of the set-up, so the comparison below sees
    // only the two busy replies.
    t.socket.sent.length = 0;
    // The busy reply echoes what the offer said without normalising it: '77' stays text, and a
    // missing id becomes null. The two offers also cover both spellings of the type, with an
    // underscore and with a hyphen.
    t.socket.deliver({ type: 'call_offer', call_uuid: 'other', from: '77' });
    t.socket.deliver({ type: 'call-offer', from_user: 78 });
    expect(t.socket.sent).toEqual([
      { type: 'call-busy', call_uuid: 'other', to_user: '77' },
      { type: 'call-busy', call_uuid: null, to_user: 78 },
    ]);
    expect({ state: t.engine.callState, peer: t.engine.peerUserId, id: t.engine.callUuid }).toEqual(before);
  });

  test('the ringing call offered again (host intent and socket) is no second call and no busy', async () => {
    const { engine, socket, host } = makeEngine();
    socket.deliver(offerPacket());
    // The same call can reach the engine by two routes. The `newOffer` guard fails for the repeat,
    // and `decide` checks guards before it looks at the state, so the answer is "ignore" and not
    // the "busy" of the `incoming` column. Otherwise the caller would hear busy from a phone that
    // is ringing for them.
    await host.push(CALL_CHANNEL, 'onIncomingCallIntent', offerPacket());
    expect(socket.sent).toEqual([]);
    expect(engine.callState).toBe(CallState.incoming);
  });

  test('a decline or busy from the peer shows ended for 1 s, a hang-up for 600 ms', async () => {
    for (const [type, delay] of [
      ['call-busy', 1000],
      ['call_declined', 1000],
      ['call-ended', 600],
      ['call_offline', 600],
      ['call-timeout', 600],
    ] as const) {
      // A new engine for each type keeps one end delay from running into the next case. The type
      // is passed to `expect` as its message, so a failure inside the loop says which packet
      // caused it.
      const { engine, socket, player } = makeEngine();
      await engine.startCall(false, PEER, 'Ада', '');
      // The packet names no call, and the `thisCall` guard lets that through. An end without an id
      // therefore applies to whichever call is current.
      socket.deliver({ type });
      expect(engine.callState, type).toBe(CallState.ended);
      await settle();
      expect(player.playing?.mode, type).toBe('release');
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(engine.callState, type).toBe(CallState.ended);
      await vi.advanceTimersByTimeAsync(1);
      expect(engine.callState, type).toBe(CallState.idle);
    }
  });
});

describe('CallProvider: ends and teardown', () => {
  test('a hang-up packet while idle still shows ended for 600 ms', async () => {
    const { socket, states } = makeEngine();
    // The table runs `serverEnd` in `idle` too, so an engine with no call still passes through
    // `ended`, and its delay brings it back to `idle`.
    socket.deliver({ type: 'call_hangup' });
    await vi.advanceTimersByTimeAsync(600);
    expect(states).toEqual([CallState.ended, CallState.idle]);
  });

  test("a quick redial is not torn down by the previous call's end delay", async () => {
    const { engine, socket } = makeEngine();
    await engine.startCall(false, PEER, 'Ада', '');
    socket.deliver({ type: 'call-declined' });
    // The decline's end delay is 1000 ms, so at 300 ms the old teardown is still 700 ms away. The
    // redial gets "finish-first", which tears the old call down at once. The 1000 ms waited
    // afterwards pass the moment when the old timer would have fired.
    await vi.advanceTimersByTimeAsync(300);
    await engine.startCall(false, PEER, 'Ада', '');
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.callState).toBe(CallState.outgoing);
  });

  test('the end of another call does not end this one', async () => {
    const { engine, socket } = await connectedCallee();
    // This end fails the `thisCall` guard and must change nothing. The second packet, with the
    // right id, shows that the first was refused for its id and not because ends are ignored in
    // this state.
    socket.deliver({ type: 'call-ended', call_uuid: 'an-older-call' });
    expect(engine.callState).toBe(CallState.connected);
    socket.deliver({ type: 'call-ended', call_uuid: CALL_ID });
    expect(engine.callState).toBe(CallState.ended);
  });

  test('the teardown releases media, timers and per-call flags', async () => {
    const { engine, media, host } = await connectedCallee();
    engine.toggleMic();
    engine.toggleCam();
    engine.minimizeCall();
    const pc = media.lastConnection!;
    const stream = media.streams[0]!;
    // The remote track is delivered by hand so that `remoteStream` and the remote audio are set
    // before the hang-up. Without it the null checks below would hold even if the teardown forgot
    // them.
    pc.callbacks.onTrack?.({ track: stream.getTracks()[0]!, streams: [stream] });
    engine.hangup();
    expect(engine).toMatchObject({
      callState: CallState.idle,
      isMicMuted: false,
      isCamOff: false,
      isMinimized: false,
      isHandlingIncoming: false,
      callDurationSeconds: 0,
      peerConnection: null,
      localStream: null,
      remoteStream: null,
      durationTimer: null,
      ringTimeoutTimer: null,
    });
    expect(pc.closed).toBe(true);
    expect(stream.getTracks().every((t) => t.stopped)).toBe(true);
    expect(engine.localRenderer.srcObject).toBeNull();
    expect(media.remoteAudio).toBeNull();
    expect(host.callsTo(CALL_CHANNEL, 'clearWakeUp').length).toBeGreaterThan(0);
    // A count of zero covers all timers at once, including ones that have no public field. One
    // left behind could fire into the next call.
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ['a refused microphone', 'capture', 'NotAllowedError', 'Нет доступа к микрофону или камере'],
    ['no camera', 'capture', 'NotFoundError', 'Микрофон или камера не найдены'],
    ['a camera in use', 'capture', 'NotReadableError', 'Микрофон или камера заняты другим приложением'],
    ['a refused relay setting', 'connection', 'SyntaxError', 'Не удалось установить соединение для звонка'],
  ])('%s ends the call on both sides and says why', async (_name, stage, errorName, message) => {
    // The fake is built before the engine so that the failure is in place when accepting starts
    // the set-up. A refused capture is set on the fake itself; a refused connection needs
    // `createPeerConnection` replaced.
    const media = new FakeCallMedia();
    const error = Object.assign(new Error('refused'), { name: errorName });
    if (stage === 'capture') media.captureError = error;
    else
      media.createPeerConnection = async () => {
        throw error;
      };
    const { engine, socket } = makeEngine({ media });
    socket.deliver(offerPacket());
    await engine.acceptCall();
    // "call-accept" has already gone out when the media fails, so the peer believes the call is
    // on. The "call-end" after it is what releases the other side.
    expect(socket.types()).toEqual(['call-accept', 'call-end']);
    expect(engine.callState).toBe(CallState.idle);
    expect(engine.callErrorMessage).toBe(message);
    // In the capture cases the connection was created before the capture failed, so it has to be
    // closed. In the connection case there is none to look at.
    if (stage === 'capture') expect(media.lastConnection!.closed).toBe(true);
    // The message survives the teardown so that it can be shown while the engine is idle; starting
    // the next call is what clears it.
    await engine.startCall(false, PEER, 'Ада', '');
    expect(engine.callErrorMessage).toBeNull();
  });
});

describe('CallProvider: the next call starts clean', () => {
  test.each([
    ['a hang-up', 'call-ended'],
    ['a decline', 'call-declined'],
  ])(
    'a redial during the end delay after %s: microphone and camera on, count from zero',
    async (_n, type) => {
      const { engine, socket, media } = await acceptedCaller();
      socket.deliver(sdpPacket('webrtc-answer'));
      await settle();
      await vi.advanceTimersByTimeAsync(5000);
      engine.toggleMic();
      engine.toggleCam();
      expect(engine).toMatchObject({ isMicMuted: true, isCamOff: true, callDurationSeconds: 5 });
      socket.deliver({ type, call_uuid: CALL_ID });
      // 300 ms lie inside both end delays, 600 ms for a hang-up and 1000 ms for a decline, so the
      // state is still `ended` and the redial has to finish the old call first.
      await vi.advanceTimersByTimeAsync(300);
      await engine.startCall(true, PEER, 'Ада', '');
      expect(engine).toMatchObject({ isMicMuted: false, isCamOff: false, callDurationSeconds: 0 });
      expect(media.streams[0]!.getTracks().every((t) => t.stopped)).toBe(true);
      // The second call gets an id of its own. The acceptance and the answer must carry it too, as
      // packets naming the first call would fail the `thisCall` guard.
      socket.deliver({ type: 'call-created', call_uuid: 'srv-2' });
      socket.deliver({ type: 'call-accepted', call_uuid: 'srv-2', is_initiator: true });
      await settle();
      socket.deliver(sdpPacket('webrtc-answer', { call_uuid: 'srv-2' }));
      await settle();
      expect(engine.callState).toBe(CallState.connected);
      // `streams[0]` is the first call's stopped stream and `streams[1]` the new capture. Its
      // microphone must be live although the first call ended muted.
      expect(media.streams[1]!.getAudioTracks()[0]!.enabled).toBe(true);
      expect(engine.formattedDuration).toBe('00:00');
      await vi.advanceTimersByTimeAsync(2000);
      expect(engine.formattedDuration).toBe('00:02');
    },
  );

  test('an offer during the end delay rings instead of answering busy; the old end reaches nothing', async () => {
    const { engine, socket } = await connectedCallee();
    socket.deliver({ type: 'call-ended', call_uuid: CALL_ID });
    expect(engine.callState).toBe(CallState.ended);
    socket.sent.length = 0;
    // An offer in `ended` gets "finish-first": the old call is torn down and the offer then
    // handled as in `idle`. Nothing is awaited before the checks, so this has to happen within the
    // delivery.
    socket.deliver(offerPacket({ call_uuid: 'srv-2' }));
    expect(socket.sentOf('call-busy')).toEqual([]);
    expect(engine).toMatchObject({
      callState: CallState.incoming,
      callUuid: 'srv-2',
      isHandlingIncoming: true,
    });
    // 1000 ms exceed the 600 ms delay of the old call's end, so a teardown timer that survived the
    // new offer would have silenced it by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.callState).toBe(CallState.incoming);
    // The service drops the dead call once more, late: the new call rings on.
    socket.deliver({ type: 'call-ended', call_uuid: CALL_ID });
    expect(engine.callState).toBe(CallState.incoming);
  });

  test('the late end of a call that ended here is no end of the next outgoing call', async () => {
    const { engine, socket } = await connectedCallee();
    engine.hangup();
    await engine.startCall(false, PEER, 'Ада', '');
    // The new call has only its temporary id, and for such a call the `thisCall` guard holds
    // whatever id the packet names. Only `notEndedHere`, which knows the calls that ended on this
    // side, keeps this packet from ending the wrong call.
    socket.deliver({ type: 'call-ended', call_uuid: CALL_ID });
    expect(engine.callState).toBe(CallState.outgoing);
  });

  test('a camera flip that completes after the hang-up leaves no live track', async () => {
    const { engine, media } = await connectedCallee();
    // Holding the switch leaves `flipCamera` pending while the hang-up tears the call down. The
    // replacement camera track then arrives after the teardown has stopped the others, so the flip
    // itself must stop it, or the camera would stay on with no call.
    media.holdSwitch();
    const flipping = engine.flipCamera();
    engine.hangup();
    media.releaseSwitch();
    await flipping;
    const stream = media.streams[0]!;
    expect(stream.getTracks()).toHaveLength(2);
    expect(stream.getTracks().every((t) => t.stopped)).toBe(true);
  });
});

describe('CallProvider: a call that ends on the network', () => {
  test('the peer closing its connection ends the call here and tells the service', async () => {
    const { engine, socket, media, states } = await connectedCallee();
    media.lastConnection!.callbacks.onPeerClosed?.();
    expect(engine.callState).toBe(CallState.ended);
    expect(socket.sentOf('call-end')).toEqual([{ type: 'call-end', call_uuid: CALL_ID, to_user: PEER }]);
    // The service's own end, a moment later, changes nothing more.
    socket.deliver({ type: 'call-ended', call_uuid: CALL_ID });
    // The repeated end is ignored in `ended` and doesn't restart the delay: 600 ms from the peer's
    // close are enough to reach `idle`. The tail of `states` below shows that `ended` was entered
    // once.
    await vi.advanceTimersByTimeAsync(600);
    expect(engine.callState).toBe(CallState.idle);
    expect(states.slice(-3)).toEqual([CallState.connected, CallState.ended, CallState.idle]);
  });
});

describe('CallProvider: packets that do not belong to the call', () => {
  test.each([
    ['an offer before the call is accepted', 'ringing', sdpPacket('webrtc-offer')],
    ['an offer while idle', 'idle', sdpPacket('webrtc-offer')],
    ['"call-accepted" while idle', 'idle', { type: 'call-accepted', call_uuid: CALL_ID, is_initiator: true }],
    [
      '"call-accepted" while ringing',
      'ringing',
      { type: 'call_accepted', call_uuid: CALL_ID, is_initiator: true },
    ],
    ['a candidate while idle', 'idle', candidatePacket()],
  ])('%s opens no microphone and answers nothing', async (_name, start, packet) => {
    const { engine, socket, media } = makeEngine();
    if (start === 'ringing') socket.deliver(offerPacket());
    // The count is compared rather than the list, so the check means "nothing more was sent"
    // whichever state the row starts from.
    const sentBefore = socket.sent.length;
    socket.deliver(packet);
    await settle();
    // No capture and no connection means the set-up never began. A packet alone must not open the
    // microphone before the person has accepted a call.
    expect(media.captures).toHaveLength(0);
    expect(media.connections).toHaveLength(0);
    expect(socket.sent.length).toBe(sentBefore);
    expect(engine.callState).toBe(start === 'ringing' ? CallState.incoming : CallState.idle);
  });

  test('"call-accepted" naming another call leaves the outgoing call waiting', async () => {
    const { engine, socket, media } = makeEngine();
    await engine.startCall(true, PEER, 'Ада', '');
    // The service's id has to be in before the foreign acceptance arrives. While a call has only
    // its temporary id, the `thisCall` guard would hold for 'other' as well, and the media would
    // start.
    socket.deliver({ type: 'call-created', call_uuid: CALL_ID });
    socket.deliver({ type: 'call-accepted', call_uuid: 'other', is_initiator: true });
    await settle();
    expect(media.captures).toHaveLength(0);
    // The ring time-out is still armed, so the call goes on waiting and can end by itself if the
    // real acceptance never comes.
    expect(engine.ringTimeoutTimer).not.toBeNull();
  });

  // The first three rows are well formed but fail a guard, `fromPeer` or `thisCall`. The others
  // pass the guards and are refused for their shape: `sdp` must be an object whose type is 'offer'
  // and whose text is a string.
  test.each([
    ['another sender', { from_user: 99 }],
    ['another sender under "from"', { from_user: undefined, from: 99 }],
    ['another call id', { call_uuid: 'other' }],
    ['no "sdp"', { sdp: undefined }],
    ['"sdp" as text', { sdp: 'v=0' }],
    ['an "sdp" without its text', { sdp: { type: 'offer' } }],
    ['an "sdp" of the wrong type', { sdp: { type: 'answer', sdp: 'v=0\r\n' } }],
    ['a number for "sdp"', { sdp: { type: 'offer', sdp: 5 } }],
  ])('an offer with %s inside the accepted call is ignored', async (_name, extra) => {
    const { engine, socket, media } = makeEngine();
    socket.deliver(offerPacket());
    await engine.acceptCall();
    socket.deliver(sdpPacket('webrtc-offer', extra));
    await settle();
    expect(media.lastConnection!.remoteDescription).toBeNull();
    expect(socket.sentOf('webrtc-answer')).toHaveLength(0);
  });

  test.each([
    ['another sender', { from_user: 5 }],
    ['no "candidate"', { candidate: undefined }],
    ['a text for "candidate"', { candidate: 'candidate:1' }],
    ['a number for its text', { candidate: { candidate: 1, sdpMid: '0' } }],
    ['a text for "sdpMLineIndex"', { candidate: { candidate: 'c', sdpMLineIndex: '0' } }],
    ['neither "sdpMid" nor "sdpMLineIndex"', { candidate: { candidate: 'c' } }],
  ])('a candidate with %s is dropped', async (_name, extra) => {
    // The call is connected, so the peer's description is already in and a good candidate would be
    // added at once. An empty list therefore means the candidate was dropped, not that it is being
    // kept for later.
    const { socket, media } = await connectedCallee();
    socket.deliver(candidatePacket(extra));
    await settle();
    expect(media.lastConnection!.candidates).toHaveLength(0);
  });

  test('a service that does not name the sender: offer, answer and candidates still connect', async () => {
    const callee = makeEngine();
    callee.socket.deliver(offerPacket({ from_user: undefined }));
    await callee.engine.acceptCall();
    // The `fromPeer` guard holds when a packet names no sender, which matters here because the
    // peer id itself is 0. The call id is then what ties the packet to the call.
    callee.socket.deliver(sdpPacket('webrtc-offer', { from_user: undefined }));
    callee.socket.deliver(candidatePacket({ from_user: undefined }));
    await settle();
    expect(callee.socket.sentOf('webrtc-answer')).toHaveLength(1);
    expect(callee.media.lastConnection!.candidates).toHaveLength(1);

    const caller = await acceptedCaller();
    caller.socket.deliver(sdpPacket('webrtc-answer', { from_user: undefined }));
    await settle();
    expect(caller.engine.callState).toBe(CallState.connected);
  });

  test('an answer to a side that made no offer is ignored', async () => {
    const { socket, media } = await connectedCallee();
    const remote = media.lastConnection!.remoteDescription;
    // The table would run `sdpAnswer` in `connected`, so the state doesn't stop this packet; the
    // `initiator` guard does, since this side accepted the call. The check below compares by
    // identity, so even an equal description set anew would fail it.
    socket.deliver(sdpPacket('webrtc-answer'));
    await settle();
    expect(media.lastConnection!.remoteDescription).toBe(remote);
  });
});

describe('CallProvider: media set-up', () => {
  test('an offer during the capture waits for the tracks; early candidates wait for the description', async () => {
    const media = new FakeCallMedia();
    media.holdCapture();
    const { engine, socket } = makeEngine({ media });
    socket.deliver(offerPacket());
    const accepted = engine.acceptCall();
    await settle();
    // The order matters: one candidate comes before the peer's offer and one after it, both while
    // the capture is held. Both have to be kept, and later applied in the order they arrived.
    socket.deliver(candidatePacket());
    socket.deliver(sdpPacket('webrtc-offer'));
    socket.deliver(candidatePacket({ candidate: { candidate: 'second', sdpMid: '1', sdpMLineIndex: 1 } }));
    await settle();
    const pc = media.lastConnection!;
    // The connection already exists, but the offer must wait. Answering before the local tracks
    // are added would give an answer without this side's sound and picture.
    expect(pc.remoteDescription).toBeNull();
    expect(socket.sentOf('webrtc-answer')).toHaveLength(0);
    media.releaseCapture();
    await accepted;
    await settle();
    expect(pc.addedTracks).toHaveLength(2);
    expect(pc.candidates.map((c) => c.candidate)).toEqual([
      'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      'second',
    ]);
    expect(socket.sentOf('webrtc-answer')).toHaveLength(1);
    // A single connection shows that the waiting offer used the set-up already under way and did
    // not begin a second one.
    expect(media.connections).toHaveLength(1);
  });

  test("candidates and the offer that come while the media's code still loads are all applied", async () => {
    const code = await import('./call/call_media_session');
    // The empty function only gives the variable a value for the type checker. The promise runs
    // its executor at once, so `arrive` is the real resolver before the engine is built.
    let arrive: () => void = () => {};
    const held = new Promise<typeof code>((resolve) => (arrive = () => resolve(code)));
    const { engine, socket, media } = makeEngine({ mediaSessionCode: () => held });
    socket.deliver(offerPacket());
    const accepted = engine.acceptCall();
    await settle();
    socket.deliver(sdpPacket('webrtc-offer'));
    socket.deliver(candidatePacket());
    socket.deliver(candidatePacket({ candidate: { candidate: 'second', sdpMid: '1', sdpMLineIndex: 1 } }));
    await settle();
    // With the media code held back there is no connection that could keep the packets. The offer
    // and both candidates have to wait in the engine and be passed on once the code arrives.
    expect(media.connections).toHaveLength(0);
    arrive();
    await accepted;
    await settle();
    expect(media.connections).toHaveLength(1);
    expect(media.lastConnection!.candidates.map((c) => c.candidate)).toEqual([
      'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      'second',
    ]);
    expect(socket.sentOf('webrtc-answer')).toHaveLength(1);
  });

  test('local candidates go to the peer under the call id', async () => {
    const { socket, media } = await connectedCallee();
    media.lastConnection!.callbacks.onIceCandidate?.({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    expect(socket.sentOf('webrtc-ice-candidate')).toEqual([
      {
        type: 'webrtc-ice-candidate',
        call_uuid: CALL_ID,
        to_user: PEER,
        candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
      },
    ]);
  });

  test('a remote track shows the stream, stops the tones and does not reset a running count', async () => {
    const { engine, media, player } = await connectedCallee();
    await vi.advanceTimersByTimeAsync(2000);
    // The local stream serves as the remote one here, which is enough because the checks only
    // follow which object ends up where.
    const stream = media.streams[0]!;
    media.lastConnection!.callbacks.onTrack?.({ track: stream.getTracks()[0]!, streams: [stream] });
    await settle();
    expect(engine.remoteStream).toBe(stream);
    expect(engine.remoteRenderer.srcObject).toBe(stream);
    expect(media.remoteAudio).toBe(stream);
    expect(engine.callDurationSeconds).toBe(2);
    expect(player.playing).toBeNull();
    // A track that comes without a stream must not clear the picture already shown, so the earlier
    // stream has to remain.
    media.lastConnection!.callbacks.onTrack?.({ track: stream.getTracks()[0]!, streams: [] });
    expect(engine.remoteStream).toBe(stream);
  });

  test('the video sender is held to 1.2 Mbit/s and 30 fps', async () => {
    const { media } = await connectedCallee();
    const pc = media.lastConnection!;
    // The limits are checked after the connection reports 'connected'. The maximum of 1,200,000
    // bit/s equals the `b=TIAS` line written into the description, so the sender and the
    // negotiated text agree.
    pc.callbacks.onConnectionState?.('connected');
    await settle();
    const video = pc.senders.find((s) => s.track?.kind === 'video')!;
    expect(video.parameters.encodings).toEqual([
      { maxBitrate: 1_200_000, minBitrate: 400_000, maxFramerate: 30 },
    ]);
    expect(pc.senders.find((s) => s.track?.kind === 'audio')!.applied).toHaveLength(0);
  });
});

describe('CallProvider: ICE', () => {
  test('disconnected for 10 s ends the call and tells the service; recovering in time keeps it', async () => {
    const { engine, socket, media } = await connectedCallee();
    const pc = media.lastConnection!;
    pc.callbacks.onIceConnectionState?.('disconnected');
    await vi.advanceTimersByTimeAsync(9000);
    pc.callbacks.onIceConnectionState?.('connected');
    // The recovery comes at 9 s, and 5 s more make 14 s since the loss. That is past the 10 s
    // limit, so a watchdog that was not cancelled would have ended the call by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.callState).toBe(CallState.connected);
    const sent = socket.sent.length;
    pc.callbacks.onIceConnectionState?.('disconnected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.callState).toBe(CallState.idle);
    // So the service drops the call now, not at the next offer between the two.
    expect(socket.sent.slice(sent)).toEqual([{ type: 'call-end', call_uuid: CALL_ID, to_user: PEER }]);
  });

  test('a failure restarts ICE; only the initiator sends a restart offer', async () => {
    const callee = await connectedCallee();
    callee.media.lastConnection!.callbacks.onIceConnectionState?.('failed');
    await settle();
    // The callee restarts ICE on its own connection but sends no offer, because making offers is
    // the initiator's part. If both sides offered, the two descriptions could cross.
    expect(callee.media.lastConnection!.restarts).toBe(1);
    expect(callee.socket.sentOf('webrtc-offer')).toHaveLength(0);

    const caller = await acceptedCaller();
    caller.socket.deliver(sdpPacket('webrtc-answer'));
    await settle();
    caller.media.lastConnection!.callbacks.onIceConnectionState?.('failed');
    await settle();
    // Two offers are expected: the one that opened the call and the one for the restart. The
    // second is told from the first by its `iceRestart` option.
    expect(caller.socket.sentOf('webrtc-offer')).toHaveLength(2);
    expect(caller.media.lastConnection!.offers[1]).toMatchObject({ iceRestart: true });
  });

  test('events of a closed call are not heard by the next one', async () => {
    const { engine, socket, media } = await connectedCallee();
    const old = media.lastConnection!;
    engine.hangup();
    await engine.startCall(false, PEER, 'Ада', '');
    // The callbacks of the closed connection are still reachable and are called on purpose. They
    // must check that their call is the current one, or this candidate would go out under the new
    // call's id.
    old.callbacks.onIceCandidate?.({ candidate: 'stale', sdpMid: '0', sdpMLineIndex: 0 });
    old.callbacks.onIceConnectionState?.('disconnected');
    // 10 s are the full watchdog time but well short of the 25 s ring time-out, so the new call
    // should still be waiting when the state is read.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket.sentOf('webrtc-ice-candidate')).toHaveLength(0);
    expect(engine.callState).toBe(CallState.outgoing);
  });
});

describe('CallProvider: controls and preferences', () => {
  test('controls follow the kind of call', async () => {
    const audio = makeEngine();
    // With no call and no stream the button does nothing. Otherwise a flag set while idle would
    // mute the next call from its start.
    audio.engine.toggleMic();
    expect(audio.engine.isMicMuted).toBe(false);
    audio.socket.deliver(offerPacket({ call_type: 'audio' }));
    await audio.engine.acceptCall();
    audio.engine.toggleCam();
    await audio.engine.flipCamera();
    expect(audio.engine.isCamOff).toBe(false);
    expect(audio.media.switched).toHaveLength(0);
    audio.engine.toggleSpeaker();
    expect(audio.engine.isSpeakerOn).toBe(true);
    expect(audio.media.streams[0]!.getAudioTracks()[0]!.speakerOn).toBe(true);
    audio.engine.toggleMic();
    expect(audio.media.streams[0]!.getAudioTracks()[0]!.enabled).toBe(false);

    const video = await connectedCallee();
    // On a video call the speaker stays on and its button has no effect. On an audio call it is
    // the camera's buttons that do nothing, as checked above.
    video.engine.toggleSpeaker();
    expect(video.engine.isSpeakerOn).toBe(true);
    video.engine.toggleCam();
    expect(video.media.streams[0]!.getVideoTracks()[0]!.enabled).toBe(false);
    // The track is taken before the flip, because afterwards the stream's video track is expected
    // to be a live one and could no longer show which camera was handed over.
    const camera = video.media.streams[0]!.getVideoTracks()[0];
    await video.engine.flipCamera();
    // The other camera is asked for the same portrait picture as the first.
    expect(video.media.switched).toEqual([{ track: camera, constraints: video.media.captures[0]!.video }]);
    expect(video.media.streams[0]!.getVideoTracks()[0]!.stopped).toBe(false);
  });

  // Values are clamped to the range 0 to 1 before they are kept: 1.7 becomes 1, -0.2 becomes 0,
  // and 0.3 stays as it is. The field and the stored preference must agree, so the clamping comes
  // before both.
  test.each([
    [1.7, 1],
    [-0.2, 0],
    [0.3, 0.3],
  ])('beauty intensity %s is stored as %s', (value, stored) => {
    const { engine, prefs } = makeEngine();
    engine.setBeautyIntensity(value);
    expect(engine.beautyIntensity).toBe(stored);
    expect(prefs.getDouble('call_beauty_filter_intensity')).toBe(stored);
  });

  test('beauty settings load with defaults and persist', () => {
    expect(makeEngine().engine).toMatchObject({ isBeautyEnabled: false, beautyIntensity: 0.55 });
    // The preferences are filled before the engine is made, since the settings are read when it
    // starts. The engine above has an empty store and so shows the defaults.
    const prefs = new MemoryPreferences();
    prefs.setBool('call_beauty_filter_enabled', true);
    prefs.setDouble('call_beauty_filter_intensity', 0.2);
    const { engine } = makeEngine({ prefs });
    expect(engine).toMatchObject({ isBeautyEnabled: true, beautyIntensity: 0.2 });
    engine.toggleBeautyFilter();
    expect(prefs.getBool('call_beauty_filter_enabled')).toBe(false);
  });
});

describe('CallProvider: the host channel', () => {
  // Answers the call methods of the host channel, with the token and the pending launch intent
  // chosen by the test. A null intent means the app was not opened by a call.
  function host(token: unknown, intent: unknown = null) {
    return new FakeHost()
      .answer(CALL_CHANNEL, 'getPendingCallIntent', intent)
      .answer(CALL_CHANNEL, 'getFcmToken', token)
      .answer(CALL_CHANNEL, 'wakeUpScreen', null)
      .answer(CALL_CHANNEL, 'clearWakeUp', null);
  }

  test.each([
    ['a token', 'tok-1', ['tok-1'], 'tok-1'],
    ['an empty token', '', [], null],
    ['no token', null, [], null],
  ])('%s from the host', async (_name, token, registered, stored) => {
    const prefs = new MemoryPreferences();
    // The spy silences `console.debug` and records its arguments, so the test can check that the
    // token's text doesn't appear among them.
    const logs = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { socket } = makeEngine({ prefs, host: host(token) });
    await settle();
    expect(socket.fcmTokens).toEqual(registered);
    // An empty token counts as none: it is neither registered nor stored, and the preference stays
    // null. A real token has to reach both the socket and the store.
    expect(prefs.getString('fcm_token')).toBe(stored);
    expect(logs.mock.calls.flat().join('\n')).not.toContain('tok-1');
    logs.mockRestore();
  });

  test('a pending launch intent and a later intent both ring', async () => {
    const {
      engine,
      socket,
      host: h,
    } = makeEngine({ host: host(null, offerPacket({ call_uuid: 'launch' })) });
    await settle();
    expect(engine.callState).toBe(CallState.incoming);
    expect(engine.callUuid).toBe('launch');
    // The launch intent is already ringing, so this second call, with another id and sender, gets
    // busy. That also shows both host routes end in the same handling as a socket offer.
    await h.push(CALL_CHANNEL, 'onIncomingCallIntent', offerPacket({ call_uuid: 'second', from_user: 9 }));
    expect(socket.sent).toEqual([{ type: 'call-busy', call_uuid: 'second', to_user: 9 }]);
    expect(await h.push(CALL_CHANNEL, 'somethingElse', {})).toBeNull();
  });

  test('a host without the call methods leaves the engine idle and working', async () => {
    // This host has no answers set up for the call channel. The engine must get through its start
    // without them and still ring for an offer from the socket.
    const { engine, socket } = makeEngine({ host: new FakeHost() });
    await settle();
    socket.deliver(offerPacket());
    await settle();
    expect(engine.callState).toBe(CallState.incoming);
  });
});
