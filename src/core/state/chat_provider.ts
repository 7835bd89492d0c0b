import { Platform } from '../../platform/platform';
import { ApiService } from '../api/api_service';
import { type Packet, type PacketHandler, WebSocketService } from '../api/websocket_service';
import { ChangeNotifier, type ValueNotifier } from '../change_notifier';
import { asMap, type JsonMap } from '../json';
import { log } from '../log';
import type { ChatModel } from '../models/chat_model';
import type { MessageModel } from '../models/message_model';
import { LocalDatabaseService } from '../services/local_database_service';
import { OutboxService } from '../services/outbox_service';
import { AuthProvider } from './auth_provider';
import {
  type CompleteUploadOptions,
  errorText,
  intOf,
  type MediaSendOptions,
  type OptimisticMediaOptions,
  peerIdOf,
  RESEND_TICK_MS,
} from './chat/chat_helpers';
import { ChatList } from './chat/chat_list';
import { ChatSending } from './chat/chat_sending';
import { type ChatCache, type ChatOutbox, type ChatSocket, ChatState } from './chat/chat_state';
import { KeptUploads, type MediaDeps } from './chat/kept_uploads';
import { MessageEvents } from './chat/message_events';
import { OpenChat } from './chat/open_chat';

export {
  type CompleteUploadOptions,
  forwardContent,
  isResolved,
  type MediaSendOptions,
  type OptimisticMediaOptions,
  peerIdOf,
} from './chat/chat_helpers';
export type { ChatCache, ChatOutbox, ChatSocket } from './chat/chat_state';

export interface ChatProviderDeps {
  socket?: ChatSocket;
  db?: ChatCache;
  outbox?: ChatOutbox;
  /** Where media messages are kept until sent, and how they go up again after a reload. */
  media?: MediaDeps;
}

function defaultMedia(): MediaDeps {
  return {
    files: Platform.current.files,
    upload: (file, onProgress, token, o) => ApiService.uploadChatMedia(file, onProgress, token, o),
    token: () => AuthProvider.instance.token ?? '',
  };
}

/**
 * The chat state store: the chat list, the open chat and its messages, kept in step with the server.
 * Its parts share one state; the store registers their packets and is what the screens see.
 */
export class ChatProvider extends ChangeNotifier {
  /** Makes temporary message ids distinct within one millisecond; one counter for the process. */
  static get _tempIdCounter(): number {
    // The value lives on ChatSending, so a write through this accessor changes the counter for all
    // stores in the process.
    return ChatSending.tempIdCounter;
  }
  static set _tempIdCounter(value: number) {
    ChatSending.tempIdCounter = value;
  }

  private readonly state: ChatState;
  private readonly list: ChatList;
  private readonly open: OpenChat;
  private readonly sending: ChatSending;
  private readonly events: MessageEvents;
  private readonly kept: KeptUploads;

  constructor(currentUserId: number, deps: ChatProviderDeps = {}) {
    super();
    const socket = deps.socket ?? WebSocketService.instance;
    const db = deps.db ?? LocalDatabaseService.instance;
    const outbox = deps.outbox ?? OutboxService.instance;
    this.state = new ChatState(currentUserId, socket, db, outbox, () => this.notifyListeners());
    this.list = new ChatList(this.state);
    this.open = new OpenChat(this.state);
    this.sending = new ChatSending(this.state);
    this.kept = new KeptUploads(this.state, this.sending, deps.media ?? defaultMedia());
    this.sending.kept = this.kept;
    this.events = new MessageEvents(this.state);
    this._initWsHandlers();
    // A send on a connection that has closed will never be answered; only sends on the live one throttle.
    socket.isConnectedNotifier.addListener(() => {
      if (socket.isConnectedNotifier.value) return;
      this.state.delta.onConnectionLost();
      this.state.lastSendAttempt.clear();
      for (const done of [...this.state.echoWaits.values()]) done(false);
    });
    setInterval(() => this.sending.onResendTick(), RESEND_TICK_MS);
    void this.loadCachedChats();
    void this.loadOutbox();
    // The socket signs in at start-up and this store comes with the first screen, in either order: one
    // made after the sign-in would otherwise never ask for what arrived while the app was away.
    if (socket.isAuthenticated) void this.state.delta.requestAll();
  }

  // ---------------------------------------------------------------- what the screens read

  get currentUserId(): number {
    // This and the accessors below keep no copy: reads and writes go straight to the shared state,
    // where the parts see them. The setters do not notify, so whoever writes must call
    // notifyListeners afterwards.
    return this.state.currentUserId;
  }
  set currentUserId(value: number) {
    this.state.currentUserId = value;
  }
  get chats(): ChatModel[] {
    return this.state.chats;
  }
  set chats(value: ChatModel[]) {
    this.state.chats = value;
  }
  get activeChat(): ChatModel | null {
    return this.state.activeChat;
  }
  set activeChat(value: ChatModel | null) {
    this.state.activeChat = value;
  }
  get messages(): MessageModel[] {
    return this.state.messages;
  }
  set messages(value: MessageModel[]) {
    this.state.messages = value;
  }
  get isLoading(): boolean {
    return this.state.isLoading;
  }
  set isLoading(value: boolean) {
    this.state.isLoading = value;
  }
  get isLoadingOlder(): boolean {
    return this.state.isLoadingOlder;
  }
  set isLoadingOlder(value: boolean) {
    this.state.isLoadingOlder = value;
  }
  get hasMoreMessages(): boolean {
    return this.state.hasMoreMessages;
  }
  set hasMoreMessages(value: boolean) {
    this.state.hasMoreMessages = value;
  }
  get typingUserName(): string | null {
    return this.state.typingUserName;
  }
  set typingUserName(value: string | null) {
    this.state.typingUserName = value;
  }
  get pinnedMessage(): JsonMap | null {
    return this.state.pinnedMessage;
  }
  set pinnedMessage(value: JsonMap | null) {
    this.state.pinnedMessage = value;
  }
  get showDetailsSidebar(): boolean {
    return this.state.showDetailsSidebar;
  }
  set showDetailsSidebar(value: boolean) {
    this.state.showDetailsSidebar = value;
  }
  get lastSendAttempt(): Map<string, number> {
    // Hands out the live map, not a copy, and has no setter; the same goes for drafts. Both are
    // therefore cleared in place.
    return this.state.lastSendAttempt;
  }
  get drafts(): Map<string, string> {
    return this.state.drafts;
  }
  get accessError(): string | null {
    return this.state.accessError;
  }
  set accessError(value: string | null) {
    this.state.accessError = value;
  }

  // ---------------------------------------------------------------- start

  private async loadCachedChats(): Promise<void> {
    // Taken before the await so that a sign-out in between shows. If the session was 3 here and
    // sign-out made it 4, the rows belong to the previous account and are dropped.
    const session = this.state.session;
    const cached = await this.state.db.getCachedChats();
    // The server's list, or an opened chat, is newer than anything the cache holds.
    if (session !== this.state.session || cached.length === 0 || this.state.chats.length > 0) return;
    this.state.chats = this.state.deduplicateChats(cached);
    this.notifyListeners();
    log(`[ChatProvider] ⚡ Instant startup: loaded ${this.state.chats.length} cached chats from SQLite`);
  }

  private async loadOutbox(): Promise<void> {
    await this.state.outbox.init();
    // A chat opened before the file was read showed none of its waiting messages.
    this.open.attachPending();
    this.notifyListeners();
    this.sending._retryPendingMessages();
    this.kept.resume();
  }

  _initWsHandlers(): void {
    const table: Array<[string, PacketHandler]> = [
      ['auth-user', (p) => this.onAuthUser(p)],
      ['add_contact', (p) => this.list.onAddContact(p)],
      ['dialog_last_message_batch', (p) => this.list.onDialogLastMessageBatch(p)],
      ['dialog_last_message', (p) => this.list.onDialogLastMessage(p)],
      ['last-messages', (p) => this.open.onLastMessages(p)],
      ['sync-delta-response', (p) => this.state.delta.onAnswer(p)],
      ['message', (p) => this.events.onMessage(p)],
      ['read_all', (p) => this.open.onReadAll(p)],
      ['read', (p) => this.open.onRead(p)],
      ['message-read', (p) => this.open.onRead(p)],
      ['typing', (p) => this.events.onTyping(p)],
      ['pinned_info', (p) => this.events.onPinnedInfo(p)],
      ['message_pinned', (p) => this.events.onMessagePinned(p)],
      ['message_unpinned', (p) => this.events.onMessageUnpinned(p)],
      ['reaction_update', (p) => this.events.onReactionUpdate(p)],
      ['edit', (p) => this.events.onEdit(p)],
      ['delete', (p) => this.events.onDelete(p)],
      ['link_preview', (p) => this.events.onLinkPreview(p)],
      ['status', (p) => this.list.onStatus(p)],
      ['chat-removed', (p) => this.list.onChatRemoved(p)],
      ['check-chat-info', (p) => this.open.onCheckChatInfo(p)],
      [
        'error',
        (p) => {
          this.sending.onRefused(p);
          this.list.onError(p);
        },
      ],
    ];
    for (const [type, handler] of table) this.state.socket.addHandler(type, this.guarded(type, handler));
  }

  /** A packet the store cannot use is logged and dropped; it never stops the socket's other handlers. */
  private guarded(type: string, handler: PacketHandler): PacketHandler {
    return (packet) => {
      try {
        // Only a synchronous throw is caught here; a handler that starts asynchronous work must
        // deal with that work's failures itself.
        handler(packet);
      } catch (e) {
        log(`[ChatProvider] ❌ Error handling ${type}: ${errorText(e)}`);
      }
    };
  }
  // ---------------------------------------------------------------- user and sign-out

  updateCurrentUserId(id: number): void {
    if (id === this.currentUserId) return;
    // The result is ignored because this path notifies in any case: the user id itself has
    // changed.
    this.setUser(id);
    this.notifyListeners();
  }

  /**
   * Sign-out: nothing of one account stays in memory for the next. Cache reads and requests still
   * under way for the old account are dropped when they complete.
   */
  resetForSignOut(): void {
    this.state.session++;
    this.open.clearLoadingGuard();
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
    // The old account's files stop going up; their answers would be dropped anyway.
    for (const upload of this.state.uploads.values()) upload.abort.abort();
    this.state.uploads.clear();
    this.state.cancelledUploads.clear();
    this.state.sentItems.clear();
    this.state.tombstones.clear();
    this.state.pendingPins.clear();
    this.state.delta.reset();
    this.kept.reset();
    for (const timer of this.state.typingTimers) clearTimeout(timer);
    this.state.typingTimers.clear();
    this.notifyListeners();
  }

  /** Once the owner is known, the open chat shows the messages that owner still has waiting. */
  private setUser(id: number): boolean {
    // The id is stored before attachPending runs, as that step depends on the owner. The result is
    // true only when attachPending reports a change, so the caller can decide whether to notify;
    // setUser(0) stores 0 and returns false.
    this.currentUserId = id;
    return id >= 1 && this.open.attachPending();
  }

  // ---------------------------------------------------------------- authentication

  private onAuthUser(packet: Packet): void {
    const user = asMap(packet.user);
    const id = user ? intOf(user.id) : 0;
    const attached = id > 0 && this.setUser(id);
    const open = this.activeChat;
    if (open && !this.state.socket.isBackground) {
      this.state.socket.setCurrentRoom(open.roomId);
      this.state.socket.send({ type: 'switch-room', room_id: open.roomId });
      const peer = peerIdOf(open);
      if (open.chatType === 'u' && peer > 0) this.state.socket.send({ type: 'check-status', user_id: peer });
    }
    if (attached) this.notifyListeners();
    this.sending._retryPendingMessages();
    this.sending.flushPendingPins();
    this.kept.resume();
    void this.state.delta.requestAll();
  }

  // ---------------------------------------------------------------- chat list

  _deduplicateChats(list: readonly ChatModel[]): ChatModel[] {
    return this.state.deduplicateChats(list);
  }

  setDraft(roomId: string, text: string): void {
    this.list.setDraft(roomId, text);
  }

  getDraft(roomId: string): string | null {
    return this.list.getDraft(roomId);
  }

  clearDraft(roomId: string): void {
    this.state.clearDraft(roomId);
  }

  joinChat(chat: ChatModel): Promise<boolean> {
    return this.list.joinChat(chat);
  }

  deleteChat(chat: ChatModel): boolean {
    return this.list.deleteChat(chat);
  }

  refreshContacts(): void {
    this.list.refreshContacts();
  }

  updateChatInfo(roomId: string, name: string | null, photo: string | null): void {
    this.list.updateChatInfo(roomId, name, photo);
  }

  isMemberOfChat(chat: ChatModel): boolean {
    return this.list.isMemberOfChat(chat);
  }

  toggleDetailsSidebar(value?: boolean): void {
    // An omitted value travels on as undefined, which is not the same as false, so it must not be
    // given a default here.
    this.list.toggleDetailsSidebar(value);
  }

  // ---------------------------------------------------------------- open chat

  openChat(chat: ChatModel): Promise<void> {
    return this.open.openChat(chat);
  }

  closeChat(): void {
    this.open.closeChat();
  }

  /** The app is in the foreground again: what reached the open chat meanwhile is now seen. */
  readOnReturn(): void {
    const pending = this.state.readOnReturn;
    this.state.readOnReturn = null;
    const open = this.activeChat;
    if (pending && open?.roomId === pending.room) this.state.reportRead(open, pending.upTo);
  }

  loadOlderMessages(): Promise<void> {
    return this.open.loadOlderMessages();
  }

  _requestDeltaSync(): Promise<void> {
    return this.state.delta.requestAll();
  }

  // ---------------------------------------------------------------- sending

  _generateTempId(): number {
    return this.sending._generateTempId();
  }

  sendMessage(text: string, replyTo: MessageModel | null = null): Promise<boolean> {
    return this.sending.sendMessage(text, replyTo);
  }

  sendMediaMessage(
    type: string,
    replyTo: MessageModel | null,
    content: string,
    options: MediaSendOptions = {},
  ): Promise<boolean> {
    return this.sending.sendMediaMessage(type, replyTo, content, options);
  }

  createOptimisticMediaMessage(
    fileName: string,
    type: string,
    localPath: string | null,
    replyTo: MessageModel | null,
    o: OptimisticMediaOptions = {},
  ): MessageModel {
    // Begins the upload sequence. The four methods that follow refer to an upload by its tempId,
    // ending in either completeMediaUpload or failMediaUpload.
    return this.sending.createOptimisticMediaMessage(fileName, type, localPath, replyTo, o);
  }

  uploadSignal(tempId: number): AbortSignal | undefined {
    // Callers must handle undefined. Sign-out, for one, aborts the uploads and empties their map.
    return this.sending.uploadSignal(tempId);
  }

  updateMessageUploadProgress(tempId: number, progress: number): void {
    this.sending.updateMessageUploadProgress(tempId, progress);
  }

  completeMediaUpload(
    tempId: number,
    replyTo: MessageModel | null,
    url: string,
    duration: number,
    o: CompleteUploadOptions = {},
  ): void {
    this.sending.completeMediaUpload(tempId, replyTo, url, duration, o);
  }

  /**
   * True when the message failed for good (it stays, failed, until sent again or deleted); false when
   * the upload's answer tells a passing failure and it goes again from the device's copy by itself.
   */
  failMediaUpload(tempId: number, answer: JsonMap | null = null): boolean {
    return this.sending.failMediaUpload(tempId, answer);
  }

  /** Null once the message's file is kept on the device; else what went wrong, to be told. */
  keptOnDevice(tempId: number): Promise<string | null> {
    return this.kept.keptOnDevice(tempId);
  }

  /** Sends a failed message again, as the same message. */
  resendMessage(id: number): void {
    this.sending.resendMessage(id);
  }

  /** Upload failures that no composer reported, such as one resumed after a reload. */
  get uploadNotices(): ValueNotifier<{ text: string; at: number } | null> {
    return this.state.uploadNotices;
  }

  forwardMessage(message: MessageModel, target: ChatModel): boolean {
    return this.sending.forwardMessage(message, target);
  }

  _retryPendingMessages(): void {
    this.sending._retryPendingMessages();
  }

  // ---------------------------------------------------------------- message operations

  editMessage(id: number, text: string): void {
    // Neither this nor the operations below return an outcome. Packets such as 'edit', 'delete'
    // and 'message_pinned' arrive through the handler table and are applied by MessageEvents.
    this.sending.editMessage(id, text);
  }

  deleteMessage(id: number): void {
    this.sending.deleteMessage(id);
  }

  pinMessage(id: number): void {
    this.sending.pinMessage(id);
  }

  unpinMessage(id: number): void {
    this.sending.unpinMessage(id);
  }

  sendReaction(id: number, emoji: string): void {
    this.sending.sendReaction(id, emoji);
  }

  sendTyping(): void {
    this.sending.sendTyping();
  }
}
