import type { Packet, WebSocketService } from '../../api/websocket_service';
import { ValueNotifier } from '../../change_notifier';
import type { JsonMap } from '../../json';
import type { ChatModel } from '../../models/chat_model';
import type { MessageModel } from '../../models/message_model';
import type { LocalDatabaseService } from '../../services/local_database_service';
import type { OutboxItem, OutboxService } from '../../services/outbox_service';
import { byActivity, EMPTY_CHAT_PREVIEW, mergeKeyOf, PAGE_SIZE, previewOf, rivalStays } from './chat_helpers';
import { DeltaSync } from './delta_sync';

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
  | 'getDeltaCursors'
  | 'getDeltaCursor'
  | 'markMessagesAsRead'
>;
export type ChatOutbox = Pick<
  OutboxService,
  'init' | 'items' | 'getPendingForRoom' | 'enqueue' | 'remove' | 'update'
>;

/** An upload in progress: the chat it began in, and a caption edited meanwhile. */
export interface PendingUpload {
  /** Null for an upload resumed from the outbox: its room is all that is known of its chat. */
  chat: ChatModel | null;
  roomId: string;
  editedCaption: string | null;
  /** Aborted when the message is deleted, so the transfer stops. */
  abort: AbortController;
}

export interface ShownIndex {
  list: MessageModel[];
  length: number;
  byId: Map<number, MessageModel>;
  /** How many local (negative id) messages the list holds. */
  locals: number;
}

/**
 * What the parts of the chat store share: what the screens read, what is under way, and the services.
 * The parts change it in place and call `notify` once a change is made.
 */
export class ChatState {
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

  /** Grows at sign-out: work started for the previous account finds it changed and stops. */
  session = 0;
  loadingGuard: ReturnType<typeof setTimeout> | null = null;
  readonly uploads = new Map<number, PendingUpload>();
  /** Uploads whose message was deleted: their completion must not send it after all. */
  readonly cancelledUploads = new Set<number>();
  /** Items this store has sent at least once and not seen acknowledged: they may exist on the server. */
  readonly sentItems = new Map<string, OutboxItem>();
  /** Pending messages deleted after they were sent: their echo is answered with a deletion. */
  readonly tombstones = new Map<string, OutboxItem>();
  /** Sent messages the device could not keep, each waiting for the echo that makes that moot. */
  readonly echoWaits = new Map<string, (echoed: boolean) => void>();
  /** The last pin or unpin of each room made while it could not be sent. */
  readonly pendingPins = new Map<string, Packet>();
  readonly typingTimers = new Set<ReturnType<typeof setTimeout>>();
  shownIndex: ShownIndex | null = null;
  /**
   * Per room, the newest message id when the live connection has delivered every message of the room
   * since: a message that follows it extends the cache's hole-free history. Cleared with the connection.
   */
  readonly tips = new Map<string, number>();
  readonly delta: DeltaSync = new DeltaSync(this);
  /** The open room whose newest page was asked for to catch up: what it brings from others is read. */
  catchUpRoom: string | null = null;
  /** The newest message from others that reached the open chat while the app was in the background. */
  readOnReturn: { room: string; upTo: number } | null = null;
  /** The last upload that failed where no composer could say so (a resumed one); `at` tells repeats apart. */
  readonly uploadNotices = new ValueNotifier<{ text: string; at: number } | null>(null);

  constructor(
    currentUserId: number,
    readonly socket: ChatSocket,
    readonly db: ChatCache,
    readonly outbox: ChatOutbox,
    readonly notify: () => void,
  ) {
    this.currentUserId = currentUserId;
  }

  // ---------------------------------------------------------------- what more than one part does

  /** One entry per room and, one-to-one, per person; the newest (or resolved) one stays. */
  deduplicateChats(list: readonly ChatModel[]): ChatModel[] {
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

  requestCurrentPage(room: string): void {
    this.socket.setCurrentRoom(room);
    this.socket.send({ type: 'switch-room', room_id: room });
    this.socket.send({ type: 'load-message', room, limit: PAGE_SIZE, history: true });
  }

  /**
   * The open chat's messages from others are read while the app is in the foreground: the service hears it,
   * up to `upTo`, or up to its newest message without one.
   */
  reportRead(open: ChatModel, upTo = 0): void {
    // A read mark for chat 0 would name no chat at all.
    if (open.id < 1) return;
    if (this.socket.isBackground) {
      // Nobody sees it now; it is read when the app comes back with the chat still open.
      if (upTo >= 1 && (this.readOnReturn?.room !== open.roomId || this.readOnReturn.upTo < upTo))
        this.readOnReturn = { room: open.roomId, upTo };
      return;
    }
    this.socket.send(
      upTo >= 1 ? { type: 'read', chat_id: open.id, message_id: upTo } : { type: 'read', chat_id: open.id },
    );
  }

  /** The open chat is gone: its messages go with it. */
  leaveOpenChat(): void {
    this.activeChat = null;
    this.messages = [];
  }

  clearDraft(roomId: string): void {
    if (this.drafts.delete(roomId)) this.notify();
  }

  canSend(): boolean {
    return this.socket.hasChannel && this.socket.isAuthenticated;
  }

  itemOf(tempId: string): OutboxItem | undefined {
    return this.outbox.items.find((i) => i.tempId === tempId);
  }

  /** The open chat's row shows its last message, or that it has none. */
  fixOpenPreview(chat: ChatModel): void {
    const last = this.messages.at(-1);
    chat.lastMessage = last ? previewOf(last) : EMPTY_CHAT_PREVIEW;
  }
}
