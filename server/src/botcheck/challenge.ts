// The embedded bot check: ticking the box asks the service for a short-lived,
// single-use token signed with a secret that never leaves the data folder.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { loadSecretFile } from '../secrets.js';
import { join } from 'node:path';
import type { DB } from '../sql/db.js';
import { migrate, type SchemaStep } from '../sql/migrate.js';

export const TOKEN_TTL_MS = 2 * 60 * 1000;
export const SECRET_FILE = 'botcheck.key';
const PREFIX = 'bc1';

// Generated on first use. It predates the secrets folder and stays beside the
// database, so running deployments keep their key.
export function loadSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  const text = loadSecretFile(file, 32, 'base64url');
  if (text.length < 32) throw new Error(`${file} holds no usable secret`);
  return Buffer.from(text, 'utf8');
}

// Challenges already answered, until they expire.
export const BOTCHECK_SCHEMA: readonly SchemaStep[] = [(db) => db.exec('CREATE TABLE IF NOT EXISTS botcheck_used (nonce TEXT PRIMARY KEY, expires_at INTEGER NOT NULL)')];

export class LocalChallenge {
  constructor(
    private readonly db: DB,
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    migrate(db, 'botcheck', BOTCHECK_SCHEMA);
  }

  private sign(nonce: string, exp: number): string {
    return createHmac('sha256', this.secret).update(`${PREFIX}.${nonce}.${exp}`).digest('base64url');
  }

  issue(): { token: string; expiresAt: number } {
    const nonce = randomBytes(18).toString('base64url');
    const exp = this.now() + TOKEN_TTL_MS;
    return { token: `${PREFIX}.${nonce}.${exp}.${this.sign(nonce, exp)}`, expiresAt: exp };
  }

  // True once for a genuine, unexpired token; a replay is refused.
  verify(token: unknown): boolean {
    if (typeof token !== 'string' || token.length > 200) return false;
    const parts = token.split('.');
    if (parts.length !== 4 || parts[0] !== PREFIX) return false;
    const [, nonce, expText, sig] = parts as [string, string, string, string];
    if (!/^[A-Za-z0-9_-]{16,64}$/.test(nonce) || !/^\d{1,15}$/.test(expText)) return false;
    const exp = Number(expText);
    const want = Buffer.from(this.sign(nonce, exp));
    const got = Buffer.from(sig);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return false;
    const now = this.now();
    if (exp <= now) return false;
    this.db.prepare('DELETE FROM botcheck_used WHERE expires_at <= ?').run(now);
    const res = this.db.prepare('INSERT OR IGNORE INTO botcheck_used (nonce, expires_at) VALUES (?, ?)').run(nonce, exp);
    return res.changes === 1;
  }
}

const byDb = new WeakMap<DB, LocalChallenge>();
export function localChallengeFor(db: DB, dataDir: string): LocalChallenge {
  let c = byDb.get(db);
  if (!c) {
    c = new LocalChallenge(db, loadSecret(dataDir));
    byDb.set(db, c);
  }
  return c;
}
