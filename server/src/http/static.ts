// Serves the built screens with clean addresses: /admin is the admin screen, / sign-in.
import fastifyStatic from '@fastify/static';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { ServerContext } from '../context.js';
import type { Config } from '../config.js';
import { NOT_FOUND_CSS, NOT_FOUND_CSS_PATH, sendNotFoundPage, wantsPage } from './not-found.js';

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

// Outside scripts the page may load: the bot-check widget when a site key is
// set, the maps script when configured, and any origins the operator adds.
function scriptOrigins(config: Config): string[] {
  const out: string[] = [];
  if (config.recaptchaSiteKey) out.push('https://www.google.com', 'https://www.gstatic.com');
  const maps = config.env.MAPS_SCRIPT_URL ?? '';
  if (/^https:\/\//.test(maps)) out.push(new URL(maps).origin);
  for (const o of (config.env.CSP_SCRIPT_ORIGINS ?? '').split(/[\s,]+/)) if (/^https:\/\/[^/\s'";]+$/.test(o)) out.push(o);
  return out;
}

// `styles`: hashes of the style blocks of a page the service writes itself.
export function securityHeaders(config: Config, styles: string[] = []): Record<string, string> {
  const extra = scriptOrigins(config).join(' ');
  const scripts = extra ? `'self' ${extra}` : "'self'";
  const styleSrc = ["'self'", ...styles].join(' ');
  return {
    'content-security-policy':
      `default-src 'self'; script-src ${scripts}; style-src ${styleSrc}; img-src 'self' data: blob: https:; ` +
      "media-src 'self' blob: https:; connect-src 'self' ws: wss: https:; font-src 'self' data:; frame-src 'self' https:; " +
      // The workbook's zipper compresses a large sheet in a worker it makes from a blob of its own code.
      "worker-src 'self' blob:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'self'",
    // Older browsers that ignore frame-ancestors.
    'x-frame-options': 'SAMEORIGIN',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
}

const ROOT_FILES: Record<string, string> = { 'favicon.ico': 'image/x-icon', 'native-early.js': 'text/javascript; charset=utf-8' };
const FINANCE_WORKER = 'financeiro-sw.js';

export async function registerStatic(ctx: ServerContext) {
  const dir = ctx.config.staticDir;
  const screens = screensIn(dir);
  // The build leaves .br and .gz copies beside each file; browsers that take them get those.
  await ctx.app.register(fastifyStatic, { root: existsSync(dir) ? dir : process.cwd(), serve: false, preCompressed: true });
  // Asset names carry their content's hash: a changed file has a new name.
  ctx.app.get('/assets/*', (req, reply) => {
    const p = (req.params as { '*': string })['*'];
    return reply.sendFile(`assets/${p}`, { maxAge: 31_536_000_000, immutable: true });
  });
  const headers = securityHeaders(ctx.config);
  const sendScreen = (name: string) => (_req: unknown, reply: import('fastify').FastifyReply) => {
    const file = screens.get(name);
    if (!file) return reply.status(404).send('Not found');
    for (const [k, v] of Object.entries(headers)) reply.header(k, v);
    return reply.header('cache-control', 'no-cache').sendFile(file, { cacheControl: false });
  };
  // The finance screen's offline start: served from the root so that its
  // scope can cover /financeiro, and never taken from a stale cache.
  ctx.app.get('/financeiro-sw.js', (_req, reply) => {
    if (!existsSync(join(dir, FINANCE_WORKER))) return reply.status(404).send('Not found');
    // The plugin's own cache header would replace ours.
    return reply.header('cache-control', 'no-cache').sendFile(FINANCE_WORKER, { cacheControl: false });
  });
  ctx.app.get('/', sendScreen('index'));
  // Files the build copies to its root as they are.
  for (const [name, type] of Object.entries(ROOT_FILES)) {
    ctx.app.get(`/${name}`, (_req, reply) =>
      existsSync(join(dir, name))
        ? reply.header('cache-control', 'public, max-age=3600').type(type).sendFile(name, { cacheControl: false })
        : reply.status(404).send('Not found'),
    );
  }
  ctx.app.get(NOT_FOUND_CSS_PATH, (_req, reply) => reply.header('cache-control', 'public, max-age=3600').type('text/css').send(NOT_FOUND_CSS));
  ctx.app.setNotFoundHandler((req, reply) => {
    if (wantsPage(req)) return sendNotFoundPage(req, reply, headers);
    return reply.status(404).send({ message: `Route ${req.method}:${req.url.split('?')[0]} not found`, error: 'Not Found', statusCode: 404 });
  });
  for (const name of screens.keys()) {
    ctx.app.get(`/${name}`, sendScreen(name));
    ctx.app.get(`/${name}.html`, sendScreen(name));
    // Pages link their assets relatively: served at /financeiro/ they would
    // ask for /financeiro/assets/…, so the slash is taken off by a redirect.
    ctx.app.get(`/${name}/`, (req, reply) => {
      const q = req.url.indexOf('?');
      return reply.redirect(`/${name}${q < 0 ? '' : req.url.slice(q)}`, 301);
    });
  }
}
