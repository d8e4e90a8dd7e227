// The embedded bot check's token route: POST /api/botcheck/token → {token, expiresAt}.
// Only used when no outside bot-check service is configured.
import type { ServiceModule } from '../context.js';
import { localChallengeFor } from './challenge.js';

export const TOKENS_PER_MINUTE = 60;

export const botcheckModule: ServiceModule = (ctx) => {
  ctx.app.post('/api/botcheck/token', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (ctx.config.recaptchaSecret) {
      return reply.status(404).send({ error: { code: 'not-found', message: 'The embedded bot check is off' } });
    }
    if (!ctx.windows.take(`botcheck-token:${req.ip}`, TOKENS_PER_MINUTE, 60_000)) {
      return reply.status(429).send({ error: { code: 'resource-exhausted', message: 'Too many requests; try again later' } });
    }
    const { token, expiresAt } = localChallengeFor(ctx.db, ctx.config.dataDir).issue();
    return reply.send({ token, expiresAt });
  });
};
