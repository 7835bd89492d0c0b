/*
 * Draws one chat message in one of three layouts, call, round video or general, chosen from the
 * message alone. The chosen body is placed in a row, to one side for own messages and behind an
 * avatar or indent for foreign ones, and the row is wrapped for swiping to reply. Data flows down
 * through the props, and user actions flow up through the callbacks. The general frame treats a
 * click as a request for the actions, so controls inside it must stop their own clicks from
 * bubbling.
 */
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import type { MessageModel } from '../../../../core/models/message_model';
import { VideoPlayerScreen } from '../../../lazy_screens';
import { useNavigator } from '../../../navigation/navigation_context';
import { UserAvatar } from '../../../widgets/user_avatar';
import { BigAnimatedEmoji, type ScreenPoint } from './big_animated_emoji';
import { BubbleRules } from './bubble_rules';
import { CallBubble } from './call_bubble';
import { LinkifiedText } from './linkified_text';
import { AudioPlayerWidget } from './media/audio_player_widget';
import { DocumentRow } from './media/document_row';
import { ImageGrid } from './media/image_grid';
import { LinkPreviewCard } from './media/link_preview_card';
import { QrCryptoCard } from './media/qr_crypto_card';
import { RoundVideoPlayerWidget } from './media/round_video_player';
import { VideoTile } from './media/video_tile';
import styles from './message_bubble.module.css';
import { ReactionChips } from './reaction_chips';
import { StatusMark } from './status_mark';
import { SwipeToReplyWrapper } from './swipe_to_reply_wrapper';
import { useLongPress } from './use_long_press';

export interface MessageBubbleProps {
  message: MessageModel;
  /** The chat is a group or a channel. */
  isGroup: boolean;
  /** A foreign message that ends its sender's run: avatar and the sharp corner. */
  showAvatar: boolean;
  /** A foreign message inside a run: indented by the avatar's width. */
  isGrouped: boolean;
  /**
   * Photo and name of the chat stand in for the sender's own when those are empty strings.
   */
  chatPhoto: string;
  chatName: string;
  /** The avatar's colour seed when the sender has no id of its own. */
  peerId: number;
  onAvatarTap: () => void;
  /**
   * Receives true for a video call, false for an audio call.
   */
  onCallTap: (isVideo: boolean) => void;
  onReaction: (emoji: string) => void;
  /**
   * The position is the tap's point in viewport coordinates. Both the big emoji and the reaction
   * chips report through this callback.
   */
  onEmojiBurst: (emoji: string, position: ScreenPoint) => void;
  onReply: () => void;
  /**
   * Called only with an id above zero; a quote without one swallows the tap.
   */
  onReplyTap: (replyId: number) => void;
  /** A tap or a long press on the message: its actions open. */
  onShowActions: () => void;
}

/** The class that gives bubbles inside it the colours of the current theme. */
export function bubbleThemeClass(dark: boolean): string {
  // The exclamation marks are for the type checker only, which treats a class looked up in a CSS
  // module as possibly undefined.
  return dark ? styles.themeDark! : styles.themeLight!;
}

/** One message of the open chat; it keeps no state, and every action leaves through a callback. */
export function MessageBubble(props: MessageBubbleProps) {
  const { message: m } = props;
  const layout = BubbleRules.layoutOf(m);
  // The call layout takes the callbacks it needs one by one; the other two take all props because
  // they share the long press, the keyboard handling and the reactions.
  const body =
    layout === 'call' ? (
      <CallBubble
        message={m}
        showAvatar={props.showAvatar}
        onCallTap={props.onCallTap}
        onShowActions={props.onShowActions}
      />
    ) : layout === 'round' ? (
      <RoundVideoColumn {...props} />
    ) : (
      <GeneralBubble {...props} />
    );
  return (
    <SwipeToReplyWrapper onReply={props.onReply}>
      <Placement {...props}>{body}</Placement>
    </SwipeToReplyWrapper>
  );
}

/**
 * Places the body in its row. An own message returns early and so ignores showAvatar and
 * isGrouped. For a foreign one showAvatar wins over isGrouped, which only chooses the width of the
 * indent when there is no avatar.
 */
function Placement({ children, ...p }: MessageBubbleProps & { children: ReactNode }) {
  const m = p.message;
  if (m.isMine) return <div className={styles.rowOwn}>{children}</div>;
  let lead: ReactNode;
  if (p.showAvatar) {
    // Each part falls back separately, so a sender with a name but no photo shows the own name
    // with the chat's photo. An id below 1 is not a usable colour seed: userId 0 with peerId 3
    // gives 3.
    lead = (
      <div className={styles.avatarSlot}>
        <UserAvatar
          name={m.userName !== '' ? m.userName : p.chatName}
          photoUrl={m.userPhoto !== '' ? m.userPhoto : p.chatPhoto}
          id={m.userId >= 1 ? m.userId : p.peerId}
          radius={17}
          onTap={p.onAvatarTap}
        />
      </div>
    );
  } else {
    lead = <div className={p.isGrouped ? styles.indentRun : styles.indentAlone} />;
  }
  return (
    <div className={styles.rowForeign}>
      {lead}
      {children}
    </div>
  );
}

function SenderName({ m, isGroup, className }: { m: MessageModel; isGroup: boolean; className?: string }) {
  // The colour comes from the sender's id, not the name, so renaming does not change it. Outside
  // groups, and for own messages, the sender is already clear.
  if (!isGroup || m.isMine || m.userName === '') return null;
  return (
    <span
      className={className ? `${styles.sender} ${className}` : styles.sender}
      style={{ color: BubbleRules.senderColor(m.userId) }}
    >
      {m.userName}
    </span>
  );
}

function ReplyQuote({ m, onReplyTap }: { m: MessageModel; onReplyTap: (id: number) => void }) {
  // The text decides whether a quote appears: a reply with a valid id but no text shows none.
  if (m.replyText === null || m.replyText === '') return null;
  const target = m.replyId !== null && m.replyId > 0 ? m.replyId : null;
  const tap = (e: MouseEvent) => {
    // Stopped before the id is checked, so that a quote without a target does not open the
    // message's actions either.
    e.stopPropagation();
    if (target !== null) onReplyTap(target);
  };
  return (
    <button
      type="button"
      className={styles.quote}
      onClick={tap}
      aria-label={`Ответ на сообщение${m.replyName ? ` ${m.replyName}` : ''}: ${m.replyText}`}
    >
      {m.replyName !== null && m.replyName !== '' && <span className={styles.quoteName}>{m.replyName}</span>}
      <span className={styles.quoteText}>{m.replyText}</span>
    </button>
  );
}

/**
 * The status mark is drawn for own messages only; the edited mark and the time are drawn for both
 * sides.
 */
function MetaRow({ m, className }: { m: MessageModel; className: string }) {
  return (
    <span className={`${styles.meta} ${className}`}>
      {m.isEdited && <span className={styles.edited}>изм. </span>}
      <span className={styles.time}>{BubbleRules.timeText(m.createdAt)}</span>
      {m.isMine && <StatusMark mark={BubbleRules.statusOf(m)} />}
    </span>
  );
}

function TextWithMeta({ m }: { m: MessageModel }) {
  // Without text there is no last line to share, so a single row is enough and no room has to be
  // reserved.
  if (m.message === '') return <MetaRow m={m} className={styles.metaAlone!} />;
  // The meta row is rendered twice. The copy in the spacer follows the text inline and keeps its
  // end clear of the floating copy, which is the one to be seen. Both must have the same content,
  // or the reserved width is wrong; the spacer is hidden from screen readers so the time is not
  // read twice.
  return (
    <div className={styles.textBlock} dir="auto">
      <LinkifiedText text={m.message} />
      <span className={styles.metaSpacer} aria-hidden="true">
        <MetaRow m={m} className="" />
      </span>
      <MetaRow m={m} className={styles.metaFloating!} />
    </div>
  );
}

function frameLabel(m: MessageModel): string {
  const who = m.isMine ? 'Вы' : m.userName !== '' ? m.userName : 'Собеседник';
  return `Сообщение: ${who}, ${BubbleRules.timeText(m.createdAt)}`;
}

function onFrameKey(open: () => void) {
  return (e: KeyboardEvent<HTMLDivElement>) => {
    // Key events bubble up from the buttons and links inside. Without this check, Enter on a quote
    // would open the actions as well as jump.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ' || e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
      // Keeps the space bar from scrolling the list and the menu keys from opening the browser's
      // own menu.
      e.preventDefault();
      open();
    }
  };
}

function GeneralBubble(p: MessageBubbleProps) {
  const m = p.message;
  // The returned handlers are spread last onto the frame, after onClick and onKeyDown, so one of
  // the same name would replace those.
  const press = useLongPress(p.onShowActions);
  const navigator = useNavigator();
  const imageBlock = BubbleRules.hasImageBlock(m);
  // While it uploads a voice message has only its stored file, which the player plays all the same.
  const voiceUrl = BubbleRules.hasVoiceBlock(m) ? m.fileUrl || m.localPath || '' : null;
  const time = BubbleRules.timeText(m.createdAt);
  const openVideo = (videoUrl: string) => navigator.push(() => <VideoPlayerScreen videoUrl={videoUrl} />);
  const single = BubbleRules.isSingleEmoji(m);
  const corner = m.isMine ? styles.cornerOwn : p.showAvatar ? styles.cornerTail : '';
  // Only a picture without a caption is drawn to the edge; the same condition, reversed, sets the
  // gap below the picture.
  const padding = imageBlock && m.message === '' ? styles.tight : '';
  // The button shows and the burst reports the trimmed text, so " 🔥 " arrives as "🔥".
  const emoji = m.message.trim();
  return (
    // biome-ignore lint/a11y/useSemanticElements: the frame holds buttons and links of its own
    <div
      role="group"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the keyboard opens the message's actions from here
      tabIndex={0}
      aria-label={frameLabel(m)}
      className={`${styles.bubble} ${m.isMine ? styles.own : styles.foreign} ${corner} ${padding}`}
      onClick={p.onShowActions}
      onKeyDown={onFrameKey(p.onShowActions)}
      {...press}
    >
      <SenderName m={m} isGroup={p.isGroup} />
      {m.forwardName !== null && m.forwardName !== '' && (
        <span className={styles.forward}>Переслано от {m.forwardName}</span>
      )}
      <ReplyQuote m={m} onReplyTap={p.onReplyTap} />
      {m.qrImage !== null && m.qrImage !== '' && <QrCryptoCard message={m} qrImage={m.qrImage} />}
      {imageBlock && <ImageGrid message={m} timeText={time} gapBelow={m.message !== ''} />}
      {m.fileType === 'video' && <VideoTile message={m} onOpen={openVideo} />}
      {m.fileType === 'document' && <DocumentRow message={m} />}
      {voiceUrl !== null && <AudioPlayerWidget audioUrl={voiceUrl} duration={m.duration} isMine={m.isMine} />}
      {m.ogTitle !== null && m.ogTitle !== '' && <LinkPreviewCard message={m} />}
      {single ? (
        <div className={`${styles.bigColumn} ${m.isMine ? styles.bigColumnOwn : styles.bigColumnForeign}`}>
          <BigAnimatedEmoji emoji={emoji} onTap={(at) => p.onEmojiBurst(emoji, at)} />
          <MetaRow m={m} className="" />
        </div>
      ) : (
        <TextWithMeta m={m} />
      )}
      <ReactionChips
        reactions={m.reactions}
        myReaction={m.myReaction}
        onReaction={p.onReaction}
        onEmojiBurst={p.onEmojiBurst}
      />
    </div>
  );
}

/**
 * Unlike the general frame, this column sets no onClick of its own: the actions open by long press
 * or keyboard, and a plain tap is left to the player.
 */
function RoundVideoColumn(p: MessageBubbleProps) {
  const m = p.message;
  const press = useLongPress(p.onShowActions);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the column holds controls of its own
    <div
      role="group"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the keyboard opens the message's actions from here
      tabIndex={0}
      aria-label={frameLabel(m)}
      className={`${styles.roundColumn} ${m.isMine ? styles.bigColumnOwn : styles.bigColumnForeign}`}
      onKeyDown={onFrameKey(p.onShowActions)}
      {...press}
    >
      <SenderName m={m} isGroup={p.isGroup} className={styles.roundSender} />
      <RoundVideoPlayerWidget
        videoUrl={m.fileUrl ?? ''}
        thumbnailUrl={m.thumbUrl}
        duration={m.duration}
        isMine={m.isMine}
        timeText={BubbleRules.timeText(m.createdAt)}
        isRead={m.isRead}
      />
      <ReactionChips
        reactions={m.reactions}
        myReaction={m.myReaction}
        onReaction={p.onReaction}
        onEmojiBurst={p.onEmojiBurst}
      />
    </div>
  );
}
