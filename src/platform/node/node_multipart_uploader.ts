/*
 * Sends a multipart form as one HTTP request whose length is known up front, then collects the
 * answer. `send` first measures the file parts and encodes their headers, because Content-Length
 * must be final before the first byte leaves; it then writes fields, files and closing boundary in
 * the order they were counted. Writing and answering run side by side: a failed write defers to
 * what `readAnswer` reports, while a file that turns out too short destroys the request.
 */
import { randomBytes } from 'node:crypto';
import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { HttpResponse } from '../http';
import { ShortReadError } from '../local_file';
import type {
  MultipartFilePart,
  MultipartRequest,
  MultipartUploader,
  UploadProgressListener,
} from '../multipart';

/**
 * Largest piece read or written at once: a 150 KiB file goes out as 64, 64 and 22 KiB, with a
 * progress call after each.
 */
const PIECE_BYTES = 64 * 1024;

/** Multipart uploads for Node (tests, benchmarks): the body is written piece by piece and counted. */
export class NodeMultipartUploader implements MultipartUploader {
  async send(request: MultipartRequest, onProgress?: UploadProgressListener): Promise<HttpResponse> {
    // File contents are not searched for the boundary; 24 random hex digits make a collision
    // practically impossible.
    const boundary = `----kuvo${randomBytes(12).toString('hex')}`;
    const parts = await Promise.all(
      request.files.map(async (part) => ({ part, length: await partLength(part) })),
    );
    const heads = parts.map(({ part }) => encoder.encode(filePartHead(boundary, part)));
    const fieldText = request.fields.map(([name, value]) => fieldPart(boundary, name, value)).join('');
    const fieldBytes = encoder.encode(fieldText);
    const tail = encoder.encode(`--${boundary}--\r\n`);
    // Must equal the bytes written below, so it counts encoded bytes, not characters. With 100
    // bytes of fields, one 150-byte head, a 1000-byte file, its 2-byte CRLF and the 38-byte tail,
    // it is 1290.
    const total =
      fieldBytes.length +
      parts.reduce((sum, { length }, i) => sum + heads[i]!.length + length + CRLF.length, 0) +
      tail.length;

    const url = new URL(request.url);
    // The two computed headers follow the caller's, so they win over entries spelled the same.
    const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, {
      method: 'POST',
      headers: {
        ...request.headers,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(total),
      },
    });
    // Listeners must be attached before an abort or a write can fail, since an "error" event
    // nobody hears is thrown.
    const answer = readAnswer(req);
    const signal = request.signal;
    const onAbort = () => req.destroy(new Error(`the upload to ${request.url} was aborted`));
    // A signal that is already aborted fires no further event, so it has to be checked by hand.
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    // Either outcome detaches the listener, so a long-lived signal does not hold on to finished
    // requests.
    answer.then(
      () => signal?.removeEventListener('abort', onAbort),
      () => signal?.removeEventListener('abort', onAbort),
    );
    // An early failure of the request is reported by `answer`; the writer only stops.
    answer.catch(() => undefined);
    let sent = 0;
    const write = async (bytes: Uint8Array): Promise<void> => {
      for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
        const piece = bytes.subarray(at, Math.min(bytes.length, at + PIECE_BYTES));
        await writePiece(req, piece);
        sent += piece.length;
        onProgress?.(sent, total);
      }
    };
    try {
      await write(fieldBytes);
      for (const [i, { part, length }] of parts.entries()) {
        await write(heads[i]!);
        await writeContent(part, length, write);
        await write(CRLF);
      }
      await write(tail);
      req.end();
    } catch (e) {
      if (!(e instanceof ShortReadError)) {
        // The connection failed under the writer; a service that answered before closing still counts.
        return answer;
      }
      // The promised Content-Length can no longer be met, so the connection is dropped. The
      // request is left to settle first, and the caller then gets the short read itself as the
      // reason.
      req.destroy(e);
      await answer.catch(() => undefined);
      throw e;
    }
    return answer;
  }
}

const encoder = new TextEncoder();
const CRLF = encoder.encode('\r\n');

/** Quotes as browsers do in form-data headers. */
function quoted(text: string): string {
  // A raw quote or line break would end the header value early; `a"b.txt` becomes `a%22b.txt`.
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function fieldPart(boundary: string, name: string, value: string): string {
  return `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`;
}

function filePartHead(boundary: string, part: MultipartFilePart): string {
  return (
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.field)}"; ` +
    `filename="${quoted(part.fileName)}"\r\nContent-Type: ${part.contentType}\r\n\r\n`
  );
}

async function partLength(part: MultipartFilePart): Promise<number> {
  if (part.content instanceof Uint8Array) return part.content.length;
  // A declared length wins over the file's present size, so a file that has grown since is sent
  // only up to that length.
  return part.length ?? (await part.content.length());
}

async function writeContent(
  part: MultipartFilePart,
  length: number,
  write: (bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  const content = part.content;
  if (content instanceof Uint8Array) {
    await write(content);
    return;
  }
  const reader = await content.open();
  try {
    for (let offset = 0; offset < length; ) {
      const piece = await reader.read(offset, Math.min(PIECE_BYTES, length - offset));
      // With 100000 bytes expected and 70000 present, the reads give 65536, 4464 and then nothing,
      // and the error reports 70000 of 100000.
      if (piece.length === 0) throw new ShortReadError(content.path, length, offset);
      await write(piece);
      offset += piece.length;
    }
  } finally {
    await reader.close().catch(() => undefined);
  }
}

function writePiece(req: ClientRequest, piece: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    // Waiting for the callback keeps one piece in flight, so a large file does not pile up in
    // memory.
    req.write(piece, (error) => (error ? reject(error) : resolve()));
  });
}

function readAnswer(req: ClientRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      // Decoding waits for the joined chunks because a multi-byte character may be split between
      // two of them.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      // After a complete answer the promise is already settled; this matters when the connection
      // breaks off in the middle of the body.
      res.on('close', () => {
        if (!res.complete) reject(new Error('the connection closed before the answer was complete'));
      });
    });
  });
}
