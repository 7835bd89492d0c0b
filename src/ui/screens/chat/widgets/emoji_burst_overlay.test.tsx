// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { EmojiBurstHandle } from '../chat_screen';
import {
  clampStep,
  EmojiBurstOverlay,
  type EmojiParticle,
  type ParticleCanvas,
  paintParticles,
  paletteFor,
  particleDrawing,
  particleOpacity,
  particleScale,
  spawnBurst,
  spawnParticle,
  stepParticles,
} from './emoji_burst_overlay';

/** A seeded generator, so the share tests are the same on every run. */
function seeded(seed: number) {
  // The whole state is one 32-bit integer, kept in that range by `| 0`. At the end `>>> 0` makes
  // the mixed value unsigned, so dividing by 2^32 gives a number from 0 up to but not including 1,
  // the same range as `Math.random`.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Overrides are spread last. With the default life of 2 s, a step of 0.05 s raises the progress by
 * 0.025.
 */
function particle(over: Partial<EmojiParticle> = {}): EmojiParticle {
  return {
    emoji: '🔥',
    x: 100,
    y: 200,
    vx: 50,
    vy: -400,
    size: 30,
    rotation: 0.1,
    spin: 2,
    wobblePhase: 1,
    wobbleSpeed: 5,
    wobbleAmplitude: 60,
    life: 2,
    progress: 0,
    ...over,
  };
}

/**
 * Adds 1/length for each occurrence, so the shares sum to about 1. A text that never occurs has no
 * entry, which lets the tests compare the keys with the expected set.
 */
function shares(texts: readonly string[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const t of texts) out.set(t, (out.get(t) ?? 0) + 1 / texts.length);
  return out;
}

describe('the palette', () => {
  // Order and repeats both matter: a text listed twice is drawn twice as often. The last three
  // rows are no keys and get the fallback of the text itself, two stars and the text again.
  // "constructor" guards against a lookup that finds a property inherited from `Object.prototype`.
  test.each([
    ['❤️', ['❤️', '💖', '💕', '💘', '💗', '💓', '✨', '💝']],
    ['💕', ['💕', '❤️', '💖', '💘', '💗', '✨']],
    ['💖', ['💖', '❤️', '💕', '✨', '💗', '⭐']],
    ['🔥', ['🔥', '✨', '💥', '⚡', '🔥', '🌟']],
    ['👍', ['👍', '👏', '💪', '⭐', '✨', '👍']],
    ['🎉', ['🎉', '🎊', '🥳', '✨', '⭐', '🎈']],
    ['😂', ['😂', '🤣', '😹', '✨', '😆']],
    ['😮', ['😮', '😲', '✨', '💫', '👀']],
    ['😢', ['😢', '😭', '💧', '🥺', '💔']],
    ['👏', ['👏', '✨', '⭐', '🎉', '🙌']],
    ['🚀', ['🚀', '✨', '⭐', '🔥', '💨', '🌟']],
    ['⭐', ['⭐', '✨', '🌟', '💫', '⚡']],
    ['🥰', ['🥰', '❤️', '💖', '✨', '😍']],
    ['😍', ['😍', '❤️', '💖', '💕', '✨']],
    ['❤', ['❤', '✨', '⭐', '❤']],
    ['Ура, 🔥 у нас получилось', ['Ура, 🔥 у нас получилось', '✨', '⭐', 'Ура, 🔥 у нас получилось']],
    ['constructor', ['constructor', '✨', '⭐', 'constructor']],
  ])('%s', (emoji, expected) => {
    expect(paletteFor(emoji)).toEqual(expected);
  });

  test('a burst of 🔥 throws 28 of its palette, 🔥 twice as often as each other', () => {
    // The number of particles does not depend on the draws, so the unseeded generator is fine
    // here; the shares below need the seeded one.
    expect(spawnBurst('🔥', { x: 0, y: 0 }, Math.random)).toHaveLength(28);
    const random = seeded(7);
    const texts = Array.from({ length: 300 }, () => spawnBurst('🔥', { x: 0, y: 0 }, random))
      .flat()
      .map((p) => p.emoji);
    const share = shares(texts);
    expect([...share.keys()].sort()).toEqual(['⚡', '✨', '💥', '🔥', '🌟'].sort());
    // 🔥 fills two of the six palette places, hence 2/6, and the others one each, hence 1/6. One
    // digit of precision allows a deviation of just under 0.05 over the 300 × 28 = 8400 draws.
    expect(share.get('🔥')).toBeCloseTo(1 / 3, 1);
    for (const other of ['✨', '💥', '⚡', '🌟']) expect(share.get(other)).toBeCloseTo(1 / 6, 1);
  });

  test('a text that is no key shows itself about half of the time', () => {
    const random = seeded(11);
    const texts = Array.from({ length: 300 }, () => spawnBurst('❤', { x: 0, y: 0 }, random))
      .flat()
      .map((p) => p.emoji);
    const share = shares(texts);
    expect([...share.keys()].sort()).toEqual(['❤', '✨', '⭐'].sort());
    // The heart without its variation selector falls back to four places, two of them itself: 2/4.
    expect(share.get('❤')).toBeCloseTo(0.5, 1);
  });
});

describe('spawning', () => {
  const origin = { x: 300, y: 500 };
  // Stands for the top of the generator's range, which never reaches 1. A draw of exactly 1 would
  // index one past the end of the palette, whereas this value times 8 still rounds down to 7, the
  // last entry.
  const almostOne = 1 - 2 ** -40;

  test.each([
    // u, emoji, x, y, launch angle, speed, size, rotation, spin, wobblePhase, wobbleSpeed, wobbleAmplitude, life
    [0, '❤️', 290, 490, -Math.PI / 2 - 0.9, 220, 20, -0.4, -1.5, 0, 4, 40, 1.4],
    [0.5, '💗', 300, 500, -Math.PI / 2, 410, 28, 0, 0, Math.PI, 7, 70, 1.85],
    [almostOne, '💝', 310, 510, -Math.PI / 2 + 0.9, 600, 36, 0.4, 1.5, 2 * Math.PI, 10, 100, 2.3],
  ])(
    'every draw %f gives its end of each range',
    (u, emoji, x, y, angle, speed, size, rot, spin, phase, ws, wa, life) => {
      const p = spawnParticle(paletteFor('❤️'), origin, () => u);
      expect(p.emoji).toBe(emoji);
      expect(p.x).toBeCloseTo(x, 6);
      expect(p.y).toBeCloseTo(y, 6);
      // Canvas y grows downwards, so -π/2 points straight up and the launch angles fan out by 0.9
      // rad to either side. Angle and speed are not stored on the particle and have to be
      // recovered from `vx` and `vy`.
      expect(Math.atan2(p.vy, p.vx)).toBeCloseTo(angle, 6);
      expect(Math.hypot(p.vx, p.vy)).toBeCloseTo(speed, 6);
      expect(p.vy).toBeLessThan(0);
      expect([p.size, p.rotation, p.spin, p.wobblePhase, p.wobbleSpeed, p.wobbleAmplitude]).toEqual(
        [size, rot, spin, phase, ws, wa].map((v) => expect.closeTo(v, 6)),
      );
      expect(p.life).toBeCloseTo(life, 6);
      expect(p.progress).toBe(0);
    },
  );

  test('each field takes a draw of its own, in the order of the fields', () => {
    // In order the draws feed emoji, x, y, angle, speed, size, rotation, spin, the three wobble
    // fields and life. For example, 0.5 of four texts picks index 2, "c"; 0.1 of the 20 px spread
    // gives x = 290 + 2 = 292; and speed 220 + 0.25 × 380 = 315 goes straight up as `vy` = -315.
    const draws = [0.5, 0.1, 0.9, 0.5, 0.25, 0.75, 0.0, 1 / 3, 0.5, 0.2, 0.8, 0.6];
    let i = 0;
    const p = spawnParticle(['a', 'b', 'c', 'd'], origin, () => draws[i++]!);
    // Twelve draws fill the fields, and `progress` takes none. An added or reordered draw shifts
    // the values of the fields after it.
    expect(i).toBe(12);
    expect(p).toEqual({
      emoji: 'c',
      x: expect.closeTo(292, 9),
      y: expect.closeTo(508, 9),
      vx: expect.closeTo(0, 9),
      vy: expect.closeTo(-315, 9),
      size: expect.closeTo(32, 9),
      rotation: expect.closeTo(-0.4, 9),
      spin: expect.closeTo(-0.5, 9),
      wobblePhase: expect.closeTo(Math.PI, 9),
      wobbleSpeed: expect.closeTo(5.2, 9),
      wobbleAmplitude: expect.closeTo(88, 9),
      life: expect.closeTo(1.94, 9),
      progress: 0,
    });
  });
});

describe('the step', () => {
  // The step is held between 0.001 and 0.05 s. A zero or negative frame time still moves the
  // particles forward a little, and a long pause does not make them jump.
  test.each([
    [0, 0.001],
    [-0.2, 0.001],
    [0.016, 0.016],
    [0.05, 0.05],
    [3, 0.05],
  ])('a frame %f s apart integrates %f s', (seconds, dt) => {
    expect(clampStep(seconds)).toBe(dt);
  });

  test('moves with the wobble at the new progress, then drags sideways and pulls upwards', () => {
    const list = [particle()];
    stepParticles(list, 0.05);
    const progress = 0.05 / 2;
    // Position uses the speeds from before the step, while the wobble already uses the new
    // progress of 0.025. So x becomes 100 + 2.5 + about 2.71, and only then does `vx` fall from 50
    // to 49. `toEqual` allows no rounding tolerance, so the expressions follow the order of the
    // arithmetic.
    expect(list[0]).toEqual({
      ...particle(),
      progress,
      x: 100 + 50 * 0.05 + Math.sin(1 + progress * 5) * 60 * 0.05,
      y: 200 - 400 * 0.05,
      vx: 50 * (1 - 0.4 * 0.05),
      vy: -400 - 12 * 0.05,
      rotation: 0.1 + 2 * 0.05,
    });
  });

  test('removes the particles whose life is over and keeps the others in order', () => {
    const list = [
      particle({ emoji: 'a' }),
      particle({ emoji: 'b', progress: 0.99, life: 1 }),
      particle({ emoji: 'c' }),
      particle({ emoji: 'd', progress: 0.999, life: 1 }),
    ];
    // The list is changed in place. "b" reaches 0.99 + 0.02 = 1.01 and "d" 1.019, so both go; one
    // sits between survivors and one at the end, which catches a removal loop that skips elements.
    stepParticles(list, 0.02);
    expect(list.map((p) => p.emoji)).toEqual(['a', 'c']);
  });

  test('the longest life is over within 2.3 s of steps', () => {
    const list = spawnBurst('🎉', { x: 0, y: 0 }, () => 1 - 2 ** -40);
    // Makes 46 steps of 0.05 s, 2.3 s in all. The 1e-9 keeps rounding in `t` from adding another
    // step.
    for (let t = 0; t < 2.3 - 1e-9; t += 0.05) stepParticles(list, 0.05);
    expect(list).toEqual([]);
  });
});

describe('painting', () => {
  // Scale rises to 1.25 at 0.15, settles at 1 by 0.25 and shrinks towards 0.65 after 0.7. Opacity
  // starts falling earlier, after 0.65, and reaches 0 at the end: at 0.85 it is 0.15 / 0.35 =
  // 0.4286.
  test.each([
    [0, 0, 1],
    [0.1, 0.8333, 1],
    [0.15, 1.25, 1],
    [0.2, 1.125, 1],
    [0.25, 1, 1],
    [0.65, 1, 1],
    [0.7, 1, 0.8571],
    [0.85, 0.825, 0.4286],
    [1, 0.65, 0],
  ])('at t = %f: scale %f, opacity %f', (t, scale, opacity) => {
    expect(particleScale(t)).toBeCloseTo(scale, 4);
    expect(particleOpacity(t)).toBeCloseTo(opacity, 4);
    expect(particleDrawing(particle({ progress: t }))).toEqual({
      text: '🔥',
      x: 100,
      y: 200,
      rotation: 0.1,
      scale: particleScale(t),
      opacity: particleOpacity(t),
      fontSize: 30,
    });
  });

  test('each particle is drawn in list order, centred, rotated, scaled and faded, inside its own save', () => {
    const calls: unknown[][] = [];
    const g = recordingCanvas(calls);
    // "a" is faded and "b" is brand new, with scale 0 and full opacity. The recording canvas does
    // not reset its state on `restore`, so the alpha of 1 for "b" shows that the painter sets it
    // for each particle.
    paintParticles(g, [
      particle({ emoji: 'a', progress: 0.85 }),
      particle({ emoji: 'b', x: 5, y: 6, size: 20 }),
    ]);
    const font = (px: number) => expect.stringMatching(new RegExp(`^${px}px `));
    expect(calls).toEqual([
      ['save'],
      ['translate', 100, 200],
      ['rotate', 0.1],
      ['scale', expect.closeTo(0.825, 6), expect.closeTo(0.825, 6)],
      ['fillText', 'a', 0, 0, { alpha: expect.closeTo(0.4286, 4), fill: '#FFFFFF', font: font(30) }],
      ['restore'],
      ['save'],
      ['translate', 5, 6],
      ['rotate', 0.1],
      ['scale', 0, 0],
      ['fillText', 'b', 0, 0, { alpha: 1, fill: '#FFFFFF', font: font(20) }],
      ['restore'],
    ]);
    // Text is drawn at 0, 0 after the translate, so this alignment makes rotation and scale turn
    // about the middle of the emoji.
    expect(g.textAlign).toBe('center');
    expect(g.textBaseline).toBe('middle');
  });
});

/** Records the drawing calls, with the paint state at each text. */
function recordingCanvas(calls: unknown[][]): ParticleCanvas & { setTransform(): void; clearRect(): void } {
  const g = {
    font: '',
    fillStyle: '' as ParticleCanvas['fillStyle'],
    globalAlpha: 1,
    textAlign: 'start' as CanvasTextAlign,
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    save: () => calls.push(['save']),
    restore: () => calls.push(['restore']),
    translate: (x: number, y: number) => calls.push(['translate', x, y]),
    rotate: (a: number) => calls.push(['rotate', a]),
    scale: (x: number, y: number) => calls.push(['scale', x, y]),
    // Reads the paint state from `g` at the moment of the call, since later assignments overwrite
    // it.
    fillText: (text: string, x: number, y: number) =>
      calls.push(['fillText', text, x, y, { alpha: g.globalAlpha, fill: g.fillStyle, font: g.font }]),
    // Both do nothing and leave no record, so `calls` holds just the drawing of the particles.
    setTransform: () => {},
    clearRect: () => {},
  };
  return g;
}

describe('the overlay', () => {
  beforeEach(() => {
    // With frames faked, `vi.getTimerCount()` tells how many are pending, and the frame times
    // advance with the test's clock. Other timers, such as `setTimeout`, stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  });
  afterEach(() => {
    // Unmounting comes first, while the fake clock is still in place, so a pending frame is
    // cancelled on the clock that scheduled it.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Needed for the stubbed window size, which `restoreAllMocks` does not put back.
    vi.unstubAllGlobals();
  });

  // A constant draw of 0.5 makes the flight predictable: no offset from the origin, straight up at
  // 410 px/s, and a life of 1.85 s.
  function show() {
    const ref = createRef<EmojiBurstHandle>();
    const haptics = { lightImpact: vi.fn(), heavyImpact: vi.fn() };
    const view = render(
      <EmojiBurstOverlay ref={ref} haptics={haptics} random={() => 0.5}>
        <p>messages</p>
      </EmojiBurstOverlay>,
    );
    // Looks the canvas up anew on each call, because it exists only while particles fly.
    const layer = () => view.container.querySelector('canvas');
    return { ref, haptics, view, layer };
  }

  test('a burst runs frames until every particle has died, then stops and drops its layer', () => {
    // Without a drawing context the particles must still age, or the loop would never end.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const { ref, haptics, layer, view } = show();
    expect(layer()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);

    act(() => ref.current!.burst('👍'));
    expect(haptics.lightImpact).toHaveBeenCalledTimes(1);
    expect(layer()?.style.pointerEvents).toBe('none');
    expect(view.getByText('messages')).toBeTruthy();
    expect(vi.getTimerCount()).toBe(1);

    // Every particle lives 1.85 s here.
    act(() => vi.advanceTimersByTime(1800));
    expect(layer()).not.toBeNull();
    expect(vi.getTimerCount()).toBe(1);

    // Brings the total to 2 s, past the 1.85 s of life; the empty list must leave no frame
    // pending.
    act(() => vi.advanceTimersByTime(200));
    expect(layer()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a second burst while the first flies adds its particles to the one running loop', () => {
    const calls: unknown[][] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      recordingCanvas(calls) as unknown as CanvasRenderingContext2D,
    );
    const { ref } = show();
    const drawnInNextFrame = () => {
      // Emptied in place, because the recording canvas holds this same array.
      calls.length = 0;
      act(() => vi.advanceTimersByTime(16));
      return calls.filter((c) => c[0] === 'fillText').length;
    };

    act(() => ref.current!.burst('🎉'));
    expect(drawnInNextFrame()).toBe(28);
    act(() => vi.advanceTimersByTime(500));
    act(() => ref.current!.burst('🎉'));
    // A second loop would step the shared particles twice per frame. After about half a second the
    // first 28 are still alive, so the next frame draws 28 + 28 = 56.
    expect(vi.getTimerCount()).toBe(1);
    expect(drawnInNextFrame()).toBe(56);
  });

  // A given point is moved from page to overlay coordinates: 250 - 40 = 210 and 400 - 56 = 344.
  // Without one, the start is half the width and 0.65 of the visible height; the tall pane shows
  // 768 - 56 = 712 px of its 1000.
  test.each([
    ['the tap point, from the page into the overlay', { x: 250, y: 400 }, { left: 0, top: 0 }, 250, 400],
    ['the tap point of an overlay below a bar', { x: 250, y: 400 }, { left: 40, top: 56 }, 210, 344],
    ['the middle of the message area, 0.65 down', undefined, { left: 0, top: 0 }, 300, 700 * 0.65],
    // The right pane of the two-pane layout: its own middle, not the window's.
    ['the middle of a side pane', undefined, { left: 300, top: 56 }, 300, 700 * 0.65],
    // Only the part inside the window counts: 56 to 768 of a pane that runs on below it.
    ['the middle of the visible part', undefined, { left: 424, top: 56, height: 1000 }, 300, 712 * 0.65],
  ])('particles start at %s', (_, origin, rect, x, y) => {
    const calls: unknown[][] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      recordingCanvas(calls) as unknown as CanvasRenderingContext2D,
    );
    const { left, top, height = 700 } = rect as { left: number; top: number; height?: number };
    vi.spyOn(HTMLDivElement.prototype, 'getBoundingClientRect').mockReturnValue({
      ...{ left, top, x: left, y: top, width: 600, height, right: left + 600, bottom: top + height },
      toJSON: () => ({}),
    });
    vi.stubGlobal('innerWidth', 1024);
    vi.stubGlobal('innerHeight', 768);
    const { ref } = show();
    act(() => ref.current!.burst('⭐', origin));
    act(() => vi.advanceTimersByTime(16));
    // The first frame's translate calls stand in for the start points, so the bounds below must
    // leave room for one step: 410 × 0.016 is about 6.6 px upwards, and the wobble at most about
    // 1.1 px sideways.
    const starts = calls.filter((c) => c[0] === 'translate');
    expect(starts).toHaveLength(28);
    // One frame of flight straight up at 410 px/s, with a wobble of at most 70 px/s.
    for (const [, px, py] of starts as [string, number, number][]) {
      expect(Math.abs(px - x)).toBeLessThan(2);
      expect(y - py).toBeGreaterThan(0);
      expect(y - py).toBeLessThan(10);
    }
  });

  test('unmounting in flight stops the frames', () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const { ref, view } = show();
    act(() => ref.current!.burst('🚀'));
    expect(vi.getTimerCount()).toBe(1);
    // Unmounting must cancel the pending frame, or its callback would run for a component that is
    // gone.
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
