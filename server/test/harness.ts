// Starts a real service on a free port with a fresh temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import '../src/modules.js';
import { buildServer, type ServerContext, type BuildOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';

export interface TestService {
  url: string;
  ctx: ServerContext;
  dataDir: string;
  close(): Promise<void>;
}

export async function startService(opts: BuildOptions & { config?: Partial<Config>; env?: Record<string, string> } = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulk-test-'));
  const config = loadConfig(
    { ROBOTS: 'off', ...opts.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: resolve(process.env.E2E_DIST ?? 'dist') },
    opts.config,
  );
  const ctx = await buildServer(config, opts);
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
