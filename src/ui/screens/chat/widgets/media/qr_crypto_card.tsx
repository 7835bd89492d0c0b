/*
 * Draws a QR image as a button that opens it in the full-screen viewer, with a second button below
 * that copies the message text to the clipboard. Both handlers stop the click from bubbling, so
 * handlers on surrounding elements do not also run. The copy reports its outcome in a snack bar
 * once the clipboard promise settles, whether it succeeded or failed.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import QrCode2 from '@mui/icons-material/QrCode2';
import type { MouseEvent } from 'react';
import type { MessageModel } from '../../../../../core/models/message_model';
import type { Clipboard } from '../../../../../platform/clipboard';
import { Platform } from '../../../../../platform/platform';
import { ImageViewerScreen } from '../../../../lazy_screens';
import { useNavigator } from '../../../../navigation/navigation_context';
import { AppNetworkImage } from '../../../../widgets/app_network_image';
import { useSnackBar } from '../../../auth/widgets/snack_bar_scope';
import styles from './media_blocks.module.css';
import { LoadingBox } from './upload_badge';

/**
 * Shared by the success and the failure notice, so both stay up equally long.
 */
const COPIED_MS = 2000;

interface QrCryptoCardProps {
  message: MessageModel;
  /** The message's QR image, present and non-empty. */
  qrImage: string;
  /**
   * When left out, the platform's clipboard is looked up during render, not when the module loads.
   */
  clipboard?: Clipboard;
}

/** A wallet's QR code, and the button that copies its address (the message's text). */
export function QrCryptoCard({
  message,
  qrImage,
  clipboard = Platform.current.clipboard,
}: QrCryptoCardProps) {
  const navigator = useNavigator();
  const showSnack = useSnackBar();
  const open = (e: MouseEvent) => {
    e.stopPropagation();
    // The navigator is given a function that builds the screen, not a finished element.
    navigator.push(() => <ImageViewerScreen imageUrl={qrImage} initialIndex={0} title="QR Кошелек" />);
  };
  const copy = (e: MouseEvent) => {
    e.stopPropagation();
    // The text is copied exactly as the message holds it, without trimming or checking.
    clipboard.setText(message.message).then(
      () => showSnack('Крипто-адрес скопирован в буфер обмена', { floating: true, durationMs: COPIED_MS }),
      // Saying it was copied when it was not would leave the user pasting something else.
      () => showSnack('Не удалось скопировать адрес', { floating: true, durationMs: COPIED_MS }),
    );
  };
  return (
    <div className={styles.qrCard} data-block="qr">
      <button
        type="button"
        className={`${styles.tap} ${styles.qrImage}`}
        aria-label="Открыть QR-код"
        onClick={open}
      >
        <AppNetworkImage
          imageUrl={qrImage}
          alt=""
          fit="contain"
          width={180}
          height={180}
          placeholder={() => <LoadingBox className={styles.qrMissing!} />}
          errorWidget={() => (
            <div className={styles.qrMissing}>
              <QrCode2 style={{ fontSize: 80 }} />
            </div>
          )}
        />
      </button>
      <button type="button" className={styles.copyButton} onClick={copy}>
        <ContentCopy style={{ fontSize: 16 }} />
        Копировать адрес
      </button>
    </div>
  );
}
