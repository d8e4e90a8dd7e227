// A PostgreSQL connection with the synchronous shape the service's modules
// use (see types.ts). The driver runs in a worker thread with its own event
// loop; each statement is handed over and the calling thread waits for the
// answer, as it waits for SQLite's file. Statements are written once in the
// portable subset of SQL both databases take; toPg() turns the few SQLite
// spellings that remain into PostgreSQL's.
import { Worker, MessageChannel, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { SqlDb, SqlStatement, SqlTransaction, RunResult } from './types.js';

// Plain JavaScript, run as is, so the worker needs no loader of its own.
const WORKER = `
const { workerData } = require('node:worker_threads');
const pg = require(workerData.driver);
// Counts and millisecond times fit a double; documents are kept as their text.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));
pg.types.setTypeParser(3802, (v) => v);
pg.types.setTypeParser(114, (v) => v);
const flag = new Int32Array(workerData.flag);
const [WAKE, LIFE, BEAT, UP, DONE] = [0, 1, 2, 3, 4];
const port = workerData.port;
const config = workerData.config;
// The calling thread tells a stopped worker from a busy one by these words.
Atomics.store(flag, LIFE, 1);
process.on('exit', () => {
  Atomics.store(flag, LIFE, 2);
  Atomics.store(flag, WAKE, 1);
  Atomics.notify(flag, WAKE);
});
setInterval(() => Atomics.add(flag, BEAT, 1), 50);

let conn = null;
let connecting = null;
let retry = null;
let delay = 0;
let lastError = '';
let closing = false;
// The transaction begun on this connection: a statement of another one (begun
// on a connection since lost) must not run outside it.
let openTxn = 0;
// The failure of a statement nobody waited for: every awaited statement after
// it answers with it, and the rest are not run, until a rollback.
let pending = null;
let running = 0;
const OK = { rows: [], rowCount: 0 };
const gone = (why) => ({ message: 'The database cannot be reached' + (why ? ': ' + why : ''), unavailable: true });

function later() {
  if (closing || retry || conn || connecting) return;
  delay = Math.min(delay ? delay * 2 : 100, 2000);
  retry = setTimeout(() => {
    retry = null;
    connect();
  }, delay);
}

function connect() {
  if (conn || connecting || closing) return connecting;
  const c = new pg.Client(config);
  let dead = false;
  const drop = (e) => {
    if (dead) return;
    dead = true;
    if (e && e.message) lastError = e.message;
    try {
      c.connection.stream.destroy();
    } catch {}
    c.end().catch(() => {});
    if (conn && conn.c === c) {
      conn = null;
      openTxn = 0;
      pending = null;
      Atomics.store(flag, UP, 0);
    }
    later();
  };
  c.on('error', drop);
  c.on('end', () => drop(new Error('the connection ended')));
  connecting = c.connect().then(
    () => {
      connecting = null;
      if (dead) return later();
      conn = { c, drop };
      delay = 0;
      names.clear();
      Atomics.store(flag, UP, 1);
    },
    (e) => {
      connecting = null;
      drop(e);
    },
  );
  return connecting;
}
connect();

// Prepared statements, the least recently used released when there are too many.
const names = new Map();
const stale = [];
let named = 0;
function nameOf(text) {
  let n = names.get(text);
  if (n) names.delete(text);
  else n = 's' + ++named;
  names.set(text, n);
  if (names.size > workerData.maxPrepared) {
    const [oldest, old] = names.entries().next().value;
    names.delete(oldest);
    stale.push(old);
  }
  return n;
}
async function release(c) {
  while (stale.length && conn && conn.c === c && !openTxn && !pending) {
    const n = stale.shift();
    const parsed = c.connection.parsedStatements;
    if (!(n in parsed)) continue;
    delete parsed[n];
    await c.query('DEALLOCATE ' + n).catch(() => {});
  }
}

// Failures of the connection itself, not of a statement the database refused.
const broken = (c, e) =>
  c._queryable === false || c._ending || (typeof e.code === 'string' && /^(08|57P)/.test(e.code)) ||
  (!/^[0-9A-Z]{5}$/.test(String(e.code)) && /terminat|connection|ECONN|EPIPE|ETIMEDOUT|socket|timeout/i.test(String(e.message)));

let chain = Promise.resolve();
port.on('message', (m) => {
  if (m.abandon) {
    // The caller gave up waiting: the database is asked to stop the statement,
    // and the connection is dropped so that nothing queues behind it.
    if (conn && running) {
      const { c, drop } = conn;
      try {
        const k = new pg.Client(config);
        const con = k.connection;
        con.on('error', () => {});
        con.on('connect', () => con.cancel(c.processID, c.secretKey));
        if (String(k.host).startsWith('/')) con.connect(k.host + '/.s.PGSQL.' + k.port);
        else con.connect(k.port, k.host);
      } catch {}
      drop(new Error('it did not answer in time'));
    }
    return;
  }
  chain = chain.then(() => handle(m)).catch(() => {});
});

async function handle(m) {
  const reply = (out) => {
    if (m.noWait) return;
    port.postMessage({ ...out, id: m.id });
    Atomics.store(flag, WAKE, 1);
    Atomics.notify(flag, WAKE);
  };
  if (m.close) {
    closing = true;
    if (retry) clearTimeout(retry);
    const c = conn && conn.c;
    conn = null;
    if (c) await c.end().catch(() => {});
    reply(OK);
    port.close();
    return;
  }
  if (!conn && connecting) await connecting;
  if (!conn) return reply(m.rollback ? OK : { error: gone(lastError) });
  const { c, drop } = conn;
  if (m.txn && !m.begin && m.txn !== openTxn) return reply(m.rollback ? OK : { error: gone('the connection was lost during the transaction') });
  if (m.rollback) pending = null;
  else if (pending) return reply({ error: pending });
  running = m.id;
  try {
    const r = await c.query(m.values ? { text: m.text, values: m.values, name: m.prepare ? nameOf(m.text) : undefined, rowMode: m.array ? 'array' : undefined } : m.text);
    if (m.begin) openTxn = m.txn;
    if (m.end) openTxn = 0;
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    reply({ rows: last ? last.rows : [], rowCount: (last && last.rowCount) || 0 });
  } catch (e) {
    const lost = !conn || conn.c !== c || broken(c, e);
    if (lost) drop(e);
    // A failed commit ends its transaction as well.
    if (m.end) openTxn = 0;
    const error = lost ? gone(e.message) : { message: e.message, code: e.code, detail: e.detail };
    if (m.noWait && !lost) pending = error;
    reply({ error });
  } finally {
    running = 0;
    Atomics.add(flag, DONE, 1);
  }
  if (!openTxn) await release(c);
}
`;

// Commits take the schema's lock shared and then the lock of each partition they
// write, sorted by key so that two commits never wait on each other in a
// circle; a transaction that must see nothing change under it (an immediate
// one) takes the schema's lock alone, and so waits for every commit.
const WRITE_LOCK = "SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':commits'))";
const SHARED_LOCK = "SELECT pg_advisory_xact_lock_shared(hashtext(current_schema() || ':commits'))";
const PARTITION_LOCKS =
  "SELECT pg_advisory_xact_lock(k) FROM (SELECT DISTINCT hashtext(current_schema() || ':' || p) AS k FROM unnest(?::text[]) AS p ORDER BY k) AS s";

// Words the worker shares with the calling thread.
const WAKE = 0;
const LIFE = 1;
const BEAT = 2;
const UP = 3;
const DONE = 4;
const STARTING = 0;
const GONE = 2;

// The calling thread waits in slices, checking between them that the worker lives.
const SLICE_MS = 20;
// A running worker's heart beats every 50 ms; one this long without a beat has stopped.
const DEAD_MS = 3000;
const BOOT_MS = 15_000;
const CONNECT_MS = 5000;
// Past the database's own statement timeout, how long the caller waits with nothing answered.
const GRACE_MS = 2000;
// A stopped worker is made again at most this often.
const RESPAWN_MS = 1000;
const MAX_PREPARED = 200;

export interface PgOptions {
  // Milliseconds; 0 leaves the database's own setting.
  statementTimeoutMs?: number;
  lockTimeoutMs?: number;
  idleInTransactionTimeoutMs?: number;
  maxPrepared?: number;
}

export const PG_DEFAULTS = { statementTimeoutMs: 10_000, lockTimeoutMs: 5000, idleInTransactionTimeoutMs: 30_000 };

export class PgError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'PgError';
  }
}

// The database cannot be reached now (connection lost, worker stopped, no answer in time).
export class PgUnavailable extends PgError {
  readonly unavailable = true;
  constructor(message: string) {
    super(message, 'unavailable');
  }
}

interface Msg {
  text: string;
  values?: unknown[];
  // Run as a prepared statement.
  prepare?: boolean;
  array?: boolean;
  close?: boolean;
  begin?: boolean;
  // Ends the outer transaction (commit or rollback).
  end?: boolean;
  // Runs even after a failure nobody waited for, and clears it.
  rollback?: boolean;
}

interface Answer {
  id?: number;
  rows: unknown[];
  rowCount: number;
  error?: { message: string; code?: string; detail?: string; unavailable?: boolean };
}

interface Driver {
  worker: Worker;
  port: MessagePort;
  flag: Int32Array;
}

// ---- SQL: SQLite's spellings into PostgreSQL's -------------------------------

// Splits a statement into quoted and unquoted stretches, so that rewrites and
// placeholders never touch the inside of a string or a quoted name.
// Line comments are dropped (an apostrophe in one would open a string).
function unquoted(sql: string, fn: (part: string) => string): string {
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const q = sql.slice(i).search(/['"]|--/);
    if (q < 0) {
      out += fn(sql.slice(i));
      break;
    }
    out += fn(sql.slice(i, i + q));
    if (sql.startsWith('--', i + q)) {
      const eol = sql.indexOf('\n', i + q);
      i = eol < 0 ? sql.length : eol;
      continue;
    }
    const mark = sql[i + q];
    let j = i + q + 1;
    for (;;) {
      const k = sql.indexOf(mark, j);
      if (k < 0) {
        j = sql.length;
        break;
      }
      if (sql[k + 1] === mark) j = k + 2;
      else {
        j = k + 1;
        break;
      }
    }
    out += sql.slice(i + q, j);
    i = j;
  }
  return out;
}

// Column types are written in capitals and names in small letters (a column may be called "blob").
const TYPES: [RegExp, string][] = [
  [/\bINTEGER\b/g, 'BIGINT'],
  [/\bREAL\b/g, 'DOUBLE PRECISION'],
  // Text compares by its bytes, as in SQLite, whatever the database's locale.
  [/\bTEXT\b/g, 'TEXT COLLATE "C"'],
  [/\bBLOB\b/g, 'BYTEA'],
];

// The statement in PostgreSQL's words, and the names of its @name parameters in
// the order of their numbers (empty for ? parameters).
export function translate(sql: string): { text: string; names: string[] } {
  let n = 0;
  let ignore = false;
  const names: string[] = [];
  let out = unquoted(sql, (part) => {
    let p = part.replace(/\bjson_each\(\?\)/gi, 'json_array_elements_text(?::json)');
    p = p.replace(/\?/g, () => `$${++n}`);
    p = p.replace(/@(\w+)/g, (_m, name: string) => {
      let k = names.indexOf(name);
      if (k < 0) k = names.push(name) - 1;
      return `$${k + 1}`;
    });
    if (/\bINSERT\s+OR\s+IGNORE\s+INTO\b/i.test(p)) {
      ignore = true;
      p = p.replace(/\bINSERT\s+OR\s+IGNORE\s+INTO\b/i, 'INSERT INTO');
    }
    if (/\b(CREATE\s+TABLE|ADD\s+COLUMN)\b/i.test(sql)) {
      p = p.replace(/\bWITHOUT\s+ROWID\b/gi, '');
      for (const [re, to] of TYPES) p = p.replace(re, to);
    }
    return p.replace(/\binstr\s*\(/gi, 'strpos(');
  });
  if (ignore) {
    const ret = out.search(/\bRETURNING\b/i);
    out = ret < 0 ? `${out.replace(/;\s*$/, '')} ON CONFLICT DO NOTHING` : `${out.slice(0, ret)} ON CONFLICT DO NOTHING ${out.slice(ret)}`;
  }
  return { text: out, names };
}

export const toPg = (sql: string): string => translate(sql).text;

// ---- the connection ---------------------------------------------------------------

export class PgDb implements SqlDb {
  readonly dialect = 'postgres' as const;
  readonly memory = false;
  readonly name: string;
  // Rows the database has answered with, for anyone measuring what a read costs.
  rowsRead = 0;
  private driver: Driver | null = null;
  private respawnAt = 0;
  private asked = 0;
  private depth = 0;
  private txns = 0;
  // The outer transaction open now (0: none); its statements fail once its connection is gone.
  private txn = 0;
  // A transaction whose statement was given up: its connection is dropped, so nothing is rolled back.
  private abandoned = 0;
  // A transaction whose statements may run as long as they take (schema steps).
  private unbounded = 0;
  private closed = false;
  private readonly config: Record<string, unknown>;
  private readonly answerMs: number;
  private readonly maxPrepared: number;

  constructor(readonly url: string, opts: PgOptions = {}) {
    this.name = url.replace(/\/\/[^@/]*@/, '//');
    const o = { ...PG_DEFAULTS, ...opts };
    this.config = {
      connectionString: url,
      application_name: 'tulk',
      keepAlive: true,
      connectionTimeoutMillis: CONNECT_MS,
      ...(o.statementTimeoutMs > 0 ? { statement_timeout: o.statementTimeoutMs } : {}),
      ...(o.lockTimeoutMs > 0 ? { lock_timeout: o.lockTimeoutMs } : {}),
      ...(o.idleInTransactionTimeoutMs > 0 ? { idle_in_transaction_session_timeout: o.idleInTransactionTimeoutMs } : {}),
    };
    this.answerMs = o.statementTimeoutMs > 0 ? o.statementTimeoutMs + GRACE_MS : Infinity;
    this.maxPrepared = opts.maxPrepared ?? MAX_PREPARED;
    this.call({ text: 'SELECT 1' });
  }

  get open(): boolean {
    return !this.closed;
  }
  get inTransaction(): boolean {
    return this.depth > 0;
  }
  // Whether the process can reach the database now.
  get reachable(): boolean {
    const d = this.driver;
    return !this.closed && !!d && Atomics.load(d.flag, LIFE) !== GONE && Atomics.load(d.flag, UP) === 1;
  }

  private spawn(): Driver {
    const { port1, port2 } = new MessageChannel();
    const flag = new Int32Array(new SharedArrayBuffer(4 * 5));
    const driver = createRequire(import.meta.url).resolve('pg');
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { driver, config: this.config, maxPrepared: this.maxPrepared, flag: flag.buffer, port: port2 },
      transferList: [port2],
    });
    const d: Driver = { worker, port: port1, flag };
    worker.on('error', (e) => console.error('database driver failed', e));
    // Seen when the thread is idle: made again, so that the process reaches the database without waiting for a call.
    worker.on('exit', () => {
      if (this.driver !== d || this.closed) return;
      this.lose(d);
      setTimeout(() => {
        if (!this.closed && !this.driver) this.current();
      }, RESPAWN_MS).unref();
    });
    worker.unref();
    port1.unref();
    this.respawnAt = Date.now() + RESPAWN_MS;
    return d;
  }

  private lose(d: Driver) {
    if (this.driver !== d) return;
    this.driver = null;
    d.port.close();
    void d.worker.terminate().catch(() => {});
  }

  private current(): Driver {
    if (this.driver) return this.driver;
    if (Date.now() < this.respawnAt) throw new PgUnavailable('The database driver stopped; it is being started again');
    return (this.driver = this.spawn());
  }

  // Hands a statement over without waiting for it: its failure is the answer of
  // the next statement waited for. Only inside a transaction, which then fails whole.
  send(msg: Msg) {
    if (this.closed) throw new PgError('The database connection is closed');
    if (this.depth === 0) {
      this.call(msg);
      return;
    }
    this.current().port.postMessage({ ...msg, id: ++this.asked, txn: this.txn, noWait: true });
  }

  call(msg: Msg): Answer {
    if (this.closed) throw new PgError('The database connection is closed');
    const d = this.current();
    const id = ++this.asked;
    Atomics.store(d.flag, WAKE, 0);
    d.port.postMessage({ ...msg, id, txn: this.txn });
    // The answer is the message carrying this id; the flag only wakes the wait,
    // so a wake without the message (or with an older one) waits on.
    const limit = this.unbounded && this.unbounded === this.txn ? Infinity : this.answerMs;
    let now = Date.now();
    let beat = Atomics.load(d.flag, BEAT);
    let beatAt = now;
    let done = Atomics.load(d.flag, DONE);
    let doneAt = now;
    let a: Answer | undefined;
    while (!a) {
      const got = receiveMessageOnPort(d.port);
      if (got) {
        if ((got.message as Answer).id === id) a = got.message as Answer;
        continue;
      }
      now = Date.now();
      const life = Atomics.load(d.flag, LIFE);
      const b = Atomics.load(d.flag, BEAT);
      if (b !== beat) {
        beat = b;
        beatAt = now;
      }
      if (life === GONE || now - beatAt > (life === STARTING ? BOOT_MS : DEAD_MS)) {
        this.lose(d);
        throw new PgUnavailable('The database driver stopped');
      }
      const n = Atomics.load(d.flag, DONE);
      if (n !== done) {
        done = n;
        doneAt = now;
      }
      if (now - doneAt > limit) {
        // The database's own timeout should have answered by now: the connection is not to be trusted.
        d.port.postMessage({ abandon: id });
        if (this.txn) this.abandoned = this.txn;
        throw new PgUnavailable('The database did not answer in time');
      }
      if (Atomics.load(d.flag, WAKE) === 0) Atomics.wait(d.flag, WAKE, 0, SLICE_MS);
      else Atomics.wait(d.flag, WAKE, 1, 1);
    }
    if (a.error) {
      const e = a.error;
      if (e.unavailable) throw new PgUnavailable(e.message);
      throw new PgError(e.detail ? `${e.message}: ${e.detail}` : e.message, e.code);
    }
    this.rowsRead += a.rows.length;
    return a;
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R> {
    const t = translate(sql);
    return new PgStatement<P, R>(this, t.text, t.names);
  }

  exec(sql: string): this {
    this.call({ text: toPg(sql) });
    return this;
  }

  transaction<A extends unknown[], T>(fn: (...args: A) => T): SqlTransaction<A, T> {
    const go = (write: boolean, args: A): T => {
      const outer = this.depth === 0;
      const sp = `sp${this.depth}`;
      if (outer) this.txn = ++this.txns;
      const txn = this.txn;
      this.depth++;
      let r: T;
      try {
        // Its failure, if any, is the answer of the first statement waited for.
        this.send({ text: outer ? 'BEGIN' : `SAVEPOINT ${sp}`, begin: outer });
        if (write) this.lockWrites();
        r = fn(...args);
        // Waited for: it answers for every statement of the transaction handed over without waiting.
        this.call({ text: outer ? 'COMMIT' : `RELEASE SAVEPOINT ${sp}`, end: outer });
      } catch (e) {
        this.depth--;
        try {
          // A transaction given up on goes with its connection; waiting for its rollback would wait behind it.
          if (!this.closed && this.abandoned !== txn) {
            this.call({ text: outer ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${sp}; RELEASE SAVEPOINT ${sp}`, rollback: true, end: outer });
          }
        } catch {
          // The connection is gone, and the transaction with it.
        } finally {
          if (outer) this.endTxn();
        }
        throw e;
      }
      this.depth--;
      if (outer) this.endTxn();
      return r;
    };
    const run = (...args: A) => go(false, args);
    // As SQLite's immediate transaction takes its write lock at the start, this
    // takes the write lock of the commits: what it reads stays as it is until it
    // ends, in every process on the database.
    const immediate = (...args: A) => go(true, args);
    return Object.assign(run, { deferred: run, immediate, exclusive: immediate });
  }

  private endTxn() {
    this.txn = 0;
    this.abandoned = 0;
    this.unbounded = 0;
  }

  // The lock no commit of this schema runs beside, held until the transaction ends.
  lockWrites() {
    if (this.depth === 0) throw new PgError('The write lock is taken inside a transaction');
    // The statements after it wait for it in the database itself.
    this.send({ text: WRITE_LOCK, values: [], prepare: true });
  }

  // A commit's turn in the partitions it writes, held until the transaction ends.
  lockPartitions(partitions: readonly string[]) {
    if (this.depth === 0) throw new PgError('The partition locks are taken inside a transaction');
    this.send({ text: SHARED_LOCK, values: [], prepare: true });
    this.send({ text: toPg(PARTITION_LOCKS), values: [partitions], prepare: true });
  }

  // For schema steps: a long index build, or another process's migration, is
  // waited for rather than cut by the session's timeouts.
  liftTimeouts() {
    if (this.depth === 0) throw new PgError('Timeouts are lifted inside a transaction');
    this.send({ text: 'SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0' });
    this.unbounded = this.txn;
  }

  // SQLite's settings have no meaning here.
  pragma(): undefined {
    return undefined;
  }

  close(): this {
    if (this.closed) return this;
    const d = this.driver;
    try {
      if (d) this.call({ text: '', close: true });
    } catch {
      // Closing anyway.
    } finally {
      this.closed = true;
      this.driver = null;
      if (d) void d.worker.terminate().catch(() => {});
    }
    return this;
  }
}

class PgStatement<P extends unknown[], R> implements SqlStatement<P, R> {
  private plucked = false;
  private rawRows = false;
  constructor(private db: PgDb, private text: string, private names: string[]) {}

  pluck(toggle = true): this {
    this.plucked = toggle;
    return this;
  }
  raw(toggle = true): this {
    this.rawRows = toggle;
    return this;
  }

  private message(args: unknown[]) {
    // Named parameters come as one object, as better-sqlite3 takes them.
    const params = this.names.length ? this.names.map((k) => (args[0] as Record<string, unknown>)[k]) : args;
    const values = params.map((v) => (v === undefined ? null : typeof v === 'bigint' ? v.toString() : v));
    return { text: this.text, values, prepare: true, array: this.plucked || this.rawRows };
  }
  private query(args: unknown[]): Answer {
    return this.db.call(this.message(args));
  }

  run(...params: P): RunResult {
    return { changes: this.query(params).rowCount, lastInsertRowid: 0 };
  }
  // Inside a transaction: handed over without waiting for it (see PgDb.send).
  send(...params: P): void {
    this.db.send(this.message(params));
  }
  all(...params: P): R[] {
    const rows = this.query(params).rows;
    return (this.plucked ? (rows as unknown[][]).map((r) => r[0]) : rows) as R[];
  }
  get(...params: P): R | undefined {
    return this.all(...params)[0];
  }
  iterate(...params: P): IterableIterator<R> {
    return this.all(...params)[Symbol.iterator]();
  }
}
