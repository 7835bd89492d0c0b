export interface HttpResponse {
  status: number;
  /** The body decoded as UTF-8 text. */
  body: string;
}

export interface HttpBinaryResponse {
  status: number;
  bytes: Uint8Array;
  /** The answer's Content-Type, lower-cased and without parameters; absent when unknown. */
  contentType?: string;
}

/** Form fields in the order they are written. */
export type FormFields = ReadonlyArray<readonly [string, string]>;

export interface HttpClient {
  /** With `fields` null the POST goes out with no body and no content type at all. */
  postForm(url: string, fields: FormFields | null, headers?: Record<string, string>): Promise<HttpResponse>;
  get(url: string, options?: { timeoutMs?: number; headers?: Record<string, string> }): Promise<HttpResponse>;
  getBytes(url: string, options?: { timeoutMs?: number }): Promise<HttpBinaryResponse>;
}

export function encodeForm(fields: FormFields): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** fetch-based client; runs in the browser and in Node 20 alike. */
export class FetchHttpClient implements HttpClient {
  async postForm(
    url: string,
    fields: FormFields | null,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse> {
    const res = await fetch(
      url,
      fields === null
        ? { method: 'POST', headers }
        : {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
            body: encodeForm(fields),
          },
    );
    return { status: res.status, body: await res.text() };
  }

  async get(
    url: string,
    options: { timeoutMs?: number; headers?: Record<string, string> } = {},
  ): Promise<HttpResponse> {
    const res = await fetch(url, { headers: options.headers, signal: timeoutSignal(options.timeoutMs) });
    return { status: res.status, body: await res.text() };
  }

  async getBytes(url: string, options: { timeoutMs?: number } = {}): Promise<HttpBinaryResponse> {
    const res = await fetch(url, { signal: timeoutSignal(options.timeoutMs) });
    const type = res.headers.get('content-type');
    return {
      status: res.status,
      bytes: new Uint8Array(await res.arrayBuffer()),
      ...(type ? { contentType: type.split(';')[0]!.trim().toLowerCase() } : {}),
    };
  }
}

function timeoutSignal(ms: number | undefined): AbortSignal | undefined {
  return ms === undefined ? undefined : AbortSignal.timeout(ms);
}
