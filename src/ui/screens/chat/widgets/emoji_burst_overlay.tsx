import { type ReactNode, type Ref, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { Haptics } from '../../../../platform/haptics';
import { Platform } from '../../../../platform/platform';
import type { EmojiBurstHandle } from '../chat_screen';
import type { ScreenPoint } from './big_animated_emoji';

/** One emoji in flight; positions in the overlay's pixels, y growing downwards. */
export interface EmojiParticle {
  emoji: string;
  x: number;
  y: number;
  /** px per second */
  vx: number;
  vy: number;
  size: number;
  rotation: number;
  /** radians per second */
  spin: number;
  wobblePhase: number;
  /** wobble radians per unit of progress */
  wobbleSpeed: number;
  /** sideways px per second at the wobble's peak */
  wobbleAmplitude: number;
  /** seconds */
  life: number;
  /** elapsed share of the life, 0 to 1 */
  progress: number;
}

/** How one particle is to be drawn this frame. */
export interface ParticleDrawing {
  text: string;
  x: number;
  y: number;
  rotation: number;
  scale: number;
  opacity: number;
  fontSize: number;
}

/** A uniform draw in [0, 1). */
export type RandomSource = () => number;

/** The part of a 2D context the painter uses. */
export type ParticleCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'fillText'
  | 'font'
  | 'fillStyle'
  | 'globalAlpha'
  | 'textAlign'
  | 'textBaseline'
>;

export const PARTICLES_PER_BURST = 28;
const MIN_STEP = 0.001;
const MAX_STEP = 0.05;
const FONT_FAMILIES = 'system-ui, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';

// A Map, so that a message such as "constructor" is no key.
const palette: ReadonlyMap<string, readonly string[]> = new Map([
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
]);

/** The emoji a burst of `emoji` throws; repeated entries come up more often. */
export function paletteFor(emoji: string): readonly string[] {
  return palette.get(emoji) ?? [emoji, '✨', '⭐', emoji];
}

/** A fresh particle near `origin`, every parameter drawn on its own. */
export function spawnParticle(
  choices: readonly string[],
  origin: ScreenPoint,
  random: RandomSource,
): EmojiParticle {
  const emoji = choices[Math.min(choices.length - 1, Math.floor(random() * choices.length))]!;
  const x = origin.x + (random() - 0.5) * 20;
  const y = origin.y + (random() - 0.5) * 20;
  // A fan of ±0.9 rad around straight up.
  const angle = -Math.PI / 2 + (random() - 0.5) * 1.8;
  const speed = 220 + random() * 380;
  return {
    emoji,
    x,
    y,
    vx: Math.cos(angle) * speed,
    vy: Math.sin(angle) * speed,
    size: 20 + random() * 16,
    rotation: (random() - 0.5) * 0.8,
    spin: (random() - 0.5) * 3,
    wobblePhase: random() * 2 * Math.PI,
    wobbleSpeed: 4 + random() * 6,
    wobbleAmplitude: 40 + random() * 60,
    life: 1.4 + random() * 0.9,
    progress: 0,
  };
}

export function spawnBurst(emoji: string, origin: ScreenPoint, random: RandomSource): EmojiParticle[] {
  const choices = paletteFor(emoji);
  return Array.from({ length: PARTICLES_PER_BURST }, () => spawnParticle(choices, origin, random));
}

/** Seconds to integrate for a frame; a stalled frame must not make particles jump. */
export function clampStep(seconds: number): number {
  return Math.min(MAX_STEP, Math.max(MIN_STEP, seconds));
}

/** Advances every particle by `dt` seconds and drops the ones whose life is over, in place. */
export function stepParticles(particles: EmojiParticle[], dt: number): void {
  for (let i = particles.length - 1; i >= 0; i--) {
    const p = particles[i]!;
    p.progress += dt / p.life;
    if (p.progress >= 1) {
      particles.splice(i, 1);
      continue;
    }
    p.x += p.vx * dt + Math.sin(p.wobblePhase + p.progress * p.wobbleSpeed) * p.wobbleAmplitude * dt;
    p.y += p.vy * dt;
    p.vx *= 1 - 0.4 * dt;
    // A weak pull upwards, the way it was launched; there is no gravity.
    p.vy -= 12 * dt;
    p.rotation += p.spin * dt;
  }
}

/** Pops up past full size, settles, and shrinks towards the end. */
export function particleScale(t: number): number {
  if (t < 0.15) return (t / 0.15) * 1.25;
  if (t < 0.25) return 1.25 - ((t - 0.15) / 0.1) * 0.25;
  if (t > 0.7) return 1 - ((t - 0.7) / 0.3) * 0.35;
  return 1;
}

export function particleOpacity(t: number): number {
  if (t <= 0.65) return 1;
  return Math.min(1, Math.max(0, (1 - t) / 0.35));
}

export function particleDrawing(p: EmojiParticle): ParticleDrawing {
  return {
    text: p.emoji,
    x: p.x,
    y: p.y,
    rotation: p.rotation,
    scale: particleScale(p.progress),
    opacity: particleOpacity(p.progress),
    fontSize: p.size,
  };
}

/** Draws the particles in list order, each centred on its point. */
export function paintParticles(g: ParticleCanvas, particles: readonly EmojiParticle[]): void {
  for (const p of particles) {
    const d = particleDrawing(p);
    g.save();
    g.translate(d.x, d.y);
    g.rotate(d.rotation);
    g.scale(d.scale, d.scale);
    g.globalAlpha = d.opacity;
    g.fillStyle = '#FFFFFF';
    g.font = `${d.fontSize}px ${FONT_FAMILIES}`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(d.text, 0, 0);
    g.restore();
  }
}

/**
 * Without a tap point the particles start in the middle of the visible message area, 0.65 of its height
 * down: the overlay's box as far as it lies in the window, so that in the two-pane layout they rise over
 * the conversation and not over the chat list.
 */
export function defaultOrigin(rect: DOMRect | undefined): ScreenPoint {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (!rect) return { x: width / 2, y: height * 0.65 };
  const left = Math.max(0, rect.left);
  const right = Math.min(width, rect.right);
  const top = Math.max(0, rect.top);
  const bottom = Math.min(height, rect.bottom);
  if (right <= left || bottom <= top) return { x: width / 2, y: height * 0.65 };
  return { x: (left + right) / 2, y: top + (bottom - top) * 0.65 };
}

interface EmojiBurstOverlayProps {
  children: ReactNode;
  ref?: Ref<EmojiBurstHandle>;
  haptics?: Haptics;
  random?: RandomSource;
}

/**
 * Emoji that shoot up from a point over `children`, wobble, settle and fade. Frames run only while
 * particles fly, and the drawing layer exists only then; it never takes a pointer.
 */
export function EmojiBurstOverlay({
  children,
  ref,
  haptics = Platform.current.haptics,
  random = Math.random,
}: EmojiBurstOverlayProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const particles = useRef<EmojiParticle[]>([]);
  const lastTick = useRef(0);
  const frame = useRef<number | null>(null);
  const [flying, setFlying] = useState(false);

  const paint = () => {
    const c = canvas.current;
    const g = c?.getContext('2d');
    if (!c || !g) return;
    const ratio = window.devicePixelRatio || 1;
    const width = c.clientWidth;
    const height = c.clientHeight;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    if (c.width !== pixelWidth) c.width = pixelWidth;
    if (c.height !== pixelHeight) c.height = pixelHeight;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, width, height);
    paintParticles(g, particles.current);
  };

  const tick = () => {
    frame.current = null;
    const now = performance.now();
    const dt = clampStep((now - lastTick.current) / 1000);
    lastTick.current = now;
    if (particles.current.length === 0) {
      setFlying(false);
      return;
    }
    stepParticles(particles.current, dt);
    paint();
    frame.current = requestAnimationFrame(tick);
  };

  useImperativeHandle(ref, () => ({
    burst: (emoji, origin) => {
      haptics.lightImpact();
      // Points arrive in page coordinates; the particles live in the overlay's own.
      const rect = box.current?.getBoundingClientRect();
      const at = origin ?? defaultOrigin(rect);
      const local = { x: at.x - (rect?.left ?? 0), y: at.y - (rect?.top ?? 0) };
      lastTick.current = performance.now();
      particles.current.push(...spawnBurst(emoji, local, random));
      if (frame.current === null) {
        setFlying(true);
        frame.current = requestAnimationFrame(tick);
      }
    },
  }));

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      particles.current = [];
    },
    [],
  );

  return (
    <div ref={box} style={{ position: 'absolute', inset: 0 }}>
      {children}
      {flying && (
        <canvas
          ref={canvas}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}
