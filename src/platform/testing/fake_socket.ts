/*
 * Plays the server's end of a socket under a test's control. Each `connect` stores an attempt that
 * the test opens or fails, and opening yields a connection that logs what the client sends and can
 * push frames, errors or a close back. Those events reach the client only after it has called
 * `listen`; earlier ones are dropped.
 */
import type { SocketConnection, SocketConnector, SocketEvents } from '../socket';

/** A scripted server side for socket tests: each `connect` becomes a pending attempt the test settles. */
export class FakeSocketConnector implements SocketConnector {
  readonly attempts: FakeAttempt[] = [];

  connect(url: string, timeoutMs: number): Promise<SocketConnection> {
    // The attempt is stored before `connect` returns. `timeoutMs` is only recorded: no timer runs,
    // so an unsettled attempt stays pending.
    return new Promise((resolve, reject) => {
      this.attempts.push(new FakeAttempt(url, timeoutMs, resolve, reject));
    });
  }

  get last(): FakeAttempt {
    const a = this.attempts[this.attempts.length - 1];
    if (!a) throw new Error('no connection attempt was made');
    return a;
  }
}

export class FakeAttempt {
  connection: FakeConnection | null = null;

  constructor(
    readonly url: string,
    readonly timeoutMs: number,
    private readonly resolveFn: (c: SocketConnection) => void,
    private readonly rejectFn: (e: unknown) => void,
  ) {}

  open(): FakeConnection {
    this.connection = new FakeConnection();
    // The test gets the connection at once, the client in a later microtask, so let that run
    // before pushing frames.
    this.resolveFn(this.connection);
    return this.connection;
  }

  fail(error: unknown = new Error('refused')): void {
    this.rejectFn(error);
  }
}

export class FakeConnection implements SocketConnection {
  readonly sent: string[] = [];
  closed = false;
  private events: SocketEvents | null = null;

  listen(events: SocketEvents): void {
    this.events = events;
  }
  send(text: string): void {
    if (this.closed) throw new Error('connection closed');
    this.sent.push(text);
  }
  close(): void {
    // Closing from the client's side does not raise `onDone`; `serverClose` does.
    this.closed = true;
  }

  /** Packets the client sent, decoded. */
  get packets(): Record<string, unknown>[] {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }
  types(): string[] {
    return this.packets.map((p) => String(p.type));
  }
  receive(frame: string | Record<string, unknown>): void {
    // Strings pass unchanged, so a test can deliver malformed JSON.
    this.events?.onFrame(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  receiveBinary(bytes: Uint8Array): void {
    this.events?.onFrame(bytes);
  }
  serverClose(): void {
    // Set first, so a `send` from within `onDone` already throws.
    this.closed = true;
    this.events?.onDone();
  }
  serverError(error: unknown = new Error('reset')): void {
    this.events?.onError(error);
  }
}
