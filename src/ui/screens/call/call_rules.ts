import type { CallState } from '../../../core/state/call_provider';

export const CALL_GREEN = '#4ADE80';
export const ACCEPT_GREEN = '#22C55E';
export const RED_ACCENT = '#FF5252';
export const AMBER = '#FFC107';
/**
 * The call pages lie above the sheets and dialogs a covered page may still have open (they live in
 * portals), and below the snack bars and the call overlay.
 */
export const CALL_PAGE_Z = 1350;
/** Shown where the peer gave no name. */
export const DEFAULT_PEER_NAME = 'Собеседник';

/** The peer's name as the call pages show it. */
export function peerLabel(name: string): string {
  return name.trim() === '' ? DEFAULT_PEER_NAME : name;
}

export type ControlKey = 'mic' | 'speaker' | 'camera' | 'beauty' | 'flip' | 'accept' | 'end';

/** What the call screen's control row reads of the engine. */
export interface CallControlsInput {
  callState: CallState;
  isVideoCall: boolean;
  isMicMuted: boolean;
  isSpeakerOn: boolean;
  isCamOff: boolean;
  isBeautyEnabled: boolean;
}

export interface ControlSpec {
  key: ControlKey;
  /** Only for the round toggles; accept and end have no active look. */
  active: boolean;
}

/** The control row, left to right: which buttons exist for this kind of call and state, and which look active. */
export function callControls(c: CallControlsInput): ControlSpec[] {
  const row: ControlSpec[] = [{ key: 'mic', active: !c.isMicMuted }];
  if (c.isVideoCall) {
    row.push(
      { key: 'camera', active: !c.isCamOff },
      { key: 'beauty', active: c.isBeautyEnabled },
      { key: 'flip', active: true },
    );
  } else {
    row.push({ key: 'speaker', active: c.isSpeakerOn });
  }
  if (c.callState === 'incoming') row.push({ key: 'accept', active: false });
  row.push({ key: 'end', active: false });
  return row;
}

export interface StatusLine {
  text: string;
  color: string;
  bold: boolean;
}

const DIM_WHITE = 'rgba(255,255,255,0.7)';

export function callStatus(state: CallState, formattedDuration: string): StatusLine {
  switch (state) {
    case 'connected':
      return { text: formattedDuration, color: CALL_GREEN, bold: true };
    case 'incoming':
      return { text: 'Входящий звонок...', color: DIM_WHITE, bold: false };
    case 'ended':
      return { text: 'Звонок завершен', color: RED_ACCENT, bold: false };
    default:
      return { text: 'Идут гудки...', color: DIM_WHITE, bold: false };
  }
}

/** The filter's strength as a whole percentage, rounded half up (0.555 shows 56). */
export function beautyPercent(intensity: number): number {
  return Math.round(intensity * 100);
}

export type OverlayElement = 'none' | 'video' | 'bar';

/** What floats above the app: nothing, the video window of a connected video call, or the call bar. */
export function overlayElement(c: {
  isMinimized: boolean;
  callState: CallState;
  isVideoCall: boolean;
}): OverlayElement {
  if (!c.isMinimized || c.callState === 'idle' || c.callState === 'ended') return 'none';
  return c.isVideoCall && c.callState === 'connected' ? 'video' : 'bar';
}

export interface Offset {
  x: number;
  y: number;
}

export const PIP_WIDTH = 115;
export const PIP_HEIGHT = 160;
const PIP_SIDE = 8;
const PIP_TOP = 40;
const PIP_BOTTOM = 40;

/**
 * Keeps `lo..hi` usable when the screen is too small for the margins: the window then sits in the
 * middle of the room left, or at the start edge when it is wider than the screen.
 */
function bounded(value: number, lo: number, hi: number, screen: number, size: number): number {
  if (hi < lo) return Math.max(0, (screen - size) / 2);
  return Math.min(hi, Math.max(lo, value));
}

export function clampPipOffset(o: Offset, width: number, height: number): Offset {
  return {
    x: bounded(o.x, PIP_SIDE, width - PIP_WIDTH - PIP_SIDE, width, PIP_WIDTH),
    y: bounded(o.y, PIP_TOP, height - PIP_HEIGHT - PIP_BOTTOM, height, PIP_HEIGHT),
  };
}

/** Bottom right, above where a chat's composer sits. */
export function initialPipOffset(width: number, height: number): Offset {
  return clampPipOffset({ x: width - PIP_WIDTH - 16, y: height - PIP_HEIGHT - 90 }, width, height);
}
