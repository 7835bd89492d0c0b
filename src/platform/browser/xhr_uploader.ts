/*
 * Builds a `FormData` from a multipart request, posts it with `XMLHttpRequest` and answers with
 * the status and the text of the reply. The fields are appended first, then the files one after
 * another, each turned into a `Blob` on the way. A file shorter than its stated length therefore
 * rejects before anything is sent.
 */
import type { HttpResponse } from '../http';
import { type LocalFile, readWholeFile, ShortReadError } from '../local_file';
import type {
  MultipartFilePart,
  MultipartRequest,
  MultipartUploader,
  UploadProgressListener,
} from '../multipart';
import { BlobFile } from './blob_file';

/**
 * Multipart uploads with `XMLHttpRequest`, the one browser API that reports upload progress.
 * Picked files go in as blobs, which the browser streams from disk.
 */
export class XhrUploader implements MultipartUploader {
  async send(request: MultipartRequest, onProgress?: UploadProgressListener): Promise<HttpResponse> {
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    for (const part of request.files) form.append(part.field, await partBlob(part), part.fileName);
    const signal = request.signal;
    // The abort listener is added only after the parts are read, and a signal that has already
    // fired would not call it, so an abort during the reads has to be caught here.
    signal?.throwIfAborted();
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const onAbort = () => xhr.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      // `loadend` follows success, error, abort and timeout alike, so a long-lived signal does not
      // hold on to finished requests.
      xhr.onloadend = () => signal?.removeEventListener('abort', onAbort);
      xhr.open('POST', request.url);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      if (onProgress) {
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable) onProgress(event.loaded, event.total);
        };
      }
      // An HTTP error such as 404 or 500 resolves too; callers must look at the status.
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
      xhr.onerror = () => reject(new Error(`XMLHttpRequest to ${request.url} failed`));
      xhr.onabort = () => reject(new Error(`XMLHttpRequest to ${request.url} was aborted`));
      xhr.ontimeout = () => reject(new Error(`XMLHttpRequest to ${request.url} timed out`));
      xhr.send(form);
    });
  }
}

async function partBlob(part: MultipartFilePart): Promise<Blob> {
  const { content, contentType } = part;
  if (content instanceof Uint8Array)
    return new Blob([content as Uint8Array<ArrayBuffer>], { type: contentType });
  const blob = content instanceof BlobFile ? content.blob : await wholeFileBlob(content);
  // With a stated length of 100, a blob of 80 bytes throws and one of 120 sends its first 100;
  // with none, the whole blob goes.
  const length = part.length ?? blob.size;
  if (blob.size < length) throw new ShortReadError(content.path, length, blob.size);
  // slice() with a type re-labels the part without copying the bytes.
  return blob.slice(0, length, contentType);
}

async function wholeFileBlob(file: LocalFile): Promise<Blob> {
  return new Blob([(await readWholeFile(file)) as Uint8Array<ArrayBuffer>]);
}
