// The origin of links this service hands out (reset mail, robots' messages):
// the public origin setting, else this service's own listening address, which
// serves the public website too.
import type { ServerContext } from '../context.js';

export function serviceOrigin(ctx: ServerContext): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  const addr = ctx.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : ctx.config.port;
  const h = ctx.config.host;
  const host = h === '0.0.0.0' || h === '::' ? 'localhost' : h.includes(':') ? `[${h}]` : h;
  return `http://${host}:${port}`;
}
