// GET /api/config: the settings a browser may know. Only what is listed here
// leaves the service, so a secret can never slip out with the rest of Config.
import type { FastifyRequest } from 'fastify';
import type { ServerContext, ServiceModule } from '../context.js';
import { PLATFORM_LOGO } from '../rules/files.js';

export type PublicSetting = (ctx: ServerContext, req: FastifyRequest) => unknown;
// Public keys of a module, by name.
export type PublicSettings = Readonly<Record<string, PublicSetting>>;

const requestOrigin = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

const BASE_SETTINGS: [string, PublicSetting][] = [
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
];

function hasStoredFile(ctx: ServerContext, path: string): boolean {
  try {
    return ctx.db.prepare('SELECT 1 FROM files WHERE path = ?').get(path) !== undefined;
  } catch {
    // No file table yet: nothing was ever uploaded.
    return false;
  }
}

// The route, with the base settings and each module's own public keys (never a secret).
export function publicConfigModule(...extra: PublicSettings[]): ServiceModule {
  const settings = new Map<string, PublicSetting>(BASE_SETTINGS);
  for (const more of extra) {
    for (const [name, value] of Object.entries(more)) {
      if (settings.has(name)) throw new Error(`Public setting "${name}" is already defined`);
      settings.set(name, value);
    }
  }
  return (ctx) => {
    ctx.app.get('/api/config', async (req, reply) => {
      const out: Record<string, unknown> = {};
      for (const [name, value] of settings) out[name] = await value(ctx, req);
      return reply.header('cache-control', 'no-store').send(out);
    });
  };
}
