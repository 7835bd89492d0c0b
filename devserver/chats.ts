import { isBlocked } from './blocks';
import { CallRelay } from './calls';
import { type Db, DIALOG_ID_BASE, type UserRow } from './db';
import type { Client, Hub, Packet } from './hub';
import { intOf, MessageSocket, Messages, text } from './messages';
import type { ServerContext } from './server';
import { withStatementCache } from './statements';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS friendships (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);
CREATE TABLE IF NOT EXISTS dialogs (
  id INTEGER PRIMARY KEY,
  user_a INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_b INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  CHECK (user_a < user_b),
  UNIQUE (user_a, user_b)
);
CREATE TABLE IF NOT EXISTS dialog_hidden (
  dialog_id INTEGER NOT NULL REFERENCES dialogs(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (dialog_id, user_id)
);
CREATE TABLE IF NOT EXISTS chat_groups (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('g', 'c')),
  name TEXT NOT NULL,
  photo TEXT NOT NULL DEFAULT '',
  about TEXT NOT NULL DEFAULT '',
  owner_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member',
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  content_type TEXT NOT NULL DEFAULT 'text',
  caption TEXT NOT NULL DEFAULT '',
  content_thumb TEXT NOT NULL DEFAULT '',
  content_size TEXT NOT NULL DEFAULT '',
  duration REAL NOT NULL DEFAULT 0,
  reply_to_id INTEGER,
  reply_to_name TEXT,
  reply_to_content TEXT,
  forwarded_from_id INTEGER,
  forwarded_from_name TEXT,
  temp_id TEXT,
  time INTEGER NOT NULL,
  edited INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS messages_room ON messages(room, id);
CREATE UNIQUE INDEX IF NOT EXISTS messages_sender_temp ON messages(user_id, temp_id) WHERE temp_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS room_reads (
  room TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  last_read_id INTEGER NOT NULL,
  PRIMARY KEY (room, user_id)
);
`;

const PAGE_SIZE = 30;
const MAX_PAGE = 100;
const MAX_CURSORS = 50;
// One answer stays small whatever the cursors ask: a room far behind catches up over the next syncs
// and its newest page comes with the chat when it opens.
const MAX_DELTA_MESSAGES = 100;
const MAX_DELTA_TOTAL = 500;
const MAX_DELETED_IDS = 1000;
const MAX_SEED = 10_000;
const ROOM_SHAPE = /^([ugc])(\d{1,15})$/;

export interface MessageRow {
  id: number;
  room: string;
  user_id: number;
  content: string;
  content_type: string;
  caption: string;
  content_thumb: string;
  content_size: string;
  duration: number;
  reply_to_id: number | null;
  reply_to_name: string | null;
  reply_to_content: string | null;
  forwarded_from_id: number | null;
  forwarded_from_name: string | null;
  temp_id: string | null;
  time: number;
  edited: number;
  deleted: number;
}

interface DialogRow {
  id: number;
  user_a: number;
  user_b: number;
  created_at: number;
}

interface GroupRow {
  id: number;
  kind: 'g' | 'c';
  name: string;
  photo: string;
  about: string;
  owner_id: number;
  created_at: number;
}

/** A room as one user may reach it; `room` is the canonical id messages are stored under. */
export type RoomAccess =
  | { ok: true; kind: 'u'; room: string | null; dialog: DialogRow | null; peerId: number }
  | { ok: true; kind: 'g' | 'c'; room: string; group: GroupRow }
  | { ok: false; reason: 'denied' | 'missing'; kind: 'u' | 'g' | 'c' };

/** Contacts, dialogs, groups, channels and their messages. */
export class Chats {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = withStatementCache(db);
    db.exec(SCHEMA);
  }

  user(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  addFriendship(a: number, b: number): void {
    const add = this.db.prepare(
      'INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
    );
    const now = Date.now();
    this.db.transaction(() => {
      add.run(a, b, now);
      add.run(b, a, now);
    })();
  }

  dialogBetween(a: number, b: number): DialogRow | undefined {
    const [lo, hi] = a < b ? [a, b] : [b, a];
    return this.db.prepare('SELECT * FROM dialogs WHERE user_a = ? AND user_b = ?').get(lo, hi) as
      | DialogRow
      | undefined;
  }

  dialog(id: number): DialogRow | undefined {
    return this.db.prepare('SELECT * FROM dialogs WHERE id = ?').get(id) as DialogRow | undefined;
  }

  /** The dialog of two different users, created at first use; dialog ids never overlap user ids. */
  openDialog(a: number, b: number): DialogRow {
    const existing = this.dialogBetween(a, b);
    if (existing) return existing;
    const [lo, hi] = a < b ? [a, b] : [b, a];
    const next = this.db
      .prepare('SELECT COALESCE(MAX(id), ?) + 1 AS id FROM dialogs')
      .get(DIALOG_ID_BASE) as {
      id: number;
    };
    this.db
      .prepare('INSERT INTO dialogs (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)')
      .run(next.id, lo, hi, Date.now());
    return this.dialog(next.id)!;
  }

  setDialogHidden(dialogId: number, userId: number, hidden: boolean): void {
    const sql = hidden
      ? 'INSERT OR IGNORE INTO dialog_hidden (dialog_id, user_id) VALUES (?, ?)'
      : 'DELETE FROM dialog_hidden WHERE dialog_id = ? AND user_id = ?';
    this.db.prepare(sql).run(dialogId, userId);
  }

  createGroup(kind: 'g' | 'c', name: string, ownerId: number, memberIds: number[]): GroupRow {
    const now = Date.now();
    return this.db.transaction(() => {
      const info = this.db
        .prepare('INSERT INTO chat_groups (kind, name, owner_id, created_at) VALUES (?, ?, ?, ?)')
        .run(kind, name, ownerId, now);
      const id = Number(info.lastInsertRowid);
      this.addMember(id, ownerId, 'creator');
      for (const m of memberIds) if (m !== ownerId) this.addMember(id, m, 'member');
      return this.group(id)!;
    })();
  }

  group(id: number): GroupRow | undefined {
    return this.db.prepare('SELECT * FROM chat_groups WHERE id = ?').get(id) as GroupRow | undefined;
  }

  addMember(groupId: number, userId: number, role = 'member'): void {
    this.db
      .prepare('INSERT OR IGNORE INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)')
      .run(groupId, userId, role, Date.now());
  }

  removeMember(groupId: number, userId: number): void {
    this.db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
  }

  roleOf(groupId: number, userId: number): string | null {
    const row = this.db
      .prepare('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?')
      .get(groupId, userId) as { role: string } | undefined;
    return row?.role ?? null;
  }

  /** The users of a dialog, or the members of a group or channel. */
  membersOf(room: string): number[] {
    const m = ROOM_SHAPE.exec(room);
    if (!m) return [];
    const n = Number(m[2]);
    if (m[1] === 'u') {
      const dialog = this.dialog(n);
      return dialog ? [dialog.user_a, dialog.user_b] : [];
    }
    const rows = this.db.prepare('SELECT user_id FROM group_members WHERE group_id = ?').all(n) as Array<{
      user_id: number;
    }>;
    return rows.map((r) => r.user_id);
  }

  /** True when the dialog was hidden for the user. */
  unhideDialog(dialogId: number, userId: number): boolean {
    return (
      this.db.prepare('DELETE FROM dialog_hidden WHERE dialog_id = ? AND user_id = ?').run(dialogId, userId)
        .changes > 0
    );
  }

  hasBlocked(userId: number, targetId: number): boolean {
    return isBlocked(this.db, userId, targetId);
  }

  isMember(groupId: number, userId: number): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?')
      .get(groupId, userId);
  }

  /** Who `userId` can reach in room `text`; membership is checked here for every room packet. */
  access(userId: number, text: string): RoomAccess {
    const m = ROOM_SHAPE.exec(text.trim());
    const kind = (m?.[1] ?? 'u') as 'u' | 'g' | 'c';
    const n = m ? Number(m[2]) : 0;
    if (!m || !Number.isSafeInteger(n) || n < 1) return { ok: false, reason: 'missing', kind };
    if (kind === 'u') return this.dialogAccess(userId, n);
    const group = this.group(n);
    if (!group || group.kind !== kind) return { ok: false, reason: 'missing', kind };
    if (!this.isMember(n, userId)) return { ok: false, reason: 'denied', kind };
    return { ok: true, kind, room: `${kind}${n}`, group };
  }

  /** "u" followed by a dialog id, or, before the dialog is known, by the peer's user id. */
  private dialogAccess(userId: number, n: number): RoomAccess {
    if (n > DIALOG_ID_BASE) {
      const dialog = this.dialog(n);
      if (!dialog) return { ok: false, reason: 'missing', kind: 'u' };
      if (dialog.user_a !== userId && dialog.user_b !== userId)
        return { ok: false, reason: 'denied', kind: 'u' };
      const peerId = dialog.user_a === userId ? dialog.user_b : dialog.user_a;
      return { ok: true, kind: 'u', room: `u${dialog.id}`, dialog, peerId };
    }
    if (n === userId || !this.user(n)) return { ok: false, reason: 'missing', kind: 'u' };
    const dialog = this.dialogBetween(userId, n) ?? null;
    return { ok: true, kind: 'u', room: dialog ? `u${dialog.id}` : null, dialog, peerId: n };
  }

  /** Friends and dialog partners; a partner whose dialog the user deleted stays a friend without it. */
  contactsOf(userId: number): Array<{ user: UserRow; dialog: DialogRow | null }> {
    const rows = this.db
      .prepare(
        `SELECT peer FROM (
           SELECT friend_id AS peer FROM friendships WHERE user_id = ?
           UNION
           SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END FROM dialogs d
            WHERE (user_a = ? OR user_b = ?)
              AND NOT EXISTS (SELECT 1 FROM dialog_hidden h WHERE h.dialog_id = d.id AND h.user_id = ?)
         ) ORDER BY peer`,
      )
      .all(userId, userId, userId, userId, userId) as Array<{ peer: number }>;
    const contacts: Array<{ user: UserRow; dialog: DialogRow | null }> = [];
    for (const { peer } of rows) {
      const user = this.user(peer);
      if (!user) continue;
      const dialog = this.dialogBetween(userId, peer) ?? null;
      const hidden =
        dialog &&
        this.db
          .prepare('SELECT 1 FROM dialog_hidden WHERE dialog_id = ? AND user_id = ?')
          .get(dialog.id, userId);
      contacts.push({ user, dialog: hidden ? null : dialog });
    }
    return contacts;
  }

  isContact(userId: number, otherId: number): boolean {
    if (
      this.db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(userId, otherId)
    ) {
      return true;
    }
    if (this.dialogBetween(userId, otherId)) return true;
    return !!this.db
      .prepare(
        `SELECT 1 FROM group_members a JOIN group_members b ON a.group_id = b.group_id
          WHERE a.user_id = ? AND b.user_id = ? LIMIT 1`,
      )
      .get(userId, otherId);
  }

  groupsOf(userId: number): GroupRow[] {
    return this.db
      .prepare(
        `SELECT g.* FROM chat_groups g JOIN group_members m ON m.group_id = g.id
          WHERE m.user_id = ? ORDER BY g.id`,
      )
      .all(userId) as GroupRow[];
  }

  lastMessage(room: string): MessageRow | undefined {
    return this.db
      .prepare('SELECT * FROM messages WHERE room = ? AND deleted = 0 ORDER BY id DESC LIMIT 1')
      .get(room) as MessageRow | undefined;
  }

  unreadCount(room: string, userId: number): number {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM messages
          WHERE room = ? AND deleted = 0 AND user_id <> ?
            AND id > COALESCE((SELECT last_read_id FROM room_reads WHERE room = ? AND user_id = ?), 0)`,
      )
      .get(room, userId, room, userId) as { n: number };
    return row.n;
  }

  /** Where read receipts record what a user has seen; the unread counts of the contact list follow it. */
  markRoomRead(room: string, userId: number, upToId: number): void {
    this.db
      .prepare(
        `INSERT INTO room_reads (room, user_id, last_read_id) VALUES (?, ?, ?)
         ON CONFLICT(room, user_id) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)`,
      )
      .run(room, userId, upToId);
  }

  /** The newest `limit` live messages below `beforeId` (all when 0), oldest first. */
  page(room: string, limit: number, beforeId: number): MessageRow[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM messages WHERE room = ? AND deleted = 0 AND (? = 0 OR id < ?)
          ORDER BY id DESC LIMIT ?`,
      )
      .all(room, beforeId, beforeId, limit) as MessageRow[];
    return rows.reverse();
  }

  hasOlder(room: string, id: number): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM messages WHERE room = ? AND deleted = 0 AND id < ? LIMIT 1')
      .get(room, id);
  }

  after(room: string, afterId: number, limit: number): MessageRow[] {
    return this.db
      .prepare('SELECT * FROM messages WHERE room = ? AND deleted = 0 AND id > ? ORDER BY id LIMIT ?')
      .all(room, afterId, limit) as MessageRow[];
  }

  deletedIds(room: string, fromId: number, toId: number): number[] {
    const rows = this.db
      .prepare(
        'SELECT id FROM messages WHERE room = ? AND deleted = 1 AND id >= ? AND id <= ? ORDER BY id LIMIT ?',
      )
      .all(room, fromId, toId, MAX_DELETED_IDS) as Array<{ id: number }>;
    return rows.map((r) => r.id);
  }

  /** Texts for tests and seeds; one transaction, ids from the one global sequence. */
  insertTexts(
    room: string,
    userId: number,
    texts: string[],
    startTime: number,
  ): { firstId: number; lastId: number } {
    const insert = this.db.prepare('INSERT INTO messages (room, user_id, content, time) VALUES (?, ?, ?, ?)');
    return this.db.transaction(() => {
      let firstId = 0;
      let lastId = 0;
      texts.forEach((text, i) => {
        lastId = Number(insert.run(room, userId, text, startTime + i).lastInsertRowid);
        if (firstId === 0) firstId = lastId;
      });
      return { firstId, lastId };
    })();
  }

  markDeleted(id: number): boolean {
    return (
      this.db.prepare('UPDATE messages SET deleted = 1 WHERE id = ? AND deleted = 0').run(id).changes > 0
    );
  }

  message(id: number): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  }
}

/** The socket side of the chat list, history and presence. */
class ChatSocket {
  constructor(
    private readonly chats: Chats,
    private readonly hub: Hub,
    private readonly messages: MessageSocket,
  ) {}

  register(): void {
    const { hub } = this;
    const login = hub.handler('login');
    hub.on('login', (client, p) => {
      login?.(client, p);
      if (client.user) this.sendContactList(client);
    });
    hub.on('refresh-contacts', (client) => this.sendContactList(client));
    hub.on('switch-room', (client, p) => this.switchRoom(client, p));
    hub.on('load-message', (client, p) => this.loadMessages(client, p));
    hub.on('sync-delta', (client, p) => this.syncDelta(client, p));
    hub.on('check-chat', (client, p) => this.checkChat(client, p));
    hub.on('check-status', (client, p) => this.checkStatus(client, p));
    hub.on('join-chat', (client, p) => this.joinChat(client, p));
    hub.on('leave-chat', (client, p) => this.leaveChat(client, p));
    hub.presenceListeners.push((userId, online) => this.announce(userId, online));
  }

  private me(client: Client): number {
    return client.user?.id ?? 0;
  }

  sendContactList(client: Client): void {
    const me = this.me(client);
    const friends = this.chats.contactsOf(me).map(({ user, dialog }) => this.friendJson(me, user, dialog));
    const groups: Packet[] = [];
    const channels: Packet[] = [];
    for (const g of this.chats.groupsOf(me)) (g.kind === 'g' ? groups : channels).push(this.groupJson(me, g));
    client.send({ type: 'add_contact', mode: 'list', friends, groups, channels });
    client.send({ type: 'dialog_last_message_batch', items: this.previews(me) });
  }

  private friendJson(me: number, user: UserRow, dialog: DialogRow | null): Packet {
    const online = this.hub.isOnline(user.id);
    const json: Packet = { id: user.id, user_id: user.id };
    // Without a dialog there is no chat id at all: a 0 would give every such friend the same room.
    if (dialog) json.chat_id = dialog.id;
    Object.assign(json, {
      first_name: user.first_name,
      last_name: user.last_name,
      username: user.username,
      photo: user.photo,
      online: online ? 1 : 0,
      last_seen: online ? 0 : user.last_seen,
    });
    return Object.assign(json, this.activity(dialog ? `u${dialog.id}` : null, me, dialog?.created_at ?? 0));
  }

  private groupJson(me: number, g: GroupRow): Packet {
    const nameKey = g.kind === 'g' ? 'group_name' : 'channel_name';
    return {
      id: g.id,
      [nameKey]: g.name,
      img_logo: g.photo,
      ...this.activity(`${g.kind}${g.id}`, me, g.created_at),
    };
  }

  private activity(room: string | null, me: number, since: number): Packet {
    const last = room ? this.chats.lastMessage(room) : undefined;
    return {
      last_message: last?.content ?? '',
      content_type: last?.content_type ?? 'text',
      last_activity: last?.time ?? since,
      unread_count: room ? this.chats.unreadCount(room, me) : 0,
    };
  }

  private previews(me: number): Packet[] {
    const items: Packet[] = [];
    const add = (type: string, id: number, room: string) => {
      const last = this.chats.lastMessage(room);
      if (!last) return;
      items.push({
        dialog_type: type,
        dialog_id: id,
        message: last.content,
        content_type: last.content_type,
        time: last.time,
      });
    };
    for (const { dialog } of this.chats.contactsOf(me)) if (dialog) add('user', dialog.id, `u${dialog.id}`);
    for (const g of this.chats.groupsOf(me))
      add(g.kind === 'g' ? 'group' : 'channel', g.id, `${g.kind}${g.id}`);
    return items;
  }

  private switchRoom(client: Client, p: Packet): void {
    const room = text(p.room_id).trim();
    if (room === '') {
      client.room = '';
      return;
    }
    const access = this.chats.access(this.me(client), room);
    // A room the user may not see is never joined; a dialog not yet created is joined by the name asked for.
    client.room = access.ok ? (access.room ?? room) : '';
    if (access.ok && access.room) this.messages.sendPinnedInfo(client, access.room);
  }

  /** Every connection of the user gets the contact list again. */
  resendContactList(userId: number): void {
    for (const c of this.hub.clientsOf(userId)) this.sendContactList(c);
  }

  private loadMessages(client: Client, p: Packet): void {
    const asked = text(p.room).trim();
    const access = this.chats.access(this.me(client), asked);
    if (!access.ok) {
      this.refuse(client, access);
      return;
    }
    const limit = Math.min(MAX_PAGE, intOf(p.limit) || PAGE_SIZE);
    const beforeId = intOf(p.before_id);
    const older = beforeId > 0 || p.prepend === true;
    const rows = access.room ? this.chats.page(access.room, limit, beforeId) : [];
    const first = rows[0];
    const answer: Packet = {
      type: 'last-messages',
      room: asked,
      messages: rows.map((m) => this.messages.json(m, this.me(client))),
      has_more: !!first && !!access.room && this.chats.hasOlder(access.room, first.id),
    };
    if (older) Object.assign(answer, { prepend: true, before_id: beforeId });
    else if (first && access.room) {
      answer.deleted_ids = this.chats.deletedIds(access.room, first.id, Number.MAX_SAFE_INTEGER);
    }
    client.send(answer);
  }

  private refuse(client: Client, access: Extract<RoomAccess, { ok: false }>): void {
    if (access.reason === 'missing') {
      client.send({ type: 'error', message: 'Chat not found' });
      return;
    }
    const what = access.kind === 'g' ? 'Group' : access.kind === 'c' ? 'Channel' : 'Chat';
    client.send({ type: 'error', message: `Access denied: ${what} is available to members only` });
  }

  private syncDelta(client: Client, p: Packet): void {
    const cursors = p.cursors;
    if (cursors === null || typeof cursors !== 'object' || Array.isArray(cursors)) return;
    const me = this.me(client);
    const deltas: Packet = {};
    let budget = MAX_DELTA_TOTAL;
    for (const [key, value] of Object.entries(cursors).slice(0, MAX_CURSORS)) {
      const access = this.chats.access(me, key);
      if (!access.ok || !access.room) continue;
      const cursor = intOf(value);
      const messages = this.chats
        .after(access.room, cursor, Math.min(MAX_DELTA_MESSAGES, budget))
        .map((m) => this.messages.json(m, me));
      budget -= messages.length;
      const deletedIds = cursor > 0 ? this.chats.deletedIds(access.room, 1, cursor) : [];
      if (messages.length > 0 || deletedIds.length > 0) deltas[key] = { messages, deleted_ids: deletedIds };
    }
    client.send({ type: 'sync-delta-response', deltas });
  }

  private checkChat(client: Client, p: Packet): void {
    const me = this.me(client);
    const asked = intOf(p.chat_id);
    const access = this.chats.access(me, `u${asked}`);
    const answer: Packet = { type: 'check-chat-info', chat_id: asked, info: { new_chat_id: 0, id: asked } };
    let announce: number[] = [];
    if (access.ok && access.kind === 'u') {
      const dialog = access.dialog ?? this.chats.openDialog(me, access.peerId);
      const unhidden = this.chats.unhideDialog(dialog.id, me);
      // Both people's lists gain the chat the moment it exists, not at its first message.
      announce = !access.dialog ? [me, access.peerId] : unhidden ? [me] : [];
      const peer = this.chats.user(access.peerId);
      answer.info = {
        new_chat_id: dialog.id,
        id: access.peerId,
        first_name: peer?.first_name ?? '',
        last_name: peer?.last_name ?? '',
        user_name: peer?.username ?? '',
        photo: peer?.photo ?? '',
      };
    }
    client.send(answer);
    for (const userId of announce) this.resendContactList(userId);
  }

  private checkStatus(client: Client, p: Packet): void {
    const userId = intOf(p.user_id);
    const me = this.me(client);
    // Anyone the search finds may be asked about, so that a chat opened from it shows who is there;
    // only someone who blocked the asker stays unknown.
    if (userId < 1 || userId === me || this.chats.hasBlocked(userId, me)) return;
    const user = this.chats.user(userId);
    if (user) client.send(this.statusPacket(user, this.hub.isOnline(userId)));
  }

  private joinChat(client: Client, p: Packet): void {
    const kind = text(p.chat_type);
    const group = this.chats.group(intOf(p.chat_id));
    if ((kind !== 'g' && kind !== 'c') || !group || group.kind !== kind) return;
    const me = this.me(client);
    if (this.chats.isMember(group.id, me)) return;
    this.chats.addMember(group.id, me);
    this.resendContactList(me);
  }

  private leaveChat(client: Client, p: Packet): void {
    const me = this.me(client);
    const kind = text(p.chat_type);
    const id = intOf(p.chat_id);
    if (kind === 'g' || kind === 'c') {
      const group = this.chats.group(id);
      if (group && group.kind === kind) this.chats.removeMember(group.id, me);
      return;
    }
    const access = this.chats.access(me, `u${id}`);
    if (access.ok && access.kind === 'u' && access.dialog)
      this.chats.setDialogHidden(access.dialog.id, me, true);
  }

  private announce(userId: number, online: boolean): void {
    const user = this.chats.user(userId);
    if (!user) return;
    const packet = this.statusPacket(user, online);
    for (const { user: contact } of this.chats.contactsOf(userId)) this.hub.sendToUser(contact.id, packet);
  }

  private statusPacket(user: UserRow, online: boolean): Packet {
    return { type: 'status', user_id: user.id, online, last_seen: online ? 0 : user.last_seen };
  }
}

function form(body: unknown): Record<string, string | undefined> {
  return (body ?? {}) as Record<string, string | undefined>;
}

function ids(list: string | undefined): number[] {
  return (list ?? '')
    .split(',')
    .map(intOf)
    .filter((n) => n > 0);
}

/** Seeds for tests: friendships, dialogs, groups, channels and long histories in one request each. */
function registerTestSeeds(ctx: ServerContext, chats: Chats): void {
  const { app } = ctx;
  const fail = (message: string) => ({ result: 'error', message });

  app.post('/test/friendships', async (req) => {
    const b = form(req.body);
    const [a, f] = [intOf(b.user_id), intOf(b.friend_id)];
    if (a === f || !chats.user(a) || !chats.user(f)) return fail('Unknown users');
    chats.addFriendship(a, f);
    const dialog = b.dialog === '1' ? chats.openDialog(a, f) : chats.dialogBetween(a, f);
    return { result: 'ok', dialog_id: dialog?.id ?? null };
  });

  app.post('/test/groups', async (req) => {
    const b = form(req.body);
    const kind = b.kind === 'c' ? 'c' : 'g';
    const owner = intOf(b.owner_id);
    if (!chats.user(owner)) return fail('Unknown owner');
    const members = ids(b.members).filter((id) => chats.user(id));
    const group = chats.createGroup(kind, b.name ?? '', owner, members);
    return { result: 'ok', id: group.id, room: `${kind}${group.id}` };
  });

  app.post('/test/messages', async (req) => {
    const b = form(req.body);
    const userId = intOf(b.user_id);
    const access = chats.access(userId, b.room ?? '');
    if (!access.ok || !access.room) return fail('Sender cannot write to this room');
    const count = Math.min(MAX_SEED, Math.max(1, intOf(b.count) || 1));
    const prefix = b.text ?? 'Сообщение';
    const texts = Array.from({ length: count }, (_, i) => (count === 1 ? prefix : `${prefix} ${i + 1}`));
    const start = intOf(b.time) || Date.now() - count;
    const { firstId, lastId } = chats.insertTexts(access.room, userId, texts, start);
    return { result: 'ok', room: access.room, first_id: firstId, last_id: lastId };
  });

  app.post('/test/messages/delete', async (req) => {
    return chats.markDeleted(intOf(form(req.body).id)) ? { result: 'ok' } : fail('No such message');
  });
}

/** Registers the chat packets; the login handler of the socket module must already be registered. */
export function registerChats(ctx: ServerContext, opts: { testMode?: boolean } = {}): Chats {
  const chats = new Chats(ctx.db);
  let list: ChatSocket | null = null;
  const messages = new MessageSocket(chats, new Messages(ctx.db, chats), ctx.hub, (userId) =>
    list?.resendContactList(userId),
  );
  list = new ChatSocket(chats, ctx.hub, messages);
  list.register();
  messages.register();
  new CallRelay(ctx.db, ctx.hub, chats, messages).register();
  if (opts.testMode) registerTestSeeds(ctx, chats);
  return chats;
}
