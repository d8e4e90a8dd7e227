// Identity tokens: HS256 JWTs signed with a secret generated into the data
// folder on first start. The secret never leaves that file.
import { SignJWT, jwtVerify } from 'jose';
import { loadSecretKey } from '../secrets.js';

export const ID_TOKEN_TTL_S = 60 * 60;
const ISSUER = 'tulk-accounts';

export interface IdClaims {
  uid: string;
  email: string | null;
  anonymous: boolean;
  // Seconds since epoch of the sign-in (or re-authentication) this token descends from.
  authTime: number;
  // The account's token generation when the token was made; a later one voids it.
  gen: number;
  // Expiry, seconds since epoch (set on verification).
  exp?: number;
}

export function loadSigningKey(dataDir: string): Uint8Array {
  return new Uint8Array(loadSecretKey(dataDir, 'id-token.key', 48));
}

export async function signIdToken(key: Uint8Array, c: IdClaims, ttlS = ID_TOKEN_TTL_S): Promise<string> {
  return new SignJWT({ uid: c.uid, email: c.email, anonymous: c.anonymous, auth_time: c.authTime, gen: c.gen })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setSubject(c.uid)
    .setIssuedAt()
    // Rounded up, never down: the client counts the lifetime from when it got the
    // token, and must not find it expired before it planned to refresh.
    .setExpirationTime(Math.ceil(Date.now() / 1000) + ttlS)
    .sign(key);
}

// Signature, issuer and expiry; null for anything else.
export async function verifyIdToken(key: Uint8Array, token: string): Promise<IdClaims | null> {
  try {
    const { payload } = await jwtVerify(token, key, { issuer: ISSUER, algorithms: ['HS256'] });
    if (typeof payload.uid !== 'string' || payload.sub !== payload.uid) return null;
    return {
      uid: payload.uid,
      email: typeof payload.email === 'string' ? payload.email : null,
      anonymous: payload.anonymous === true,
      authTime: typeof payload.auth_time === 'number' ? payload.auth_time : 0,
      // Tokens made before generations existed count as the first one.
      gen: typeof payload.gen === 'number' ? payload.gen : 0,
      exp: payload.exp,
    };
  } catch {
    return null;
  }
}
