/*
 * Answers channel calls from a nested table, keyed by channel name and then by method name. Calls
 * from the app go through `invokeMethod` into the table; calls toward the app go through `deliver`
 * to the handler last set on that channel. Channels are created on first request and kept, so
 * everyone who asks for the same name shares one handler.
 */
import { type Host, type HostChannel, HostMissingMethodError } from './host';

export type MethodImpl = (args: unknown) => Promise<unknown> | unknown;
type CallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** A host whose channels answer from a table of method implementations. */
export class MethodTableHost implements Host {
  private readonly channels = new Map<string, MethodTableChannel>();

  constructor(private readonly methods: Record<string, Record<string, MethodImpl>> = {}) {}

  channel(name: string): MethodTableChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      // A name absent from the table still gets a channel, whose calls then reject with
      // HostMissingMethodError.
      ch = new MethodTableChannel(name, this.methods[name] ?? {});
      this.channels.set(name, ch);
    }
    return ch;
  }
}

export class MethodTableChannel implements HostChannel {
  handler: CallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly methods: Record<string, MethodImpl>,
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const impl = this.methods[method];
    if (!impl) throw new HostMissingMethodError(this.name, method);
    return impl(args);
  }

  setMethodCallHandler(handler: CallHandler | null): void {
    this.handler = handler;
  }

  /** Delivers a call from the host side into the app. */
  async deliver(method: string, args: unknown): Promise<unknown> {
    return this.handler ? this.handler(method, args) : undefined;
  }
}
