import type { ChatMediaOptions } from '../../../../core/api/api_service';
import type { ProgressCallback } from '../../../../core/api/progress_uploader';
import { asDoubleOrNull, asText, asTextOrNull, type JsonMap } from '../../../../core/json';
import { log } from '../../../../core/log';
import type { MessageModel } from '../../../../core/models/message_model';
import type { ChatProvider } from '../../../../core/state/chat_provider';
import type { Files } from '../../../../platform/files';
import { FilesLocalFile } from '../../../../platform/files_local_file';
import type { LocalFile } from '../../../../platform/local_file';

/** The parts of the chat store a recorded message goes through. */
export type MediaSendStore = Pick<
  ChatProvider,
  | 'activeChat'
  | 'createOptimisticMediaMessage'
  | 'updateMessageUploadProgress'
  | 'completeMediaUpload'
  | 'failMediaUpload'
> &
  Partial<Pick<ChatProvider, 'uploadSignal'>>;

export type ChatMediaUpload = (
  file: LocalFile | null,
  onProgress: ProgressCallback | null,
  token: string,
  options?: ChatMediaOptions,
) => Promise<JsonMap>;

/** What sending a recording needs: the store, the login token, the upload and the app's files. */
export interface RecordedMediaDeps {
  store: MediaSendStore;
  token: () => string;
  upload: ChatMediaUpload;
  files: Files;
}

/** A recording ready to go: its file, its counted length and the message it answers. */
export interface Recording {
  path: string;
  seconds: number;
  replyTo: MessageModel | null;
}

/** Shows a text to the user while the composer is still shown. */
export type Notify = (text: string) => void;

/** The rules of an upload's answer for voice messages and round videos. */
export class RecordedMediaRules {
  /** The first non-blank piece of "audio_url", split at commas; nothing when every piece is blank. */
  static audioUrl(answer: JsonMap): string {
    const piece = asText(answer.audio_url)
      .split(',')
      .find((p) => p.trim() !== '');
    // A text of commas alone names no file.
    return piece !== undefined ? piece.trim() : '';
  }

  /** The service's length when above 0, else the counted one, else 1. */
  static voiceDuration(answer: JsonMap, seconds: number): number {
    const stated = asDoubleOrNull(answer.audio_duration);
    if (stated !== null && stated > 0) return stated;
    return seconds > 0 ? seconds : 1;
  }

  static voiceFailureText(answer: JsonMap): string {
    const message = asText(answer.message);
    if (message !== '') return message;
    const error = asText(answer.error);
    return error !== '' ? error : 'Ошибка отправки аудио';
  }

  /** "video_url" when the answer has the key, even empty; else "file_url"; else nothing. */
  static roundVideoUrl(answer: JsonMap): string {
    if ('video_url' in answer) return asText(answer.video_url);
    if ('file_url' in answer) return asText(answer.file_url);
    return '';
  }

  static roundVideoThumb(answer: JsonMap): string | null {
    const video = asTextOrNull(answer.video_thumb);
    return video ?? asTextOrNull(answer.image_thumb);
  }

  /** The recording's container, as its file name says: "m4a", "mp4" or "webm". */
  static extensionOf(path: string): string {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    return dot > 0 ? name.slice(dot + 1).toLowerCase() : 'm4a';
  }
}

async function deleteQuietly(files: Files, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A file that cannot be removed stays in the temporary directory.
  }
}

/**
 * Sends a voice recording: an "audio" message shows at once with its upload progress; the file
 * goes up under a name of its real container and is deleted afterwards, whatever the answer.
 */
export async function sendVoiceRecording(
  deps: RecordedMediaDeps,
  rec: Recording,
  notify: Notify,
): Promise<void> {
  const { store, files } = deps;
  const ext = RecordedMediaRules.extensionOf(rec.path);
  let tempId: number | null = null;
  try {
    const token = deps.token();
    const message = store.createOptimisticMediaMessage(`voice.${ext}`, 'audio', rec.path, rec.replyTo, {
      duration: rec.seconds > 0 ? rec.seconds : 1,
      keep: { file: new FilesLocalFile(files, rec.path), bytes: null },
    });
    tempId = message.id;
    const id = tempId;
    const signal = store.uploadSignal?.(id);
    const answer = await deps.upload(
      new FilesLocalFile(files, rec.path),
      (_sent, _total, fraction) => store.updateMessageUploadProgress(id, fraction),
      token,
      { filename: `voice_${Date.now()}.${ext}`, signal },
    );
    await deleteQuietly(files, rec.path);
    const url = RecordedMediaRules.audioUrl(answer);
    if (answer.result === 'ok' && url !== '') {
      store.completeMediaUpload(id, rec.replyTo, url, RecordedMediaRules.voiceDuration(answer, rec.seconds));
      return;
    }
    // A failure in passing goes again from the device's copy by itself.
    if (!store.failMediaUpload(id, answer)) return;
    // A deleted message's upload was stopped on purpose: nothing to report.
    if (!signal?.aborted) notify(RecordedMediaRules.voiceFailureText(answer));
  } catch (e) {
    log(`[ChatInputBar] Error sending recording: ${String(e)}`);
    if (tempId !== null) store.failMediaUpload(tempId);
    notify('Ошибка отправки аудио');
  } finally {
    await deleteQuietly(files, rec.path);
  }
}

/** Sends a round video as a "round_video" message, named after its file's own path; the file is deleted after. */
export async function sendRoundVideo(deps: RecordedMediaDeps, rec: Recording, notify: Notify): Promise<void> {
  const { store, files } = deps;
  let tempId: number | null = null;
  try {
    const token = deps.token();
    const message = store.createOptimisticMediaMessage(
      'video_note.mp4',
      'round_video',
      rec.path,
      rec.replyTo,
      {
        duration: rec.seconds,
        keep: { file: new FilesLocalFile(files, rec.path), bytes: null },
      },
    );
    tempId = message.id;
    const id = tempId;
    const signal = store.uploadSignal?.(id);
    const answer = await deps.upload(
      new FilesLocalFile(files, rec.path),
      (_sent, _total, fraction) => store.updateMessageUploadProgress(id, fraction),
      token,
      { signal },
    );
    if (answer.result === 'ok') {
      const url = RecordedMediaRules.roundVideoUrl(answer);
      if (url === '') {
        store.failMediaUpload(id);
        return;
      }
      store.completeMediaUpload(id, rec.replyTo, url, rec.seconds, {
        thumbUrl: RecordedMediaRules.roundVideoThumb(answer),
      });
      return;
    }
    if (!store.failMediaUpload(id, answer) || signal?.aborted) return;
    const text = asText(answer.message);
    notify(text !== '' ? text : 'Ошибка загрузки видеосообщения');
  } catch (e) {
    log(`[ChatInputBar] Error sending round video: ${String(e)}`);
    if (tempId !== null) store.failMediaUpload(tempId);
    notify('Ошибка загрузки видеосообщения');
  } finally {
    // Once the upload has answered, the copy on the device serves nothing.
    await deleteQuietly(files, rec.path);
  }
}
