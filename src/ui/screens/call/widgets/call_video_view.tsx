import { type CSSProperties, useEffect, useRef } from 'react';
import type { ChangeNotifier } from '../../../../core/change_notifier';
import { useNotifier } from '../../../hooks/use_notifier';

/** What a video view draws from: the engine's renderer, which tells when its stream changes. */
export interface CallVideoSource extends ChangeNotifier {
  readonly srcObject: unknown;
}

export interface CallVideoViewProps {
  renderer: CallVideoSource;
  mirror?: boolean;
  label?: string;
}

const VIDEO: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' };

/** A muted live video covering its box; the engine plays the call's sound once, whatever views show. */
export function CallVideoView({ renderer, mirror = false, label }: CallVideoViewProps) {
  useNotifier(renderer);
  const video = useRef<HTMLVideoElement>(null);
  const stream = renderer.srcObject as MediaProvider | null;
  useEffect(() => {
    const el = video.current;
    if (!el || el.srcObject === stream) return;
    el.srcObject = stream;
    if (stream) el.play?.()?.catch(() => {});
  }, [stream]);
  return (
    <video
      ref={video}
      aria-label={label}
      muted
      autoPlay
      playsInline
      style={mirror ? { ...VIDEO, transform: 'scaleX(-1)' } : VIDEO}
    />
  );
}
