// The robots' record of what was sent, in its own table of the service's
// database. One row per message and day: a key that exists is never sent
// again, and rows still waiting survive a restart and go out after it.
import type { DB } from '../sql/db.js';
import { migrate, type SchemaStep } from '../sql/migrate.js';

export type LedgerStatus =
  | 'pending' // waiting for its turn (or for a retry)
  | 'sending' // handed to the gateway or the push provider right now
  | 'sent'
  | 'skipped' // not to be sent (switched off, not connected, no number, …)
  | 'failed' // refused for good
  | 'expired' // its moment passed before it could go out
  | 'unknown'; // the service stopped while it was being handed over

export interface JobSeed {
  robot: string;
  tenant: string;
  // What the message is about: an appointment id, or a robot's own word for a daily message.
  ref: string;
  // The local day the message belongs to.
  day: string;
  notBefore: number;
  expiresAt: number;
  payload?: Record<string, unknown>;
}

export interface LedgerRow {
  key: string;
  robot: string;
  tenant: string;
  ref: string;
  day: string;
  status: LedgerStatus;
  attempts: number;
  next_at: number;
  expires_at: number;
  payload: Record<string, unknown>;
  progress: string[];
  note: string;
  created: number;
  updated: number;
}

type RawRow = Omit<LedgerRow, 'payload' | 'progress'> & { payload: string; progress: string };

export const ledgerKey = (s: Pick<JobSeed, 'robot' | 'tenant' | 'ref' | 'day'>) => JSON.stringify([s.robot, s.tenant, s.ref, s.day]);

const toRow = (r: RawRow): LedgerRow => ({ ...r, payload: JSON.parse(r.payload || '{}'), progress: JSON.parse(r.progress || '[]') });

export const LEDGER_SCHEMA: readonly SchemaStep[] = [
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS robot_ledger (
        key TEXT PRIMARY KEY, robot TEXT NOT NULL, tenant TEXT NOT NULL, ref TEXT NOT NULL, day TEXT NOT NULL,
        status TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, next_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
        payload TEXT NOT NULL DEFAULT '{}', progress TEXT NOT NULL DEFAULT '[]', note TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL, updated INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS robot_ledger_ready ON robot_ledger(status, next_at);
    `),
];

export class Ledger {
  private st;
  constructor(private readonly db: DB) {
    migrate(db, 'robots', LEDGER_SCHEMA);
    this.st = {
      add: db.prepare(`INSERT OR IGNORE INTO robot_ledger (key, robot, tenant, ref, day, status, next_at, expires_at, payload, created, updated)
        VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?)`),
      get: db.prepare<[string], RawRow>('SELECT * FROM robot_ledger WHERE key = ?'),
      ready: db.prepare<[number, string, number], RawRow>(
        `SELECT * FROM robot_ledger WHERE status = 'pending' AND next_at <= ?
          AND robot IN (SELECT value FROM json_each(?)) ORDER BY next_at, created LIMIT ?`,
      ),
      claim: db.prepare("UPDATE robot_ledger SET status = 'sending', attempts = attempts + 1, updated = ? WHERE key = ? AND status = 'pending'"),
      finish: db.prepare('UPDATE robot_ledger SET status = ?, note = ?, progress = ?, updated = ? WHERE key = ?'),
      retry: db.prepare("UPDATE robot_ledger SET status = 'pending', next_at = ?, note = ?, progress = ?, updated = ? WHERE key = ?"),
      recover: db.prepare("UPDATE robot_ledger SET status = 'unknown', note = 'interrompido ao reiniciar', updated = ? WHERE status = 'sending'"),
      all: db.prepare<[], RawRow>('SELECT * FROM robot_ledger ORDER BY created, key'),
      forget: db.prepare("DELETE FROM robot_ledger WHERE updated < ? AND status NOT IN ('pending', 'sending')"),
    };
  }

  // True when the row is new; an existing key (sent, waiting or given up) is left alone.
  add(s: JobSeed, now: number): boolean {
    const r = this.st.add.run(ledgerKey(s), s.robot, s.tenant, s.ref, s.day, s.notBefore, s.expiresAt, JSON.stringify(s.payload ?? {}), now, now);
    return r.changes === 1;
  }

  get(key: string): LedgerRow | undefined {
    const r = this.st.get.get(key);
    return r ? toRow(r) : undefined;
  }

  // Rows of the given robots whose turn has come.
  ready(now: number, robots: string[], limit = 100): LedgerRow[] {
    return this.st.ready.all(now, JSON.stringify(robots), limit).map(toRow);
  }

  // Marks the row as being handed over; false when someone else already did.
  claim(key: string, now: number): boolean {
    return this.st.claim.run(now, key).changes === 1;
  }

  finish(key: string, status: LedgerStatus, note: string, progress: string[], now: number) {
    this.st.finish.run(status, note, JSON.stringify(progress), now, key);
  }

  retry(key: string, nextAt: number, note: string, progress: string[], now: number) {
    this.st.retry.run(nextAt, note, JSON.stringify(progress), now, key);
  }

  // A row left "sending" by a stop may or may not have gone out: it is not
  // sent again, so a client never gets the same message twice.
  recoverInFlight(now: number): number {
    return this.st.recover.run(now).changes;
  }

  // Rows whose message can no longer be asked for again (its day and windows
  // are long past) are dropped, so the table does not grow for ever.
  forgetBefore(time: number): number {
    return this.st.forget.run(time).changes;
  }

  all(): LedgerRow[] {
    return this.st.all.all().map(toRow);
  }
}
