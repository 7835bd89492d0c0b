import { type Packet, type PacketHandler, WebSocketService } from '../api/websocket_service';
import { ChangeNotifier } from '../change_notifier';
import {
  asIntTextOrNull,
  asList,
  asMap,
  asText,
  asTextOrNull,
  firstPresent,
  isMap,
  type JsonMap,
} from '../json';
import { log } from '../log';
import { ChatModel } from '../models/chat_model';
import { MessageModel, type MessageModelInit } from '../models/message_model';
import { LocalDatabaseService } from '../services/local_database_service';
import { OutboxItem, OutboxService } from '../services/outbox_service';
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
  | 'updateMessageContent'
  | 'updateMessageReactions'
  | 'getCachedMessages'
  | 'getLatestMessageIdsPerRoom'
  | 'markMessagesAsRead'
>;
export type ChatOutbox = Pick<
  OutboxService,
  'init' | 'items' | 'getPendingForRoom' | 'enqueue' | 'remove' | 'update'
>;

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
const RESEND_TICK_MS = 3000;
const RESEND_THROTTLE_MS = 4000;
const OUTBOX_EXPIRY_MINUTES = 30;
const TEMP_ID_CYCLE = 1000;
const TYPING_CLEAR_MS = 3000;
const OWN_NAME = 'Вы';
const OWN_PREFIX = 'Вы: ';
const EMPTY_CHAT_PREVIEW = 'Нет сообщений';
const TYPING_FALLBACK_NAME = 'Собеседник';
const REPLY_LABELS: Readonly<Record<string, string>> = {
  image: 'Фото',
  video: 'Видео',
  audio: 'Голосовое сообщение',
  document: 'Документ',
};
const REPLY_FALLBACK_LABEL = 'Вложение';

/** Options of a media send; the names are the conversation's. */
export interface MediaSendOptions {
  caption?: string | null;
  duration?: number;
  existingTempId?: number;
  size?: string | null;
  thumbUrl?: string | null;
}

export interface OptimisticMediaOptions {
  caption?: string | null;
  duration?: number;
  fileSize?: string | null;
  localBytes?: Uint8Array | null;
}

export interface CompleteUploadOptions {
  caption?: string | null;
  contentType?: string | null;
  size?: string | null;
  thumbUrl?: string | null;
}

/** An upload in progress: the chat it began in, and a caption edited meanwhile. */
interface PendingUpload {
  chat: ChatModel;
  editedCaption: string | null;
}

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
/** What a forward of the message carries: its file, or else its text; empty when there is neither. */
export function forwardContent(message: MessageModel): string {
  const file = message.fileUrl ?? '';
  return file !== '' ? file : message.message;
}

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
  private readonly uploads = new Map<number, PendingUpload>();
  /** Uploads whose message was deleted: their completion must not send it after all. */
  private readonly cancelledUploads = new Set<number>();
  /** Items this store has sent at least once and not seen acknowledged: they may exist on the server. */
  private readonly sentItems = new Map<string, OutboxItem>();
  /** Pending messages deleted after they were sent: their echo is answered with a deletion. */
  private readonly tombstones = new Map<string, OutboxItem>();
  /** Sent messages the device could not keep, each waiting for the echo that makes that moot. */
  private readonly echoWaits = new Map<string, (echoed: boolean) => void>();
  /** The last pin or unpin of each room made while it could not be sent. */
  private readonly pendingPins = new Map<string, Packet>();
  private readonly typingTimers = new Set<ReturnType<typeof setTimeout>>();
  private shownIndex: ShownIndex | null = null;

  constructor(currentUserId: number, deps: ChatProviderDeps = {}) {
    super();
    this.currentUserId = currentUserId;
    this.socket = deps.socket ?? WebSocketService.instance;
    this.db = deps.db ?? LocalDatabaseService.instance;
    this.outbox = deps.outbox ?? OutboxService.instance;
    this._initWsHandlers();
    // A send on a connection that has closed will never be answered; only sends on the live one throttle.
    this.socket.isConnectedNotifier.addListener(() => {
      if (this.socket.isConnectedNotifier.value) return;
      this.lastSendAttempt.clear();
      for (const done of [...this.echoWaits.values()]) done(false);
    });
    setInterval(() => this.onResendTick(), RESEND_TICK_MS);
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
    this.uploads.clear();
    this.cancelledUploads.clear();
    this.sentItems.clear();
    this.tombstones.clear();
    this.pendingPins.clear();
    for (const timer of this.typingTimers) clearTimeout(timer);
    this.typingTimers.clear();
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

  /** False when the join could not be sent: then nothing is marked, and the caller reports the failure. */
  async joinChat(chat: ChatModel): Promise<boolean> {
    if (
      !this.canSend() ||
      !this.socket.send({ type: 'join-chat', chat_type: chat.chatType, chat_id: chat.id })
    )
      return false;
    chat.isMember = true;
    if (!this.chats.some((c) => c.roomId === chat.roomId)) this.chats.unshift(chat);
    // A member now: the refusal goes, and the room and its history are asked for again.
    if (this.activeChat?.roomId === chat.roomId) {
      this.accessError = null;
      this.requestCurrentPage(chat.roomId);
    }
    this.notifyListeners();
    this.refreshContacts();
    return true;
  }

  /** False when the leave could not be sent: then the chat stays, and the caller reports the failure. */
  deleteChat(chat: ChatModel): boolean {
    if (
      !this.canSend() ||
      !this.socket.send({ type: 'leave-chat', chat_type: chat.chatType, chat_id: chat.id })
    )
      return false;
    const matches = (c: ChatModel) =>
      c.roomId === chat.roomId || (c.id === chat.id && c.chatType === chat.chatType);
    this.chats = this.chats.filter((c) => !matches(c));
    if (this.activeChat && matches(this.activeChat)) this.leaveOpenChat();
    void this.db.deleteChat(chat.roomId);
    this.notifyListeners();
    return true;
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

  private canSend(): boolean {
    return this.socket.hasChannel && this.socket.isAuthenticated;
  }

  // ---------------------------------------------------------------- sending

  /** A new temporary id: negative, and distinct for up to 1000 ids made within one millisecond. */
  _generateTempId(): number {
    ChatProvider._tempIdCounter = (ChatProvider._tempIdCounter + 1) % TEMP_ID_CYCLE;
    return -(Date.now() * TEMP_ID_CYCLE + ChatProvider._tempIdCounter);
  }

  /**
   * True once the message is kept on the device (or the server has it), so its text may leave the
   * composer. False when nothing was sent, or when the device refused to keep it: then it is taken
   * back, and the caller still holds the text.
   */
  async sendMessage(text: string, replyTo: MessageModel | null = null): Promise<boolean> {
    const chat = this.activeChat;
    const sent = chat ? this.sendInto(chat, 'text', replyTo, text, {}) : null;
    if (!sent) return false;
    return (await sent.saved) || (await this.takeBackUnsaved(sent.item));
  }

  /**
   * Sends one message into the open chat: shown at once, kept in the outbox until the server echoes it.
   * True once the outbox holding it is on disk.
   */
  async sendMediaMessage(
    type: string,
    replyTo: MessageModel | null,
    content: string,
    options: MediaSendOptions = {},
  ): Promise<boolean> {
    const chat = this.activeChat;
    const sent = chat ? this.sendInto(chat, type, replyTo, content, options) : null;
    return sent !== null && (await sent.saved);
  }

  /**
   * A message the device could not keep is withdrawn as if deleted, unless the server has it: its echo
   * came, or comes while the connection it went out on lasts, within the resend throttle.
   */
  private async takeBackUnsaved(item: OutboxItem): Promise<boolean> {
    const tempId = item.tempId;
    if (!this.itemOf(tempId)) return true;
    if (this.sentItems.has(tempId) && this.canSend() && (await this.echoOf(tempId))) return true;
    if (!this.itemOf(tempId)) return true;
    log(`[ChatProvider] ⚠️ Message ${item.tempId} could not be saved on the device; taken back`);
    const id = Number(item.tempId);
    if (this.activeChat?.roomId === item.roomId) this.deleteMessage(id);
    else this.dropPending(id);
    return false;
  }

  private echoOf(tempId: string): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (echoed: boolean) => {
        clearTimeout(timer);
        this.echoWaits.delete(tempId);
        resolve(echoed);
      };
      const timer = setTimeout(() => done(false), RESEND_THROTTLE_MS);
      this.echoWaits.set(tempId, done);
    });
  }

  /** Null when there was nothing to send. */
  private sendInto(
    chat: ChatModel,
    type: string,
    replyTo: MessageModel | null,
    content: string,
    o: MediaSendOptions,
  ): { item: OutboxItem; saved: Promise<boolean> } | null {
    const text = content.trim();
    const fileUrl = type === 'text' ? null : mediaUrlOf(type, text);
    if (text === '' || fileUrl === '') return null;
    const now = new Date();
    const open = chat === this.activeChat;
    if (open) this.clearDraft(chat.roomId);
    const caption = o.caption?.trim() ?? '';
    const thumbUrl = type === 'text' || !o.thumbUrl ? null : mediaUrlOf(type, o.thumbUrl) || null;
    const sending: Sending = {
      type,
      text: type === 'text' ? text : caption,
      fileUrl,
      thumbUrl,
      size: o.size ?? null,
      duration: o.duration ?? 0,
      reply: replyFieldsOf(replyTo),
      createdAt: now,
    };
    const id = open
      ? this.showSending(chat, sending, o.existingTempId)
      : (o.existingTempId ?? this._generateTempId());
    const item = this.outboxItemOf(id, chat, sending, type === 'text' ? text : (fileUrl ?? ''));
    const saved = this.outbox.enqueue(item);
    const preview =
      type === 'text' ? text : ChatModel.formatLastMessagePreview(caption !== '' ? caption : text, type);
    chat.lastMessage = OWN_PREFIX + preview;
    chat.lastActivity = now.getTime();
    this.moveToTop(chat);
    void this.db.upsertChat(chat);
    this.notifyListeners();
    this.sendItem(item);
    return { item, saved };
  }

  /** Puts the message being sent into the open chat; its id. An uploaded message is updated in place. */
  private showSending(chat: ChatModel, s: Sending, existingTempId: number | undefined): number {
    const existing =
      existingTempId === undefined ? undefined : this.messages.find((m) => m.id === existingTempId);
    if (!existing) {
      const m = this.optimisticMessage(
        existingTempId ?? this._generateTempId(),
        chat.roomId,
        s.createdAt,
        s.reply,
        {
          fileType: s.type,
          message: s.text,
          fileUrl: s.fileUrl,
          thumbUrl: s.thumbUrl,
          fileSize: s.size,
          duration: s.duration,
        },
      );
      this.messages.push(m);
      return m.id;
    }
    // A one-to-one chat may have been re-keyed by its dialog id while the file uploaded.
    existing.roomId = chat.roomId;
    existing.fileType = s.type;
    existing.message = s.text;
    existing.fileUrl = s.fileUrl;
    existing.thumbUrl = s.thumbUrl;
    if (s.size !== null && s.size !== '') existing.fileSize = s.size;
    if (s.duration > 0) existing.duration = s.duration;
    existing.isUploading = false;
    existing.uploadProgress = null;
    existing.isDelivered = false;
    existing.isFailed = false;
    return existing.id;
  }

  private outboxItemOf(id: number, chat: ChatModel, s: Sending, content: string): OutboxItem {
    return new OutboxItem({
      tempId: String(id),
      roomId: chat.roomId,
      content,
      contentType: s.type,
      caption: s.type === 'text' ? null : s.text,
      duration: s.duration,
      thumbUrl: s.thumbUrl,
      fileSize: s.size,
      replyId: s.reply.replyId,
      replyName: s.reply.replyName,
      replyText: s.reply.replyText,
      createdAt: s.createdAt,
      ownerId: this.currentUserId >= 1 ? this.currentUserId : null,
    });
  }

  private optimisticMessage(
    id: number,
    roomId: string,
    createdAt: Date,
    reply: ReplyFields,
    fields: Partial<MessageModelInit>,
  ): MessageModel {
    return new MessageModel({
      id,
      roomId,
      userId: this.currentUserId,
      userName: OWN_NAME,
      userPhoto: '',
      message: '',
      fileType: 'text',
      createdAt,
      isMine: true,
      isDelivered: false,
      isRead: false,
      isFailed: false,
      duration: 0,
      fileSize: null,
      ...reply,
      ...fields,
    });
  }

  /** Sends an item now when the socket is authenticated; the resend passes send it otherwise. */
  private sendItem(item: OutboxItem): void {
    if (!this.canSend() || !item.isOwnedBy(this.currentUserId)) return;
    this.lastSendAttempt.set(item.tempId, Date.now());
    this.sentItems.set(item.tempId, item);
    this.socket.send(item.toWsPayload(), false);
  }

  /** The chat goes to the top, in place of every other entry of its room or, one-to-one, of its person. */
  private moveToTop(chat: ChatModel): void {
    const peer = chat.chatType === 'u' ? peerIdOf(chat) : 0;
    const same = (c: ChatModel) =>
      c === chat || c.roomId === chat.roomId || (peer > 0 && c.chatType === 'u' && peerIdOf(c) === peer);
    this.chats = this._deduplicateChats([chat, ...this.chats.filter((c) => !same(c))]);
  }

  // ---------------------------------------------------------------- media uploads

  /** The uploading message shown while the file goes up; it is neither cached nor in the outbox. */
  createOptimisticMediaMessage(
    fileName: string,
    type: string,
    localPath: string | null,
    replyTo: MessageModel | null,
    o: OptimisticMediaOptions = {},
  ): MessageModel {
    const chat = this.activeChat;
    if (!chat) throw new Error('Active chat is null');
    const now = new Date();
    const m = this.optimisticMessage(this._generateTempId(), chat.roomId, now, replyFieldsOf(replyTo), {
      fileType: type,
      message: o.caption ?? '',
      fileSize: o.fileSize ?? null,
      duration: o.duration ?? 0,
      fileName,
      localPath,
      localBytes: o.localBytes ?? null,
      uploadProgress: 0,
      isUploading: true,
    });
    this.messages.push(m);
    this.uploads.set(m.id, { chat, editedCaption: null });
    const caption = (o.caption ?? '').trim();
    chat.lastMessage =
      OWN_PREFIX + ChatModel.formatLastMessagePreview(caption !== '' ? caption : fileName, type);
    chat.lastActivity = now.getTime();
    this.moveToTop(chat);
    this.notifyListeners();
    return m;
  }

  updateMessageUploadProgress(tempId: number, progress: number): void {
    const m = this.messages.find((x) => x.id === tempId);
    if (!m) return;
    m.uploadProgress = progress;
    this.notifyListeners();
  }

  /** The uploaded file becomes an ordinary outgoing message of the chat the upload began in. */
  completeMediaUpload(
    tempId: number,
    replyTo: MessageModel | null,
    url: string,
    duration: number,
    o: CompleteUploadOptions = {},
  ): void {
    const upload = this.uploads.get(tempId);
    this.uploads.delete(tempId);
    if (this.cancelledUploads.delete(tempId) || !upload) {
      log(`[ChatProvider] 🚫 Upload ${tempId} finished after its message was deleted; not sent`);
      return;
    }
    const chat = this.currentChatOf(upload.chat);
    const found = chat === this.activeChat ? this.messages.find((m) => m.id === tempId) : undefined;
    const given = o.contentType !== undefined && o.contentType !== null && o.contentType !== '';
    const type = given ? o.contentType! : (found?.fileType ?? 'document');
    if (given && found) found.fileType = type;
    const sent = this.sendInto(chat, type, replyTo, url, {
      caption: upload.editedCaption ?? o.caption,
      duration,
      existingTempId: tempId,
      size: o.size,
      thumbUrl: o.thumbUrl,
    });
    if (sent === null) this.markUploadFailed(tempId);
  }

  failMediaUpload(tempId: number): void {
    this.uploads.delete(tempId);
    this.cancelledUploads.delete(tempId);
    this.markUploadFailed(tempId);
  }

  private markUploadFailed(tempId: number): void {
    const m = this.messages.find((x) => x.id === tempId);
    if (!m) return;
    m.isUploading = false;
    m.uploadProgress = null;
    m.isFailed = true;
    this.notifyListeners();
  }

  /** The chat an upload began in as the store knows it now: a one-to-one chat may have been re-keyed. */
  private currentChatOf(chat: ChatModel): ChatModel {
    const peer = chat.chatType === 'u' ? peerIdOf(chat) : 0;
    const same = (c: ChatModel) =>
      c.roomId === chat.roomId || (peer > 0 && c.chatType === 'u' && peerIdOf(c) === peer);
    const open = this.activeChat;
    if (open && same(open)) return open;
    return this.chats.find(same) ?? chat;
  }

  // ---------------------------------------------------------------- forwarding

  /** True when the forward went out; without a signed-in connection it is not sent at all. */
  forwardMessage(message: MessageModel, target: ChatModel): boolean {
    const file = message.fileUrl ?? '';
    const content = forwardContent(message);
    if (content.trim() === '') {
      log(`[ChatProvider] ⚠️ Forward to ${target.roomId} not sent: nothing to forward`);
      return false;
    }
    if (!this.canSend()) {
      log(`[ChatProvider] ⚠️ Forward to ${target.roomId} not sent: no connection`);
      return false;
    }
    const packet: Packet = {
      type: 'message',
      room: target.roomId,
      room_id: target.roomId,
      content,
      content_type: message.fileType,
    };
    if (file !== '') packet.caption = message.message;
    packet.content_thumb = message.thumbUrl ?? '';
    packet.content_size = message.fileSize ?? '';
    packet.duration = message.duration;
    packet.forwarded_from_id = message.userId;
    packet.forwarded_from_name = message.userName;
    return this.socket.send(packet);
  }

  // ---------------------------------------------------------------- resending

  private onResendTick(): void {
    if (!this.canSend()) return;
    if (this.outbox.items.length > 0 || this.tombstones.size > 0) this._retryPendingMessages();
  }

  /** One pass over the outbox of every room: sends what has not gone out lately, drops what is too old. */
  _retryPendingMessages(): void {
    if (!this.canSend()) return;
    const now = Date.now();
    for (const [tempId, time] of this.lastSendAttempt) {
      if (now - time > RESEND_THROTTLE_MS) this.lastSendAttempt.delete(tempId);
    }
    const queue = new Map(this.outbox.items.map((item) => [item.tempId, item]));
    for (const [tempId, item] of this.tombstones) queue.set(tempId, item);
    for (const item of queue.values()) this.resendOrExpire(item, now);
  }

  private resendOrExpire(item: OutboxItem, now: number): void {
    const ageMinutes = Math.floor((now - item.createdAt.getTime()) / 60_000);
    if (ageMinutes > OUTBOX_EXPIRY_MINUTES) {
      this.sentItems.delete(item.tempId);
      if (this.tombstones.delete(item.tempId)) return;
      log(`[ChatProvider] 🗑️ Discarding expired outbox item ${item.tempId} (${item.createdAt.toISOString()})`);
      void this.outbox.remove(item.tempId);
      return;
    }
    if (this.lastSendAttempt.has(item.tempId) || !item.isOwnedBy(this.currentUserId)) return;
    this.lastSendAttempt.set(item.tempId, now);
    this.sentItems.set(item.tempId, item);
    this.socket.send(item.toWsPayload(), false);
  }

  // ---------------------------------------------------------------- authentication and incoming messages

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
    this.flushPendingPins();
    void this._requestDeltaSync();
  }

  private onMessage(packet: Packet): void {
    const message = MessageModel.fromJson(packet, this.currentUserId);
    if (message.id < 1) {
      log('[ChatProvider] ⚠️ Message without a server id ignored');
      return;
    }
    const tempId = asText(packet.temp_id);
    if (tempId !== '' && this.answerTombstone(tempId, message)) return;
    const open =
      this.activeChat !== null && this.activeChat.roomId === message.roomId ? this.activeChat : null;
    this.acknowledge(tempId, message, open !== null);
    if (open) this.mergeIntoOpenChat(open, message, tempId);
    this.updateRowOf(message, open !== null);
    this.notifyListeners();
  }

  /**
   * The echo ends the wait of its outbox item: by its temporary id. An own echo without one ends the
   * wait of the local message it replaces, else of the first item of its room with its (non-empty) text.
   */
  private acknowledge(tempId: string, message: MessageModel, open: boolean): void {
    const item =
      tempId !== '' ? this.itemOf(tempId) : message.isMine ? this.itemEchoedBy(message, open) : undefined;
    const key = item?.tempId ?? tempId;
    if (key === '') return;
    this.lastSendAttempt.delete(key);
    this.sentItems.delete(key);
    void this.outbox.remove(key);
    this.echoWaits.get(key)?.(true);
    if (item) this.reconcilePendingEdit(item, message);
  }

  private itemOf(tempId: string): OutboxItem | undefined {
    return this.outbox.items.find((i) => i.tempId === tempId);
  }

  private itemEchoedBy(message: MessageModel, open: boolean): OutboxItem | undefined {
    const local = open ? this.messages.find((m) => m.id < 0 && echoMatches(m, message, '')) : undefined;
    const item = local ? this.itemOf(String(local.id)) : undefined;
    if (item || message.message === '') return item;
    const text = message.message;
    return this.outbox
      .getPendingForRoom(message.roomId, this.currentUserId)
      .find((i) => i.content === text || (i.caption !== null && i.caption === text));
  }

  /** The server kept the text first sent; a change made while the message was pending follows as an edit. */
  private reconcilePendingEdit(item: OutboxItem, message: MessageModel): void {
    const wanted = item.contentType === 'text' ? item.content : (item.caption ?? '');
    if (!message.isMine || wanted === '' || wanted === message.message) return;
    message.message = wanted;
    message.isEdited = true;
    const room = message.roomId;
    this.socket.send({ type: 'edit', message_id: message.id, content: wanted, room_id: room, room });
  }

  /** The echo of a message deleted while it was pending: it is deleted on the server too, and never shown. */
  private answerTombstone(tempId: string, message: MessageModel): boolean {
    if (!this.tombstones.delete(tempId)) return false;
    this.lastSendAttempt.delete(tempId);
    this.sentItems.delete(tempId);
    void this.outbox.remove(tempId);
    const room = message.roomId;
    this.socket.send({ type: 'delete', message_id: message.id, room_id: room, room });
    return true;
  }

  private mergeIntoOpenChat(open: ChatModel, message: MessageModel, tempId: string): void {
    const index = this.indexOfShown();
    const shown =
      index.byId.get(message.id) ??
      (index.locals > 0 ? this.messages.find((m) => m.id < 0 && echoMatches(m, message, tempId)) : undefined);
    // The message it replaces is usually among the newest.
    const i = shown ? this.messages.lastIndexOf(shown) : -1;
    if (i >= 0) {
      this.messages[i] = message;
      if (shown!.id < 0) index.locals--;
    } else {
      this.messages.push(message);
      index.length++;
    }
    index.byId.set(message.id, message);
    void this.db.upsertMessage(message, message.roomId);
    if (!message.isMine && !this.socket.isBackground && open.id >= 1) {
      this.socket.send({ type: 'read', chat_id: open.id, message_id: message.id });
    }
  }

  /**
   * The shown messages by server id, for the list it was built from: incoming messages are matched
   * without a pass over a long history. Any other change of the list makes it build anew.
   */
  private indexOfShown(): ShownIndex {
    const list = this.messages;
    const index = this.shownIndex;
    if (index && index.list === list && index.length === list.length) return index;
    const byId = new Map<number, MessageModel>();
    let locals = 0;
    for (const m of list) {
      if (m.id < 0) locals++;
      else if (!byId.has(m.id)) byId.set(m.id, m);
    }
    this.shownIndex = { list, length: list.length, byId, locals };
    return this.shownIndex;
  }

  /** The row of the message's room shows it and goes to the top; a room without a row gets none. */
  private updateRowOf(message: MessageModel, isOpen: boolean): void {
    const room = message.roomId;
    let at = indexOfRow(this.chats, room);
    const row = this.chats[at];
    if (!row) return;
    setPreview(row, message);
    row.lastActivity = message.createdAt.getTime();
    // What one wrote oneself, from this device or another, is never unread.
    if (!isOpen && !message.isMine) row.unreadCount += 1;
    const peer = row.chatType === 'u' ? peerIdOf(row) : 0;
    if (peer > 0 && this.dropOtherRowsOf(row, peer)) at = this.chats.indexOf(row);
    if (at > 0) {
      this.chats.splice(at, 1);
      this.chats.unshift(row);
    }
    void this.db.upsertChat(row);
  }

  /** The person's other one-to-one rows leave the list and the cache; true when there were any. */
  private dropOtherRowsOf(row: ChatModel, peer: number): boolean {
    if (!this.chats.some((c) => isOtherRowOf(c, row, peer))) return false;
    for (const c of this.chats) if (isOtherRowOf(c, row, peer)) void this.db.deleteChat(c.roomId);
    this.chats = this.chats.filter((c) => !isOtherRowOf(c, row, peer));
    return true;
  }

  // ---------------------------------------------------------------- message operations

  editMessage(id: number, text: string): void {
    const chat = this.activeChat;
    const content = text.trim();
    if (!chat || content === '' || id === 0) return;
    const m = this.messages.find((x) => x.id === id);
    // Only the author may change a message; the service refuses anyone else.
    if (m && !m.isMine) return;
    if (id < 0) this.editPending(id, content, m?.fileType);
    if (m) {
      m.message = content;
      // A pending message is not edited as far as the server knows: it has not got it yet.
      if (id > 0) m.isEdited = true;
      if (m === this.messages.at(-1)) {
        chat.lastMessage = OWN_PREFIX + content;
        void this.db.upsertChat(chat);
      }
      void this.db.updateMessageContent(id, content);
      this.notifyListeners();
    }
    if (id > 0)
      this.socket.send({ type: 'edit', message_id: id, content, room_id: chat.roomId, room: chat.roomId });
  }

  /** A pending message is edited where it waits: in its upload, or in its outbox item. */
  private editPending(id: number, content: string, shownType: string | undefined): void {
    const upload = this.uploads.get(id);
    if (upload) {
      upload.editedCaption = content;
      return;
    }
    // The item may still be on its way into the queue; the update waits for it there.
    const type = shownType ?? this.itemOf(String(id))?.contentType;
    if (type !== undefined)
      void this.outbox.update(String(id), type === 'text' ? { content } : { caption: content });
  }

  deleteMessage(id: number): void {
    const chat = this.activeChat;
    if (!chat || id === 0) return;
    if (this.messages.some((m) => m.id === id && !m.isMine)) return;
    const shown = this.messages.some((m) => m.id === id);
    if (shown) {
      this.messages = this.messages.filter((m) => m.id !== id);
      if (pinnedIdOf(this.pinnedMessage) === String(id)) this.pinnedMessage = null;
      this.fixOpenPreview(chat);
      void this.db.upsertChat(chat);
      void this.db.deleteMessage(id);
    }
    if (id < 0) this.dropPending(id);
    else this.socket.send({ type: 'delete', message_id: id, room_id: chat.roomId, room: chat.roomId });
    if (shown) this.notifyListeners();
  }

  /** A message never acknowledged leaves the outbox; one that may exist on the server is deleted at its echo. */
  private dropPending(id: number): void {
    const tempId = String(id);
    if (this.uploads.delete(id)) this.cancelledUploads.add(id);
    const sent = this.sentItems.get(tempId);
    this.sentItems.delete(tempId);
    if (sent) this.tombstones.set(tempId, sent);
    else this.lastSendAttempt.delete(tempId);
    void this.outbox.remove(tempId);
  }

  private fixOpenPreview(chat: ChatModel): void {
    const last = this.messages.at(-1);
    chat.lastMessage = last ? previewOf(last) : EMPTY_CHAT_PREVIEW;
  }

  pinMessage(id: number): void {
    this.sendPin('pin-message', id);
  }

  unpinMessage(id: number): void {
    this.sendPin('unpin-message', id);
  }

  /** A pin made while the socket is down goes out after the next sign-in; the last one of a room wins. */
  private sendPin(type: string, id: number): void {
    const chat = this.activeChat;
    if (!chat || id < 1) return;
    const packet: Packet = { type, room_id: chat.roomId, message_id: id };
    if (this.canSend() && this.socket.send(packet)) this.pendingPins.delete(chat.roomId);
    else this.pendingPins.set(chat.roomId, packet);
  }

  private flushPendingPins(): void {
    for (const [room, packet] of [...this.pendingPins]) {
      if (!this.socket.send(packet)) return;
      this.pendingPins.delete(room);
    }
  }

  sendReaction(id: number, emoji: string): void {
    if (id < 1 || emoji === '') return;
    this.socket.send({ type: 'reaction', message_id: id, emoji });
  }

  sendTyping(): void {
    const chat = this.activeChat;
    if (chat) this.socket.send({ type: 'typing', room: chat.roomId });
  }

  // ---------------------------------------------------------------- message events

  private shownMessage(idValue: unknown): MessageModel | undefined {
    const id = intOf(idValue);
    return id >= 1 ? this.messages.find((m) => m.id === id) : undefined;
  }

  private onEdit(packet: Packet): void {
    const m = this.shownMessage(packet.message_id);
    const content = asTextOrNull(packet.content);
    // An edit that carries no text must not wipe the message.
    if (!m || content === null) return;
    m.message = content;
    m.isEdited = true;
    void this.db.updateMessageContent(m.id, content);
    this.notifyListeners();
  }

  private onDelete(packet: Packet): void {
    const id = intOf(packet.message_id);
    if (id < 1) return;
    const before = this.messages.length;
    this.messages = this.messages.filter((m) => m.id !== id);
    const removed = this.messages.length !== before;
    if (pinnedIdOf(this.pinnedMessage) === String(id)) this.pinnedMessage = null;
    void this.db.deleteMessage(id);
    const open = this.activeChat;
    // With nothing loaded yet there is no last message to show; the preview stays as it was.
    if (open && (removed || this.messages.length > 0)) {
      this.fixOpenPreview(open);
      void this.db.upsertChat(open);
    }
    this.notifyListeners();
  }

  /** Pin packets that name a room apply only while that room is open. */
  private namesOtherRoom(packet: Packet): boolean {
    const room = asText(firstPresent(packet, 'room_id', 'room'));
    return room !== '' && room !== this.activeChat?.roomId;
  }

  private onPinnedInfo(packet: Packet): void {
    if (this.namesOtherRoom(packet)) return;
    this.pinnedMessage = intOf(packet.message_id) >= 1 ? packet : null;
    this.notifyListeners();
  }

  private onMessagePinned(packet: Packet): void {
    if (this.namesOtherRoom(packet)) return;
    this.pinnedMessage = packet;
    this.notifyListeners();
  }

  private onMessageUnpinned(packet: Packet): void {
    if (this.namesOtherRoom(packet)) return;
    this.pinnedMessage = null;
    this.notifyListeners();
  }

  private onReactionUpdate(packet: Packet): void {
    const m = this.shownMessage(packet.message_id);
    if (!m) return;
    m.reactions = MessageModel.parseReactions(packet.reactions);
    if (this.currentUserId >= 1 && intOf(packet.user_id) === this.currentUserId) {
      const emoji = asTextOrNull(packet.emoji);
      m.myReaction = packet.action === 'add' && emoji !== null ? emoji : null;
    }
    void this.db.updateMessageReactions(m.id, m.reactions, m.myReaction);
    this.notifyListeners();
  }

  private onTyping(packet: Packet): void {
    const room = asText(packet.room);
    const open = this.activeChat;
    if (!open || (room !== '' && room !== open.roomId)) return;
    const full = `${asText(packet.first_name)} ${asText(packet.last_name)}`.trim();
    const userName = asText(packet.user_name);
    this.typingUserName = full !== '' ? full : userName !== '' ? userName : TYPING_FALLBACK_NAME;
    this.notifyListeners();
    // Each packet clears the name 3 s after it came; a later packet does not postpone an earlier clear.
    const timer = setTimeout(() => {
      this.typingTimers.delete(timer);
      this.typingUserName = null;
      this.notifyListeners();
    }, TYPING_CLEAR_MS);
    this.typingTimers.add(timer);
  }

  private onLinkPreview(packet: Packet): void {
    const m = this.shownMessage(packet.msg_id);
    if (!m) return;
    m.ogUrl = asTextOrNull(packet.og_url);
    m.ogTitle = asTextOrNull(packet.og_title);
    m.ogDescription = asTextOrNull(packet.og_description);
    m.ogImage = asTextOrNull(packet.og_image);
    m.ogSiteName = asTextOrNull(packet.og_site_name);
    this.notifyListeners();
    void this.db.saveMessages([m], this.activeChat?.roomId ?? '');
  }
}

interface ShownIndex {
  list: MessageModel[];
  length: number;
  byId: Map<number, MessageModel>;
  /** How many local (negative id) messages the list holds. */
  locals: number;
}

interface ReplyFields {
  replyId: number | null;
  replyName: string | null;
  replyText: string | null;
}

/** What one send puts into the shown message and the outbox item. */
interface Sending {
  type: string;
  /** The text shown: the message for "text", else the caption. */
  text: string;
  fileUrl: string | null;
  thumbUrl: string | null;
  size: string | null;
  duration: number;
  reply: ReplyFields;
  createdAt: Date;
}

/** The row's preview of a message; the preview setter formats a text itself. */
function setPreview(row: ChatModel, message: MessageModel): void {
  const plain = message.fileType === 'text' || message.fileType === '';
  row.lastMessage = plain ? message.message || (message.fileUrl ?? '') : previewOf(message);
}

function replyFieldsOf(replyTo: MessageModel | null): ReplyFields {
  if (!replyTo) return { replyId: null, replyName: null, replyText: null };
  const text =
    replyTo.message !== '' ? replyTo.message : (REPLY_LABELS[replyTo.fileType] ?? REPLY_FALLBACK_LABEL);
  return { replyId: replyTo.id, replyName: replyTo.userName, replyText: text };
}

/** A media address made absolute; an image album piece by piece, its empty pieces dropped. */
function mediaUrlOf(type: string, value: string): string {
  if (type === 'image' && value.includes(',')) {
    return value
      .split(',')
      .map((piece) => MediaUtils.formatMediaUrl(piece.trim()))
      .filter((url) => url !== '')
      .join(',');
  }
  return MediaUtils.formatMediaUrl(value);
}

/** A media address without its query and without a scheme and host. */
function mediaPathOf(url: string): string {
  return (url.split('?')[0] ?? '').replace(/^https?:\/\/[^/]+/, '');
}

/**
 * Whether the shown message `m` is the one the server sent back as `r`. With a temporary id the echo
 * matches only its own message; without one an own echo takes the first local message of its file or text.
 */
function echoMatches(m: MessageModel, r: MessageModel, tempId: string): boolean {
  if (m.id > 0 && m.id === r.id) return true;
  if (tempId !== '') return String(m.id) === tempId;
  if (!r.isMine || m.id >= 0) return false;
  const received = r.fileUrl ?? '';
  const shown = m.fileUrl ?? '';
  if (received !== '' && shown !== '') {
    const a = mediaPathOf(received);
    const b = mediaPathOf(shown);
    return a !== '' && b !== '' && (a === b || a.endsWith(b) || b.endsWith(a));
  }
  if (received !== '' || shown !== '') return false;
  return r.message !== '' && m.message === r.message;
}

function indexOfRow(chats: readonly ChatModel[], room: string): number {
  for (let i = 0; i < chats.length; i++) if (belongsToRoom(chats[i]!, room)) return i;
  return -1;
}

/** Another one-to-one entry than `row` of the person `peer`. */
function isOtherRowOf(c: ChatModel, row: ChatModel, peer: number): boolean {
  return (
    c !== row && c.chatType === 'u' && (c.peerUserId === peer || (c.peerUserId === null && c.id === peer))
  );
}

/** Whether chat-list entry `c` is the row of `room`. */
function belongsToRoom(c: ChatModel, room: string): boolean {
  if (c.roomId === room) return true;
  if (room === '') return false;
  const rest = room.slice(1);
  if (
    c.chatType === 'u' &&
    room.startsWith('u') &&
    (String(c.id) === rest || String(c.peerUserId) === rest)
  ) {
    return true;
  }
  return c.chatType === room[0] && String(c.id) === rest;
}

function pinnedIdOf(pin: JsonMap | null): string | null {
  return pin ? asText(pin.message_id) : null;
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
