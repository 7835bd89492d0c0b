import type { ChangeNotifier } from '../../../core/change_notifier';
import type { CallProvider, CallState } from '../../../core/state/call_provider';
import { useStores } from '../../app_stores';
import { useNotifier } from '../../hooks/use_notifier';
import type { CallVideoSource } from './widgets/call_video_view';

/** What the call screens and the overlay read of the call engine and ask of it. */
export interface CallEngineView extends ChangeNotifier {
  readonly callState: CallState;
  readonly isVideoCall: boolean;
  readonly isMinimized: boolean;
  readonly isMicMuted: boolean;
  readonly isCamOff: boolean;
  readonly isSpeakerOn: boolean;
  readonly isBeautyEnabled: boolean;
  readonly beautyIntensity: number;
  readonly peerName: string;
  readonly peerPhoto: string;
  readonly peerUserId: number;
  readonly callDurationSeconds: number;
  readonly formattedDuration: string;
  readonly localRenderer: CallVideoSource;
  readonly remoteRenderer: CallVideoSource;
  /** Why the last call ended abnormally (no microphone or camera), or null. */
  readonly callErrorMessage: string | null;
  acceptCall(): Promise<void>;
  declineCall(): void;
  hangup(): void;
  minimizeCall(): void;
  maximizeCall(): void;
  toggleMic(): void;
  toggleSpeaker(): void;
  toggleCam(): void;
  toggleBeautyFilter(): void;
  flipCamera(): Promise<void>;
  setBeautyIntensity(value: number): void;
}

/** The app's call engine, re-read at each of its notifications. */
export function useCallEngine(): CallEngineView {
  return useNotifier(useStores().call as unknown as CallEngineView);
}

// The engine must keep offering all of the above.
export const engineOffersView = (engine: CallProvider): CallEngineView => engine;
