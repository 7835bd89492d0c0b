import CircularProgress from '@mui/material/CircularProgress';
import type { MessageModel } from '../../../../../core/models/message_model';
import styles from './media_blocks.module.css';
import { MediaRules } from './media_rules';

// CircularProgress measures its stroke against a 44-unit box.
export function ringThickness(size: number, stroke: number): number {
  return (stroke * 44) / size;
}

interface UploadRingProps {
  message: MessageModel;
  size: number;
  stroke: number;
  className?: string;
}

/** Determinate once bytes have gone, spinning before. */
export function UploadRing({ message, size, stroke, className }: UploadRingProps) {
  const value = MediaRules.ringValue(message);
  return (
    <CircularProgress
      className={className}
      color="inherit"
      size={size}
      thickness={ringThickness(size, stroke)}
      enableTrackSlot
      aria-label="Загрузка"
      {...(value === null ? { variant: 'indeterminate' } : { variant: 'determinate', value: value * 100 })}
    />
  );
}

/** The dark circle with the ring and the percentage that lies over a picture being sent. */
export function UploadBadge({ message }: { message: MessageModel }) {
  return (
    <div className={styles.uploadBadge} data-overlay="uploading">
      <UploadRing message={message} size={42} stroke={3.5} />
      <span className={styles.ringCenter}>{MediaRules.uploadPercent(message)}%</span>
    </div>
  );
}

/** A small spinning ring on a dimmed box, where a picture is still loading. */
export function LoadingBox({ className, size = 24 }: { className: string; size?: number }) {
  return (
    <div className={`${styles.spinnerBox} ${className}`}>
      <CircularProgress color="inherit" size={size} thickness={ringThickness(size, 2)} aria-hidden />
    </div>
  );
}
