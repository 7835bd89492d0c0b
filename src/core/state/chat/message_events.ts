import type { Packet } from '../../api/websocket_service';
import { asText, asTextOrNull, firstPresent } from '../../json';
import { log } from '../../log';
import type { ChatModel } from '../../models/chat_model';
import { MessageModel } from '../../models/message_model';
import type { OutboxItem } from '../../services/outbox_service';
import {
  echoMatches,
  indexOfRow,
  intOf,
  isOtherRowOf,
  peerIdOf,
  pinnedIdOf,
  setPreview,
  TYPING_CLEAR_MS,
  TYPING_FALLBACK_NAME,
} from './chat_helpers';
import type { ChatState, ShownIndex } from './chat_state';
import { liveHeld } from './history_cursor';

/** Incoming messages and the events that change shown messages. */
export class MessageEvents {
  constructor(private readonly s: ChatState) {}

  // ---------------------------------------------------------------- incoming messages

  onMessage(packet: Packet): void {
    const message = MessageModel.fromJson(packet, this.s.currentUserId);
    if (message.id < 1) {
      log('[ChatProvider] ⚠️ Message without a server id ignored');
      return;
    }
    const tempId = asText(packet.temp_id);
    if (tempId !== '' && this.answerTombstone(tempId, message)) return;
    const open =
      this.s.activeChat !== null && this.s.activeChat.roomId === message.roomId ? this.s.activeChat : null;
    this.acknowledge(tempId, message, open !== null);
    if (open) this.mergeIntoOpenChat(open, message, tempId);
    // What one wrote oneself is kept wherever its chat is; another chat's message waits for its opening.
    else if (message.isMine) this.cacheLive(message);
    else this.s.tips.delete(message.roomId);
    this.updateRowOf(message, open !== null);
    this.s.notify();
  }

  /**
   * The echo ends the wait of its outbox item: by its temporary id. An own echo without one ends the
   * wait of the local message it replaces, else of the first item of its room with its (non-empty) text.
   */
  private acknowledge(tempId: string, message: MessageModel, open: boolean): void {
    const item =
      tempId !== '' ? this.s.itemOf(tempId) : message.isMine ? this.itemEchoedBy(message, open) : undefined;
    const key = item?.tempId ?? tempId;
    if (key === '') return;
    this.s.lastSendAttempt.delete(key);
    this.s.sentItems.delete(key);
    void this.s.outbox.remove(key);
    this.s.echoWaits.get(key)?.(true);
    if (item) this.reconcilePendingEdit(item, message);
  }
  private itemEchoedBy(message: MessageModel, open: boolean): OutboxItem | undefined {
    const local = open ? this.s.messages.find((m) => m.id < 0 && echoMatches(m, message, '')) : undefined;
    const item = local ? this.s.itemOf(String(local.id)) : undefined;
    if (item || message.message === '') return item;
    const text = message.message;
    return this.s.outbox
      .getPendingForRoom(message.roomId, this.s.currentUserId)
      .find((i) => i.content === text || (i.caption !== null && i.caption === text));
  }

  /** The server kept the text first sent; a change made while the message was pending follows as an edit. */
  private reconcilePendingEdit(item: OutboxItem, message: MessageModel): void {
    const wanted = item.contentType === 'text' ? item.content : (item.caption ?? '');
    if (!message.isMine || wanted === '' || wanted === message.message) return;
    message.message = wanted;
    message.isEdited = true;
    const room = message.roomId;
    this.s.socket.send({ type: 'edit', message_id: message.id, content: wanted, room_id: room, room });
  }

  /** The echo of a message deleted while it was pending: it is deleted on the server too, and never shown. */
  private answerTombstone(tempId: string, message: MessageModel): boolean {
    if (!this.s.tombstones.delete(tempId)) return false;
    this.s.lastSendAttempt.delete(tempId);
    this.s.sentItems.delete(tempId);
    void this.s.outbox.remove(tempId);
    const room = message.roomId;
    this.s.socket.send({ type: 'delete', message_id: message.id, room_id: room, room });
    return true;
  }

  private mergeIntoOpenChat(open: ChatModel, message: MessageModel, tempId: string): void {
    const index = this.indexOfShown();
    const shown =
      index.byId.get(message.id) ??
      (index.locals > 0
        ? this.s.messages.find((m) => m.id < 0 && echoMatches(m, message, tempId))
        : undefined);
    // The message it replaces is usually among the newest.
    const i = shown ? this.s.messages.lastIndexOf(shown) : -1;
    if (i >= 0) {
      this.s.messages[i] = message;
      if (shown!.id < 0) index.locals--;
    } else {
      this.s.messages.push(message);
      index.length++;
    }
    index.byId.set(message.id, message);
    this.cacheLive(message);
    if (!message.isMine) this.s.reportRead(open, message.id);
  }

  /** A live message follows on from the room's newest one when the connection knows that one. */
  private cacheLive(message: MessageModel): void {
    const room = message.roomId;
    const tip = this.s.tips.get(room);
    const held = liveHeld(tip, message.id);
    if (held) this.s.tips.set(room, message.id);
    const range = held ? { room, after: held.after, to: held.to } : null;
    void this.s.db.upsertMessage(message, room, range).then((ok) => {
      if (!ok) this.s.delta.refetchLater(room);
    });
  }

  /**
   * The shown messages by server id, for the list it was built from: incoming messages are matched
   * without a pass over a long history. Any other change of the list makes it build anew.
   */
  private indexOfShown(): ShownIndex {
    const list = this.s.messages;
    const index = this.s.shownIndex;
    if (index && index.list === list && index.length === list.length) return index;
    const byId = new Map<number, MessageModel>();
    let locals = 0;
    for (const m of list) {
      if (m.id < 0) locals++;
      else if (!byId.has(m.id)) byId.set(m.id, m);
    }
    this.s.shownIndex = { list, length: list.length, byId, locals };
    return this.s.shownIndex;
  }

  /** The row of the message's room shows it and goes to the top; a room without a row gets none. */
  private updateRowOf(message: MessageModel, isOpen: boolean): void {
    const room = message.roomId;
    let at = indexOfRow(this.s.chats, room);
    const row = this.s.chats[at];
    if (!row) return;
    setPreview(row, message);
    row.lastActivity = message.createdAt.getTime();
    // What one wrote oneself, from this device or another, is never unread.
    if (!isOpen && !message.isMine) row.unreadCount += 1;
    const peer = row.chatType === 'u' ? peerIdOf(row) : 0;
    if (peer > 0 && this.dropOtherRowsOf(row, peer)) at = this.s.chats.indexOf(row);
    if (at > 0) {
      this.s.chats.splice(at, 1);
      this.s.chats.unshift(row);
    }
    void this.s.db.upsertChat(row);
  }

  /** The person's other one-to-one rows leave the list and the cache; true when there were any. */
  private dropOtherRowsOf(row: ChatModel, peer: number): boolean {
    if (!this.s.chats.some((c) => isOtherRowOf(c, row, peer))) return false;
    for (const c of this.s.chats) if (isOtherRowOf(c, row, peer)) void this.s.db.deleteChat(c.roomId);
    this.s.chats = this.s.chats.filter((c) => !isOtherRowOf(c, row, peer));
    return true;
  }
  // ---------------------------------------------------------------- message events

  private shownMessage(idValue: unknown): MessageModel | undefined {
    const id = intOf(idValue);
    return id >= 1 ? this.s.messages.find((m) => m.id === id) : undefined;
  }

  onEdit(packet: Packet): void {
    const m = this.shownMessage(packet.message_id);
    const content = asTextOrNull(packet.content);
    // An edit that carries no text must not wipe the message.
    if (!m || content === null) return;
    m.message = content;
    m.isEdited = true;
    void this.s.db.updateMessageContent(m.id, content);
    this.s.notify();
  }

  onDelete(packet: Packet): void {
    const id = intOf(packet.message_id);
    if (id < 1) return;
    const before = this.s.messages.length;
    this.s.messages = this.s.messages.filter((m) => m.id !== id);
    const removed = this.s.messages.length !== before;
    if (pinnedIdOf(this.s.pinnedMessage) === String(id)) this.s.pinnedMessage = null;
    void this.s.db.deleteMessage(id);
    const open = this.s.activeChat;
    // With nothing loaded yet there is no last message to show; the preview stays as it was.
    if (open && (removed || this.s.messages.length > 0)) {
      this.s.fixOpenPreview(open);
      void this.s.db.upsertChat(open);
    }
    this.s.notify();
  }

  /** Pin packets that name a room apply only while that room is open. */
  private namesOtherRoom(packet: Packet): boolean {
    const room = asText(firstPresent(packet, 'room_id', 'room'));
    return room !== '' && room !== this.s.activeChat?.roomId;
  }

  onPinnedInfo(packet: Packet): void {
    if (this.namesOtherRoom(packet)) return;
    this.s.pinnedMessage = intOf(packet.message_id) >= 1 ? packet : null;
    this.s.notify();
  }

  onMessagePinned(packet: Packet): void {
    if (this.namesOtherRoom(packet)) return;
    this.s.pinnedMessage = packet;
    this.s.notify();
  }

  onMessageUnpinned(packet: Packet): void {
    if (this.namesOtherRoom(packet)) return;
    this.s.pinnedMessage = null;
    this.s.notify();
  }

  onReactionUpdate(packet: Packet): void {
    const m = this.shownMessage(packet.message_id);
    if (!m) return;
    m.reactions = MessageModel.parseReactions(packet.reactions);
    if (this.s.currentUserId >= 1 && intOf(packet.user_id) === this.s.currentUserId) {
      const emoji = asTextOrNull(packet.emoji);
      m.myReaction = packet.action === 'add' && emoji !== null ? emoji : null;
    }
    void this.s.db.updateMessageReactions(m.id, m.reactions, m.myReaction);
    this.s.notify();
  }

  onTyping(packet: Packet): void {
    const room = asText(packet.room);
    const open = this.s.activeChat;
    if (!open || (room !== '' && room !== open.roomId)) return;
    const full = `${asText(packet.first_name)} ${asText(packet.last_name)}`.trim();
    const userName = asText(packet.user_name);
    this.s.typingUserName = full !== '' ? full : userName !== '' ? userName : TYPING_FALLBACK_NAME;
    this.s.notify();
    // Each packet clears the name 3 s after it came; a later packet does not postpone an earlier clear.
    const timer = setTimeout(() => {
      this.s.typingTimers.delete(timer);
      this.s.typingUserName = null;
      this.s.notify();
    }, TYPING_CLEAR_MS);
    this.s.typingTimers.add(timer);
  }

  onLinkPreview(packet: Packet): void {
    const m = this.shownMessage(packet.msg_id);
    if (!m) return;
    m.ogUrl = asTextOrNull(packet.og_url);
    m.ogTitle = asTextOrNull(packet.og_title);
    m.ogDescription = asTextOrNull(packet.og_description);
    m.ogImage = asTextOrNull(packet.og_image);
    m.ogSiteName = asTextOrNull(packet.og_site_name);
    this.s.notify();
    void this.s.db.saveMessages([m], this.s.activeChat?.roomId ?? '');
  }
}
