import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, useCallback, useState } from 'react';
import styles from './app_network_image.module.css';

export type ImageFit = 'fill' | 'contain' | 'cover' | 'none' | 'scale-down';

/** The error text an empty address hands to the error view. */
export const EMPTY_URL_ERROR = 'empty_url';
/** The error text a failed load hands to the error view. */
export const LOAD_FAILED_ERROR = 'load_failed';

export interface AppNetworkImageProps {
  /** Used unchanged. */
  imageUrl: string;
  /** The image's accessible name; the empty text where it only decorates. */
  alt: string;
  fit?: ImageFit;
  width?: number;
  height?: number;
  placeholder?: (url: string) => ReactNode;
  errorWidget: (url: string, error: string) => ReactNode;
  /**
   * The decode size the caller asks for. The browser's image cache decodes to the drawn size on its own, so
   * these only document the intent.
   */
  memCacheWidth?: number;
  memCacheHeight?: number;
}

const MAX_REMEMBERED = 512;
// Addresses this page has decoded: shown at once on the next mount instead of flashing the placeholder. The
// bytes themselves live in the browser's HTTP and image caches.
const loadedUrls = new Set<string>();

function rememberLoaded(url: string): void {
  loadedUrls.delete(url);
  loadedUrls.add(url);
  if (loadedUrls.size > MAX_REMEMBERED) {
    const oldest = loadedUrls.values().next().value;
    if (oldest !== undefined) loadedUrls.delete(oldest);
  }
}

/** A network image with a loading placeholder and the caller's error view; an empty address makes no request. */
export function AppNetworkImage(props: AppNetworkImageProps) {
  if (props.imageUrl.trim() === '') return <>{props.errorWidget(props.imageUrl, EMPTY_URL_ERROR)}</>;
  // A new address is a new view: its state never carries over from the previous image.
  return <NetworkImageView key={props.imageUrl} {...props} />;
}

type Status = 'loading' | 'loaded' | 'failed';

function NetworkImageView(props: AppNetworkImageProps) {
  const { imageUrl, width, height } = props;
  const [status, setStatus] = useState<Status>(() => (loadedUrls.has(imageUrl) ? 'loaded' : 'loading'));
  const markLoaded = useCallback(() => {
    rememberLoaded(imageUrl);
    setStatus('loaded');
  }, [imageUrl]);
  // An image served from the cache may be complete before the load listener is attached.
  const attach = useCallback(
    (img: HTMLImageElement | null) => {
      if (img?.complete && img.naturalWidth > 0) markLoaded();
    },
    [markLoaded],
  );

  if (status === 'failed') return <>{props.errorWidget(imageUrl, LOAD_FAILED_ERROR)}</>;
  const shown = status === 'loaded';
  const image = (
    <img
      ref={attach}
      src={imageUrl}
      alt={props.alt}
      width={width}
      height={height}
      decoding="async"
      hidden={!shown}
      // Inline, so no stylesheet that sets a display on images can show it early.
      style={{ objectFit: props.fit ?? 'scale-down', width, height, display: shown ? undefined : 'none' }}
      onLoad={markLoaded}
      onError={() => setStatus('failed')}
    />
  );
  // The image keeps its place in the tree, so the element that loaded is the one that stays.
  let placeholder: ReactNode = null;
  if (!shown)
    placeholder = props.placeholder ? props.placeholder(imageUrl) : <DefaultPlaceholder {...props} />;
  return (
    <>
      {placeholder}
      {image}
    </>
  );
}

// CircularProgress measures its stroke against a 44-unit box.
const SPINNER_SIZE = 36;
const SPINNER_THICKNESS = (2 * 44) / SPINNER_SIZE;

function DefaultPlaceholder({ width, height, alt }: AppNetworkImageProps) {
  return (
    <div className={styles.placeholder} style={{ width: width ?? '100%', height: height ?? '100%' }}>
      <CircularProgress
        size={SPINNER_SIZE}
        thickness={SPINNER_THICKNESS}
        aria-label={alt === '' ? undefined : alt}
        aria-hidden={alt === '' ? true : undefined}
      />
    </div>
  );
}
