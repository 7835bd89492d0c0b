import { ChangeNotifier } from '../change_notifier';

export type CallState = 'idle' | 'outgoing' | 'incoming' | 'connected' | 'ended';

/** The call engine's store as the rest of the app sees it; calls themselves arrive with their own build. */
export class CallProvider extends ChangeNotifier {
  /** The application's navigator key; the engine shows its call screens through it. */
  static navigatorKey: unknown = null;
  private static _instance: CallProvider | null = null;

  static get instance(): CallProvider {
    CallProvider._instance ??= new CallProvider();
    return CallProvider._instance;
  }

  callState: CallState = 'idle';
  isMinimized = false;
  isVideoCall = false;
  peerName = '';
}
