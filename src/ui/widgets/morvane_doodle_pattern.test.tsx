// @vitest-environment jsdom
import { ThemeProvider as MuiThemeProvider, type Theme } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppTheme } from '../../core/theme/app_theme';
import {
  _MorvaneDoodlePainter,
  clockwiseArc,
  type DoodleKind,
  doodleCell,
  doodleGradient,
  doodleGrid,
  doodlePaints,
  MorvaneDoodlePattern,
} from './morvane_doodle_pattern';

/**
 * Checks the doodle background from its pure geometry up to the mounted component: grid layout,
 * colours and gradient angles, arc maths, the painter, then repainting on resize and theme change.
 * The painter runs against a proxy context that logs each call into one array, and the log is cut
 * into cells at save and restore. Since cells are painted in grid order, the nth slice can be
 * compared with the nth entry of doodleGrid. Component tests feed sizes in through a fake
 * ResizeObserver, as jsdom does no layout.
 */
type Call = [name: string, args: unknown[]];

/** A 2D context that records every call, and every paint with the style it used. */
function recordingContext() {
  const calls: Call[] = [];
  const state: Record<string, unknown> = {};
  const ctx = new Proxy(state, {
    get(target, key) {
      // Symbol lookups get undefined instead of a recording function, so probes such as
      // Symbol.toPrimitive leave no entries in the log.
      if (typeof key !== 'string') return undefined;
      // A property the painter has assigned reads back as its value; any other name is taken for a
      // method. Reading a property before it is set therefore yields a function.
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        // The style is copied at the moment of painting, because a later assignment would
        // otherwise hide what this stroke used. Arguments passed to stroke or fill themselves are
        // not logged.
        if (key === 'stroke') calls.push([key, [target.strokeStyle, target.lineWidth]]);
        else if (key === 'fill') calls.push([key, [target.fillStyle]]);
        else calls.push([key, args]);
      };
    },
    set(target, key, value) {
      target[key as string] = value;
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls, state };
}

/** The calls between each save and its restore. */
function perCell(calls: Call[]): Call[][] {
  // Calls outside a pair, such as setTransform, are dropped. Pairs must not nest: an inner save
  // would discard what its outer cell had gathered so far.
  const cells: Call[][] = [];
  let current: Call[] | null = null;
  for (const call of calls) {
    if (call[0] === 'save') current = [];
    else if (call[0] === 'restore') {
      cells.push(current!);
      current = null;
    } else current?.push(call);
  }
  return cells;
}

describe('grid', () => {
  // Cells lie 96 apart from an origin of 20, and odd rows shift right by 48. Row 3, column 4 gives
  // x = 20 + 48 + 4 × 96 = 452 and y = 20 + 3 × 96 = 308.
  test.each<[number, number, DoodleKind, number, number]>([
    [0, 0, 'paperPlane', 20, 20],
    [0, 1, 'star', 116, 20],
    [1, 0, 'lightning', 68, 116],
    [1, 1, 'smiley', 164, 116],
    [2, 0, 'heart', 20, 212],
    [0, 9, 'planet', 884, 20],
    [1, 9, 'chatBubble', 932, 116],
    [3, 4, 'coffeeCup', 452, 308],
    [10, 10, 'paperPlane', 980, 980],
  ])('cell (%i, %i) holds the %s at (%i, %i)', (row, column, kind, x, y) => {
    expect(doodleCell(row, column)).toEqual({ row, column, kind, x, y });
  });

  // Each side takes its length divided by 96, rounded up, plus one: 640 gives 7 + 1 = 8 rows and
  // 360 gives 4 + 1 = 5 columns. Even a zero area holds one cell.
  test.each([
    [360, 640, 8, 5],
    [0, 0, 1, 1],
    [96, 96, 2, 2],
    [96.5, 1, 2, 3],
    [1920, 1080, 13, 21],
  ])('%d × %d paints %i rows of %i cells, row by row', (width, height, rows, columns) => {
    const cells = doodleGrid(width, height);
    expect(cells).toHaveLength(rows * columns);
    expect(cells.map((c) => [c.row, c.column])).toEqual(
      Array.from({ length: rows * columns }, (_, n) => [Math.floor(n / columns), n % columns]),
    );
  });

  test('a cell looks the same whatever the size of the area', () => {
    const small = doodleGrid(360, 640);
    const wide = new Map(doodleGrid(1280, 200).map((c) => [`${c.row},${c.column}`, c]));
    const shared = small.filter((c) => wide.has(`${c.row},${c.column}`));
    // Guards against a loop over nothing. The areas share 4 rows and 5 columns, so 20 cells are
    // compared.
    expect(shared.length).toBeGreaterThan(10);
    for (const cell of shared) expect(wide.get(`${cell.row},${cell.column}`)).toEqual(cell);
  });
});

describe('colours', () => {
  test.each([
    [
      true,
      'rgba(255, 255, 255, 0.085)',
      'rgba(255, 255, 255, 0.045)',
      '#0D141C 0%, #131D28 35%, #182533 75%, #0F1822 100%',
    ],
    [
      false,
      'rgba(51, 75, 89, 0.12)',
      'rgba(51, 75, 89, 0.07)',
      '#EBF1F7 0%, #E2EBF3 35%, #D8E4EE 70%, #D0DDE8 100%',
    ],
  ])('dark %s: outline %s, fill %s, gradient %s', (isDark, outline, fill, stops) => {
    expect(doodlePaints(isDark)).toEqual({ outline, fill });
    // The angle is left open here; the next table pins it.
    expect(doodleGradient(isDark, 360, 640)).toMatch(
      new RegExp(`^linear-gradient\\([\\d.]+deg, ${stops}\\)$`),
    );
  });

  // CSS angles run clockwise from straight up. The dark gradient follows the diagonal to the
  // bottom right corner: for 360 × 640 that is 90 + atan(640 / 360) = 150.642 degrees. The light
  // one runs straight down at any size.
  test.each([
    [true, 100, 100, 135],
    [true, 360, 640, 150.642],
    [true, 640, 360, 119.358],
    [false, 360, 640, 180],
    [false, 640, 360, 180],
  ])('dark %s: a %d × %d gradient runs at %d degrees', (isDark, width, height, degrees) => {
    expect(doodleGradient(isDark, width, height)).toContain(`(${degrees}deg,`);
  });
});

describe('clockwiseArc', () => {
  const middle = (arc: ReturnType<typeof clockwiseArc>) => {
    // The remainder keeps its sign in JavaScript, so a full turn is added and reduced again: an
    // end 270 degrees before the start becomes a sweep of 90.
    const sweep = (((arc.end - arc.start) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    const angle = arc.start + sweep / 2;
    return { sweep, x: arc.cx + arc.radius * Math.cos(angle), y: arc.cy + arc.radius * Math.sin(angle) };
  };

  // The expected point is the arc's midpoint, with y growing downwards. For the cup's handle the
  // ends are 5 apart, so the centre sits sqrt(3² − 2.5²) = 1.658 left of x = 15, and the midpoint
  // at 13.342 + 3 = 16.342. In the last row the radius grows from 1 to 5.
  test.each([
    ['the cloud’s left lobe bulges left', [4, 14, 4, 8, 3], 1, 11],
    ['the cloud’s right lobe bulges right', [18, 8, 18, 14, 3], 21, 11],
    ['the cloud’s top lobe bulges up', [4, 8, 10, 4, 5], 6.148, 4.722],
    ['the cup’s handle bulges right', [15, 6, 15, 11, 3], 16.342, 8.5],
    ['a radius too short grows to half the distance', [0, 0, 10, 0, 1], 5, -5],
  ])('%s', (_, [x0, y0, x1, y1, r], x, y) => {
    const arc = clockwiseArc(x0!, y0!, x1!, y1!, r!);
    // Two circles of one radius can pass through both ends, so these distances alone do not settle
    // the side; the midpoint below does.
    expect(Math.hypot(x0! - arc.cx, y0! - arc.cy)).toBeCloseTo(arc.radius, 9);
    expect(Math.hypot(x1! - arc.cx, y1! - arc.cy)).toBeCloseTo(arc.radius, 9);
    const mid = middle(arc);
    // The slack lets an exact half circle pass despite rounding.
    expect(mid.sweep).toBeLessThanOrEqual(Math.PI + 1e-9);
    expect(mid.x).toBeCloseTo(x, 3);
    expect(mid.y).toBeCloseTo(y, 3);
  });
});

describe('_MorvaneDoodlePainter', () => {
  test('draws every cell at its origin inside its own save and restore', () => {
    const { ctx, calls, state } = recordingContext();
    new _MorvaneDoodlePainter(false).paint(ctx, 360, 640);
    expect(state).toMatchObject({ lineWidth: 1.3, lineCap: 'round', lineJoin: 'round' });
    const cells = perCell(calls);
    const grid = doodleGrid(360, 640);
    expect(cells).toHaveLength(40);
    cells.forEach((cell, n) => {
      // The translate has to come first after save, since the shapes are drawn relative to the
      // cell's origin.
      expect(cell[0]).toEqual(['translate', [grid[n]!.x, grid[n]!.y]]);
      expect(cell.some(([name]) => name === 'stroke')).toBe(true);
    });
  });

  test.each<[DoodleKind, number]>([
    ['paperPlane', 0],
    ['star', 1],
    ['cloud', 0],
    ['musicNote', 1],
    ['heart', 1],
    ['coffeeCup', 0],
    ['chatBubble', 1],
    ['lightning', 1],
    ['smiley', 0],
    ['planet', 0],
  ])('the %s fills %i time(s), before its outline', (kind, fills) => {
    const { ctx, calls } = recordingContext();
    // This size gives 11 rows of 21 cells, room enough for each kind in the table to turn up.
    new _MorvaneDoodlePainter(true).paint(ctx, 1920, 960);
    const index = doodleGrid(1920, 960).findIndex((c) => c.kind === kind);
    const cell = perCell(calls)[index]!;
    const names = cell.map(([name]) => name);
    expect(names.filter((name) => name === 'fill')).toHaveLength(fills);
    // Filling first keeps the outline on top of the fill.
    if (fills > 0) expect(names.indexOf('fill')).toBeLessThan(names.indexOf('stroke'));
    for (const [name, args] of cell) {
      if (name === 'stroke') expect(args).toEqual(['rgba(255, 255, 255, 0.085)', 1.3]);
      if (name === 'fill') expect(args).toEqual(['rgba(255, 255, 255, 0.045)']);
    }
  });
});

describe('MorvaneDoodlePattern', () => {
  // Keeps the newest instance in `last`, so a test can deliver a size by hand. Disconnecting
  // clears the target, which lets a test tell whether the component is still observing.
  class FakeResizeObserver {
    static last: FakeResizeObserver | null = null;
    target: Element | null = null;
    constructor(readonly callback: ResizeObserverCallback) {
      FakeResizeObserver.last = this;
    }
    observe(target: Element) {
      this.target = target;
    }
    disconnect() {
      this.target = null;
    }
    unobserve() {}
    resize(width: number, height: number) {
      // Only target and contentRect are filled in; a component reading other entry fields would
      // find undefined.
      const entry = { target: this.target, contentRect: { width, height } } as unknown as ResizeObserverEntry;
      this.callback([entry], this as unknown as ResizeObserver);
    }
  }

  const inTheme = (theme: Theme, child: ReactNode) => (
    <MuiThemeProvider theme={theme}>{child}</MuiThemeProvider>
  );

  beforeEach(() => {
    FakeResizeObserver.last = null;
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });

  afterEach(() => {
    // Unmounting goes first, so the component's teardown still runs with the stubs in place.
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  test('shows its content and survives a canvas without a 2D context', () => {
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    render(
      inTheme(
        AppTheme.darkTheme,
        <MorvaneDoodlePattern>
          <button type="button">Отправить</button>
        </MorvaneDoodlePattern>,
      ),
    );
    act(() => FakeResizeObserver.last!.resize(360, 640));
    // Shows that painting was really attempted, so the content below survived a null context
    // rather than a skipped paint.
    expect(getContext).toHaveBeenCalledWith('2d');
    expect(screen.getByRole('button', { name: 'Отправить' })).toBeTruthy();
  });

  test('paints at the device pixel ratio, again for the other theme, never for new content', () => {
    vi.stubGlobal('devicePixelRatio', 2);
    const { ctx, calls } = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    const strokes = () => calls.filter(([name]) => name === 'stroke').map(([, [style]]) => style);

    const { rerender, container } = render(
      inTheme(AppTheme.darkTheme, <MorvaneDoodlePattern>a</MorvaneDoodlePattern>),
    );
    act(() => FakeResizeObserver.last!.resize(360, 640));
    const canvas = container.querySelector('canvas')!;
    // The backing store is the CSS size times the ratio, 360 × 2 by 640 × 2, and the transform
    // scales by 2 so that drawing stays in CSS pixels.
    expect([canvas.width, canvas.height]).toEqual([720, 1280]);
    expect(calls).toContainEqual(['setTransform', [2, 0, 0, 2, 0, 0]]);
    expect(new Set(strokes())).toEqual(new Set([doodlePaints(true).outline]));

    const painted = calls.length;
    rerender(inTheme(AppTheme.darkTheme, <MorvaneDoodlePattern>b</MorvaneDoodlePattern>));
    // New content must neither disconnect the observer nor add a single call to the log.
    expect(FakeResizeObserver.last!.target).toBe(canvas);
    expect(calls).toHaveLength(painted);
    expect(screen.getByText('b')).toBeTruthy();

    rerender(inTheme(AppTheme.lightTheme, <MorvaneDoodlePattern>b</MorvaneDoodlePattern>));
    // Emptied in place because the context writes to this same array. Whatever the theme change
    // painted is dropped, and only the pass caused by the next resize is judged.
    calls.length = 0;
    act(() => FakeResizeObserver.last!.resize(360, 640));
    expect(new Set(strokes())).toEqual(new Set([doodlePaints(false).outline]));
    // One translate per cell, so 40 means exactly one full pass over the 8 × 5 grid.
    expect(calls.filter(([name]) => name === 'translate')).toHaveLength(40);
  });

  test('an empty area paints nothing', () => {
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    render(inTheme(AppTheme.lightTheme, <MorvaneDoodlePattern />));
    act(() => FakeResizeObserver.last!.resize(0, 0));
    // The grid yields one cell even for a zero area, so the component itself has to stop before
    // asking for a context.
    expect(getContext).not.toHaveBeenCalled();
  });
});
