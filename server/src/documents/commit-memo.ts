// Commit ids the service has applied, per account, so that a commit sent
// again (after a lost answer, a restart of the service or days offline on a
// device) is answered without being applied twice. Kept in the database and
// written inside the commit's own transaction: an id is remembered exactly
// when its writes are stored.
import type { DB } from '../sql/db.js';
import { dialectOf, runBlind } from '../sql/types.js';
import { migrate, type SchemaStep } from '../sql/migrate.js';

const KEEP_MS = 30 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export const COMMIT_MEMO_SCHEMA: readonly SchemaStep[] = [
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS commit_ids (uid TEXT NOT NULL, cid TEXT NOT NULL, time INTEGER NOT NULL,
        PRIMARY KEY (uid, cid)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS commit_ids_time ON commit_ids(time);
    `),
];

// The commit was applied already, by another process on the same database.
export class AlreadyApplied extends Error {
  constructor(readonly time: number) {
    super('The commit was applied already');
  }
}

export class CommitMemo {
  private st;
  private lastPrune = 0;
  // Several processes may take the same commit sent again, and commits of
  // different partitions do not wait for one another: the id's row decides.
  // A second insert of it waits for the first's transaction, and then finds
  // it kept (applied already) or gone (rolled back: this one applies).
  private shared: boolean;

  constructor(db: DB, private now: () => number = Date.now) {
    this.shared = dialectOf(db) === 'postgres';
    migrate(db, 'commit-memo', COMMIT_MEMO_SCHEMA);
    this.st = {
      get: db.prepare<[string, string, number], { time: number }>('SELECT time FROM commit_ids WHERE uid = ? AND cid = ? AND time >= ?'),
      put: db.prepare('INSERT INTO commit_ids (uid, cid, time) VALUES (?, ?, ?) ON CONFLICT(uid, cid) DO UPDATE SET time = excluded.time'),
      prune: db.prepare('DELETE FROM commit_ids WHERE time < ?'),
      // A row past the kept window counts as not applied.
      claim: db.prepare<[string, string, number, number], number>(
        'INSERT INTO commit_ids (uid, cid, time) VALUES (?, ?, ?) ON CONFLICT(uid, cid) DO UPDATE SET time = excluded.time WHERE commit_ids.time < ? RETURNING time',
      ).pluck(),
    };
  }

  // The time a caller's commit id was applied at, if it was (within the kept window).
  lookup(uid: string | null, cid: string): number | undefined {
    return this.st.get.get(uid ?? '', cid, this.now() - KEEP_MS)?.time;
  }

  // Call inside the commit's database transaction.
  record(uid: string | null, cid: string, time: number) {
    const now = this.now();
    if (this.shared) {
      if (this.st.claim.get(uid ?? '', cid, time, now - KEEP_MS) === undefined) throw new AlreadyApplied(this.lookup(uid, cid) ?? time);
    } else runBlind(this.st.put, uid ?? '', cid, time);
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      this.st.prune.run(now - KEEP_MS);
    }
  }
}
