/*
 * Registers the upload, image proxy and file-serving routes on the server's app and holds the
 * handlers behind them. Both upload handlers give the multipart reader a callback that accepts or
 * refuses a file part, check the user again once the form is read, and hand a finished file to the
 * media store, whose answer goes back to the client. A direct upload is written to a temporary
 * file in one request, while chunks go through one shared ChunkUploads whose outcome decides the
 * reply. The PNG helpers at the end build the proxy's picture once, when the module loads.
 */
import { deflateSync } from 'node:zlib';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyRequest } from 'fastify';
import { ChunkUploads } from './chunk_uploads';
import type { ServerContext } from './context';
import { classify, MediaStore, safeFileName } from './media_store';
import { discard, readMultipart, TOO_LARGE } from './multipart_reader';
import { registerProfiles } from './profiles';
import { type Answer, idOf, NOT_SIGNED_IN, refusal, signedInUser } from './rest_helpers';

const MIB = 1024 * 1024;

/** Size limits of uploads; read when a service starts (a benchmark may raise them first). */
export const MEDIA_LIMITS = {
  /** One direct upload: what the client sends without chunks. */
  directBytes: 5 * MIB,
  /** A whole file sent in chunks. */
  fileBytes: 200 * MIB,
  /** One chunk; the client sends 2 MiB. */
  chunkBytes: 4 * MIB,
};

const UPLOAD_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SWEEP_MS = 60_000;

function megabytes(bytes: number): string {
  return `${Math.round(bytes / MIB)} МБ`;
}

/** Media uploads, uploaded files served back with ranges, the image proxy and the profile requests. */
export function registerMedia(ctx: ServerContext): void {
  // The spread copies the numbers, so changing MEDIA_LIMITS later leaves this registration's
  // handlers on the values they started with.
  const limits = { ...MEDIA_LIMITS };
  const store = new MediaStore(ctx.db, ctx.dataDir);
  const chunks = new ChunkUploads(() => store.tempPath());
  const sweeper = setInterval(() => void chunks.sweep(), SWEEP_MS);
  // An unref'd timer does not keep the process running on its own; the hook below still clears it
  // when a server closes inside a process that lives on.
  sweeper.unref();
  ctx.app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await chunks.clear();
  });

  ctx.app.get('/tools/image_proxy.php', async (_req, reply) => {
    // Never fetches the address it is given: this service reaches no other host.
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400');
    // The constant is initialised at the bottom of the module, which works because it is read per
    // request, after the module has loaded.
    return PLACEHOLDER_PNG;
  });

  // The scope confines the multipart parser and the error handler to the routes registered inside
  // it; the proxy route above stays outside both.
  ctx.app.register(async (scope) => {
    // The plugin's file cap must lie above both handler limits, or a file would be cut here before
    // the handler's own limit is reached. With the defaults it is 10 MiB plus one byte; raising
    // directBytes to 20 MiB moves it to 20 MiB plus one byte.
    await scope.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: {
        fileSize: Math.max(limits.directBytes, limits.chunkBytes, 10 * MIB) + 1,
        fieldSize: 64 * 1024,
        fields: 20,
        files: 12,
        parts: 40,
      },
    });
    await scope.register(fastifyStatic, {
      root: store.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header('X-Content-Type-Options', 'nosniff');
        // Uploaded files are data: never a page that runs in this service's origin.
        reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
        // Caching for a year as immutable requires that a stored URL is never given different
        // bytes. The plugin's own header is switched off above, so this one stands.
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        reply.header('Access-Control-Allow-Origin', '*');
        // The path is a file system path, so both separators are matched.
        if (/[/\\]docs[/\\]/.test(path)) reply.header('Content-Disposition', 'attachment');
      },
    });
    scope.setErrorHandler((error, _req, reply) => {
      // A file asked for beyond its end is a range the HTTP client must hear about, not a refusal.
      if (
        (error as { status?: number; statusCode?: number }).statusCode === 416 ||
        (error as { status?: number }).status === 416
      ) {
        return reply.code(416).send('');
      }
      ctx.app.log.warn(error);
      // Other errors leave with status 200 and a refusal body, the same shape the handlers use
      // when they refuse by themselves.
      return reply.code(200).send(refusal('Некорректный запрос'));
    });

    scope.post('/json/load/chat_media', (req) => directUpload(req, ctx, store, limits.directBytes));
    scope.post('/json/chunk_upload', (req) => chunkUpload(req, ctx, store, chunks, limits));
    registerProfiles(scope, { accounts: ctx.accounts, db: ctx.db, store });
  });
}

function fileProblem(name: string, size: number): string | null {
  if (classify(name) === null) return 'Недопустимый тип файла';
  if (size === 0) return 'Пустой файл';
  return null;
}

async function directUpload(
  req: FastifyRequest,
  ctx: ServerContext,
  store: MediaStore,
  limit: number,
): Promise<Answer> {
  let taken = false;
  // The token is checked when the file part is offered, before a temporary path is handed out, so
  // the client has to send the token field ahead of the file. `taken` lets one file through and
  // refuses a second.
  const got = await readMultipart(req, (field, fields, clientName) => {
    if (field !== 'file' || taken) return { refuse: 'Неожиданная часть запроса' };
    if (!signedInUser(ctx.accounts, req, fields.get('token') ?? '')) return { refuse: NOT_SIGNED_IN };
    if (classify(safeFileName(clientName)) === null) return { refuse: 'Недопустимый тип файла' };
    taken = true;
    return { store: 'disk', limit, tempPath: store.tempPath() };
  });
  if (got.error !== null) {
    return refusal(got.error === TOO_LARGE ? `${TOO_LARGE} (максимум ${megabytes(limit)})` : got.error);
  }
  // A form without a file part never gets past the callback's checks, so the user is looked up
  // again here, which also supplies the id for storing.
  const user = signedInUser(ctx.accounts, req, got.fields.get('token') ?? '');
  const file = got.files[0];
  if (!user || !file) {
    await discard(got.files);
    return refusal(user ? 'Файл не получен' : NOT_SIGNED_IN);
  }
  const name = safeFileName(file.clientName);
  const problem = fileProblem(name, file.size);
  if (problem) {
    await discard(got.files);
    return refusal(problem);
  }
  // Both assertions rest on earlier steps: the callback chose disk storage with a temporary path,
  // and fileProblem has already refused names that classify to null.
  const stored = await store.keep(file.tempPath!, user.id, name, classify(name)!, file.size);
  return store.uploadAnswer(stored, store.diskPath(stored.url));
}

interface ChunkFields {
  uploadId: string;
  fileName: string;
  size: number;
  offset: number;
  isLast: boolean;
}

/**
 * Returns the parsed fields, or a string that is the refusal message, so callers tell the two
 * apart with typeof.
 */
function chunkFields(fields: Map<string, string>, maxFile: number): ChunkFields | string {
  const uploadId = fields.get('upload_id') ?? '';
  const fileName = safeFileName(fields.get('file_name') ?? '');
  const sizeText = (fields.get('file_size') ?? '').trim();
  const offsetText = (fields.get('chunk_offset') ?? '').trim();
  if (!UPLOAD_ID.test(uploadId)) return 'Некорректный идентификатор загрузки';
  // Empty, signed or decimal text fails here. Fifteen digits stay below 2^53, so the number is
  // exact.
  if (!/^\d{1,15}$/.test(sizeText) || !/^\d{1,15}$/.test(offsetText))
    return 'Некорректный размер или смещение';
  const size = idOf(sizeText);
  if (size > maxFile) return `${TOO_LARGE} (максимум ${megabytes(maxFile)})`;
  const problem = fileProblem(fileName, size);
  if (problem) return problem;
  return { uploadId, fileName, size, offset: idOf(offsetText), isLast: fields.get('is_last') === '1' };
}

async function chunkUpload(
  req: FastifyRequest,
  ctx: ServerContext,
  store: MediaStore,
  chunks: ChunkUploads,
  limits: typeof MEDIA_LIMITS,
): Promise<Answer> {
  let taken = false;
  const got = await readMultipart(req, (field, fields) => {
    if (field !== 'chunk' || taken) return { refuse: 'Неожиданная часть запроса' };
    if (!signedInUser(ctx.accounts, req, fields.get('token') ?? '')) return { refuse: NOT_SIGNED_IN };
    const parsed = chunkFields(fields, limits.fileBytes);
    if (typeof parsed === 'string') return { refuse: parsed };
    taken = true;
    return { store: 'memory', limit: limits.chunkBytes };
  });
  if (got.error !== null) {
    // Only the bare TOO_LARGE means an oversized chunk. The whole-file refusal from chunkFields
    // carries a suffix such as "(максимум 200 МБ)", so it does not match and passes through
    // unchanged.
    return refusal(
      got.error === TOO_LARGE ? `Часть файла больше ${megabytes(limits.chunkBytes)}` : got.error,
    );
  }
  const user = signedInUser(ctx.accounts, req, got.fields.get('token') ?? '');
  // Chunks are held in memory, so these refusals have no temporary file to discard, unlike in
  // directUpload.
  if (!user) return refusal(NOT_SIGNED_IN);
  const parsed = chunkFields(got.fields, limits.fileBytes);
  if (typeof parsed === 'string') return refusal(parsed);
  const bytes = got.files[0]?.bytes;
  if (!bytes) return refusal('Часть файла не получена');
  const outcome = await chunks.accept({ owner: user.id, ...parsed, bytes });
  switch (outcome.kind) {
    case 'partial':
      return { result: 'ok', received: outcome.received };
    case 'repeat':
      return outcome.answer;
    case 'refused':
      return refusal(outcome.message);
    case 'complete': {
      const kind = classify(outcome.fileName)!;
      const stored = await store.keep(outcome.tempPath, user.id, outcome.fileName, kind, outcome.size);
      const answer = await store.uploadAnswer(stored, store.diskPath(stored.url));
      // Must follow the store, because it records the finished answer under the user, upload id,
      // offset and length of the closing chunk.
      chunks.remember(user.id, parsed.uploadId, parsed.offset, bytes.length, answer);
      return answer;
    }
  }
}

/** A grey picture frame with a hill and a sun, drawn here: what the proxy shows for any foreign image. */
function placeholderPng(size = 64): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Each PNG row begins with a filter byte; alloc leaves it 0, meaning no filter. For size 64 a
    // row is 1 + 64 * 3 = 193 bytes.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const sun = (x - 44) ** 2 + (y - 20) ** 2 < 49;
      const hill = y > 30 + Math.abs(x - 24) * 0.9;
      const shade = sun ? 0xb8 : hill ? 0xa0 : 0xe3;
      row.fill(shade, 1 + x * 3, 4 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 2 (RGB), then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The length counts the data alone, while the checksum covers the type and the data but not the
 * length.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // Bitwise operators yield signed numbers; the final shift makes the result unsigned, since
  // writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

export const PLACEHOLDER_PNG = placeholderPng();
