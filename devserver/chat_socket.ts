/*
 * Answers the packets with which a client reads its chat list, history, missed messages and
 * presence, and adds HTTP seeds in test mode. registerChats wires it all: one Chats store serves
 * the chat, message and call parts, and its users' rights are asked through access before a room
 * is read. ChatSocket keeps no state but its collaborators; the joined room lives on the client.
 * Its login handler wraps the one already on the hub, so that one must be registered first.
 * Several changes to a user's chats end in resendContactList, which the message side also reaches
 * through a callback.
 */
import { CallRelay } from './calls';
import { Chats, type DialogRow, type GroupRow, type RoomAccess } from './chats';
import type { ServerContext } from './context';
import type { UserRow } from './db';
import type { Client, Hub, Packet } from './hub';
import { intOf, MessageSocket, Messages, text } from './messages';

/**
 * Used when a history request gives no limit, or one that reads as 0.
 */
const PAGE_SIZE = 30;
const MAX_PAGE = 100;
/**
 * Cursors past this count are left out of the answer without notice.
 */
const MAX_CURSORS = 50;
// One answer stays small whatever the cursors ask: a room far behind says "has_more" and is asked
// again from where its part of the answer ends.
const MAX_DELTA_MESSAGES = 100;
/**
 * Shared by all rooms of one answer: five rooms with 100 messages each use it up.
 */
const MAX_DELTA_TOTAL = 500;
const MAX_SEED = 10_000;

/** The socket side of the chat list, history and presence. */
class ChatSocket {
  constructor(
    private readonly chats: Chats,
    private readonly hub: Hub,
    private readonly messages: MessageSocket,
  ) {}

  register(): void {
    const { hub } = this;
    // Fetched before the new handler is put in place, since the wrapper has to call it. It runs
    // first because the contact list needs the user that login sets; if no user is set afterwards,
    // no list is sent.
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

  /**
   * Gives 0 for a connection without a user, so the store is always asked with a number.
   */
  private me(client: Client): number {
    return client.user?.id ?? 0;
  }

  /**
   * Sends two packets in this order: the full list, then the last message of each room that has
   * one.
   */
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
    // Read once, so that online and last_seen agree: a connected friend has 1 and 0, an absent one
    // 0 and the stored time.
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
    // Messages are kept under the dialog's id, not the friend's, so a friend without a dialog gets
    // an empty activity with time 0.
    return Object.assign(json, this.activity(dialog ? `u${dialog.id}` : null, me, dialog?.created_at ?? 0));
  }

  private groupJson(me: number, g: GroupRow): Packet {
    // Groups and channels carry their name under different keys, though the rest of the entry has
    // the same shape.
    const nameKey = g.kind === 'g' ? 'group_name' : 'channel_name';
    return {
      id: g.id,
      [nameKey]: g.name,
      img_logo: g.photo,
      ...this.activity(`${g.kind}${g.id}`, me, g.created_at),
    };
  }

  /**
   * A room without messages still gets complete fields: empty text, type text, and the time given
   * as since. A group created at time T and never written in thus reports T as its last activity.
   */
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
      // An empty room gets no preview; the list packet already describes it.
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
    // An empty room id means leaving the current room, and nothing is sent back.
    const room = text(p.room_id).trim();
    if (room === '') {
      client.room = '';
      return;
    }
    const access = this.chats.access(this.me(client), room);
    // A room the user may not see is never joined; a dialog not yet created is joined by the name asked for.
    client.room = access.ok ? (access.room ?? room) : '';
    // A dialog not yet created has access but no room, so there is nothing pinned to send.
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
    // A limit of 250 is cut to 100, and one that reads as 0 becomes 30.
    const limit = Math.min(MAX_PAGE, intOf(p.limit) || PAGE_SIZE);
    const beforeId = intOf(p.before_id);
    // An id above 0 asks for the page before that message. The prepend flag alone also marks the
    // answer as an older page, even with no id.
    const older = beforeId > 0 || p.prepend === true;
    const rows = access.room ? this.chats.page(access.room, limit, beforeId) : [];
    // Taken as the oldest message of the page, so page has to return rows in ascending order. Both
    // has_more and the range of deleted ids start from it.
    const first = rows[0];
    const answer: Packet = {
      type: 'last-messages',
      room: asked,
      messages: rows.map((m) => this.messages.json(m, this.me(client))),
      has_more: !!first && !!access.room && this.chats.hasOlder(access.room, first.id),
    };
    if (older) Object.assign(answer, { prepend: true, before_id: beforeId });
    else if (first && access.room) {
      // Sent with the newest page only: deletions from the page's first message onwards, so the
      // client can drop copies it still holds.
      answer.deleted_ids = this.chats.deletedIds(access.room, first.id, Number.MAX_SAFE_INTEGER);
    }
    client.send(answer);
  }

  /**
   * An absent chat and a closed one get different texts; the second names the kind of chat.
   */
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
    // Malformed cursors get no answer at all, whereas a valid request with nothing new gets an
    // empty deltas object.
    if (cursors === null || typeof cursors !== 'object' || Array.isArray(cursors)) return;
    const me = this.me(client);
    const deltas: Packet = {};
    let budget = MAX_DELTA_TOTAL;
    for (const [key, value] of Object.entries(cursors).slice(0, MAX_CURSORS)) {
      // The client's own key is both the room asked for and the key of the answer. Rooms it may
      // not read, or that do not exist yet, are skipped without an error.
      const access = this.chats.access(me, key);
      if (!access.ok || !access.room) continue;
      const cursor = intOf(value);
      // With 150 messages waiting and budget to spare, the limit is 100, 101 rows are read, 100
      // are sent and has_more is true. Once the budget is spent the limit is 0: one row is still
      // read, so the room reports has_more with no messages.
      const limit = Math.min(MAX_DELTA_MESSAGES, budget);
      // One row past the page tells whether more follow; the client asks again from the page's end.
      const rows = this.chats.after(access.room, cursor, limit + 1);
      const hasMore = rows.length > limit;
      const messages = rows.slice(0, limit).map((m) => this.messages.json(m, me));
      budget -= messages.length;
      // Covers deletions up to the cursor, the part the client may already hold. A cursor of 0
      // means it holds nothing, so there is nothing to withdraw. These ids do not count against
      // the budget.
      const deletedIds = cursor > 0 ? this.chats.deletedIds(access.room, 1, cursor) : [];
      if (messages.length > 0 || deletedIds.length > 0 || hasMore)
        deltas[key] = { messages, deleted_ids: deletedIds, has_more: hasMore };
    }
    client.send({ type: 'sync-delta-response', deltas });
  }

  private checkChat(client: Client, p: Packet): void {
    const me = this.me(client);
    const asked = intOf(p.chat_id);
    const access = this.chats.access(me, `u${asked}`);
    // The answer when access fails: new_chat_id 0 and the id as asked. A successful check replaces
    // info below.
    const answer: Packet = { type: 'check-chat-info', chat_id: asked, info: { new_chat_id: 0, id: asked } };
    let announce: number[] = [];
    if (access.ok && access.kind === 'u') {
      // Asking about a person creates the dialog if there is none, so this check also writes. A
      // dialog the asker had hidden comes back into view for that user alone.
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
    // The answer goes out before the lists, so the asker learns the dialog's id before the
    // refreshed list arrives.
    client.send(answer);
    for (const userId of announce) this.resendContactList(userId);
  }

  private checkStatus(client: Client, p: Packet): void {
    const userId = intOf(p.user_id);
    const me = this.me(client);
    // Anyone the search finds may be asked about, so that a chat opened from it shows who is there;
    // only someone who blocked the asker stays unknown.
    if (userId < 1 || userId === me || this.chats.hasBlocked(userId, me)) return;
    // An unknown id is passed over in silence, like the cases above.
    const user = this.chats.user(userId);
    if (user) client.send(this.statusPacket(user, this.hub.isOnline(userId)));
  }

  private joinChat(client: Client, p: Packet): void {
    const kind = text(p.chat_type);
    const group = this.chats.group(intOf(p.chat_id));
    // The kind sent must match the stored one: a channel's id sent with type g does nothing.
    if ((kind !== 'g' && kind !== 'c') || !group || group.kind !== kind) return;
    const me = this.me(client);
    // Joining twice changes nothing and sends no new list.
    if (this.chats.isMember(group.id, me)) return;
    this.chats.addMember(group.id, me);
    this.resendContactList(me);
  }

  /**
   * Leaving a group or channel removes the membership. A dialog is merely hidden for the one who
   * leaves, so the other person keeps it, and check-chat can bring it back. No list is sent in
   * either case.
   */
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

  /**
   * The state comes from the presence event itself rather than from a fresh look at the hub. It
   * goes to the user's contacts.
   */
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

/**
 * A request without a body reads as an empty form, so the routes meet missing fields instead of
 * failing on null.
 */
function form(body: unknown): Record<string, string | undefined> {
  return (body ?? {}) as Record<string, string | undefined>;
}

/**
 * A missing list gives no ids, and entries that read as 0 or less are dropped.
 */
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
    // Without dialog=1 none is created: the id of an existing dialog is returned, or null.
    const dialog = b.dialog === '1' ? chats.openDialog(a, f) : chats.dialogBetween(a, f);
    return { result: 'ok', dialog_id: dialog?.id ?? null };
  });

  app.post('/test/groups', async (req) => {
    const b = form(req.body);
    const kind = b.kind === 'c' ? 'c' : 'g';
    const owner = intOf(b.owner_id);
    if (!chats.user(owner)) return fail('Unknown owner');
    // Unknown members are left out without an error, while an unknown owner is refused.
    const members = ids(b.members).filter((id) => chats.user(id));
    const group = chats.createGroup(kind, b.name ?? '', owner, members);
    return { result: 'ok', id: group.id, room: `${kind}${group.id}` };
  });

  app.post('/test/messages', async (req) => {
    const b = form(req.body);
    const userId = intOf(b.user_id);
    const access = chats.access(userId, b.room ?? '');
    // A dialog must already be open to be seeded, since access without a room is refused too.
    if (!access.ok || !access.room) return fail('Sender cannot write to this room');
    // Keeps the count between 1 and 10000: 0 becomes 1, and 50000 becomes 10000.
    const count = Math.min(MAX_SEED, Math.max(1, intOf(b.count) || 1));
    const prefix = b.text ?? 'Сообщение';
    // A single message keeps the text bare; three with prefix x become x 1, x 2 and x 3.
    const texts = Array.from({ length: count }, (_, i) => (count === 1 ? prefix : `${prefix} ${i + 1}`));
    // Without a given time the history starts count milliseconds ago, so 500 messages begin half a
    // second back.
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
  // The message side needs the list and the list needs the message side. The callback reads this
  // variable when it runs, so it may be created before the list is assigned.
  let list: ChatSocket | null = null;
  const messages = new MessageSocket(chats, new Messages(ctx.db, chats), ctx.hub, (userId) =>
    list?.resendContactList(userId),
  );
  list = new ChatSocket(chats, ctx.hub, messages);
  list.register();
  messages.register();
  // The relay looks users up in the same store and posts its call records through the message
  // side. Registering it also restores the calls that were live before a restart.
  new CallRelay(ctx.db, ctx.hub, chats, messages).register();
  if (opts.testMode) registerTestSeeds(ctx, chats);
  return chats;
}
