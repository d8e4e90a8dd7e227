// Accounts in SQLite tables of their own, next to the documents. The console
// uses the same class on the same database file, also while the service runs.
import type { DB } from '../sql/db.js';
import { hasColumn, isUniqueViolation } from '../sql/types.js';
import { migrate, type SchemaStep } from '../sql/migrate.js';
import { authError } from './errors.js';
import { hashPassword } from './passwords.js';
import { hashSecret, newSecret, newUid } from './ids.js';

export interface Account {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  anonymous: boolean;
  emailVerified: boolean;
  disabled: boolean;
  owner: boolean;
  createdAt: number;
  lastSignInAt: number | null;
  // Raised whenever every session must end (password change, disabling); identity tokens carry it.
  tokenGen: number;
  displayName: string | null;
  photoURL: string | null;
}

type Row = {
  uid: string;
  email: string | null;
  password_hash: string | null;
  anonymous: number;
  email_verified: number;
  disabled: number;
  owner: number;
  created_at: number;
  last_sign_in_at: number | null;
  token_gen: number;
  display_name: string | null;
  photo_url: string | null;
};

const fromRow = (r: Row): Account => ({
  uid: r.uid,
  email: r.email,
  passwordHash: r.password_hash,
  anonymous: !!r.anonymous,
  emailVerified: !!r.email_verified,
  disabled: !!r.disabled,
  owner: !!r.owner,
  createdAt: r.created_at,
  lastSignInAt: r.last_sign_in_at,
  tokenGen: r.token_gen ?? 0,
  displayName: r.display_name ?? null,
  photoURL: r.photo_url ?? null,
});

export interface RefreshRow {
  uid: string;
  authTime: number;
  family: string;
  createdAt: number;
  usedAt: number | null;
}

export const normalizeEmail = (e: unknown) => (typeof e === 'string' ? e.trim().toLowerCase() : '');
const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*\.[^\s@.]+$/;
export const isValidEmail = (e: string) => e.length <= 254 && EMAIL_RE.test(e);
export const MIN_PASSWORD = 6;

export const RESET_CODE_TTL_MS = 60 * 60 * 1000;
// A refresh token not used for this long is dead; each use replaces it.
export const REFRESH_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
// An anonymous (kiosk) account that has not refreshed its session for this long is removed.
export const ANONYMOUS_IDLE_MS = 24 * 60 * 60 * 1000;


// The accounts' tables, step by step.
export const ACCOUNT_SCHEMA: readonly SchemaStep[] = [
  (db) => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT,
        anonymous INTEGER NOT NULL DEFAULT 0, email_verified INTEGER NOT NULL DEFAULT 0,
        disabled INTEGER NOT NULL DEFAULT 0, owner INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL, last_sign_in_at INTEGER);
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        hash TEXT PRIMARY KEY, uid TEXT NOT NULL, auth_time INTEGER NOT NULL, created_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS auth_refresh_uid ON auth_refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS auth_oob_codes (
        hash TEXT PRIMARY KEY, uid TEXT NOT NULL, kind TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);
    `);
    // Columns added after the first release; older data folders gain them here.
    db.transaction(() => {
      if (!hasColumn(db, 'auth_accounts', 'token_gen')) db.exec('ALTER TABLE auth_accounts ADD COLUMN token_gen INTEGER NOT NULL DEFAULT 0');
      if (!hasColumn(db, 'auth_accounts', 'display_name')) db.exec('ALTER TABLE auth_accounts ADD COLUMN display_name TEXT; ALTER TABLE auth_accounts ADD COLUMN photo_url TEXT');
      if (!hasColumn(db, 'auth_refresh_tokens', 'family')) {
        db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN family TEXT; ALTER TABLE auth_refresh_tokens ADD COLUMN used_at INTEGER');
        db.exec('UPDATE auth_refresh_tokens SET family = hash WHERE family IS NULL');
      }
      db.exec('CREATE INDEX IF NOT EXISTS auth_refresh_family ON auth_refresh_tokens(family)');
      db.exec('CREATE INDEX IF NOT EXISTS auth_oob_uid ON auth_oob_codes(uid)');
    })();
  },
];

export class AccountStore {
  constructor(readonly db: DB) {
    migrate(db, 'accounts', ACCOUNT_SCHEMA);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get() as { n: number }).n;
  }

  byUid(uid: string): Account | undefined {
    const r = this.db.prepare<[string], Row>('SELECT * FROM auth_accounts WHERE uid = ?').get(uid);
    return r && fromRow(r);
  }

  byEmail(email: string): Account | undefined {
    const r = this.db.prepare<[string], Row>('SELECT * FROM auth_accounts WHERE email = ?').get(normalizeEmail(email));
    return r && fromRow(r);
  }

  // Checks and hashes outside the insert; the UNIQUE index settles a race between two sign-ups.
  async create(opts: { email: string; password: string; emailVerified?: boolean; owner?: boolean }): Promise<Account> {
    const email = normalizeEmail(opts.email);
    if (!isValidEmail(email)) throw authError('auth/invalid-email');
    if (typeof opts.password !== 'string' || opts.password.length < MIN_PASSWORD) throw authError('auth/weak-password');
    if (this.byEmail(email)) throw authError('auth/email-already-in-use');
    const hash = await hashPassword(opts.password);
    const uid = newUid();
    try {
      this.db
        .prepare('INSERT INTO auth_accounts (uid, email, password_hash, email_verified, owner, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(uid, email, hash, opts.emailVerified ? 1 : 0, opts.owner ? 1 : 0, Date.now());
    } catch (e) {
      if (isUniqueViolation(e)) throw authError('auth/email-already-in-use');
      throw e;
    }
    return this.byUid(uid)!;
  }

  createAnonymous(): Account {
    const uid = newUid();
    this.db.prepare('INSERT INTO auth_accounts (uid, anonymous, created_at) VALUES (?, 1, ?)').run(uid, Date.now());
    return this.byUid(uid)!;
  }

  // A new password ends every session of the account on every device, and
  // every reset link still in a mailbox.
  async setPassword(uid: string, password: string): Promise<void> {
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw authError('auth/weak-password');
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
      this.db.prepare('UPDATE auth_oob_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(Date.now(), uid);
      this.revokeAll(uid);
    })();
  }

  setEmail(uid: string, email: string): void {
    try {
      this.db.prepare('UPDATE auth_accounts SET email = ?, email_verified = 0 WHERE uid = ?').run(email, uid);
    } catch (e) {
      if (isUniqueViolation(e)) throw authError('auth/email-already-in-use');
      throw e;
    }
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE auth_accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
      if (disabled) this.revokeAll(uid);
    })();
  }

  // undefined leaves a field as it is; null clears it.
  setProfile(uid: string, p: { displayName?: string | null; photoURL?: string | null }): void {
    if (p.displayName !== undefined) this.db.prepare('UPDATE auth_accounts SET display_name = ? WHERE uid = ?').run(p.displayName, uid);
    if (p.photoURL !== undefined) this.db.prepare('UPDATE auth_accounts SET photo_url = ? WHERE uid = ?').run(p.photoURL, uid);
  }

  // The account and everything that could still prove it: sessions and mailed links.
  remove(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM auth_oob_codes WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
    })();
  }

  // Only the console calls this.
  markOwner(uid: string): void {
    this.db.prepare('UPDATE auth_accounts SET owner = 1, email_verified = 1 WHERE uid = ?').run(uid);
  }

  touchSignIn(uid: string, at = Date.now()): void {
    this.db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(at, uid);
  }

  // ---- refresh tokens ----------------------------------------------------------

  // A refresh token belongs to a family: the sign-in it descends from. Each use
  // replaces it by a new one of the same family.
  issueRefresh(uid: string, authTime: number, family?: string): { token: string; family: string } {
    const token = newSecret();
    const hash = hashSecret(token);
    const fam = family ?? hash;
    this.db
      .prepare('INSERT INTO auth_refresh_tokens (hash, uid, auth_time, created_at, family) VALUES (?, ?, ?, ?, ?)')
      .run(hash, uid, authTime, Date.now(), fam);
    return { token, family: fam };
  }

  lookupRefresh(token: string): RefreshRow | undefined {
    const r = this.db
      .prepare<[string], { uid: string; auth_time: number; family: string | null; created_at: number; used_at: number | null }>(
        'SELECT uid, auth_time, family, created_at, used_at FROM auth_refresh_tokens WHERE hash = ?',
      )
      .get(hashSecret(token));
    return r && { uid: r.uid, authTime: r.auth_time, family: r.family ?? hashSecret(token), createdAt: r.created_at, usedAt: r.used_at };
  }

  // Marks the token used and issues its successor in the same family.
  rotateRefresh(token: string, row: RefreshRow): { token: string; family: string } {
    return this.db.transaction(() => {
      this.db.prepare('UPDATE auth_refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL').run(Date.now(), hashSecret(token));
      return this.issueRefresh(row.uid, row.authTime, row.family);
    })();
  }

  revokeFamily(family: string): void {
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE family = ?').run(family);
  }

  revokeRefresh(token: string): void {
    const r = this.lookupRefresh(token);
    if (r) this.revokeFamily(r.family);
  }

  // Ends every session: refresh tokens go, and identity tokens of the old generation stop working.
  revokeAll(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare('UPDATE auth_accounts SET token_gen = token_gen + 1 WHERE uid = ?').run(uid);
    })();
  }

  // The generation and state of accounts with open connections, in one look-up.
  tokenStates(uids: string[]): Map<string, { gen: number; disabled: boolean }> {
    const out = new Map<string, { gen: number; disabled: boolean }>();
    for (let i = 0; i < uids.length; i += 500) {
      const part = uids.slice(i, i + 500);
      const rows = this.db
        .prepare(`SELECT uid, token_gen, disabled FROM auth_accounts WHERE uid IN (${part.map(() => '?').join(',')})`)
        .all(...part) as { uid: string; token_gen: number; disabled: number }[];
      for (const r of rows) out.set(r.uid, { gen: r.token_gen, disabled: !!r.disabled });
    }
    return out;
  }

  // Dead refresh tokens, and anonymous accounts nobody has used for a day.
  sweep(now = Date.now()): { anonymous: number } {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_refresh_tokens WHERE created_at < ?').run(now - REFRESH_IDLE_MS);
      const idle = now - ANONYMOUS_IDLE_MS;
      const gone = this.db
        .prepare('SELECT uid FROM auth_accounts WHERE anonymous = 1 AND COALESCE(last_sign_in_at, created_at) < ?')
        .pluck()
        .all(idle) as string[];
      for (const uid of gone) {
        this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
        this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
      }
      return { anonymous: gone.length };
    })();
  }

  // ---- one-time codes (password reset) ---------------------------------------------

  issueCode(uid: string, kind: string, ttlMs = RESET_CODE_TTL_MS): string {
    const code = newSecret();
    this.db.prepare('INSERT INTO auth_oob_codes (hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)').run(hashSecret(code), uid, kind, Date.now() + ttlMs);
    return code;
  }

  // The uid of a valid, unused, unexpired code; undefined otherwise.
  peekCode(code: unknown, kind: string): string | undefined {
    if (typeof code !== 'string' || !code) return undefined;
    const r = this.db
      .prepare<[string, string], { uid: string; expires_at: number; used_at: number | null }>(
        'SELECT uid, expires_at, used_at FROM auth_oob_codes WHERE hash = ? AND kind = ?',
      )
      .get(hashSecret(code), kind);
    if (!r || r.used_at !== null || r.expires_at <= Date.now()) return undefined;
    return r.uid;
  }

  // Marks the code used; true only for the one caller that got there first.
  consumeCode(code: string, kind: string): boolean {
    const res = this.db
      .prepare('UPDATE auth_oob_codes SET used_at = ? WHERE hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?')
      .run(Date.now(), hashSecret(code), kind, Date.now());
    return res.changes === 1;
  }
}
