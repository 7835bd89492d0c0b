import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import type { MessageModel } from '../../../../core/models/message_model';
import { measureRow } from '../../../widgets/hidden_virtual_list';
import type { ScreenPoint } from './big_animated_emoji';
import { ConversationRules, type RunFlags } from './conversation_rules';
import { bubbleThemeClass, MessageBubble } from './message_bubble';
import styles from './message_list.module.css';

/** What the user does with one message, as the conversation carries it out. */
export interface MessageActions {
  onAvatarTap(m: MessageModel): void;
  onCallTap(m: MessageModel, isVideo: boolean): void;
  onReaction(m: MessageModel, emoji: string): void;
  onEmojiBurst(emoji: string, position: ScreenPoint): void;
  onReply(m: MessageModel): void;
  onReplyTap(replyId: number): void;
  onShowActions(m: MessageModel): void;
}

export interface MessageListHandle {
  /** Brings the message at a position of the newest-first list into view; false when there is none. */
  scrollToPosition(position: number): boolean;
  scrollToBottom(): void;
}

export interface ScrollState {
  /** Distance from the newest end. */
  fromNewest: number;
  /** Distance from the oldest end. */
  fromOldest: number;
}

export type MatchState = 'current' | 'match' | null;

interface MessageListProps {
  /** Oldest first, as the store keeps them. */
  messages: readonly MessageModel[];
  /** Changes whenever the store does: rows re-render for messages changed in place. */
  version: number;
  isLoadingOlder: boolean;
  oneToOne: boolean;
  chatPhoto: string;
  chatName: string;
  peerId: number;
  highlightedId: number | null;
  /** Search marks by newest-first position. */
  matchOf: (position: number) => MatchState;
  actions: MessageActions;
  dark: boolean;
  onScroll: (state: ScrollState) => void;
  ref?: Ref<MessageListHandle>;
}

/**
 * A list read at its newest end stays there when its box changes height (a pinned bar comes in above it,
 * the window or the keyboard resizes it): the newest message does not slip under the composer.
 */
const keepEndOnResize: typeof observeElementRect<HTMLDivElement> = (instance, cb) => {
  const el = instance.scrollElement;
  let atEnd = true;
  let height = 0;
  const onScroll = () => {
    if (el && el.clientHeight > 0) atEnd = el.scrollHeight - el.clientHeight - el.scrollTop <= END_SLACK;
  };
  el?.addEventListener('scroll', onScroll, { passive: true });
  const stop = observeElementRect(instance, (rect) => {
    cb(rect);
    // A page over the conversation hides it (height 0): that is no change of its own box.
    if (rect.height === 0) return;
    const changed = height > 0 && rect.height !== height;
    height = rect.height;
    if (changed && atEnd && el && el.clientHeight > 0) el.scrollTop = el.scrollHeight;
  });
  return () => {
    el?.removeEventListener('scroll', onScroll);
    stop?.();
  };
};

const END_SLACK = 80;
const ESTIMATE = 48;
const EDGE_SPACE = 8;
/** The older-page spinner: 22 px with 12 px above and below, in the space before the first row. */
const SPINNER_SPACE = 46;

/** The conversation's messages, newest at the bottom; only the rows on screen are built. */
export function MessageList(props: MessageListProps) {
  const { messages, isLoadingOlder, ref } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const count = messages.length;

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATE,
    getItemKey: (i) => messages[i]!.id,
    // A page over the conversation (the chat's details, a picture) hides it: its rows keep the sizes
    // they had, so it shows again where the person was reading.
    measureElement: measureRow((i, v) => v.measurementsCache[i]?.size ?? ESTIMATE),
    observeElementRect: keepEndOnResize,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: END_SLACK,
    overscan: 6,
    // The older-page spinner shows in room kept for it before the rows: it is never a row, and neither it
    // nor its room comes and goes under the row the user reads, which therefore keeps its place.
    paddingStart: EDGE_SPACE + SPINNER_SPACE,
    paddingEnd: EDGE_SPACE,
    directDomUpdates: true,
  });

  // A row that changes size above the bottom edge grows upwards, as rows do in a chat: what the user
  // reads stays put, also while the rows of a page just added above are measured.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, v) =>
    item.end <= (v.scrollOffset ?? 0) + (v.scrollRect?.height ?? 0);

  useImperativeHandle(ref, () => ({
    scrollToPosition: (position) => {
      const index = messages.length - 1 - position;
      if (!scroller.current || index < 0 || index >= messages.length) return false;
      virtualizer.scrollToIndex(index, { align: 'center', behavior: 'smooth' });
      return true;
    },
    scrollToBottom: () => {
      if (scroller.current) virtualizer.scrollToEnd({ behavior: 'smooth' });
    },
  }));

  // A chat opens at its newest message; until it is there, where the list stands means nothing.
  const atStart = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the list appears
  useLayoutEffect(() => {
    virtualizer.scrollToEnd({
      onSettled: () => {
        atStart.current = true;
        reportScroll();
      },
    });
  }, [virtualizer]);

  const reportScroll = () => {
    const el = scroller.current;
    if (!el || !atStart.current) return;
    const fromNewest = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
    props.onScroll({ fromNewest, fromOldest: Math.max(0, el.scrollTop) });
  };

  // A page too short to fill the screen gives no scroll to page on: the list looks again after each change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the rows can make room
  useEffect(reportScroll, [count]);

  return (
    <div
      ref={scroller}
      className={`${styles.scroller} ${bubbleThemeClass(props.dark)}`}
      onScroll={reportScroll}
    >
      <ul ref={virtualizer.containerRef} className={styles.items} aria-label="Сообщения">
        {isLoadingOlder && (
          <li className={styles.olderSpinner} style={{ top: EDGE_SPACE }}>
            <div className={styles.spinnerRing} role="progressbar" aria-label="Загрузка истории" />
          </li>
        )}
        {virtualizer.getVirtualItems().map((item) => (
          <li key={item.key} ref={virtualizer.measureElement} data-index={item.index} className={styles.item}>
            <RowAt {...props} index={item.index} />
          </li>
        ))}
      </ul>
    </div>
  );
}

function RowAt(p: MessageListProps & { index: number }) {
  const m = p.messages[p.index]!;
  const position = p.messages.length - 1 - p.index;
  const run = ConversationRules.runOf(p.messages, p.index, p.oneToOne);
  return (
    <MessageRow
      message={m}
      version={p.version}
      run={run.showAvatar ? 'ends' : run.isGrouped ? 'inside' : 'own'}
      isGroup={!p.oneToOne}
      chatPhoto={p.chatPhoto}
      chatName={p.chatName}
      peerId={p.peerId}
      highlighted={p.highlightedId === m.id}
      match={p.matchOf(position)}
      actions={p.actions}
    />
  );
}

interface MessageRowProps {
  message: MessageModel;
  version: number;
  run: 'ends' | 'inside' | 'own';
  isGroup: boolean;
  chatPhoto: string;
  chatName: string;
  peerId: number;
  highlighted: boolean;
  match: MatchState;
  actions: MessageActions;
}

const runFlags: Readonly<Record<MessageRowProps['run'], RunFlags>> = {
  ends: { showAvatar: true, isGrouped: false },
  inside: { showAvatar: false, isGrouped: true },
  own: { showAvatar: false, isGrouped: false },
};

// Scrolling alone re-renders no row: a row changes only with its message, the store or its marks.
const MessageRow = memo(function MessageRow(p: MessageRowProps) {
  const m = p.message;
  const a = p.actions;
  const bubble = (
    <MessageBubble
      message={m}
      isGroup={p.isGroup}
      {...runFlags[p.run]}
      chatPhoto={p.chatPhoto}
      chatName={p.chatName}
      peerId={p.peerId}
      onAvatarTap={() => a.onAvatarTap(m)}
      onCallTap={(video) => a.onCallTap(m, video)}
      onReaction={(emoji) => a.onReaction(m, emoji)}
      onEmojiBurst={a.onEmojiBurst}
      onReply={() => a.onReply(m)}
      onReplyTap={a.onReplyTap}
      onShowActions={() => a.onShowActions(m)}
    />
  );
  const highlighted = p.highlighted ? (
    <div className={styles.highlight} data-highlighted="true">
      {bubble}
    </div>
  ) : (
    bubble
  );
  return (
    <div data-message-id={m.id}>
      {p.match ? (
        <div className={p.match === 'current' ? styles.currentMatch : styles.match} data-match={p.match}>
          {highlighted}
        </div>
      ) : (
        highlighted
      )}
    </div>
  );
});
