import { useTheme } from '@mui/material/styles';
import { memo, type ReactNode, useLayoutEffect, useRef } from 'react';
import styles from './morvane_doodle_pattern.module.css';

export const DOODLE_TILE = 96;
export const DOODLE_STROKE_WIDTH = 1.3;

/** Indexed by the cell's shape number. */
export const DOODLE_KINDS = [
  'paperPlane',
  'star',
  'cloud',
  'musicNote',
  'heart',
  'coffeeCup',
  'chatBubble',
  'lightning',
  'smiley',
  'planet',
] as const;

export type DoodleKind = (typeof DOODLE_KINDS)[number];

export interface DoodleCell {
  row: number;
  column: number;
  /** Origin of the drawing in the area, logical pixels. */
  x: number;
  y: number;
  kind: DoodleKind;
}

export interface DoodlePaints {
  outline: string;
  fill: string;
}

interface GradientSpec {
  colours: readonly string[];
  stops: readonly number[];
}

const DARK_GRADIENT: GradientSpec = {
  colours: ['#0D141C', '#131D28', '#182533', '#0F1822'],
  stops: [0, 0.35, 0.75, 1],
};

const LIGHT_GRADIENT: GradientSpec = {
  colours: ['#EBF1F7', '#E2EBF3', '#D8E4EE', '#D0DDE8'],
  stops: [0, 0.35, 0.7, 1],
};

/** Depends on the grid position alone, so every screen shows the same cell the same way. */
export function doodleCell(row: number, column: number): DoodleCell {
  return {
    row,
    column,
    x: column * DOODLE_TILE + (row % 2 === 1 ? DOODLE_TILE / 2 : 0) + 20,
    y: row * DOODLE_TILE + 20,
    kind: DOODLE_KINDS[(7 * row + 11 * column) % 10]!,
  };
}

/** Row by row, left to right; one row and one column more than fit, for the odd rows' shift. */
export function doodleGrid(width: number, height: number): DoodleCell[] {
  const rows = Math.ceil(height / DOODLE_TILE);
  const columns = Math.ceil(width / DOODLE_TILE);
  const cells: DoodleCell[] = [];
  for (let row = 0; row <= rows; row++) {
    for (let column = 0; column <= columns; column++) cells.push(doodleCell(row, column));
  }
  return cells;
}

export function doodlePaints(isDark: boolean): DoodlePaints {
  return isDark
    ? { outline: 'rgba(255, 255, 255, 0.085)', fill: 'rgba(255, 255, 255, 0.045)' }
    : { outline: 'rgba(51, 75, 89, 0.12)', fill: 'rgba(51, 75, 89, 0.07)' };
}

/**
 * The dark gradient runs along the box's diagonal. CSS "to bottom right" would bend the axis so that the
 * other two corners share the middle colour, so the angle comes from the box's own proportions.
 */
export function doodleGradient(isDark: boolean, width: number, height: number): string {
  const { colours, stops } = isDark ? DARK_GRADIENT : LIGHT_GRADIENT;
  const angle = isDark ? 180 - (Math.atan2(width, height) * 180) / Math.PI : 180;
  const parts = colours.map((colour, i) => `${colour} ${Math.round(stops[i]! * 100)}%`);
  return `linear-gradient(${Number(angle.toFixed(3))}deg, ${parts.join(', ')})`;
}

export interface CircleArc {
  cx: number;
  cy: number;
  radius: number;
  start: number;
  end: number;
}

/**
 * The shorter arc from one point to another that turns clockwise on screen (angles grow with y pointing
 * down). A radius too small to reach grows to half the distance, as path arcs do.
 */
export function clockwiseArc(x0: number, y0: number, x1: number, y1: number, radius: number): CircleArc {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const distance = Math.hypot(dx, dy);
  const r = Math.max(radius, distance / 2);
  const h = distance === 0 ? 0 : Math.sqrt(Math.max(0, r * r - (distance * distance) / 4)) / distance;
  const cx = (x0 + x1) / 2 - dy * h;
  const cy = (y0 + y1) / 2 + dx * h;
  return { cx, cy, radius: r, start: Math.atan2(y0 - cy, x0 - cx), end: Math.atan2(y1 - cy, x1 - cx) };
}

type Point = readonly [number, number];

function arcTo(ctx: CanvasRenderingContext2D, from: Point, to: Point, radius: number): void {
  const arc = clockwiseArc(from[0], from[1], to[0], to[1], radius);
  ctx.arc(arc.cx, arc.cy, arc.radius, arc.start, arc.end, false);
}

function circle(ctx: CanvasRenderingContext2D, cx: number, cy: number, r: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.stroke();
}

function line(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

/** Corner radii clockwise from the top left; older engines lack `roundRect`. */
function roundedRect(
  ctx: CanvasRenderingContext2D,
  left: number,
  top: number,
  right: number,
  bottom: number,
  [topLeft, topRight, bottomRight, bottomLeft]: readonly [number, number, number, number],
): void {
  ctx.moveTo(left + topLeft, top);
  ctx.arcTo(right, top, right, bottom, topRight);
  ctx.arcTo(right, bottom, left, bottom, bottomRight);
  ctx.arcTo(left, bottom, left, top, bottomLeft);
  ctx.arcTo(left, top, right, top, topLeft);
  ctx.closePath();
}

function polygon(ctx: CanvasRenderingContext2D, points: readonly Point[]): void {
  ctx.beginPath();
  for (const [i, [x, y]] of points.entries()) {
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.closePath();
}

function fillAndStroke(ctx: CanvasRenderingContext2D): void {
  ctx.fill();
  ctx.stroke();
}

/** Paints the doodle grid in logical pixels; the caller scales the context to the device. */
export class _MorvaneDoodlePainter {
  constructor(readonly isDark: boolean) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const paints = doodlePaints(this.isDark);
    ctx.lineWidth = DOODLE_STROKE_WIDTH;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = paints.outline;
    ctx.fillStyle = paints.fill;
    for (const cell of doodleGrid(width, height)) {
      ctx.save();
      ctx.translate(cell.x, cell.y);
      this._draw(ctx, cell.kind);
      ctx.restore();
    }
  }

  private _draw(ctx: CanvasRenderingContext2D, kind: DoodleKind): void {
    switch (kind) {
      case 'paperPlane':
        this._drawPaperPlane(ctx);
        break;
      case 'star':
        this._drawStar(ctx);
        break;
      case 'cloud':
        this._drawCloud(ctx);
        break;
      case 'musicNote':
        ctx.beginPath();
        ctx.ellipse(5.5, 12.5, 3.5, 2.5, 0, 0, Math.PI * 2);
        fillAndStroke(ctx);
        line(ctx, 9, 12, 9, 2);
        line(ctx, 9, 2, 15, 5);
        break;
      case 'heart':
        this._drawHeart(ctx);
        break;
      case 'coffeeCup':
        this._drawCoffeeCup(ctx);
        break;
      case 'chatBubble':
        this._drawChatBubble(ctx);
        break;
      case 'lightning':
        this._drawLightning(ctx);
        break;
      case 'smiley':
        this._drawSmiley(ctx);
        break;
      case 'planet':
        this._drawPlanet(ctx);
        break;
    }
  }

  private _drawPaperPlane(ctx: CanvasRenderingContext2D): void {
    polygon(ctx, [
      [0, 8],
      [24, 0],
      [10, 20],
      [8, 12],
    ]);
    ctx.moveTo(8, 12);
    ctx.lineTo(24, 0);
    ctx.stroke();
  }

  private _drawStar(ctx: CanvasRenderingContext2D): void {
    ctx.beginPath();
    ctx.moveTo(10, 0);
    ctx.quadraticCurveTo(10, 7, 17, 10);
    ctx.quadraticCurveTo(10, 13, 10, 20);
    ctx.quadraticCurveTo(10, 13, 3, 10);
    ctx.quadraticCurveTo(10, 7, 10, 0);
    ctx.closePath();
    fillAndStroke(ctx);
  }

  private _drawCloud(ctx: CanvasRenderingContext2D): void {
    ctx.beginPath();
    ctx.moveTo(4, 14);
    arcTo(ctx, [4, 14], [4, 8], 3);
    arcTo(ctx, [4, 8], [10, 4], 5);
    arcTo(ctx, [10, 4], [18, 8], 5);
    arcTo(ctx, [18, 8], [18, 14], 3);
    ctx.closePath();
    ctx.stroke();
  }

  private _drawHeart(ctx: CanvasRenderingContext2D): void {
    ctx.beginPath();
    ctx.moveTo(9, 14);
    ctx.bezierCurveTo(2, 8, 2, 2, 6, 2);
    ctx.bezierCurveTo(8, 2, 9, 4, 9, 4);
    ctx.bezierCurveTo(9, 4, 10, 2, 12, 2);
    ctx.bezierCurveTo(16, 2, 16, 8, 9, 14);
    ctx.closePath();
    fillAndStroke(ctx);
  }

  private _drawCoffeeCup(ctx: CanvasRenderingContext2D): void {
    ctx.beginPath();
    roundedRect(ctx, 2, 4, 15, 15, [0, 0, 5, 5]);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(15, 6);
    arcTo(ctx, [15, 6], [15, 11], 3);
    ctx.stroke();
    line(ctx, 0, 16, 18, 16);
  }

  private _drawChatBubble(ctx: CanvasRenderingContext2D): void {
    ctx.beginPath();
    roundedRect(ctx, 2, 2, 18, 14, [4, 4, 4, 4]);
    ctx.moveTo(5, 14);
    ctx.lineTo(2, 18);
    ctx.lineTo(9, 14);
    ctx.closePath();
    fillAndStroke(ctx);
  }

  private _drawLightning(ctx: CanvasRenderingContext2D): void {
    polygon(ctx, [
      [9, 0],
      [3, 9],
      [8, 9],
      [6, 18],
      [13, 7],
      [8, 7],
    ]);
    fillAndStroke(ctx);
  }

  private _drawSmiley(ctx: CanvasRenderingContext2D): void {
    circle(ctx, 9, 9, 8);
    circle(ctx, 6, 7, 1);
    circle(ctx, 12, 7, 1);
    ctx.beginPath();
    ctx.moveTo(5, 11);
    ctx.quadraticCurveTo(9, 15, 13, 11);
    ctx.stroke();
  }

  private _drawPlanet(ctx: CanvasRenderingContext2D): void {
    circle(ctx, 9, 9, 5.5);
    ctx.beginPath();
    ctx.ellipse(9, 9, 8, 3, -Math.PI / 6, 0, Math.PI * 2);
    ctx.stroke();
  }
}

function paintCanvas(
  canvas: HTMLCanvasElement,
  painter: _MorvaneDoodlePainter,
  width: number,
  height: number,
  deviceWidth: number,
  deviceHeight: number,
): void {
  if (canvas.width !== deviceWidth) canvas.width = deviceWidth;
  if (canvas.height !== deviceHeight) canvas.height = deviceHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, deviceWidth, deviceHeight);
  ctx.setTransform(deviceWidth / width, 0, 0, deviceHeight / height, 0, 0);
  painter.paint(ctx, width, height);
}

/**
 * Painted once per size, pixel ratio and theme; memoised so that whatever the content above does, the
 * doodles are never drawn again for it.
 */
const DoodleBackdrop = memo(function DoodleBackdrop({ isDark }: { isDark: boolean }) {
  const gradientRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const gradient = gradientRef.current;
    const canvas = canvasRef.current;
    if (!gradient || !canvas || typeof ResizeObserver === 'undefined') return;
    const painter = new _MorvaneDoodlePainter(isDark);
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const { width, height } = entry.contentRect;
      // Emulated pixel ratios leave the device-pixel box in CSS pixels, so the ratio itself sizes the canvas.
      const ratio = window.devicePixelRatio || 1;
      const deviceWidth = Math.round(width * ratio);
      const deviceHeight = Math.round(height * ratio);
      // Nothing of an empty area shows.
      if (width <= 0 || height <= 0 || deviceWidth <= 0 || deviceHeight <= 0) return;
      gradient.style.backgroundImage = doodleGradient(isDark, width, height);
      paintCanvas(canvas, painter, width, height, deviceWidth, deviceHeight);
    });
    // Observing the device-pixel box also reports a change of pixel ratio, where the engine supports it.
    try {
      observer.observe(canvas, { box: 'device-pixel-content-box' });
    } catch {
      observer.observe(canvas);
    }
    return () => observer.disconnect();
  }, [isDark]);

  return (
    <>
      <div
        ref={gradientRef}
        className={styles.gradient}
        style={{ backgroundImage: doodleGradient(isDark, 1, 1) }}
      />
      <canvas ref={canvasRef} className={styles.doodles} />
    </>
  );
});

export interface MorvaneDoodlePatternProps {
  children?: ReactNode;
}

/** The conversation's background: the theme's gradient under a faint grid of line drawings. */
export function MorvaneDoodlePattern({ children }: MorvaneDoodlePatternProps) {
  const isDark = useTheme().palette.mode === 'dark';
  return (
    <div className={styles.root}>
      <DoodleBackdrop isDark={isDark} />
      <div className={styles.content}>{children}</div>
    </div>
  );
}
