import type { StatusMark as Mark } from './bubble_rules';
import styles from './message_bubble.module.css';

const LABELS: Readonly<Record<Mark, string>> = {
  uploading: 'Загружается',
  failed: 'Не отправлено',
  pending: 'Отправляется',
  read: 'Прочитано',
  sent: 'Отправлено',
};

/** Each drawn mark: its class, a fixed size where it does not follow the bubble, and its path. */
const GLYPHS: Readonly<Record<Exclude<Mark, 'uploading'>, { className: string; size?: number; d: string }>> =
  {
    failed: {
      className: styles.markFailed ?? '',
      size: 14,
      d: 'M11 15h2v2h-2zm0-8h2v6h-2zm1-5C6.47 2 2 6.5 2 12a10 10 0 1 0 10-10zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z',
    },
    pending: {
      className: styles.markMuted ?? '',
      size: 12,
      d: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7z',
    },
    read: {
      className: styles.markRead ?? '',
      d: 'M18 7l-1.4-1.4-6.3 6.3 1.4 1.4L18 7zm4.2-1.4L11.7 16.2 7.5 12l-1.4 1.4 5.6 5.6 12-12-1.5-1.4zM.4 13.4 6 19l1.4-1.4L1.8 12 .4 13.4z',
    },
    sent: {
      className: styles.markMuted ?? '',
      d: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2z',
    },
  };

/** The one delivery mark of an own message; drawn here so that no icon library runs per bubble. */
export function StatusMark({ mark, size = 14 }: { mark: Mark; size?: number }) {
  const label = LABELS[mark];
  if (mark === 'uploading') {
    return <span className={styles.markSpinner} role="img" aria-label={label} data-mark={mark} />;
  }
  const glyph = GLYPHS[mark];
  const side = glyph.size ?? size;
  return (
    <svg
      className={glyph.className}
      width={side}
      height={side}
      viewBox="0 0 24 24"
      role="img"
      aria-label={label}
      data-mark={mark}
    >
      <path fill="currentColor" d={glyph.d} />
    </svg>
  );
}
