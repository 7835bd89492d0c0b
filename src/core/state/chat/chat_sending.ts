import { Platform } from '../../../platform/platform';
import type { Packet } from '../../api/websocket_service';
import { asText, type JsonMap } from '../../json';
import { log } from '../../log';
import { ChatModel } from '../../models/chat_model';
import { MessageModel, type MessageModelInit } from '../../models/message_model';
import { OutboxItem, type OutboxItemChanges, type OutboxItemInit } from '../../services/outbox_service';
import { TemporaryFiles } from '../../services/temporary_files';
import {
  type CompleteUploadOptions,
  forwardContent,
  type MediaSendOptions,
  mediaUrlOf,
  type OptimisticMediaOptions,
  OUTBOX_EXPIRY_MINUTES,
  OWN_NAME,
  OWN_PREFIX,
  peerIdOf,
  pinnedIdOf,
  RESEND_THROTTLE_MS,
  type ReplyFields,
  replyFieldsOf,
  type Sending,
  TEMP_ID_CYCLE,
} from './chat_helpers';
import type { ChatState } from './chat_state';
import type { KeptUploads } from './kept_uploads';

/** Sending: the outbox, uploads, forwards, resends, and the operations on one's own messages. */
export class ChatSending {
  /** Makes temporary message ids distinct within one millisecond; one counter for the process. */
  static tempIdCounter = 0;

  /** Set once the store has made it: uploads kept on the device and resumed from there. */
  kept: KeptUploads | null = null;

  constructor(private readonly s: ChatState) {}

  // ---------------------------------------------------------------- sending

  /** A new temporary id: negative, and distinct for up to 1000 ids made within one millisecond. */
  _generateTempId(): number {
    ChatSending.tempIdCounter = (ChatSending.tempIdCounter + 1) % TEMP_ID_CYCLE;
    return -(Date.now() * TEMP_ID_CYCLE + ChatSending.tempIdCounter);
  }

  /**
   * True once the message is kept on the device (or the server has it), so its text may leave the
   * composer. False when nothing was sent, or when the device refused to keep it: then it is taken
   * back, and the caller still holds the text.
   */
  async sendMessage(text: string, replyTo: MessageModel | null = null): Promise<boolean> {
    const chat = this.s.activeChat;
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
    const chat = this.s.activeChat;
    const sent = chat ? this.sendInto(chat, type, replyTo, content, options) : null;
    return sent !== null && (await sent.saved);
  }

  /**
   * A message the device could not keep is withdrawn as if deleted, unless the server has it: its echo
   * came, or comes while the connection it went out on lasts, within the resend throttle.
   */
  private async takeBackUnsaved(item: OutboxItem): Promise<boolean> {
    const tempId = item.tempId;
    if (!this.s.itemOf(tempId)) return true;
    if (this.s.sentItems.has(tempId) && this.s.canSend() && (await this.echoOf(tempId))) return true;
    if (!this.s.itemOf(tempId)) return true;
    log(`[ChatProvider] ⚠️ Message ${item.tempId} could not be saved on the device; taken back`);
    const id = Number(item.tempId);
    if (this.s.activeChat?.roomId === item.roomId) this.deleteMessage(id);
    else this.dropPending(id);
    return false;
  }

  private echoOf(tempId: string): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (echoed: boolean) => {
        clearTimeout(timer);
        this.s.echoWaits.delete(tempId);
        resolve(echoed);
      };
      const timer = setTimeout(() => done(false), RESEND_THROTTLE_MS);
      this.s.echoWaits.set(tempId, done);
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
    const open = chat === this.s.activeChat;
    if (open) this.s.clearDraft(chat.roomId);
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
    // A message queued while its file went up keeps its place in the queue, its reply and its copy.
    const queued = o.existingTempId === undefined ? undefined : this.s.itemOf(String(o.existingTempId));
    if (queued) sending.reply = replyOfItem(queued);
    const id = open
      ? this.showSending(chat, sending, o.existingTempId)
      : (o.existingTempId ?? this._generateTempId());
    const body = type === 'text' ? text : (fileUrl ?? '');
    let item: OutboxItem;
    let saved: Promise<boolean>;
    if (queued) {
      // A one-to-one chat may have been re-keyed by its dialog id while the file went up.
      const changes = { ...this.changesOf(sending, body), roomId: chat.roomId };
      item = queued.withChanges(changes);
      saved = this.s.outbox.update(item.tempId, changes);
    } else {
      item = this.outboxItemOf(id, chat, sending, body);
      saved = this.s.outbox.enqueue(item);
    }
    const preview =
      type === 'text' ? text : ChatModel.formatLastMessagePreview(caption !== '' ? caption : text, type);
    chat.lastMessage = OWN_PREFIX + preview;
    chat.lastActivity = now.getTime();
    this.moveToTop(chat);
    void this.s.db.upsertChat(chat);
    this.s.notify();
    this.sendItem(item);
    this.sendFollowers(item);
    return { item, saved };
  }

  private changesOf(s: Sending, content: string) {
    return {
      content,
      contentType: s.type,
      caption: s.type === 'text' ? null : s.text,
      duration: s.duration,
      thumbUrl: s.thumbUrl,
      fileSize: s.size,
      createdAt: s.createdAt,
      isFailed: false,
    } satisfies OutboxItemChanges;
  }

  /** Puts the message being sent into the open chat; its id. An uploaded message is updated in place. */
  private showSending(chat: ChatModel, s: Sending, existingTempId: number | undefined): number {
    const existing =
      existingTempId === undefined ? undefined : this.s.messages.find((m) => m.id === existingTempId);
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
      this.s.messages.push(m);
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
      ...this.changesOf(s, content),
      replyId: s.reply.replyId,
      replyName: s.reply.replyName,
      replyText: s.reply.replyText,
      ownerId: this.s.currentUserId >= 1 ? this.s.currentUserId : null,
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
      userId: this.s.currentUserId,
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
  private sendItem(item: OutboxItem, now = Date.now()): void {
    if (!this.s.canSend() || !item.isOwnedBy(this.s.currentUserId) || !this.mayGo(item)) return;
    this.s.lastSendAttempt.set(item.tempId, now);
    this.s.sentItems.set(item.tempId, item);
    this.s.socket.send(item.toWsPayload(), false);
  }

  /**
   * Whether the message may go out now: it has its file's URL, has not failed, and every message of
   * its pick queued before it has gone or failed, so the pick arrives in the order it was made.
   */
  private mayGo(item: OutboxItem): boolean {
    if (item.isFailed || item.awaitsUpload) return false;
    if (item.album === null) return true;
    for (const other of this.s.outbox.items) {
      if (other.tempId === item.tempId) return true;
      if (other.album === item.album && other.awaitsUpload && !other.isFailed) return false;
    }
    return true;
  }

  /** The messages of the same pick that waited for this one go now, up to the next still uploading. */
  private sendFollowers(item: OutboxItem): void {
    if (item.album === null || !this.s.canSend()) return;
    const queue = this.s.outbox.items;
    const at = queue.findIndex((other) => other.tempId === item.tempId);
    if (at < 0) return;
    for (const next of queue.slice(at + 1)) {
      if (next.album !== item.album || next.isFailed) continue;
      if (next.awaitsUpload) return;
      if (!this.s.lastSendAttempt.has(next.tempId)) this.sendItem(next);
    }
  }

  /** The chat goes to the top, in place of every other entry of its room or, one-to-one, of its person. */
  private moveToTop(chat: ChatModel): void {
    const peer = chat.chatType === 'u' ? peerIdOf(chat) : 0;
    const same = (c: ChatModel) =>
      c === chat || c.roomId === chat.roomId || (peer > 0 && c.chatType === 'u' && peerIdOf(c) === peer);
    this.s.chats = this.s.deduplicateChats([chat, ...this.s.chats.filter((c) => !same(c))]);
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
    const chat = this.s.activeChat;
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
    this.s.messages.push(m);
    this.s.uploads.set(m.id, {
      chat,
      roomId: chat.roomId,
      editedCaption: null,
      abort: new AbortController(),
    });
    if (o.keep) this.kept?.keep(m, o.keep);
    const caption = (o.caption ?? '').trim();
    chat.lastMessage =
      OWN_PREFIX + ChatModel.formatLastMessagePreview(caption !== '' ? caption : fileName, type);
    chat.lastActivity = now.getTime();
    this.moveToTop(chat);
    this.s.notify();
    return m;
  }

  /** What the upload of an uploading message is to be aborted by; aborted once the message is deleted. */
  uploadSignal(tempId: number): AbortSignal | undefined {
    return this.s.uploads.get(tempId)?.abort.signal;
  }

  updateMessageUploadProgress(tempId: number, progress: number): void {
    const m = this.s.messages.find((x) => x.id === tempId);
    if (!m) return;
    m.uploadProgress = progress;
    this.s.notify();
  }

  /** The uploaded file becomes an ordinary outgoing message of the chat the upload began in. */
  completeMediaUpload(
    tempId: number,
    replyTo: MessageModel | null,
    url: string,
    duration: number,
    o: CompleteUploadOptions = {},
  ): void {
    const upload = this.s.uploads.get(tempId);
    this.s.uploads.delete(tempId);
    if (this.s.cancelledUploads.delete(tempId) || !upload) {
      log(`[ChatProvider] 🚫 Upload ${tempId} finished after its message was deleted; not sent`);
      return;
    }
    const chat = upload.chat ? this.currentChatOf(upload.chat) : this.chatOfRoom(upload.roomId);
    if (!chat) {
      this.completeWithoutRow(tempId, url, duration, o);
      return;
    }
    const found = chat === this.s.activeChat ? this.s.messages.find((m) => m.id === tempId) : undefined;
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
    if (sent === null) this.markUploadFailed(tempId, upload.roomId);
  }

  /**
   * True when the message failed: it stays, as failed, until it is sent again or deleted. False when
   * the upload failed only in passing (`answer` tells) and goes again from the device's copy.
   * `notice` is told to the person when no composer tells them.
   */
  failMediaUpload(tempId: number, answer: JsonMap | null = null, notice: string | null = null): boolean {
    const upload = this.s.uploads.get(tempId);
    if (upload && this.kept && !this.kept.onUploadFailed(tempId, answer)) return false;
    this.s.uploads.delete(tempId);
    this.s.cancelledUploads.delete(tempId);
    this.markUploadFailed(tempId, upload?.roomId ?? null);
    if (notice !== null) this.s.uploadNotices.value = { text: notice, at: Date.now() };
    return true;
  }

  private markUploadFailed(tempId: number, roomId: string | null): void {
    const m = this.s.messages.find((x) => x.id === tempId);
    this.keepFailed(tempId, m, roomId);
    if (!m) return;
    m.isUploading = false;
    m.uploadProgress = null;
    m.isFailed = true;
    this.s.notify();
  }

  /** The failed message is kept in the outbox, so it is still there after a reopen or a reload. */
  private keepFailed(tempId: number, m: MessageModel | undefined, roomId: string | null): void {
    const key = String(tempId);
    const queued = this.s.itemOf(key);
    if (queued) {
      // The messages of its pick that waited for it go now.
      void this.s.outbox.update(key, { isFailed: true }).then(() => this.sendFollowers(queued));
      return;
    }
    const room = roomId ?? m?.roomId ?? '';
    if (!m || room === '') return;
    void this.s.outbox.enqueue(
      outboxItemOfShown(m, this.s.currentUserId, {
        tempId: key,
        roomId: room,
        content: m.fileUrl ?? '',
        thumbUrl: m.thumbUrl,
        isFailed: true,
      }),
    );
  }

  /** The shown message of an upload that starts (again) shows it as uploading. */
  showUploading(tempId: number): void {
    const m = this.s.messages.find((x) => x.id === tempId);
    if (!m) return;
    m.isFailed = false;
    m.isUploading = true;
    m.uploadProgress = 0;
    this.s.notify();
  }

  /** An upload resumed for a room the store has no entry of: only its outbox item and packet change. */
  private completeWithoutRow(tempId: number, url: string, duration: number, o: CompleteUploadOptions): void {
    const queued = this.s.itemOf(String(tempId));
    if (!queued) return;
    const type = o.contentType || queued.contentType;
    const changes: OutboxItemChanges = {
      content: mediaUrlOf(type, url),
      contentType: type,
      duration,
      thumbUrl: o.thumbUrl ? mediaUrlOf(type, o.thumbUrl) || null : null,
      fileSize: o.size ?? queued.fileSize,
      createdAt: new Date(),
      isFailed: false,
    };
    const item = queued.withChanges(changes);
    void this.s.outbox.update(item.tempId, changes);
    this.sendItem(item);
    this.sendFollowers(item);
  }

  private chatOfRoom(roomId: string): ChatModel | null {
    const open = this.s.activeChat;
    if (open?.roomId === roomId) return open;
    return this.s.chats.find((c) => c.roomId === roomId) ?? null;
  }

  /**
   * A failed message goes again as the same message: same temporary id, so the service keeps one
   * copy whatever reached it before. A file that never went up goes up again from the device's copy.
   */
  resendMessage(id: number): void {
    const tempId = String(id);
    const item = this.s.itemOf(tempId);
    if (!item?.isFailed || !item.isOwnedBy(this.s.currentUserId)) return;
    const m = this.s.messages.find((x) => x.id === id);
    if (item.awaitsUpload) {
      void this.s.outbox.update(tempId, { isFailed: false });
      this.kept?.sendAgain(item);
      if (!this.kept) this.markUploadFailed(id, item.roomId);
      return;
    }
    const now = new Date();
    const changes: OutboxItemChanges = { isFailed: false, createdAt: now };
    const again = item.withChanges(changes);
    void this.s.outbox.update(tempId, changes);
    if (m) {
      m.isFailed = false;
      m.isDelivered = false;
      m.createdAt = now;
      this.s.notify();
    }
    this.s.lastSendAttempt.delete(tempId);
    this.sendItem(again);
  }

  /** The chat an upload began in as the store knows it now: a one-to-one chat may have been re-keyed. */
  private currentChatOf(chat: ChatModel): ChatModel {
    const peer = chat.chatType === 'u' ? peerIdOf(chat) : 0;
    const same = (c: ChatModel) =>
      c.roomId === chat.roomId || (peer > 0 && c.chatType === 'u' && peerIdOf(c) === peer);
    const open = this.s.activeChat;
    if (open && same(open)) return open;
    return this.s.chats.find(same) ?? chat;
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
    if (!this.s.canSend()) {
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
    return this.s.socket.send(packet);
  }

  // ---------------------------------------------------------------- resending

  onResendTick(): void {
    if (!this.s.canSend()) return;
    if (this.s.outbox.items.length > 0 || this.s.tombstones.size > 0) this._retryPendingMessages();
  }

  /** One pass over the outbox of every room: sends what has not gone out lately, drops what is too old. */
  _retryPendingMessages(): void {
    if (!this.s.canSend()) return;
    const now = Date.now();
    for (const [tempId, time] of this.s.lastSendAttempt) {
      if (now - time > RESEND_THROTTLE_MS) this.s.lastSendAttempt.delete(tempId);
    }
    const queue = new Map(this.s.outbox.items.map((item) => [item.tempId, item]));
    for (const [tempId, item] of this.s.tombstones) queue.set(tempId, item);
    for (const item of queue.values()) this.resendOrExpire(item, now);
  }

  /**
   * The service refused a sent message for good (a blocked sender, a room one may not write to, a
   * message it cannot store) and named it by its "temp_id": it fails now instead of going out again
   * until it expires. A refusal that names no message changes nothing here.
   */
  onRefused(packet: Packet): void {
    const tempId = asText(packet.temp_id);
    if (tempId === '' || !this.s.sentItems.has(tempId)) return;
    this.s.sentItems.delete(tempId);
    if (this.s.tombstones.delete(tempId)) return;
    log(`[ChatProvider] 🚫 Message ${tempId} refused by the server: ${asText(packet.message)}`);
    this.s.lastSendAttempt.delete(tempId);
    void this.s.outbox.update(tempId, { isFailed: true });
    const m = this.s.messages.find((x) => String(x.id) === tempId);
    if (!m) return;
    m.isFailed = true;
    this.s.notify();
  }

  /** A message that waited too long is not dropped unseen: it fails, for the person to send again or delete. */
  private resendOrExpire(item: OutboxItem, now: number): void {
    if (item.isFailed || item.awaitsUpload) return;
    const ageMinutes = Math.floor((now - item.createdAt.getTime()) / 60_000);
    if (ageMinutes > OUTBOX_EXPIRY_MINUTES) {
      this.s.sentItems.delete(item.tempId);
      if (this.s.tombstones.delete(item.tempId)) return;
      log(`[ChatProvider] 🗑️ Discarding expired outbox item ${item.tempId} (${item.createdAt.toISOString()})`);
      void this.s.outbox.update(item.tempId, { isFailed: true });
      const m = this.s.messages.find((x) => String(x.id) === item.tempId);
      if (m) {
        m.isFailed = true;
        this.s.notify();
      }
      return;
    }
    if (this.s.lastSendAttempt.has(item.tempId)) return;
    this.sendItem(item, now);
  }
  // ---------------------------------------------------------------- message operations

  editMessage(id: number, text: string): void {
    const chat = this.s.activeChat;
    const content = text.trim();
    if (!chat || content === '' || id === 0) return;
    const m = this.s.messages.find((x) => x.id === id);
    // Only the author may change a message; the service refuses anyone else.
    if (m && !m.isMine) return;
    if (id < 0) this.editPending(id, content, m?.fileType);
    if (m) {
      m.message = content;
      // A pending message is not edited as far as the server knows: it has not got it yet.
      if (id > 0) m.isEdited = true;
      if (m === this.s.messages.at(-1)) {
        chat.lastMessage = OWN_PREFIX + content;
        void this.s.db.upsertChat(chat);
      }
      void this.s.db.updateMessageContent(id, content);
      this.s.notify();
    }
    if (id > 0)
      this.s.socket.send({ type: 'edit', message_id: id, content, room_id: chat.roomId, room: chat.roomId });
  }

  /** A pending message is edited where it waits: in its upload, or in its outbox item. */
  private editPending(id: number, content: string, shownType: string | undefined): void {
    const upload = this.s.uploads.get(id);
    if (upload) {
      upload.editedCaption = content;
      // Its kept entry too, so an upload resumed after a reload carries the edit.
      if (this.s.itemOf(String(id))) void this.s.outbox.update(String(id), { caption: content });
      return;
    }
    // The item may still be on its way into the queue; the update waits for it there.
    const type = shownType ?? this.s.itemOf(String(id))?.contentType;
    if (type !== undefined)
      void this.s.outbox.update(String(id), type === 'text' ? { content } : { caption: content });
  }

  deleteMessage(id: number): void {
    const chat = this.s.activeChat;
    if (!chat || id === 0) return;
    if (this.s.messages.some((m) => m.id === id && !m.isMine)) return;
    const shown = this.s.messages.some((m) => m.id === id);
    const localPath = id < 0 ? (this.s.messages.find((m) => m.id === id)?.localPath ?? null) : null;
    if (shown) {
      this.s.messages = this.s.messages.filter((m) => m.id !== id);
      if (pinnedIdOf(this.s.pinnedMessage) === String(id)) this.s.pinnedMessage = null;
      this.s.fixOpenPreview(chat);
      void this.s.db.upsertChat(chat);
      void this.s.db.deleteMessage(id);
    }
    if (id < 0) {
      this.dropPending(id);
      // A message never sent takes its picture and the copy made for it (a turned photo) along.
      if (localPath !== null) {
        Platform.current.localPreviews.forget(localPath);
        void TemporaryFiles.instance.discard(localPath);
      }
    } else this.s.socket.send({ type: 'delete', message_id: id, room_id: chat.roomId, room: chat.roomId });
    if (shown) this.s.notify();
  }

  /** A message never acknowledged leaves the outbox; one that may exist on the server is deleted at its echo. */
  private dropPending(id: number): void {
    const tempId = String(id);
    const upload = this.s.uploads.get(id);
    if (upload) {
      this.s.uploads.delete(id);
      this.s.cancelledUploads.add(id);
      upload.abort.abort();
    }
    const sent = this.s.sentItems.get(tempId);
    this.s.sentItems.delete(tempId);
    if (sent) this.s.tombstones.set(tempId, sent);
    else this.s.lastSendAttempt.delete(tempId);
    void this.s.outbox.remove(tempId);
  }

  pinMessage(id: number): void {
    this.sendPin('pin-message', id);
  }

  unpinMessage(id: number): void {
    this.sendPin('unpin-message', id);
  }

  /** A pin made while the socket is down goes out after the next sign-in; the last one of a room wins. */
  private sendPin(type: string, id: number): void {
    const chat = this.s.activeChat;
    if (!chat || id < 1) return;
    const packet: Packet = { type, room_id: chat.roomId, message_id: id };
    if (this.s.canSend() && this.s.socket.send(packet)) this.s.pendingPins.delete(chat.roomId);
    else this.s.pendingPins.set(chat.roomId, packet);
  }

  flushPendingPins(): void {
    for (const [room, packet] of [...this.s.pendingPins]) {
      if (!this.s.socket.send(packet)) return;
      this.s.pendingPins.delete(room);
    }
  }

  sendReaction(id: number, emoji: string): void {
    if (id < 1 || emoji === '') return;
    this.s.socket.send({ type: 'reaction', message_id: id, emoji });
  }

  sendTyping(): void {
    const chat = this.s.activeChat;
    if (chat) this.s.socket.send({ type: 'typing', room: chat.roomId });
  }
}

/** The outbox record of a message already on screen: its text, file, reply and time as shown. */
export function outboxItemOfShown(
  m: MessageModel,
  currentUserId: number,
  own: Pick<OutboxItemInit, 'tempId' | 'roomId' | 'content' | 'thumbUrl'> & Partial<OutboxItemInit>,
): OutboxItem {
  return new OutboxItem({
    contentType: m.fileType,
    caption: m.message !== '' ? m.message : null,
    duration: m.duration,
    fileSize: m.fileSize,
    replyId: m.replyId,
    replyName: m.replyName,
    replyText: m.replyText,
    createdAt: m.createdAt,
    ownerId: currentUserId >= 1 ? currentUserId : null,
    fileName: m.fileName,
    ...own,
  });
}

function replyOfItem(item: OutboxItem): ReplyFields {
  return { replyId: item.replyId, replyName: item.replyName, replyText: item.replyText };
}
