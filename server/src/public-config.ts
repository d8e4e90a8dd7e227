// GET /api/config: the settings a browser may know. Only what is listed here
// leaves the service, so a secret can never slip out with the rest of Config.
import type { FastifyRequest } from 'fastify';
import { registerModule, type ServerContext } from './app.js';
import { PLATFORM_LOGO } from './rules/files.js';

export type PublicSetting = (ctx: ServerContext, req: FastifyRequest) => unknown;

const requestOrigin = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

const settings = new Map<string, PublicSetting>([
  ['publicUrl', (ctx, req) => ctx.config.publicUrl || requestOrigin(req)],
  // Functions always live on this service, whatever the public website's origin.
  ['functionsUrl', (_ctx, req) => `${requestOrigin(req)}/api/fn/`],
  ['ownerEmail', (ctx) => ctx.config.ownerEmail],
  ['recaptchaSiteKey', (ctx) => ctx.config.recaptchaSiteKey],
  ['ownerLabel', (ctx) => ctx.config.ownerLabel],
  // The platform's tutorial video channel, linked from the tutorials screen.
  ['tutorialChannelUrl', (ctx) => ctx.config.env.TUTORIAL_CHANNEL_URL ?? ''],
  // Whether the platform's logo was uploaded, so the sign-in does not ask for a missing file.
  ['platformLogo', (ctx) => hasStoredFile(ctx, PLATFORM_LOGO)],
]);

function hasStoredFile(ctx: ServerContext, path: string): boolean {
  try {
    return ctx.db.prepare('SELECT 1 FROM files WHERE path = ?').get(path) !== undefined;
  } catch {
    // No file table yet: nothing was ever uploaded.
    return false;
  }
}

// For later modules: a public key of their own (never a secret).
export function addPublicSetting(name: string, value: PublicSetting) {
  if (settings.has(name)) throw new Error(`Public setting "${name}" is already defined`);
  settings.set(name, value);
}

registerModule((ctx) => {
  ctx.app.get('/api/config', async (req, reply) => {
    const out: Record<string, unknown> = {};
    for (const [name, value] of settings) out[name] = await value(ctx, req);
    return reply.header('cache-control', 'no-store').send(out);
  });
});
