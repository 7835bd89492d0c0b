/** A response whose body is read piece by piece as it arrives. */
export interface StreamedResponse {
  status: number;
  /** The announced length in bytes, or -1 when the server sent none. */
  contentLength: number;
  /** The body in the pieces the network delivers; rejects when the transfer breaks. */
  body(): AsyncIterable<Uint8Array>;
  /** Lets go of a body that will not be read. */
  cancel(): void;
}

export interface StreamingHttpClient {
  /**
   * GET `url` and wait for the response head. `headTimeoutMs` bounds the wait for the head only;
   * the body has no time-out.
   */
  open(url: string, options?: { headTimeoutMs?: number }): Promise<StreamedResponse>;
}

/** Reads a whole streamed body as UTF-8 text. */
export async function readText(response: StreamedResponse): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const piece of response.body()) text += decoder.decode(piece, { stream: true });
  return text + decoder.decode();
}

/** fetch-based; runs in the browser and in Node 20 alike. */
export class FetchStreamingClient implements StreamingHttpClient {
  async open(url: string, options: { headTimeoutMs?: number } = {}): Promise<StreamedResponse> {
    const abort = new AbortController();
    const timer =
      options.headTimeoutMs === undefined
        ? undefined
        : setTimeout(
            () => abort.abort(new Error('timed out waiting for the response')),
            options.headTimeoutMs,
          );
    let res: Response;
    try {
      res = await fetch(url, { signal: abort.signal, cache: 'no-store' });
    } finally {
      clearTimeout(timer);
    }
    const length = res.headers.get('content-length');
    const parsed = length === null ? Number.NaN : Number(length);
    return {
      status: res.status,
      contentLength: Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : -1,
      body: () => pieces(res),
      cancel: () => void res.body?.cancel().catch(() => undefined),
    };
  }
}

async function* pieces(res: Response): AsyncIterable<Uint8Array> {
  if (!res.body) return;
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
