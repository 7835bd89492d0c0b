/*
 * Draws a message's reactions as a row of buttons in the order of the map, and reports a tap
 * twice: as a reaction and as a burst at the tapped point. Counts and the user's own mark come
 * from the props, so a tap changes nothing here until the caller passes new ones.
 */
import type { MouseEvent } from 'react';
import { type ScreenPoint, tapPoint } from './big_animated_emoji';
import styles from './message_bubble.module.css';

interface ReactionChipsProps {
  reactions: ReadonlyMap<string, number>;
  myReaction: string | null;
  onReaction: (emoji: string) => void;
  onEmojiBurst: (emoji: string, position: ScreenPoint) => void;
}

/** One pill per reaction with its count; the user's own reaction is marked. Nothing at all without any. */
export function ReactionChips({ reactions, myReaction, onReaction, onEmojiBurst }: ReactionChipsProps) {
  if (reactions.size === 0) return null;
  const tap = (emoji: string) => (e: MouseEvent<HTMLButtonElement>) => {
    // Keeps the tap from also reaching click handlers of the elements around the chip.
    e.stopPropagation();
    onReaction(emoji);
    onEmojiBurst(emoji, tapPoint(e));
  };
  return (
    <div className={styles.reactions}>
      {[...reactions].map(([emoji, count]) => {
        // With myReaction null no chip is marked.
        const mine = emoji === myReaction;
        return (
          <button
            key={emoji}
            type="button"
            className={mine ? styles.chipMine : styles.chip}
            aria-pressed={mine}
            aria-label={`${emoji} ${count}`}
            onClick={tap(emoji)}
          >
            <span className={styles.chipEmoji}>{emoji}</span>
            <span className={styles.chipCount}>{count}</span>
          </button>
        );
      })}
    </div>
  );
}
