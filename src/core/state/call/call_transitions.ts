import { CallState } from './call_state';

/**
 * What the call engine does with each packet, button and timer in each state, in one place. The
 * engine asks `decide` first thing in every handler and does only what the answer says.
 *
 * - "run": the event's own effects (its handler in `CallProvider`).
 * - "busy": "call-busy" to the offer's sender; the current call goes on unchanged.
 * - "finish-first": the last call is only in its end delay; it is torn down at once, then the event
 *   runs as in `idle` (a redial or a new offer starts clean, never "busy").
 * - "ignore": nothing happens (logged where that helps).
 *
 * An event runs only when all its guards hold; a failed guard means "ignore", whatever the state.
 */
export type Verdict = 'run' | 'busy' | 'finish-first' | 'ignore';

export type CallGuard =
  /** The packet names the current call, or no call, or the call still has only its temporary id. */
  | 'thisCall'
  /** The packet names no sender, or names the peer. */
  | 'fromPeer'
  /** This side makes the offers. */
  | 'initiator'
  /** The other side makes the offers. */
  | 'answerer'
  /** This side's media set-up has begun, so an answer has an offer to belong to. */
  | 'offered'
  /** The outgoing call still waits for the service's id. */
  | 'awaitingId'
  /** The offer is not the ringing or running call's own offer once more. */
  | 'newOffer'
  /** The end does not name a call that already ended here. */
  | 'notEndedHere'
  /** The timer, callback or set-up belongs to the call that runs now, not to an older one. */
  | 'currentCall';

export type CallEvent =
  // buttons
  | 'startCall'
  | 'acceptCall'
  | 'declineCall'
  | 'hangup'
  // packets
  | 'offer'
  | 'callCreated'
  | 'callAccepted'
  | 'sdpOffer'
  | 'sdpAnswer'
  | 'candidate'
  | 'serverEnd'
  // media
  | 'remoteTrack'
  | 'setUpFailed'
  | 'peerClosed'
  // timers
  | 'ringTimeout'
  | 'iceWatchdog'
  | 'endDelay';

interface Row {
  guards: readonly CallGuard[];
  // idle, outgoing, incoming, connected, ended
  in: readonly [Verdict, Verdict, Verdict, Verdict, Verdict];
}

const ORDER = [CallState.idle, CallState.outgoing, CallState.incoming, CallState.connected, CallState.ended];

const ANY: Row['in'] = ['run', 'run', 'run', 'run', 'run'];

/*
 * What "run" does, by event (the handler of the same name in `CallProvider`):
 * - startCall: `outgoing`, ring-back tone, 25 s time-out, "call-offer".
 * - offer: `incoming`, wake-up, ringtone and vibration, 25 s time-out, the ringing screen after the frame.
 * - acceptCall: "call-accept", `connected`, media set-up. declineCall / hangup: "call-decline" /
 *   "call-end", teardown to `idle`.
 * - callCreated: the service's id (and name, photo). callAccepted: tones off, media set-up, the
 *   initiator's offer.
 * - sdpOffer: answered, `connected`, counter started. sdpAnswer: applied, `connected`, counter started.
 *   candidate: added (or kept until the peer's description is in).
 * - serverEnd: `ended`, hang-up tone, teardown after 600 ms (an end) or 1 s (a decline or busy).
 * - remoteTrack: the peer's stream shown and heard, `connected`, counter started, tones off.
 * - setUpFailed: "call-end", teardown, the cause shown. peerClosed: "call-end", then as serverEnd.
 * - ringTimeout: outgoing: hang-up tone and teardown, nothing sent; incoming: declineCall.
 * - iceWatchdog: "call-end", teardown. endDelay: teardown.
 */
// biome-ignore format: the table reads by its columns
export const CALL_TRANSITIONS: Readonly<Record<CallEvent, Row>> = {
  //                                                                            idle      outgoing  incoming  connected ended
  startCall:    { guards: [],                                               in: ['run',    'ignore', 'ignore', 'ignore', 'finish-first'] },
  offer:        { guards: ['newOffer'],                                     in: ['run',    'busy',   'busy',   'busy',   'finish-first'] },
  acceptCall:   { guards: [],                                               in: ['ignore', 'ignore', 'run',    'ignore', 'ignore'] },
  declineCall:  { guards: [],                                               in: ANY },
  hangup:       { guards: [],                                               in: ANY },
  callCreated:  { guards: ['awaitingId'],                                   in: ['ignore', 'run',    'ignore', 'ignore', 'ignore'] },
  callAccepted: { guards: ['thisCall'],                                     in: ['ignore', 'run',    'ignore', 'ignore', 'ignore'] },
  sdpOffer:     { guards: ['fromPeer', 'thisCall', 'answerer'],             in: ['ignore', 'ignore', 'ignore', 'run',    'ignore'] },
  sdpAnswer:    { guards: ['fromPeer', 'thisCall', 'initiator', 'offered'], in: ['ignore', 'run',    'ignore', 'run',    'ignore'] },
  candidate:    { guards: ['fromPeer', 'thisCall'],                         in: ['ignore', 'run',    'ignore', 'run',    'ignore'] },
  // A hang-up, decline or busy: one while idle still shows the end; a second one changes nothing.
  serverEnd:    { guards: ['notEndedHere', 'thisCall'],                     in: ['run',    'run',    'run',    'run',    'ignore'] },
  remoteTrack:  { guards: ['currentCall'],                                  in: ['ignore', 'run',    'ignore', 'run',    'ignore'] },
  setUpFailed:  { guards: ['currentCall'],                                  in: ['ignore', 'run',    'run',    'run',    'ignore'] },
  peerClosed:   { guards: ['currentCall'],                                  in: ['ignore', 'run',    'ignore', 'run',    'ignore'] },
  ringTimeout:  { guards: ['currentCall'],                                  in: ['ignore', 'run',    'run',    'ignore', 'ignore'] },
  iceWatchdog:  { guards: ['currentCall'],                                  in: ['ignore', 'ignore', 'ignore', 'run',    'ignore'] },
  endDelay:     { guards: ['currentCall'],                                  in: ['ignore', 'ignore', 'ignore', 'ignore', 'run'] },
};

/** The verdict for `event` in `state`, given which guards hold (a guard not said to hold fails). */
export function decide(
  event: CallEvent,
  state: CallState,
  holds: Partial<Record<CallGuard, boolean>> = {},
): Verdict {
  const row = CALL_TRANSITIONS[event];
  if (row.guards.some((g) => holds[g] !== true)) return 'ignore';
  return row.in[ORDER.indexOf(state)] ?? 'ignore';
}
