/*
 * Holds the stream a video view draws and tells listeners when it changes. After disposal the
 * stream stays null and later assignments are ignored.
 */
import type { CallStream } from '../../../platform/call_media';
import { ChangeNotifier } from '../../change_notifier';

/** What a video view draws: a stream, or nothing; views listen and rebind their element. */
export class VideoRenderer extends ChangeNotifier {
  private _srcObject: CallStream | null = null;
  private _initialized = false;
  private _disposed = false;

  get srcObject(): CallStream | null {
    return this._srcObject;
  }

  set srcObject(stream: CallStream | null) {
    // Setting the same stream again notifies nobody, which spares views a needless rebind.
    if (this._disposed || stream === this._srcObject) return;
    this._srcObject = stream;
    this.notifyListeners();
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  async initialize(): Promise<void> {
    this._initialized = true;
  }

  dispose(): void {
    // Written to the field directly, so listeners are told once, with both fields already final.
    this._srcObject = null;
    this._disposed = true;
    this.notifyListeners();
  }
}
