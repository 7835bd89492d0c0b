import WebSocket from 'ws';
import { StandardSocketConnector } from '../browser/browser_socket';

type StandardCtor = ConstructorParameters<typeof StandardSocketConnector>[0];

/**
 * `ws` emits "error" as an event-emitter event; once the standard handlers are detached (a time-out or a close
 * while still opening) an unheard "error" would crash the process, so one quiet listener always stays.
 */
class QuietWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('error', () => {});
  }
}

/** Sockets for Node (tests, benchmarks): the standard connector over `ws`, whose text frames arrive as strings. */
export class NodeSocketConnector extends StandardSocketConnector {
  constructor() {
    super(QuietWebSocket as unknown as StandardCtor);
  }
}
