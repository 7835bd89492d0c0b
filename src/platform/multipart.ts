import type { FormFields, HttpResponse } from './http';
import type { LocalFile } from './local_file';

/** One file part of a multipart body. */
export interface MultipartFilePart {
  field: string;
  fileName: string;
  contentType: string;
  /** Bytes in memory, or a file streamed from where it lies. */
  content: Uint8Array | LocalFile;
  /** For a file: the number of bytes it must yield; fewer is an error, never a shorter part. */
  length?: number;
}

/** A multipart/form-data POST: the fields in order, then the file parts. */
export interface MultipartRequest {
  url: string;
  headers: Record<string, string>;
  fields: FormFields;
  files: readonly MultipartFilePart[];
  /** Aborting it stops the transfer: the connection is closed and the send rejects. */
  signal?: AbortSignal;
}

/** Bytes of the body handed to the connection so far, of the whole body's length. */
export type UploadProgressListener = (sent: number, total: number) => void;

export interface MultipartUploader {
  /**
   * Resolves with the answer whatever its status; rejects when no answer comes (connection, a short
   * file, an abort).
   */
  send(request: MultipartRequest, onProgress?: UploadProgressListener): Promise<HttpResponse>;
}
