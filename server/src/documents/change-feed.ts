// Several service processes on one PostgreSQL database: commits take one lock
// in turn, each writes its changes into a log inside its own transaction and
// announces its sequence; every process reads the log after the last commit it
// has seen and hands those changes to its own listeners.
import pg from 'pg';
import type { PgDb } from '../sql/postgres.js';
import { runBlind } from '../sql/types.js';

// How often the log is read even when no announcement came (a lost
// connection), and how long its rows are kept.
const POLL_MS = 1000;
const KEEP_MS = 10 * 60 * 1000;
const RECONNECT_MS = 1000;

export interface LoggedCommit {
  seq: number;
  t: number;
  body: string;
}

export class SharedCommits {
  private channel: string;
  private st;
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private lastPrune = 0;

  constructor(private db: PgDb) {
    // The channel of this schema: several services may share one database.
    this.channel = db.prepare<[], string>("SELECT 'tulk_' || substr(md5(current_schema()), 1, 24)").pluck().get()!;
    this.st = {
      announce: db.prepare('SELECT pg_notify(?, ?)'),
      log: db.prepare('INSERT INTO changes (seq, t, body) VALUES (?, ?, ?)'),
      after: db.prepare<[number, number], LoggedCommit>('SELECT seq, t, body FROM changes WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT 500'),
      prune: db.prepare('DELETE FROM changes WHERE t < ?'),
      // One statement, so that a commit landing in between is not taken for a loss.
      ends: db.prepare<[number], { top: number; first: number | null; oldest: number | null }>(
        "SELECT (SELECT v FROM meta WHERE k = 'seq') AS top, (SELECT min(seq) FROM changes WHERE seq > ?) AS first, (SELECT min(seq) FROM changes) AS oldest",
      ),
      oldest: db.prepare<[], number | null>('SELECT min(seq) FROM changes').pluck(),
    };
  }

  // Inside a commit's transaction, before its sequence is read: held until it ends.
  lock() {
    this.db.lockWrites();
  }

  // Inside the commit's transaction; the announcement goes out when it is stored.
  log(seq: number, t: number, body: string) {
    runBlind(this.st.log, seq, t, body);
  }
  announce(seq: number) {
    runBlind(this.st.announce, this.channel, String(seq));
  }

  // Logged commits after `after`, up to `upTo`, a page at a time.
  read(after: number, upTo = Number.MAX_SAFE_INTEGER): LoggedCommit[] {
    return this.st.after.all(after, upTo);
  }

  // The last commit stored, when those after `after` are no longer all in the
  // log (pruned before this process read them); 0 when nothing is missing.
  missingUpTo(after: number): number {
    const r = this.st.ends.get(after);
    if (!r || r.top <= after) return 0;
    // The last commit stored always has its row, until it is pruned.
    if (r.first === null) return r.top;
    return r.first > after + 1 && this.prunedAfter(after, r.oldest) ? r.first - 1 : 0;
  }

  // Whether the rows after `after` were pruned, rather than never written (a
  // sequence number a rolled-back commit had taken): the log is pruned oldest
  // first, so then nothing up to `after` is left in it either.
  prunedAfter(after: number, oldest: number | null = this.st.oldest.get() ?? null): boolean {
    return oldest === null || oldest > after;
  }

  // Starts hearing announcements; hear() reads the log.
  // hear is given the sequence an announcement named, when one did.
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
