/*
 * Keeps chat state in SQLite and decides which rooms a user may reach. A room is named by a letter
 * and a number, u for a dialog and g or c for a row of chat_groups, and messages and read marks
 * are tied to that text, not to a foreign key. access turns a name given by a user into the
 * canonical room after checking membership; the message queries check nobody, so callers have to
 * go through access first. Deleting a message only sets a flag, which lets delta sync report it
 * later.
 */
import { isBlocked } from './blocks';
import { type Db, DIALOG_ID_BASE, type UserRow } from './db';
import { withStatementCache } from './statements';

/**
 * IF NOT EXISTS makes this repeatable, but it also means a column changed here does not reach a
 * table that already exists. CHECK and UNIQUE on dialogs allow one row per pair, smaller user id
 * first. AUTOINCREMENT never reuses a message id, so ids can serve as cursors. The partial unique
 * index stops a sender from storing the same temp_id twice and ignores rows without one. The
 * cascades act only while foreign keys are enabled on the connection, and they do not touch
 * messages or room_reads.
 */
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

/**
 * Upper bound for one deletedIds answer; beyond it only the lowest 1000 ids of the range are
 * returned.
 */
const MAX_DELETED_IDS = 1000;
/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion to a number is exact. Zero
 * and leading zeros still match; access deals with both.
 */
const ROOM_SHAPE = /^([ugc])(\d{1,15})$/;

/**
 * A row as stored. edited and deleted are 0 or 1, and ids come from one sequence across all rooms,
 * so ids within a room ascend but may have gaps.
 */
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

/**
 * user_a is the smaller user id, so its position says nothing about who opened the dialog.
 */
export interface DialogRow {
  id: number;
  user_a: number;
  user_b: number;
  created_at: number;
}

/**
 * Groups and channels share one table and one id sequence, so g5 and c5 can never both exist.
 */
export interface GroupRow {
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

  /**
   * Creating the tables here guarantees that they exist before any method prepares a statement.
   */
  constructor(db: Db) {
    this.db = withStatementCache(db);
    db.exec(SCHEMA);
  }

  user(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /**
   * Stores the friendship as two mirrored rows, so either side is found by user_id alone. The
   * transaction prevents a one-sided friendship, and repeating the call keeps the first
   * created_at.
   */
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

  /**
   * Sorts the pair to match how rows are stored: (9, 4) and (4, 9) both look for user_a 4 and
   * user_b 9. A dialog hidden by one of the users is still found.
   */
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
    // The first dialog gets DIALOG_ID_BASE + 1, later ones the highest id plus one. Nothing here
    // awaits, so no other call in this process can come between reading the maximum and inserting.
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

  /**
   * Hiding affects one user only; the dialog and its messages stay. Both statements take the same
   * two parameters in the same order and can be repeated without harm.
   */
  setDialogHidden(dialogId: number, userId: number, hidden: boolean): void {
    const sql = hidden
      ? 'INSERT OR IGNORE INTO dialog_hidden (dialog_id, user_id) VALUES (?, ?)'
      : 'DELETE FROM dialog_hidden WHERE dialog_id = ? AND user_id = ?';
    this.db.prepare(sql).run(dialogId, userId);
  }

  /**
   * Creates the group and its members in one transaction, so a failure leaves no group without its
   * owner. The owner also needs a member row, because access looks at membership and not at
   * owner_id.
   */
  createGroup(kind: 'g' | 'c', name: string, ownerId: number, memberIds: number[]): GroupRow {
    const now = Date.now();
    return this.db.transaction(() => {
      const info = this.db
        .prepare('INSERT INTO chat_groups (kind, name, owner_id, created_at) VALUES (?, ?, ?, ?)')
        .run(kind, name, ownerId, now);
      const id = Number(info.lastInsertRowid);
      this.addMember(id, ownerId, 'creator');
      // Repeated ids in memberIds are harmless, since addMember ignores an existing row.
      for (const m of memberIds) if (m !== ownerId) this.addMember(id, m, 'member');
      return this.group(id)!;
    })();
  }

  group(id: number): GroupRow | undefined {
    return this.db.prepare('SELECT * FROM chat_groups WHERE id = ?').get(id) as GroupRow | undefined;
  }

  /**
   * Does nothing for someone who is already a member, so a creator who joins again keeps the
   * creator role.
   */
  addMember(groupId: number, userId: number, role = 'member'): void {
    this.db
      .prepare('INSERT OR IGNORE INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)')
      .run(groupId, userId, role, Date.now());
  }

  /**
   * owner_id stays as it is, yet an owner removed here loses access like any other member.
   */
  removeMember(groupId: number, userId: number): void {
    this.db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
  }

  /**
   * Null means not a member, which also covers a group that does not exist.
   */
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
    // The number is read as a dialog id only. A room named by a peer's user id yields an empty
    // list here, so pass the canonical room from access.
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
    // The delete reports through changes whether a row was there, so no separate lookup is needed.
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
    // Text that does not match has no letter, so the refusal carries kind "u".
    const kind = (m?.[1] ?? 'u') as 'u' | 'g' | 'c';
    const n = m ? Number(m[2]) : 0;
    // Turns away malformed names and zero: "x5" and "u0" are both missing.
    if (!m || !Number.isSafeInteger(n) || n < 1) return { ok: false, reason: 'missing', kind };
    if (kind === 'u') return this.dialogAccess(userId, n);
    const group = this.group(n);
    // The letter must agree with the stored kind, so "c5" is missing when row 5 is a group.
    if (!group || group.kind !== kind) return { ok: false, reason: 'missing', kind };
    if (!this.isMember(n, userId)) return { ok: false, reason: 'denied', kind };
    // Rebuilt from the number, so "g007" becomes "g7", the form messages are stored under.
    return { ok: true, kind, room: `${kind}${n}`, group };
  }

  /** "u" followed by a dialog id, or, before the dialog is known, by the peer's user id. */
  private dialogAccess(userId: number, n: number): RoomAccess {
    // Ids above the base are dialogs and the rest are users. This split holds only while user ids
    // do not exceed DIALOG_ID_BASE.
    if (n > DIALOG_ID_BASE) {
      const dialog = this.dialog(n);
      if (!dialog) return { ok: false, reason: 'missing', kind: 'u' };
      if (dialog.user_a !== userId && dialog.user_b !== userId)
        return { ok: false, reason: 'denied', kind: 'u' };
      const peerId = dialog.user_a === userId ? dialog.user_b : dialog.user_a;
      return { ok: true, kind: 'u', room: `u${dialog.id}`, dialog, peerId };
    }
    // A user has no dialog with themselves, so their own id is treated like an unknown one.
    if (n === userId || !this.user(n)) return { ok: false, reason: 'missing', kind: 'u' };
    // With no dialog yet, room is null but access is still ok; a caller that wants to store a
    // message has to open the dialog first.
    const dialog = this.dialogBetween(userId, n) ?? null;
    return { ok: true, kind: 'u', room: dialog ? `u${dialog.id}` : null, dialog, peerId: n };
  }

  /** Friends and dialog partners; a partner whose dialog the user deleted stays a friend without it. */
  contactsOf(userId: number): Array<{ user: UserRow; dialog: DialogRow | null }> {
    // UNION drops duplicates, so a friend who also has a dialog appears once. A partner who is not
    // a friend is listed only through a dialog the user has not hidden.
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
      // Looked up again because the friendship half of the query also brings in peers whose dialog
      // is hidden. For such a friend the entry is kept with dialog null.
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

  /**
   * Friendship, a dialog or a shared group or channel is enough, tried in that order. Unlike
   * contactsOf, a hidden dialog still counts.
   */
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

  /**
   * Returns groups and channels together, ordered by id; kind tells them apart.
   */
  groupsOf(userId: number): GroupRow[] {
    return this.db
      .prepare(
        `SELECT g.* FROM chat_groups g JOIN group_members m ON m.group_id = g.id
          WHERE m.user_id = ? ORDER BY g.id`,
      )
      .all(userId) as GroupRow[];
  }

  /**
   * Newest means highest id, not latest time. Deleted rows are skipped, so deleting the newest
   * message brings back the one before it.
   */
  lastMessage(room: string): MessageRow | undefined {
    return this.db
      .prepare('SELECT * FROM messages WHERE room = ? AND deleted = 0 ORDER BY id DESC LIMIT 1')
      .get(room) as MessageRow | undefined;
  }

  /**
   * Counts live messages from others above the read mark; with no mark, 0 is used and all of them
   * count. With 1 to 5 from the peer, 6 from the user and a mark of 3, the result is 2.
   */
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
    // MAX lets the mark only move forward: with 8 stored, a late receipt for 5 leaves 8.
    this.db
      .prepare(
        `INSERT INTO room_reads (room, user_id, last_read_id) VALUES (?, ?, ?)
         ON CONFLICT(room, user_id) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)`,
      )
      .run(room, userId, upToId);
  }

  /** The newest `limit` live messages below `beforeId` (all when 0), oldest first. */
  page(room: string, limit: number, beforeId: number): MessageRow[] {
    // Descending order with LIMIT picks the messages nearest the cursor. With ids 1 to 75, limit
    // 30 and beforeId 46 it reads 45 down to 16, and the reversal returns 16 to 45.
    const rows = this.db
      .prepare(
        `SELECT * FROM messages WHERE room = ? AND deleted = 0 AND (? = 0 OR id < ?)
          ORDER BY id DESC LIMIT ?`,
      )
      .all(room, beforeId, beforeId, limit) as MessageRow[];
    return rows.reverse();
  }

  /**
   * Ignores deleted messages, so a client is not sent back for a page that would be empty.
   */
  hasOlder(room: string, id: number): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM messages WHERE room = ? AND deleted = 0 AND id < ? LIMIT 1')
      .get(room, id);
  }

  /**
   * afterId is exclusive and the lowest ids come first, so a result cut off by limit can be
   * continued from its last id.
   */
  after(room: string, afterId: number, limit: number): MessageRow[] {
    return this.db
      .prepare('SELECT * FROM messages WHERE room = ? AND deleted = 0 AND id > ? ORDER BY id LIMIT ?')
      .all(room, afterId, limit) as MessageRow[];
  }

  /**
   * Both ends of the range are included.
   */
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
      // An empty list of texts returns 0 for both ids. Real ids start at 1, so 0 can also mark
      // that no first id has been taken yet.
      let firstId = 0;
      let lastId = 0;
      texts.forEach((text, i) => {
        // Each text gets a time one millisecond after the one before, so time order matches id
        // order.
        lastId = Number(insert.run(room, userId, text, startTime + i).lastInsertRowid);
        if (firstId === 0) firstId = lastId;
      });
      return { firstId, lastId };
    })();
  }

  /**
   * The condition on deleted makes a second call return false, so a caller can tell a fresh
   * deletion from a repeated one. The content stays in the row.
   */
  markDeleted(id: number): boolean {
    return (
      this.db.prepare('UPDATE messages SET deleted = 1 WHERE id = ? AND deleted = 0').run(id).changes > 0
    );
  }

  /**
   * Finds deleted messages too and does not look at who is asking.
   */
  message(id: number): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  }
}
