/*
 * Carries a chat message between three forms: a server JSON object, the in-memory model and a flat
 * cache row. JSON enters through fromJson, which settles the file type first, because media URLs,
 * call details and the visible text all depend on it. toDbValues flattens a model into an array
 * matched by position to the column list, and fromDbMap rebuilds a model from such a row without
 * formatting URLs again. Image albums travel as one comma-joined string in both forms and are
 * split only when a getter asks for the list. Unreadable input mostly falls back to a default such
 * as 0, null or the current time.
 */
import {
  asDouble,
  asIntTextOrNull,
  asText,
  asTextOrNull,
  firstPresent,
  isMap,
  type JsonMap,
  parseIsoDateTime,
  tryDecode,
} from '../json';
import { MediaUtils } from '../utils/media_utils';

/** One chat message as the client holds it. */
export interface MessageModelInit {
  id: number;
  /**
   * When the server names no room, the key is built from a prefix and an id, as in "u42"; see
   * readRoomId.
   */
  roomId: string;
  userId: number;
  userName: string;
  userPhoto: string;
  message: string;
  /**
   * For an image this may hold several URLs joined by commas. Use imageUrls to get them one by
   * one.
   */
  fileUrl?: string | null;
  thumbUrl?: string | null;
  fileType: string;
  createdAt: Date;
  isMine: boolean;
  isDelivered: boolean;
  isRead: boolean;
  isFailed?: boolean;
  replyId: number | null;
  replyName: string | null;
  replyText: string | null;
  forwardId?: number | null;
  forwardName?: string | null;
  duration: number;
  callType?: string | null;
  callReason?: string | null;
  qrImage?: string | null;
  reactions?: Map<string, number> | null;
  myReaction?: string | null;
  isEdited?: boolean;
  /**
   * Display text with its unit, not a byte count, so it can't be used for arithmetic.
   */
  fileSize: string | null;
  fileName?: string | null;
  ogUrl?: string | null;
  ogTitle?: string | null;
  ogDescription?: string | null;
  ogImage?: string | null;
  ogSiteName?: string | null;
  uploadProgress?: number | null;
  isUploading?: boolean;
  localBytes?: Uint8Array | null;
  localPath?: string | null;
}

/**
 * Booleans are not allowed here, so flags have to be turned into 1 or 0 before they are bound.
 */
export type DbValue = string | number | null;

/** A row of the cache's `messages` table. */
export type MessageDbRow = Record<string, DbValue>;

/** The columns of the cache's `messages` table, in table order. */
export const MESSAGE_DB_COLUMNS: readonly string[] = [
  'id',
  'room_id',
  'user_id',
  'user_name',
  'user_photo',
  'message',
  'file_url',
  'thumb_url',
  'file_type',
  'time',
  'is_mine',
  'is_delivered',
  'is_read',
  'is_failed',
  'reply_id',
  'reply_name',
  'reply_text',
  'forward_id',
  'forward_name',
  'duration',
  'call_type',
  'call_reason',
  'qr_image',
  'reactions_json',
  'my_reaction',
  'is_edited',
  'file_size',
  'file_name',
  'og_url',
  'og_title',
  'og_description',
  'og_image',
  'og_site_name',
];

/**
 * Fields are mutable, and objects passed in are kept by reference. Adding a cached field means
 * changing the column list, toDbValues and fromDbMap together, and fromJson too if the server
 * sends it.
 */
export class MessageModel {
  id: number;
  roomId: string;
  userId: number;
  userName: string;
  userPhoto: string;
  message: string;
  fileUrl: string | null;
  thumbUrl: string | null;
  fileType: string;
  createdAt: Date;
  isMine: boolean;
  isDelivered: boolean;
  isRead: boolean;
  isFailed: boolean;
  replyId: number | null;
  replyName: string | null;
  replyText: string | null;
  forwardId: number | null;
  forwardName: string | null;
  duration: number;
  callType: string | null;
  callReason: string | null;
  qrImage: string | null;
  /**
   * Never null after construction: a message without reactions holds an empty map, so readers need
   * no null check.
   */
  reactions: Map<string, number>;
  myReaction: string | null;
  isEdited: boolean;
  fileSize: string | null;
  fileName: string | null;
  ogUrl: string | null;
  ogTitle: string | null;
  ogDescription: string | null;
  ogImage: string | null;
  ogSiteName: string | null;
  // Local upload state: never from the server, never cached.
  uploadProgress: number | null;
  isUploading: boolean;
  localBytes: Uint8Array | null;
  localPath: string | null;

  /**
   * Fills in what the init object may omit: null for optional values, false for flags, an empty
   * map for reactions. The map, date and bytes are stored as given, not copied, so a caller that
   * changes them later changes this message too.
   */
  constructor(f: MessageModelInit) {
    this.id = f.id;
    this.roomId = f.roomId;
    this.userId = f.userId;
    this.userName = f.userName;
    this.userPhoto = f.userPhoto;
    this.message = f.message;
    this.fileUrl = f.fileUrl ?? null;
    this.thumbUrl = f.thumbUrl ?? null;
    this.fileType = f.fileType;
    this.createdAt = f.createdAt;
    this.isMine = f.isMine;
    this.isDelivered = f.isDelivered;
    this.isRead = f.isRead;
    this.isFailed = f.isFailed ?? false;
    this.replyId = f.replyId;
    this.replyName = f.replyName;
    this.replyText = f.replyText;
    this.forwardId = f.forwardId ?? null;
    this.forwardName = f.forwardName ?? null;
    this.duration = f.duration;
    this.callType = f.callType ?? null;
    this.callReason = f.callReason ?? null;
    this.qrImage = f.qrImage ?? null;
    this.reactions = f.reactions ?? new Map();
    this.myReaction = f.myReaction ?? null;
    this.isEdited = f.isEdited ?? false;
    this.fileSize = f.fileSize;
    this.fileName = f.fileName ?? null;
    this.ogUrl = f.ogUrl ?? null;
    this.ogTitle = f.ogTitle ?? null;
    this.ogDescription = f.ogDescription ?? null;
    this.ogImage = f.ogImage ?? null;
    this.ogSiteName = f.ogSiteName ?? null;
    this.uploadProgress = f.uploadProgress ?? null;
    this.isUploading = f.isUploading ?? false;
    this.localBytes = f.localBytes ?? null;
    this.localPath = f.localPath ?? null;
  }

  /**
   * Several key names are accepted for many fields, and firstPresent picks among them in the order
   * listed. currentUserId decides isMine; a value below 1 makes every message count as someone
   * else's.
   */
  static fromJson(json: JsonMap, currentUserId: number): MessageModel {
    const content = asText(firstPresent(json, 'content', 'message', 'text'));
    // An unreadable sender becomes 0. The currentUserId >= 1 test below keeps that 0 from matching
    // a current user of 0 and marking the message as mine.
    const userId = asIntTextOrNull(firstPresent(json, 'user_id', 'sender_id')) ?? 0;
    const fileType = readFileType(json);
    const media = isMediaType(fileType);
    // For calls, content_thumb carries the call type and content_size the reason, defaulting to
    // "audio" and "missed". The thumbnail and file size are therefore left null for them.
    const call = isCallType(fileType);
    const rawFileValue = firstPresent(json, 'file_url', 'file');
    // A media message without a file field carries its file in the content. With content_type
    // "image" and content "a.jpg", rawFile is "a.jpg", and readMessage later blanks the text so
    // the path isn't shown as a caption.
    const rawFile = rawFileValue === undefined ? (media ? content : null) : asText(rawFileValue);
    const fileUrl = mediaUrl(rawFile, fileType);
    const thumbValue = firstPresent(json, 'content_thumb', 'thumb');
    return new MessageModel({
      id: asIntTextOrNull(json.id) ?? 0,
      roomId: readRoomId(json),
      userId,
      userName: readUserName(json),
      userPhoto: MediaUtils.formatMediaUrl(asText(firstPresent(json, 'photo', 'photo_min', 'user_photo'))),
      message: readMessage(json, content, fileType, rawFile, fileUrl),
      fileUrl,
      thumbUrl: mediaUrl(thumbValue === undefined ? null : asText(thumbValue), fileType),
      fileType,
      createdAt: new Date(MessageModel.parseTime(firstPresent(json, 'time', 'created', 'created_at'))),
      isMine: currentUserId >= 1 && currentUserId === userId,
      isDelivered: isPresent(json.delivered) ? isOne(json.delivered) : true,
      isRead: readIsRead(json),
      replyId: asIntTextOrNull(firstPresent(json, 'reply_to_id', 'reply_id')),
      replyName: asTextOrNull(json.reply_to_name),
      replyText: asTextOrNull(firstPresent(json, 'reply_to_content', 'reply_text')),
      forwardId: asIntTextOrNull(json.forwarded_from_id),
      forwardName: asTextOrNull(json.forwarded_from_name),
      duration: asDouble(asText(json.duration)),
      callType: call ? (asTextOrNull(json.content_thumb) ?? 'audio') : null,
      callReason: call ? (asTextOrNull(json.content_size) ?? 'missed') : null,
      qrImage: readQrImage(json.qr_image),
      reactions: MessageModel.parseReactions(json.reactions),
      myReaction: asTextOrNull(json.my_reaction),
      isEdited: isOne(json.edited) || json.is_edited === 1,
      fileSize: readFileSize(json, call),
      fileName: readFileName(json, fileUrl),
      ogUrl: nonEmptyText(json.og_url),
      ogTitle: nonEmptyText(json.og_title),
      ogDescription: nonEmptyText(json.og_description),
      ogImage: nonEmptyText(json.og_image),
      ogSiteName: nonEmptyText(json.og_site_name),
    });
  }

  /**
   * Reads back what toDbValues wrote, so URLs and sizes are taken as stored. isMine also accepts
   * the stored flag, which keeps own messages marked when currentUserId is 0 or less.
   */
  static fromDbMap(row: JsonMap, currentUserId: number): MessageModel {
    const userId = asIntTextOrNull(row.user_id) ?? 0;
    // The column already holds milliseconds, so the seconds test of parseTime must not be applied.
    // A missing value or one below 1 gives the current time.
    const time = asIntTextOrNull(row.time);
    return new MessageModel({
      id: asIntTextOrNull(row.id) ?? 0,
      roomId: asText(row.room_id),
      userId,
      userName: asText(row.user_name),
      userPhoto: asText(row.user_photo),
      message: asText(row.message),
      fileUrl: asTextOrNull(row.file_url),
      thumbUrl: asTextOrNull(row.thumb_url),
      fileType: asTextOrNull(row.file_type) ?? 'text',
      createdAt: new Date(time !== null && time >= 1 ? validMillisOrNow(time) : Date.now()),
      isMine: (currentUserId > 0 && currentUserId === userId) || isOneColumn(row.is_mine),
      isDelivered: isPresent(row.is_delivered) ? isOneColumn(row.is_delivered) : true,
      isRead: isOneColumn(row.is_read),
      isFailed: isOneColumn(row.is_failed),
      replyId: asIntTextOrNull(row.reply_id),
      replyName: asTextOrNull(row.reply_name),
      replyText: asTextOrNull(row.reply_text),
      forwardId: asIntTextOrNull(row.forward_id),
      forwardName: asTextOrNull(row.forward_name),
      duration: asDouble(asText(row.duration)),
      callType: asTextOrNull(row.call_type),
      callReason: asTextOrNull(row.call_reason),
      qrImage: asTextOrNull(row.qr_image),
      reactions: MessageModel.decodeReactions(row.reactions_json),
      myReaction: asTextOrNull(row.my_reaction),
      isEdited: isOneColumn(row.is_edited),
      fileSize: asTextOrNull(row.file_size),
      fileName: asTextOrNull(row.file_name),
      ogUrl: asTextOrNull(row.og_url),
      ogTitle: asTextOrNull(row.og_title),
      ogDescription: asTextOrNull(row.og_description),
      ogImage: asTextOrNull(row.og_image),
      ogSiteName: asTextOrNull(row.og_site_name),
    });
  }

  /** The cache row, columns in table order. */
  toDbMap(): MessageDbRow {
    const values = this.toDbValues();
    const row: MessageDbRow = {};
    // Names and values are paired purely by index. A value added, dropped or moved in one list
    // alone would shift every later column without an error.
    for (let i = 0; i < MESSAGE_DB_COLUMNS.length; i++) row[MESSAGE_DB_COLUMNS[i]!] = values[i]!;
    return row;
  }

  /** The cache row's values in the order of `MESSAGE_DB_COLUMNS`: a batch of rows binds them as they are. */
  toDbValues(): DbValue[] {
    // The four upload fields are left out, so a message read back from the cache has no progress,
    // bytes or path. The order must follow MESSAGE_DB_COLUMNS exactly.
    return [
      this.id, // id
      this.roomId, // room_id
      this.userId, // user_id
      this.userName, // user_name
      this.userPhoto, // user_photo
      this.message, // message
      this.fileUrl, // file_url
      this.thumbUrl, // thumb_url
      this.fileType, // file_type
      Math.floor(this.createdAt.getTime()), // time
      this.isMine ? 1 : 0, // is_mine
      this.isDelivered ? 1 : 0, // is_delivered
      this.isRead ? 1 : 0, // is_read
      this.isFailed ? 1 : 0, // is_failed
      this.replyId, // reply_id
      this.replyName, // reply_name
      this.replyText, // reply_text
      this.forwardId, // forward_id
      this.forwardName, // forward_name
      this.duration, // duration
      this.callType, // call_type
      this.callReason, // call_reason
      this.qrImage, // qr_image
      MessageModel.encodeReactions(this.reactions), // reactions_json
      this.myReaction, // my_reaction
      this.isEdited ? 1 : 0, // is_edited
      this.fileSize, // file_size
      this.fileName, // file_name
      this.ogUrl, // og_url
      this.ogTitle, // og_title
      this.ogDescription, // og_description
      this.ogImage, // og_image
      this.ogSiteName, // og_site_name
    ];
  }

  /** A new record with `changes` applied; the reactions map is copied, never shared. */
  copyWith(changes: Partial<MessageModelInit>): MessageModel {
    // The spread takes own fields, not getters. A key present with null or undefined still
    // overrides: { fileUrl: undefined } clears the URL to null, while leaving the key out keeps
    // it.
    const copy = new MessageModel({ ...this, ...changes });
    // Without this the spread would leave both messages holding one map, and a reaction added to
    // the copy would show up in the original. The date and the local bytes do stay shared.
    if (changes.reactions === undefined) copy.reactions = new Map(this.reactions);
    return copy;
  }

  /** For "image" only: the album's URLs, from `fileUrl`, else from `thumbUrl`. */
  get imageUrls(): string[] {
    if (this.fileType !== 'image') return [];
    // An empty string is possible here, since an album whose pieces all format to nothing is
    // joined to "". It has to fall through to the thumbnail just as null does.
    if (this.fileUrl !== null && this.fileUrl !== '') return splitUrls(this.fileUrl);
    if (this.thumbUrl !== null && this.thumbUrl !== '') return splitUrls(this.thumbUrl);
    return [];
  }

  /**
   * Without a thumbnail the full images stand in: fileUrl "a,b" on an image gives ["a", "b"].
   * Other file types then give an empty list.
   */
  get thumbUrls(): string[] {
    if (this.thumbUrl === null || this.thumbUrl === '') return this.imageUrls;
    return splitUrls(this.thumbUrl);
  }

  /**
   * The text is a second signal, because fromJson sets callType to "audio" when the server gives
   * none. The Russian word for video, in any letter case, then still marks a video call.
   */
  get isVideoCall(): boolean {
    return this.callType === 'video' || this.message.toLowerCase().includes('видео');
  }

  get isCall(): boolean {
    return isCallType(this.fileType);
  }

  /**
   * Milliseconds since the epoch of a server time: a number up to 100,000,000,000 is seconds, a larger
   * one milliseconds; a text is such a number (1 or more) or an ISO-like date with a blank for "T".
   * Anything unreadable gives the moment of reading.
   */
  static parseTime(value: unknown): number {
    // Taken once as the shared fallback, so an unreadable time sorts as if the message had just
    // arrived.
    const now = Date.now();
    if (typeof value === 'number')
      return Number.isSafeInteger(value) ? validMillisOrNow(serverMillis(value)) : now;
    if (typeof value !== 'string') return now;
    const n = asIntTextOrNull(value);
    // Text "1700000000" is seconds and gives 1700000000000. Text "0" or a negative number isn't
    // taken as a time and goes on to the date parser.
    if (n !== null && n >= 1) return validMillisOrNow(serverMillis(n));
    return validMillisOrNow(parseIsoDateTime(value.trim().replaceAll(' ', 'T')) ?? now);
  }

  /** Emoji to count from a server object; only counts above 0 are kept, anything else gives none. */
  static parseReactions(value: unknown): Map<string, number> {
    const reactions = new Map<string, number>();
    if (!isMap(value)) return reactions;
    for (const [emoji, count] of Object.entries(value)) {
      const n = asIntTextOrNull(count) ?? 0;
      if (n > 0) reactions.set(emoji, n);
    }
    return reactions;
  }

  /** The "reactions_json" column: null for no reactions, else a JSON object from emoji to count. */
  static encodeReactions(reactions: Map<string, number>): string | null {
    if (reactions.size === 0) return null;
    return JSON.stringify(Object.fromEntries(reactions));
  }

  /**
   * Reverses encodeReactions: the null stored for no reactions comes back as an empty map. Decoded
   * data passes through parseReactions, so zero counts and values that aren't objects are dropped
   * here too.
   */
  static decodeReactions(value: unknown): Map<string, number> {
    if (typeof value !== 'string' || value === '') return new Map();
    return MessageModel.parseReactions(tryDecode(value));
  }
}

/**
 * These constants stand below the class, which works because its methods read them when called,
 * after the module has loaded. A static field initializer reading them would throw.
 */
const MEDIA_TYPES = new Set(['image', 'video', 'document', 'audio', 'round_video']);
const CALL_TYPES = new Set(['call', 'call_missed']);
/**
 * As seconds this lies past the year 5000; as milliseconds it falls in early 1973. Millisecond
 * times before then would be taken for seconds.
 */
const SECONDS_LIMIT = 100_000_000_000;
/** The largest moment a Date can hold. */
const MAX_DATE_MILLIS = 8.64e15;

export function isMediaType(fileType: string): boolean {
  return MEDIA_TYPES.has(fileType);
}

export function isCallType(fileType: string): boolean {
  return CALL_TYPES.has(fileType);
}

function serverMillis(n: number): number {
  return n <= SECONDS_LIMIT ? n * 1000 : n;
}

/**
 * Guards against an Invalid Date, whose getTime is NaN and would end up in the time column. NaN
 * fails the comparison as well, so it also gives the current time.
 */
function validMillisOrNow(millis: number): number {
  return Math.abs(millis) <= MAX_DATE_MILLIS ? millis : Date.now();
}

/**
 * 0, false and "" count as present. That is why delivered: 0 means undelivered, while a missing or
 * null value means delivered.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isOne(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

/** SQLite integers may arrive as numbers or bigints. */
function isOneColumn(value: unknown): boolean {
  // Strict equality never matches 1n with 1, so both are tested.
  return value === 1 || value === 1n;
}

/**
 * Folds "" into null, so link preview fields need just one test for absence.
 */
function nonEmptyText(value: unknown): string | null {
  const text = asTextOrNull(value);
  return text === null || text === '' ? null : text;
}

/**
 * content_type wins whenever it is present. Without it, the older-style type key is consulted for
 * "image" alone, and anything else becomes "text".
 */
function readFileType(json: JsonMap): string {
  const contentType = json.content_type;
  if (isPresent(contentType)) return asText(contentType);
  return json.type === 'image' ? 'image' : 'text';
}

/**
 * An explicit room wins. Otherwise the first id present, in the order chat, group, channel, gets
 * its prefix: group_id 7 gives "g7". The prefix keeps equal ids of different kinds apart; with no
 * id the result is "".
 */
function readRoomId(json: JsonMap): string {
  const room = asText(firstPresent(json, 'room', 'room_id'));
  if (room !== '') return room;
  if (isPresent(json.chat_id)) return `u${asText(json.chat_id)}`;
  if (isPresent(json.group_id)) return `g${asText(json.group_id)}`;
  if (isPresent(json.channel_id)) return `c${asText(json.channel_id)}`;
  return '';
}

function readUserName(json: JsonMap): string {
  // The trim removes the joining blank when one part is empty, so "" and "Lee" give "Lee". If both
  // are empty, the name falls back to the other keys.
  const full = `${asText(json.first_name)} ${asText(json.last_name)}`.trim();
  return full !== '' ? full : asText(firstPresent(json, 'name', 'user_name'));
}

function readIsRead(json: JsonMap): boolean {
  const readAt = json.read_at;
  const unset =
    readAt === undefined ||
    readAt === null ||
    readAt === false ||
    readAt === 0 ||
    readAt === '0' ||
    readAt === 'null';
  // These read_at values say nothing, so the separate flag decides. Any other read_at settles the
  // matter alone: 1700000000 means read, while "" or "unread" means unread without looking at the
  // flag.
  if (unset) {
    const flag = firstPresent(json, 'is_read', 'read');
    return flag === true || flag === 1 || flag === '1' || flag === 'true' || flag === 'read';
  }
  const text = asText(readAt).trim();
  return !['', '0', 'false', 'null', 'unread'].includes(text);
}

/** Media URLs only for media types; an image album is formatted piece by piece. */
function mediaUrl(raw: string | null, fileType: string): string | null {
  if (raw === null || raw === '' || !isMediaType(fileType)) return null;
  if (fileType === 'image' && raw.includes(',')) {
    // Each piece is formatted by itself, since formatting the joined string would treat it as one
    // address. Empty results are dropped, and the rest are rejoined with the bare comma that
    // splitUrls expects.
    return raw
      .split(',')
      .map((piece) => MediaUtils.formatMediaUrl(piece.trim()))
      .filter((url) => url !== '')
      .join(',');
  }
  return MediaUtils.formatMediaUrl(raw);
}

function readQrImage(value: unknown): string | null {
  const text = nonEmptyText(value);
  if (text === null) return null;
  const url = MediaUtils.formatMediaUrl(text);
  return url === '' ? null : url;
}

function readFileSize(json: JsonMap, call: boolean): string | null {
  const size = asTextOrNull(firstPresent(json, 'content_size', 'size'));
  if (call || size === null || size === '') return null;
  // A bare "2.5" becomes "2.5 МБ", while "300 KB" stays as it is.
  return size.includes('MB') || size.includes('KB') ? size : `${size} МБ`;
}

function readFileName(json: JsonMap, fileUrl: string | null): string | null {
  const given = asTextOrNull(json.file_name);
  // A name from the server wins. Otherwise it is taken from the URL's last path segment.
  if ((given !== null && given !== '') || fileUrl === null) return given;
  try {
    // The pathname leaves out any query, and slice drops the empty piece before the first slash.
    // "/files/a%20b.pdf" gives "files" and "a%20b.pdf", hence the name "a b.pdf"; a bare "/" gives
    // null.
    const segments = new URL(fileUrl).pathname.split('/').slice(1);
    const last = segments.at(-1);
    return last === undefined || (segments.length === 1 && last === '') ? null : decodeURIComponent(last);
  } catch {
    // Reached when fileUrl isn't an absolute URL or has a malformed percent escape; both calls
    // throw then, and one bad name must not fail the whole message.
    return given;
  }
}

function readMessage(
  json: JsonMap,
  content: string,
  fileType: string,
  rawFile: string | null,
  fileUrl: string | null,
): string {
  const caption = asText(json.caption).trim();
  if (caption !== '') return caption;
  if (fileType === 'text' || isCallType(fileType) || fileUrl === null) return content;
  // Content that merely repeats the file, in raw or formatted form, is not a caption. Content that
  // differs from both is kept as the text.
  if (content === '' || content === rawFile || content === fileUrl) return '';
  return content;
}

/**
 * Trims the pieces and drops blank ones, so "a, ,b" gives ["a", "b"] and a single URL gives a list
 * of one.
 */
function splitUrls(value: string): string[] {
  return value
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}
