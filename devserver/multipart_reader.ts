import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';

/** A file part as it arrived: on disk under a temporary name, or in memory. */
export interface ReceivedFile {
  field: string;
  /** The name the client gave, unchecked. */
  clientName: string;
  size: number;
  tempPath: string | null;
  bytes: Buffer | null;
}

/** How to take one file part: store it (within a byte limit), or drain it with a refusal. */
export type FilePlan =
  | { store: 'disk'; limit: number; tempPath: string }
  | { store: 'memory'; limit: number }
  | { refuse: string };

export interface MultipartResult {
  fields: Map<string, string>;
  files: ReceivedFile[];
  /** The first refusal; the files are already removed when it is set. */
  error: string | null;
}

export const TOO_LARGE = 'Файл слишком большой';

/**
 * Reads a whole multipart body. Fields come before files, so `plan` sees them when a file starts.
 * The body is always read to its end, so a refusal still reaches a client that is still sending.
 */
export async function readMultipart(
  req: FastifyRequest,
  plan: (field: string, fields: Map<string, string>, clientName: string) => FilePlan,
): Promise<MultipartResult> {
  const result: MultipartResult = { fields: new Map(), files: [], error: null };
  const refuse = (message: string) => {
    result.error ??= message;
  };
  try {
    await readParts(req, plan, result, refuse);
  } catch (e) {
    // A body cut off midway: nothing of it is kept.
    await discard(result.files);
    throw e;
  }
  if (result.error !== null) await discard(result.files);
  return result;
}

async function readParts(
  req: FastifyRequest,
  plan: (field: string, fields: Map<string, string>, clientName: string) => FilePlan,
  result: MultipartResult,
  refuse: (message: string) => void,
): Promise<void> {
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      // A repeated field keeps its first value.
      if (!result.fields.has(part.fieldname)) result.fields.set(part.fieldname, String(part.value ?? ''));
      continue;
    }
    const decided: FilePlan =
      result.error === null
        ? plan(part.fieldname, result.fields, part.filename ?? '')
        : { refuse: result.error };
    if ('refuse' in decided) {
      refuse(decided.refuse);
      await drain(part.file);
      continue;
    }
    const received = await receive(part.file, decided);
    if (received === null) {
      refuse(TOO_LARGE);
      continue;
    }
    result.files.push({ field: part.fieldname, clientName: part.filename ?? '', ...received });
  }
}

async function receive(
  stream: Readable,
  plan: Exclude<FilePlan, { refuse: string }>,
): Promise<{ size: number; tempPath: string | null; bytes: Buffer | null } | null> {
  const out = plan.store === 'disk' ? createWriteStream(plan.tempPath) : null;
  const pieces: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  let complete = false;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > plan.limit) tooLarge = true;
      if (tooLarge) continue;
      if (out) {
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      } else {
        pieces.push(chunk);
      }
    }
    // The parser stops passing bytes at its own limit and marks the stream.
    if ((stream as Readable & { truncated?: boolean }).truncated) tooLarge = true;
    complete = true;
  } finally {
    if (out) {
      out.end();
      await finished(out).catch(() => undefined);
      if (!complete && plan.store === 'disk') await rm(plan.tempPath, { force: true });
    }
  }
  if (tooLarge) {
    if (plan.store === 'disk') await rm(plan.tempPath, { force: true });
    return null;
  }
  return plan.store === 'disk'
    ? { size, tempPath: plan.tempPath, bytes: null }
    : { size, tempPath: null, bytes: Buffer.concat(pieces) };
}

async function drain(stream: Readable): Promise<void> {
  stream.resume();
  await finished(stream).catch(() => undefined);
}

/** Removes the temporary files of parts that will not be kept. */
export async function discard(files: readonly ReceivedFile[]): Promise<void> {
  await Promise.all(files.map((f) => (f.tempPath ? rm(f.tempPath, { force: true }) : undefined)));
}
