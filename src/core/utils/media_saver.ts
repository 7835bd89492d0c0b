import type { DownloadFolder } from '../../platform/download_folder';
import { type Host, MEDIA_CHANNEL } from '../../platform/host';
import type { HttpClient } from '../../platform/http';
import { withoutControls } from '../../platform/local_file';
import { Platform } from '../../platform/platform';
import { log } from '../log';

/** Where a screen shows its snack bars, and whether it is still shown. */
export interface SnackBarContext {
  readonly mounted: boolean;
  showSnackBar(message: string, durationMs: number): void;
}

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  rar: 'application/x-rar-compressed',
  txt: 'text/plain',
  csv: 'text/csv',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  apk: 'application/vnd.android.package-archive',
};

const MAX_NAME = 200;

/** Saves remote files for the user: through the host, else into the public Downloads folder. */
export class MediaSaver {
  private static http: HttpClient | null = null;
  private static host: Host | null = null;
  /** Null where the device has no such folder (a browser). */
  private static downloads: DownloadFolder | null = null;

  /** Replaces the platform pieces (tests). */
  static setDependencies(deps: { http: HttpClient; host: Host; downloads: DownloadFolder | null }): void {
    MediaSaver.http = deps.http;
    MediaSaver.host = deps.host;
    MediaSaver.downloads = deps.downloads;
  }

  /**
   * Saves with progress and outcome in snack bars; true when saved. The file is named `name` (the name
   * it is shown under) when given, else after the address's last segment.
   */
  static async downloadAndSaveMedia(
    context: SnackBarContext,
    url: string,
    name: string | null = null,
  ): Promise<boolean> {
    const given = name?.trim() ?? '';
    name = given !== '' ? given : lastSegment(url);
    context.showSnackBar('Загрузка файла...', 1000);
    const saved = await MediaSaver.saveFile(url, name);
    if (context.mounted) {
      context.showSnackBar(saved ? 'Файл сохранен в Загрузки' : 'Ошибка сохранения файла', 2000);
    }
    return saved;
  }

  static saveImage(url: string): Promise<boolean> {
    return MediaSaver.saveFile(url, null);
  }

  /** Downloads the file and hands it to the host; true when it was saved. Never throws. */
  static async saveFile(url: string, name: string | null): Promise<boolean> {
    if (url.trim() === '') {
      log('[MediaSaver] Download error: no address');
      return false;
    }
    try {
      const fileName = saveName(url, name);
      const mimeType = MediaSaver._getMimeType(fileName);
      const res = await (MediaSaver.http ?? Platform.current.http).getBytes(url);
      if (res.status !== 200) return false;
      if (wrongType(res.contentType, mimeType)) {
        // The service answers some refusals with 200 and an error text: that is no file to keep.
        log(`[MediaSaver] Download error: served ${res.contentType}, not ${mimeType}`);
        return false;
      }
      const bytes = res.bytes;
      if (await MediaSaver.handToHost(bytes, fileName, mimeType)) return true;
      const folder = MediaSaver.downloads;
      if (folder === null || !(await folder.exists())) return false;
      await folder.write(fileName, bytes);
      return true;
    } catch (e) {
      log(`[MediaSaver] Download error: ${String(e)}`);
      return false;
    }
  }

  static _isImageMime(mime: string): boolean {
    return mime.startsWith('image/');
  }

  static _getMimeType(fileName: string): string {
    const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
    return MIME_TYPES[ext] ?? 'application/octet-stream';
  }

  private static async handToHost(bytes: Uint8Array, name: string, mimeType: string): Promise<boolean> {
    const image = MediaSaver._isImageMime(mimeType);
    const method = image ? 'saveImageToGallery' : 'saveFileToDownloads';
    try {
      const host = MediaSaver.host ?? Platform.current.host;
      const answer = await host.channel(MEDIA_CHANNEL).invokeMethod(method, { bytes, name, mimeType });
      return answer === true;
    } catch (e) {
      const what = image ? 'Native MediaStore Images failed' : 'Native saveFileToDownloads failed';
      log(`[MediaSaver] ${what}: ${String(e)}`);
      return false;
    }
  }
}

function lastSegment(url: string): string {
  return (url.split('/').pop() ?? '').split('?')[0] ?? '';
}

/** An answer that is the service's error text or a web page instead of the file asked for. */
function wrongType(served: string | undefined, expected: string): boolean {
  if (served === undefined || served === expected) return false;
  return served === 'application/json' || served === 'text/html';
}

/**
 * The given name, else the URL's last segment, else "Kuvo_<ms>.jpg" — reduced to a plain file name:
 * the name lands in a folder of the user's, so it must not name another folder or hide characters.
 */
function saveName(url: string, name: string | null): string {
  const chosen = name !== null && name !== '' ? name : lastSegment(url);
  const plain = plainName(chosen);
  return plain === '' ? `Kuvo_${Date.now()}.jpg` : plain;
}

function plainName(raw: string): string {
  const last = raw.split(/[/\\]/).pop() ?? '';
  const name = withoutControls(last).trim().replace(/^\.+/, '').trim();
  if (name.length <= MAX_NAME) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 11 ? name.slice(dot) : '';
  return name.slice(0, MAX_NAME - ext.length) + ext;
}
