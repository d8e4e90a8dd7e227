import { createHash, randomBytes } from 'node:crypto';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Uniform over the 62 characters (rejection of the biased top bytes).
export function randomAlnum(n: number): string {
  let out = '';
  while (out.length < n) {
    for (const b of randomBytes(n * 2)) {
      if (b < 248 && out.length < n) out += ALNUM[b % 62];
    }
  }
  return out;
}

export const newUid = () => randomAlnum(28);
// Opaque secrets handed to clients (refresh tokens, reset codes); only their hash is stored.
export const newSecret = () => randomBytes(32).toString('base64url');
export const hashSecret = (s: string) => createHash('sha256').update(s).digest('hex');
