import { type Packet, type PacketHandler, WebSocketService } from '../api/websocket_service';
import { ChangeNotifier } from '../change_notifier';
import { asIntTextOrNull, asList, asMap, asText, asTextOrNull, isMap, type JsonMap } from '../json';
import { log } from '../log';
import { ChatModel } from '../models/chat_model';
import { MessageModel } from '../models/message_model';
import { LocalDatabaseService } from '../services/local_database_service';
import { OutboxService } from '../services/outbox_service';
import { MediaUtils } from '../utils/media_utils';

export type ChatSocket = Pick<
  WebSocketService,
  | 'addHandler'
  | 'send'
  | 'setCurrentRoom'
  | 'hasChannel'
  | 'isAuthenticated'
  | 'isConnectedNotifier'
  | 'isBackground'
>;
export type ChatCache = Pick<
  LocalDatabaseService,
  | 'upsertChat'
  | 'saveChats'
  | 'getCachedChats'
  | 'deleteChat'
  | 'saveMessages'
  | 'upsertMessage'
  | 'deleteMessage'
  | 'getCachedMessages'
  | 'getLatestMessageIdsPerRoom'
  | 'markMessagesAsRead'
>;
export type ChatOutbox = Pick<OutboxService, 'init' | 'items' | 'getPendingForRoom' | 'enqueue' | 'remove'>;

export interface ChatProviderDeps {
  socket?: ChatSocket;
  db?: ChatCache;
  outbox?: ChatOutbox;
}

const CACHED_ON_OPEN = 50;
const PAGE_SIZE = 30;
const HAS_MORE_THRESHOLD = 30;
const LOADING_GUARD_MS = 4000;
const MAX_CURSORS = 50;
const MAX_LOGGED_PACKET = 1000;
const FALLBACK_NAME = 'Пользователь';
const GROUP_ACCESS_ERROR = 'Доступ к группе ограничен';
const CHANNEL_ACCESS_ERROR = 'Доступ к каналу ограничен';

/** The integer parse of a value's text form, 0 when it gives none. */
function intOf(value: unknown): number {
  return asIntTextOrNull(value) ?? 0;
}

function errorText(e: unknown): string {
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
function mergeKeyOf(chat: ChatModel): string | null {
  if (chat.chatType !== 'u') return null;
  const peer = chat.peerUserId !== null && chat.peerUserId >= 1 ? chat.peerUserId : chat.id;
  return `u_${peer}`;
}

/**
 * Whether `chat` is the one-to-one chat with `peerId`, or the dialog `room`. Peer ids are compared
 * with peer ids and rooms with rooms, so a room named by a user id never passes for a dialog's room.
 */
function isChatOf(chat: ChatModel, peerId: number, room: string): boolean {
  if (chat.chatType !== 'u') return false;
  return peerIdOf(chat) === peerId || (chat.roomId === room && isResolved(chat));
}

function byActivity(a: ChatModel, b: ChatModel): number {
  return b.lastActivity - a.lastActivity;
}

function byId(a: MessageModel, b: MessageModel): number {
  return a.id - b.id;
}

function positiveIds(messages: readonly MessageModel[]): Set<number> {
  const ids = new Set<number>();
  for (const m of messages) if (m.id >= 1) ids.add(m.id);
  return ids;
}

/** Loops rather than spreads: a page of any length must not overflow the call stack. */
function smallest(values: Iterable<number>): number {
  let min = Number.POSITIVE_INFINITY;
  for (const v of values) if (v < min) min = v;
  return min;
}

function largest(values: Iterable<number>): number {
  let max = Number.NEGATIVE_INFINITY;
  for (const v of values) if (v > max) max = v;
  return max;
}

/** Positive ids of a packet's id list; anything else in it is skipped. */
function idList(value: unknown): number[] {
  return asList(value)
    .map(intOf)
    .filter((id) => id >= 1);
}

function previewOf(message: MessageModel): string {
  const text = message.message !== '' ? message.message : (message.fileUrl ?? '');
  return ChatModel.formatLastMessagePreview(text, message.fileType === '' ? 'text' : message.fileType);
}

/** The chat state store: the chat list, the open chat and its messages, kept in step with the server. */
export class ChatProvider extends ChangeNotifier {
  /** Makes temporary message ids distinct within one millisecond; one counter for the process. */
  static _tempIdCounter = 0;

  currentUserId: number;
  chats: ChatModel[] = [];
  activeChat: ChatModel | null = null;
  messages: MessageModel[] = [];
  isLoading = false;
  isLoadingOlder = false;
  hasMoreMessages = true;
  typingUserName: string | null = null;
  pinnedMessage: JsonMap | null = null;
  showDetailsSidebar = false;
  readonly lastSendAttempt = new Map<string, number>();
  readonly drafts = new Map<string, string>();
  accessError: string | null = null;

  private readonly socket: ChatSocket;
  private readonly db: ChatCache;
  private readonly outbox: ChatOutbox;
  /** Grows at sign-out: work started for the previous account finds it changed and stops. */
  private session = 0;
  private loadingGuard: ReturnType<typeof setTimeout> | null = null;

  constructor(currentUserId: number, deps: ChatProviderDeps = {}) {
    super();
    this.currentUserId = currentUserId;
    this.socket = deps.socket ?? WebSocketService.instance;
    this.db = deps.db ?? LocalDatabaseService.instance;
    this.outbox = deps.outbox ?? OutboxService.instance;
    this._initWsHandlers();
    void this.loadCachedChats();
    void this.loadOutbox();
  }

  // ---------------------------------------------------------------- start

  private async loadCachedChats(): Promise<void> {
    const session = this.session;
    const cached = await this.db.getCachedChats();
    // The server's list, or an opened chat, is newer than anything the cache holds.
    if (session !== this.session || cached.length === 0 || this.chats.length > 0) return;
    this.chats = this._deduplicateChats(cached);
    this.notifyListeners();
    log(`[ChatProvider] ⚡ Instant startup: loaded ${this.chats.length} cached chats from SQLite`);
  }

  private async loadOutbox(): Promise<void> {
    await this.outbox.init();
    this.notifyListeners();
    this._retryPendingMessages();
  }

  _initWsHandlers(): void {
    const table: Array<[string, PacketHandler]> = [
      ['auth-user', (p) => this.onAuthUser(p)],
      ['add_contact', (p) => this.onAddContact(p)],
      ['dialog_last_message_batch', (p) => this.onDialogLastMessageBatch(p)],
      ['dialog_last_message', (p) => this.onDialogLastMessage(p)],
      ['last-messages', (p) => this.onLastMessages(p)],
      ['sync-delta-response', (p) => this.onSyncDeltaResponse(p)],
      ['message', (p) => this.onMessage(p)],
      ['read_all', (p) => this.onReadAll(p)],
      ['read', (p) => this.onRead(p)],
      ['message-read', (p) => this.onRead(p)],
      ['typing', (p) => this.onTyping(p)],
      ['pinned_info', (p) => this.onPinnedInfo(p)],
      ['message_pinned', (p) => this.onMessagePinned(p)],
      ['message_unpinned', (p) => this.onMessageUnpinned(p)],
      ['reaction_update', (p) => this.onReactionUpdate(p)],
      ['edit', (p) => this.onEdit(p)],
      ['delete', (p) => this.onDelete(p)],
      ['link_preview', (p) => this.onLinkPreview(p)],
      ['status', (p) => this.onStatus(p)],
      ['chat-removed', (p) => this.onChatRemoved(p)],
      ['check-chat-info', (p) => this.onCheckChatInfo(p)],
      ['error', (p) => this.onError(p)],
    ];
    for (const [type, handler] of table) this.socket.addHandler(type, this.guarded(type, handler));
  }

  /** A packet the store cannot use is logged and dropped; it never stops the socket's other handlers. */
  private guarded(type: string, handler: PacketHandler): PacketHandler {
    return (packet) => {
      try {
        handler(packet);
      } catch (e) {
        log(`[ChatProvider] ❌ Error handling ${type}: ${errorText(e)}`);
      }
    };
  }

  // ---------------------------------------------------------------- user and sign-out

  updateCurrentUserId(id: number): void {
    if (id === this.currentUserId) return;
    this.setUser(id);
    this.notifyListeners();
  }

  /**
   * Sign-out: nothing of one account stays in memory for the next. Cache reads and requests still
   * under way for the old account are dropped when they complete.
   */
  resetForSignOut(): void {
    this.session++;
    this.clearLoadingGuard();
    this.currentUserId = 0;
    this.chats = [];
    this.activeChat = null;
    this.messages = [];
    this.isLoading = false;
    this.isLoadingOlder = false;
    this.hasMoreMessages = true;
    this.typingUserName = null;
    this.pinnedMessage = null;
    this.accessError = null;
    this.showDetailsSidebar = false;
    this.lastSendAttempt.clear();
    this.drafts.clear();
    this.notifyListeners();
  }

  /** Once the owner is known, the open chat shows the messages that owner still has waiting. */
  private setUser(id: number): boolean {
    this.currentUserId = id;
    return id >= 1 && this.attachPending();
  }

  // ---------------------------------------------------------------- chat list

  _deduplicateChats(list: readonly ChatModel[]): ChatModel[] {
    const rooms = new Map<string, ChatModel>();
    const peers = new Map<string, ChatModel>();
    for (const candidate of list) {
      if (this.mergeCandidate(candidate, rooms, peers)) {
        rooms.set(candidate.roomId, candidate);
        const key = mergeKeyOf(candidate);
        if (key !== null) peers.set(key, candidate);
      }
    }
    return [...rooms.values()].sort(byActivity);
  }

  /**
   * Settles the candidate against the entry of its room, then against the entry of its peer; true when it
   * stays. Each loser leaves both maps, so no entry is ever compared with one that is already gone.
   */
  private mergeCandidate(
    candidate: ChatModel,
    rooms: Map<string, ChatModel>,
    peers: Map<string, ChatModel>,
  ): boolean {
    for (const rival of this.rivalsOf(candidate, rooms, peers)) {
      if (rivalStays(rival, candidate)) {
        if (rival.roomId !== candidate.roomId) void this.db.deleteChat(candidate.roomId);
        return false;
      }
      if (rival.roomId !== candidate.roomId) void this.db.deleteChat(rival.roomId);
      rooms.delete(rival.roomId);
      const key = mergeKeyOf(rival);
      if (key !== null && peers.get(key) === rival) peers.delete(key);
    }
    return true;
  }

  private rivalsOf(
    candidate: ChatModel,
    rooms: Map<string, ChatModel>,
    peers: Map<string, ChatModel>,
  ): ChatModel[] {
    const rivals: ChatModel[] = [];
    const byRoom = rooms.get(candidate.roomId);
    if (byRoom) rivals.push(byRoom);
    const key = mergeKeyOf(candidate);
    const byPeer = key === null ? undefined : peers.get(key);
    if (byPeer && byPeer !== byRoom && rooms.get(byPeer.roomId) === byPeer) rivals.push(byPeer);
    return rivals;
  }

  setDraft(roomId: string, text: string): void {
    if (text.trim() === '') {
      this.clearDraft(roomId);
      return;
    }
    if (this.drafts.get(roomId) === text) return;
    this.drafts.set(roomId, text);
    this.notifyListeners();
  }

  getDraft(roomId: string): string | null {
    return this.drafts.get(roomId) ?? null;
  }

  clearDraft(roomId: string): void {
    if (this.drafts.delete(roomId)) this.notifyListeners();
  }

  async joinChat(chat: ChatModel): Promise<void> {
    this.socket.send({ type: 'join-chat', chat_type: chat.chatType, chat_id: chat.id });
    chat.isMember = true;
    if (!this.chats.some((c) => c.roomId === chat.roomId)) this.chats.unshift(chat);
    this.notifyListeners();
    this.refreshContacts();
  }

  deleteChat(chat: ChatModel): void {
    this.socket.send({ type: 'leave-chat', chat_type: chat.chatType, chat_id: chat.id });
    const matches = (c: ChatModel) =>
      c.roomId === chat.roomId || (c.id === chat.id && c.chatType === chat.chatType);
    this.chats = this.chats.filter((c) => !matches(c));
    if (this.activeChat && matches(this.activeChat)) this.leaveOpenChat();
    void this.db.deleteChat(chat.roomId);
    this.notifyListeners();
  }

  refreshContacts(): void {
    this.socket.send({ type: 'refresh-contacts' });
  }

  updateChatInfo(roomId: string, name: string | null, photo: string | null): void {
    const photoUrl = photo !== null && photo !== '' ? MediaUtils.formatMediaUrl(photo) : null;
    const entry = this.chats.find((c) => c.roomId === roomId);
    let changed = entry ? applyInfo(entry, name, photoUrl) : false;
    if (this.activeChat?.roomId === roomId) changed = applyInfo(this.activeChat, name, photoUrl) || changed;
    if (changed) {
      this.notifyListeners();
      void this.db.saveChats(this.chats);
    }
    this.refreshContacts();
  }

  isMemberOfChat(chat: ChatModel): boolean {
    if (chat.chatType === 'u') return true;
    if (chat.isMember !== null) return chat.isMember;
    return this.chats.some((c) => c.roomId === chat.roomId);
  }

  toggleDetailsSidebar(value?: boolean): void {
    this.showDetailsSidebar = value ?? !this.showDetailsSidebar;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- chat-list packets

  private onAddContact(packet: Packet): void {
    if (packet.mode !== 'list') return;
    const list: ChatModel[] = [];
    const add = (key: string, build: (json: JsonMap) => ChatModel) => {
      for (const element of asList(packet[key])) if (isMap(element)) list.push(build(element));
    };
    add('friends', ChatModel.fromFriendJson);
    add('groups', ChatModel.fromGroupJson);
    add('channels', ChatModel.fromChannelJson);
    this.chats = this._deduplicateChats(list);
    this.notifyListeners();
    void this.db.saveChats(this.chats);
  }

  private onDialogLastMessageBatch(packet: Packet): void {
    const items = packet.items;
    if (!Array.isArray(items)) return;
    for (const item of items) {
      // One unusable item must not leave the others half applied.
      if (isMap(item)) this.applyPreview(item);
    }
    this.chats.sort(byActivity);
    this.notifyListeners();
    void this.db.saveChats(this.chats);
  }

  private onDialogLastMessage(packet: Packet): void {
    const entry = this.applyPreview(packet);
    if (!entry) return;
    this.chats.splice(this.chats.indexOf(entry), 1);
    this.chats.unshift(entry);
    this.notifyListeners();
    void this.db.upsertChat(entry);
  }

  /** Sets a dialog's preview and time from a preview object; the entry it changed, if any. */
  private applyPreview(item: JsonMap): ChatModel | null {
    const type = asText(item.dialog_type);
    const letter = type === 'user' ? 'u' : type === 'group' ? 'g' : 'c';
    const room = `${letter}${intOf(item.dialog_id)}`;
    const entry = this.chats.find((c) => c.roomId === room);
    if (!entry) return null;
    const text = asTextOrNull(item.message) ?? asTextOrNull(item.content) ?? '';
    entry.lastMessage = ChatModel.formatLastMessagePreview(text, asTextOrNull(item.content_type));
    const time = ChatModel.parseActivityTime(item.time);
    if (time > 0) entry.lastActivity = time;
    return entry;
  }

  private onStatus(packet: Packet): void {
    const userId = intOf(packet.user_id);
    if (userId <= 0) return;
    const v = packet.online;
    const online = v === true || v === 1 || v === 'true' || v === '1';
    const lastSeen = asIntTextOrNull(packet.last_seen);
    const belongs = (c: ChatModel) =>
      c.peerUserId === userId || (c.peerUserId === null && c.chatType === 'u' && c.id === userId);
    let updated = false;
    for (const c of this.chats) {
      if (!belongs(c)) continue;
      applyPresence(c, online, lastSeen);
      void this.db.upsertChat(c);
      updated = true;
    }
    const open = this.activeChat;
    if (open && belongs(open) && !this.chats.includes(open)) {
      applyPresence(open, online, lastSeen);
      void this.db.upsertChat(open);
      updated = true;
    }
    if (updated) this.notifyListeners();
  }

  private onChatRemoved(packet: Packet): void {
    const type = asText(packet.chat_type);
    const letter = type === 'user' ? 'u' : type === 'group' ? 'g' : 'c';
    const chatId = asText(packet.chat_id);
    const room = `${letter}${chatId}`;
    const matches = (c: ChatModel) => c.roomId === room || (String(c.id) === chatId && c.chatType === letter);
    this.chats = this.chats.filter((c) => !matches(c));
    if (this.activeChat && matches(this.activeChat)) {
      this.activeChat = null;
      this.messages = [];
    }
    void this.db.deleteChat(room);
    this.notifyListeners();
  }

  private onError(packet: Packet): void {
    let text = '';
    try {
      text = JSON.stringify(packet);
    } catch {
      text = '[unprintable]';
    }
    if (text.length > MAX_LOGGED_PACKET) text = `${text.slice(0, MAX_LOGGED_PACKET)}…`;
    log(`[ChatProvider] ⚠️ Server error event: ${text}`);
    const message = asText(packet.message);
    const lower = message.toLowerCase();
    const open = this.activeChat;
    if ((lower.includes('denied') || lower.includes('access')) && open?.chatType !== 'u') {
      this.accessError = message.includes('Group') ? GROUP_ACCESS_ERROR : CHANNEL_ACCESS_ERROR;
    }
    if (this.isLoading) this.isLoading = false;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- open chat

  async openChat(chat: ChatModel): Promise<void> {
    const session = this.session;
    const room = chat.roomId;
    if (chat.chatType === 'u') this.placeOneToOne(chat);
    this.activeChat = chat;
    this.accessError = null;
    this.pinnedMessage = null;
    chat.unreadCount = 0;
    this.messages = this.pendingMessages(room);
    void this.db.upsertChat(chat);
    const cached = await this.db.getCachedMessages(room, this.currentUserId, CACHED_ON_OPEN);
    if (session !== this.session) return;
    if (this.activeChat?.roomId === room) this.showOpenedHistory(room, cached);
    this.requestCurrentPage(room);
    if (chat.chatType === 'u') this.announceOneToOne(chat);
  }

  /** An opened one-to-one chat takes the place of every other entry of the same person. */
  private placeOneToOne(chat: ChatModel): void {
    const peer = peerIdOf(chat);
    let list = this.chats;
    if (peer > 0) {
      list = list.filter(
        (c) => c === chat || c.chatType !== 'u' || !(c.roomId === chat.roomId || peerIdOf(c) === peer),
      );
    }
    const i = list.findIndex((c) => c.roomId === chat.roomId);
    if (i >= 0) list[i] = chat;
    else list.unshift(chat);
    this.chats = this._deduplicateChats(list);
  }

  private showOpenedHistory(room: string, cached: readonly MessageModel[]): void {
    const shown = new Set(this.messages.map((m) => m.id));
    for (const m of cached) if (!shown.has(m.id)) this.messages.push(m);
    this.messages.sort(byId);
    this.isLoading = this.messages.length === 0 && this.socket.isConnectedNotifier.value;
    this.isLoadingOlder = false;
    this.hasMoreMessages = true;
    log(`[ChatProvider] ⚡ Instant chat history: ${this.messages.length} messages for ${room}`);
    this.notifyListeners();
    if (this.isLoading) this.startLoadingGuard(room);
  }

  private startLoadingGuard(room: string): void {
    this.clearLoadingGuard();
    this.loadingGuard = setTimeout(() => {
      this.loadingGuard = null;
      if (this.activeChat?.roomId !== room || !this.isLoading) return;
      this.isLoading = false;
      this.notifyListeners();
      log(`[ChatProvider] ⏱️ Safety timeout fired: resolved loading state for ${room}`);
    }, LOADING_GUARD_MS);
  }

  private clearLoadingGuard(): void {
    if (this.loadingGuard !== null) clearTimeout(this.loadingGuard);
    this.loadingGuard = null;
  }

  private requestCurrentPage(room: string): void {
    this.socket.setCurrentRoom(room);
    this.socket.send({ type: 'switch-room', room_id: room });
    this.socket.send({ type: 'load-message', room, limit: PAGE_SIZE, history: true });
  }

  private announceOneToOne(chat: ChatModel): void {
    // A read mark for chat 0 would name no chat at all.
    if (chat.id >= 1) this.socket.send({ type: 'read', chat_id: chat.id });
    const peer = peerIdOf(chat);
    if (peer > 0) this.socket.send({ type: 'check-status', user_id: peer });
    if (!isResolved(chat))
      this.socket.send({ type: 'check-chat', chat_id: peer >= 1 ? peer : chat.id, chat_type: 'u' });
  }

  closeChat(): void {
    if (this.activeChat) this.socket.send({ type: 'switch-room', room_id: '' });
    this.activeChat = null;
    this.pinnedMessage = null;
    this.messages = [];
    this.isLoading = false;
    this.notifyListeners();
  }

  /** The open chat is gone: its messages go with it. */
  private leaveOpenChat(): void {
    this.activeChat = null;
    this.messages = [];
  }

  async loadOlderMessages(): Promise<void> {
    const chat = this.activeChat;
    if (!chat || this.isLoading || this.isLoadingOlder || !this.hasMoreMessages) return;
    const oldest = smallest(positiveIds(this.messages));
    if (!Number.isFinite(oldest)) return;
    const session = this.session;
    this.isLoadingOlder = true;
    this.notifyListeners();
    const cached = await this.db.getCachedMessages(chat.roomId, this.currentUserId, PAGE_SIZE, {
      beforeId: oldest,
    });
    // A page read for one chat never enters another; nor does a request with that chat's oldest id go out.
    if (session !== this.session || this.activeChat?.roomId !== chat.roomId) return;
    if (this.prependOlder(cached).length > 0) {
      this.isLoadingOlder = false;
      this.notifyListeners();
    }
    log(`[ChatProvider] 📜 Requesting older messages before_id: ${oldest} for room: ${chat.roomId}`);
    const sent = this.socket.send({
      type: 'load-message',
      room: chat.roomId,
      before_id: oldest,
      limit: PAGE_SIZE,
      prepend: true,
      history: true,
    });
    // No answer can come for a request that was dropped; the next scroll may ask again.
    if (!sent && this.isLoadingOlder) {
      this.isLoadingOlder = false;
      this.notifyListeners();
    }
  }

  /** Adds the older messages not yet shown, keeping the list in id order; those it added. */
  private prependOlder(page: readonly MessageModel[]): MessageModel[] {
    const shown = positiveIds(this.messages);
    const fresh = page.filter((m) => !shown.has(m.id));
    if (fresh.length > 0) this.messages = [...fresh, ...this.messages].sort(byId);
    return fresh;
  }

  // ---------------------------------------------------------------- history pages

  private onLastMessages(packet: Packet): void {
    const room = asText(packet.room);
    const openRoom = this.activeChat?.roomId ?? '';
    log(`[ChatProvider] 📥 last-messages received for room: ${room} (open: ${openRoom})`);
    const a = openRoom.trim().toLowerCase();
    const b = room.trim().toLowerCase();
    if (this.activeChat && a !== '' && b !== '' && a !== b) {
      log(`[ChatProvider] ⚠️ Room mismatch, ignoring: ${room} != ${openRoom}`);
      return;
    }
    const older = packet.prepend === true || intOf(packet.before_id) >= 1;
    const page = this.parsePage(packet.messages, room);
    const hasMore = packet.has_more === true || page.length >= HAS_MORE_THRESHOLD;
    if (older) this.applyOlderPage(page, room, hasMore);
    else this.applyCurrentPage(packet, page, room, hasMore);
  }

  private parsePage(value: unknown, room: string): MessageModel[] {
    const page: MessageModel[] = [];
    for (const element of asList(value)) {
      if (!isMap(element)) continue;
      try {
        const copy: JsonMap = { ...element };
        if (asText(copy.room) === '' && asText(copy.room_id) === '' && room !== '') copy.room = room;
        page.push(serverMessage(copy, this.currentUserId));
      } catch (e) {
        log(`[ChatProvider] ❌ Error parsing message: ${errorText(e)}`);
      }
    }
    return page;
  }

  private applyCurrentPage(packet: Packet, page: MessageModel[], room: string, hasMore: boolean): void {
    this.isLoading = false;
    this.isLoadingOlder = false;
    this.hasMoreMessages = hasMore;
    void this.db.saveMessages(page, room);
    const sync = packet.sync === true || intOf(packet.after_id) >= 1;
    if (!sync && page.length > 0) this.dropMissingFromWindow(page);
    for (const id of idList(packet.deleted_ids)) this.removeMessage(id);
    const merged = new Map<number, MessageModel>();
    for (const m of this.messages) merged.set(m.id, m);
    for (const m of page) merged.set(m.id, m);
    this.messages = [...merged.values()].sort(byId);
    this.attachPending();
    log(`[ChatProvider] ✅ Successfully synchronized ${this.messages.length} messages (cached to SQLite)`);
    this.notifyListeners();
  }

  /** Shown server messages within the page's span that the page lacks were deleted on the server. */
  private dropMissingFromWindow(page: readonly MessageModel[]): void {
    const inPage = new Set(page.map((m) => m.id));
    const lowest = smallest(inPage);
    for (const m of [...this.messages]) {
      if (m.id >= 1 && m.id >= lowest && !inPage.has(m.id)) this.removeMessage(m.id);
    }
  }

  private removeMessage(id: number): void {
    this.messages = this.messages.filter((m) => m.id !== id);
    void this.db.deleteMessage(id);
  }

  private applyOlderPage(page: MessageModel[], room: string, hasMore: boolean): void {
    this.isLoadingOlder = false;
    this.hasMoreMessages = hasMore;
    if (page.length === 0) {
      this.hasMoreMessages = false;
    } else {
      const added = this.prependOlder(page);
      if (added.length > 0) {
        log(`[ChatProvider] 📜 Prepended ${added.length} older messages (total: ${this.messages.length})`);
        void this.db.saveMessages(added, room);
      }
    }
    this.notifyListeners();
  }

  /** The outbox messages of the open room that its signed-in owner still waits on; true when any was added. */
  private attachPending(): boolean {
    const owner = this.currentUserId;
    const shownIds = new Set(this.messages.map((m) => String(m.id)));
    let added = false;
    for (const item of this.outbox.getPendingForRoom(this.activeChat?.roomId ?? '', owner)) {
      const m = item.toMessageModel(owner);
      if (shownIds.has(String(m.id)) || (item.tempId !== '' && shownIds.has(item.tempId))) continue;
      this.messages.push(m);
      shownIds.add(String(m.id));
      added = true;
    }
    return added;
  }

  /** Only the signed-in owner's items: another account's unsent messages are never shown. */
  private pendingMessages(room: string): MessageModel[] {
    const owner = this.currentUserId;
    return this.outbox.getPendingForRoom(room, owner).map((item) => item.toMessageModel(owner));
  }

  // ---------------------------------------------------------------- delta sync

  async _requestDeltaSync(): Promise<void> {
    if (!this.socket.hasChannel || !this.socket.isAuthenticated) return;
    const session = this.session;
    try {
      const latest = await this.db.getLatestMessageIdsPerRoom();
      if (session !== this.session) return;
      const cursors: JsonMap = {};
      let count = 0;
      for (const [room, id] of latest) {
        if (count === MAX_CURSORS) break;
        cursors[room] = id;
        count++;
      }
      if (count === 0) return;
      log(`[ChatProvider] 🔄 Requesting delta sync with ${count} cursors: ${JSON.stringify(cursors)}`);
      this.socket.send({ type: 'sync-delta', cursors });
    } catch (e) {
      log(`[ChatProvider] ❌ Error requesting delta sync: ${errorText(e)}`);
    }
  }

  private onSyncDeltaResponse(packet: Packet): void {
    const deltas = asMap(packet.deltas);
    if (!deltas) return;
    let messagesChanged = false;
    const changedRows: ChatModel[] = [];
    for (const [room, value] of Object.entries(deltas)) {
      const delta = asMap(value);
      if (!delta) continue;
      messagesChanged = this.applyDeltaDeletions(room, delta) || messagesChanged;
      const parsed = this.parseDeltaMessages(room, delta.messages);
      if (parsed.length === 0) continue;
      void this.db.saveMessages(parsed, room);
      messagesChanged = this.mergeDeltaIntoOpenChat(room, parsed) || messagesChanged;
      const row = this.chats.find((c) => c.roomId === room);
      if (row) {
        applyLastMessage(row, parsed[parsed.length - 1]!);
        changedRows.push(row);
      }
    }
    if (changedRows.length > 0) {
      this.chats.sort(byActivity);
      // Every change of a row reaches the cache, so the next start shows the same previews.
      void this.db.saveChats(changedRows);
    }
    if (messagesChanged || changedRows.length > 0) this.notifyListeners();
  }

  private applyDeltaDeletions(room: string, delta: JsonMap): boolean {
    const open = this.activeChat?.roomId === room;
    let changed = false;
    for (const id of idList(delta.deleted_ids)) {
      void this.db.deleteMessage(id);
      if (!open) continue;
      const before = this.messages.length;
      this.messages = this.messages.filter((m) => m.id !== id);
      changed = changed || this.messages.length !== before;
    }
    return changed;
  }

  private parseDeltaMessages(room: string, value: unknown): MessageModel[] {
    const parsed: MessageModel[] = [];
    for (const element of asList(value)) {
      if (!isMap(element)) continue;
      try {
        const copy: JsonMap = { ...element };
        if (asText(copy.room) === '') copy.room = room;
        parsed.push(serverMessage(copy, this.currentUserId));
      } catch (e) {
        log(`[ChatProvider] ❌ Error parsing delta message: ${errorText(e)}`);
      }
    }
    return parsed;
  }

  private mergeDeltaIntoOpenChat(room: string, parsed: readonly MessageModel[]): boolean {
    if (this.activeChat?.roomId !== room) return false;
    const shown = new Set(this.messages.map((m) => m.id));
    for (const m of parsed) {
      if (shown.has(m.id)) continue;
      this.messages.push(m);
      shown.add(m.id);
    }
    this.messages.sort(byId);
    return true;
  }

  // ---------------------------------------------------------------- dialog id resolution

  private onCheckChatInfo(packet: Packet): void {
    const info = asMap(packet.info) ?? {};
    const dialogId = intOf(info.new_chat_id);
    const peerId = asIntTextOrNull(info.id) ?? intOf(packet.chat_id);
    if (dialogId > 0 && peerId > 0) this.resolveDialog(info, dialogId, peerId);
    this.isLoading = false;
    this.notifyListeners();
  }

  private resolveDialog(info: JsonMap, dialogId: number, peerId: number): void {
    const room = `u${dialogId}`;
    const provisional = `u${peerId}`;
    const open = this.activeChat;
    const answered = open !== null && isChatOf(open, peerId, room) ? open : null;
    // Exact room first; then the person. A provisional room that is another person's dialog is left alone.
    const found =
      this.chats.find((c) => c.chatType === 'u' && c.roomId === room) ??
      this.chats.find((c) => c.chatType === 'u' && peerIdOf(c) === peerId);
    const otherOwnsProvisional = this.chats.some(
      (c) => c.roomId === provisional && !isChatOf(c, peerId, room),
    );
    if (provisional !== room && !otherOwnsProvisional) void this.db.deleteChat(provisional);
    const entry = found ? fromFoundEntry(found, answered) : fromInfo(info, answered);
    const resolved = new ChatModel({
      ...entry,
      chatType: 'u',
      id: dialogId,
      roomId: room,
      peerUserId: peerId,
      unreadCount: 0,
    });
    if (found) this.chats[this.chats.indexOf(found)] = resolved;
    else this.chats.unshift(resolved);
    this.chats = this._deduplicateChats(this.chats);
    void this.db.upsertChat(resolved);
    if (!answered) return;
    this.activeChat = resolved;
    if (answered.roomId !== room) this.requestCurrentPage(room);
  }

  // ---------------------------------------------------------------- read marks

  private onRead(packet: Packet): void {
    const upTo = intOf(packet.message_id);
    // Nothing below 1 names a message; only messages the server holds can have been read.
    if (upTo < 1) return;
    for (const m of this.messages) if (m.isMine && m.id >= 1 && m.id <= upTo) m.isRead = true;
    if (this.activeChat) void this.db.markMessagesAsRead(this.activeChat.roomId, upTo);
    this.notifyListeners();
  }

  private onReadAll(packet: Packet): void {
    const open = this.activeChat;
    if (!open) return;
    const chat = asTextOrNull(packet.chat_id);
    if (chat !== null && chat !== String(open.id) && `u${chat}` !== open.roomId) return;
    const listed = packet.message_ids !== undefined && packet.message_ids !== null;
    const ids = new Set(idList(packet.message_ids));
    // A list that names no real message marks nothing.
    if (listed && ids.size === 0) return;
    const max = ids.size > 0 ? largest(ids) : 0;
    for (const m of this.messages) {
      if (m.isMine && m.id >= 1 && (ids.size === 0 || ids.has(m.id) || m.id <= max)) m.isRead = true;
    }
    void this.db.markMessagesAsRead(open.roomId, max >= 1 ? max : null);
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- authentication, sending and message events

  private onAuthUser(packet: Packet): void {
    const user = asMap(packet.user);
    const id = user ? intOf(user.id) : 0;
    const attached = id > 0 && this.setUser(id);
    const open = this.activeChat;
    if (open && !this.socket.isBackground) {
      this.socket.setCurrentRoom(open.roomId);
      this.socket.send({ type: 'switch-room', room_id: open.roomId });
      const peer = peerIdOf(open);
      if (open.chatType === 'u' && peer > 0) this.socket.send({ type: 'check-status', user_id: peer });
    }
    if (attached) this.notifyListeners();
    this._retryPendingMessages();
    void this._requestDeltaSync();
  }

  /** Re-sends the outbox; arrives with the send path. */
  _retryPendingMessages(): void {}

  private onMessage(_packet: Packet): void {}
  private onTyping(_packet: Packet): void {}
  private onPinnedInfo(_packet: Packet): void {}
  private onMessagePinned(_packet: Packet): void {}
  private onMessageUnpinned(_packet: Packet): void {}
  private onReactionUpdate(_packet: Packet): void {}
  private onEdit(_packet: Packet): void {}
  private onDelete(_packet: Packet): void {}
  private onLinkPreview(_packet: Packet): void {}
}

/** Messages are merged by id: one from the server without an id of its own cannot take part. */
function serverMessage(json: JsonMap, currentUserId: number): MessageModel {
  const message = MessageModel.fromJson(json, currentUserId);
  if (message.id < 1) throw new TypeError(`message without a server id: ${asText(json.id, typeof json.id)}`);
  return message;
}

/** At equal times and equal resolution the entry seen first stays. */
function rivalStays(rival: ChatModel, candidate: ChatModel): boolean {
  return rival.lastActivity >= candidate.lastActivity && (!isResolved(candidate) || isResolved(rival));
}

function applyInfo(chat: ChatModel, name: string | null, photoUrl: string | null): boolean {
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

function applyPresence(chat: ChatModel, online: boolean, lastSeen: number | null): void {
  chat.isOnline = online;
  if (online) chat.lastSeen = null;
  else if (lastSeen !== null && lastSeen > 0) chat.lastSeen = lastSeen;
}

function applyLastMessage(row: ChatModel, last: MessageModel): void {
  row.lastMessage = previewOf(last);
  const time = last.createdAt.getTime();
  row.lastActivity = time >= 1 ? time : Date.now();
}

interface EntryValues {
  name: string;
  photo: string;
  lastMessage: string;
  lastActivity: number;
  isOnline: boolean;
  lastSeen: number | null;
}

/** A resolved entry for a person not yet in the list: what the open chat of that person knew, else the answer. */
function fromInfo(info: JsonMap, open: ChatModel | null): EntryValues {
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
function fromFoundEntry(found: ChatModel, open: ChatModel | null): EntryValues {
  return {
    name: found.name || open?.name || FALLBACK_NAME,
    photo: found.photo || open?.photo || '',
    lastMessage: found.lastMessage || open?.lastMessage || '',
    lastActivity: found.lastActivity >= 1 ? found.lastActivity : (open?.lastActivity ?? Date.now()),
    isOnline: open ? open.isOnline : found.isOnline,
    lastSeen: open && open.lastSeen !== null ? open.lastSeen : found.lastSeen,
  };
}
