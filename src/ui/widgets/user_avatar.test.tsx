// @vitest-environment jsdom
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Config } from '../../core/config';
import { AppTheme } from '../../core/theme/app_theme';
import {
  AVATAR_GRADIENTS,
  gradientIndexOf,
  hasRealCustomPhoto,
  initialsFontSize,
  initialsOf,
  onlineDotSize,
  UserAvatar,
} from './user_avatar';

// `screen` searches the whole document, so an avatar left by an earlier test would be found by the
// next one's role and text queries.
afterEach(cleanup);

describe('initials', () => {
  // The rows cover runs of spaces, a third word that is dropped, and characters made of several
  // code points: the family emoji, the flag and the "e" with a combining accent each have to stay
  // whole. "ß" shows that upper-casing can lengthen a single initial to two letters.
  test.each([
    ['ivan   petrov  sidorov', 'IP'],
    ['анна', 'А'],
    ['Anna', 'A'],
    ['  maria  ', 'M'],
    ['élodie dupont', 'ÉD'],
    ['👨‍👩‍👧 Family', '👨‍👩‍👧F'],
    ['🇷🇺', '🇷🇺'],
    ['e\u0301cole', 'E\u0301'],
    ['ß', 'SS'],
    ['', '?'],
    ['   ', '?'],
    ['\t\n', '?'],
  ])('%j gives %j', (name, expected) => {
    expect(initialsOf(name)).toBe(expected);
  });
});

describe('gradient', () => {
  // Positive ids go by the remainder of seven, so 8 gives 1 and 14 gives 0. The rest fall back to
  // the sum of the name's code points: "Анна" is 1040 + 1085 + 1085 + 1072 = 4282, which leaves 5,
  // and two spaces are 64, which leaves 1, since the name isn't trimmed here.
  test.each([
    [8, 'x', 1],
    [7, 'x', 0],
    [14, 'x', 0],
    [13, 'Анна', 6],
    [0, '', 0],
    [0, '  ', 1],
    [-3, 'Анна', 5],
    [null, 'Анна', 5],
    [undefined, 'A', 2],
  ])('id %j and name %j give gradient %i', (id, name, expected) => {
    expect(gradientIndexOf(id, name)).toBe(expected);
  });
});

describe('photo values', () => {
  // Case and outer spaces don't matter. The default picture is recognised by the end of the path
  // or, when a query string follows as in "?v=2", by "images/ava.png" anywhere inside; the end is
  // compared without a leading slash, so "lava.png" counts as well.
  test.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['  ', false],
    ['NULL', false],
    [' Undefined ', false],
    ['/images/ava.png', false],
    ['static/images/ava.png?v=2', false],
    ['/uploads/lava.png', false],
    ['uploads/u5.jpg', true],
    ['https://cdn.test/a.webp', true],
  ])('%j names a real photo: %s', (value, expected) => {
    expect(hasRealCustomPhoto(value)).toBe(expected);
  });
});

describe('sizes', () => {
  // Radius 20 lies inside all the limits: 20 × 0.82 = 16.4, 20 × 0.58 = 11.6, 11.6 × 0.2 = 2.32.
  // At 26 only the ring is capped (3.016 becomes 3), at 62 all three are, and 5 and 10 both end at
  // the lower limits for font and dot.
  test.each([
    [10, 10, 8, 1.6],
    [20, 16.4, 11.6, 2.32],
    [26, 21.32, 15.08, 3],
    [62, 48, 16, 3],
    [5, 10, 8, 1.6],
  ])('radius %d: initials %d, dot %d, ring %d', (radius, font, dot, ring) => {
    // Products of decimal fractions are rarely exact in floating point, hence the comparison to
    // six places.
    expect(initialsFontSize(radius)).toBeCloseTo(font, 6);
    expect(onlineDotSize(radius).diameter).toBeCloseTo(dot, 6);
    expect(onlineDotSize(radius).ring).toBeCloseTo(ring, 6);
  });
});

/**
 * Turns "#75D157" into "rgb(117, 209, 87)", the form in which the DOM hands inline colours back,
 * so the expected gradient can be compared as a string.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * The circle is found by its inline gradient because its class name comes from a CSS module. The
 * search covers descendants of the labelled wrapper only, so the name passed in must not be blank.
 */
function circleOf(label: string): HTMLElement {
  const root = screen.getByRole('img', { name: label });
  return root.querySelector<HTMLElement>('span[style*="gradient"]')!;
}

describe('UserAvatar', () => {
  test.each([undefined, '', 'null', '/images/ava.png'])(
    'photo %j: initials on the gradient, no request',
    (photoUrl) => {
      const { container } = render(<UserAvatar name="Ivan Petrov" photoUrl={photoUrl} id={8} radius={20} />);
      expect(container.querySelector('img')).toBeNull();
      expect(screen.getByRole('img', { name: 'Ivan Petrov' }).textContent).toBe('IP');
      // Id 8 selects entry 1, as 8 % 7 = 1.
      const [from, to] = AVATAR_GRADIENTS[1]!;
      expect(circleOf('Ivan Petrov').style.backgroundImage).toBe(
        `linear-gradient(135deg, ${rgb(from)}, ${rgb(to)})`,
      );
      expect(circleOf('Ivan Petrov').style.width).toBe('40px');
    },
  );

  test('a photo path loads from the service host, with initials until it arrives and when it fails', () => {
    const { container } = render(<UserAvatar name="Ivan Petrov" photoUrl="uploads/u5.jpg" radius={20} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`${Config.httpBase}/uploads/u5.jpg`);
    expect(screen.getByText('IP')).toBeTruthy();

    // The load event is fired by hand, so the state before the picture arrives can be checked
    // first; the initials must leave once it has.
    fireEvent.load(img);
    expect(screen.queryByText('IP')).toBeNull();
  });

  test('a photo that fails to load leaves the initials', () => {
    const { container } = render(<UserAvatar name="Olga" photoUrl="uploads/broken-1.jpg" radius={20} />);
    // After the error the image element itself is gone and the initials stand in its place.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('O')).toBeTruthy();
  });

  test('a changed photo starts a new image', () => {
    const { container, rerender } = render(<UserAvatar name="Olga" photoUrl="uploads/o-1.jpg" radius={20} />);
    // The first picture has to finish loading, or the initials seen at the end could be left over
    // from it instead of belonging to the new one.
    fireEvent.load(container.querySelector('img')!);
    rerender(<UserAvatar name="Olga" photoUrl="uploads/o-2.jpg" radius={20} />);
    expect(container.querySelector('img')!.getAttribute('src')).toBe(`${Config.httpBase}/uploads/o-2.jpg`);
    expect(screen.getByText('O')).toBeTruthy();
  });

  // The dot needs both flags: the indicator flag reserves the layout, and the online flag fills
  // it.
  test.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])('showOnlineIndicator %s, isOnline %s: dot %s', (show, online, expected) => {
    render(<UserAvatar name="Anna" radius={20} showOnlineIndicator={show} isOnline={online} />);
    expect(screen.queryByTestId('online-dot') !== null).toBe(expected);
  });

  test.each([
    ['dark', AppTheme.darkTheme, 'rgb(15, 23, 33)'],
    ['light', AppTheme.lightTheme, 'rgb(255, 255, 255)'],
  ])('in the %s theme the dot is ringed in the screen background', (_name, theme, ring) => {
    render(
      <MuiThemeProvider theme={theme}>
        <UserAvatar name="Anna" radius={20} showOnlineIndicator isOnline />
      </MuiThemeProvider>,
    );
    // The ring is the dot's border, taken from the theme's default background so that the dot
    // looks cut out of the avatar. Radius 20 gives the 11.6px and 2.32px expected below.
    const dot = screen.getByTestId('online-dot');
    expect(dot.style.borderColor).toBe(ring);
    expect([dot.style.width, dot.style.borderWidth]).toEqual(['11.6px', '2.32px']);
  });

  test('with onTap it is a button answering clicks and the keyboard; without, it takes no focus', () => {
    const onTap = vi.fn();
    render(<UserAvatar name="Anna" radius={20} showOnlineIndicator isOnline onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Anna' });
    // The click lands on the dot, not on the button, and reaches `onTap` by bubbling to the
    // wrapper; with the Enter key that makes two calls.
    fireEvent.click(screen.getByTestId('online-dot'));
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
    // Removes the tappable avatar first, as its button would still be in the document when the
    // plain one is checked.
    cleanup();

    render(<UserAvatar name="Anna" radius={20} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
