import { BLOCKED_REFUSAL } from './blocks';
import type { Chats, MessageRow, RoomAccess } from './chats';
import type { Db, UserRow } from './db';
import type { Client, Hub, Packet } from './hub';
import { withStatementCache } from './statements';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS reactions (
  message_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  emoji TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id)
);
CREATE TABLE IF NOT EXISTS room_pins (
  room TEXT PRIMARY KEY,
  message_id INTEGER NOT NULL,
  pinned_by INTEGER NOT NULL,
  time INTEGER NOT NULL
);
`;

/** Longest text or caption, in characters (code points). */
export const MAX_TEXT_CHARS = 100_000;
const MAX_FIELD_CHARS = 2048;
const MAX_TEMP_ID_CHARS = 64;
const MAX_EMOJI_CHARS = 16;
const MAX_DURATION_SECONDS = 86_400;
const MAX_REPLY_CHARS = 200;
const SENDABLE_TYPES = new Set(['text', 'image', 'video', 'audio', 'round_video', 'document']);
const ROOM_SHAPE = /^([ugc])(\d{1,15})$/;
const URL_PATTERN = /https?:\/\/[^\s<>"'`]+/gi;
const REPLY_LABELS: Readonly<Record<string, string>> = {
  image: 'Фото',
  video: 'Видео',
  audio: 'Голосовое сообщение',
  document: 'Документ',
};

interface LinkPreview {
  url: string;
  title: string;
  description: string;
  image: string;
  siteName: string;
}

/** The only pages the service describes: it fetches nothing from outside. */
const LINK_PREVIEWS: ReadonlyMap<string, LinkPreview> = new Map(
  [
    {
      url: 'https://example.com/',
      title: 'Example Domain',
      description: 'This domain is for use in illustrative examples in documents.',
      image: '',
      siteName: 'example.com',
    },
    {
      url: 'https://www.iana.org/help/example-domains',
      title: 'Example Domains',
      description: 'Domains reserved for documentation and testing.',
      image: '',
      siteName: 'IANA',
    },
  ].map((p) => [p.url, p]),
);

export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Ids arrive as numbers or numeric texts; anything else is 0. */
export function intOf(value: unknown): number {
  const t = text(value).trim();
  if (!/^\d{1,15}$/.test(t)) return 0;
  return Number(t);
}

function charCount(value: string): number {
  let n = 0;
  for (const _ of value) n++;
  return n;
}

function fullName(user: UserRow | undefined): string {
  if (!user) return '';
  const name = `${user.first_name} ${user.last_name}`.trim();
  return name !== '' ? name : user.username;
}

/** The preview of the first known page a text links to. */
export function linkPreviewFor(content: string): LinkPreview | null {
  for (const match of content.matchAll(URL_PATTERN)) {
    const url = match[0].replace(/[.,!?;:)»]+$/, '');
    const found = LINK_PREVIEWS.get(url) ?? LINK_PREVIEWS.get(`${url}/`);
    if (found) return found;
  }
  return null;
}

function previewJson(p: LinkPreview): Packet {
  return {
    og_url: p.url,
    og_title: p.title,
    og_description: p.description,
    og_image: p.image,
    og_site_name: p.siteName,
  };
}

/** A message as the client reads it (keys of its message object). */
export function messageJson(m: MessageRow, sender: UserRow | undefined, extra: Packet = {}): Packet {
  const json: Packet = {
    id: m.id,
    room_id: m.room,
    user_id: m.user_id,
    first_name: sender?.first_name ?? '',
    last_name: sender?.last_name ?? '',
    photo: sender?.photo ?? '',
    content: m.content,
    content_type: m.content_type,
    caption: m.caption,
    content_thumb: m.content_thumb,
    content_size: m.content_size,
    duration: m.duration,
    time: m.time,
    edited: m.edited,
  };
  if (m.reply_to_id !== null) {
    json.reply_to_id = m.reply_to_id;
    json.reply_to_name = m.reply_to_name ?? '';
    json.reply_to_content = m.reply_to_content ?? '';
  }
  if (m.forwarded_from_id !== null) {
    json.forwarded_from_id = m.forwarded_from_id;
    json.forwarded_from_name = m.forwarded_from_name ?? '';
  }
  return Object.assign(json, extra);
}

/** What a "message" packet asks to store, checked; or the reason it is refused. */
type NewMessage = Omit<MessageRow, 'id' | 'room' | 'user_id' | 'time' | 'edited' | 'deleted'>;

/** Stored messages beyond the chat list: sending, edits, deletions, reactions and pins. */
export class Messages {
  private readonly db: Db;

  constructor(
    db: Db,
    private readonly chats: Chats,
  ) {
    this.db = withStatementCache(db);
    db.exec(SCHEMA);
  }

  byTempId(userId: number, tempId: string): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM messages WHERE user_id = ? AND temp_id = ?').get(userId, tempId) as
      | MessageRow
      | undefined;
  }

  insert(room: string, userId: number, m: NewMessage): MessageRow {
    const info = this.db
      .prepare(
        `INSERT INTO messages (room, user_id, content, content_type, caption, content_thumb, content_size,
           duration, reply_to_id, reply_to_name, reply_to_content, forwarded_from_id, forwarded_from_name,
           temp_id, time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        room,
        userId,
        m.content,
        m.content_type,
        m.caption,
        m.content_thumb,
        m.content_size,
        m.duration,
        m.reply_to_id,
        m.reply_to_name,
        m.reply_to_content,
        m.forwarded_from_id,
        m.forwarded_from_name,
        m.temp_id,
        Date.now(),
      );
    return this.chats.message(Number(info.lastInsertRowid))!;
  }

  /** A text's content, or a media message's caption, which is its text. */
  setText(m: MessageRow, value: string): void {
    const column = m.content_type === 'text' ? 'content' : 'caption';
    this.db.prepare(`UPDATE messages SET ${column} = ?, edited = 1 WHERE id = ?`).run(value, m.id);
  }

  reactionsOf(messageId: number): Record<string, number> {
    const rows = this.db
      .prepare(
        'SELECT emoji, COUNT(*) AS n FROM reactions WHERE message_id = ? GROUP BY emoji ORDER BY emoji',
      )
      .all(messageId) as Array<{ emoji: string; n: number }>;
    return Object.fromEntries(rows.map((r) => [r.emoji, r.n]));
  }

  reactionOf(messageId: number, userId: number): string | null {
    const row = this.db
      .prepare('SELECT emoji FROM reactions WHERE message_id = ? AND user_id = ?')
      .get(messageId, userId) as { emoji: string } | undefined;
    return row?.emoji ?? null;
  }

  /** One reaction per user: the same emoji again takes it back, another one replaces it. */
  toggleReaction(messageId: number, userId: number, emoji: string): 'add' | 'remove' {
    if (this.reactionOf(messageId, userId) === emoji) {
      this.db.prepare('DELETE FROM reactions WHERE message_id = ? AND user_id = ?').run(messageId, userId);
      return 'remove';
    }
    this.db
      .prepare(
        `INSERT INTO reactions (message_id, user_id, emoji) VALUES (?, ?, ?)
         ON CONFLICT(message_id, user_id) DO UPDATE SET emoji = excluded.emoji`,
      )
      .run(messageId, userId, emoji);
    return 'add';
  }

  pinOf(room: string): number {
    const row = this.db.prepare('SELECT message_id FROM room_pins WHERE room = ?').get(room) as
      | { message_id: number }
      | undefined;
    return row?.message_id ?? 0;
  }

  setPin(room: string, messageId: number, userId: number): void {
    this.db
      .prepare(
        `INSERT INTO room_pins (room, message_id, pinned_by, time) VALUES (?, ?, ?, ?)
         ON CONFLICT(room) DO UPDATE SET message_id = excluded.message_id, pinned_by = excluded.pinned_by,
           time = excluded.time`,
      )
      .run(room, messageId, userId, Date.now());
  }

  clearPin(room: string): void {
    this.db.prepare('DELETE FROM room_pins WHERE room = ?').run(room);
  }

  /** The name the sender's file had, for a message whose content is a file this service stored. */
  fileNameOf(m: MessageRow): Packet {
    if (m.content_type === 'text') return {};
    const first = m.content.split(',')[0]?.trim() ?? '';
    let path: string;
    try {
      path = new URL(first, 'http://service.invalid').pathname;
    } catch {
      return {};
    }
    if (!path.startsWith('/uploads/')) return {};
    try {
      const row = this.db.prepare('SELECT file_name FROM media_files WHERE url = ?').get(path) as
        | { file_name: string }
        | undefined;
      return row ? { file_name: row.file_name } : {};
    } catch {
      // A service without media uploads has no such table.
      return {};
    }
  }

  /**
   * Whether the message counts as read for this viewer: an own message once someone else in the room has
   * read up to it, another's once the viewer has.
   */
  isReadFor(m: MessageRow, viewerId: number): boolean {
    const row =
      m.user_id === viewerId
        ? this.db
            .prepare('SELECT MAX(last_read_id) AS upTo FROM room_reads WHERE room = ? AND user_id <> ?')
            .get(m.room, viewerId)
        : this.db
            .prepare('SELECT last_read_id AS upTo FROM room_reads WHERE room = ? AND user_id = ?')
            .get(m.room, viewerId);
    const upTo = (row as { upTo: number | null } | undefined)?.upTo ?? 0;
    return upTo >= m.id;
  }

  /** The per-viewer part of a message: the counts, the own reaction, the read mark and the link preview. */
  extrasFor(m: MessageRow, viewerId: number, withPreview = true): Packet {
    const extra: Packet = {
      ...this.fileNameOf(m),
      reactions: this.reactionsOf(m.id),
      my_reaction: this.reactionOf(m.id, viewerId),
      is_read: this.isReadFor(m, viewerId) ? 1 : 0,
    };
    const preview = withPreview ? linkPreviewFor(m.content_type === 'text' ? m.content : m.caption) : null;
    return preview ? Object.assign(extra, previewJson(preview)) : extra;
  }
}

type Granted = Extract<RoomAccess, { ok: true }>;

/**
 * The socket side of messages: every packet is checked against the sender's membership and, for
 * edits and deletions, authorship; every answer goes to the room's members only.
 */
export class MessageSocket {
  constructor(
    private readonly chats: Chats,
    private readonly messages: Messages,
    private readonly hub: Hub,
    /** The contact list changed for this user: a dialog appeared or came back. */
    private readonly contactsChanged: (userId: number) => void,
  ) {}

  register(): void {
    const on = (type: string, handler: (client: Client, user: UserRow, p: Packet) => void) =>
      this.hub.on(type, (client, p) => {
        if (client.user) handler(client, client.user, p);
      });
    on('message', (c, u, p) => this.onMessage(c, u, p));
    on('edit', (c, u, p) => this.onEdit(c, u, p));
    on('delete', (c, u, p) => this.onDelete(c, u, p));
    on('reaction', (c, u, p) => this.onReaction(c, u, p));
    on('pin-message', (c, u, p) => this.onPin(c, u, p, true));
    on('unpin-message', (c, u, p) => this.onPin(c, u, p, false));
    on('typing', (c, u, p) => this.onTyping(c, u, p));
    on('read', (c, u, p) => this.onRead(c, u, p));
  }

  json(m: MessageRow, viewerId: number, withPreview = true): Packet {
    return messageJson(m, this.chats.user(m.user_id), this.messages.extrasFor(m, viewerId, withPreview));
  }

  /** What a client that enters a room learns of its pin. */
  sendPinnedInfo(client: Client, room: string): void {
    client.send(this.pinPacket('pinned_info', room));
  }

  // ---------------------------------------------------------------- sending

  private onMessage(client: Client, user: UserRow, p: Packet): void {
    const asked = text(p.room).trim() || text(p.room_id).trim();
    // A refusal names the message it refuses, so the sender can fail it instead of sending it again.
    const refused = (message: string) => refuse(client, message, text(p.temp_id));
    const access = this.chats.access(user.id, asked);
    if (!access.ok) {
      refused(deniedText(access.kind));
      return;
    }
    if (access.kind === 'c' && !this.isAdmin(access, user.id)) {
      refused('Only the channel admins can post here');
      return;
    }
    if (access.kind === 'u' && this.chats.hasBlocked(access.peerId, user.id)) {
      refused(BLOCKED_REFUSAL);
      return;
    }
    const input = this.readNewMessage(p, access);
    if (typeof input === 'string') {
      refused(input);
      return;
    }
    const repeated = input.temp_id !== null ? this.messages.byTempId(user.id, input.temp_id) : undefined;
    if (repeated) {
      this.echoAgain(user, repeated, asked);
      return;
    }
    const room = access.kind === 'u' ? this.dialogRoomFor(user.id, access) : access.room;
    const stored = this.messages.insert(room, user.id, input);
    this.deliver(user, stored, asked);
  }

  /** The packet's fields checked and bounded; a text when it cannot be stored. */
  private readNewMessage(p: Packet, access: Granted): NewMessage | string {
    const type = text(p.content_type) || 'text';
    if (!SENDABLE_TYPES.has(type)) return 'Unsupported message type';
    const content = text(p.content);
    const caption = text(p.caption);
    if (content.trim() === '') return 'Empty message';
    if (charCount(content) > MAX_TEXT_CHARS || charCount(caption) > MAX_TEXT_CHARS)
      return 'Message is too long';
    const thumb = text(p.content_thumb);
    const size = text(p.content_size);
    const tempId = text(p.temp_id).trim();
    if (
      thumb.length > MAX_FIELD_CHARS ||
      size.length > MAX_FIELD_CHARS ||
      tempId.length > MAX_TEMP_ID_CHARS
    ) {
      return 'Message field is too long';
    }
    const duration = typeof p.duration === 'number' && Number.isFinite(p.duration) ? p.duration : 0;
    return {
      content,
      content_type: type,
      caption: type === 'text' ? '' : caption,
      content_thumb: thumb,
      content_size: size,
      duration: Math.min(MAX_DURATION_SECONDS, Math.max(0, duration)),
      temp_id: tempId === '' ? null : tempId,
      ...this.replyOf(intOf(p.reply_to_id), access),
      ...this.forwardOf(intOf(p.forwarded_from_id)),
    };
  }

  /** A reply quotes a message of the same room, as the service holds it, never as the sender claims. */
  private replyOf(
    id: number,
    access: Granted,
  ): Pick<MessageRow, 'reply_to_id' | 'reply_to_name' | 'reply_to_content'> {
    const quoted = id > 0 ? this.chats.message(id) : undefined;
    if (!quoted || quoted.deleted || quoted.room !== access.room) {
      return { reply_to_id: null, reply_to_name: null, reply_to_content: null };
    }
    const own = quoted.content_type === 'text' ? quoted.content : quoted.caption;
    const quote = own !== '' ? own : (REPLY_LABELS[quoted.content_type] ?? 'Вложение');
    return {
      reply_to_id: quoted.id,
      reply_to_name: fullName(this.chats.user(quoted.user_id)),
      reply_to_content: [...quote].slice(0, MAX_REPLY_CHARS).join(''),
    };
  }

  /** A forward names its author by id; the name is the service's, not the sender's word. */
  private forwardOf(id: number): Pick<MessageRow, 'forwarded_from_id' | 'forwarded_from_name'> {
    const author = id > 0 ? this.chats.user(id) : undefined;
    if (!author) return { forwarded_from_id: null, forwarded_from_name: null };
    return { forwarded_from_id: author.id, forwarded_from_name: fullName(author) };
  }

  /** The service's own record of a call in the dialog of its two parties, written as the caller's. */
  postCallRecord(
    callerId: number,
    calleeId: number,
    record: Pick<MessageRow, 'content_type' | 'content' | 'content_thumb' | 'content_size' | 'duration'>,
  ): MessageRow | null {
    const caller = this.chats.user(callerId);
    const access = this.chats.access(callerId, `u${calleeId}`);
    if (!caller || !access.ok || access.kind !== 'u') return null;
    const room = this.dialogRoomFor(callerId, access);
    const stored = this.messages.insert(room, callerId, {
      ...record,
      caption: '',
      temp_id: null,
      reply_to_id: null,
      reply_to_name: null,
      reply_to_content: null,
      forwarded_from_id: null,
      forwarded_from_name: null,
    });
    this.deliver(caller, stored, room);
    return stored;
  }

  /** The dialog a one-to-one message goes to, made at the first message; both sides see it again. */
  private dialogRoomFor(userId: number, access: Extract<Granted, { kind: 'u' }>): string {
    const dialog = access.dialog ?? this.chats.openDialog(userId, access.peerId);
    for (const member of [userId, access.peerId]) {
      const hidden = this.chats.unhideDialog(dialog.id, member);
      if (hidden || !access.dialog) this.contactsChanged(member);
    }
    return `u${dialog.id}`;
  }

  /** A message sent again under a temporary id already stored: the same message is echoed, once stored. */
  private echoAgain(user: UserRow, m: MessageRow, asked: string): void {
    this.hub.sendToUser(user.id, { type: 'message', ...this.json(m, user.id), ...echoFields(m, asked) });
    if (m.deleted) this.hub.sendToUser(user.id, { type: 'delete', message_id: m.id, room_id: m.room });
  }

  /** The sender's connections get the echo with its temporary id; the other members get the message. */
  private deliver(user: UserRow, m: MessageRow, asked: string): void {
    const json = messageJson(m, user, {
      ...this.messages.fileNameOf(m),
      reactions: {},
      my_reaction: null,
      is_read: 0,
    });
    for (const member of this.chats.membersOf(m.room)) {
      const packet = member === user.id ? { ...json, ...echoFields(m, asked) } : json;
      this.hub.sendToUser(member, { type: 'message', ...packet });
    }
    const preview = linkPreviewFor(m.content_type === 'text' ? m.content : m.caption);
    if (preview)
      this.toMembers(m.room, {
        type: 'link_preview',
        msg_id: m.id,
        room_id: m.room,
        ...previewJson(preview),
      });
  }

  // ---------------------------------------------------------------- edits and deletions

  /** The message the sender wrote, in a room the sender belongs to; null (refused) otherwise. */
  private ownMessage(client: Client, user: UserRow, p: Packet, action: string): MessageRow | null {
    const m = this.chats.message(intOf(p.message_id));
    const named = text(p.room_id).trim() || text(p.room).trim();
    const namedRoom = named === '' ? null : this.chats.access(user.id, named);
    const inRoom = !!m && this.chats.access(user.id, m.room).ok;
    const sameRoom = !namedRoom || (namedRoom.ok && namedRoom.room === m?.room);
    if (!m || m.deleted || !inRoom || !sameRoom || m.user_id !== user.id) {
      refuse(client, `${action} refused: not your message`);
      return null;
    }
    return m;
  }

  private onEdit(client: Client, user: UserRow, p: Packet): void {
    const m = this.ownMessage(client, user, p, 'Edit');
    if (!m) return;
    const content = text(p.content);
    if (content.trim() === '') {
      refuse(client, 'Edit refused: empty text');
      return;
    }
    if (charCount(content) > MAX_TEXT_CHARS) {
      refuse(client, 'Message is too long');
      return;
    }
    this.messages.setText(m, content);
    this.toMembers(m.room, { type: 'edit', message_id: m.id, content, room_id: m.room });
    if (this.chats.lastMessage(m.room)?.id === m.id) this.announceLastMessage(m.room);
    const preview = linkPreviewFor(content);
    if (preview)
      this.toMembers(m.room, {
        type: 'link_preview',
        msg_id: m.id,
        room_id: m.room,
        ...previewJson(preview),
      });
  }

  private onDelete(client: Client, user: UserRow, p: Packet): void {
    const m = this.ownMessage(client, user, p, 'Delete');
    if (!m || !this.chats.markDeleted(m.id)) return;
    if (this.messages.pinOf(m.room) === m.id) {
      this.messages.clearPin(m.room);
      this.toRoom(m.room, { type: 'message_unpinned', room_id: m.room, message_id: m.id });
    }
    this.toMembers(m.room, { type: 'delete', message_id: m.id, room_id: m.room });
    this.announceLastMessage(m.room);
  }

  /** The rows of the chat list follow the room's newest message after an edit or a deletion. */
  private announceLastMessage(room: string): void {
    const shape = ROOM_SHAPE.exec(room);
    if (!shape) return;
    const last = this.chats.lastMessage(room);
    const kind = shape[1];
    this.toMembers(room, {
      type: 'dialog_last_message',
      dialog_type: kind === 'u' ? 'user' : kind === 'g' ? 'group' : 'channel',
      dialog_id: Number(shape[2]),
      message: last?.content ?? '',
      content_type: last?.content_type ?? 'text',
      time: last?.time ?? 0,
    });
  }

  // ---------------------------------------------------------------- reactions and pins

  private onReaction(client: Client, user: UserRow, p: Packet): void {
    const m = this.chats.message(intOf(p.message_id));
    if (!m || m.deleted || !this.chats.access(user.id, m.room).ok) {
      refuse(client, 'Reaction refused');
      return;
    }
    const emoji = text(p.emoji).trim();
    if (emoji === '' || charCount(emoji) > MAX_EMOJI_CHARS || /[\s\p{Cc}]/u.test(emoji)) {
      refuse(client, 'Reaction refused: not an emoji');
      return;
    }
    const action = this.messages.toggleReaction(m.id, user.id, emoji);
    this.toMembers(m.room, {
      type: 'reaction_update',
      message_id: m.id,
      room_id: m.room,
      reactions: this.messages.reactionsOf(m.id),
      user_id: user.id,
      action,
      emoji,
    });
  }

  /**
   * Pins: both people of a one-to-one chat, the creator and the admins of a group or channel. The
   * pin packets go to members who have the room open; the others learn it when they enter it.
   */
  private onPin(client: Client, user: UserRow, p: Packet, pin: boolean): void {
    const access = this.chats.access(user.id, text(p.room_id));
    if (!access.ok || !access.room) {
      refuse(client, deniedText(access.kind));
      return;
    }
    if (access.kind !== 'u' && !this.isAdmin(access, user.id)) {
      refuse(client, 'Only the admins can pin messages here');
      return;
    }
    const m = this.chats.message(intOf(p.message_id));
    if (!m || m.deleted || m.room !== access.room) {
      refuse(client, 'Message not found');
      return;
    }
    if (pin) {
      this.messages.setPin(m.room, m.id, user.id);
      this.toRoom(m.room, this.pinPacket('message_pinned', m.room));
    } else if (this.messages.pinOf(m.room) === m.id) {
      this.messages.clearPin(m.room);
      this.toRoom(m.room, { type: 'message_unpinned', room_id: m.room, message_id: m.id });
    }
  }

  private pinPacket(type: string, room: string): Packet {
    const m = this.chats.message(this.messages.pinOf(room));
    if (!m || m.deleted) return { type, room_id: room, message_id: 0 };
    return {
      type,
      room_id: room,
      message_id: m.id,
      author_name: fullName(this.chats.user(m.user_id)),
      content: m.content,
      content_type: m.content_type,
    };
  }

  private isAdmin(access: Extract<Granted, { kind: 'g' | 'c' }>, userId: number): boolean {
    if (access.group.owner_id === userId) return true;
    const role = this.chats.roleOf(access.group.id, userId);
    return role === 'creator' || role === 'admin';
  }

  // ---------------------------------------------------------------- typing and read marks

  private onTyping(_client: Client, user: UserRow, p: Packet): void {
    const access = this.chats.access(user.id, text(p.room));
    if (!access.ok || !access.room) return;
    const packet = {
      type: 'typing',
      room: access.room,
      user_id: user.id,
      first_name: user.first_name,
      last_name: user.last_name,
      user_name: user.username,
    };
    this.toRoom(access.room, packet, (c) => c.user?.id !== user.id);
  }

  /** Marks what the reader has seen; the others in the room see their messages as read. */
  private onRead(client: Client, user: UserRow, p: Packet): void {
    const room = this.readRoom(client, user, intOf(p.chat_id));
    const last = room ? (this.chats.lastMessage(room)?.id ?? 0) : 0;
    if (!room || last < 1) return;
    const asked = intOf(p.message_id);
    const upTo = asked > 0 ? Math.min(asked, last) : last;
    this.chats.markRoomRead(room, user.id, upTo);
    const chatId = Number(ROOM_SHAPE.exec(room)?.[2] ?? 0);
    const packet =
      asked > 0
        ? { type: 'read', chat_id: chatId, message_id: upTo, room_id: room }
        : { type: 'read_all', chat_id: chatId, room_id: room };
    this.toRoom(room, packet, (c) => c.user?.id !== user.id);
  }

  /** "chat_id" is the number of the reader's open room, or of a one-to-one chat by dialog or peer. */
  private readRoom(client: Client, user: UserRow, chatId: number): string | null {
    if (chatId < 1) return null;
    const current = ROOM_SHAPE.exec(client.room);
    if (current && Number(current[2]) === chatId) {
      const access = this.chats.access(user.id, client.room);
      if (access.ok && access.room) return access.room;
    }
    const access = this.chats.access(user.id, `u${chatId}`);
    return access.ok && access.room ? access.room : null;
  }

  // ---------------------------------------------------------------- delivery

  /** Every connection of every member of the room. */
  private toMembers(room: string, packet: Packet): void {
    for (const member of this.chats.membersOf(room)) this.hub.sendToUser(member, packet);
  }

  /** The members' connections that have the room open. */
  private toRoom(room: string, packet: Packet, also: (c: Client) => boolean = () => true): void {
    const members = new Set(this.chats.membersOf(room));
    for (const c of this.hub.clients) {
      if (c.user && members.has(c.user.id) && c.room === room && also(c)) c.send(packet);
    }
  }
}

/** The echo names the room as the sender did, so a chat still named by the peer's id finds it. */
function echoFields(m: MessageRow, asked: string): Packet {
  const fields: Packet = {};
  if (asked !== '' && asked !== m.room) fields.room = asked;
  if (m.temp_id !== null) fields.temp_id = m.temp_id;
  return fields;
}

function deniedText(kind: 'u' | 'g' | 'c'): string {
  const what = kind === 'g' ? 'Group' : kind === 'c' ? 'Channel' : 'Chat';
  return `Access denied: ${what} is available to members only`;
}

function refuse(client: Client, message: string, tempId = ''): void {
  client.send(tempId === '' ? { type: 'error', message } : { type: 'error', message, temp_id: tempId });
}
