// File storage over HTTP: upload, metadata, download address, delete (all
// by path, under the file rules), and the download itself by its token.
import { createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { Identity } from '../auth/identity.js';
import { splitPath } from '../../../src/shared/paths.js';
import { FileStore, newBlobId, type FileRecord } from './files.js';
import { mayReadFile, mayWriteFile } from './access.js';

export const ABSOLUTE_MAX_BYTES = 100 * 1024 * 1024;
const MAX_CUSTOM_METADATA = 8 * 1024;
// Beyond the upload limit, what we still read and throw away so the client
// gets the answer instead of a reset connection; past it the socket is cut.
const DISCARD_CAP = 8 * 1024 * 1024;

export type StorageCode = 'storage/unauthorized' | 'storage/object-not-found' | 'storage/invalid-argument' | 'storage/quota-exceeded' | 'storage/unknown';

/**
 * Keyed by StorageCode, so a code added without a status here fails type checking.
 */
const STATUS: Record<StorageCode, number> = {
  'storage/unauthorized': 403,
  'storage/object-not-found': 404,
  'storage/invalid-argument': 400,
  'storage/quota-exceeded': 413,
  'storage/unknown': 500,
};

/**
 * Thrown from a handler to end it with a known answer: send looks up the status by code and passes
 * the message to the client word for word, so the text must hold nothing internal.
 */
class StorageFailure extends Error {
  constructor(readonly code: StorageCode, message: string) {
    super(message);
  }
}

// The client went away mid-upload: nothing to answer and nothing to log.
class Interrupted extends Error {}

/**
 * Worked out on each call. An unset, empty, non-numeric, zero or negative setting gives the 100
 * MiB ceiling; any other is rounded down and clamped to it, so "5000.9" gives 5000 and a setting
 * of 200 MiB still gives 100 MiB.
 */
export function maxUploadBytes(ctx: ServerContext): number {
  const raw = ctx.config.env.STORAGE_MAX_BYTES;
  const n = raw === undefined || raw === '' ? ABSOLUTE_MAX_BYTES : Number(raw);
  return Number.isFinite(n) && n > 0 ? Math.min(Math.floor(n), ABSOLUTE_MAX_BYTES) : ABSOLUTE_MAX_BYTES;
}

/**
 * splitPath is called only for what it throws: its result is dropped, its message becomes the 400
 * answer, and the path goes on exactly as the caller wrote it.
 */
function checkFilePath(raw: unknown): string {
  if (typeof raw !== 'string') throw new StorageFailure('storage/invalid-argument', 'A file path is required');
  try {
    splitPath(raw);
  } catch (e) {
    throw new StorageFailure('storage/invalid-argument', (e as Error).message);
  }
  return raw;
}

const MEDIA_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*(\s*;.*)?$/;

/**
 * Keeps the parameters, because download sends the stored type back as a header. That is why
 * control characters are refused even after the ";", where MEDIA_TYPE lets nearly anything
 * through. A missing or blank type becomes application/octet-stream.
 */
function checkContentType(raw: string | undefined): string {
  const t = (raw ?? '').trim();
  if (t === '') return 'application/octet-stream';
  if (t.length > 255 || !MEDIA_TYPE.test(t) || /[\u0000-\u001f\u007f]/.test(t)) {
    throw new StorageFailure('storage/invalid-argument', 'Invalid content type');
  }
  return t;
}

/**
 * The header carries percent-encoded JSON. Its length is checked before decoding, so escaped
 * characters use up the allowance faster, and a bad escape ends in the same refusal as bad JSON.
 */
function parseCustomMetadata(raw: string | string[] | undefined): Record<string, string> {
  if (raw === undefined || raw === '') return {};
  const text = Array.isArray(raw) ? raw.join('') : raw;
  if (text.length > MAX_CUSTOM_METADATA) throw new StorageFailure('storage/invalid-argument', 'Custom metadata is too large');
  let v: unknown;
  try {
    v = JSON.parse(decodeURIComponent(text));
  } catch {
    throw new StorageFailure('storage/invalid-argument', 'Custom metadata is not valid JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new StorageFailure('storage/invalid-argument', 'Custom metadata must be an object');
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v)) {
    if (typeof val !== 'string') throw new StorageFailure('storage/invalid-argument', `Custom metadata "${k}" must be a string`);
    out[k] = val;
  }
  return out;
}

/**
 * 'fotos/a.png' gives 'a.png'. Without a slash lastIndexOf is -1, the slice starts at 0 and the
 * whole path is the name.
 */
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Leaves out the token, since whoever holds it can download the file; the url route is where a
 * permitted reader gets it.
 */
export function metadataOf(rec: FileRecord) {
  return {
    fullPath: rec.path,
    name: nameOf(rec.path),
    size: rec.size,
    contentType: rec.contentType,
    timeCreated: new Date(rec.created).toISOString(),
    updated: new Date(rec.updated).toISOString(),
    customMetadata: rec.customMetadata,
  };
}

/**
 * null makes the caller signed out, which covers a missing header, another scheme and "Bearer "
 * with nothing after it.
 */
function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  return h?.startsWith('Bearer ') ? h.slice(7).trim() || null : null;
}

// Reads the rest of a refused upload so the answer reaches the client. A
// refusal of a file the service would have taken by its size costs no more
// than taking it, so such a body is read to its end.
function discard(source: Readable, cap: number): Promise<void> {
  // A body already read to its end or destroyed may emit no further event, so waiting on it could
  // leave the answer hanging.
  if (source.readableEnded || source.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let n = 0;
    source.on('data', (c: Buffer) => {
      n += c.length;
      if (n > cap) {
        source.destroy();
        resolve();
      }
    });
    source.once('end', () => resolve());
    source.once('error', () => resolve());
    source.once('close', () => resolve());
    source.resume();
  });
}

// Streams the body into `file`; stops writing once past `limit` but keeps reading (discarding).
function receive(source: Readable, file: string, limit: number): Promise<{ size: number; over: boolean }> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file, { mode: 0o600 });
    // Success waits for the file's close, not just the body's end, so the blob is complete before
    // the upload route records it.
    const closed = new Promise<void>((r) => out.once('close', () => r()));
    let size = 0;
    let over = false;
    let ended = false;
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      out.destroy();
      reject(e);
    };
    out.on('error', fail);
    source.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (over) {
        // With the default limit, writing stops past 100 MiB and the source is destroyed past 108
        // MiB. Between the two the body is read to its end and reported as over, which lets the
        // client receive a proper 413.
        if (size > limit + DISCARD_CAP) {
          source.destroy();
          fail(new Interrupted('upload too large'));
        }
        return;
      }
      // Tested before the write, so the chunk that crosses the limit is dropped whole and the file
      // never holds more than limit bytes.
      if (size > limit) {
        over = true;
        out.end();
        return;
      }
      // Reading pauses until the disk catches up; otherwise a fast sender would pile the body up
      // in memory.
      if (!out.write(chunk)) {
        source.pause();
        out.once('drain', () => source.resume());
      }
    });
    source.once('end', () => {
      ended = true;
      if (!over) out.end();
      void closed.then(() => {
        if (settled) return;
        settled = true;
        resolve({ size, over });
      });
    });
    source.once('error', () => fail(new Interrupted('upload interrupted')));
    // 'close' follows a normal end too, so only a close without 'end' means the client left.
    // Without this check a dropped connection could leave the promise pending.
    source.once('close', () => {
      if (!ended) fail(new Interrupted('upload interrupted'));
    });
  });
}

/**
 * Types a browser may show in place; the rest are sent as attachments. SVG is excluded because it
 * can carry script that would run on this origin.
 */
const INLINE = /^(image\/(?!svg)|video\/|application\/pdf$)/;

function contentDisposition(rec: FileRecord): string | null {
  const base = rec.contentType.split(';')[0]!.trim().toLowerCase();
  if (INLINE.test(base)) return null;
  const name = nameOf(rec.path);
  // Plain fallback for clients that ignore filename*: characters outside printable ASCII, quotes
  // and backslashes become "_", so 'relatório.pdf' falls back to 'relat_rio.pdf' while filename*
  // keeps the real name.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export async function registerStorageRoutes(ctx: ServerContext) {
  const files = new FileStore(ctx.db, ctx.config.filesDir);
  const identityOf = async (req: FastifyRequest): Promise<Identity | null> => {
    const t = bearer(req);
    return t ? await ctx.identify(t) : null;
  };
  const send = (reply: FastifyReply, e: unknown) => {
    if (e instanceof StorageFailure) {
      return reply.status(STATUS[e.code]).send({ error: { code: e.code, message: e.message } });
    }
    if (e instanceof Interrupted) return reply.status(400).send({ error: { code: 'storage/canceled', message: e.message } });
    console.error('storage:', e);
    return reply.status(500).send({ error: { code: 'storage/unknown', message: 'Internal error' } });
  };
  const existing = (path: string): FileRecord => files.get(path) ?? notFound(path);
  const notFound = (path: string): never => {
    throw new StorageFailure('storage/object-not-found', `No file at "${path}"`);
  };
  // The file a read request names, once the caller may read it (refused before "not found").
  const readable = async (req: FastifyRequest): Promise<FileRecord> => {
    const path = checkFilePath((req.query as Record<string, unknown>).path);
    const auth = await identityOf(req);
    const rec = files.get(path);
    // The rule sees the stored size and type, or undefined when nothing is stored, so a caller who
    // may not read gets 403 before existing could reveal that the file is missing.
    if (!mayReadFile(ctx, auth, path, rec && { size: rec.size, contentType: rec.contentType })) {
      throw new StorageFailure('storage/unauthorized', `Not allowed to read "${path}"`);
    }
    return existing(path);
  };

  // The nested register confines the parser and error handler below to these routes; set on
  // ctx.app itself they would change how other routes read bodies and answer errors.
  await ctx.app.register(async (app: FastifyInstance) => {
    // Upload bodies are raw bytes of any type, streamed to disk rather than buffered.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    // Requests the framework itself turns away (a malformed header, say) still answer in our terms.
    app.setErrorHandler((err, _req, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return send(reply, new StorageFailure('storage/invalid-argument', err instanceof Error ? err.message : 'Bad request'));
      }
      return send(reply, err);
    });

    app.post('/api/storage/upload', async (req, reply) => {
      const source = (req.body as Readable | undefined) ?? req.raw;
      try {
        const path = checkFilePath((req.query as Record<string, unknown>).path);
        const contentType = checkContentType(req.headers['content-type']);
        const customMetadata = parseCustomMetadata(req.headers['x-file-metadata']);
        const auth = await identityOf(req);
        const limit = maxUploadBytes(ctx);
        // A chunked upload declares no length, so the early write check then runs with size 0 and
        // only the checks after receive know the real size.
        const declared = req.headers['content-length'] !== undefined ? Number(req.headers['content-length']) : undefined;
        if (declared !== undefined && declared > limit) {
          throw new StorageFailure('storage/quota-exceeded', `File exceeds the maximum size of ${limit} bytes`);
        }
        // Early refusal before any byte is stored; the real size is checked again below.
        if (!mayWriteFile(ctx, auth, path, { size: declared ?? 0, contentType })) {
          throw new StorageFailure('storage/unauthorized', `Not allowed to write "${path}"`);
        }
        const blob = newBlobId();
        const file = files.blobPath(blob);
        let got: { size: number; over: boolean };
        try {
          got = await receive(source, file, limit);
        } catch (e) {
          files.removeBlob(blob);
          throw e;
        }
        if (got.over) {
          files.removeBlob(blob);
          throw new StorageFailure('storage/quota-exceeded', `File exceeds the maximum size of ${limit} bytes`);
        }
        // Repeated with the bytes actually received: a rule that caps the size would have passed
        // an undeclared length as 0. Nothing is recorded under the path until this passes, and a
        // refusal removes the blob.
        if (!mayWriteFile(ctx, auth, path, { size: got.size, contentType })) {
          files.removeBlob(blob);
          throw new StorageFailure('storage/unauthorized', `Not allowed to write "${path}"`);
        }
        const rec = files.put(path, blob, got.size, contentType, customMetadata);
        return reply.send({ metadata: metadataOf(rec) });
      } catch (e) {
        // Reached by refusals before and after receive. A missing Content-Length gives NaN, which
        // is not finite, so such a body goes to discard and is bounded by the cap instead.
        const cap = maxUploadBytes(ctx) + DISCARD_CAP;
        const declared = Number(req.headers['content-length']);
        // A body declared past what we would ever read is not read at all.
        if (Number.isFinite(declared) && declared > cap) source.destroy();
        else await discard(source, cap);
        return send(reply, e);
      }
    });

    app.get('/api/storage/meta', async (req, reply) => {
      try {
        return reply.send({ metadata: metadataOf(await readable(req)) });
      } catch (e) {
        return send(reply, e);
      }
    });

    // The client builds the absolute address on the origin it reaches the service by.
    app.get('/api/storage/url', async (req, reply) => {
      try {
        const found = await readable(req);
        return reply.send({ token: found.token, path: found.path });
      } catch (e) {
        return send(reply, e);
      }
    });

    app.delete('/api/storage/object', async (req, reply) => {
      try {
        const path = checkFilePath((req.query as Record<string, unknown>).path);
        const auth = await identityOf(req);
        if (!mayWriteFile(ctx, auth, path, undefined)) {
          throw new StorageFailure('storage/unauthorized', `Not allowed to delete "${path}"`);
        }
        // notFound throws, so the empty success answer is sent only after a real deletion. The
        // permission check comes first, so a refused caller does not learn whether the file
        // exists.
        if (!files.delete(path)) notFound(path);
        return reply.send({});
      } catch (e) {
        return send(reply, e);
      }
    });

    // The token is the credential; the path after it (if any) must match the file's.
    const download = async (req: FastifyRequest, reply: FastifyReply) => {
      const params = req.params as { token: string; '*'?: string };
      const rec = files.byToken(params.token);
      reply.header('access-control-allow-origin', '*');
      reply.header('x-content-type-options', 'nosniff');
      // On the bare token route '*' is undefined and the path is not compared. An unknown token
      // and a wrong path give the same 404.
      if (!rec || (params['*'] !== undefined && params['*'] !== rec.path)) {
        return reply.status(404).send({ error: { code: 'storage/object-not-found', message: 'No such file' } });
      }
      let stream;
      try {
        // Opened before the file's own headers are set, so a failure here still goes out as a
        // plain JSON error.
        stream = files.open(rec);
      } catch (e) {
        return send(reply, e);
      }
      const disposition = contentDisposition(rec);
      if (disposition) reply.header('content-disposition', disposition);
      return reply
        .header('content-type', rec.contentType)
        .header('content-length', String(rec.size))
        .header('cache-control', 'no-cache')
        .header('etag', `"${rec.blob}"`)
        .send(stream);
    };
    app.get('/api/storage/file/:token', download);
    app.get('/api/storage/file/:token/*', download);
  });
}
