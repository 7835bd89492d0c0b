/*
 * Checks the call transition table through decide alone, with no call running. States and events
 * are read from CallState and the table itself, so a new entry in either joins the loops unasked.
 * Where allHold is passed unchanged, an "ignore" comes from the state, not from a failed guard.
 */
import { describe, expect, test } from 'vitest';
import { CallState } from './call_state';
import { CALL_TRANSITIONS, type CallEvent, type CallGuard, decide } from './call_transitions';

const STATES = Object.values(CallState);
const EVENTS = Object.keys(CALL_TRANSITIONS) as CallEvent[];

/** Every guard of the event holding. */
function allHold(event: CallEvent): Partial<Record<CallGuard, boolean>> {
  // An event without guards gives an empty object.
  return Object.fromEntries(CALL_TRANSITIONS[event].guards.map((g) => [g, true]));
}

describe('the call transition table', () => {
  test('in the end delay only a new call, the buttons that end it and the delay itself do anything', () => {
    const live = EVENTS.filter((e) => decide(e, CallState.ended, allHold(e)) !== 'ignore');
    // Sorted, so the order of the table's keys does not matter.
    expect(live.sort()).toEqual(['declineCall', 'endDelay', 'hangup', 'offer', 'startCall']);
    // A redial or an offer then starts clean, never "busy".
    expect(decide('startCall', CallState.ended)).toBe('finish-first');
    expect(decide('offer', CallState.ended, { newOffer: true })).toBe('finish-first');
  });

  test('no packet opens media or answers before the call is accepted', () => {
    for (const state of [CallState.idle, CallState.incoming])
      for (const event of ['sdpOffer', 'candidate', 'callAccepted', 'remoteTrack'] as const)
        expect(decide(event, state, allHold(event)), `${event} in ${state}`).toBe('ignore');
  });

  test('a second offer is busy while a call rings or runs; its own offer again is nothing', () => {
    for (const state of [CallState.outgoing, CallState.incoming, CallState.connected]) {
      expect(decide('offer', state, { newOffer: true })).toBe('busy');
      expect(decide('offer', state, { newOffer: false })).toBe('ignore');
    }
  });

  // Events without guards are left out: their loop would run zero times and check nothing.
  test.each(EVENTS.filter((e) => CALL_TRANSITIONS[e].guards.length > 0))(
    '%s: any guard that fails, or is not checked, means nothing happens in any state',
    (event) => {
      // One guard fails at a time while the others hold, so each proves necessary by itself.
      for (const guard of CALL_TRANSITIONS[event].guards) {
        for (const state of STATES) {
          expect(decide(event, state, { ...allHold(event), [guard]: false }), `${guard} in ${state}`).toBe(
            'ignore',
          );
          // Here the key is absent rather than false: a caller that forgets a check must get
          // "ignore" too.
          const { [guard]: _unchecked, ...rest } = allHold(event);
          expect(decide(event, state, rest)).toBe('ignore');
        }
      }
    },
  );
});
