/** One open realtime connection. Frames are delivered to the listener given at `listen`. */
export interface SocketConnection {
  listen(events: SocketEvents): void;
  send(text: string): void;
  close(): void;
}

export interface SocketEvents {
  onFrame(data: string | ArrayBuffer | Uint8Array): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface SocketConnector {
  /** Resolves once the connection is open; rejects on failure or after `timeoutMs`. */
  connect(url: string, timeoutMs: number): Promise<SocketConnection>;
}

export class SocketTimeoutError extends Error {
  constructor(ms: number) {
    super(`connection timed out after ${ms} ms`);
    this.name = 'SocketTimeoutError';
  }
}
