/*
 * Draws the rows of the chat list: one tile for a chat the user has, and a simpler one for a
 * result of the global search. Both share the style classes and the layout of an avatar beside a
 * button, and both keep no state, so what they show follows from the props alone. Taps are handed
 * back to the parent together with the chat or result they belong to.
 */
import { AccessTime, VolumeOff } from '@mui/icons-material';
import type { ReactNode } from 'react';
import { ChatModel } from '../../../../core/models/chat_model';
import type { OutboxItem } from '../../../../core/services/outbox_service';
import { MediaUtils } from '../../../../core/utils/media_utils';
import { UserAvatar } from '../../../widgets/user_avatar';
import styles from '../chat_list_screen.module.css';
import type { GlobalResult } from './visible_chats';

export interface ChatTileProps {
  chat: ChatModel;
  twoPane: boolean;
  selected: boolean;
  isDark: boolean;
  muted: boolean;
  /**
   * Null and blank drafts are treated alike: neither shows in the preview.
   */
  draft: string | null;
  pending: OutboxItem | null;
  timeLabel: string;
  tr: (key: string) => string;
  onSelect: (chat: ChatModel) => void;
  onAvatar: (chat: ChatModel) => void;
}

function rowClass(twoPane: boolean, selected: boolean, isDark: boolean): string {
  const classes = [styles.row];
  if (twoPane) classes.push(styles.paneRow);
  // Selection is coloured only in the two-pane layout; with a single pane `selected` adds no
  // class.
  if (twoPane && selected) classes.push(isDark ? styles.selectedDark : styles.selectedLight);
  return classes.join(' ');
}

/** The second line of a row: a draft, else the newest pending message, else the last message. */
function previewOf(props: ChatTileProps): ReactNode {
  const { chat, draft, pending, tr } = props;
  // A draft of spaces only trims to '' and so does not hide a pending or last message.
  const trimmedDraft = draft?.trim() ?? '';
  if (trimmedDraft !== '') {
    return (
      <>
        <span className={styles.draft}>{tr('draft_prefix')}</span>
        {trimmedDraft}
      </>
    );
  }
  // The body is the caption if there is one, else the content itself for text, else a formatted
  // preview of the content. A pending photo with the caption "Hi" therefore shows "Hi" after the
  // clock and the "you" prefix.
  if (pending) {
    const body =
      pending.caption !== null && pending.caption !== ''
        ? pending.caption
        : pending.contentType === 'text'
          ? pending.content
          : ChatModel.formatLastMessagePreview(pending.content, pending.contentType);
    return (
      <>
        <AccessTime className={styles.clock} aria-hidden />
        {tr('you_prefix')}
        {body}
      </>
    );
  }
  // Reached only with no draft and nothing pending; an empty last message gives the translated
  // placeholder.
  return chat.lastMessage !== '' ? chat.lastMessage : tr('no_messages_preview');
}

/**
 * One chat of the list; plain elements, as the list holds thousands of them. The row's button
 * stretches over the whole row; a tappable avatar sits above it.
 */
export function ChatTile(props: ChatTileProps) {
  const { chat, twoPane, selected, isDark, muted, timeLabel, onSelect, onAvatar } = props;
  // An empty photo, or one whose address contains 'ava.png', counts as no picture. The avatar then
  // gets no tap handler, so there is nothing to open in the viewer.
  const hasPicture = chat.photo !== '' && !chat.photo.includes('ava.png');
  // `data-room` is also what `captureChatListSnapshot` looks for to tell chat rows from other list
  // items, so renaming it would leave the snapshot without rows. The avatar's key includes the
  // photo and the online flag, so a change in either mounts a fresh avatar.
  return (
    <div data-room={chat.roomId} className={rowClass(twoPane, selected, isDark)}>
      <span className={styles.avatar}>
        <UserAvatar
          key={`${chat.roomId}_${chat.photo}_${chat.isOnline}`}
          name={chat.name}
          photoUrl={chat.photo}
          id={chat.peerUserId ?? chat.id}
          radius={26}
          isOnline={chat.isOnline}
          showOnlineIndicator={chat.chatType === 'u'}
          onTap={hasPicture ? () => onAvatar(chat) : undefined}
        />
      </span>
      <button
        type="button"
        className={styles.rowButton}
        aria-label={chat.name}
        aria-current={selected || undefined}
        onClick={() => onSelect(chat)}
      >
        <span className={styles.line}>
          <span className={styles.name}>{chat.name}</span>
          {muted && <VolumeOff className={styles.muted} aria-hidden data-testid="muted" />}
          <span className={`${styles.time} ${chat.unreadCount >= 1 ? styles.timeUnread : ''}`}>
            {timeLabel}
          </span>
        </span>
        <span className={styles.line}>
          <span className={styles.preview}>{previewOf(props)}</span>
          {chat.unreadCount > 0 && (
            <span className={styles.badge} data-unread>
              {chat.unreadCount}
            </span>
          )}
        </span>
      </button>
    </div>
  );
}

export interface GlobalResultTileProps {
  result: GlobalResult;
  twoPane: boolean;
  onSelect: (result: GlobalResult) => void;
}

export function GlobalResultTile({ result, twoPane, onSelect }: GlobalResultTileProps) {
  // Carries no `data-room`, which keeps search results out of the list snapshot. Both flags passed
  // to `rowClass` are false, as a result is never drawn as selected.
  return (
    <div className={rowClass(twoPane, false, false)}>
      <span className={styles.avatar}>
        <UserAvatar name={result.displayName} photoUrl={result.photo} radius={26} />
      </span>
      <button
        type="button"
        className={styles.rowButton}
        aria-label={result.displayName}
        onClick={() => onSelect(result)}
      >
        <span className={styles.line}>
          <span className={styles.name}>{result.displayName}</span>
          <span className={`${styles.time} ${styles.tag}`}>{result.kindLabel}</span>
        </span>
        <span className={styles.handle}>@{result.handle}</span>
      </button>
    </div>
  );
}

/** The image the viewer opens for a chat's avatar. */
export function avatarImageUrl(chat: ChatModel): string {
  return MediaUtils.formatMediaUrl(chat.photo);
}
