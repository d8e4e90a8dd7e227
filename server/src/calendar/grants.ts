// Long-lived calendar access per account, in a table of its own that only the
// service reads: no document, so no rule or listener can ever hand it out. The
// tokens are sealed with a key kept in the data folder, so a copied database
// alone gives nothing away.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { loadSecretKey } from '../secrets.js';
import type { DB } from '../sql/db.js';
import { migrate, type SchemaStep } from '../sql/migrate.js';

export interface CalendarGrant {
  uid: string;
  refreshToken: string;
  accessToken: string | null;
  // Milliseconds since the epoch; 0 when unknown.
  accessExpiresAt: number;
  scope: string;
  updatedAt: number;
}

function grantKey(dataDir: string): Buffer {
  const key = loadSecretKey(dataDir, 'calendar-grants.key', 32);
  if (key.length !== 32) throw new Error('calendar-grants.key is damaged');
  return key;
}

// AES-256-GCM; the uid is bound in as associated data, so a sealed token moved
// onto another account's row does not open.
function seal(key: Buffer, uid: string, plain: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(uid));
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

function open(key: Buffer, uid: string, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  d.setAAD(Buffer.from(uid));
  d.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
}

interface Row {
  uid: string;
  refresh_token: string;
  access_token: string | null;
  access_expires_at: number;
  scope: string;
  updated_at: number;
}

export const GRANT_SCHEMA: readonly SchemaStep[] = [
  (db) =>
    db.exec(`CREATE TABLE IF NOT EXISTS calendar_grants (
      uid TEXT PRIMARY KEY,
      refresh_token TEXT NOT NULL,
      access_token TEXT,
      access_expires_at INTEGER NOT NULL DEFAULT 0,
      scope TEXT NOT NULL DEFAULT '',
      updated_at INTEGER NOT NULL
    )`),
];

export class GrantStore {
  private key: Buffer;

  constructor(private db: DB, dataDir: string) {
    this.key = grantKey(dataDir);
    migrate(db, 'calendar', GRANT_SCHEMA);
  }

  get(uid: string): CalendarGrant | null {
    const r = this.db.prepare('SELECT * FROM calendar_grants WHERE uid = ?').get(uid) as Row | undefined;
    if (!r) return null;
    try {
      return {
        uid,
        refreshToken: open(this.key, uid, r.refresh_token),
        accessToken: r.access_token ? open(this.key, uid, r.access_token) : null,
        accessExpiresAt: r.access_expires_at,
        scope: r.scope,
        updatedAt: r.updated_at,
      };
    } catch {
      // Sealed under another key (e.g. the key file was replaced): the user connects again.
      return null;
    }
  }

  put(g: Omit<CalendarGrant, 'updatedAt'>): void {
    this.db
      .prepare(
        `INSERT INTO calendar_grants (uid, refresh_token, access_token, access_expires_at, scope, updated_at)
         VALUES (@uid, @rt, @at, @exp, @scope, @now)
         ON CONFLICT(uid) DO UPDATE SET refresh_token = @rt, access_token = @at, access_expires_at = @exp, scope = @scope, updated_at = @now`,
      )
      .run({
        uid: g.uid,
        rt: seal(this.key, g.uid, g.refreshToken),
        at: g.accessToken ? seal(this.key, g.uid, g.accessToken) : null,
        exp: g.accessExpiresAt,
        scope: g.scope,
        now: Date.now(),
      });
  }

  updateAccess(uid: string, accessToken: string, expiresAt: number): void {
    this.db
      .prepare('UPDATE calendar_grants SET access_token = ?, access_expires_at = ?, updated_at = ? WHERE uid = ?')
      .run(seal(this.key, uid, accessToken), expiresAt, Date.now(), uid);
  }

  delete(uid: string): void {
    this.db.prepare('DELETE FROM calendar_grants WHERE uid = ?').run(uid);
  }
}

const stores = new WeakMap<DB, GrantStore>();
export function grantStoreFor(db: DB, dataDir: string): GrantStore {
  let s = stores.get(db);
  if (!s) stores.set(db, (s = new GrantStore(db, dataDir)));
  return s;
}
