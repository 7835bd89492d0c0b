/*
 * Pins the numeric rules of the round video player through tables of inputs and expected results,
 * with no player or DOM involved. The cases sit on the boundaries: bucket edges, unknown lengths,
 * positions outside the video, and the arc's quarter points.
 */
import { describe, expect, test } from 'vitest';
import { RoundVideoRules } from './round_video_player_rules';

// Buckets are 150 ms wide and counted from zero: 3149 falls in bucket 20 and 3150 in 21. A loop
// from 7950 to 20 goes from bucket 53 to 0, so going backwards counts as a change too.
describe('refresh throttle', () => {
  test.each([
    ['same bucket, same flag', false, 3000, false, 3149, false],
    ['next bucket', true, 3000, true, 3150, true],
    ['playing flag flips inside a bucket', true, 3000, false, 3010, true],
    ['fractions of a millisecond stay in their bucket', true, 149, true, 149.9, false],
    ['a loop back to the start', true, 7950, true, 20, true],
  ])('%s: rebuild %s', (_name, wasPlaying, was, isPlaying, now, expected) => {
    expect(
      RoundVideoRules.changed({ isPlaying: wasPlaying, positionMs: was }, { isPlaying, positionMs: now }),
    ).toBe(expected);
  });
});

// Both values are truncated before dividing, so a length of 0.6 becomes 0 and yields 0 instead of
// a division by zero.
describe('ring progress', () => {
  test.each([
    [4000, 8000, 0.5],
    [9000, 8000, 1],
    [-50, 8000, 0],
    [100, 0, 0],
    // Under one whole millisecond the length counts as unknown.
    [100, 0.6, 0],
    [1, 1, 1],
  ])('at %f ms of %f ms: %f', (position, duration, expected) => {
    expect(RoundVideoRules.progress(position, duration)).toBe(expected);
  });
});

// Fractions are cut, not rounded: 7.9 s shows as 00:07. A length under one second gives the fixed
// text 0:00, with a single leading digit, unlike the formatter's 00:00.
describe('pill time', () => {
  test.each([
    ['playing: what is left', true, 3000, 8000, 7.9, '00:05'],
    ['playing ignores the message length', true, 0, 65_000, 7.9, '01:05'],
    ['playing past the end', true, 8100, 8000, 0, '00:00'],
    ['paused mid-way: the message length', false, 3000, 8000, 7.9, '00:07'],
    ['ready, no message length, short video', false, 0, 800, 0, '0:00'],
    ['ready, no message length, unknown length', false, 0, 0, -1, '0:00'],
    ['ready, no message length: the video length', false, 0, 65_400, 0, '01:05'],
    ['ready, message length of a whole minute', false, 0, 0, 60, '01:00'],
  ])('%s', (_name, isPlaying, positionMs, durationMs, duration, expected) => {
    expect(RoundVideoRules.timeText({ isPlaying, positionMs, durationMs, duration })).toBe(expected);
  });
});

// Past half a turn the large-arc flag must be 1, as in the 0.75 row. NaN gives null because it
// fails the greater-than-zero comparison.
describe('ring arc', () => {
  // A 242 px ring: centre 121, radius (242 - 4) / 2 = 119, so the top is at (121, 2).
  test.each([
    [0, null],
    [-0.1, null],
    [Number.NaN, null],
    [0.25, 'M 121 2 A 119 119 0 0 1 240 121'],
    [0.5, 'M 121 2 A 119 119 0 0 1 121 240'],
    [0.75, 'M 121 2 A 119 119 0 1 1 2 121'],
    [1, 'M 121 2 A 119 119 0 0 1 121 240 A 119 119 0 0 1 121 2'],
    [1.5, 'M 121 2 A 119 119 0 0 1 121 240 A 119 119 0 0 1 121 2'],
  ])('progress %f: %s', (progress, path) => {
    expect(RoundVideoRules.arcPath(progress, 242)).toBe(path);
  });

  test('a small share starts at the top and bends to the right', () => {
    const path = RoundVideoRules.arcPath(0.05, 242)!;
    // The last two tokens of the path are the arc's end point. A share of 0.05 is 18 degrees,
    // which ends near (157.8, 7.8).
    const [x, y] = path.split(' ').slice(-2).map(Number) as [number, number];
    expect(path.startsWith('M 121 2 ')).toBe(true);
    expect(x).toBeGreaterThan(121);
    expect(y).toBeLessThan(121);
  });
});
