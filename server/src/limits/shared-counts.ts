// Rate counters in the database, for several service processes on one
// PostgreSQL database: a limit then holds across all of them, not per process.
// On SQLite (one process) the counters stay in memory, as before.
import type { DB } from '../sql/db.js';
import { dialectOf } from '../sql/types.js';
import { migrate, type SchemaStep } from '../sql/migrate.js';

export const RATE_SCHEMA: readonly SchemaStep[] = [
  (db) => {
    if (dialectOf(db) !== 'postgres') return;
    db.exec(`
      CREATE TABLE IF NOT EXISTS rate_events (key TEXT NOT NULL, t INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS rate_events_key ON rate_events(key, t);
      CREATE TABLE IF NOT EXISTS rate_windows (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at INTEGER NOT NULL);
    `);
  },
];

// Events older than this are no longer in any window.
const KEEP_MS = 24 * 60 * 60 * 1000;
const PRUNE_MS = 60 * 1000;

export class SharedCounts {
  private st;
  private lastPrune = 0;

  constructor(private db: DB) {
    migrate(db, 'rates', RATE_SCHEMA);
    this.st = {
      // Calls of one key wait for each other, so that two processes never both take the last place.
      lock: db.prepare("SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':rate:' || ?::text))"),
      count: db.prepare<[string, number], number>('SELECT count(*) FROM rate_events WHERE key = ? AND t > ?').pluck(),
      add: db.prepare('INSERT INTO rate_events (key, t) VALUES (?, ?)'),
      clear: db.prepare('DELETE FROM rate_events WHERE key = ?'),
      take: db.prepare<[string, number, number, number], number>(`INSERT INTO rate_windows (key, count, reset_at) VALUES (?, 1, ?)
        ON CONFLICT(key) DO UPDATE SET
          count = CASE WHEN rate_windows.reset_at <= ? THEN 1 ELSE rate_windows.count + 1 END,
          reset_at = CASE WHEN rate_windows.reset_at <= ? THEN excluded.reset_at ELSE rate_windows.reset_at END
        RETURNING count`).pluck(),
      pruneEvents: db.prepare('DELETE FROM rate_events WHERE t < ?'),
      pruneWindows: db.prepare('DELETE FROM rate_windows WHERE reset_at < ?'),
    };
  }

  private prune(now: number) {
    if (Math.abs(now - this.lastPrune) < PRUNE_MS) return;
    this.lastPrune = now;
    this.st.pruneEvents.run(now - KEEP_MS);
    this.st.pruneWindows.run(now - KEEP_MS);
  }

  // Sliding window: counts one call unless `max` already fall into the window.
  hit(key: string, max: number, windowMs: number, now: number): boolean {
    this.prune(now);
    return this.db.transaction(() => {
      this.st.lock.get(key);
      if ((this.st.count.get(key, now - windowMs) ?? 0) >= max) return false;
      this.st.add.run(key, now);
      return true;
    })();
  }

  // Calls of a key within the window.
  count(key: string, since: number): number {
    return this.st.count.get(key, since) ?? 0;
  }
  add(key: string, now: number) {
    this.prune(now);
    this.st.add.run(key, now);
  }
  clear(key: string) {
    this.st.clear.run(key);
  }

  // Fixed window: false once more than `max` calls fall into one window.
  take(key: string, max: number, windowMs: number, now: number): boolean {
    this.prune(now);
    return (this.st.take.get(key, now + windowMs, now, now) ?? 0) <= max;
  }
}

// The database's counters where several processes may share it, else none.
export const sharedCountsOf = (db: DB): SharedCounts | undefined => (dialectOf(db) === 'postgres' ? new SharedCounts(db) : undefined);
