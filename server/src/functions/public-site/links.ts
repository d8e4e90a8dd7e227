// Signed proofs for the public pages: the booking's own link, the rating
// link and the short session a client gets after proving a booking or a
// number. HMAC-SHA256 under a key generated into the data folder.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { loadSecretKey } from '../../secrets.js';

const keys = new Map<string, Buffer>();

export function linkKey(dataDir: string): Buffer {
  const cached = keys.get(dataDir);
  if (cached) return cached;
  const key = loadSecretKey(dataDir, 'public-links.key', 48);
  keys.set(dataDir, key);
  return key;
}

const mac = (key: Buffer, parts: string[]) => createHmac('sha256', key).update(parts.join('\u0000')).digest('base64url');

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function signParts(key: Buffer, parts: string[]): string {
  return mac(key, parts).slice(0, 32);
}
export function checkParts(key: Buffer, parts: string[], sig: unknown): boolean {
  return typeof sig === 'string' && same(signParts(key, parts), sig);
}

// The booking's own link: "<id>.<signature>".
export const bookingProof = (key: Buffer, tenantId: string, id: string) => `${id}.${signParts(key, ['booking', tenantId, id])}`;
export function readBookingProof(key: Buffer, tenantId: string, proof: unknown): string | null {
  if (typeof proof !== 'string' || proof.length > 100) return null;
  const [id, sig, ...rest] = proof.split('.');
  if (rest.length || !id || !/^[A-Za-z0-9]{1,40}$/.test(id)) return null;
  return checkParts(key, ['booking', tenantId, id], sig) ? id : null;
}

export const ratingSignature = (key: Buffer, tenantId: string, id: string) => signParts(key, ['rating', tenantId, id]);
export const saleRatingSignature = (key: Buffer, tenantId: string, id: string) => signParts(key, ['saleRating', tenantId, id]);

// What a session lets its holder see and change: every booking of one number,
// or only the one booking whose link was opened.
export type Scope = { phone: string } | { id: string };
export const SESSION_TTL_MS = 30 * 60_000;

export function issueSession(key: Buffer, tenantId: string, scope: Scope, now = Date.now()): string {
  const body = Buffer.from(JSON.stringify({ t: tenantId, ...scope, exp: now + SESSION_TTL_MS })).toString('base64url');
  return `${body}.${signParts(key, ['session', body])}`;
}

export function readSession(key: Buffer, tenantId: string, token: unknown, now = Date.now()): Scope | null {
  if (typeof token !== 'string' || token.length > 600) return null;
  const [body, sig, ...rest] = token.split('.');
  if (rest.length || !body || !checkParts(key, ['session', body], sig)) return null;
  try {
    const s = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { t?: unknown; phone?: unknown; id?: unknown; exp?: unknown };
    if (s.t !== tenantId || typeof s.exp !== 'number' || s.exp < now) return null;
    if (typeof s.phone === 'string') return { phone: s.phone };
    if (typeof s.id === 'string') return { id: s.id };
    return null;
  } catch {
    return null;
  }
}
