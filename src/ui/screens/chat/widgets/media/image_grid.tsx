/*
 * Draws the pictures of a message in one of three layouts, chosen by the number of full images:
 * none, one or several. With none, it falls back to bytes held in memory or to a file this page
 * picked, both drawn through object URLs that are released on unmount. Network pictures try the
 * thumbnail first, then the full image, then a broken-image box, by nesting one `AppNetworkImage`
 * in the error widget of another. Taps on network pictures push the viewer and stop there, while
 * the purely local preview leaves its tap to the bubble.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { type MouseEvent, useEffect, useState } from 'react';
import type { MessageModel } from '../../../../../core/models/message_model';
import { Platform } from '../../../../../platform/platform';
import { ImageViewerScreen } from '../../../../lazy_screens';
import { useNavigator } from '../../../../navigation/navigation_context';
import { AppNetworkImage } from '../../../../widgets/app_network_image';
import styles from './media_blocks.module.css';
import { type AlbumTile, type Corner, MediaRules, type ViewerArgs } from './media_rules';
import { LoadingBox, UploadBadge } from './upload_badge';

/**
 * Turns the corner names of an `AlbumTile` into React style properties, so a tile rounds just the
 * corners its place in the grid gives it.
 */
const RADIUS: Record<Corner, string> = {
  topLeft: 'borderTopLeftRadius',
  topRight: 'borderTopRightRadius',
  bottomLeft: 'borderBottomLeftRadius',
  bottomRight: 'borderBottomRightRadius',
};

interface ImageGridProps {
  message: MessageModel;
  /** The message's hours and minutes: the viewer's subtitle of a single image. */
  timeText: string;
  /** Space below, before the caption. */
  gapBelow: boolean;
}

/** One picture, an album grid, or the local preview of a picture being sent; nothing when there is none. */
export function ImageGrid({ message: m, timeText, gapBelow }: ImageGridProps) {
  const navigator = useNavigator();
  // `full` decides the layout, the tile count and what the viewer opens; `shown` only supplies the
  // address tried first. A thumbnail list shorter than `full` therefore cannot drop a picture.
  const full = MediaRules.fullImages(m);
  const shown = MediaRules.shownImages(m, full);
  const open = (args: ViewerArgs) => navigator.push(() => <ImageViewerScreen {...args} />);
  const gap = gapBelow ? styles.gapBelow : '';

  if (full.length === 0) {
    // A picture with only a path on the device is drawn when this page picked it.
    const picked = m.localBytes === null && Platform.current.localPreviews.has(m.localPath);
    // Neither bytes nor a preview of this page exist, as with a bare device path, so there is
    // nothing to draw.
    if (m.localBytes === null && !picked) return null;
    return (
      <div className={`${styles.single} ${gap}`} data-block="image">
        {m.localBytes !== null ? (
          <LocalPicture bytes={m.localBytes} />
        ) : (
          <PickedPicture path={m.localPath!} />
        )}
        <UploadOverlay message={m} withFailure />
      </div>
    );
  }

  if (full.length === 1) {
    const tap = (e: MouseEvent) => {
      // Stopped before the upload check, so a tap during sending does nothing at all instead of
      // opening the message's actions.
      e.stopPropagation();
      if (!m.isUploading) open(MediaRules.singleViewer(m, full, timeText));
    };
    return (
      <button
        type="button"
        className={`${styles.tap} ${styles.single} ${gap}`}
        data-block="image"
        aria-label="Открыть фотографию"
        aria-disabled={m.isUploading || undefined}
        onClick={tap}
      >
        {m.localBytes !== null ? (
          <LocalPicture bytes={m.localBytes} />
        ) : (
          <AppNetworkImage
            imageUrl={shown[0] ?? full[0]!}
            alt=""
            fit="cover"
            placeholder={() => <LoadingBox className={styles.singleLoading!} />}
            errorWidget={() => (
              <AppNetworkImage
                imageUrl={full[0]!}
                alt=""
                fit="cover"
                errorWidget={() => (
                  <div className={styles.singleBroken}>
                    <BrokenImageOutlined style={{ fontSize: 36 }} />
                  </div>
                )}
              />
            )}
          />
        )}
        {/* A failed network picture has no mark of its own: the status mark tells it. */}
        <UploadOverlay message={m} withFailure={false} />
      </button>
    );
  }

  // Rows are keyed by the index of their first tile. `t.index` is the place in the whole album,
  // not in the row, so the viewer starts at the tapped picture.
  return (
    <div className={`${styles.album} ${gap}`} data-block="image">
      {MediaRules.albumRows(full.length).map((row) => (
        <div key={row[0]!.index} className={styles.albumRow}>
          {row.map((t) => (
            <GridItem
              key={t.index}
              tile={t}
              shown={shown}
              full={full}
              count={full.length}
              onTap={() => open(MediaRules.albumViewer(m, full, t.index))}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

interface GridItemProps {
  tile: AlbumTile;
  shown: readonly string[];
  full: readonly string[];
  count: number;
  onTap: () => void;
}

/** One album tile; its tap works also while the album is being sent. */
function GridItem({ tile, shown, full, count, onTap }: GridItemProps) {
  // Gives this tile both addresses: the one to draw first and the full image to fall back to when
  // that fails.
  const urls = MediaRules.tileUrls(tile.index, shown, full);
  const style: Record<string, string | number> = { height: tile.height };
  // A plain number becomes pixels in a React style, so each listed corner gets a radius of 10px
  // and the others keep what the style sheet says.
  for (const corner of tile.corners) style[RADIUS[corner]] = 10;
  return (
    <button
      type="button"
      className={`${styles.tap} ${styles.albumTile}`}
      style={style}
      aria-label={`Открыть фотографию ${tile.index + 1} из ${count}`}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <AppNetworkImage
        imageUrl={urls.shown}
        alt=""
        fit="cover"
        placeholder={() => <LoadingBox className={styles.tileFill!} />}
        errorWidget={() => (
          <AppNetworkImage
            imageUrl={urls.full}
            alt=""
            fit="cover"
            errorWidget={() => (
              <div className={styles.tileBroken}>
                <BrokenImageOutlined style={{ fontSize: 28 }} />
              </div>
            )}
          />
        )}
      />
      {tile.plusCount !== null && tile.plusCount > 0 && (
        <div className={`${styles.shade} ${styles.plus}`}>+{tile.plusCount}</div>
      )}
    </button>
  );
}

/**
 * Upload state laid over a picture. Uploading is tested first, so a message marked both uploading
 * and failed shows the progress badge. `withFailure` is true just for local previews.
 */
function UploadOverlay({ message: m, withFailure }: { message: MessageModel; withFailure: boolean }) {
  if (m.isUploading)
    return (
      <div className={styles.shade} style={{ background: 'rgba(0, 0, 0, 0.38)' }}>
        <UploadBadge message={m} />
      </div>
    );
  if (withFailure && m.isFailed)
    return (
      <div className={styles.shade} style={{ background: 'rgba(0, 0, 0, 0.45)' }} data-overlay="failed">
        <span className={styles.failedPill}>
          <ErrorOutline style={{ fontSize: 14 }} />
          Ошибка
        </span>
      </div>
    );
  return null;
}

/** The picture's own bytes, drawn from memory without a network load. */
function LocalPicture({ bytes }: { bytes: Uint8Array }) {
  const url = useObjectUrl(bytes);
  if (url === null) return <div className={styles.localEmpty} />;
  return <img src={url} alt="" decoding="async" />;
}

/** A picture this page picked, drawn through an address that lives as long as the picture is shown. */
function PickedPicture({ path }: { path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  // Every successful `acquire` is paired with one `release` of the same path, on unmount or when
  // the path changes. The address is set in the effect, so the first render draws the empty box.
  useEffect(() => {
    const previews = Platform.current.localPreviews;
    const got = previews.acquire(path);
    setUrl(got);
    return () => {
      // A null result acquired nothing, so releasing it would upset the pairing.
      if (got !== null) previews.release(path);
      setUrl(null);
    };
  }, [path]);
  if (url === null) return <div className={styles.localEmpty} />;
  return <img src={url} alt="" decoding="async" />;
}

/**
 * Makes an object URL for the bytes and releases it on unmount or when `bytes` changes; null until
 * the effect has run. The dependency is compared by reference, so a new array with equal contents
 * makes a new URL, while changing the same array in place goes unnoticed.
 */
function useObjectUrl(bytes: Uint8Array): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = Platform.current.objectUrls.ofBytes(bytes);
    setUrl(made.url);
    return () => {
      made.release();
      // Cleared along with the release, so the image does not keep pointing at a revoked address
      // while the next one is made.
      setUrl(null);
    };
  }, [bytes]);
  return url;
}
