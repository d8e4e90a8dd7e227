// Starts a real service on a free port with a fresh temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer, type BuildOptions } from '../src/app.js';
import type { ServerContext } from '../src/context.js';
import { serviceModules, type ModuleChoices } from '../src/modules.js';
import { loadConfig, type Config } from '../src/config.js';

export interface TestService {
  url: string;
  ctx: ServerContext;
  dataDir: string;
  close(): Promise<void>;
}

// Without `modules`, the service's own, with the test's extra functions and public settings.
export type StartOptions = BuildOptions & ModuleChoices & { config?: Partial<Config>; env?: Record<string, string> };

export async function startService(opts: StartOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulk-test-'));
  const config = loadConfig(
    { ROBOTS: 'off', ...opts.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: resolve(process.env.E2E_DIST ?? 'dist') },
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
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
