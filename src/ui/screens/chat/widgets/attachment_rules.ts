import { asDoubleOrNull, asTextOrNull, type JsonMap } from '../../../../core/json';
import { withoutControls } from '../../../../platform/local_file';
import type { AttachmentType, MediaAttachmentItem } from './media_attachment_item';

const GALLERY_VIDEO = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm', '3gp', 'flv']);
const FILE_TYPES: ReadonlyArray<[AttachmentType, ReadonlySet<string>]> = [
  ['image', new Set(['jpg', 'jpeg', 'png', 'webp', 'gif'])],
  ['video', new Set(['mp4', 'mov', 'avi', 'mkv'])],
  ['audio', new Set(['mp3', 'wav', 'ogg', 'm4a', 'aac', 'flac'])],
];
/** Longer names are cut, keeping the extension: they cannot be shown and some systems refuse them. */
const MAX_NAME_CHARS = 150;

/** What a file upload ends in: a message to send, or a failure with or without a text to show. */
export type UploadOutcome =
  | {
      kind: 'complete';
      url: string;
      thumb: string | null;
      duration: number;
      size: string;
      contentType: string | null;
    }
  | { kind: 'fail'; message: string | null };

/** The key's value as text, absent or not text-like as null. */
const keyText = (answer: JsonMap, key: string): string | null => asTextOrNull(answer[key]);
const nonEmpty = (answer: JsonMap, key: string): string | null => {
  const text = keyText(answer, key);
  return text !== null && text !== '' ? text : null;
};
const trimmedNonEmpty = (answer: JsonMap, key: string): string | null => {
  const text = keyText(answer, key)?.trim() ?? '';
  return text !== '' ? text : null;
};

export const AttachmentRules = {
  /** The gallery knows pictures and videos only; the whole name counts as the extension without a dot. */
  galleryTypeOf(name: string): AttachmentType {
    const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    return GALLERY_VIDEO.has(ext) ? 'video' : 'image';
  },

  /** The file picker also knows sounds and documents; a webm is a sound when a recorder named it so. */
  fileTypeOf(name: string): AttachmentType {
    const dot = name.lastIndexOf('.');
    const ext = dot < 0 ? null : name.slice(dot + 1).toLowerCase();
    if (ext === null) return 'document';
    const found = FILE_TYPES.find(([, exts]) => exts.has(ext));
    if (found) return found[0];
    if (ext === 'webm') return /^(voice_|audio_)/.test(name.toLowerCase()) ? 'audio' : 'video';
    return 'document';
  },

  /**
   * A picked file's name fit to show and send: no folders, no control characters, bounded length; "file"
   * when nothing is left.
   */
  pickedName(raw: string | null | undefined): string {
    const last = (raw ?? '').split(/[/\\]/).pop() ?? '';
    const name = withoutControls(last).trim();
    if (name === '') return 'file';
    const chars = Array.from(name);
    if (chars.length <= MAX_NAME_CHARS) return name;
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 11 ? name.slice(dot) : '';
    return chars.slice(0, MAX_NAME_CHARS - ext.length).join('') + ext;
  },

  /** The preview sheet's title. */
  headerTitle(items: readonly MediaAttachmentItem[]): string {
    if (items.length === 0) return '';
    if (items.length === 1) {
      const type = items[0]!.type;
      return type === 'image' ? 'Отправить фото' : type === 'video' ? 'Отправить видео' : 'Отправить файл';
    }
    const n = items.length;
    if (items.every((i) => i.type === 'image')) {
      return `Отправить ${n}${n <= 4 ? ' фотографии' : ' фотографий'}`;
    }
    return `Отправить ${n} файлов`;
  },

  /** The upload answer of a photo, video or file read into the message it becomes. */
  mediaOutcome(answer: JsonMap, sizeLabel: string): UploadOutcome {
    if (answer.result !== 'ok') {
      return { kind: 'fail', message: nonEmpty(answer, 'message') ?? 'Ошибка загрузки файла' };
    }
    const audioUrl = nonEmpty(answer, 'audio_url');
    const url =
      nonEmpty(answer, 'image_url') ??
      nonEmpty(answer, 'video_url') ??
      audioUrl ??
      keyText(answer, 'doc_url') ??
      '';
    if (url === '') return { kind: 'fail', message: null };
    // Services send the length as a number or as its text.
    const seconds = asDoubleOrNull(answer.audio_duration);
    return {
      kind: 'complete',
      url,
      thumb: trimmedNonEmpty(answer, 'video_thumb') ?? trimmedNonEmpty(answer, 'image_thumb'),
      duration: audioUrl !== null && seconds !== null ? seconds : 0,
      size: keyText(answer, 'doc_size') ?? sizeLabel,
      contentType: audioUrl !== null ? 'audio' : null,
    };
  },
};
