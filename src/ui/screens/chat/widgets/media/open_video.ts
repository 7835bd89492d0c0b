import { log } from '../../../../../core/log';
import type { VideoPlayer, VideoSource } from '../../../../../platform/video_player';

/**
 * Creates and initialises a player for the cached copy when there is one, else for the address. A copy
 * that has gone (or cannot be read) since the cache named it is no reason to fail: the address is
 * streamed instead. `stale` is asked after every wait; once it says so, nothing more is created and
 * null is answered (the player made so far released). `opening` holds the player being initialised, so
 * that whoever goes away meanwhile can release it at once instead of waiting for a video that may never
 * become ready.
 */
export async function openCachedOrStreamed<P extends VideoPlayer>(
  create: (source: VideoSource) => P,
  local: string | null,
  url: string,
  stale: () => boolean,
  tag: string,
  opening: { current: VideoPlayer | null },
): Promise<P | null> {
  const made = (source: VideoSource) => {
    const player = create(source);
    opening.current = player;
    return player;
  };
  try {
    return await open(made, local, url, stale, tag);
  } finally {
    opening.current = null;
  }
}

async function open<P extends VideoPlayer>(
  create: (source: VideoSource) => P,
  local: string | null,
  url: string,
  stale: () => boolean,
  tag: string,
): Promise<P | null> {
  if (local !== null) {
    const fromFile = create({ file: local });
    try {
      await fromFile.initialize();
      if (stale()) {
        fromFile.dispose();
        return null;
      }
      return fromFile;
    } catch (e) {
      fromFile.dispose();
      if (stale()) return null;
      log(`${tag} Cached copy unreadable, streaming: ${String(e)}`);
    }
  }
  const streamed = create({ url });
  try {
    await streamed.initialize();
  } catch (e) {
    streamed.dispose();
    throw e;
  }
  if (stale()) {
    streamed.dispose();
    return null;
  }
  return streamed;
}
