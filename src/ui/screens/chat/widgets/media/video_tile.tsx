/*
 * Draws a video message as a button: a still picture, a badge for its upload state and a pill with
 * its details. MediaRules derives the badge, the pill text and the address a tap opens from the
 * message. The still is the message's thumbnail or, when there is none, a frame from a player that
 * is prepared and moved to a position but not started. That player belongs to the thumbnail
 * component, which disposes it on unmount.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Videocam from '@mui/icons-material/Videocam';
import { type MouseEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MessageModel } from '../../../../../core/models/message_model';
import { MediaUtils } from '../../../../../core/utils/media_utils';
import { Platform } from '../../../../../platform/platform';
import type { VideoPlayer, VideoPlayerFactory } from '../../../../../platform/video_player';
import { AppNetworkImage } from '../../../../widgets/app_network_image';
import styles from './media_blocks.module.css';
import { MediaRules } from './media_rules';
import { LoadingBox, UploadBadge } from './upload_badge';

/** The frame the tile shows when the message brings no thumbnail. */
export const FALLBACK_FRAME_MS = 300;

/**
 * The platform is looked up per call, so the module can load before a platform is in place.
 */
const defaultPlayer: VideoPlayerFactory = (source) => Platform.current.createVideoPlayer(source);

interface VideoTileProps {
  message: MessageModel;
  /** Opens the full-screen player with the message's file address. */
  onOpen: (videoUrl: string) => void;
  /**
   * When left out, undefined is passed down and VideoThumbnail's own default applies.
   */
  createPlayer?: VideoPlayerFactory;
}

/** A video's picture with its state: play, upload progress or failure. */
export function VideoTile({ message: m, onOpen, createPlayer }: VideoTileProps) {
  const badge = MediaRules.videoBadge(m);
  const tap = (e: MouseEvent) => {
    // Keeps the click from reaching handlers on the elements around the tile.
    e.stopPropagation();
    const url = MediaRules.videoTapUrl(m);
    // The check is needed although the button is marked aria-disabled: that attribute only informs
    // assistive technology and does not stop clicks.
    if (url !== null) onOpen(url);
  };
  return (
    <button
      type="button"
      className={`${styles.tap} ${styles.video}`}
      data-block="video"
      aria-label={`Открыть видео: ${MediaRules.videoPillText(m)}`}
      aria-disabled={MediaRules.videoTapUrl(m) === null || undefined}
      onClick={tap}
    >
      <div className={styles.videoThumb}>
        <VideoThumbnail thumbUrl={m.thumbUrl} videoUrl={m.fileUrl} createPlayer={createPlayer} />
      </div>
      <div className={`${styles.shade} ${styles.videoShade}`} data-badge={badge}>
        {badge === 'uploading' ? (
          <UploadBadge message={m} />
        ) : badge === 'failed' ? (
          <span className={`${styles.roundBadge} ${styles.failedBadge}`}>
            <ErrorOutline style={{ fontSize: 32 }} />
          </span>
        ) : (
          <span className={`${styles.roundBadge} ${styles.playBadge}`}>
            <PlayArrow style={{ fontSize: 36 }} />
          </span>
        )}
      </div>
      <span className={styles.videoPill}>
        <Videocam style={{ fontSize: 14 }} />
        {MediaRules.videoPillText(m)}
      </span>
    </button>
  );
}

interface VideoThumbnailProps {
  thumbUrl: string | null;
  videoUrl: string | null;
  createPlayer?: VideoPlayerFactory;
}

/**
 * The message's thumbnail; without one, the video's own frame at 300 ms from a player that is never started.
 * The player is prepared once, for the values the tile was created with.
 */
export function VideoThumbnail({ thumbUrl, videoUrl, createPlayer = defaultPlayer }: VideoThumbnailProps) {
  // Holds the first render's values. Later props still change the picture drawn below, but they do
  // not prepare another player.
  const created = useRef({ thumbUrl, videoUrl, createPlayer });
  const [fallback, setFallback] = useState<VideoPlayer | null>(null);

  useEffect(() => {
    const initial = created.current;
    // A message with a thumbnail gets no player, so if that image fails to load, the tile falls
    // back to the icon and not to a frame.
    if (initial.thumbUrl !== null && initial.thumbUrl !== '') return;
    if (initial.videoUrl === null || initial.videoUrl === '') return;
    let live = true;
    let player: VideoPlayer;
    // Creating a player may throw at once. No player exists then, so there is nothing to dispose
    // and the placeholder stays.
    try {
      player = initial.createPlayer({ url: MediaUtils.formatMediaUrl(initial.videoUrl) });
    } catch {
      return;
    }
    player
      .initialize()
      .then(() => {
        // The tile may unmount during initialize(); its player is disposed by then and must not be
        // sought or stored.
        if (!live) return;
        // Seeking has to wait for initialize(); the player is then put into state, which replaces
        // the placeholder with its view.
        player.seekTo(FALLBACK_FRAME_MS);
        setFallback(player);
      })
      // Without a frame the placeholder stays; nothing to tell the user.
      .catch(() => {});
    // Clearing the flag before disposing makes a late initialize() result a no-op.
    return () => {
      live = false;
      player.dispose();
    };
  }, []);

  const fallbackView = <FallbackOrPlaceholder player={fallback} />;
  // Uses the current prop, not the value captured at creation.
  if (thumbUrl === null || thumbUrl === '') return fallbackView;
  return (
    <AppNetworkImage
      imageUrl={thumbUrl}
      alt=""
      fit="cover"
      placeholder={() => <LoadingBox className={styles.videoLoading!} />}
      errorWidget={() => fallbackView}
    />
  );
}

function FallbackOrPlaceholder({ player }: { player: VideoPlayer | null }) {
  const host = useRef<HTMLDivElement>(null);
  const view = player?.view ?? null;
  // The first commit with a player mounts the host div and changes view together, so the ref is
  // already set when this effect runs. The cleanup detaches the element without disposing its
  // player.
  useLayoutEffect(() => {
    const box = host.current;
    if (!view || !box) return;
    view.style.objectFit = 'cover';
    box.appendChild(view);
    return () => view.remove();
  }, [view]);
  if (player === null)
    return (
      <div className={styles.videoPlaceholder} data-thumb="placeholder">
        <Videocam style={{ fontSize: 64 }} />
      </div>
    );
  return <div ref={host} className={styles.videoFrame} data-thumb="frame" />;
}
