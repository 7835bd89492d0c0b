import {
  type SocketConnection,
  type SocketConnector,
  type SocketEvents,
  SocketTimeoutError,
} from '../socket';

interface WebSocketLike {
  binaryType: string;
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

type WebSocketCtor = new (url: string) => WebSocketLike;

/**
 * Opens sockets with the standard WebSocket API (the browser's, or any constructor of the same shape).
 * The opening as a whole is abandoned after the time-out.
 */
export class StandardSocketConnector implements SocketConnector {
  constructor(private readonly ctor: WebSocketCtor = globalThis.WebSocket as unknown as WebSocketCtor) {}

  connect(url: string, timeoutMs: number): Promise<SocketConnection> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const ws = new this.ctor(url);
      ws.binaryType = 'arraybuffer';
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        ws.onopen = ws.onerror = ws.onclose = null;
        try {
          ws.close();
        } catch {
          // closing a socket that never opened may throw; nothing to keep
        }
        reject(new SocketTimeoutError(timeoutMs));
      }, timeoutMs);
      ws.onopen = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(new StandardConnection(ws));
      };
      const fail = (ev: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(ev instanceof Error ? ev : new Error(`WebSocket could not connect to ${url}`));
      };
      ws.onerror = fail;
      ws.onclose = fail;
    });
  }
}

class StandardConnection implements SocketConnection {
  private done = false;
  constructor(private readonly ws: WebSocketLike) {}

  listen(events: SocketEvents): void {
    this.ws.onmessage = (ev) => {
      const data = ev.data;
      events.onFrame(typeof data === 'string' ? data : data instanceof ArrayBuffer ? data : String(data));
    };
    this.ws.onerror = (ev) => {
      if (this.done) return;
      this.done = true;
      events.onError(ev instanceof Error ? ev : new Error('WebSocket error'));
    };
    this.ws.onclose = () => {
      if (this.done) return;
      this.done = true;
      events.onDone();
    };
  }

  send(text: string): void {
    // send() on a closing socket silently drops data; treat it as the failure it is.
    if (this.ws.readyState !== 1) throw new Error('WebSocket is not open');
    this.ws.send(text);
  }

  close(): void {
    this.done = true;
    this.ws.onmessage = this.ws.onerror = this.ws.onclose = null;
    this.ws.close();
  }
}
