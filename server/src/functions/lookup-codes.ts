// The one-time codes of "Consultar meus agendamentos", by tenant and phone.
// In this process's memory on SQLite (a restart just asks for a new code); in
// the database when several processes share one, as the code may be asked
// through one and entered through another.
import type { ServerContext } from '../context.js';
import { dialectOf } from '../sql/types.js';
import { migrate, type SchemaStep } from '../sql/migrate.js';

export interface CodeEntry {
  hash: string;
  exp: number;
  tries: number;
}

export interface LookupCodes {
  get(k: string): CodeEntry | undefined;
  set(k: string, e: CodeEntry, now: number): void;
  delete(k: string): void;
  // One more wrong try; the tries counted so far.
  tried(k: string): number;
}

export const LOOKUP_CODE_SCHEMA: readonly SchemaStep[] = [
  (db) => {
    if (dialectOf(db) === 'postgres') db.exec('CREATE TABLE IF NOT EXISTS lookup_codes (k TEXT PRIMARY KEY, hash TEXT NOT NULL, exp INTEGER NOT NULL, tries INTEGER NOT NULL)');
  },
];

function memoryCodes(): LookupCodes {
  const codes = new Map<string, CodeEntry>();
  return {
    get: (k) => codes.get(k),
    set(k, e, now) {
      if (codes.size > 1000) for (const [key, v] of codes) if (v.exp < now) codes.delete(key);
      codes.set(k, { ...e });
    },
    delete: (k) => void codes.delete(k),
    tried(k) {
      const e = codes.get(k);
      return e ? ++e.tries : 0;
    },
  };
}

function databaseCodes(ctx: ServerContext): LookupCodes {
  const db = ctx.db;
  migrate(db, 'lookup-codes', LOOKUP_CODE_SCHEMA);
  const st = {
    get: db.prepare<[string], CodeEntry>('SELECT hash, exp, tries FROM lookup_codes WHERE k = ?'),
    set: db.prepare(`INSERT INTO lookup_codes (k, hash, exp, tries) VALUES (?, ?, ?, ?)
      ON CONFLICT(k) DO UPDATE SET hash = excluded.hash, exp = excluded.exp, tries = excluded.tries`),
    delete: db.prepare('DELETE FROM lookup_codes WHERE k = ?'),
    tried: db.prepare<[string], number>('UPDATE lookup_codes SET tries = tries + 1 WHERE k = ? RETURNING tries').pluck(),
    prune: db.prepare('DELETE FROM lookup_codes WHERE exp < ?'),
  };
  return {
    get: (k) => st.get.get(k),
    set(k, e, now) {
      st.prune.run(now);
      st.set.run(k, e.hash, e.exp, e.tries);
    },
    delete: (k) => void st.delete.run(k),
    tried: (k) => st.tried.get(k) ?? 0,
  };
}

const stores = new WeakMap<ServerContext, LookupCodes>();
export function lookupCodesOf(ctx: ServerContext): LookupCodes {
  let s = stores.get(ctx);
  if (!s) stores.set(ctx, (s = dialectOf(ctx.db) === 'postgres' ? databaseCodes(ctx) : memoryCodes()));
  return s;
}
