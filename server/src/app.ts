// Builds the service: documents, then the modules it is given (accounts, files,
// functions, …), then the static screens.
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import type { Config } from './config.js';
import { pgOptionsOf, openDatabase, type DB } from './sql/db.js';
import { databaseFailure } from './sql/types.js';
import { startCheckpointer } from './sql/checkpointer.js';
import { migrateAll } from './sql/schema.js';
import { DocumentStore } from './documents/store.js';
import { registerDocumentRoutes } from './documents/routes.js';
import { SOCKET_DEFLATE } from './documents/compression.js';
import { rules as defaultRules } from './rules/index.js';
import type { Rules } from './rules/types.js';
import type { ServerContext, ServiceModule } from './context.js';
import { RateWindows } from './limits/rate-windows.js';
import { sharedCountsOf } from './limits/shared-counts.js';
import { registerStatic } from './http/static.js';
import { registerHealth } from './http/health.js';
import { DocError } from '../../src/shared/values.js';


export interface BuildOptions {
  rules?: Rules;
  logger?: boolean;
  // The service's parts, registered in this order between the documents and the
  // static screens; none given, the service holds documents and screens only.
  modules?: readonly ServiceModule[];
  // The service's clock (ms); the real one unless a test moves its own.
  clock?: () => number;
}

/**
 * Puts the service together and returns its context without listening on a port. Migrations run
 * before the document store is created on the same database, and the caller ends everything
 * through `app.close()`.
 */
export async function buildServer(config: Config, opts: BuildOptions = {}): Promise<ServerContext> {
  const db = openDatabase(config.dataDir, config.databaseUrl, pgOptionsOf(config));
  migrateAll(db);
  const checkpoints = startCheckpointer(db);
  // Bodies over 12 MiB are refused. With `trustProxy` off, a request's address is that of its
  // socket, whatever forwarding headers say.
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 12 * 1024 * 1024, trustProxy: false });
  const clock = opts.clock ?? (() => Date.now());
  const ctx: ServerContext = {
    config,
    db,
    clock,
    windows: new RateWindows(clock, sharedCountsOf(db)),
    docs: new DocumentStore(db, opts.rules ?? defaultRules),
    // Starting values: unless a module replaces them on `ctx`, `identify` gives null for every
    // request and `tokenStates` an empty map.
    identify: async () => null,
    tokenStates: () => new Map(),
    app,
    closers: [],
  };
  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof DocError) {
      const status = err.code === 'permission-denied' ? 403 : err.code === 'unauthenticated' ? 401 : err.code === 'not-found' ? 404 : 400;
      return reply.status(status).send({ error: { code: err.code, message: err.message } });
    }
    // Failures of the database itself get 503 when it is unavailable and 504 otherwise; anything
    // else falls through to the general case.
    const failed = databaseFailure(err);
    if (failed) return reply.status(failed.code === 'unavailable' ? 503 : 504).send({ error: failed });
    const e = err as { statusCode?: number; message?: string; code?: string };
    // Only 4xx statuses are kept, with their own message: an oversized body stays 413 and is sent
    // as `invalid-argument`. The rest become 500, logged here and answered with a fixed text, so
    // internal details don't reach the client.
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status === 500) console.error(err);
    return reply.status(status).send({
      error: { code: status === 500 ? 'internal' : 'invalid-argument', message: status === 500 ? 'Internal error' : e.message },
    });
  });
  // Registered before the routes, since the plugin has to be in place when a websocket route is
  // declared.
  await app.register(websocket, { options: { maxPayload: 16 * 1024 * 1024, perMessageDeflate: SOCKET_DEFLATE } });
  registerHealth(ctx);
  await registerDocumentRoutes(ctx);
  // Awaited one by one, so a module can use what an earlier one put on `ctx`.
  for (const m of opts.modules ?? []) await m(ctx);
  await registerStatic(ctx);
  // The order matters: closers run in turn while the documents and database are still open, and
  // the database closes last, after the checkpointer that works on it has stopped.
  app.addHook('onClose', async () => {
    for (const c of ctx.closers) await c();
    ctx.docs.close();
    await checkpoints.close();
    db.close();
  });
  return ctx;
}
