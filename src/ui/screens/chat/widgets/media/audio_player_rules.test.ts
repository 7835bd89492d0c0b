/*
 * Pins down the calculations behind the voice player with exact inputs and outputs: waveform seed
 * and bars, bar geometry, progress, time label, speed, seeking and accent colour. Nothing is
 * rendered or played, so a failure here points at a formula rather than at the widget. Many
 * expected values sit on a boundary, where a changed comparison or rounding would show first.
 */
import { describe, expect, test } from 'vitest';
import { AudioPlayerRules, SeededRandom } from './audio_player_rules';

describe('waveform', () => {
  // Each step multiplies by 33 and adds a code unit, starting from 5381. So 'a' gives 5381 * 33 +
  // 97 = 177670, and the emoji takes two steps because it is two UTF-16 units.
  test.each<[string, string, bigint]>([
    ['an empty address', '', 5381n],
    ['one letter', 'a', 177670n],
    ['a character outside the first plane, as its two code units', '😀', 7743522n],
    ['an address whose hash wraps below zero, as its absolute value', 'abcdefghijklm', 7903882009210727456n],
    ['a server path', '/uploads/v.m4a', 7886391732129381025n],
  ])('%s seeds %s', (_name, url, seed) => {
    expect(AudioPlayerRules.waveformSeed(url)).toBe(seed);
  });

  // Compared with toBe, not toBeCloseTo: one wrong bit in the mixing steps would change every
  // waveform.
  test('the generator is SplitMix64: the known first value of seed 0', () => {
    expect(new SeededRandom(0n).nextDouble()).toBe(Number(0xe220a8397b1dcdafn >> 11n) / 2 ** 53);
  });

  // The seed is fixed, so the 2000 draws are the same on each run and the bounds on the mean can't
  // fail by chance.
  test('the generator stays within [0, 1) and spreads evenly', () => {
    const random = new SeededRandom(5381n);
    const draws = Array.from({ length: 2000 }, () => random.nextDouble());
    expect(draws.every((r) => r >= 0 && r < 1)).toBe(true);
    const mean = draws.reduce((a, b) => a + b, 0) / draws.length;
    expect(mean).toBeGreaterThan(0.45);
    expect(mean).toBeLessThan(0.55);
  });

  test('the same address gives the same 30 bars, each in [0.25, 1); another gives others', () => {
    const url = 'https://host.example/uploads/voice_1700000000000.m4a';
    const bars = AudioPlayerRules.generateWaveform(url);
    expect(bars).toHaveLength(30);
    expect(bars.every((h) => h >= 0.25 && h < 1)).toBe(true);
    expect(AudioPlayerRules.generateWaveform(url)).toEqual(bars);
    expect(AudioPlayerRules.generateWaveform(`${url}?x`)).not.toEqual(bars);
  });

  // Rebuilds the bars from the raw generator, so an extra or skipped draw would shift the values
  // and fail.
  test('an empty address draws the bars of seed 5381, one draw per bar', () => {
    const random = new SeededRandom(5381n);
    const expected = Array.from({ length: 30 }, () => random.nextDouble() * 0.75 + 0.25);
    expect(AudioPlayerRules.generateWaveform('')).toEqual(expected);
  });
});

describe('painting the bars', () => {
  const thirty = Array.from({ length: 30 }, () => 0.5);
  const activeCount = (progress: number) =>
    AudioPlayerRules.waveformBars(thirty, progress, 300, 24).filter((b) => b.active).length;

  // Of 300 px, 180 are bar and 120 gap: 180 / 30 = 6 px per bar, and 120 px shared by the 29 gaps
  // between them. A height of 0.5 on 24 px draws 12 px, centred with 6 px above.
  test('bars take 60 % of the width, the first at 0 and the last ending at the edge', () => {
    const bars = AudioPlayerRules.waveformBars(thirty, 0, 300, 24);
    expect(bars[0]!.x).toBe(0);
    expect(bars[0]!.width).toBeCloseTo(6);
    expect(bars[29]!.x + bars[29]!.width).toBeCloseTo(300);
    expect(bars[1]!.x - bars[0]!.width).toBeCloseTo(120 / 29);
    expect(bars[0]!.radius).toBeCloseTo(3);
    expect([bars[0]!.top, bars[0]!.height]).toEqual([6, 12]);
  });

  // Bar i is active once progress reaches i / 30. Bar 0 therefore is active even at 0, and 0.5
  // reaches bar 15, which makes 16.
  test.each([
    [0, 1],
    [1 / 30, 2],
    [0.5, 16],
    [0.999, 30],
    [1, 30],
  ])('at progress %f, %i bars are active', (progress, count) => {
    expect(activeCount(progress)).toBe(count);
  });

  // On the 12 px canvas 0.25 would give 3 px, which the floor raises to 4.
  test.each([
    ['the smallest height on a 24 px canvas is 6 px', [0.25], 24, 6],
    ['a full bar fills the canvas', [1], 24, 24],
    ['small canvases keep a 4 px floor', [0.25], 12, 4],
  ])('%s', (_name, heights, canvas, drawn) => {
    expect(AudioPlayerRules.waveformBars(heights, 0, 100, canvas)[0]!.height).toBe(drawn);
  });

  // With one bar there are no gaps to share the spare width, so the division by n - 1 must be
  // avoided.
  test('one bar has no gap and no bars draw nothing', () => {
    expect(AudioPlayerRules.waveformBars([0.5], 0, 100, 24)[0]!.width).toBeCloseTo(60);
    expect(AudioPlayerRules.waveformBars([], 1, 100, 24)).toEqual([]);
  });
});

describe('progress and time', () => {
  // A length of 0.9 ms truncates to 0 and counts as unknown, so progress is 0 instead of a huge
  // ratio clamped to 1.
  test.each([
    [0, 0, 0],
    [5_000, 10_000, 0.5],
    [15_000, 10_000, 1],
    [300, 0.9, 0],
  ])('%i ms of %f ms is progress %f', (position, duration, progress) => {
    expect(AudioPlayerRules.progress(position, duration)).toBe(progress);
  });

  test.each([
    [0, 0, '00:00'],
    [0, 65_000, '01:05'],
    [3_400, 65_000, '00:03'],
  ])('at %i ms of %i ms the label reads %s', (position, duration, label) => {
    expect(AudioPlayerRules.timeLabel(position, duration)).toBe(label);
  });

  test.each([
    [2.5, 2_500],
    [0, 0],
    [-1, 0],
  ])('a message length of %f s starts at %i ms', (seconds, ms) => {
    expect(AudioPlayerRules.initialDurationMs(seconds)).toBe(ms);
  });
});

describe('speed', () => {
  test('successive taps read 1X, 1.5X, 2.0X and back to 1X', () => {
    const seen: string[] = [];
    let speed = 1.0;
    for (let i = 0; i < 4; i++) {
      seen.push(AudioPlayerRules.speedLabel(speed));
      speed = AudioPlayerRules.nextSpeed(speed);
    }
    expect(seen).toEqual(['1X', '1.5X', '2.0X', '1X']);
  });

  test('any other speed goes back to 1', () => {
    expect(AudioPlayerRules.nextSpeed(1.25)).toBe(1);
  });
});

describe('seeking', () => {
  test.each([
    [50, 200, 0.25],
    [-10, 200, 0],
    [300, 200, 1],
    [10, 0, null],
  ])('a pointer at %i on a %i px waveform is at %s', (x, width, fraction) => {
    expect(AudioPlayerRules.fractionAt(x, width)).toBe(fraction);
  });

  // 0.0005 of 1000 ms is half a millisecond and rounds up to 1. A length below one whole
  // millisecond gives null, not a seek to 0.
  test.each([
    [0.5, 10_000, 5_000],
    [1 / 3, 1_000, 333],
    [0.0005, 1_000, 1],
    [0.5, 0, null],
    [0.5, 0.9, null],
  ])('a seek to %f of %f ms goes to %s ms', (fraction, duration, target) => {
    expect(AudioPlayerRules.seekTargetMs(fraction, duration)).toBe(target);
  });
});

// In the light theme ownership makes no difference; only the dark theme tells own messages from
// others.
test.each([
  [false, true, '#2481CC'],
  [false, false, '#2481CC'],
  [true, true, '#FFFFFF'],
  [true, false, '#3390EC'],
])('dark %s, own %s: the accent is %s', (dark, mine, colour) => {
  expect(AudioPlayerRules.accentColor(dark, mine)).toBe(colour);
});
