import type { Files } from '../../platform/files';
import { type Host, type HostChannel, SHARE_CHANNEL } from '../../platform/host';
import { Platform } from '../../platform/platform';
import { isMap, type JsonMap } from '../json';

/** Content shared into the app: "type" ("text" for a text), "text", "files" (paths of readable files). */
export type SharedData = JsonMap;

/** The one receiver of the host's share channel: keeps the latest share until the root takes it. */
export class ShareIntentService {
  private static _instance: ShareIntentService | null = null;

  static get instance(): ShareIntentService {
    ShareIntentService._instance ??= new ShareIntentService(Platform.current.host, Platform.current.files);
    return ShareIntentService._instance;
  }

  pendingData: SharedData | null = null;
  onShare: ((data: SharedData) => void) | null = null;
  private readonly channel: HostChannel;

  constructor(
    host: Host,
    /** Where the host puts the files it shares. */
    readonly files: Files,
  ) {
    this.channel = host.channel(SHARE_CHANNEL);
  }

  init(): void {
    this.channel.setMethodCallHandler((method, args) => this._handleMethod(method, args));
    void this._checkInitialShare();
  }

  consumeSharedData(): SharedData | null {
    const data = this.pendingData;
    this.pendingData = null;
    return data;
  }

  async _checkInitialShare(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('getSharedData');
    } catch {
      // A host without a share handler simply has nothing shared.
      return;
    }
    if (isMap(answer)) this.receive(answer);
  }

  async _handleMethod(method: string, args: unknown): Promise<null> {
    if (method === 'onSharedData') {
      if (!isMap(args)) throw new TypeError('onSharedData expects a map');
      this.receive(args);
    }
    return null;
  }

  private receive(data: JsonMap): void {
    const copy: SharedData = { ...data };
    this.pendingData = copy;
    this.onShare?.(copy);
  }
}
