import type { Files } from '../../platform/files';
import { type LocalFile, ShortReadError } from '../../platform/local_file';

/** The folder of the documents directory that holds the files of messages not yet acknowledged. */
export const OUTBOX_MEDIA_FOLDER = 'outbox_media';
/** A copy moves this much at a time, so memory stays flat whatever the file's size. */
const PIECE_BYTES = 1 << 20;
const MAX_NAME_CHARS = 80;
const PART_SUFFIX = '.part';

/** Copies of picked files, kept in the app's documents until their messages are acknowledged. */
export class OutboxMedia {
  private folderPath: Promise<string> | null = null;

  constructor(private readonly files: Files) {}

  /** The folder, made at first use. */
  folder(): Promise<string> {
    if (!this.folderPath) {
      this.folderPath = this.files.directory('documents').then(async (dir) => {
        const path = `${dir}/${OUTBOX_MEDIA_FOLDER}`;
        await this.files.makeFolder(path);
        return path;
      });
      // A refused folder (storage blocked) may be made on a later try.
      this.folderPath.catch(() => {
        this.folderPath = null;
      });
    }
    return this.folderPath;
  }

  /** Where the copy of a message's file goes: its temporary id makes it unique, the name stays readable. */
  static pathIn(folder: string, tempId: string, fileName: string): string {
    const safe = Array.from(fileName.replace(/[^A-Za-z0-9._-]/g, '_'))
      .slice(-MAX_NAME_CHARS)
      .join('');
    return `${folder}/${tempId}_${safe}`;
  }

  /**
   * Copies the source to the path piece by piece; the copy appears whole or not at all. Rejects
   * when the source cannot be read or the device refuses the write.
   */
  async keep(source: LocalFile | Uint8Array, path: string): Promise<void> {
    // Some file systems show the file, empty, as soon as it is opened: a copy cut off by a reload must
    // not pass for the whole file, so it takes its name only once complete.
    const part = `${path}${PART_SUFFIX}`;
    const writer = await this.files.openWrite(part);
    try {
      if (source instanceof Uint8Array) {
        for (let at = 0; at < source.length; at += PIECE_BYTES)
          await writer.write(source.subarray(at, at + PIECE_BYTES));
      } else {
        await copyPieces(source, (piece) => writer.write(piece));
      }
      await writer.close();
      await this.files.rename(part, path);
    } catch (e) {
      await writer.abort();
      await this.files.delete(part).catch(() => undefined);
      throw e;
    }
  }

  /** The copy and anything left of an unfinished one. */
  async discard(path: string): Promise<void> {
    for (const p of [path, `${path}${PART_SUFFIX}`]) await this.files.delete(p).catch(() => undefined);
  }
}

async function copyPieces(source: LocalFile, write: (piece: Uint8Array) => Promise<void>): Promise<void> {
  const size = await source.length();
  const reader = await source.open();
  try {
    for (let at = 0; at < size; ) {
      const piece = await reader.read(at, Math.min(PIECE_BYTES, size - at));
      if (piece.length === 0) throw new ShortReadError(source.path, size, at);
      await write(piece);
      at += piece.length;
    }
  } finally {
    await reader.close().catch(() => undefined);
  }
}

/** What a failed copy says to the person. */
export function keepFailureText(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') return 'Недостаточно места на устройстве: файл не сохранён до отправки';
  return 'Не удалось сохранить файл на устройстве до отправки';
}
