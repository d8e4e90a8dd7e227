// How server functions are reached: by name (POST /api/call/<name>, body
// {data}, answer {result} or {error}) and by address (POST /api/fn/<name>,
// body and answer are the function's own JSON objects).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { Identity } from '../auth/identity.js';
import { HttpsError, type FunctionDef, type FunctionRegistry } from './registry.js';
import { databaseFailure } from '../sql/types.js';

/**
 * Also the list of codes an HttpsError may show a caller: with a code missing here, errorBody
 * skips its first branch and the error usually ends as a logged 500.
 */
export const HTTP_STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  cancelled: 499,
  unknown: 500,
  internal: 500,
  'data-loss': 500,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
};

/**
 * Thrown by the helpers here for a request turned down before its function runs; errorBody makes
 * the answer from code and message.
 */
class Refusal extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  // "Bearer " is 7 characters, so slice(7) leaves the token. A blank token or another scheme gives
  // null, which identityOf treats as no token sent.
  return h?.startsWith('Bearer ') ? h.slice(7).trim() || null : null;
}

function parseBody(raw: unknown): unknown {
  // undefined means no body, as distinct from a JSON null, which parses to null.
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    throw new Refusal('invalid-argument', 'Request body is not valid JSON');
  }
}

const errorBody = (e: unknown, name: string) => {
  if (e instanceof HttpsError && HTTP_STATUS[e.code] !== undefined) {
    const error: Record<string, unknown> = { code: e.code, message: e.message };
    if (e.details !== undefined) error.details = e.details;
    return { status: HTTP_STATUS[e.code]!, body: { error } };
  }
  if (e instanceof Refusal) return { status: HTTP_STATUS[e.code] ?? 400, body: { error: { code: e.code, message: e.message } } };
  // Whatever databaseFailure returns is sent whole as the error, so each of its fields reaches the
  // caller.
  const failed = databaseFailure(e);
  if (failed) return { status: HTTP_STATUS[failed.code]!, body: { error: failed } };
  // Anything else is our fault: the caller learns nothing of it.
  console.error(`function ${name} failed:`, e instanceof Error ? (e.stack ?? e.message) : e);
  return { status: 500, body: { error: { code: 'internal', message: 'Internal error' } } };
};

/**
 * Both POST routes take the same path: lookup, parseBody, identityOf, registry.call. An unknown
 * name is thus answered 404 before its body or token is looked at, and a throw at any step goes
 * through errorBody.
 */
export async function registerFunctionRoutes(ctx: ServerContext, registry: FunctionRegistry) {
  const identityOf = async (req: FastifyRequest): Promise<Identity | null> => {
    const t = bearer(req);
    if (!t) return null;
    // A token that was sent but does not hold is refused rather than ignored.
    const id = await ctx.identify(t);
    if (!id) throw new Refusal('unauthenticated', 'The identity token is invalid or expired');
    return id;
  };

  const lookup = (req: FastifyRequest, kind: FunctionDef['kind']): FunctionDef => {
    const name = (req.params as { name: string }).name;
    const def = registry.get(name, kind);
    if (!def) throw new Refusal('not-found', `No function named "${name}"`);
    return def;
  };

  // CORS for calls by address from the public website's origin only.
  const allowedOrigin = (req: FastifyRequest): string | null => {
    const origin = req.headers.origin;
    const pub = ctx.config.publicUrl;
    // Compared exactly, so a publicUrl with a trailing slash would never match a browser's Origin.
    // With no publicUrl no origin is allowed.
    return pub && origin === pub ? origin : null;
  };
  const cors = (req: FastifyRequest, reply: FastifyReply) => {
    // Set for refused origins too, so a cache does not reuse one origin's answer for another.
    reply.header('vary', 'Origin');
    const o = allowedOrigin(req);
    if (o) reply.header('access-control-allow-origin', o);
    return o;
  };

  // Registered as a plugin of its own so that the parser and error handler below apply to these
  // routes alone.
  await ctx.app.register(async (app: FastifyInstance) => {
    // Bodies are parsed here, so a malformed one gets our own answer.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    app.setErrorHandler((err, _req, reply) => {
      // Reached by errors raised outside the handlers' own try, such as an oversized body:
      // Fastify's 413 becomes invalid-argument and is answered 400.
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      const e = status >= 400 && status < 500 ? new Refusal('invalid-argument', err instanceof Error ? err.message : 'Bad request') : err;
      const { status: s, body } = errorBody(e, 'request');
      return reply.status(s).send(body);
    });

    app.post('/api/call/:name', async (req, reply) => {
      const name = (req.params as { name: string }).name;
      try {
        const def = lookup(req, 'callable');
        const body = parseBody(req.body);
        // Only the key's presence counts: {"data": null} passes, {} does not.
        if (!body || typeof body !== 'object' || Array.isArray(body) || !('data' in body)) {
          throw new Refusal('invalid-argument', 'Request body must be an object with "data"');
        }
        const auth = await identityOf(req);
        const result = await registry.call(def, ctx, { auth, data: (body as { data: unknown }).data, ip: req.ip });
        // JSON drops undefined members, so without the null the caller would get {} with no
        // result.
        return reply.send({ result: result === undefined ? null : result });
      } catch (e) {
        const { status, body } = errorBody(e, name);
        return reply.status(status).send(body);
      }
    });

    app.options('/api/fn/:name', async (req, reply) => {
      // A refused origin still gets 204, but without these headers, and the browser then blocks
      // the call.
      if (cors(req, reply)) {
        reply
          .header('access-control-allow-methods', 'POST')
          .header('access-control-allow-headers', 'Content-Type, Authorization')
          .header('access-control-max-age', '600');
      }
      return reply.status(204).send();
    });

    app.post('/api/fn/:name', async (req, reply) => {
      const name = (req.params as { name: string }).name;
      // Set before the try, so error answers carry the header too and the website can read them.
      cors(req, reply);
      try {
        const def = lookup(req, 'http');
        const data = parseBody(req.body);
        const auth = await identityOf(req);
        const result = await registry.call(def, ctx, { auth, data: data === undefined ? null : data, ip: req.ip });
        // null and undefined become {}, while 0 or false stay. Fastify sends a string as plain
        // text unless the type is set.
        return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? {}));
      } catch (e) {
        const { status, body } = errorBody(e, name);
        return reply.status(status).send(body);
      }
    });
  });
}
