import { type MouseEvent, useState } from 'react';
import { BubbleRules } from './bubble_rules';
import styles from './message_bubble.module.css';

export interface ScreenPoint {
  x: number;
  y: number;
}

interface BigAnimatedEmojiProps {
  emoji: string;
  onTap: (position: ScreenPoint) => void;
}

/** A message of one character, drawn large with a pulse: a heartbeat for hearts, a slow breath otherwise. */
export function BigAnimatedEmoji({ emoji, onTap }: BigAnimatedEmojiProps) {
  // The pulse is chosen once, by the emoji the component was made with.
  const [pulse] = useState(() => (BubbleRules.isHeart(emoji) ? styles.heartbeat : styles.breath));
  const tap = (e: MouseEvent<HTMLButtonElement>) => {
    e.stopPropagation();
    onTap(tapPoint(e));
  };
  return (
    <button type="button" className={styles.bigEmoji} onClick={tap} aria-label={emoji}>
      <span className={pulse} data-pulse={pulse === styles.heartbeat ? 'heart' : 'plain'}>
        {emoji}
      </span>
    </button>
  );
}

/** Where a tap landed; a key press has no point of its own, so the middle of the control stands for it. */
export function tapPoint(e: MouseEvent<HTMLElement>): ScreenPoint {
  if (e.detail !== 0) return { x: e.clientX, y: e.clientY };
  const r = e.currentTarget.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}
