/*
 * Lets a message be dragged left to reply to it, while taps and vertical scrolling keep working. A
 * pointer press opens a drag, which becomes a swipe once it is clearly horizontal; the moves then
 * shift the content and fade in an arrow badge. Release replies if the pull is past the mark, then
 * both settle back. Refs hold what the handlers need at once, and state holds what is drawn.
 */
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import type { Haptics } from '../../../../platform/haptics';
import { Platform } from '../../../../platform/platform';
import styles from './message_bubble.module.css';

const MAX_OFFSET = 70;
/**
 * Measured on the damped offset: 45 / 0.55 is about 82 pixels of pointer travel.
 */
const TRIGGER = 45;
const FOLLOW = 0.55;
/** Travel before a drag counts as a swipe, so vertical scrolling and taps stay what they are. */
const SLOP = 10;

interface Drag {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  swiping: boolean;
}

interface SwipeToReplyWrapperProps {
  children: ReactNode;
  onReply: () => void;
  haptics?: Haptics;
}

/** A drag to the left pulls the message along; released past the mark, it answers the message. */
export function SwipeToReplyWrapper({
  children,
  onReply,
  haptics = Platform.current.haptics,
}: SwipeToReplyWrapperProps) {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const drag = useRef<Drag | null>(null);
  // The same value as offset, but readable at once, since several moves may arrive before the next
  // render.
  const current = useRef(0);
  const armed = useRef(false);
  const swallowClick = useRef(false);

  const move = (next: number) => {
    current.current = next;
    setOffset(next);
    const past = Math.abs(next) >= TRIGGER;
    // One tap of feedback per crossing. Pulling back under the mark disarms it, so crossing again
    // gives another.
    if (past && !armed.current) haptics.lightImpact();
    armed.current = past;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Drops a leftover flag from a swipe that no click followed, which would otherwise swallow
    // this tap.
    swallowClick.current = false;
    drag.current = {
      id: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      swiping: false,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    if (!d.swiping) {
      const dx = e.clientX - d.startX;
      // Needs at least 10 pixels sideways and more sideways than vertical travel: 12 across and 15
      // down is still a scroll.
      if (Math.abs(dx) < SLOP || Math.abs(dx) <= Math.abs(e.clientY - d.startY)) return;
      d.swiping = true;
      setSettling(false);
      // Keeps the moves coming when the pointer leaves the message.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    const delta = e.clientX - d.lastX;
    d.lastX = e.clientX;
    if (delta === 0 || (delta > 0 && current.current >= 0)) return;
    // Stays within -70..0. From 0, a move of -20 gives -11.
    move(Math.min(0, Math.max(-MAX_OFFSET, current.current + FOLLOW * delta)));
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.swiping) return;
    swallowClick.current = true;
    // A cancelled pointer settles back without replying, however far it was pulled.
    if (Math.abs(current.current) >= TRIGGER && e.type === 'pointerup') onReply();
    current.current = 0;
    armed.current = false;
    setSettling(true);
    setOffset(0);
  };

  // Half way, at 22.5, this is 0.5 and the badge is drawn at scale 0.8.
  const progress = Math.min(1, Math.abs(offset) / TRIGGER);
  return (
    <div
      className={styles.swipe}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        // The click that ends a swipe is no tap on the message.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {(offset !== 0 || settling) && (
        <div
          className={settling ? styles.replyBadgeSettling : styles.replyBadge}
          aria-hidden="true"
          style={{
            opacity: progress,
            right: 12 + 0.1 * Math.abs(offset),
            transform: `translateY(-50%) scale(${0.6 + 0.4 * progress})`,
            backgroundColor: progress >= 1 ? 'var(--accent)' : 'var(--accent-75)',
          }}
        >
          <ReplyArrow />
        </div>
      )}
      <div
        className={settling ? styles.swipeSettling : styles.swipeContent}
        style={offset !== 0 ? { transform: `translateX(${offset}px)` } : undefined}
        onTransitionEnd={() => setSettling(false)}
      >
        {children}
      </div>
    </div>
  );
}

function ReplyArrow() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="#FFFFFF" aria-hidden="true">
      <path d="M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z" />
    </svg>
  );
}
