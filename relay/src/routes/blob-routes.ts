import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BlobStorageUnavailableError, type BlobBytes } from '../blobs/blob-bytes.js';
import { parseRange } from '../blobs/byte-range.js';
import { HttpError } from '../http-error.js';
import { createBlobSchema, oneBlobSchema } from '../schemas/blobs.js';
import type { BlobRecord } from '../store/blob-index.js';
import { StoreUnavailableError } from '../store/relay-store.js';
import type { RouteApp, RouteContext } from './route-context.js';

/** The largest chunk one PATCH may carry. */
export const maxChunkBytes = 8 * 1024 * 1024;

/**
 * The chunk size suggested to clients: within the body timeout (30 s) on a link of 150 kB/s, and
 * few enough requests for a large file that the fsync of each costs little.
 */
const suggestedChunkBytes = 4 * 1024 * 1024;

/** Seconds a claim on a blob's writing outlasts the body timeout, for the fsync after it. */
const claimMarginSeconds = 30;

/** Seconds a client is told to wait after a 503 before it tries again. */
const unavailableRetrySeconds = '2';

const unavailableBody = { error: 'blob storage is unavailable' };

/** The body types of a chunk: tus's own, and the plain one. */
const chunkTypes = ['application/offset+octet-stream', 'application/octet-stream'];

/** The offset a PATCH says its chunk starts at: decimal digits only. */
function uploadOffset(request: FastifyRequest): number {
  const header = request.headers['upload-offset'];
  if (typeof header !== 'string' || !/^\d{1,15}$/.test(header)) {
    throw new HttpError(400, 'Upload-Offset must be the decimal offset the chunk starts at');
  }
  return Number(header);
}

/** The length a request declares, when it declares one. */
function contentLength(request: FastifyRequest): number | undefined {
  const header = request.headers['content-length'];
  return header === undefined || !/^\d{1,15}$/.test(header) ? undefined : Number(header);
}

/**
 * The attachments' blobs: opaque ciphertext that a client uploads in chunks, resumably, and that
 * only its uploader and the users it was sent to (named by `blobIds` in a send) may read.
 *
 * `POST /v1/blobs` records a blob of a declared size (within the per-file limit and the user's
 * quota); `PATCH /v1/blobs/:id` stores a chunk at the blob's durable offset (`Upload-Offset`,
 * 409 elsewhere) and answers once it is on disk or committed; `HEAD` tells the uploader that
 * offset, so an interrupted upload resumes there, even after a restart of the relay; `GET`
 * streams a complete blob, one range of it when asked; `DELETE` removes it for the uploader or
 * a reader. A storage that cannot write (a full disk, a database out of reach) answers 503 and
 * loses nothing acknowledged.
 */
export async function blobRoutes(app: RouteApp, context: RouteContext): Promise<void> {
  const { store, config, authenticator, blobs } = context;

  // The chunk is read from the request itself, as it arrives: it is never held in memory whole.
  app.addContentTypeParser(chunkTypes, (_request, _payload, done) => done(null));

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof BlobStorageUnavailableError || error instanceof StoreUnavailableError) {
      request.log.warn({ err: error.cause ?? error }, 'the blob storage cannot serve');
      return reply.code(503).header('retry-after', unavailableRetrySeconds).send(unavailableBody);
    }
    // Every other error is answered as on any route.
    throw error;
  });

  /** The storage, or a 503 where this relay keeps none (a database in memory). */
  const bytesOf = (): BlobBytes => {
    if (blobs === undefined) throw new BlobStorageUnavailableError();
    return blobs.bytes;
  };

  /** The blob as `reader` sees it; 404 when it is unknown or expired. */
  const find = async (id: string, reader: string): Promise<BlobRecord> => {
    const blob = await store.blob({ id, reader, now: config.clock() });
    if (blob === undefined) throw new HttpError(404, 'blob not found');
    return blob;
  };

  /** The blob, for its uploader only. */
  const findOwn = async (id: string, username: string): Promise<BlobRecord> => {
    const blob = await find(id, username);
    if (blob.uploader !== username) {
      throw new HttpError(403, 'only the uploader may write or resume this blob');
    }
    return blob;
  };

  /** A chunk past what the blob still takes, or past the largest chunk. */
  const tooLarge = (blob: BlobRecord): HttpError =>
    blob.size - blob.offset < maxChunkBytes
      ? new HttpError(413, `the chunk passes the blob's declared ${blob.size} bytes`)
      : new HttpError(413, `a chunk may carry at most ${maxChunkBytes} bytes`);

  const conflict = (reply: FastifyReply, offset: number, error: string) =>
    reply.code(409).header('upload-offset', String(offset)).send({ error });

  app.post('/v1/blobs', { schema: createBlobSchema }, async (request, reply) => {
    const { username } = request.query;
    await authenticator.authenticate(request, username);
    bytesOf();
    const { size } = request.body;
    if (size > config.maxBlobBytes) {
      throw new HttpError(413, `blob exceeds ${config.maxBlobBytes} bytes`);
    }
    const id = randomBytes(16).toString('base64url');
    const now = config.clock();
    const expiresAt = now + config.blobRetentionDays * 86_400_000;
    const created = await store.createBlob({
      id,
      uploader: username,
      size,
      now,
      expiresAt,
      quotaBytes: config.blobQuotaBytes,
    });
    if (created === 'over-quota') {
      throw new HttpError(413, `blob quota of ${config.blobQuotaBytes} bytes exceeded`);
    }
    request.log.debug({ username, size }, 'blob created');
    return reply.code(201).send({ id, chunkBytes: suggestedChunkBytes, expiresAt });
  });

  app.patch('/v1/blobs/:id', { schema: oneBlobSchema }, async (request, reply) => {
    const { username } = request.query;
    const { id } = request.params;
    await authenticator.authenticate(request, username);
    const bytes = bytesOf();
    if (!chunkTypes.includes(request.headers['content-type'] ?? '')) {
      throw new HttpError(400, `a chunk is sent as ${chunkTypes.join(' or ')}`);
    }
    const offset = uploadOffset(request);
    await findOwn(id, username);
    // One chunk of a blob at a time, on every relay process: a second one at once is a 409. The
    // claim outlives the longest a chunk may take to arrive; the offset is read under it, so
    // that no chunk is written over one that was committed meanwhile.
    const now = config.clock();
    const until = now + (config.bodyTimeoutSeconds + claimMarginSeconds) * 1000;
    if (!(await store.claimBlobWrite({ id, now, until }))) {
      const current = await findOwn(id, username);
      return conflict(reply, current.offset, 'another chunk of this blob is being written');
    }
    let blob: BlobRecord;
    let outcome;
    try {
      blob = await findOwn(id, username);
      if (offset !== blob.offset) {
        return conflict(reply, blob.offset, `the upload of this blob stands at ${blob.offset}`);
      }
      const room = blob.size - offset;
      const declared = contentLength(request);
      if (declared !== undefined && declared > Math.min(room, maxChunkBytes)) {
        throw tooLarge(blob);
      }
      outcome = await bytes.append({
        id,
        offset,
        body: request.raw,
        limit: Math.min(room, maxChunkBytes),
      });
    } finally {
      await store.releaseBlobWrite(id).catch((error: unknown) => {
        request.log.warn({ err: error }, 'letting go of a blob write failed; it lapses by itself');
      });
    }
    if (outcome === 'too-large') throw tooLarge(blob);
    if (outcome === 'conflict') {
      const stored = await find(id, username);
      return conflict(reply, stored.offset, `the upload of this blob stands at ${stored.offset}`);
    }
    if (outcome.offset === blob.size) {
      blobs?.counted('upload');
      request.log.debug({ username, size: blob.size }, 'blob complete');
    }
    return reply.code(204).header('upload-offset', String(outcome.offset)).send();
  });

  app.head('/v1/blobs/:id', { schema: oneBlobSchema }, async (request, reply) => {
    const { username } = request.query;
    const { id } = request.params;
    await authenticator.authenticate(request, username);
    const blob = await findOwn(id, username);
    return reply
      .code(200)
      .header('upload-offset', String(blob.offset))
      .header('upload-length', String(blob.size))
      .send();
  });

  app.get('/v1/blobs/:id', { schema: oneBlobSchema }, async (request, reply) => {
    const { username } = request.query;
    const { id } = request.params;
    await authenticator.authenticate(request, username);
    const bytes = bytesOf();
    const blob = await find(id, username);
    if (!blob.granted) throw new HttpError(403, 'this blob was not sent to you');
    if (blob.offset < blob.size) throw new HttpError(409, 'blob upload is not complete');
    const range = parseRange(request.headers.range, blob.size);
    if (range === 'unsatisfiable') {
      return reply
        .code(416)
        .header('content-range', `bytes */${blob.size}`)
        .send({ error: `the blob has ${blob.size} bytes` });
    }
    const { start, end } = range ?? { start: 0, end: blob.size };
    blobs?.counted('download');
    void reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(end - start))
      .header('accept-ranges', 'bytes');
    if (range !== undefined) {
      void reply.code(206).header('content-range', `bytes ${start}-${end - 1}/${blob.size}`);
    }
    return reply.send(bytes.read({ id, start, end }));
  });

  app.delete('/v1/blobs/:id', { schema: oneBlobSchema }, async (request, reply) => {
    const { username } = request.query;
    const { id } = request.params;
    await authenticator.authenticate(request, username);
    const bytes = bytesOf();
    const blob = await find(id, username);
    if (!blob.granted) throw new HttpError(403, 'this blob was not sent to you');
    if (await store.deleteBlob(id)) await bytes.remove([id]);
    request.log.debug({ username }, 'blob deleted');
    return reply.code(204).send();
  });
}
