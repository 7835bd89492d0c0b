/*
 * Pins the pure rules that the call screen and the minimised call's overlay draw from: the control
 * row, the status line, the rounding, the choice of floating element and the limits of the video
 * window. Each rule is a plain function, so the cases are tables of input and expected output with
 * nothing rendered.
 */
import { describe, expect, test } from 'vitest';
import type { CallState } from '../../../core/state/call_provider';
import {
  beautyPercent,
  type CallControlsInput,
  callControls,
  callStatus,
  clampPipOffset,
  initialPipOffset,
  overlayElement,
} from './call_rules';

/**
 * Cases spread their own fields over this call, so a table row names just what differs from an
 * outgoing audio call with all flags off.
 */
const base: CallControlsInput = {
  callState: 'outgoing',
  isVideoCall: false,
  isMicMuted: false,
  isSpeakerOn: false,
  isCamOff: false,
  isBeautyEnabled: false,
};

describe('the control row', () => {
  test.each<[string, Partial<CallControlsInput>, string[]]>([
    ['outgoing audio', {}, ['mic', 'speaker', 'end']],
    ['incoming audio', { callState: 'incoming' }, ['mic', 'speaker', 'accept', 'end']],
    ['connected audio', { callState: 'connected' }, ['mic', 'speaker', 'end']],
    ['outgoing video', { isVideoCall: true }, ['mic', 'camera', 'beauty', 'flip', 'end']],
    [
      'incoming video',
      { isVideoCall: true, callState: 'incoming' },
      ['mic', 'camera', 'beauty', 'flip', 'accept', 'end'],
    ],
    ['ended video', { isVideoCall: true, callState: 'ended' }, ['mic', 'camera', 'beauty', 'flip', 'end']],
  ])('%s', (_, input, keys) => {
    // Comparing arrays checks the left-to-right order as well as which buttons exist.
    expect(callControls({ ...base, ...input }).map((c) => c.key)).toEqual(keys);
  });

  test.each<[Partial<CallControlsInput>, Record<string, boolean>]>([
    [{ isVideoCall: true }, { mic: true, camera: true, beauty: false, flip: true }],
    [
      { isVideoCall: true, isMicMuted: true, isCamOff: true, isBeautyEnabled: true },
      { mic: false, camera: false, beauty: true },
    ],
    [{ isSpeakerOn: true }, { mic: true, speaker: true }],
    [
      { isSpeakerOn: false, isMicMuted: true },
      { mic: false, speaker: false },
    ],
  ])('active looks of %j', (input, expected) => {
    const row = Object.fromEntries(callControls({ ...base, ...input }).map((c) => [c.key, c.active]));
    // The key sits in the compared pair so that a failure names its button; a button absent from
    // the row reads as undefined and fails too.
    for (const [key, active] of Object.entries(expected)) expect([key, row[key]]).toEqual([key, active]);
  });
});

test.each<[CallState, string, string, boolean]>([
  ['connected', '01:05', '#4ADE80', true],
  ['incoming', 'Входящий звонок...', 'rgba(255,255,255,0.7)', false],
  ['ended', 'Звонок завершен', '#FF5252', false],
  ['outgoing', 'Идут гудки...', 'rgba(255,255,255,0.7)', false],
])('status line while %s', (state, text, color, bold) => {
  expect(callStatus(state, '01:05')).toEqual({ text, color, bold });
});

test.each([
  [0.55, 55],
  [0.555, 56],
  [0.1, 10],
  [0.004, 0],
  [1, 100],
  [0.994, 99],
])('the chip shows %f as %i %%', (v, percent) => {
  expect(beautyPercent(v)).toBe(percent);
});

// An idle or ended call floats nothing even while minimised, and the video window needs a video
// call that is also connected.
test.each<[boolean, CallState, boolean, string]>([
  [false, 'connected', true, 'none'],
  [true, 'idle', true, 'none'],
  [true, 'ended', true, 'none'],
  [true, 'connected', true, 'video'],
  [true, 'outgoing', true, 'bar'],
  [true, 'incoming', true, 'bar'],
  [true, 'connected', false, 'bar'],
  [true, 'outgoing', false, 'bar'],
])('minimised %s, %s, video %s floats %s', (isMinimized, callState, isVideoCall, element) => {
  expect(overlayElement({ isMinimized, callState, isVideoCall })).toBe(element);
});

describe('the video window', () => {
  test('starts at the bottom right of the screen', () => {
    // 400 - 115 - 16 = 269 and 800 - 160 - 90 = 550, both inside the limits, so the clamp changes
    // nothing.
    expect(initialPipOffset(400, 800)).toEqual({ x: 269, y: 550 });
  });

  test.each([
    ['inside', { x: 100, y: 300 }, { x: 100, y: 300 }],
    ['beyond the left', { x: -50, y: 300 }, { x: 8, y: 300 }],
    ['beyond the right', { x: 390, y: 300 }, { x: 277, y: 300 }],
    ['beyond the top', { x: 100, y: 0 }, { x: 100, y: 40 }],
    ['beyond the bottom', { x: 100, y: 790 }, { x: 100, y: 600 }],
    ['beyond a corner', { x: 1000, y: -1000 }, { x: 277, y: 40 }],
  ])('a corner %s of a 400 × 800 screen is held inside', (_, offset, held) => {
    // On this screen x may run from 8 to 400 - 115 - 8 = 277, and y from 40 to 800 - 160 - 40 =
    // 600.
    expect(clampPipOffset(offset, 400, 800)).toEqual(held);
  });

  // At width 125 the right limit is 125 - 115 - 8 = 2, below the left one of 8, so the window is
  // centred: (125 - 115) / 2 = 5. At width 100 centring would give -7.5, which is raised to 0.
  test.each([
    ['narrower than the window', 100, 800, 0],
    ['too narrow for both margins', 125, 800, 5],
  ])('a screen %s keeps the window at its left', (_, width, height, x) => {
    const placed = clampPipOffset({ x: 50, y: 300 }, width, height);
    expect(placed.x).toBe(x);
    expect(placed.x + 115 <= Math.max(width, 115)).toBe(true);
    expect(initialPipOffset(width, height).x).toBe(x);
  });

  test('a screen too low for the margins centres the window in its height', () => {
    // The lower limit is 200 - 160 - 40 = 0, above the upper one of 40, so y becomes (200 - 160) /
    // 2 = 20; at height 150 the result of -5 is raised to 0.
    expect(clampPipOffset({ x: 50, y: 0 }, 400, 200).y).toBe(20);
    expect(clampPipOffset({ x: 50, y: 0 }, 400, 150).y).toBe(0);
  });
});
