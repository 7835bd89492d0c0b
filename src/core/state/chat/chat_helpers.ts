import { asIntTextOrNull, asList, asText, type JsonMap } from '../../json';
import { ChatModel } from '../../models/chat_model';
import { MessageModel } from '../../models/message_model';
import { MediaUtils } from '../../utils/media_utils';
import type { KeepSource } from './kept_uploads';

export const CACHED_ON_OPEN = 50;
export const PAGE_SIZE = 30;
export const HAS_MORE_THRESHOLD = 30;
export const LOADING_GUARD_MS = 4000;
export const MAX_CURSORS = 50;
export const MAX_LOGGED_PACKET = 1000;
export const FALLBACK_NAME = 'Пользователь';
export const GROUP_ACCESS_ERROR = 'Доступ к группе ограничен';
export const CHANNEL_ACCESS_ERROR = 'Доступ к каналу ограничен';
export const RESEND_TICK_MS = 3000;
export const RESEND_THROTTLE_MS = 4000;
export const OUTBOX_EXPIRY_MINUTES = 30;
export const TEMP_ID_CYCLE = 1000;
export const TYPING_CLEAR_MS = 3000;
export const OWN_NAME = 'Вы';
export const OWN_PREFIX = 'Вы: ';
export const EMPTY_CHAT_PREVIEW = 'Нет сообщений';
export const TYPING_FALLBACK_NAME = 'Собеседник';
export const REPLY_LABELS: Readonly<Record<string, string>> = {
  image: 'Фото',
  video: 'Видео',
  audio: 'Голосовое сообщение',
  document: 'Документ',
};
export const REPLY_FALLBACK_LABEL = 'Вложение';

/** Options of a media send; the names are the conversation's. */
export interface MediaSendOptions {
  caption?: string | null;
  duration?: number;
  existingTempId?: number;
  size?: string | null;
  thumbUrl?: string | null;
}

export interface OptimisticMediaOptions {
  caption?: string | null;
  duration?: number;
  fileSize?: string | null;
  localBytes?: Uint8Array | null;
  /** The picked file, to be kept on the device until the service has the message. */
  keep?: KeepSource;
}

export interface CompleteUploadOptions {
  caption?: string | null;
  contentType?: string | null;
  size?: string | null;
  thumbUrl?: string | null;
}

/** The integer parse of a value's text form, 0 when it gives none. */
export function intOf(value: unknown): number {
  return asIntTextOrNull(value) ?? 0;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The peer of a one-to-one chat: its `peerUserId` when set, else its `id`. */
export function peerIdOf(chat: ChatModel): number {
  return chat.peerUserId ?? chat.id;
}

/** A one-to-one chat whose `id` is already the server's dialog id rather than the peer's user id. */
export function isResolved(chat: ChatModel): boolean {
  return chat.chatType === 'u' && chat.id >= 1 && chat.peerUserId !== null && chat.peerUserId !== chat.id;
}

/** The key under which one-to-one entries of one person merge; groups and channels have none. */
export function mergeKeyOf(chat: ChatModel): string | null {
  if (chat.chatType !== 'u') return null;
  const peer = chat.peerUserId !== null && chat.peerUserId >= 1 ? chat.peerUserId : chat.id;
  return `u_${peer}`;
}

/**
 * Whether `chat` is the one-to-one chat with `peerId`, or the dialog `room`. Peer ids are compared
 * with peer ids and rooms with rooms, so a room named by a user id never passes for a dialog's room.
 */
export function isChatOf(chat: ChatModel, peerId: number, room: string): boolean {
  if (chat.chatType !== 'u') return false;
  return peerIdOf(chat) === peerId || (chat.roomId === room && isResolved(chat));
}

export function byActivity(a: ChatModel, b: ChatModel): number {
  return b.lastActivity - a.lastActivity;
}

/**
 * The conversation's order: the service's messages by id, then those still waiting for their echo,
 * oldest first (their temporary ids count down). An echo takes its waiting message's place, so a
 * waiting one sorted in among the old would stay there once sent.
 */
export function shownOrder(a: MessageModel, b: MessageModel): number {
  const waitingA = a.id < 0;
  if (waitingA !== b.id < 0) return waitingA ? 1 : -1;
  return waitingA ? b.id - a.id : a.id - b.id;
}

export function positiveIds(messages: readonly MessageModel[]): Set<number> {
  const ids = new Set<number>();
  for (const m of messages) if (m.id >= 1) ids.add(m.id);
  return ids;
}

/** Loops rather than spreads: a page of any length must not overflow the call stack. */
export function smallest(values: Iterable<number>): number {
  let min = Number.POSITIVE_INFINITY;
  for (const v of values) if (v < min) min = v;
  return min;
}

export function largest(values: Iterable<number>): number {
  let max = Number.NEGATIVE_INFINITY;
  for (const v of values) if (v > max) max = v;
  return max;
}

/** Positive ids of a packet's id list; anything else in it is skipped. */
export function idList(value: unknown): number[] {
  return asList(value)
    .map(intOf)
    .filter((id) => id >= 1);
}

export function previewOf(message: MessageModel): string {
  const text = message.message !== '' ? message.message : (message.fileUrl ?? '');
  return ChatModel.formatLastMessagePreview(text, message.fileType === '' ? 'text' : message.fileType);
}

/** What a forward of the message carries: its file, or else its text; empty when there is neither. */
export function forwardContent(message: MessageModel): string {
  const file = message.fileUrl ?? '';
  return file !== '' ? file : message.message;
}

export interface ReplyFields {
  replyId: number | null;
  replyName: string | null;
  replyText: string | null;
}

/** What one send puts into the shown message and the outbox item. */
export interface Sending {
  type: string;
  /** The text shown: the message for "text", else the caption. */
  text: string;
  fileUrl: string | null;
  thumbUrl: string | null;
  size: string | null;
  duration: number;
  reply: ReplyFields;
  createdAt: Date;
}

/** The row's preview of a message; the preview setter formats a text itself. */
export function setPreview(row: ChatModel, message: MessageModel): void {
  const plain = message.fileType === 'text' || message.fileType === '';
  row.lastMessage = plain ? message.message || (message.fileUrl ?? '') : previewOf(message);
}

export function replyFieldsOf(replyTo: MessageModel | null): ReplyFields {
  if (!replyTo) return { replyId: null, replyName: null, replyText: null };
  const text =
    replyTo.message !== '' ? replyTo.message : (REPLY_LABELS[replyTo.fileType] ?? REPLY_FALLBACK_LABEL);
  return { replyId: replyTo.id, replyName: replyTo.userName, replyText: text };
}

/** A media address made absolute; an image album piece by piece, its empty pieces dropped. */
export function mediaUrlOf(type: string, value: string): string {
  if (type === 'image' && value.includes(',')) {
    return value
      .split(',')
      .map((piece) => MediaUtils.formatMediaUrl(piece.trim()))
      .filter((url) => url !== '')
      .join(',');
  }
  return MediaUtils.formatMediaUrl(value);
}

/** A media address without its query and without a scheme and host. */
export function mediaPathOf(url: string): string {
  return (url.split('?')[0] ?? '').replace(/^https?:\/\/[^/]+/, '');
}

/**
 * Whether the shown message `m` is the one the server sent back as `r`. With a temporary id the echo
 * matches only its own message; without one an own echo takes the first local message of its file or text.
 */
export function echoMatches(m: MessageModel, r: MessageModel, tempId: string): boolean {
  if (m.id > 0 && m.id === r.id) return true;
  if (tempId !== '') return String(m.id) === tempId;
  if (!r.isMine || m.id >= 0) return false;
  const received = r.fileUrl ?? '';
  const shown = m.fileUrl ?? '';
  if (received !== '' && shown !== '') {
    const a = mediaPathOf(received);
    const b = mediaPathOf(shown);
    return a !== '' && b !== '' && (a === b || a.endsWith(b) || b.endsWith(a));
  }
  if (received !== '' || shown !== '') return false;
  return r.message !== '' && m.message === r.message;
}

export function indexOfRow(chats: readonly ChatModel[], room: string): number {
  for (let i = 0; i < chats.length; i++) if (belongsToRoom(chats[i]!, room)) return i;
  return -1;
}

/** Another one-to-one entry than `row` of the person `peer`. */
export function isOtherRowOf(c: ChatModel, row: ChatModel, peer: number): boolean {
  return (
    c !== row && c.chatType === 'u' && (c.peerUserId === peer || (c.peerUserId === null && c.id === peer))
  );
}

/** Whether chat-list entry `c` is the row of `room`. */
export function belongsToRoom(c: ChatModel, room: string): boolean {
  if (c.roomId === room) return true;
  if (room === '') return false;
  const rest = room.slice(1);
  if (
    c.chatType === 'u' &&
    room.startsWith('u') &&
    (String(c.id) === rest || String(c.peerUserId) === rest)
  ) {
    return true;
  }
  return c.chatType === room[0] && String(c.id) === rest;
}

export function pinnedIdOf(pin: JsonMap | null): string | null {
  return pin ? asText(pin.message_id) : null;
}

/** Messages are merged by id: one from the server without an id of its own cannot take part. */
export function serverMessage(json: JsonMap, currentUserId: number): MessageModel {
  const message = MessageModel.fromJson(json, currentUserId);
  if (message.id < 1) throw new TypeError(`message without a server id: ${asText(json.id, typeof json.id)}`);
  return message;
}

/** At equal times and equal resolution the entry seen first stays. */
export function rivalStays(rival: ChatModel, candidate: ChatModel): boolean {
  return rival.lastActivity >= candidate.lastActivity && (!isResolved(candidate) || isResolved(rival));
}

export function applyInfo(chat: ChatModel, name: string | null, photoUrl: string | null): boolean {
  let changed = false;
  if (name !== null && name !== '' && name !== chat.name) {
    chat.name = name;
    changed = true;
  }
  if (photoUrl !== null && photoUrl !== chat.photo) {
    chat.photo = photoUrl;
    changed = true;
  }
  return changed;
}

export function applyPresence(chat: ChatModel, online: boolean, lastSeen: number | null): void {
  chat.isOnline = online;
  if (online) chat.lastSeen = null;
  else if (lastSeen !== null && lastSeen > 0) chat.lastSeen = lastSeen;
}

export function applyLastMessage(row: ChatModel, last: MessageModel): void {
  row.lastMessage = previewOf(last);
  const time = last.createdAt.getTime();
  row.lastActivity = time >= 1 ? time : Date.now();
}

export interface EntryValues {
  name: string;
  photo: string;
  lastMessage: string;
  lastActivity: number;
  isOnline: boolean;
  lastSeen: number | null;
}

/** A resolved entry for a person not yet in the list: what the open chat of that person knew, else the answer. */
export function fromInfo(info: JsonMap, open: ChatModel | null): EntryValues {
  const fullName = `${asText(info.first_name)} ${asText(info.last_name)}`.trim();
  const photo =
    info.photo === undefined || info.photo === null ? '' : MediaUtils.formatMediaUrl(asText(info.photo));
  return {
    name: open && open.name !== '' ? open.name : fullName || asText(info.user_name) || FALLBACK_NAME,
    photo: open && open.photo !== '' ? open.photo : photo,
    lastMessage: open?.lastMessage ?? '',
    lastActivity: open?.lastActivity ?? Date.now(),
    isOnline: open?.isOnline ?? false,
    lastSeen: open?.lastSeen ?? null,
  };
}

/** A resolved entry replacing a listed one: the entry's own values first, then the open chat's. */
export function fromFoundEntry(found: ChatModel, open: ChatModel | null): EntryValues {
  return {
    name: found.name || open?.name || FALLBACK_NAME,
    photo: found.photo || open?.photo || '',
    lastMessage: found.lastMessage || open?.lastMessage || '',
    lastActivity: found.lastActivity >= 1 ? found.lastActivity : (open?.lastActivity ?? Date.now()),
    isOnline: open ? open.isOnline : found.isOnline,
    lastSeen: open && open.lastSeen !== null ? open.lastSeen : found.lastSeen,
  };
}
