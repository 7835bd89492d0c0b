/*
 * Draws a round avatar from a name, an optional photo address and a radius, from which the circle,
 * lettering and dot all take their size. The photo value is first sorted into a usable URL or an
 * empty string; an empty one shows initials on a gradient, while a URL shows the picture, with the
 * same initials during loading and after a failure. Around that circle come the optional online
 * dot and then a wrapper that gives the whole its accessible role, either a picture or a button.
 * The helpers that choose text, colour and sizes are pure functions and hold no state between
 * renders.
 */
import { useTheme } from '@mui/material/styles';
import type { KeyboardEvent, ReactNode } from 'react';
import { MediaUtils } from '../../core/utils/media_utils';
import { AppNetworkImage } from './app_network_image';
import styles from './user_avatar.module.css';

/** The seven initials backgrounds, each from top left to bottom right. */
export const AVATAR_GRADIENTS: readonly (readonly [string, string])[] = [
  ['#54B4F7', '#2CA5E0'],
  ['#75D157', '#54B73E'],
  ['#FFAE53', '#F28929'],
  ['#FF7B7B', '#E84F4F'],
  ['#A695E7', '#7B66D6'],
  ['#56D1D6', '#2DA9AE'],
  ['#FF72AC', '#E54A8D'],
];

const ONLINE_GREEN = '#4ADE80';

export interface UserAvatarProps {
  /** Source of the initials and, without a positive id, of the colour; also the avatar's accessible name. */
  name: string;
  /** As the server gives it: a path on the service host, a full URL, or a value meaning "no photo". */
  photoUrl?: string | null;
  /**
   * Picks the gradient when positive; zero, a negative number or null leaves the choice to the
   * name.
   */
  id?: number | null;
  /**
   * Half the circle's side in CSS pixels.
   */
  radius: number;
  isOnline?: boolean;
  /** Lays the avatar out to carry the online dot; without it there is no dot whatever `isOnline` says. */
  showOnlineIndicator?: boolean;
  /**
   * Its presence turns the avatar into a focusable button.
   */
  onTap?: () => void;
}

/** False for absent, blank, "null", "undefined" and the service's default picture. */
export function hasRealCustomPhoto(photoUrl: string | null | undefined): boolean {
  if (photoUrl === null || photoUrl === undefined) return false;
  // The lower-cased copy serves the comparisons only; callers go on using the value as it was
  // given.
  const value = photoUrl.trim().toLowerCase();
  if (value === '' || value === 'null' || value === 'undefined') return false;
  return !value.endsWith('ava.png') && !value.includes('images/ava.png');
}

/**
 * An empty string stands for "no photo", and the circle relies on that to skip the image
 * altogether.
 */
export function avatarPhotoUrl(photoUrl: string | null | undefined): string {
  return hasRealCustomPhoto(photoUrl) ? MediaUtils.formatMediaUrl(photoUrl) : '';
}

/**
 * Gives an index from 0 to 6 that stays the same for the same id, so a renamed user with a
 * positive id keeps the colour. Without such an id the colour follows the name, spaces included.
 */
export function gradientIndexOf(id: number | null | undefined, name: string): number {
  if (typeof id === 'number' && id > 0) return Math.trunc(id) % AVATAR_GRADIENTS.length;
  let sum = 0;
  // Iterating a string goes by code point, so an emoji outside the basic plane is added once, not
  // as two surrogate halves.
  for (const ch of name) sum += ch.codePointAt(0) ?? 0;
  return Math.abs(sum) % AVATAR_GRADIENTS.length;
}

/**
 * Built once when the module loads and shared by all calls; null where the engine has no
 * `Intl.Segmenter`.
 */
const graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

function firstGrapheme(text: string): string {
  if (graphemes) {
    // Returns on the first pass, so the rest of the text is never walked; the line after the loop
    // is reached only for empty text.
    for (const { segment } of graphemes.segment(text)) return segment;
    return '';
  }
  // Splitting by code point keeps surrogate pairs together, but a flag or a letter with a
  // combining accent is reduced to its first code point.
  return Array.from(text)[0] ?? '';
}

/** One or two user-perceived characters; "?" for a blank name. */
export function initialsOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const parts = trimmed.split(/\s+/).filter((part) => part !== '');
  if (parts.length < 2) return firstGrapheme(trimmed).toUpperCase();
  // Upper-casing comes after the cut, so a letter that grows, such as "ß" to "SS", is kept in
  // full.
  return (firstGrapheme(parts[0]!) + firstGrapheme(parts[1]!)).toUpperCase();
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Radius 20 gives 16.4; the limits hold from about 12 downwards (10) and 59 upwards (48).
 */
export function initialsFontSize(radius: number): number {
  return clamp(radius * 0.82, 10, 48);
}

/**
 * The ring is a fifth of the diameter after clamping, not of the raw product: radius 10 gives 5.8,
 * raised to 8, and so a ring of 1.6.
 */
export function onlineDotSize(radius: number): { diameter: number; ring: number } {
  const diameter = clamp(radius * 0.58, 8, 16);
  return { diameter, ring: clamp(diameter * 0.2, 1.5, 3) };
}

/** The round avatar of a user, group or channel: the photo, or initials on a gradient while there is none. */
export function UserAvatar(props: UserAvatarProps) {
  const { name, radius, onTap } = props;
  const side = 2 * radius;
  const label = name.trim();
  const circle = <AvatarCircle {...props} />;
  const content = props.showOnlineIndicator ? (
    <span className={styles.root} style={{ width: side, height: side }}>
      {circle}
      {props.isOnline ? <OnlineDot radius={radius} /> : null}
    </span>
  ) : (
    circle
  );
  if (!onTap) {
    // A blank name leaves nothing to announce, so the avatar gets no role instead of an unnamed
    // picture.
    return label === '' ? content : wrap(content, { role: 'img', 'aria-label': label });
  }
  // A span doesn't turn key presses into clicks as a native button does, so Enter and Space are
  // handled here; `preventDefault` also keeps Space from scrolling the page.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  // A button needs a name even when the user's is blank; `initialsOf` then supplies "?".
  return wrap(content, {
    role: 'button',
    tabIndex: 0,
    'aria-label': label === '' ? initialsOf(name) : label,
    className: styles.tappable,
    onClick: onTap,
    onKeyDown,
  });
}

interface WrapperProps {
  role: string;
  'aria-label': string;
  tabIndex?: number;
  className?: string;
  onClick?: () => void;
  onKeyDown?: (e: KeyboardEvent) => void;
}

/**
 * The fixed style follows the spread props, and the zero line height keeps the surrounding text's
 * line spacing from stretching the box beyond the circle.
 */
function wrap(content: ReactNode, props: WrapperProps) {
  return (
    <span {...props} style={{ display: 'inline-flex', lineHeight: 0 }}>
      {content}
    </span>
  );
}

function AvatarCircle({ name, photoUrl, id, radius }: UserAvatarProps) {
  const side = 2 * radius;
  // The index is a remainder of the list's length, so the entry exists.
  const [from, to] = AVATAR_GRADIENTS[gradientIndexOf(id, name)]!;
  const url = avatarPhotoUrl(photoUrl);
  // One element serves three cases: no photo, photo loading, photo failed. It is hidden from
  // assistive technology because the wrapper already carries the name.
  const initials = (
    <span className={styles.initials} style={{ fontSize: initialsFontSize(radius) }} aria-hidden="true">
      {initialsOf(name)}
    </span>
  );
  // Twice the displayed side, which leaves detail for dense screens: radius 20 shows 40 pixels and
  // asks for 80. The URL as `key` below mounts a new image when the photo changes, so the old
  // one's loaded or failed state doesn't carry over.
  const cacheSide = Math.trunc(4 * radius);
  return (
    <span
      className={styles.circle}
      style={{ width: side, height: side, backgroundImage: `linear-gradient(135deg, ${from}, ${to})` }}
    >
      {url === '' ? (
        initials
      ) : (
        <AppNetworkImage
          key={url}
          imageUrl={url}
          alt=""
          fit="cover"
          width={side}
          height={side}
          memCacheWidth={cacheSide}
          memCacheHeight={cacheSide}
          placeholder={() => initials}
          errorWidget={() => initials}
        />
      )}
    </span>
  );
}

/**
 * Reads the theme itself, so the ring follows a switch between light and dark.
 */
function OnlineDot({ radius }: { radius: number }) {
  const theme = useTheme();
  const { diameter, ring } = onlineDotSize(radius);
  return (
    <span
      className={styles.dot}
      data-testid="online-dot"
      style={{
        width: diameter,
        height: diameter,
        borderWidth: ring,
        borderColor: theme.palette.background.default,
        backgroundColor: ONLINE_GREEN,
      }}
    />
  );
}
