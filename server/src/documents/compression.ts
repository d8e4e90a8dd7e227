// Compression of the document channel's answers. A month of ledger entries is
// megabytes of JSON that shrinks tenfold or more; a small answer goes out plain,
// where compressing would cost more time than the bytes it saves.
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const COMPRESS_THRESHOLD = 1024;

// The live channel: each message above the threshold goes out deflated. Without
// context takeover no socket keeps a compressor's memory between messages;
// maxPayload still bounds what an incoming message may inflate to.
export const SOCKET_DEFLATE = {
  threshold: COMPRESS_THRESHOLD,
  zlibDeflateOptions: { level: 3, memLevel: 8 },
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  concurrencyLimit: 10,
} as const;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = 'br' | 'gzip';

// The coding the caller takes, by its Accept-Encoding: brotli before gzip; q=0 refuses.
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const taken = new Set<string>();
  let star = false;
  const refused = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const ok = q === undefined || Number(q.slice(2)) > 0;
    if (name === '*') star = ok;
    else if (ok) taken.add(name);
    else refused.add(name);
  }
  for (const e of ['br', 'gzip'] as const) if (taken.has(e) || (star && !refused.has(e))) return e;
  return null;
}

// An onSend hook: the serialized answer, compressed when it is large and the caller takes it.
export async function compressAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  reply.header('vary', 'accept-encoding');
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < COMPRESS_THRESHOLD || reply.hasHeader('content-encoding')) return payload;
  const enc = chooseEncoding(req.headers['accept-encoding']);
  if (!enc) return payload;
  const out =
    enc === 'br'
      ? await brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 4,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : await gzipped(body, { level: 5 });
  reply.header('content-encoding', enc);
  // Fastify counts the length of what this hook returns.
  reply.removeHeader('content-length');
  return out;
}
