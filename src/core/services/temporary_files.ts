import type { Files } from '../../platform/files';
import { Platform } from '../../platform/platform';
import { log } from '../log';
import { OUTBOX_MEDIA_FOLDER } from './outbox_media';
import { OutboxService } from './outbox_service';

/** Whether a waiting message still needs the file at the path. */
export type IsReferenced = (path: string) => boolean;

/** How long a file of the temporary directory may lie there before a start-up removes it. */
export const TEMPORARY_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** The paths the outbox's waiting messages name: their content and their kept copy. */
function outboxReferences(): IsReferenced {
  const named = new Set(
    OutboxService.instance.items.flatMap((item) =>
      item.localFile === null ? [item.content] : [item.content, item.localFile],
    ),
  );
  return (path) => named.has(path);
}

/**
 * The app's temporary directory kept small: turned photos and recordings go once their message is
 * sent or dropped, and at start-up whatever is older than a day, there and among the outbox's copies. A file a waiting message still
 * needs is never removed. Never throws.
 */
export class TemporaryFiles {
  private static _instance: TemporaryFiles | null = null;

  static get instance(): TemporaryFiles {
    TemporaryFiles._instance ??= new TemporaryFiles(Platform.current.files, outboxReferences);
    return TemporaryFiles._instance;
  }

  constructor(
    private readonly files: Files,
    /** Asked anew before each removal, so a message queued meanwhile counts. */
    private readonly references: () => IsReferenced,
  ) {}

  /** Removes the files older than a day by the clock now; answers the paths removed. */
  async sweep(): Promise<string[]> {
    const removed: string[] = [];
    try {
      if (!this.files.list) return removed;
      // Copies kept for the outbox are swept too: one left by a failed save or a lost entry.
      const documents = await this.files.directory('documents');
      const dirs = [await this.files.directory('temporary'), `${documents}/${OUTBOX_MEDIA_FOLDER}`];
      const entries = (await Promise.all(dirs.map((dir) => this.files.list!(dir)))).flat();
      const oldest = Date.now() - TEMPORARY_MAX_AGE_MS;
      const stale = entries.filter((e) => e.modifiedMs < oldest);
      if (stale.length === 0) return removed;
      const referenced = this.references();
      for (const entry of stale) {
        if (referenced(entry.path)) continue;
        try {
          await this.files.delete(entry.path);
          removed.push(entry.path);
        } catch (e) {
          log(`[TemporaryFiles] ⚠️ Could not remove ${entry.path}: ${String(e)}`);
        }
      }
      if (removed.length > 0) log(`[TemporaryFiles] 🧹 Removed ${removed.length} old temporary files`);
    } catch (e) {
      log(`[TemporaryFiles] ⚠️ Sweep failed: ${String(e)}`);
    }
    return removed;
  }

  /**
   * Removes a copy the app made in its temporary directory once its message no longer needs it; a
   * file elsewhere (one the user picked) or one a waiting message names stays. True when removed.
   */
  async discard(path: string | null | undefined): Promise<boolean> {
    if (!path) return false;
    try {
      const dir = await this.files.directory('temporary');
      if (!path.startsWith(`${dir}/`) || this.references()(path)) return false;
      await this.files.delete(path);
      return true;
    } catch (e) {
      log(`[TemporaryFiles] ⚠️ Could not remove ${path}: ${String(e)}`);
      return false;
    }
  }
}
