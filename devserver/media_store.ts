import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db';
import { mediaDurationSeconds } from './media_duration';

export type MediaKind = 'image' | 'video' | 'audio' | 'document';

const IMAGE = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp']);
const VIDEO = new Set(['mp4', 'mov', 'mkv', 'avi', '3gp', 'm4v', 'flv']);
const AUDIO = new Set(['m4a', 'mp3', 'aac', 'ogg', 'oga', 'opus', 'wav', 'weba', 'amr', 'flac']);
/** Active content that a browser would run if it were opened from this service's origin. */
const REFUSED = new Set([
  'html',
  'htm',
  'xhtml',
  'xht',
  'shtml',
  'svg',
  'svgz',
  'js',
  'mjs',
  'xml',
  'xsl',
  'php',
  'exe',
  'msi',
  'bat',
  'cmd',
  'com',
  'scr',
  'ps1',
  'vbs',
  'jar',
]);

const FOLDERS: Record<MediaKind, string> = {
  image: 'images',
  video: 'videos',
  audio: 'audio',
  document: 'docs',
};
const EXTENSION = /^[a-z0-9]{1,10}$/;
const MAX_NAME = 120;

/** A name fit to show: no folders, no control characters, no leading dots, bounded length. */
export function safeFileName(raw: string): string {
  const last = raw.split(/[/\\]/).pop() ?? '';
  let name = withoutControls(last).trim().replace(/^\.+/, '').trim();
  if (name === '') name = 'file';
  if (name.length <= MAX_NAME) return name;
  const ext = extensionOf(name);
  const keep = ext ? `.${ext}` : '';
  return name.slice(0, MAX_NAME - keep.length) + keep;
}

/** The text without control characters and without the marks that reverse the reading direction. */
function withoutControls(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x20 || c === 0x7f || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069)) continue;
    out += ch;
  }
  return out;
}

/** The lower-cased extension of a safe name, or "" when it has none worth keeping. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return EXTENSION.test(ext) ? ext : '';
}

/** What a file is by its name; null for a type this service does not take. */
export function classify(name: string): MediaKind | null {
  const ext = extensionOf(name);
  if (REFUSED.has(ext)) return null;
  if (IMAGE.has(ext)) return 'image';
  if (VIDEO.has(ext)) return 'video';
  if (AUDIO.has(ext)) return 'audio';
  // Recorders write voice messages and videos alike as webm; the client names voice files "voice_…".
  if (ext === 'webm') return /^(voice_|audio_)/i.test(name) ? 'audio' : 'video';
  return 'document';
}

/** "1.5 MB", "340 KB", "12 B". */
export function sizeLabel(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

export interface StoredMedia {
  id: number;
  /** The path the service serves it under, "/uploads/…". */
  url: string;
  kind: MediaKind;
  fileName: string;
  size: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS media_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  url TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  file_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * Uploaded files under the data folder. Every stored file gets a random name of our own with its
 * extension; the name the client gave is kept only as a label.
 */
export class MediaStore {
  readonly uploadsDir: string;
  readonly tempDir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    db.exec(SCHEMA);
    this.uploadsDir = join(dataDir, 'uploads');
    this.tempDir = join(dataDir, 'upload-tmp');
    mkdirSync(this.uploadsDir, { recursive: true });
    // Parts left by an earlier run were never complete.
    rmSync(this.tempDir, { recursive: true, force: true });
    mkdirSync(this.tempDir, { recursive: true });
    for (const folder of [...Object.values(FOLDERS), 'photos']) {
      mkdirSync(join(this.uploadsDir, folder), { recursive: true });
    }
  }

  /** A fresh path for an incoming file that is not yet complete; never served. */
  tempPath(): string {
    return join(this.tempDir, `${randomBytes(16).toString('hex')}.part`);
  }

  /** Moves a complete temporary file into the served folders and records it. */
  async keep(
    tempPath: string,
    userId: number,
    fileName: string,
    kind: MediaKind,
    size: number,
    folder = FOLDERS[kind],
  ): Promise<StoredMedia> {
    const ext = extensionOf(fileName) || 'bin';
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    await rename(tempPath, join(this.uploadsDir, folder, name));
    const url = `/uploads/${folder}/${name}`;
    const info = this.db
      .prepare(
        'INSERT INTO media_files (user_id, url, kind, file_name, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(userId, url, kind, fileName, size, Date.now());
    return { id: Number(info.lastInsertRowid), url, kind, fileName, size };
  }

  /** Removes a stored file by its URL; only files this store handed out are touched. */
  async remove(url: string): Promise<void> {
    const m = /^\/uploads\/([a-z]+)\/([0-9a-f]{32}\.[a-z0-9]{1,10})$/.exec(url);
    if (!m) return;
    await rm(join(this.uploadsDir, m[1]!, m[2]!), { force: true });
    this.db.prepare('DELETE FROM media_files WHERE url = ?').run(url);
  }

  fileNameOf(url: string): string | null {
    const row = this.db.prepare('SELECT file_name FROM media_files WHERE url = ?').get(url) as
      | { file_name: string }
      | undefined;
    return row?.file_name ?? null;
  }

  /** The answer of a media upload, with the keys the composer reads. */
  async uploadAnswer(stored: StoredMedia, diskPath: string): Promise<Record<string, unknown>> {
    const answer: Record<string, unknown> = {
      result: 'ok',
      file_url: stored.url,
      file_name: stored.fileName,
      file_size: stored.size,
    };
    if (stored.kind === 'image') {
      // No image library here: the thumbnail is the picture itself.
      Object.assign(answer, { image_url: stored.url, image_thumb: stored.url });
    } else if (stored.kind === 'video') {
      answer.video_url = stored.url;
    } else if (stored.kind === 'audio') {
      answer.audio_url = stored.url;
      const seconds = await mediaDurationSeconds(diskPath);
      if (seconds !== null) answer.audio_duration = seconds;
    } else {
      Object.assign(answer, { doc_url: stored.url, doc_size: sizeLabel(stored.size) });
    }
    return answer;
  }

  diskPath(url: string): string {
    return join(this.uploadsDir, url.replace(/^\/uploads\//, ''));
  }
}
