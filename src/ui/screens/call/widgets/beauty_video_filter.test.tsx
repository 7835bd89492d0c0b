// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { BeautyVideoFilter, beautyParameters, glowBackground, svgMatrixValues } from './beauty_video_filter';

afterEach(cleanup);

describe('the effect at a strength', () => {
  // Every expected number below follows from a strength of 0.55, worked out apart from the code
  // under test.
  test('at the default 0.55: saturation, contrast, lift, blur and glow', () => {
    const p = beautyParameters(true, 0.55)!;
    // Saturation is 1 + 0.06 × 0.55 = 1.033, and the contrast gain below is 1 − 0.08 × 0.55 =
    // 0.956.
    const s = 1.033;
    const k = 0.956;
    // The three weights add up to 1, so these terms total 1 − s; with s added on the diagonal each
    // colour row sums to 1, and grey stays grey before contrast and tint.
    const [lr, lg, lb] = [(1 - s) * 0.2126, (1 - s) * 0.7152, (1 - s) * 0.0722];
    // The common lift is 12 × 0.55 = 6.6. Red adds 3 × 0.55 for 8.25, green adds 1.5 × 0.55 for
    // 7.425, and blue keeps 6.6.
    const expected = [
      [k * (lr + s) + 0.015 * 0.55, k * lg, k * lb, 0, 8.25],
      [k * lr, k * (lg + s) + 0.008 * 0.55, k * lb, 0, 7.425],
      [k * lr, k * lg, k * (lb + s), 0, 6.6],
      [0, 0, 0, 1, 0],
    ].flat();
    for (const [i, m] of p.matrix.entries()) expect(m).toBeCloseTo(expected[i]!, 9);
    // 0.5 + 0.9 × 0.55 = 0.995 for the blur, and 0.09 × 0.55 = 0.0495 for the glow.
    expect(p.sigma).toBeCloseTo(0.995, 9);
    expect(p.glowOpacity).toBeCloseTo(0.0495, 9);
  });

  test.each([
    ['off', false, 0.55],
    ['at 0', true, 0],
    ['below 0', true, -0.2],
    ['not a number', true, Number.NaN],
  ])('nothing %s', (_, enabled, intensity) => {
    // NaN lands here too, because any comparison with it is false and the code asks for `intensity
    // > 0`.
    expect(beautyParameters(enabled, intensity)).toBeNull();
  });

  test('above 1 acts as 1', () => {
    expect(beautyParameters(true, 1.7)).toEqual(beautyParameters(true, 1));
    expect(beautyParameters(true, 1)!.sigma).toBeCloseTo(1.4, 9);
  });

  test('offsets go to the 0..1 scale of an SVG colour matrix, gains stay', () => {
    const values = svgMatrixValues(beautyParameters(true, 1)!.matrix).split(' ').map(Number);
    // Index 4 of each five-value row is the offset: 12 + 3 = 15 for red, 12 + 1.5 = 13.5 for green
    // and 12 for blue. Index 18 is the alpha gain, which must not be divided.
    expect(values[4]).toBeCloseTo(15 / 255, 9);
    expect(values[9]).toBeCloseTo(13.5 / 255, 9);
    expect(values[14]).toBeCloseTo(12 / 255, 9);
    expect(values[18]).toBe(1);
  });

  test('the glow reaches 0.85 of the shorter side, solid to a fifth of it', () => {
    // The shorter side is 200, so the radius is 0.85 × 200 = 170px.
    expect(glowBackground(0.09, 200, 400)).toBe(
      'radial-gradient(circle 170px at 50% 42.5%, rgba(255,249,244,0.09) 0%, rgba(255,249,244,0.09) 20%, rgba(255,249,244,0) 100%)',
    );
  });
});

describe('the wrapper', () => {
  const show = (enabled: boolean, intensity: number) => (
    <BeautyVideoFilter enabled={enabled} intensity={intensity}>
      <div data-testid="child" />
    </BeautyVideoFilter>
  );

  test('off, the video shows unfiltered and nothing lies over it', () => {
    const { getByTestId, container } = render(show(false, 0.55));
    expect(getByTestId('child').parentElement!.style.filter).toBe('');
    expect(container.querySelector('filter')).toBeNull();
    expect(container.querySelectorAll('[aria-hidden]')).toHaveLength(0);
  });

  test('on, the video is filtered through the colour matrix and the blur, and keeps its element', () => {
    const { getByTestId, container, rerender } = render(show(false, 0.55));
    const video = getByTestId('child');
    rerender(show(true, 1));
    // The same DOM node survives the switch; a remount would create a new one and interrupt
    // playback.
    expect(getByTestId('child')).toBe(video);
    // Accepts the url with or without quotes, as style serialisation may add them.
    const ref = /^url\("?#([^")]+)"?\)$/.exec(video.parentElement!.style.filter)?.[1];
    const filter = container.querySelector(`filter[id="${ref}"]`)!;
    // SVG filters work in linearRGB by default, where the same gains and offsets would give
    // different colours.
    expect(filter.getAttribute('color-interpolation-filters')).toBe('sRGB');
    expect(filter.querySelector('feColorMatrix')!.getAttribute('values')).toBe(
      svgMatrixValues(beautyParameters(true, 1)!.matrix),
    );
    expect(filter.querySelector('feGaussianBlur')!.getAttribute('stdDeviation')).toBe('1.4');
    // Still enabled, but a strength of zero counts as off.
    rerender(show(true, 0));
    expect(video.parentElement!.style.filter).toBe('');
  });
});
