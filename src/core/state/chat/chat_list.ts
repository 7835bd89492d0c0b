/*
 * Keeps the in-memory chat list in step with the person's actions and the server's packets,
 * working on a ChatState shared with the rest of the chat code. Joining and leaving go to the
 * socket first and touch the list only once the send succeeded. Incoming packets find their chats
 * by room id, or by person for presence, change the entries in place or replace the list, then
 * notify and write to the local database. Those writes are not awaited, so the screen never waits
 * for the disk. The open chat may be a different object from its list entry, so several handlers
 * update both.
 */
import type { Packet } from '../../api/websocket_service';
import { asIntTextOrNull, asList, asText, asTextOrNull, isMap, type JsonMap } from '../../json';
import { log } from '../../log';
import { ChatModel } from '../../models/chat_model';
import { MediaUtils } from '../../utils/media_utils';
import {
  applyInfo,
  applyPresence,
  byActivity,
  CHANNEL_ACCESS_ERROR,
  GROUP_ACCESS_ERROR,
  intOf,
  MAX_LOGGED_PACKET,
  PAGE_SIZE,
} from './chat_helpers';
import type { ChatState } from './chat_state';

/** The chat list: its entries, drafts and details pane, and the packets that change them. */
export class ChatList {
  constructor(private readonly s: ChatState) {}

  // ---------------------------------------------------------------- chat list

  setDraft(roomId: string, text: string): void {
    // Blank text removes the draft instead of storing it; any other text is stored untrimmed, so
    // spaces being typed survive.
    if (text.trim() === '') {
      this.s.clearDraft(roomId);
      return;
    }
    // Unchanged text ends here, so listeners are not notified for nothing.
    if (this.s.drafts.get(roomId) === text) return;
    this.s.drafts.set(roomId, text);
    this.s.notify();
  }

  getDraft(roomId: string): string | null {
    return this.s.drafts.get(roomId) ?? null;
  }

  /** False when the join could not be sent: then nothing is marked, and the caller reports the failure. */
  async joinChat(chat: ChatModel): Promise<boolean> {
    if (
      !this.s.canSend() ||
      !this.s.socket.send({ type: 'join-chat', chat_type: chat.chatType, chat_id: chat.id })
    )
      return false;
    chat.isMember = true;
    // A chat already listed under this room id keeps its place; only a new one is put on top.
    if (!this.s.chats.some((c) => c.roomId === chat.roomId)) this.s.chats.unshift(chat);
    // A member now: the refusal goes, and the room and its history are asked for again.
    if (this.s.activeChat?.roomId === chat.roomId) {
      this.s.accessError = null;
      this.s.requestCurrentPage(chat.roomId);
    }
    this.s.notify();
    this.refreshContacts();
    return true;
  }

  /** False when the leave could not be sent: then the chat stays, and the caller reports the failure. */
  deleteChat(chat: ChatModel): boolean {
    if (
      !this.s.canSend() ||
      !this.s.socket.send({ type: 'leave-chat', chat_type: chat.chatType, chat_id: chat.id })
    )
      return false;
    // The id counts only together with the type, since a group and a channel may share a number.
    // This second test also catches an entry of the same chat held under another room id.
    const matches = (c: ChatModel) =>
      c.roomId === chat.roomId || (c.id === chat.id && c.chatType === chat.chatType);
    this.s.chats = this.s.chats.filter((c) => !matches(c));
    if (this.s.activeChat && matches(this.s.activeChat)) this.s.leaveOpenChat();
    void this.s.db.deleteChat(chat.roomId);
    this.s.notify();
    return true;
  }

  refreshContacts(): void {
    this.s.socket.send({ type: 'refresh-contacts' });
  }

  updateChatInfo(roomId: string, name: string | null, photo: string | null): void {
    // An empty photo is treated like a missing one, so no URL is built from it.
    const photoUrl = photo !== null && photo !== '' ? MediaUtils.formatMediaUrl(photo) : null;
    const entry = this.s.chats.find((c) => c.roomId === roomId);
    let changed = entry ? applyInfo(entry, name, photoUrl) : false;
    // The call stands before `|| changed` on purpose: the other way round, a changed list entry
    // would short-circuit it and the open chat would keep its old name and photo.
    if (this.s.activeChat?.roomId === roomId)
      changed = applyInfo(this.s.activeChat, name, photoUrl) || changed;
    if (changed) {
      this.s.notify();
      void this.s.db.saveChats(this.s.chats);
    }
    this.refreshContacts();
  }

  isMemberOfChat(chat: ChatModel): boolean {
    // One-to-one chats have no membership to check. Elsewhere an explicit isMember decides, and
    // only when it is null does presence in the list stand in for it.
    if (chat.chatType === 'u') return true;
    if (chat.isMember !== null) return chat.isMember;
    return this.s.chats.some((c) => c.roomId === chat.roomId);
  }

  toggleDetailsSidebar(value?: boolean): void {
    // `??` lets an explicit false close the pane; only a call without a value toggles it.
    this.s.showDetailsSidebar = value ?? !this.s.showDetailsSidebar;
    this.s.notify();
  }

  // ---------------------------------------------------------------- chat-list packets

  onAddContact(packet: Packet): void {
    if (packet.mode !== 'list') return;
    const list: ChatModel[] = [];
    const add = (key: string, build: (json: JsonMap) => ChatModel) => {
      for (const element of asList(packet[key])) if (isMap(element)) list.push(build(element));
    };
    add('friends', ChatModel.fromFriendJson);
    add('groups', ChatModel.fromGroupJson);
    add('channels', ChatModel.fromChannelJson);
    // The packet replaces the whole list, so a chat it leaves out disappears from memory. The open
    // chat's count is cleared before the save below, so the stored row has it at zero too.
    this.s.chats = this.s.deduplicateChats(list);
    this.readOpenRow();
    this.s.notify();
    void this.s.db.saveChats(this.s.chats);
  }

  /**
   * The service counts what came while the open chat could not hear it (a list sent at a reconnection):
   * the open chat fetches its newest page, reads what that brings, and its row shows no count.
   */
  private readOpenRow(): void {
    const open = this.s.activeChat;
    // In the background the count stays, because nobody is reading the open chat.
    if (!open || this.s.socket.isBackground) return;
    const row = this.s.chats.find((c) => c.roomId === open.roomId);
    if (!row || row.unreadCount < 1) return;
    row.unreadCount = 0;
    this.s.catchUpRoom = open.roomId;
    this.s.socket.send({ type: 'load-message', room: open.roomId, limit: PAGE_SIZE, history: true });
  }

  onDialogLastMessageBatch(packet: Packet): void {
    const items = packet.items;
    if (!Array.isArray(items)) return;
    for (const item of items) {
      // One unusable item must not leave the others half applied.
      if (isMap(item)) this.applyPreview(item);
    }
    // Sorting waits until every preview is applied, so a batch costs one sort, one notification
    // and one save.
    this.s.chats.sort(byActivity);
    this.s.notify();
    void this.s.db.saveChats(this.s.chats);
  }

  onDialogLastMessage(packet: Packet): void {
    const entry = this.applyPreview(packet);
    // A preview for a room not in the list is ignored. Past this point the entry is known to be in
    // the array, so indexOf cannot give -1, which would make splice remove the last chat.
    if (!entry) return;
    this.s.chats.splice(this.s.chats.indexOf(entry), 1);
    this.s.chats.unshift(entry);
    this.s.notify();
    void this.s.db.upsertChat(entry);
  }

  /** Sets a dialog's preview and time from a preview object; the entry it changed, if any. */
  private applyPreview(item: JsonMap): ChatModel | null {
    const type = asText(item.dialog_type);
    // Room ids are a type letter plus a number: type "group" with dialog id 42 gives "g42". Any
    // type other than user or group counts as a channel.
    const letter = type === 'user' ? 'u' : type === 'group' ? 'g' : 'c';
    const room = `${letter}${intOf(item.dialog_id)}`;
    const entry = this.s.chats.find((c) => c.roomId === room);
    if (!entry) return null;
    const text = asTextOrNull(item.message) ?? asTextOrNull(item.content) ?? '';
    entry.lastMessage = ChatModel.formatLastMessagePreview(text, asTextOrNull(item.content_type));
    const time = ChatModel.parseActivityTime(item.time);
    // Without a usable time the earlier activity stays, so the chat does not sink in the sorted
    // list.
    if (time > 0) entry.lastActivity = time;
    return entry;
  }

  onStatus(packet: Packet): void {
    const userId = intOf(packet.user_id);
    if (userId <= 0) return;
    const v = packet.online;
    // The flag is accepted as a boolean, a number or text; anything else, a missing field
    // included, means offline.
    const online = v === true || v === 1 || v === 'true' || v === '1';
    const lastSeen = asIntTextOrNull(packet.last_seen);
    // The chat's own id is compared only when no peer id is known. With peerUserId 7 and id 42,
    // the chat follows user 7 and ignores a status for user 42.
    const belongs = (c: ChatModel) =>
      c.peerUserId === userId || (c.peerUserId === null && c.chatType === 'u' && c.id === userId);
    let updated = false;
    for (const c of this.s.chats) {
      if (!belongs(c)) continue;
      applyPresence(c, online, lastSeen);
      void this.s.db.upsertChat(c);
      updated = true;
    }
    const open = this.s.activeChat;
    // `includes` compares by identity: an open chat that is itself a list entry was updated in the
    // loop, and only a separate object needs its own update.
    if (open && belongs(open) && !this.s.chats.includes(open)) {
      applyPresence(open, online, lastSeen);
      void this.s.db.upsertChat(open);
      updated = true;
    }
    if (updated) this.s.notify();
  }

  onChatRemoved(packet: Packet): void {
    const type = asText(packet.chat_type);
    const letter = type === 'user' ? 'u' : type === 'group' ? 'g' : 'c';
    const chatId = asText(packet.chat_id);
    const room = `${letter}${chatId}`;
    // The packet's id is held as text, so the numeric id is converted before comparing.
    const matches = (c: ChatModel) => c.roomId === room || (String(c.id) === chatId && c.chatType === letter);
    this.s.chats = this.s.chats.filter((c) => !matches(c));
    if (this.s.activeChat && matches(this.s.activeChat)) {
      this.s.activeChat = null;
      this.s.messages = [];
    }
    void this.s.db.deleteChat(room);
    this.s.notify();
  }

  onError(packet: Packet): void {
    let text = '';
    try {
      // JSON.stringify throws on circular structures and BigInt values; the placeholder lets the
      // rest of the handler run anyway.
      text = JSON.stringify(packet);
    } catch {
      text = '[unprintable]';
    }
    if (text.length > MAX_LOGGED_PACKET) text = `${text.slice(0, MAX_LOGGED_PACKET)}…`;
    log(`[ChatProvider] ⚠️ Server error event: ${text}`);
    const message = asText(packet.message);
    const lower = message.toLowerCase();
    const open = this.s.activeChat;
    // One-to-one chats never get an access error from here. The wording picks the text shown:
    // "Access denied to Group" gives the group error, a message without "Group" the channel one.
    if ((lower.includes('denied') || lower.includes('access')) && open?.chatType !== 'u') {
      this.s.accessError = message.includes('Group') ? GROUP_ACCESS_ERROR : CHANNEL_ACCESS_ERROR;
    }
    if (this.s.isLoading) this.s.isLoading = false;
    this.s.notify();
  }
}
