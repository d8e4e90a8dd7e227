// `npm start`: the service on the embedded default (SQLite in DATA_DIR).
import { loadConfig } from './config.js';
import { buildServer } from './app.js';
import { serviceModules } from './modules.js';
import { ensureDemoTenant } from './console/operations.js';

/**
 * Starts the service in a fixed order: read the config, build the app with its modules, listen,
 * ensure the demo tenant, then hook the stop signals.
 */
const config = loadConfig();
const ctx = await buildServer(config, { modules: serviceModules() });
await ctx.app.listen({ port: config.port, host: config.host });
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
console.log(`TULK service listening on http://${shown}:${config.port}/ (data in ${config.dataDir})`);
await ensureDemoTenant(ctx, { address: `http://${shown}:${config.port}/` });
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    ctx.app.close().then(() => process.exit(0));
  });
}
