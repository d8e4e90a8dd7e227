// Builds the service: documents, accounts, files, functions, static screens.
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { Config } from './config.js';
import { openDatabase, type DB } from './db.js';
import { DocumentStore } from './documents/store.js';
import { registerDocumentRoutes } from './documents/routes.js';
import { rules as defaultRules } from './rules/index.js';
import type { Rules } from './rules/types.js';
import type { Identity } from './identity.js';
import { registerStatic } from './static.js';
import { DocError } from '../../src/shared/values.js';

export interface ServerContext {
  config: Config;
  db: DB;
  docs: DocumentStore;
  // Resolves an identity token; null for no or an invalid token. Set by the accounts module.
  identify: (token: string | null | undefined) => Promise<Identity | null>;
  // Current token generation and state of accounts; set by the accounts module.
  tokenStates: (uids: string[]) => Map<string, { gen: number; disabled: boolean }>;
  app: FastifyInstance;
  closers: (() => Promise<void> | void)[];
}

export interface BuildOptions {
  rules?: Rules;
  logger?: boolean;
}

// Modules that plug into the service register here; each gets the context.
export type ServiceModule = (ctx: ServerContext) => Promise<void> | void;
const modules: ServiceModule[] = [];
export function registerModule(m: ServiceModule) {
  modules.push(m);
}

export async function buildServer(config: Config, opts: BuildOptions = {}): Promise<ServerContext> {
  const db = openDatabase(config.dataDir);
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 12 * 1024 * 1024, trustProxy: false });
  const ctx: ServerContext = {
    config,
    db,
    docs: new DocumentStore(db, opts.rules ?? defaultRules),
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
    const e = err as { statusCode?: number; message?: string; code?: string };
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status === 500) console.error(err);
    return reply.status(status).send({
      error: { code: status === 500 ? 'internal' : 'invalid-argument', message: status === 500 ? 'Internal error' : e.message },
    });
  });
  await app.register(websocket, { options: { maxPayload: 16 * 1024 * 1024 } });
  await registerDocumentRoutes(ctx);
  for (const m of modules) await m(ctx);
  await registerStatic(ctx);
  app.addHook('onClose', async () => {
    for (const c of ctx.closers) await c();
    ctx.docs.close();
    db.close();
  });
  return ctx;
}
