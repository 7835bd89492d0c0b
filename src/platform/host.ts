/** A named channel to the native host. The web build answers with its own browser host. */
export interface HostChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Calls the host makes into the app (intents while running). One handler per channel. */
  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown> | unknown) | null): void;
}

export class HostMissingMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`${channel}: no implementation for ${method}`);
    this.name = 'HostMissingMethodError';
  }
}

export interface Host {
  channel(name: string): HostChannel;
}

export const CALL_CHANNEL = 'com.vandrel.app/call';
export const MEDIA_CHANNEL = 'com.vandrel.app/media';
export const SHARE_CHANNEL = 'com.vandrel.app/share';
