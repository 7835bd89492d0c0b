import { expect, test } from 'vitest';
import { StandardSocketConnector } from './browser_socket';

/** The standard WebSocket API as browsers give it: `send` on a closing socket drops the data silently. */
class ClosingWebSocket {
  static last: ClosingWebSocket | null = null;
  binaryType = 'blob';
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  readonly wire: string[] = [];
  constructor(readonly url: string) {
    ClosingWebSocket.last = this;
  }
  send(data: string): void {
    if (this.readyState === 1) this.wire.push(data);
  }
  close(): void {
    this.readyState = 3;
  }
}

test.each([
  ['closing', 2],
  ['closed', 3],
])(
  'a send on a %s socket fails as on a socket that is down, before the page hears "close"',
  async (_name, state) => {
    const opening = new StandardSocketConnector(ClosingWebSocket as never).connect(
      'ws://127.0.0.1:9/ws',
      1000,
    );
    const socket = ClosingWebSocket.last!;
    socket.readyState = 1;
    socket.onopen?.({});
    const connection = await opening;
    connection.listen({ onFrame() {}, onError() {}, onDone() {} });
    connection.send('{"type":"sync-delta"}');
    socket.readyState = state;
    // The socket service turns the throw into a failed send and queues what may wait (its own tests).
    expect(() => connection.send('{"type":"sync-delta"}')).toThrow();
    expect(socket.wire).toEqual(['{"type":"sync-delta"}']);
  },
);
