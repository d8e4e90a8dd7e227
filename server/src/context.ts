// What every module of the service is handed: settings, storage, the
// document store, the service's clock and the hooks the accounts module fills.
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { DB } from './sql/db.js';
import type { DocumentStore } from './documents/store.js';
import type { Identity } from './auth/identity.js';
import type { RateWindows } from './limits/rate-windows.js';

export interface ServerContext {
  config: Config;
  db: DB;
  docs: DocumentStore;
  // Milliseconds since the epoch; tests hand in a clock they move.
  clock: () => number;
  // Call counters of the functions and public routes, on the service's clock.
  windows: RateWindows;
  // Resolves an identity token; null for no or an invalid token. Set by the accounts module.
  identify: (token: string | null | undefined) => Promise<Identity | null>;
  // Current token generation and state of accounts; set by the accounts module.
  tokenStates: (uids: string[]) => Map<string, { gen: number; disabled: boolean }>;
  app: FastifyInstance;
  closers: (() => Promise<void> | void)[];
}

// A part of the service (accounts, files, functions, …): registers its routes
// and hooks on the context, in the order the service lists them.
export type ServiceModule = (ctx: ServerContext) => Promise<void> | void;
