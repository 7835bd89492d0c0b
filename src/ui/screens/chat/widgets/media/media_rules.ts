import type { MessageModel } from '../../../../../core/models/message_model';

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** One tile of an album grid. */
export interface AlbumTile {
  index: number;
  height: number;
  /** The corners rounded on the tile itself; the others meet a neighbour. */
  corners: readonly Corner[];
  /** Over the last tile shown: how many images the tap leads on to. */
  plusCount: number | null;
}

export type AlbumRow = readonly AlbumTile[];

export interface ViewerArgs {
  imageUrls: string[];
  initialIndex: number;
  title: string;
  subtitle?: string;
}

export type VideoBadge = 'uploading' | 'failed' | 'play';
export type DocumentTone = 'uploading' | 'failed' | 'size';

function present(value: string | null): value is string {
  return value !== null && value !== '';
}

function tile(index: number, height: number, corners: Corner[], plusCount: number | null = null): AlbumTile {
  return { index, height, corners, plusCount };
}

/** What the media blocks of a bubble show, worked out from the message alone. */
export class MediaRules {
  /** The upload's share as a whole percentage, cut towards zero: 0.999 reads 99. */
  static uploadPercent(m: MessageModel): number {
    return Math.trunc((m.uploadProgress ?? 0) * 100);
  }

  /** The ring has a value only once some bytes have gone; before that it spins. */
  static ringValue(m: MessageModel): number | null {
    const p = m.uploadProgress ?? 0;
    return p > 0 ? p : null;
  }

  /** The images the viewer pages through. */
  static fullImages(m: MessageModel): string[] {
    const urls = m.imageUrls;
    if (urls.length > 0) return urls;
    // A document or another type named like a picture shows its one file.
    if (m.fileUrl !== null) return [m.fileUrl];
    if (m.thumbUrl !== null) return [m.thumbUrl];
    return [];
  }

  /** The images the bubble draws: thumbnails first, the full images only without them. */
  static shownImages(m: MessageModel, full: readonly string[]): readonly string[] {
    const thumbs = m.thumbUrls;
    return thumbs.length > 0 ? thumbs : full;
  }

  /** A tile's two addresses: the one it draws, and the one it falls back to when that fails. */
  static tileUrls(
    index: number,
    shown: readonly string[],
    full: readonly string[],
  ): { shown: string; full: string } {
    const fullUrl = full[index] ?? full[0] ?? '';
    return { shown: index < shown.length ? shown[index]! : fullUrl, full: fullUrl };
  }

  /** The rows of an album of `count` images; none below two. Beyond four, the fourth tile counts the rest. */
  static albumRows(count: number): AlbumRow[] {
    if (count < 2) return [];
    if (count === 2)
      return [[tile(0, 165, ['topLeft', 'bottomLeft']), tile(1, 165, ['topRight', 'bottomRight'])]];
    if (count === 3)
      return [
        [tile(0, 140, ['topLeft', 'topRight'])],
        [tile(1, 110, ['bottomLeft']), tile(2, 110, ['bottomRight'])],
      ];
    // The dimmed fourth image is itself one of those not seen in full, hence count − 3.
    return [
      [tile(0, 120, ['topLeft']), tile(1, 120, ['topRight'])],
      [tile(2, 120, ['bottomLeft']), tile(3, 120, ['bottomRight'], count > 4 ? count - 3 : null)],
    ];
  }

  static singleViewer(m: MessageModel, full: readonly string[], timeText: string): ViewerArgs {
    return {
      imageUrls: [...full],
      initialIndex: 0,
      title: m.userName !== '' ? m.userName : 'Фотография',
      subtitle: timeText,
    };
  }

  static albumViewer(m: MessageModel, full: readonly string[], index: number): ViewerArgs {
    return {
      imageUrls: [...full],
      initialIndex: index,
      title: m.userName !== '' ? m.userName : 'Фотографии',
    };
  }

  static videoBadge(m: MessageModel): VideoBadge {
    if (m.isUploading) return 'uploading';
    return m.isFailed ? 'failed' : 'play';
  }

  static videoPillText(m: MessageModel): string {
    if (m.isUploading) return `Загрузка ${MediaRules.uploadPercent(m)}%`;
    return m.isFailed ? 'Ошибка' : 'Видео';
  }

  /** The address the video player opens, or null while there is none to open. */
  static videoTapUrl(m: MessageModel): string | null {
    return !m.isUploading && present(m.fileUrl) ? m.fileUrl : null;
  }

  static documentName(m: MessageModel): string {
    return m.fileName ?? 'Документ';
  }

  static documentStateLine(m: MessageModel): { text: string; tone: DocumentTone } | null {
    if (m.isUploading) {
      const size = present(m.fileSize) ? `• ${m.fileSize}` : '';
      return { text: `Загрузка ${MediaRules.uploadPercent(m)}% ${size}`, tone: 'uploading' };
    }
    if (m.isFailed) return { text: 'Ошибка загрузки', tone: 'failed' };
    if (present(m.fileSize)) return { text: m.fileSize, tone: 'size' };
    return null;
  }

  static documentCanDownload(m: MessageModel): boolean {
    // An empty address names no file: fetching it would save the app's own page.
    return !m.isUploading && !m.isFailed && m.fileUrl !== null && m.fileUrl.trim() !== '';
  }
}
