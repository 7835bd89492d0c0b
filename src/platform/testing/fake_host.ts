import { type Host, type HostChannel, HostMissingMethodError } from '../host';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

type CallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** Records every call the app makes and answers from a script; can push calls into the app. */
export class FakeHost implements Host {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, (args: unknown) => unknown>();
  private readonly handlers = new Map<string, CallHandler | null>();

  /** Scripts the answer of `channel`/`method`; a function answer sees the arguments. */
  answer(channel: string, method: string, value: unknown): this {
    this.answers.set(
      `${channel}#${method}`,
      typeof value === 'function' ? (value as (a: unknown) => unknown) : () => value,
    );
    return this;
  }

  channel(name: string): HostChannel {
    return {
      name,
      invokeMethod: async (method: string, args?: unknown) => {
        this.calls.push({ channel: name, method, args });
        const answer = this.answers.get(`${name}#${method}`);
        if (!answer) throw new HostMissingMethodError(name, method);
        return answer(args);
      },
      setMethodCallHandler: (handler) => {
        this.handlers.set(name, handler);
      },
    };
  }

  /** Delivers a host-side call (an intent) to the handler the app set on `channel`. */
  async push(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    return handler ? handler(method, args) : undefined;
  }

  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }
}
