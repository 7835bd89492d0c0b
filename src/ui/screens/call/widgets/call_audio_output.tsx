import { useEffect, useRef } from 'react';
import { useNotifier } from '../../../hooks/use_notifier';
import type { CallVideoSource } from './call_video_view';

export interface CallAudioOutputProps {
  renderer: CallVideoSource;
  /** Hands the element to the platform, which chooses the loudspeaker or the earpiece; returns the release. */
  attachOutput?: (element: HTMLMediaElement) => () => void;
}

/** Plays the peer's sound once for the whole app, whichever screen or window shows their video. */
export function CallAudioOutput({ renderer, attachOutput }: CallAudioOutputProps) {
  useNotifier(renderer);
  const audio = useRef<HTMLAudioElement>(null);
  const stream = renderer.srcObject as MediaProvider | null;

  useEffect(() => {
    const el = audio.current;
    if (!el || !attachOutput) return;
    return attachOutput(el);
  }, [attachOutput]);

  useEffect(() => {
    const el = audio.current;
    if (!el || el.srcObject === stream) return;
    el.srcObject = stream;
    if (stream) el.play?.()?.catch(() => {});
  }, [stream]);

  // biome-ignore lint/a11y/useMediaCaption: a live call's sound has no caption track
  return <audio ref={audio} autoPlay hidden data-testid="call-audio" />;
}
