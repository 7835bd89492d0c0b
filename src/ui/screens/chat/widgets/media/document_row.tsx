/*
 * Draws a file message as one row and starts the download from its button. `MediaRules` decides
 * the name, the state line and whether a download is offered, so the row holds no state of its
 * own. The icon gives way to a ring with a percentage while the message uploads, and a failure
 * mark is added independently of that. The save may outlive the row, so its messages depend on the
 * screen being shown and not on the row being mounted.
 */
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Download from '@mui/icons-material/Download';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import type { MouseEvent } from 'react';
import type { MessageModel } from '../../../../../core/models/message_model';
import { MediaSaver } from '../../../../../core/utils/media_saver';
import { useScreenShown } from '../../../../navigation/navigation_context';
import { useSnackBar } from '../../../auth/widgets/snack_bar_scope';
import styles from './media_blocks.module.css';
import { MediaRules } from './media_rules';
import { UploadRing } from './upload_badge';

/**
 * Keyed by the `tone` of the state line, which also goes into `data-tone`.
 */
const TONE = {
  uploading: styles.docUploading,
  failed: styles.docFailed,
  size: styles.docSize,
} as const;

/** A file: its name, its upload or size line, and the button that saves it. */
export function DocumentRow({ message: m }: { message: MessageModel }) {
  const showSnack = useSnackBar();
  // The outcome is the screen's to tell: the row may have been scrolled out of the list by then.
  const shown = useScreenShown();
  const state = MediaRules.documentStateLine(m);
  const fileUrl = m.fileUrl;
  const download = (e: MouseEvent) => {
    // Without this the tap would also reach the surrounding bubble and open the message's actions.
    e.stopPropagation();
    // The rule is asked again at the time of the tap; the null test also narrows `fileUrl` to a
    // string for the call below.
    if (!MediaRules.documentCanDownload(m) || fileUrl === null) return;
    void MediaSaver.downloadAndSaveMedia(
      {
        // A getter, so the value is read when the saver asks for it: a screen closed during the
        // save is noticed, which a copied boolean would miss.
        get mounted() {
          return shown.current;
        },
        showSnackBar: (text, durationMs) => showSnack(text, { durationMs }),
      },
      fileUrl,
      m.fileName,
    );
  };
  return (
    <div className={styles.document} data-block="document">
      <div className={styles.docIcon}>
        {m.isUploading ? (
          <>
            <UploadRing message={m} size={32} stroke={3} className={styles.docRing} />
            <span className={styles.docPercent}>{MediaRules.uploadPercent(m)}%</span>
          </>
        ) : (
          <DescriptionOutlined style={{ fontSize: 26 }} />
        )}
      </div>
      <div className={styles.docText}>
        <span className={styles.docName}>{MediaRules.documentName(m)}</span>
        {state !== null && (
          <span className={`${styles.docState} ${TONE[state.tone]}`} data-tone={state.tone}>
            {state.text}
          </span>
        )}
      </div>
      {MediaRules.documentCanDownload(m) && (
        <button type="button" className={styles.docDownload} aria-label="Скачать файл" onClick={download}>
          <Download />
        </button>
      )}
      {m.isFailed && (
        <ErrorOutline className={styles.docError} style={{ fontSize: 22 }} aria-label="Ошибка" />
      )}
    </div>
  );
}
