import type { Files } from '../../platform/files';
import { Platform } from '../../platform/platform';
import { ValueNotifier } from '../change_notifier';
import { asIntOrNull, asText, asTextOrNull, isMap, type JsonMap, parseIsoDateTime } from '../json';
import { log } from '../log';
import { MessageModel } from '../models/message_model';

const FILE_NAME = 'kuvo_outbox_queue.json';
const LEGACY_FILE_NAME = 'vandrel_outbox_queue.json';
/** The next content is written here first, so the queue file is only ever replaced whole. */
const TEMP_SUFFIX = '.tmp';
const MAX_AGE_MS = 7200 * 1000;
/** A file, or a copy of one, that held messages which could not be read; never read again. */
const UNREADABLE_SUFFIX = '.unreadable-';

/**
 * A change of the queue not yet on disk: an item put at the end of the queue, changed where it is,
 * or removed (item null).
 */
interface Unwritten {
  readonly item: OutboxItem | null;
  readonly kind: 'queued' | 'changed' | 'removed';
}

export interface OutboxItemInit {
  tempId: string;
  roomId: string;
  content: string;
  contentType: string;
  caption: string | null;
  duration: number;
  thumbUrl: string | null;
  fileSize: string | null;
  replyId: number | null;
  replyName: string | null;
  replyText: string | null;
  createdAt: Date;
  /** The user who sent it; null in files of older versions, where the item belongs to whoever is signed in. */
  ownerId?: number | null;
  /** The device's copy of a file to upload, kept until the message is acknowledged or deleted. */
  localFile?: string | null;
  /** The name the file goes up under. */
  fileName?: string | null;
  /** Shared by the messages of one pick: each goes out only after those before it in the queue. */
  album?: string | null;
  /** Not sent again by itself: it waits for the person to send it again or delete it. */
  isFailed?: boolean;
}

/** The changes a pending message may receive before it is sent. */
export type OutboxItemChanges = Partial<
  Pick<
    OutboxItemInit,
    | 'roomId'
    | 'content'
    | 'caption'
    | 'contentType'
    | 'duration'
    | 'thumbUrl'
    | 'fileSize'
    | 'createdAt'
    | 'localFile'
    | 'isFailed'
  >
>;

/** One outgoing message that the server has not yet acknowledged. */
export class OutboxItem {
  readonly tempId: string;
  readonly roomId: string;
  readonly content: string;
  readonly contentType: string;
  readonly caption: string | null;
  readonly duration: number;
  readonly thumbUrl: string | null;
  readonly fileSize: string | null;
  readonly replyId: number | null;
  readonly replyName: string | null;
  readonly replyText: string | null;
  readonly createdAt: Date;
  readonly ownerId: number | null;
  readonly localFile: string | null;
  readonly fileName: string | null;
  readonly album: string | null;
  readonly isFailed: boolean;

  constructor(f: OutboxItemInit) {
    this.tempId = f.tempId;
    this.roomId = f.roomId;
    this.content = f.content;
    this.contentType = f.contentType;
    this.caption = f.caption;
    this.duration = f.duration;
    this.thumbUrl = f.thumbUrl;
    this.fileSize = f.fileSize;
    this.replyId = f.replyId;
    this.replyName = f.replyName;
    this.replyText = f.replyText;
    this.createdAt = f.createdAt;
    this.ownerId = f.ownerId ?? null;
    this.localFile = f.localFile ?? null;
    this.fileName = f.fileName ?? null;
    this.album = f.album ?? null;
    this.isFailed = f.isFailed ?? false;
  }

  /** A media message whose file has not yet gone up: there is nothing to send until it has. */
  get awaitsUpload(): boolean {
    return this.contentType !== 'text' && this.content === '';
  }

  /** Reads one element of the queue file; throws when a number field holds something else. */
  static fromJson(json: JsonMap): OutboxItem {
    return new OutboxItem({
      tempId: asText(json.temp_id),
      roomId: asText(json.room_id),
      content: asText(json.content),
      contentType: asTextOrNull(json.content_type) ?? 'text',
      caption: asTextOrNull(json.caption),
      duration: readDuration(json.duration),
      thumbUrl: asTextOrNull(json.thumb_url),
      fileSize: asTextOrNull(json.file_size),
      replyId: readReplyId(json.reply_id),
      replyName: asTextOrNull(json.reply_name),
      replyText: asTextOrNull(json.reply_text),
      createdAt: readCreatedAt(json.created_at),
      ownerId: readOwnerId(json.owner_id),
      localFile: asTextOrNull(json.local_file),
      fileName: asTextOrNull(json.file_name),
      album: asTextOrNull(json.album),
      isFailed: json.is_failed === true,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      temp_id: this.tempId,
      room_id: this.roomId,
      content: this.content,
      content_type: this.contentType,
      caption: this.caption,
      duration: this.duration,
      thumb_url: this.thumbUrl,
      file_size: this.fileSize,
      reply_id: this.replyId,
      reply_name: this.replyName,
      reply_text: this.replyText,
      created_at: formatLocalDateTime(this.createdAt),
    };
    if (this.ownerId !== null) json.owner_id = this.ownerId;
    // Written only when set, so a text message's element stays as older versions wrote it.
    if (this.localFile !== null) json.local_file = this.localFile;
    if (this.fileName !== null) json.file_name = this.fileName;
    if (this.album !== null) json.album = this.album;
    if (this.isFailed) json.is_failed = true;
    return json;
  }

  /** The "message" packet; its keys are in wire order. */
  toWsPayload(): JsonMap {
    const packet: JsonMap = {
      type: 'message',
      room: this.roomId,
      room_id: this.roomId,
      content: this.content,
      content_type: this.contentType,
      temp_id: this.tempId,
      caption: this.caption ?? '',
      duration: this.duration,
      content_thumb: this.thumbUrl ?? '',
      content_size: this.fileSize ?? '',
    };
    if (this.replyId !== null) {
      packet.reply_to_id = this.replyId;
      packet.reply_to_name = this.replyName ?? '';
      packet.reply_to_content = this.replyText ?? '';
    }
    return packet;
  }

  /** The optimistic message shown until the echo arrives; its id is never positive. */
  toMessageModel(currentUserId: number): MessageModel {
    const uploading = this.awaitsUpload && !this.isFailed;
    return new MessageModel({
      id: this.localId(),
      roomId: this.roomId,
      userId: currentUserId,
      userName: 'Вы',
      userPhoto: '',
      message: this.caption !== null && this.caption !== '' ? this.caption : this.content,
      fileUrl: this.contentType === 'text' || this.content === '' ? null : this.content,
      thumbUrl: this.thumbUrl,
      fileType: this.contentType,
      createdAt: this.createdAt,
      isMine: true,
      isDelivered: false,
      isRead: false,
      replyId: this.replyId,
      replyName: this.replyName,
      replyText: this.replyText,
      duration: this.duration,
      fileSize: this.fileSize,
      isFailed: this.isFailed,
      isUploading: uploading,
      uploadProgress: uploading ? 0 : null,
      fileName: this.fileName,
      localPath: this.localFile,
    });
  }

  /** Whether the item may be shown to and sent by this user (0 is nobody). */
  isOwnedBy(userId: number): boolean {
    return userId >= 1 && (this.ownerId === null || this.ownerId === userId);
  }

  withChanges(changes: OutboxItemChanges): OutboxItem {
    return new OutboxItem({ ...this, ...changes });
  }

  private localId(): number {
    const id = asIntOrNull(this.tempId);
    if (id === null) return 0 - this.createdAt.getTime();
    return id > 0 ? -id : id;
  }
}

/** The queue of unacknowledged outgoing messages, kept in memory and in one file of the documents directory. */
export class OutboxService {
  private static _instance: OutboxService | null = null;

  static get instance(): OutboxService {
    OutboxService._instance ??= new OutboxService(Platform.current.files);
    return OutboxService._instance;
  }

  private _items: OutboxItem[] = [];
  private _file: string | null = null;
  private _initialized = false;
  private loading: Promise<void> | null = null;
  /** The write on its way to the disk; true when it got there. */
  private writing: Promise<boolean> | null = null;
  /** The one write asked for while another runs; it takes the queue as it is when it starts. */
  private nextWrite: Promise<boolean> | null = null;
  /** Changes made while no load has completed; a later load must not undo them. */
  private changedBeforeLoad = false;
  private readonly removedBeforeLoad = new Set<string>();
  /**
   * The changes made here since the file last took them, in the order made. A write applies them to
   * the file as it finds it, so the messages another tab of the app queued in the meantime stay.
   */
  private readonly unwritten = new Map<string, Unwritten>();
  /** The file's text as this tab last wrote it, and its queue: a file still holding it is not parsed again. */
  private lastWritten: { text: string; items: readonly OutboxItem[] } | null = null;

  /** Grows each time a load finds queued messages it cannot read; the person is told. */
  readonly unreadableFound = new ValueNotifier(0);

  constructor(private readonly files: Files) {}

  get items(): readonly OutboxItem[] {
    return Object.freeze([...this._items]);
  }

  /** Loads the file once; calls that come while a load runs wait for it. Never rejects. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /** True once a queue holding the item is on disk; false when the disk refused it (it stays in memory). */
  async enqueue(item: OutboxItem): Promise<boolean> {
    await this.init();
    this._items = this._items.filter((queued) => queued.tempId !== item.tempId);
    this._items.push(item);
    this.unwritten.delete(item.tempId);
    this.unwritten.set(item.tempId, { item, kind: 'queued' });
    this.noteChange();
    const saved = await this._saveToDisk();
    log(
      `[OutboxService] 📥 Enqueued message ${item.tempId} for room ${item.roomId} (total: ${this._items.length})`,
    );
    return saved;
  }

  /** The message is acknowledged or deleted: it leaves the queue, and its file copy the device. */
  async remove(tempId: string): Promise<void> {
    await this.init();
    const before = this._items.length;
    const copies = this._items.filter((queued) => queued.tempId === tempId && queued.localFile !== null);
    this._items = this._items.filter((queued) => queued.tempId !== tempId);
    if (!this._initialized) this.removedBeforeLoad.add(tempId);
    // Also when not held here: the file may have it from another tab, or from a load that failed.
    this.unwritten.set(tempId, { item: null, kind: 'removed' });
    if (this._items.length === before) return;
    this.noteChange();
    const saved = await this._saveToDisk();
    log(`[OutboxService] ✅ Removed acknowledged message ${tempId} (remaining: ${this._items.length})`);
    // Only once the file no longer names it: a reload in between finds the copy it needs.
    if (saved) for (const item of copies) await this.deleteCopy(item.localFile!);
  }

  /** The files the queue still needs: nothing that cleans the device's folders may delete them. */
  async referencedFiles(): Promise<string[]> {
    await this.init();
    return this._items.flatMap((item) => (item.localFile === null ? [] : [item.localFile]));
  }

  private async deleteCopy(path: string): Promise<void> {
    try {
      await this.files.delete(path);
    } catch (e) {
      log(`[OutboxService] ⚠️ Could not delete ${path}: ${String(e)}`);
    }
  }

  /** Changes a pending message in place (an edit before it was sent); false when it is not queued. */
  async update(tempId: string, changes: OutboxItemChanges): Promise<boolean> {
    await this.init();
    let found: OutboxItem | null = null;
    this._items = this._items.map((queued) => {
      if (queued.tempId !== tempId) return queued;
      found = queued.withChanges(changes);
      return found;
    });
    if (found === null) return false;
    const queuedHere = this.unwritten.get(tempId)?.kind === 'queued';
    this.unwritten.set(tempId, { item: found, kind: queuedHere ? 'queued' : 'changed' });
    this.noteChange();
    await this._saveToDisk();
    log(`[OutboxService] ✏️ Updated pending message ${tempId}`);
    return true;
  }

  /** The room's items in queue order; with `ownerId`, only those that user may send. */
  getPendingForRoom(roomId: string, ownerId?: number): OutboxItem[] {
    return this._items.filter(
      (item) => item.roomId === roomId && (ownerId === undefined || item.isOwnedBy(ownerId)),
    );
  }

  getLatestForRoom(roomId: string, ownerId?: number): OutboxItem | null {
    return this.getPendingForRoom(roomId, ownerId).at(-1) ?? null;
  }

  /** The items the signed-in user may send, in queue order. */
  itemsOwnedBy(userId: number): OutboxItem[] {
    return this._items.filter((item) => item.isOwnedBy(userId));
  }

  private async load(): Promise<void> {
    // A save still running would otherwise race the read and the recovery below.
    await this.writesDone();
    try {
      const dir = await this.files.directory('documents');
      const current = `${dir}/${FILE_NAME}`;
      this._file = current;
      await this.restoreInterruptedWrite(current);
      await this.moveLegacyFile(`${dir}/${LEGACY_FILE_NAME}`, current);
      if (await this.files.exists(current)) {
        const text = await this.files.readText(current);
        if (text.trim() !== '') await this.applyFileText(current, text);
      }
      log(`[OutboxService] 📦 Loaded ${this._items.length} pending items from storage`);
      this._initialized = true;
      this.changedBeforeLoad = false;
      this.removedBeforeLoad.clear();
    } catch (e) {
      log(`[OutboxService] ⚠️ Init error: ${String(e)}`);
    }
  }

  /** A replace cut short after the old file went and before the new one took its name. */
  private async restoreInterruptedWrite(current: string): Promise<void> {
    const temp = current + TEMP_SUFFIX;
    try {
      if (!(await this.files.exists(current)) && (await this.files.exists(temp))) {
        await this.files.rename(temp, current);
      }
    } catch {
      // Nothing to recover then; the load goes on with what is there.
    }
  }

  private async moveLegacyFile(legacy: string, current: string): Promise<void> {
    try {
      if ((await this.files.exists(legacy)) && !(await this.files.exists(current))) {
        await this.files.rename(legacy, current);
      }
    } catch {
      // The current file, if any, is still read.
    }
  }

  private async applyFileText(path: string, text: string): Promise<void> {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      // Reading it again will not help, and the next save would destroy it: it goes aside, whole.
      await this.files.rename(path, this.asideName(path));
      this.reportUnreadable(`the file is not JSON (${String(e)})`);
      if (this.changedBeforeLoad) await this._saveToDisk();
      return;
    }
    if (!Array.isArray(decoded)) return;
    const { items: loaded, unreadable, aged } = this.readElements(decoded);
    if (unreadable > 0) await this.keepCopy(path, text, unreadable);
    const merged = this.mergeWithUnsavedChanges(loaded);
    const rewrite = merged.length !== decoded.length || aged > 0 || this.changedBeforeLoad;
    this._items = merged;
    if (rewrite) await this._saveToDisk();
  }

  /**
   * A message waiting too long is not dropped unseen: it stays as failed, for the person to send again
   * or delete. One still waiting for its file to go up is not too old: the upload goes on.
   */
  private readElements(elements: unknown[]): { items: OutboxItem[]; unreadable: number; aged: number } {
    const cutOff = Date.now() - MAX_AGE_MS;
    const items: OutboxItem[] = [];
    let unreadable = 0;
    let aged = 0;
    for (const element of elements) {
      if (!isMap(element)) continue;
      try {
        const item = OutboxItem.fromJson(element);
        if (item.isFailed || item.awaitsUpload || item.createdAt.getTime() > cutOff) items.push(item);
        else {
          aged++;
          items.push(item.withChanges({ isFailed: true }));
        }
      } catch (e) {
        unreadable++;
        log(`[OutboxService] ⚠️ Skipped unreadable item: ${String(e)}`);
      }
    }
    return { items, unreadable, aged };
  }

  /** The rewrite that follows drops what could not be read; the file as it was stays beside it. */
  private async keepCopy(path: string, text: string, unreadable: number): Promise<void> {
    try {
      await this.files.writeText(this.asideName(path), text);
    } catch (e) {
      log(`[OutboxService] ⚠️ Could not keep the unreadable items: ${String(e)}`);
    }
    this.reportUnreadable(`${unreadable} unreadable items`);
  }

  private asideName(path: string): string {
    return `${path}${UNREADABLE_SUFFIX}${Date.now()}`;
  }

  private reportUnreadable(what: string): void {
    log(`[OutboxService] ⚠️ Set aside ${what}; those messages will not be sent`);
    this.unreadableFound.value++;
  }

  /** After a failed load the memory may hold newer changes than the file; they win. */
  private mergeWithUnsavedChanges(loaded: OutboxItem[]): OutboxItem[] {
    if (!this.changedBeforeLoad && this.removedBeforeLoad.size === 0) return loaded;
    const inMemory = new Set(this._items.map((item) => item.tempId));
    const kept = loaded.filter(
      (item) => !inMemory.has(item.tempId) && !this.removedBeforeLoad.has(item.tempId),
    );
    return [...kept, ...this._items];
  }

  private noteChange(): void {
    if (!this._initialized) this.changedBeforeLoad = true;
  }

  /**
   * Brings the file up to the queue in memory. One write runs at a time and writes the queue as it is
   * when it starts; every save asked for meanwhile is the one write that follows it. A write starts
   * once the changes already under way in this turn are made, so a burst of changes costs one or two
   * writes, and the file is never more than one write behind memory.
   */
  private _saveToDisk(): Promise<boolean> {
    this.nextWrite ??= (this.writing ?? Promise.resolve(true)).then(() => {
      this.nextWrite = null;
      return this.startWrite();
    });
    return this.nextWrite;
  }

  private startWrite(): Promise<boolean> {
    const changes = new Map(this.unwritten);
    const write = this.writeFile(changes, [...this._items]).then((written) => {
      this.writing = null;
      if (written === null) return false;
      this.tookChanges(changes, written);
      return true;
    });
    this.writing = write;
    return write;
  }

  /**
   * What the file now holds is no longer unwritten. Memory follows the file: what other tabs queued is
   * sent from here too, and what they removed (sent, or deleted before it went) is not.
   */
  private tookChanges(changes: ReadonlyMap<string, Unwritten>, written: readonly OutboxItem[]): void {
    const onDisk = new Set(written.map((item) => item.tempId));
    for (const [id, change] of changes) {
      const now = this.unwritten.get(id);
      if (now === change) this.unwritten.delete(id);
      // Edited while its enqueue was being written: it keeps its place in the file.
      else if (now?.kind === 'queued' && change.kind === 'queued' && onDisk.has(id))
        this.unwritten.set(id, { item: now.item, kind: 'changed' });
    }
    if (!this._initialized) return;
    const kept = this._items.filter(
      (item) => onDisk.has(item.tempId) || this.unwritten.get(item.tempId)?.kind === 'queued',
    );
    const known = new Set(kept.map((item) => item.tempId));
    for (const item of written) {
      if (!known.has(item.tempId) && !this.unwritten.has(item.tempId)) kept.push(item);
    }
    this._items = kept;
  }

  private async writesDone(): Promise<void> {
    while (this.writing !== null || this.nextWrite !== null) await (this.nextWrite ?? this.writing);
  }

  /**
   * Writes the changes onto the queue as the file holds it, or the queue in memory where the file
   * cannot be read; answers what was written, or null when the disk refused it.
   */
  private async writeFile(
    changes: ReadonlyMap<string, Unwritten>,
    inMemory: readonly OutboxItem[],
  ): Promise<readonly OutboxItem[] | null> {
    try {
      this._file ??= `${await this.files.directory('documents')}/${FILE_NAME}`;
      const file = this._file;
      const exclusive = this.files.exclusive?.bind(this.files);
      const write = async () => {
        // Only where other tabs reach the file can it hold what memory does not; also during the load,
        // whose own rewrite would otherwise put back what it read before another tab wrote.
        const found = exclusive ? await this.readForMerge(file) : null;
        const items = found === null ? inMemory : applyChanges(found, changes);
        const temp = file + TEMP_SUFFIX;
        const text = JSON.stringify(items.map((item) => item.toJson()));
        this.lastWritten = null;
        await this.files.writeText(temp, text);
        await this.files.rename(temp, file);
        this.lastWritten = { text, items };
        return items;
      };
      return await (exclusive ? exclusive(FILE_NAME, write) : write());
    } catch (e) {
      log(`[OutboxService] ⚠️ Save to disk error: ${String(e)}`);
      return null;
    }
  }

  /** The queue as the file holds it now; null when it cannot be read (a file that is not JSON goes aside). */
  private async readForMerge(file: string): Promise<OutboxItem[] | null> {
    let text: string;
    try {
      if (!(await this.files.exists(file))) return [];
      text = await this.files.readText(file);
    } catch {
      return null;
    }
    if (text === this.lastWritten?.text) return [...this.lastWritten.items];
    if (text.trim() === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      await this.files.rename(file, this.asideName(file)).catch(() => undefined);
      this.reportUnreadable(`the file is not JSON (${String(e)})`);
      return null;
    }
    return Array.isArray(decoded) ? this.readElements(decoded).items : null;
  }
}

/** The queue found on disk with the changes made: items put at the end go after everything else. */
function applyChanges(found: readonly OutboxItem[], changes: ReadonlyMap<string, Unwritten>): OutboxItem[] {
  const items: OutboxItem[] = [];
  for (const item of found) {
    const change = changes.get(item.tempId);
    if (change === undefined) items.push(item);
    else if (change.kind === 'changed') items.push(change.item ?? item);
  }
  for (const change of changes.values()) {
    if (change.kind === 'queued' && change.item !== null) items.push(change.item);
  }
  return items;
}

function readDuration(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new TypeError(`"duration" is not a number: ${JSON.stringify(value)}`);
}

function readReplyId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (Number.isSafeInteger(value)) return value as number;
  throw new TypeError(`"reply_id" is not an integer: ${JSON.stringify(value)}`);
}

function readOwnerId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  // An owner that cannot be read must not make the item anyone's.
  if (Number.isSafeInteger(value) && (value as number) >= 1) return value as number;
  throw new TypeError(`"owner_id" is not a user id: ${JSON.stringify(value)}`);
}

function readCreatedAt(value: unknown): Date {
  const parsed = new Date((typeof value === 'string' ? parseIsoDateTime(value) : null) ?? Number.NaN);
  return Number.isNaN(parsed.getTime()) ? new Date() : parsed;
}

/** ISO-8601 local date-time without a zone, to the millisecond: "2024-05-01T09:03:07.045". */
function formatLocalDateTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day}T${time}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}
