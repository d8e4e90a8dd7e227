// validarRecaptcha (by address): {token} → {ok}. With a secret configured the
// outside bot-check service decides; otherwise the embedded challenge does.
import { defineFunction, HttpsError } from './registry.js';
import { BotcheckUnreachable, verifyBotcheckAnswer } from '../botcheck/verify.js';

export const CHECKS_PER_MINUTE = 60;

export const validarRecaptcha = defineFunction({
  name: 'validarRecaptcha',
  kind: 'http',
  caller: 'anyone',
  // Any body is answered: what is not a token is simply not a valid one.
  async handler({ data, ctx, ip, limit }) {
    limit(`validarRecaptcha:${ip}`, CHECKS_PER_MINUTE, 60_000);
    const token = data && typeof data === 'object' ? (data as { token?: unknown }).token : undefined;
    try {
      return { ok: await verifyBotcheckAnswer(ctx, token, ip) };
    } catch (e) {
      if (e instanceof BotcheckUnreachable) throw new HttpsError('unavailable', e.message);
      throw e;
    }
  },
});
