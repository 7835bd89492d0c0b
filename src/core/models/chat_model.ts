import { asIntTextOrNull, asText, asTextOrNull, firstPresent, type JsonMap, parseIsoDateTime } from '../json';
import { MediaUtils } from '../utils/media_utils';

/** One entry of the chat list: a one-to-one chat ("u"), a group ("g") or a channel ("c"). */
export interface ChatModelInit {
  chatType: string;
  id: number;
  name: string;
  photo: string;
  roomId: string;
  isOnline?: boolean;
  lastActivity?: number;
  lastMessage?: string;
  lastSeen?: number | null;
  peerUserId?: number | null;
  unreadCount?: number;
}

/** A row of the cache's `chats` table. */
export type ChatDbRow = Record<string, string | number | null>;

/** The columns of the cache's `chats` table, in table order. */
export const CHAT_DB_COLUMNS: readonly string[] = [
  'room_id',
  'id',
  'name',
  'photo',
  'last_message',
  'last_activity',
  'unread_count',
  'chat_type',
  'is_online',
  'last_seen',
  'peer_user_id',
];

export class ChatModel {
  readonly roomId: string;
  readonly id: number;
  name: string;
  photo: string;
  private _lastMessage = '';
  lastActivity: number;
  unreadCount: number;
  readonly chatType: string;
  isOnline: boolean;
  lastSeen: number | null;
  readonly peerUserId: number | null;
  isMember: boolean | null = null;

  constructor(f: ChatModelInit) {
    this.roomId = f.roomId;
    this.id = f.id;
    this.name = f.name;
    this.photo = f.photo;
    this.lastMessage = f.lastMessage ?? '';
    this.lastActivity = f.lastActivity ?? 0;
    this.unreadCount = f.unreadCount ?? 0;
    this.chatType = f.chatType;
    this.isOnline = f.isOnline ?? false;
    this.lastSeen = f.lastSeen ?? null;
    this.peerUserId = f.peerUserId ?? null;
  }

  /** Always held in preview form. */
  get lastMessage(): string {
    return this._lastMessage;
  }

  set lastMessage(value: string) {
    this._lastMessage = ChatModel.formatLastMessagePreview(value);
  }

  static fromFriendJson(json: JsonMap): ChatModel {
    const id = asIntTextOrNull(firstPresent(json, 'chat_id', 'id')) ?? 0;
    const lastSeenValue = json.last_seen;
    const lastSeen = asIntTextOrNull(
      lastSeenValue === undefined || lastSeenValue === null ? '0' : lastSeenValue,
    );
    const online = isTrueOrOne(json.online) || isTrueOrOne(json.is_online);
    return new ChatModel({
      chatType: 'u',
      id,
      roomId: `u${id}`,
      peerUserId: asIntTextOrNull(firstPresent(json, 'user_id', 'id')) ?? 0,
      name: friendName(json),
      photo: MediaUtils.formatMediaUrl(asText(firstPresent(json, 'photo', 'photo_min'))),
      lastMessage: lastMessageOf(json),
      lastActivity: ChatModel.parseActivityTime(json.last_activity),
      unreadCount: asIntTextOrNull(json.unread_count) ?? 0,
      isOnline: online && !isStale(lastSeen),
      lastSeen,
    });
  }

  static fromGroupJson(json: JsonMap): ChatModel {
    return fromRoomJson(json, 'g', ['group_name', 'title', 'name'], 'Группа');
  }

  static fromChannelJson(json: JsonMap): ChatModel {
    return fromRoomJson(json, 'c', ['channel_name', 'title', 'name'], 'Канал');
  }

  static fromDbMap(row: JsonMap): ChatModel {
    const peer = asIntTextOrNull(row.peer_user_id);
    return new ChatModel({
      roomId: asText(row.room_id),
      id: asIntTextOrNull(row.id) ?? 0,
      name: asText(row.name),
      photo: asText(row.photo),
      lastMessage: asText(row.last_message),
      lastActivity: asIntTextOrNull(row.last_activity) ?? 0,
      unreadCount: asIntTextOrNull(row.unread_count) ?? 0,
      chatType: asTextOrNull(row.chat_type) ?? 'u',
      // Presence comes only from the server, never from the cache.
      isOnline: false,
      lastSeen: asIntTextOrNull(row.last_seen),
      peerUserId: peer !== null && peer >= 1 ? peer : null,
    });
  }

  /** The cache row, columns in table order. */
  toDbMap(): ChatDbRow {
    const values = this.toDbValues();
    const row: ChatDbRow = {};
    for (let i = 0; i < CHAT_DB_COLUMNS.length; i++) row[CHAT_DB_COLUMNS[i]!] = values[i]!;
    return row;
  }

  /** The cache row's values in the order of `CHAT_DB_COLUMNS`. */
  toDbValues(): Array<string | number | null> {
    return [
      this.roomId, // room_id
      this.id, // id
      this.name, // name
      this.photo, // photo
      this.lastMessage, // last_message
      this.lastActivity, // last_activity
      this.unreadCount, // unread_count
      this.chatType, // chat_type
      this.isOnline ? 1 : 0, // is_online
      this.lastSeen ?? 0, // last_seen
      this.peerUserId ?? 0, // peer_user_id
    ];
  }

  /** Milliseconds since the epoch; 0 when the value holds no time, so such a chat sorts last. */
  static parseActivityTime(value: unknown): number {
    if (value === null || value === undefined) return 0;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return activityMillis(value);
    const text = asText(value).trim();
    if (text === '' || text === '0') return 0;
    const n = asIntTextOrNull(text);
    if (n !== null && n > 0) return activityMillis(n);
    return parseIsoDateTime(text.replaceAll(' ', 'T')) ?? 0;
  }

  /**
   * The preview of a last message: a short sender prefix ("Вы: ") stays in front, call records, typed
   * media and media URLs become fixed labels. Idempotent.
   */
  static formatLastMessagePreview(text: string, contentType?: string | null): string {
    const trimmed = text.trim();
    if (trimmed === '') return '';
    const i = trimmed.indexOf(': ');
    const hasPrefix = i >= 0 && i < PREFIX_LIMIT;
    const prefix = hasPrefix ? trimmed.slice(0, i + 2) : '';
    const body = hasPrefix ? trimmed.slice(i + 2).trim() : trimmed;
    if (contentType === 'call' || contentType === 'call_missed' || CALL_TEXTS.some((t) => body.includes(t))) {
      return prefix + LABEL_CALL;
    }
    const typed = contentType === null || contentType === undefined ? undefined : TYPED_LABELS[contentType];
    if (typed !== undefined) return prefix + typed;
    // Every address it recognises has a slash; most previews have none and need no lower-casing.
    if (!body.includes('/')) return trimmed;
    const lower = body.toLowerCase();
    if (!lower.includes('/uploads/') && !lower.startsWith('http://') && !lower.startsWith('https://')) {
      return trimmed;
    }
    return prefix + urlLabel(lower);
  }

  /** The status line under a conversation's title. */
  static formatStatus(
    typingName: string | null,
    chatType: string,
    isOnline: boolean,
    lastSeen: number | null,
  ): string {
    if (typingName !== null && typingName !== '') return 'печатает...';
    if (chatType === 'g') return 'группа';
    if (chatType === 'c') return 'канал';
    if (isOnline) return 'в сети';
    if (lastSeen === null || lastSeen <= 0) return 'был(а) давно';
    return lastSeenText(lastSeen <= SECONDS_LIMIT ? lastSeen * 1000 : lastSeen, Date.now());
  }

  /** Two entries are one chat when their rooms match, or when both are one-to-one with the same peer. */
  equals(other: unknown): boolean {
    return other === this || (other instanceof ChatModel && other.key === this.key);
  }

  /** Stable for the record's life: every part of the key is fixed at construction. */
  get hashKey(): string {
    return this.key;
  }

  /**
   * The identity shared by `equals` and `hashKey`: the peer for a one-to-one chat with a known peer,
   * else the room. One key keeps equality transitive and in step with hashing.
   */
  get key(): string {
    const peer = this.peerKey;
    return this.chatType === 'u' && peer > 0 ? `u_${peer}` : `room:${this.roomId}`;
  }

  /** `peerUserId` when set, else `id`. */
  get peerKey(): number {
    return this.peerUserId !== null && this.peerUserId >= 1 ? this.peerUserId : this.id;
  }
}

const SECONDS_LIMIT = 100_000_000_000;
const PREFIX_LIMIT = 20;
const STALE_AFTER_SECONDS = 90;
const LABEL_CALL = '📞 Звонок';
const LABEL_PHOTO = '📷 Фотография';
const LABEL_VIDEO = '📹 Видео';
const LABEL_VOICE = '🎤 Голосовое сообщение';
const LABEL_FILE = '📎 Файл';
const CALL_TEXTS = ['Пропущенный звонок', 'Исходящий звонок', 'Отклоненный звонок'];
const TYPED_LABELS: Readonly<Record<string, string>> = {
  image: LABEL_PHOTO,
  video: LABEL_VIDEO,
  audio: LABEL_VOICE,
  document: LABEL_FILE,
};
const URL_LABELS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['.jpg', '.jpeg', '.png', '.webp', '.gif', '_image.', 'thumb_'], LABEL_PHOTO],
  [['.mp4', '.mov', '.avi', 'video_'], LABEL_VIDEO],
  [['.webm', '.mp3', '.ogg', '.wav', '.m4a', '.aac', 'audio_'], LABEL_VOICE],
];
const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

function urlLabel(lowerBody: string): string {
  for (const [marks, label] of URL_LABELS) {
    if (marks.some((mark) => lowerBody.includes(mark))) return label;
  }
  return LABEL_FILE;
}

function activityMillis(n: number): number {
  return n > SECONDS_LIMIT ? n : n * 1000;
}

function isTrueOrOne(value: unknown): boolean {
  return value === true || value === 1;
}

/** An online flag older than 90 seconds of silence is stale. */
function isStale(lastSeen: number | null): boolean {
  if (lastSeen === null || lastSeen <= 0) return false;
  const seenSeconds = lastSeen <= SECONDS_LIMIT ? lastSeen : Math.trunc(lastSeen / 1000);
  return Math.floor(Date.now() / 1000) - seenSeconds > STALE_AFTER_SECONDS;
}

function friendName(json: JsonMap): string {
  const first = asText(firstPresent(json, 'first_name', 'f_name'));
  const last = asText(firstPresent(json, 'last_name', 'l_name'));
  const full = `${first} ${last}`.trim();
  if (full !== '') return full;
  const username = asText(firstPresent(json, 'username', 'user_name'));
  return username !== '' ? username : 'Пользователь';
}

function lastMessageOf(json: JsonMap): string {
  const text = asText(firstPresent(json, 'last_message', 'message'));
  return ChatModel.formatLastMessagePreview(text, asTextOrNull(json.content_type));
}

function fromRoomJson(
  json: JsonMap,
  chatType: 'g' | 'c',
  nameKeys: string[],
  fallbackName: string,
): ChatModel {
  const id = asIntTextOrNull(firstPresent(json, 'id', 'chat_id')) ?? 0;
  const nameValue = firstPresent(json, ...nameKeys);
  return new ChatModel({
    chatType,
    id,
    roomId: `${chatType}${id}`,
    name: nameValue === undefined ? fallbackName : asText(nameValue),
    photo: MediaUtils.formatMediaUrl(asText(firstPresent(json, 'img_logo', 'photo'))),
    lastMessage: lastMessageOf(json),
    lastActivity: ChatModel.parseActivityTime(json.last_activity),
    unreadCount: asIntTextOrNull(json.unread_count) ?? 0,
  });
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function lastSeenText(seenMillis: number, nowMillis: number): string {
  const d = Math.trunc((nowMillis - seenMillis) / 1000);
  if (d < 60) return 'был(а) только что';
  if (d < 3600) return `был(а) ${Math.trunc(d / 60)} мин. назад`;
  const seen = new Date(seenMillis);
  const now = new Date(nowMillis);
  const t = `${twoDigits(seen.getHours())}:${twoDigits(seen.getMinutes())}`;
  if (sameLocalDate(seen, now)) return `был(а) сегодня в ${t}`;
  if (sameLocalDate(seen, new Date(nowMillis - 86_400_000))) return `был(а) вчера в ${t}`;
  if (seen.getFullYear() === now.getFullYear()) {
    return `был(а) ${seen.getDate()} ${MONTHS_GENITIVE[seen.getMonth()]} в ${t}`;
  }
  return `был(а) ${twoDigits(seen.getDate())}.${twoDigits(seen.getMonth() + 1)}.${seen.getFullYear()} в ${t}`;
}
