import { asText, isMap, type JsonMap } from '../../../../core/json';
import { IntDurationFormatter } from '../../../../core/utils/duration_formatter';
import { MediaUtils } from '../../../../core/utils/media_utils';

export const MEDIA_CATEGORIES = ['profile_photos', 'photos', 'videos', 'files', 'links', 'voice'] as const;
export type MediaCategory = (typeof MEDIA_CATEGORIES)[number];

export const GRID_CATEGORIES: ReadonlySet<string> = new Set(['profile_photos', 'photos', 'videos']);

const TYPES: Readonly<Record<string, readonly string[]>> = {
  photos: ['image', 'photo'],
  videos: ['video', 'round_video'],
  files: ['file', 'doc', 'document'],
  voice: ['audio', 'voice'],
};

const THUMB_KEYS = ['content_thumb', 'thumb', 'thumb_url', 'image_thumb'];
const LINK_IN_TEXT = /https?:\/\/[^\s]+/;

function text(record: JsonMap, key: string): string | null {
  const value = record[key];
  return value === undefined || value === null ? null : asText(value);
}

function records(list: unknown[]): JsonMap[] {
  return list.filter(isMap).map((r) => ({ ...r }));
}

/** The other person's profile photos of a one-to-one chat; none for a group or channel. */
export function profilePhotos(chatType: string, userInfo: JsonMap | null): JsonMap[] {
  if (chatType !== 'u' || !userInfo || !isMap(userInfo.user)) return [];
  const photos = userInfo.user.photos;
  return Array.isArray(photos) ? records(photos) : [];
}

/** The records of one category, in the server's order; a record may be in two (a media address is a link too). */
export function mediaOfCategory(
  category: string,
  mediaItems: unknown[],
  chatType: string,
  userInfo: JsonMap | null,
): JsonMap[] {
  if (category === 'profile_photos') return profilePhotos(chatType, userInfo);
  const all = records(mediaItems);
  if (category === 'links') {
    return all.filter((r) => {
      const message = text(r, 'message') ?? '';
      return message.includes('http://') || message.includes('https://');
    });
  }
  const types = TYPES[category];
  if (!types) return [];
  return all.filter((r) => types.includes((text(r, 'content_type') ?? '').toLowerCase()));
}

/** The first address of a record (an album lists several, comma-separated). */
export function firstAddress(record: JsonMap): string {
  return (text(record, 'message') ?? '').split(',')[0]!.trim();
}

function resolvedAddresses(category: string, list: readonly JsonMap[]): string[] {
  const raw =
    category === 'profile_photos'
      ? list.map((r) => text(r, 'image_url') ?? '')
      : list.map((r) => firstAddress(r));
  return raw.map((a) => (a === '' ? '' : MediaUtils.formatMediaUrl(a)));
}

/** The addresses the image viewer pages through; a record without one is left out. */
export function galleryOf(category: string, list: readonly JsonMap[]): string[] {
  return resolvedAddresses(category, list).filter((a) => a !== '');
}

/**
 * Where the record at `position` stands in `galleryOf`'s list, which leaves out records without an
 * address; null for such a record, which has nothing to show.
 */
export function galleryIndexOf(category: string, list: readonly JsonMap[], position: number): number | null {
  const all = resolvedAddresses(category, list);
  if ((all[position] ?? '') === '') return null;
  return all.slice(0, position).filter((a) => a !== '').length;
}

/** The video tile's picture: the first thumbnail key present; a present but empty one ends the search. */
export function videoThumbnail(record: JsonMap): string | null {
  for (const key of THUMB_KEYS) {
    const value = text(record, key);
    if (value !== null) return value === '' ? null : value;
  }
  return null;
}

export function formatDuration(value: unknown): string {
  if (value === undefined || value === null) return '00:00';
  const t = asText(value).trim();
  if (t === '') return '00:00';
  if (t.includes(':')) {
    const parts = t.split(':');
    if (parts.length === 2) return parts.map((p) => p.padStart(2, '0')).join(':');
    return t;
  }
  if (/^\d+$/.test(t)) return IntDurationFormatter.toMmSs(Number(t));
  return '00:00';
}

export interface ListTile {
  name: string;
  /** The whole "message", resolved. */
  address: string;
  /** What the leading square shows. */
  badge: { kind: 'link' } | { kind: 'voice' } | { kind: 'text'; text: string; color: string };
  subtitle: string | null;
  /** Voice records by their exact type: they open elsewhere instead of in the document sheet. */
  isVoice: boolean;
}

const RED = '#EF4444';
const AMBER = '#F59E0B';
const BLUE = '#3390EC';

export function listTileOf(record: JsonMap, onLinksPage: boolean, tr: (key: string) => string): ListTile {
  const message = text(record, 'message') ?? '';
  const type = text(record, 'content_type') ?? '';
  const isVoice = type === 'audio' || type === 'voice';
  let name = text(record, 'file_name') ?? message.slice(message.lastIndexOf('/') + 1);
  if (name === '') name = tr(isVoice ? 'voice' : 'file');
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toUpperCase();
  const color = ext === 'PDF' ? RED : ext === 'ZIP' || ext === 'RAR' || ext === '7Z' ? AMBER : BLUE;
  const badge: ListTile['badge'] = onLinksPage
    ? { kind: 'link' }
    : isVoice
      ? { kind: 'voice' }
      : { kind: 'text', text: ext.length > 4 ? 'DOC' : ext, color };
  const parts = [text(record, 'content_size'), text(record, 'date_time')].filter(
    (p): p is string => p !== null && p !== '',
  );
  return {
    name,
    address: MediaUtils.formatMediaUrl(message),
    badge,
    subtitle: parts.length > 0 ? parts.join(' • ') : null,
    isVoice,
  };
}

/** What a link tile opens: the first address in its text, else the whole text. */
export function linkTarget(message: string): string {
  return LINK_IN_TEXT.exec(message)?.[0] ?? message;
}
