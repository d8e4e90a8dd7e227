// A service process of a model run with several (see service.ts): the
// settings come in its environment; it prints its port and stops on SIGTERM.
import { buildServer } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { OPEN_RULES } from '../../src/rules/types.js';

const ctx = await buildServer(loadConfig(process.env as Record<string, string>), { rules: OPEN_RULES });
await ctx.app.listen({ port: 0, host: '127.0.0.1' });
const addr = ctx.app.server.address();
process.stdout.write(`listening ${typeof addr === 'object' && addr ? addr.port : 0}\n`);
process.on('SIGTERM', () => {
  void ctx.app.close().finally(() => process.exit(0));
});
