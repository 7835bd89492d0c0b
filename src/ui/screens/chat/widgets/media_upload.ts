import type { ProgressCallback } from '../../../../core/api/progress_uploader';
import type { JsonMap } from '../../../../core/json';
import { log } from '../../../../core/log';
import type { MessageModel } from '../../../../core/models/message_model';
import type { ChatProvider } from '../../../../core/state/chat_provider';
import type { LocalFile } from '../../../../platform/local_file';
import { Platform } from '../../../../platform/platform';
import { AttachmentRules, type UploadOutcome } from './attachment_rules';
import type { MediaAttachmentItem } from './media_attachment_item';

export type UploadStore = Pick<
  ChatProvider,
  'createOptimisticMediaMessage' | 'updateMessageUploadProgress' | 'completeMediaUpload' | 'failMediaUpload'
> &
  Partial<Pick<ChatProvider, 'uploadSignal' | 'keptOnDevice'>>;

export type UploadFn = (
  file: LocalFile | null,
  onProgress: ProgressCallback | null,
  token: string,
  options?: { bytes?: Uint8Array | null; filename?: string | null; signal?: AbortSignal },
) => Promise<JsonMap>;

export interface UploadDeps {
  store: UploadStore;
  token: string;
  upload: UploadFn;
  /** A failure's text, shown only while the composer is. */
  report(text: string): void;
  /** Removes a copy the app made for the send (a turned photo) once its message no longer needs it. */
  discard?(path: string): Promise<unknown>;
}

export type RotateFn = (file: LocalFile, quarterTurns: number) => Promise<LocalFile>;

/**
 * Turned images are re-encoded first, one after the other, before anything is uploaded; an image
 * held only as bytes, or one that cannot be turned, goes as it is.
 */
export async function applyRotations(items: readonly MediaAttachmentItem[], rotate: RotateFn): Promise<void> {
  for (const item of items) {
    if (item.type !== 'image' || item.file === null || item.quarterTurns % 4 === 0) continue;
    try {
      item.file = await rotate(item.file, item.quarterTurns);
      item.quarterTurns = 0;
    } catch (e) {
      log(`Error rotating image file: ${String(e)}`);
    }
  }
}

/**
 * Every item becomes its own message at once and every upload starts before any answer: caption and
 * reply go with the first item only. Resolves when all uploads have ended, for those who wait.
 */
export function uploadMediaItems(
  items: readonly MediaAttachmentItem[],
  caption: string,
  replyTo: MessageModel | null,
  deps: UploadDeps,
): Promise<void> {
  const text = caption.trim();
  const runs: Promise<void>[] = [];
  /** A file whose message is sent or gone: its picture and any copy made for the send serve nothing more. */
  const letGo = (file: LocalFile | null) => {
    if (!file) return;
    Platform.current.localPreviews.forget(file.path);
    void deps.discard?.(file.path);
  };
  // The pictures of one pick go out in the order picked, whichever upload ends first.
  const album = items.length > 1 ? `album_${Date.now()}_${Math.floor(Math.random() * 1e6)}` : null;
  for (const [i, item] of items.entries()) {
    const captionI = i === 0 && text !== '' ? text : null;
    const replyI = i === 0 ? replyTo : null;
    const file = item.file;
    let message: MessageModel;
    try {
      if (file && item.type === 'image') Platform.current.localPreviews.remember(file);
      message = deps.store.createOptimisticMediaMessage(
        item.fileName,
        item.type,
        file?.path ?? null,
        replyI,
        {
          caption: captionI,
          fileSize: item.sizeLabel,
          localBytes: item.bytes,
          keep: { file, bytes: item.bytes, album },
        },
      );
    } catch (e) {
      // The chat closed under the sheet: nothing can be shown, so say so instead.
      log(`[ChatInputBar] Upload not started: ${String(e)}`);
      letGo(file);
      deps.report('Ошибка загрузки файла');
      continue;
    }
    const id = message.id;
    void deps.store.keptOnDevice?.(id).then((problem) => {
      if (problem !== null) deps.report(problem);
    });
    const signal = deps.store.uploadSignal?.(id);
    const upload = deps.upload(
      file,
      (_sent, _total, fraction) => deps.store.updateMessageUploadProgress(id, fraction),
      deps.token,
      { bytes: item.bytes, filename: item.fileName, signal },
    );
    runs.push(
      settle(upload, (answer, size) => AttachmentRules.mediaOutcome(answer, size), item.sizeLabel).then(
        ({ outcome, answer }) => {
          if (outcome.kind === 'complete') {
            letGo(file);
            deps.store.completeMediaUpload(id, replyI, outcome.url, outcome.duration, {
              thumbUrl: outcome.thumb,
              size: outcome.size,
              caption: captionI,
              contentType: outcome.contentType,
            });
            return;
          }
          const final = deps.store.failMediaUpload(id, answer);
          if (signal?.aborted) {
            // The message was deleted: its picture and its copy serve nothing more, and nothing is reported.
            letGo(file);
            return;
          }
          // A failure in passing goes again from the device's copy: nothing to report yet.
          if (!final) return;
          // A failed message stays in view with its picture.
          if (outcome.message !== null) deps.report(outcome.message);
        },
      ),
    );
  }
  return Promise.all(runs).then(() => undefined);
}

/** An upload that throws instead of answering fails without a text. */
async function settle(
  upload: Promise<JsonMap>,
  read: (answer: JsonMap, sizeLabel: string) => UploadOutcome,
  sizeLabel: string,
): Promise<{ outcome: UploadOutcome; answer: JsonMap | null }> {
  try {
    const answer = await upload;
    return { outcome: read(answer, sizeLabel), answer };
  } catch (e) {
    log(`[ChatInputBar] Upload error: ${String(e)}`);
    return { outcome: { kind: 'fail', message: null }, answer: null };
  }
}
