import type { IceCandidate, SessionDescription } from '../../../platform/call_media';
import { asIntOrNull, asTextOrNull, isMap, type JsonMap } from '../../json';

/** Every name the service may use for each group of call packets. */
export const INCOMING_CALL_TYPES = ['incoming-call', 'call_offer', 'call-offer'] as const;
export const CALL_CREATED_TYPES = ['call-created', 'call_created'] as const;
export const CALL_ACCEPTED_TYPES = ['call-accepted', 'call_accepted'] as const;
export const WEBRTC_OFFER_TYPES = ['webrtc-offer', 'call_offer_sdp'] as const;
export const WEBRTC_ANSWER_TYPES = ['webrtc-answer', 'call_answer'] as const;
export const ICE_CANDIDATE_TYPES = ['webrtc-ice-candidate', 'ice_candidate'] as const;
export const CALL_DECLINED_TYPES = ['call-declined', 'call_declined', 'call-busy', 'call_busy'] as const;
export const CALL_HANGUP_TYPES = [
  'call-hangup',
  'call_hangup',
  'call-ended',
  'call_ended',
  'call-missed',
  'call_missed',
  'call-cancelled',
  'call_cancelled',
  'call-timeout',
  'call_offline',
] as const;

const DESCRIPTION_TYPES = new Set(['offer', 'answer', 'pranswer', 'rollback']);

/** The "sdp" object of a signalling packet, or null when it is missing or malformed. */
export function readDescription(packet: JsonMap, expected: 'offer' | 'answer'): SessionDescription | null {
  const sdp = packet.sdp;
  if (!isMap(sdp)) return null;
  const text = sdp.sdp;
  const type = sdp.type;
  if (typeof text !== 'string' || text.trim() === '' || typeof type !== 'string') return null;
  if (!DESCRIPTION_TYPES.has(type) || type !== expected) return null;
  return { type, sdp: text };
}

/** The "candidate" object of a signalling packet, or null when it is missing or malformed. */
export function readCandidate(packet: JsonMap): IceCandidate | null {
  const c = packet.candidate;
  if (!isMap(c)) return null;
  if (typeof c.candidate !== 'string') return null;
  const mid = c.sdpMid;
  if (mid !== undefined && mid !== null && typeof mid !== 'string') return null;
  const index = c.sdpMLineIndex;
  let lineIndex: number | null = null;
  if (index !== undefined && index !== null) {
    lineIndex = asIntOrNull(index);
    if (lineIndex === null || lineIndex < 0 || typeof index !== 'number') return null;
  }
  if (mid == null && lineIndex === null) return null;
  return { candidate: c.candidate, sdpMid: typeof mid === 'string' ? mid : null, sdpMLineIndex: lineIndex };
}

/** The sender a relayed packet names, or null. */
export function senderOf(packet: JsonMap): number | null {
  return asIntOrNull(packet.from_user ?? packet.from);
}

export function callIdOf(packet: JsonMap): string | null {
  return asTextOrNull(packet.call_uuid);
}
