// Serves the built screens with clean addresses: /admin is the admin screen, / sign-in.
import fastifyStatic from '@fastify/static';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { ServerContext } from './app.js';

/**
 * Recursion passes the same `root` and `out` down, so paths stay relative to the top folder:
 * `admin/admin.html` is stored as `admin` → `admin/admin.html`. The key is the bare file name, so
 * of two equal names in different folders the one visited later wins.
 */
function screensIn(dir: string, root = dir, out = new Map<string, string>()): Map<string, string> {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'assets') screensIn(full, root, out);
    } else if (name.endsWith('.html')) {
      out.set(name.replace(/\.html$/, ''), relative(root, full).split(sep).join('/'));
    }
  }
  return out;
}

/**
 * Inline styles are allowed but inline scripts are not, so a screen's scripts must be loaded from
 * files.
 */
export const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
    "media-src 'self' blob: https:; connect-src 'self' ws: wss: https:; font-src 'self' data:; frame-src 'self' https:; " +
    "object-src 'none'; base-uri 'self'; form-action 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
};

export async function registerStatic(ctx: ServerContext) {
  const dir = ctx.config.staticDir;
  // Scanned once at registration; a screen added later has no route until the service restarts.
  const screens = screensIn(dir);
  await ctx.app.register(fastifyStatic, { root: existsSync(dir) ? dir : process.cwd(), serve: false });
  ctx.app.get('/assets/*', (req, reply) => {
    const p = (req.params as { '*': string })['*'];
    // Browsers may reuse an asset for a year without asking again, so changed content needs a new
    // file name.
    return reply.header('cache-control', 'public, max-age=31536000, immutable').sendFile(`assets/${p}`);
  });
  const sendScreen = (name: string) => (_req: unknown, reply: import('fastify').FastifyReply) => {
    const file = screens.get(name);
    // Only `index` can be missing here, as the other names come from the map itself.
    if (!file) return reply.status(404).send('Not found');
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) reply.header(k, v);
    // Browsers must revalidate the page before reuse, so a new build's asset names are picked up.
    return reply.header('cache-control', 'no-cache').sendFile(file);
  };
  ctx.app.get('/', sendScreen('index'));
  for (const name of screens.keys()) {
    ctx.app.get(`/${name}`, sendScreen(name));
    ctx.app.get(`/${name}.html`, sendScreen(name));
  }
}
