import type { Files } from '../../../platform/files';
import { FilesLocalFile } from '../../../platform/files_local_file';
import { baseName, type LocalFile } from '../../../platform/local_file';
import type { ChatMediaOptions } from '../../api/api_service';
import type { ProgressCallback } from '../../api/progress_uploader';
import { asDoubleOrNull, asText, type JsonMap } from '../../json';
import { log } from '../../log';
import type { MessageModel } from '../../models/message_model';
import { keepFailureText, OutboxMedia } from '../../services/outbox_media';
import type { OutboxItem } from '../../services/outbox_service';
import { type ChatSending, outboxItemOfShown } from './chat_sending';
import type { ChatState } from './chat_state';

export type ChatMediaUploadFn = (
  file: LocalFile | null,
  onProgress: ProgressCallback | null,
  token: string,
  options?: ChatMediaOptions,
) => Promise<JsonMap>;

/** What uploads from the device's copies need: the app's files, the upload and the login token. */
export interface MediaDeps {
  files: Files;
  upload: ChatMediaUploadFn;
  token: () => string;
}

/** The picked file a new media message goes up from, and the pick it belongs to. */
export interface KeepSource {
  file: LocalFile | null;
  bytes: Uint8Array | null;
  /** The messages of one pick share it and go out in the order they were made. */
  album?: string | null;
}

/** What an upload's answer makes of the message. */
export interface Uploaded {
  url: string;
  thumb: string | null;
  duration: number;
  size: string | null;
  contentType: string;
}

/** Failures that the service did not decide: no connection, a cut transfer, a server that is down. */
export function isPassingFailure(answer: JsonMap): boolean {
  if (answer.result === 'ok') return false;
  const text = asText(answer.message);
  return (
    /^(Ошибка загрузки файла|Сетевая ошибка чанка): /.test(text) ||
    /^(Ошибка сервера: |HTTP )(0|408|429|5\d\d)\b/.test(text)
  );
}

const nonBlank = (value: unknown): string | null => {
  const text = asText(value).trim();
  return text === '' ? null : text;
};

/** Any kind of upload answer read for the message waiting for it; null when it names no file. */
export function uploadedOf(answer: JsonMap, item: OutboxItem): Uploaded | null {
  if (answer.result !== 'ok') return null;
  const audio = asText(answer.audio_url)
    .split(',')
    .map((p) => p.trim())
    .find((p) => p !== '');
  const url =
    nonBlank(answer.image_url) ??
    nonBlank(answer.video_url) ??
    audio ??
    nonBlank(answer.doc_url) ??
    nonBlank(answer.file_url);
  if (!url) return null;
  const stated = audio ? asDoubleOrNull(answer.audio_duration) : null;
  return {
    url,
    thumb: nonBlank(answer.video_thumb) ?? nonBlank(answer.image_thumb),
    duration: stated !== null && stated > 0 ? stated : item.duration,
    size: nonBlank(answer.doc_size) ?? item.fileSize,
    contentType: audio && item.contentType !== 'round_video' ? 'audio' : item.contentType,
  };
}

/** Passing failures retried while the service is reachable before the message fails for good. */
const MAX_REACHABLE_TRIES = 5;
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60_000;

/**
 * Media messages kept on the device until the service has them: the picked file is copied into the
 * app's documents with its outbox entry, and an upload cut off by a reload, a crash or an outage
 * starts again from that copy by itself. Only a copy that can no longer be read fails the message.
 */
export class KeptUploads {
  readonly copies: OutboxMedia;
  /** The copy of each message being made: null once whole, else what went wrong. */
  private readonly keeping = new Map<number, Promise<string | null>>();
  /** Uploads from a copy running here. */
  private readonly running = new Set<string>();
  private readonly tries = new Map<string, number>();
  private readonly waiting = new Set<string>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RETRY_FIRST_MS;

  constructor(
    private readonly s: ChatState,
    private readonly sending: ChatSending,
    private readonly media: MediaDeps,
  ) {
    this.copies = new OutboxMedia(media.files);
  }

  /**
   * Queues the new message as waiting for its file and copies the file beside the queue. The entry
   * goes first: a reload during the copy finds the message and says its file is gone.
   */
  keep(m: MessageModel, source: KeepSource): void {
    const tempId = String(m.id);
    const content = source.file ?? source.bytes;
    // Nothing to keep: its upload fails and says so.
    if (content === null) return;
    const run = this.copies.folder().then(
      async (folder) => {
        const path = OutboxMedia.pathIn(folder, tempId, m.fileName ?? 'file');
        const upload = this.s.uploads.get(m.id);
        const queued = this.s.itemOf(tempId);
        if (queued) {
          // It failed before there was a place for the copy: the copy is what it may go again from.
          if (!queued.awaitsUpload) return null;
          void this.s.outbox.update(tempId, { localFile: path });
        } else if (upload) {
          void this.s.outbox.enqueue(this.waitingItem(m, upload.roomId, path, source.album ?? null));
        } else {
          // Deleted before there was a place for the copy.
          return null;
        }
        try {
          await this.copies.keep(content, path);
        } catch (e) {
          log(`[ChatProvider] ⚠️ Could not keep the file of ${tempId} on the device: ${String(e)}`);
          if (this.s.itemOf(tempId)) void this.s.outbox.update(tempId, { localFile: null });
          return keepFailureText(e);
        }
        // Acknowledged or deleted while the copy was made: nothing needs it.
        if (!this.s.uploads.has(m.id) && !this.s.itemOf(tempId)) await this.copies.discard(path);
        return null;
      },
      (e) => {
        log(`[ChatProvider] ⚠️ No folder for files waiting to be sent: ${String(e)}`);
        return keepFailureText(e);
      },
    );
    this.keeping.set(m.id, run);
    void run.finally(() => {
      if (this.keeping.get(m.id) === run) this.keeping.delete(m.id);
    });
  }

  /** Null once the file is kept (or nothing was to be kept); else what went wrong, to be told. */
  keptOnDevice(tempId: number): Promise<string | null> {
    return this.keeping.get(tempId) ?? Promise.resolve(null);
  }

  private waitingItem(m: MessageModel, roomId: string, path: string, album: string | null): OutboxItem {
    return outboxItemOfShown(m, this.s.currentUserId, {
      tempId: String(m.id),
      roomId,
      content: '',
      thumbUrl: null,
      localFile: path,
      album,
    });
  }

  /**
   * An upload that failed in passing goes again from the copy, later; false then. True when the
   * failure is for good (the service refused it, or there is no copy to go again from).
   */
  onUploadFailed(tempId: number, answer: JsonMap | null): boolean {
    const key = String(tempId);
    const kept = this.s.itemOf(key)?.localFile ?? null;
    // A failure that comes at once may come before the copy it would go again from is made.
    const keeping = kept === null ? this.keeping.get(tempId) : undefined;
    if (answer === null || !isPassingFailure(answer) || (kept === null && !keeping) || !this.countTry(key))
      return true;
    log(`[ChatProvider] 🔁 Upload of ${tempId} failed in passing; it goes again: ${asText(answer.message)}`);
    const m = this.s.messages.find((x) => x.id === tempId);
    if (m) {
      m.uploadProgress = 0;
      this.s.notify();
    }
    const again = () => {
      this.waiting.add(key);
      this.scheduleRetry();
    };
    if (!keeping) again();
    else
      void keeping.then((problem) => {
        if (problem === null && this.s.itemOf(key)?.localFile) again();
        else this.sending.failMediaUpload(tempId, null, problem);
      });
    return false;
  }

  /** Starts the upload of every waiting message of the signed-in user that no one uploads now. */
  resume(): void {
    const owner = this.s.currentUserId;
    if (owner < 1) return;
    for (const item of this.s.outbox.items) {
      if (!item.isOwnedBy(owner) || !item.awaitsUpload || item.isFailed || this.running.has(item.tempId))
        continue;
      const upload = this.s.uploads.get(Number(item.tempId));
      // One whose first upload still runs here is not started twice.
      if (upload && !this.waiting.has(item.tempId)) continue;
      this.waiting.delete(item.tempId);
      void this.upload(item);
    }
  }

  /** A failed media message goes again: from its recorded URL, or its file from the device's copy. */
  sendAgain(item: OutboxItem): void {
    this.tries.delete(item.tempId);
    if (item.awaitsUpload) void this.upload(item.withChanges({ isFailed: false }));
  }

  reset(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDelay = RETRY_FIRST_MS;
    this.tries.clear();
    this.waiting.clear();
  }

  /** Tries counted only while the service is reachable: an outage may last as long as it likes. */
  private countTry(tempId: string): boolean {
    if (!this.s.canSend()) return true;
    const n = (this.tries.get(tempId) ?? 0) + 1;
    this.tries.set(tempId, n);
    return n < MAX_REACHABLE_TRIES;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.resume();
    }, this.retryDelay);
    this.retryDelay = Math.min(RETRY_MAX_MS, this.retryDelay * 2);
  }

  private async upload(item: OutboxItem): Promise<void> {
    const tempId = item.tempId;
    const id = Number(tempId);
    const session = this.s.session;
    this.running.add(tempId);
    const upload = this.s.uploads.get(id) ?? {
      chat: null,
      roomId: item.roomId,
      editedCaption: null,
      abort: new AbortController(),
    };
    if (upload.abort.signal.aborted) upload.abort = new AbortController();
    this.s.uploads.set(id, upload);
    this.sending.showUploading(id);
    try {
      const path = item.localFile;
      if (path === null || !(await this.readable(path))) {
        if (session !== this.s.session) return;
        const name = item.fileName ?? 'файл';
        log(`[ChatProvider] ⚠️ The file of ${tempId} can no longer be read; the message failed`);
        if (path !== null) await this.copies.discard(path);
        this.sending.failMediaUpload(id, null, `Файл «${name}» больше не читается на устройстве`);
        return;
      }
      const answer = await this.media.upload(
        new FilesLocalFile(this.media.files, path),
        (_sent, _total, fraction) => this.sending.updateMessageUploadProgress(id, fraction),
        this.media.token(),
        { filename: item.fileName ?? baseName(path), signal: upload.abort.signal },
      );
      // Deleted, or signed out, while it went up.
      if (session !== this.s.session || this.s.uploads.get(id) !== upload || upload.abort.signal.aborted)
        return;
      const done = uploadedOf(answer, item);
      if (done) {
        this.retryDelay = RETRY_FIRST_MS;
        this.sending.completeMediaUpload(id, null, done.url, done.duration, {
          caption: item.caption,
          contentType: done.contentType,
          size: done.size,
          thumbUrl: done.thumb,
        });
        return;
      }
      this.running.delete(tempId);
      if (this.onUploadFailed(id, answer)) {
        const text = asText(answer.message);
        this.sending.failMediaUpload(id, null, text !== '' ? text : 'Ошибка загрузки файла');
      }
    } finally {
      this.running.delete(tempId);
    }
  }

  private async readable(path: string): Promise<boolean> {
    try {
      return await this.media.files.exists(path);
    } catch {
      return false;
    }
  }
}
