import type { CaptureConstraints, VideoConstraints } from '../../../platform/call_media';

const AUDIO_CONSTRAINTS = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  highpassFilter: true,
};

/** A portrait 540 × 960 picture at 30 frames a second, within 480–720 × 854–1280 and 24–30. */
export function videoCaptureConstraints(): VideoConstraints {
  return {
    facingMode: 'user',
    width: { ideal: 540, min: 480, max: 720 },
    height: { ideal: 960, min: 854, max: 1280 },
    frameRate: { ideal: 30, min: 24, max: 30 },
  };
}

export function captureConstraints(isVideo: boolean): CaptureConstraints {
  return { audio: { ...AUDIO_CONSTRAINTS }, video: isVideo ? videoCaptureConstraints() : false };
}

/** Where the media set-up of a call failed, with the platform's own error. */
export class MediaSetUpError extends Error {
  constructor(
    readonly stage: 'connection' | 'capture',
    readonly reason: unknown,
  ) {
    super(`${stage}: ${reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason)}`);
    this.name = 'MediaSetUpError';
  }
}

/** What the person is told when a call's media cannot start, by its real cause. */
export function setUpFailureMessage(error: unknown): string {
  if (!(error instanceof MediaSetUpError) || error.stage === 'connection')
    return 'Не удалось установить соединение для звонка';
  const name = (error.reason as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Нет доступа к микрофону или камере';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'Микрофон или камера не найдены';
    case 'NotReadableError':
    case 'AbortError':
      return 'Микрофон или камера заняты другим приложением';
    default:
      return 'Не удалось включить микрофон или камеру';
  }
}
