// Several service processes on one PostgreSQL database: each commit writes its
// changes into a log inside its own transaction and announces itself; every
// process reads the log and hands the changes it has not seen to its own
// listeners.
//
// Commits of different partitions run at once, so their sequence numbers do not
// become visible in order, and "everything after the last number seen" would
// skip a lower one that commits late. The log is read by transaction id
// instead: a commit takes its id once it holds its partitions' locks, so two
// commits of one partition have ids in their commit order, and no transaction
// below the snapshot's xmin can still commit. Each process keeps the xmin of its
// last read as a floor (everything below it is heard) and the ids above it that
// it has heard already, so a commit that lands late is read then, and one that
// was heard is never heard twice. A row taken out of the log (pruned) moves a
// mark; a process whose floor is at or below a new mark may have missed rows,
// and starts its listeners over.
import pg from 'pg';
import type { PgDb } from '../sql/postgres.js';
import { runBlind } from '../sql/types.js';

// How often the log is read even when no announcement came (a lost
// connection), and how long its rows are kept.
const POLL_MS = 1000;
const KEEP_MS = 10 * 60 * 1000;
const RECONNECT_MS = 1000;
const PAGE = 500;

export interface LoggedCommit {
  xid: number;
  seq: number;
  t: number;
  body: string;
}

// The log's table, its reading order, and the mark a deletion from it moves.
export const CHANGES_FEED_SQL = `
  ALTER TABLE changes ADD COLUMN IF NOT EXISTS xid BIGINT NOT NULL DEFAULT 0;
  CREATE INDEX IF NOT EXISTS changes_xid ON changes(xid, seq);
  CREATE OR REPLACE FUNCTION changes_gone() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
  BEGIN
    INSERT INTO meta (k, v) SELECT 'pruned', coalesce(max(xid), 0) FROM gone
      ON CONFLICT (k) DO UPDATE SET v = GREATEST(meta.v, excluded.v);
    RETURN NULL;
  END $$;
  DROP TRIGGER IF EXISTS changes_gone ON changes;
  CREATE TRIGGER changes_gone AFTER DELETE ON changes REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION changes_gone();
`;

const HORIZON = 'pg_snapshot_xmin(pg_current_snapshot())::text::bigint';

export interface FeedRead {
  commits: LoggedCommit[];
  // Rows this process had not read were taken out of the log.
  lost: boolean;
}

export class SharedCommits {
  private channel: string;
  private st;
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private lastPrune = 0;
  // Every commit whose transaction id is below the floor is heard; above it, those in `above`.
  private floor = 0;
  private above = new Set<number>();
  private pruned = 0;

  constructor(private db: PgDb) {
    // The channel of this schema: several services may share one database.
    this.channel = db.prepare<[], string>("SELECT 'tulk_' || substr(md5(current_schema()), 1, 24)").pluck().get()!;
    this.st = {
      announce: db.prepare('SELECT pg_notify(?, ?)'),
      log: db.prepare('INSERT INTO changes (seq, t, body, xid) VALUES (?, ?, ?, ?)'),
      // The first page and, from the same snapshot, the horizon and the prune mark.
      first: db.prepare<[number, number], { h: number; pruned: number; xid: number | null; seq: number; t: number; body: string }>(
        `WITH m AS (SELECT ${HORIZON} AS h, coalesce((SELECT v FROM meta WHERE k = 'pruned'), 0) AS pruned)
         SELECT m.h, m.pruned, c.xid, c.seq, c.t, c.body FROM m LEFT JOIN LATERAL
           (SELECT xid, seq, t, body FROM changes WHERE xid >= ? AND xid < ? ORDER BY xid, seq LIMIT ${PAGE}) c ON true`,
      ),
      next: db.prepare<[number, number, number], LoggedCommit>(
        `SELECT xid, seq, t, body FROM changes WHERE (xid, seq) > (?, ?) AND xid < ? ORDER BY xid, seq LIMIT ${PAGE}`,
      ),
      mark: db.prepare<[], { h: number; pruned: number; xs: string[] }>(
        `WITH m AS (SELECT ${HORIZON} AS h) SELECT m.h, coalesce((SELECT v FROM meta WHERE k = 'pruned'), 0) AS pruned,
           ARRAY(SELECT DISTINCT xid FROM changes WHERE xid >= m.h) AS xs FROM m`,
      ),
      prune: db.prepare('DELETE FROM changes WHERE t < ?'),
    };
    this.markAll();
  }

  // Takes everything in the log now as heard: at the start, and when the
  // listeners start over from what is stored.
  markAll() {
    const r = this.st.mark.get()!;
    this.floor = r.h;
    this.pruned = r.pruned;
    this.above = new Set(r.xs.map(Number));
  }

  heardAlready(xid: number): boolean {
    return xid < this.floor || this.above.has(xid);
  }

  // A commit of this process, handed to its observers at once.
  heard(xid: number) {
    if (xid >= this.floor) this.above.add(xid);
  }

  // Inside the commit's transaction; the announcement goes out when it is stored.
  log(seq: number, t: number, body: string, xid: number) {
    runBlind(this.st.log, seq, t, body, xid);
  }
  announce(xid: number) {
    runBlind(this.st.announce, this.channel, String(xid));
  }

  // The commits not heard yet, below transaction `below` when given, in an
  // order that keeps each partition's commit order; each is counted as heard.
  read(below = Number.MAX_SAFE_INTEGER): FeedRead {
    const rows = this.st.first.all(this.floor, below);
    const h = rows.length ? rows[0].h : this.floor;
    const pruned = rows.length ? rows[0].pruned : this.pruned;
    if (pruned !== this.pruned) {
      const moved = pruned >= this.floor;
      this.pruned = pruned;
      if (moved) return { commits: [], lost: true };
    }
    const commits: LoggedCommit[] = [];
    let page = rows.filter((r) => r.xid !== null) as LoggedCommit[];
    for (;;) {
      for (const c of page) {
        if (this.heardAlready(c.xid)) continue;
        this.above.add(c.xid);
        commits.push({ xid: c.xid, seq: c.seq, t: c.t, body: c.body });
      }
      if (page.length < PAGE) break;
      const last = page[page.length - 1];
      page = this.st.next.all(last.xid, last.seq, below);
    }
    // Nothing below the horizon can commit any more (nor below `below`, the caller says).
    const floor = Math.min(h, below);
    if (floor > this.floor) {
      this.floor = floor;
      for (const x of this.above) if (x < floor) this.above.delete(x);
    }
    return { commits, lost: false };
  }

  // The commits still in the log that this process has heard, in order.
  *heardInLog(): Generator<LoggedCommit> {
    let after: [number, number] = [-1, -1];
    for (;;) {
      const page = this.st.next.all(after[0], after[1], Number.MAX_SAFE_INTEGER);
      for (const c of page) if (this.heardAlready(c.xid)) yield c;
      if (page.length < PAGE) return;
      const last = page[page.length - 1];
      after = [last.xid, last.seq];
    }
  }

  // Starts hearing announcements; hear() reads the log.
  // hear is given the transaction an announcement named, when one did.
  listen(hear: (announced?: number) => void) {
    if (this.timer || this.closed) return;
    const read = (announced?: number) => {
      try {
        hear(announced);
      } catch (e) {
        // The database is out of reach for now; the next read goes on from the same place.
        if (!this.closed) console.warn('changes log read failed:', e instanceof Error ? e.message : e);
      }
    };
    const tick = () => {
      if (this.closed || !this.db.open) return;
      if (Date.now() - this.lastPrune > 60_000) {
        this.lastPrune = Date.now();
        try {
          this.st.prune.run(Date.now() - KEEP_MS);
        } catch (e) {
          console.error('changes log prune failed', e);
        }
      }
      read(undefined);
    };
    this.timer = setInterval(tick, POLL_MS);
    this.timer.unref();
    const connect = () => {
      if (this.closed) return;
      const client = new pg.Client({ connectionString: this.db.url, application_name: 'tulk-listen', keepAlive: true });
      this.client = client;
      const again = () => {
        if (this.client !== client) return;
        this.client = null;
        client.end().catch(() => {});
        if (!this.closed) setTimeout(connect, RECONNECT_MS).unref();
      };
      client.on('error', again);
      client.on('end', again);
      client.on('notification', (m) => read(Number(m.payload) || undefined));
      client
        .connect()
        .then(() => client.query(`LISTEN ${this.channel}`))
        .then(() => {
          // Whatever was committed while nobody listened.
          read(undefined);
          // The socket must not keep the process alive on its own.
          (client as unknown as { connection?: { stream?: { unref?: () => void } } }).connection?.stream?.unref?.();
        }, again);
    };
    connect();
  }

  close() {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    const c = this.client;
    this.client = null;
    c?.end().catch(() => {});
  }
}
