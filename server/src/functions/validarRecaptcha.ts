// validarRecaptcha (by address): {token} → {ok}. With a secret configured the
// outside bot-check service decides; otherwise the embedded challenge does.
import { defineFunction, HttpsError } from './registry.js';
import { localChallengeFor } from '../botcheck/challenge.js';
import type { Config } from '../config.js';

export const CHECKS_PER_MINUTE = 60;
const DEFAULT_VERIFY_URL = 'https://www.google.com/recaptcha/api/siteverify';

async function verifyOutside(config: Config, token: string, ip: string): Promise<boolean> {
  const body = new URLSearchParams({ secret: config.recaptchaSecret, response: token });
  if (ip) body.set('remoteip', ip);
  let res: Response;
  try {
    res = await fetch(config.recaptchaVerifyUrl || DEFAULT_VERIFY_URL, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    throw new HttpsError('unavailable', 'The bot-check service could not be reached');
  }
  if (!res.ok) throw new HttpsError('unavailable', `The bot-check service answered HTTP ${res.status}`);
  const answer = (await res.json().catch(() => null)) as { success?: unknown } | null;
  return answer?.success === true;
}

export const validarRecaptcha = defineFunction({
  name: 'validarRecaptcha',
  kind: 'http',
  caller: 'anyone',
  // Any body is answered: what is not a token is simply not a valid one.
  async handler({ data, ctx, ip, limit }) {
    limit(`validarRecaptcha:${ip}`, CHECKS_PER_MINUTE, 60_000);
    const token = data && typeof data === 'object' ? (data as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || token === '' || token.length > 4096) return { ok: false };
    if (ctx.config.recaptchaSecret) return { ok: await verifyOutside(ctx.config, token, ip) };
    return { ok: localChallengeFor(ctx.db, ctx.config.dataDir).verify(token) };
  },
});
