// Starts a real service on a free port with a fresh temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer, type BuildOptions } from '../src/app.js';
import type { ServerContext } from '../src/context.js';
import { serviceModules, type ModuleChoices } from '../src/modules.js';
import { loadConfig, type Config } from '../src/config.js';
import { PgDb } from '../src/sql/postgres.js';

// With TEST_DATABASE_URL (postgres://…) every service of the tests keeps its
// data in a schema of that database named after its data folder, so a service
// started again on the same folder finds its data, as on SQLite.
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';

const schemaOf = (dataDir: string) => 't_' + dataDir.replace(/^.*[\\/]/, '').toLowerCase().replace(/[^a-z0-9]/g, '_');

export function databaseEnv(dataDir: string): Record<string, string> {
  if (!TEST_DATABASE_URL) return {};
  const schema = schemaOf(dataDir);
  const admin = new PgDb(TEST_DATABASE_URL);
  try {
    admin.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    admin.close();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { DATABASE_URL: url.toString() };
}

export function dropDatabase(dataDir: string) {
  if (!TEST_DATABASE_URL) return;
  const admin = new PgDb(TEST_DATABASE_URL);
  try {
    admin.exec(`DROP SCHEMA IF EXISTS ${schemaOf(dataDir)} CASCADE`);
  } finally {
    admin.close();
  }
}

export interface TestService {
  url: string;
  ctx: ServerContext;
  dataDir: string;
  close(): Promise<void>;
}

// Without `modules`, the service's own, with the test's extra functions and public settings.
// `database` turns the test's database address into the one the service is given (a relay in front of it).
export type StartOptions = BuildOptions & ModuleChoices & { config?: Partial<Config>; env?: Record<string, string>; database?: (url: string) => string };

export async function startService(opts: StartOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulk-test-'));
  const db = databaseEnv(dataDir);
  if (db.DATABASE_URL && opts.database) db.DATABASE_URL = opts.database(db.DATABASE_URL);
  const config = loadConfig(
    { ROBOTS: 'off', ...opts.env, ...db, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: resolve(process.env.E2E_DIST ?? 'dist') },
    opts.config,
  );
  const ctx = await buildServer(config, { ...opts, modules: opts.modules ?? serviceModules(opts) });
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = ctx.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    ctx,
    dataDir,
    async close() {
      await ctx.app.close();
      dropDatabase(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Polls a condition until it holds, or fails after `ms`.
export async function waitFor(cond: () => boolean, ms = 2000, step = 5): Promise<void> {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, step));
  }
}

// A sign-in over HTTP, as a screen makes it: the account's token and uid.
export async function signInOverHttp(svc: TestService, email: string, password: string): Promise<{ idToken: string; uid: string }> {
  const r = await fetch(`${svc.url}/api/auth/signIn`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }),
  });
  const b = (await r.json()) as { idToken: string; user: { uid: string } };
  if (!r.ok) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(b)}`);
  return { idToken: b.idToken, uid: b.user.uid };
}

// One document request over HTTP with a caller's token (none: signed out); its status.
export async function dbStatus(svc: TestService, token: string | null | undefined, body: unknown): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(`${svc.url}/api/db`, { method: 'POST', headers, body: JSON.stringify(body) });
  await r.text();
  return r.status;
}
