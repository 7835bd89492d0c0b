/*
 * Opens a chat in two steps: messages waiting in the outbox and cached ones appear at once, then
 * the service is asked for the newest page, whose answer comes back through `onLastMessages`. That
 * handler sorts answers into current and older pages; both merge into the shown list and go to the
 * cache with the range of ids they prove to hold. Shown state lives in the shared `ChatState`, so
 * after a wait on the cache the code checks the session, and the open room where it matters,
 * before it touches that state. Dialog answers swap a provisional one-to-one chat for its resolved
 * one.
 */
import type { Packet } from '../../api/websocket_service';
import { asIntTextOrNull, asList, asMap, asText, asTextOrNull, isMap, type JsonMap } from '../../json';
import { log } from '../../log';
import { ChatModel } from '../../models/chat_model';
import type { MessageModel } from '../../models/message_model';
import {
  CACHED_ON_OPEN,
  errorText,
  fromFoundEntry,
  fromInfo,
  HAS_MORE_THRESHOLD,
  idList,
  intOf,
  isChatOf,
  isResolved,
  LOADING_GUARD_MS,
  largest,
  PAGE_SIZE,
  peerIdOf,
  positiveIds,
  serverMessage,
  shownOrder,
  smallest,
} from './chat_helpers';
import type { ChatState } from './chat_state';
import { currentPageHeld, type Held, olderPageHeld } from './history_cursor';

/** The open chat: opening and closing it, its history pages, its dialog id and read marks. */
export class OpenChat {
  constructor(private readonly s: ChatState) {}

  // ---------------------------------------------------------------- open chat

  async openChat(chat: ChatModel): Promise<void> {
    // Remembered before the wait on the cache: when the session has changed by the time the read
    // returns, nothing is shown, requested or marked as read for the old one.
    const session = this.s.session;
    const room = chat.roomId;
    if (chat.chatType === 'u') this.placeOneToOne(chat);
    this.s.activeChat = chat;
    this.s.accessError = null;
    this.s.pinnedMessage = null;
    this.s.catchUpRoom = null;
    chat.unreadCount = 0;
    // Replaced before the cache is read, so the messages of the chat open before leave the screen
    // at once and live messages that arrive during the read join the right list.
    this.s.messages = this.pendingMessages(room);
    void this.s.db.upsertChat(chat);
    const cached = await this.s.db.getCachedMessages(room, this.s.currentUserId, CACHED_ON_OPEN);
    if (session !== this.s.session) return;
    // Another chat may have been opened during the read; these cached messages must not enter its
    // list.
    if (this.s.activeChat?.roomId === room) this.showOpenedHistory(room, cached);
    this.s.requestCurrentPage(room);
    // Opening any chat reads it, a group's or a channel's too, so its count stays cleared on the service.
    if (chat.id >= 1) this.s.socket.send({ type: 'read', chat_id: chat.id });
    if (chat.chatType === 'u') this.announceOneToOne(chat);
  }

  /** An opened one-to-one chat takes the place of every other entry of the same person. */
  private placeOneToOne(chat: ChatModel): void {
    // Without a known peer (0 or less) no entry can be matched by person, and only the one with
    // the same room is replaced.
    const peer = peerIdOf(chat);
    let list = this.s.chats;
    if (peer > 0) {
      list = list.filter(
        (c) => c === chat || c.chatType !== 'u' || !(c.roomId === chat.roomId || peerIdOf(c) === peer),
      );
    }
    // With a known peer, another object for the same room was already filtered out, so `chat`
    // keeps its position only if it is itself in the list; otherwise it goes to the top. Without a
    // peer, the entry of the same room is replaced where it stands.
    const i = list.findIndex((c) => c.roomId === chat.roomId);
    if (i >= 0) list[i] = chat;
    else list.unshift(chat);
    this.s.chats = this.s.deduplicateChats(list);
  }

  /**
   * Adds cached messages to what the list holds by now: pending ones and any that came live during
   * the read. For an id in both, the shown object stays, since it may be newer than the cached
   * copy.
   */
  private showOpenedHistory(room: string, cached: readonly MessageModel[]): void {
    const shown = new Set(this.s.messages.map((m) => m.id));
    for (const m of cached) if (!shown.has(m.id)) this.s.messages.push(m);
    this.s.messages.sort(shownOrder);
    // Offline no page can arrive, so an empty chat is shown as empty instead of loading.
    this.s.isLoading = this.s.messages.length === 0 && this.s.socket.isConnectedNotifier.value;
    // A load of older messages cut off by a change of chat returns with this flag still set; left
    // so, it would block paging in the chat now opened.
    this.s.isLoadingOlder = false;
    // Assumed until a page says otherwise, because `loadOlderMessages` does nothing while this is
    // false.
    this.s.hasMoreMessages = true;
    log(`[ChatProvider] ⚡ Instant chat history: ${this.s.messages.length} messages for ${room}`);
    this.s.notify();
    if (this.s.isLoading) this.startLoadingGuard(room);
  }

  /**
   * Ends the loading state when no answer comes in time. A change of chat does not stop the timer,
   * so it checks on firing that its room is still open and still loading.
   */
  private startLoadingGuard(room: string): void {
    this.clearLoadingGuard();
    this.s.loadingGuard = setTimeout(() => {
      this.s.loadingGuard = null;
      if (this.s.activeChat?.roomId !== room || !this.s.isLoading) return;
      this.s.isLoading = false;
      this.s.notify();
      log(`[ChatProvider] ⏱️ Safety timeout fired: resolved loading state for ${room}`);
    }, LOADING_GUARD_MS);
  }

  clearLoadingGuard(): void {
    if (this.s.loadingGuard !== null) clearTimeout(this.s.loadingGuard);
    this.s.loadingGuard = null;
  }

  private announceOneToOne(chat: ChatModel): void {
    const peer = peerIdOf(chat);
    if (peer > 0) this.s.socket.send({ type: 'check-status', user_id: peer });
    // An unresolved chat has no confirmed dialog id yet. The question carries the person's id when
    // known, else the chat's own; `onCheckChatInfo` reads the answer and falls back on the echoed
    // `chat_id` for the person.
    if (!isResolved(chat))
      this.s.socket.send({ type: 'check-chat', chat_id: peer >= 1 ? peer : chat.id, chat_type: 'u' });
  }

  closeChat(): void {
    if (this.s.activeChat) this.s.socket.send({ type: 'switch-room', room_id: '' });
    this.s.activeChat = null;
    this.s.pinnedMessage = null;
    this.s.messages = [];
    this.s.isLoading = false;
    this.s.notify();
  }

  async loadOlderMessages(): Promise<void> {
    const chat = this.s.activeChat;
    if (!chat || this.s.isLoading || this.s.isLoadingOlder || !this.s.hasMoreMessages) return;
    // Local messages have negative ids the service does not know, so only server ids can serve as
    // the point to page back from. A chat with none has nothing to page from.
    const oldest = smallest(positiveIds(this.s.messages));
    if (!Number.isFinite(oldest)) return;
    const session = this.s.session;
    // Set before the wait, so that further scroll events during the cache read return at the check
    // above.
    this.s.isLoadingOlder = true;
    this.s.notify();
    const cached = await this.s.db.getCachedMessages(chat.roomId, this.s.currentUserId, PAGE_SIZE, {
      beforeId: oldest,
    });
    // A page read for one chat never enters another; nor does a request with that chat's oldest id go out.
    if (session !== this.s.session || this.s.activeChat?.roomId !== chat.roomId) return;
    // Cached messages end the visible wait, yet the request still goes out: its answer tells
    // whether older history exists and brings messages the cache lacks.
    if (this.prependOlder(cached).length > 0) {
      this.s.isLoadingOlder = false;
      this.s.notify();
    }
    log(`[ChatProvider] 📜 Requesting older messages before_id: ${oldest} for room: ${chat.roomId}`);
    const sent = this.s.socket.send({
      type: 'load-message',
      room: chat.roomId,
      before_id: oldest,
      limit: PAGE_SIZE,
      prepend: true,
      history: true,
    });
    // No answer can come for a request that was dropped; the next scroll may ask again.
    if (!sent && this.s.isLoadingOlder) {
      this.s.isLoadingOlder = false;
      this.s.notify();
    }
  }

  /** Adds the older messages not yet shown, keeping the list in id order; those it added. */
  private prependOlder(page: readonly MessageModel[]): MessageModel[] {
    // With 51 to 60 shown, a page of 45 to 52 adds 45 to 50 only. The result is a new array, which
    // also makes `MessageEvents` rebuild its index of shown messages.
    const shown = positiveIds(this.s.messages);
    const fresh = page.filter((m) => !shown.has(m.id));
    if (fresh.length > 0) this.s.messages = [...fresh, ...this.s.messages].sort(shownOrder);
    return fresh;
  }

  // ---------------------------------------------------------------- history pages

  onLastMessages(packet: Packet): void {
    const room = asText(packet.room);
    const openRoom = this.s.activeChat?.roomId ?? '';
    log(`[ChatProvider] 📥 last-messages received for room: ${room} (open: ${openRoom})`);
    // Rooms are compared without regard to case or outer spaces. A packet that names no room
    // passes as an answer for the open chat.
    const a = openRoom.trim().toLowerCase();
    const b = room.trim().toLowerCase();
    if (this.s.activeChat && a !== '' && b !== '' && a !== b) {
      log(`[ChatProvider] ⚠️ Room mismatch, ignoring: ${room} != ${openRoom}`);
      return;
    }
    const older = packet.prepend === true || intOf(packet.before_id) >= 1;
    const page = this.parsePage(packet.messages, room);
    // A full page counts as "more" even when the service says there is none. That costs at most a
    // further request, and an empty older page then ends the paging; for the cache it only makes
    // the claimed range smaller.
    const hasMore = packet.has_more === true || page.length >= HAS_MORE_THRESHOLD;
    if (older) this.applyOlderPage(page, room, hasMore, intOf(packet.before_id));
    else this.applyCurrentPage(packet, page, room, hasMore);
  }

  private parsePage(value: unknown, room: string): MessageModel[] {
    const page: MessageModel[] = [];
    for (const element of asList(value)) {
      if (!isMap(element)) continue;
      // One malformed message is logged and skipped; the others of the page still count. The room
      // is filled in on a copy, leaving the packet as it came.
      try {
        const copy: JsonMap = { ...element };
        if (asText(copy.room) === '' && asText(copy.room_id) === '' && room !== '') copy.room = room;
        page.push(serverMessage(copy, this.s.currentUserId));
      } catch (e) {
        log(`[ChatProvider] ❌ Error parsing message: ${errorText(e)}`);
      }
    }
    return page;
  }

  private applyCurrentPage(packet: Packet, page: MessageModel[], room: string, hasMore: boolean): void {
    this.s.isLoading = false;
    this.s.isLoadingOlder = false;
    this.s.hasMoreMessages = hasMore;
    // A sync answer holds only what came after some id. It therefore proves no range by itself,
    // and a shown message it lacks is not taken as deleted.
    const sync = packet.sync === true || intOf(packet.after_id) >= 1;
    const ids = page.map((m) => m.id);
    // Ids 41 to 50 with older history give a range after 40 up to 50; with none older, the range
    // starts after 0.
    this.saveCurrentPage(page, room, sync ? null : currentPageHeld(ids, hasMore));
    if (!sync && page.length > 0) this.dropMissingFromWindow(page);
    for (const id of idList(packet.deleted_ids)) this.removeMessage(id);
    const merged = new Map<number, MessageModel>();
    for (const m of this.s.messages) merged.set(m.id, m);
    // Has to run before the page enters `merged`, or no message would count as newly added and
    // nothing would be reported as read.
    this.readCaughtUp(page, merged);
    for (const m of page) merged.set(m.id, m);
    this.s.messages = [...merged.values()].sort(shownOrder);
    // Runs after the merge, so pending messages already in the list are recognised by id and not
    // added twice.
    this.attachPending();
    log(`[ChatProvider] ✅ Successfully synchronized ${this.s.messages.length} messages (cached to SQLite)`);
    this.s.notify();
  }

  /**
   * The newest page joins the cache's hole-free history when it reaches down to it; when it does not,
   * the gap below it is asked for. A page of one room's messages only speaks for that room.
   */
  private saveCurrentPage(page: readonly MessageModel[], room: string, held: Held | null): void {
    if (page.length === 0) return;
    const rooms = new Set(page.map((m) => (m.roomId === '' ? room : m.roomId)));
    const only = rooms.size === 1 ? [...rooms][0]! : null;
    const range = held && only ? { room: only, after: held.after, to: held.to } : null;
    // The tip moves without waiting for the save, so a live message 51 that arrives right after a
    // page ending at 50 already links on to it.
    if (range) this.s.tips.set(range.room, range.to);
    void this.s.db.saveMessages(page, room, range).then((ok) => {
      if (!only) return;
      if (!ok) this.s.delta.refetchLater(only);
      else if (range) void this.fillGapBelow(only);
    });
  }

  private async fillGapBelow(room: string): Promise<void> {
    // If the cache is whole up to 30 and a page brought 41 to 50, the cursor stays at 30 while the
    // newest is 50, so the room's delta is requested. Equal values mean there is no gap.
    const cursor = await this.s.db.getDeltaCursor(room);
    if (cursor && cursor.cursor < cursor.newest) void this.s.delta.requestRoom(room);
  }

  /** A page that catches the open chat up is read up to the newest message from others it adds. */
  private readCaughtUp(page: readonly MessageModel[], shown: ReadonlyMap<number, MessageModel>): void {
    const open = this.s.activeChat;
    if (!open || this.s.catchUpRoom !== open.roomId) return;
    // Cleared even when the page adds nothing, so one catch-up reports at most one read mark.
    this.s.catchUpRoom = null;
    let newest = 0;
    for (const m of page) if (!m.isMine && !shown.has(m.id)) newest = Math.max(newest, m.id);
    if (newest >= 1) this.s.reportRead(open, newest);
  }

  /** Shown server messages within the page's span that the page lacks were deleted on the server. */
  private dropMissingFromWindow(page: readonly MessageModel[]): void {
    const inPage = new Set(page.map((m) => m.id));
    const lowest = smallest(inPage);
    for (const m of [...this.s.messages]) {
      // With a page of 41 to 50 that lacks 45, a shown 45 is removed, while 38 lies below the page
      // and stays. Local messages have negative ids and are kept.
      if (m.id >= 1 && m.id >= lowest && !inPage.has(m.id)) this.removeMessage(m.id);
    }
  }

  private removeMessage(id: number): void {
    this.s.messages = this.s.messages.filter((m) => m.id !== id);
    void this.s.db.deleteMessage(id, this.s.activeChat?.roomId ?? null);
  }

  private applyOlderPage(page: MessageModel[], room: string, hasMore: boolean, beforeId: number): void {
    this.s.isLoadingOlder = false;
    this.s.hasMoreMessages = hasMore;
    // An empty older page means the start of the history is reached, whatever `has_more` said.
    if (page.length === 0) {
      this.s.hasMoreMessages = false;
    } else {
      const added = this.prependOlder(page);
      if (added.length > 0) {
        log(`[ChatProvider] 📜 Prepended ${added.length} older messages (total: ${this.s.messages.length})`);
        // The range comes from the whole page, not just the added messages. If 31 to 35 were
        // already shown from the cache, a page of 31 to 40 before 41 still proves everything after
        // 30 up to 40.
        const ids = page.map((m) => m.id);
        const held = beforeId >= 1 ? olderPageHeld(ids, beforeId) : null;
        const only = added.every((m) => m.roomId === added[0]!.roomId) ? added[0]!.roomId : null;
        const range = held && only ? { room: only, after: held.after, to: held.to } : null;
        void this.s.db.saveMessages(added, room, range);
      }
    }
    this.s.notify();
  }

  /** The outbox messages of the open room that its signed-in owner still waits on; true when any was added. */
  attachPending(): boolean {
    const owner = this.s.currentUserId;
    const shownIds = new Set(this.s.messages.map((m) => String(m.id)));
    let added = false;
    for (const item of this.s.outbox.getPendingForRoom(this.s.activeChat?.roomId ?? '', owner)) {
      const m = item.toMessageModel(owner);
      if (shownIds.has(String(m.id)) || (item.tempId !== '' && shownIds.has(item.tempId))) continue;
      this.s.messages.push(m);
      shownIds.add(String(m.id));
      added = true;
    }
    return added;
  }

  /** Only the signed-in owner's items: another account's unsent messages are never shown. */
  private pendingMessages(room: string): MessageModel[] {
    const owner = this.s.currentUserId;
    return this.s.outbox.getPendingForRoom(room, owner).map((item) => item.toMessageModel(owner));
  }

  // ---------------------------------------------------------------- dialog id resolution

  onCheckChatInfo(packet: Packet): void {
    const info = asMap(packet.info) ?? {};
    const dialogId = intOf(info.new_chat_id);
    const peerId = asIntTextOrNull(info.id) ?? intOf(packet.chat_id);
    // Without both ids nothing is resolved, but the loading state below ends in either case.
    if (dialogId > 0 && peerId > 0) this.resolveDialog(info, dialogId, peerId);
    this.s.isLoading = false;
    this.s.notify();
  }

  private resolveDialog(info: JsonMap, dialogId: number, peerId: number): void {
    // For dialog 77 with person 12 the chat moves from the provisional room `u12` to `u77`. As
    // both kinds of id share the same form, `u12` may also be the real dialog 12 with someone
    // else, hence the ownership check before its cached row is deleted.
    const room = `u${dialogId}`;
    const provisional = `u${peerId}`;
    const open = this.s.activeChat;
    const answered = open !== null && isChatOf(open, peerId, room) ? open : null;
    // Exact room first; then the person. A provisional room that is another person's dialog is left alone.
    const found =
      this.s.chats.find((c) => c.chatType === 'u' && c.roomId === room) ??
      this.s.chats.find((c) => c.chatType === 'u' && peerIdOf(c) === peerId);
    const otherOwnsProvisional = this.s.chats.some(
      (c) => c.roomId === provisional && !isChatOf(c, peerId, room),
    );
    if (provisional !== room && !otherOwnsProvisional) void this.s.db.deleteChat(provisional);
    const entry = found ? fromFoundEntry(found, answered) : fromInfo(info, answered);
    // The resolved ids come after the spread so that they override the provisional ones of the
    // copied entry.
    const resolved = new ChatModel({
      ...entry,
      chatType: 'u',
      id: dialogId,
      roomId: room,
      peerUserId: peerId,
      unreadCount: 0,
    });
    if (found) this.s.chats[this.s.chats.indexOf(found)] = resolved;
    else this.s.chats.unshift(resolved);
    this.s.chats = this.s.deduplicateChats(this.s.chats);
    void this.s.db.upsertChat(resolved);
    // The list and the cache are corrected whichever chat is open; the open chat is replaced only
    // when it is this person's.
    if (!answered) return;
    // Set before the request, because `onLastMessages` drops pages whose room differs from the
    // open one. The history is asked for again only if the room changed.
    this.s.activeChat = resolved;
    if (answered.roomId !== room) this.s.requestCurrentPage(room);
  }

  // ---------------------------------------------------------------- read marks

  onRead(packet: Packet): void {
    const upTo = intOf(packet.message_id);
    // Nothing below 1 names a message; only messages the server holds can have been read.
    if (upTo < 1) return;
    // The lower bound matters: a local message's negative id would pass the upper bound alone and
    // be shown as read before it was sent.
    for (const m of this.s.messages) if (m.isMine && m.id >= 1 && m.id <= upTo) m.isRead = true;
    if (this.s.activeChat) void this.s.db.markMessagesAsRead(this.s.activeChat.roomId, upTo);
    this.s.notify();
  }

  onReadAll(packet: Packet): void {
    const open = this.s.activeChat;
    if (!open) return;
    const chat = asTextOrNull(packet.chat_id);
    // The id may be the open chat's own or the number in its room name. A packet without one
    // applies to the open chat.
    if (chat !== null && chat !== String(open.id) && `u${chat}` !== open.roomId) return;
    const listed = packet.message_ids !== undefined && packet.message_ids !== null;
    const ids = new Set(idList(packet.message_ids));
    // A list that names no real message marks nothing.
    if (listed && ids.size === 0) return;
    // A list also covers what lies below its largest id: 5 and 9 mark an own message 7 as well.
    // Without a list every own server message is marked, and the cache gets null instead of a
    // limit.
    const max = ids.size > 0 ? largest(ids) : 0;
    for (const m of this.s.messages) {
      if (m.isMine && m.id >= 1 && (ids.size === 0 || ids.has(m.id) || m.id <= max)) m.isRead = true;
    }
    void this.s.db.markMessagesAsRead(open.roomId, max >= 1 ? max : null);
    this.s.notify();
  }
}
