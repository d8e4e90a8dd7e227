// Versioned schema steps: each module lists its steps in order, and the
// database remembers how many of them it has taken. Steps are written so that
// taking one again changes nothing (folders made before versions were kept
// start at 0 and take every step once more).
import { dialectOf, type SqlDb } from './types.js';

export type SchemaStep = (db: SqlDb) => void;

const VERSIONS = 'CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL, updated INTEGER NOT NULL)';

function hasTable(db: SqlDb, name: string): boolean {
  if (dialectOf(db) === 'postgres') return db.prepare('SELECT to_regclass(?) IS NOT NULL AS t').pluck().get(name) === true;
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export function schemaVersion(db: SqlDb, module: string): number {
  if (!hasTable(db, 'schema_versions')) return 0;
  return (db.prepare('SELECT version FROM schema_versions WHERE module = ?').pluck().get(module) as number | undefined) ?? 0;
}

// Takes the steps of a module the database has not taken yet, in one
// transaction; processes starting at once on one PostgreSQL database take
// them one after the other. Returns the steps taken.
export function migrate(db: SqlDb, module: string, steps: readonly SchemaStep[]): number {
  if (schemaVersion(db, module) >= steps.length) return 0;
  return db.transaction(() => {
    if (dialectOf(db) === 'postgres') {
      // A long step, or another process's migration, is waited for rather than cut by the session's timeouts.
      (db as { liftTimeouts?: () => void }).liftTimeouts?.();
      db.prepare("SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':schema'))").get();
    }
    db.exec(VERSIONS);
    const at = schemaVersion(db, module);
    for (let v = at; v < steps.length; v++) steps[v](db);
    if (at >= steps.length) return 0;
    db.prepare(`INSERT INTO schema_versions (module, version, updated) VALUES (?, ?, ?)
      ON CONFLICT(module) DO UPDATE SET version = excluded.version, updated = excluded.updated`).run(module, steps.length, Date.now());
    return steps.length - at;
  })();
}
