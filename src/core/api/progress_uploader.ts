import type { FormFields, HttpResponse } from '../../platform/http';
import type { LocalFile } from '../../platform/local_file';
import type { MultipartFilePart, MultipartUploader } from '../../platform/multipart';
import { isMap, type JsonMap } from '../json';

/** Bytes sent so far, the total, and the fraction done in 0..1. */
export type ProgressCallback = (sent: number, total: number, fraction: number) => void;

export const OCTET_STREAM = 'application/octet-stream';

/** A multipart POST whose body is counted as the connection takes it. */
export class ProgressMultipartRequest {
  readonly method = 'POST';
  readonly headers: Record<string, string> = {};
  readonly fields: Array<[string, string]> = [];
  readonly files: MultipartFilePart[] = [];

  constructor(
    readonly url: string,
    readonly onProgress: ProgressCallback | null,
    readonly signal?: AbortSignal,
  ) {}

  send(uploader: MultipartUploader): Promise<HttpResponse> {
    const onProgress = this.onProgress;
    return uploader.send(
      { url: this.url, headers: this.headers, fields: this.fields, files: this.files, signal: this.signal },
      onProgress
        ? (sent, total) => {
            if (total > 0) onProgress(sent, total, clampFraction(sent / total));
          }
        : undefined,
    );
  }
}

/** The fraction within 0..1; NaN counts as nothing done. */
export function clampFraction(value: number): number {
  if (!(value > 0)) return 0;
  return Math.min(value, 1);
}

/** The "Authorization" header of a token, or none for the empty token. */
export function bearerHeaders(token: string): Record<string, string> {
  return token === '' ? {} : { Authorization: `Bearer ${token}` };
}

/** Decodes a 200 answer; anything but a JSON object is an error. */
export function decodeObject(body: string): JsonMap {
  const value: unknown = JSON.parse(body);
  if (!isMap(value)) throw new TypeError('the answer is not a JSON object');
  return value;
}

/**
 * One streamed multipart upload with byte progress. A file that exists is preferred to the bytes.
 * Failures to connect or decode, and an abort by `signal`, are thrown; the caller turns them into its
 * error answer.
 */
export async function uploadWithProgressPlatform(
  uploader: MultipartUploader,
  bytes: Uint8Array | null,
  fields: FormFields,
  file: LocalFile | null,
  fileName: string,
  onProgress: ProgressCallback | null,
  token: string,
  url: string,
  signal?: AbortSignal,
): Promise<JsonMap> {
  const request = new ProgressMultipartRequest(url, onProgress, signal);
  Object.assign(request.headers, bearerHeaders(token));
  request.fields.push(...fields.map(([name, value]): [string, string] => [name, value]));
  if (file !== null && (await file.exists())) {
    request.files.push({
      field: 'file',
      fileName,
      contentType: OCTET_STREAM,
      content: file,
      length: await file.length(),
    });
  } else if (bytes !== null) {
    request.files.push({ field: 'file', fileName, contentType: OCTET_STREAM, content: bytes });
  }
  const res = await request.send(uploader);
  if (res.status !== 200) return { result: 'error', message: `Ошибка сервера: ${res.status}` };
  return decodeObject(res.body);
}
