// One answer of the bot check, verified once: by the outside service when its
// secret is configured, otherwise by the embedded challenge.
import type { Config } from '../config.js';
import type { DB } from '../sql/db.js';
import { localChallengeFor } from './challenge.js';

const DEFAULT_VERIFY_URL = 'https://www.google.com/recaptcha/api/siteverify';

export class BotcheckUnreachable extends Error {}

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
    throw new BotcheckUnreachable('The bot-check service could not be reached');
  }
  if (!res.ok) throw new BotcheckUnreachable(`The bot-check service answered HTTP ${res.status}`);
  const answer = (await res.json().catch(() => null)) as { success?: unknown } | null;
  return answer?.success === true;
}

// What is not a token is simply not a valid one.
export async function verifyBotcheckAnswer(ctx: { config: Config; db: DB }, token: unknown, ip: string): Promise<boolean> {
  if (typeof token !== 'string' || token === '' || token.length > 4096) return false;
  if (ctx.config.recaptchaSecret) return verifyOutside(ctx.config, token, ip);
  return localChallengeFor(ctx.db, ctx.config.dataDir).verify(token);
}
