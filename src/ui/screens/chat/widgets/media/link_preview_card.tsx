import type { MouseEvent } from 'react';
import type { MessageModel } from '../../../../../core/models/message_model';
import { MediaUtils } from '../../../../../core/utils/media_utils';
import { AppNetworkImage } from '../../../../widgets/app_network_image';
import { safeWebHref } from '../linkified_text';
import styles from './media_blocks.module.css';
import { LoadingBox } from './upload_badge';

/** The preview of a link the message carries: picture, site, title and description; a tap opens the link. */
export function LinkPreviewCard({ message: m }: { message: MessageModel }) {
  const url = m.ogUrl ?? '';
  const title = m.ogTitle ?? '';
  const description = m.ogDescription ?? '';
  const image = m.ogImage ?? '';
  const site = m.ogSiteName ?? '';
  const href = url === '' ? null : safeWebHref(url);
  const className = [
    styles.linkCard,
    m.isMine ? styles.linkOwn : styles.linkForeign,
    image !== '' ? styles.linkWithImage : '',
  ].join(' ');
  const content = (
    <>
      {image !== '' && (
        <div className={styles.linkImage}>
          <AppNetworkImage
            imageUrl={MediaUtils.formatOgImageUrl(image)}
            alt=""
            fit="cover"
            placeholder={() => <LoadingBox className={styles.linkImageLoading!} />}
            errorWidget={() => null}
          />
        </div>
      )}
      <div className={styles.linkTexts}>
        {site !== '' && <span className={styles.linkSite}>{site.toUpperCase()}</span>}
        {title !== '' && <span className={styles.linkTitle}>{title}</span>}
        {description !== '' && <span className={styles.linkDesc}>{description}</span>}
      </div>
    </>
  );
  // The card's tap is its own, also when it has nowhere to go.
  const stop = (e: MouseEvent) => e.stopPropagation();
  if (href === null)
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: it only keeps the tap from the bubble
      <div className={className} data-block="link" onClick={stop}>
        {content}
      </div>
    );
  return (
    <a
      className={className}
      data-block="link"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={stop}
    >
      {content}
    </a>
  );
}
