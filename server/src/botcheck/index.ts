// The embedded bot check's token route: POST /api/botcheck/token → {token, expiresAt}.
// Only used when no outside bot-check service is configured.
import { registerModule } from '../app.js';
import { localChallengeFor } from './challenge.js';
import { HttpsError, rateLimit } from '../functions/registry.js';

export const TOKENS_PER_MINUTE = 60;

registerModule((ctx) => {
  ctx.app.post('/api/botcheck/token', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (ctx.config.recaptchaSecret) {
      return reply.status(404).send({ error: { code: 'not-found', message: 'The embedded bot check is off' } });
    }
    try {
      rateLimit(`botcheck-token:${req.ip}`, TOKENS_PER_MINUTE, 60_000);
    } catch (e) {
      if (!(e instanceof HttpsError)) throw e;
      return reply.status(429).send({ error: { code: e.code, message: e.message } });
    }
    const { token, expiresAt } = localChallengeFor(ctx.db, ctx.config.dataDir).issue();
    return reply.send({ token, expiresAt });
  });
});
