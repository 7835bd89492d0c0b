import { type CSSProperties, type ReactNode, useId, useRef } from 'react';
import { useElementSize } from '../../../hooks/use_element_size';

export interface BeautyParameters {
  /** Four rows of red, green, blue, alpha inputs and an offset on the 0..255 scale. */
  matrix: number[];
  sigma: number;
  glowOpacity: number;
}

// Rec. 709 luma weights.
const LR = 0.2126;
const LG = 0.7152;
const LB = 0.0722;

/** The effect at `intensity`, or null when the picture is shown as it is. */
export function beautyParameters(enabled: boolean, intensity: number): BeautyParameters | null {
  if (!enabled || !(intensity > 0)) return null;
  const v = Math.min(1, intensity);
  const s = 1 + 0.06 * v;
  const k = 1 - 0.08 * v;
  const lr = (1 - s) * LR;
  const lg = (1 - s) * LG;
  const lb = (1 - s) * LB;
  const lift = 12 * v;
  // biome-ignore format: one row per colour
  const matrix = [
    k * (lr + s) + 0.015 * v, k * lg, k * lb, 0, lift + 3 * v,
    k * lr, k * (lg + s) + 0.008 * v, k * lb, 0, lift + 1.5 * v,
    k * lr, k * lg, k * (lb + s), 0, lift,
    0, 0, 0, 1, 0,
  ];
  return { matrix, sigma: 0.5 + 0.9 * v, glowOpacity: 0.09 * v };
}

/** The matrix as an SVG colour matrix takes it: offsets on the 0..1 scale. */
export function svgMatrixValues(matrix: number[]): string {
  return matrix.map((m, i) => (i % 5 === 4 ? m / 255 : m)).join(' ');
}

/** A warm light slightly above the middle, reaching 0.85 of the shorter side. */
export function glowBackground(opacity: number, width: number, height: number): string {
  const radius = Math.max(1, 0.85 * Math.min(width, height));
  const warm = `rgba(255,249,244,${opacity})`;
  return `radial-gradient(circle ${radius}px at 50% 42.5%, ${warm} 0%, ${warm} 20%, rgba(255,249,244,0) 100%)`;
}

export interface BeautyVideoFilterProps {
  children: ReactNode;
  enabled: boolean;
  intensity: number;
}

const FILL: CSSProperties = { position: 'absolute', inset: 0 };
const HIDDEN_SVG: CSSProperties = { position: 'absolute', width: 0, height: 0, overflow: 'hidden' };

/**
 * Softens and warms the video it wraps, for this device's eyes only. The wrapper stays the same
 * whether the effect is on or off, so the video element inside keeps playing across a toggle.
 */
export function BeautyVideoFilter({ children, enabled, intensity }: BeautyVideoFilterProps) {
  const id = `beauty${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const box = useRef<HTMLDivElement>(null);
  const size = useElementSize(box);
  const p = beautyParameters(enabled, intensity);
  return (
    <div ref={box} style={{ ...FILL, overflow: 'hidden' }} data-beauty={p ? 'on' : 'off'}>
      <div style={{ ...FILL, filter: p ? `url(#${id})` : undefined }}>{children}</div>
      {p && (
        <>
          <svg aria-hidden style={HIDDEN_SVG}>
            <filter id={id} x="0" y="0" width="100%" height="100%" colorInterpolationFilters="sRGB">
              <feColorMatrix type="matrix" values={svgMatrixValues(p.matrix)} />
              <feGaussianBlur stdDeviation={p.sigma} edgeMode="duplicate" />
            </filter>
          </svg>
          <div
            aria-hidden
            style={{
              ...FILL,
              pointerEvents: 'none',
              background: glowBackground(p.glowOpacity, size.width, size.height),
            }}
          />
        </>
      )}
    </div>
  );
}
