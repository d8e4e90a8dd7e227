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
const port = workerData.port;
const client = new pg.Client({ connectionString: workerData.url, application_name: 'tulk' });
client.on('error', () => {});
let chain = client.connect().then(() => null, (e) => e);
let current = 0;
const answer = (out) => {
  out.id = current;
  port.postMessage(out);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
};
// The failure of a statement nobody waited for: every awaited statement after
// it answers with it, and the rest are not run, until a rollback.
let pending = null;
port.on('message', (m) => {
  chain = chain.then(async (failed) => {
    current = m.id;
    if (m.close) {
      await client.end().catch(() => {});
      answer({ rows: [], rowCount: 0 });
      port.close();
      return failed;
    }
    if (failed) {
      if (!m.noWait) answer({ error: { message: failed.message, code: failed.code } });
      return failed;
    }
    if (m.rollback) pending = null;
    else if (pending) {
      if (!m.noWait) answer({ error: pending });
      return null;
    }
    try {
      const r = await client.query(m.values ? { text: m.text, values: m.values, name: m.name, rowMode: m.array ? 'array' : undefined } : m.text);
      const last = Array.isArray(r) ? r[r.length - 1] : r;
      if (!m.noWait) answer({ rows: last ? last.rows : [], rowCount: (last && last.rowCount) || 0 });
    } catch (e) {
      const error = { message: e.message, code: e.code, detail: e.detail };
      if (m.noWait) pending = error;
      else answer({ error });
    }
    return null;
  });
});
`;

const WRITE_LOCK = "SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':commits'))";

// How long a statement may take before the caller gives up on the database.
const ANSWER_MS = 60_000;

export class PgError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'PgError';
  }
}

interface Msg {
  text: string;
  values?: unknown[];
  name?: string;
  array?: boolean;
  close?: boolean;
  // Runs even after a failure nobody waited for, and clears it.
  rollback?: boolean;
}

interface Answer {
  id?: number;
  rows: unknown[];
  rowCount: number;
  error?: { message: string; code?: string; detail?: string };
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
  private worker: Worker;
  private port: MessagePort;
  private flag = new Int32Array(new SharedArrayBuffer(4));
  private asked = 0;
  private names = new Map<string, string>();
  private depth = 0;
  private closed = false;

  constructor(readonly url: string) {
    this.name = url.replace(/\/\/[^@/]*@/, '//');
    const { port1, port2 } = new MessageChannel();
    const driver = createRequire(import.meta.url).resolve('pg');
    this.worker = new Worker(WORKER, { eval: true, workerData: { driver, url, flag: this.flag.buffer, port: port2 }, transferList: [port2] });
    this.worker.unref();
    this.port = port1;
    this.port.unref();
    this.call({ text: 'SELECT 1' });
  }

  get open(): boolean {
    return !this.closed;
  }
  get inTransaction(): boolean {
    return this.depth > 0;
  }

  // Hands a statement over without waiting for it: its failure is the answer of
  // the next statement waited for. Only inside a transaction, which then fails whole.
  send(msg: Msg) {
    if (this.closed) throw new PgError('The database connection is closed');
    if (this.depth === 0) {
      this.call(msg);
      return;
    }
    this.port.postMessage({ ...msg, noWait: true });
  }

  call(msg: Msg): Answer {
    if (this.closed) throw new PgError('The database connection is closed');
    const id = ++this.asked;
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ ...msg, id });
    // The answer is the message carrying this id; the flag only wakes the wait,
    // so a wake without the message (or with an older one) waits on.
    const deadline = Date.now() + ANSWER_MS;
    let a: Answer | undefined;
    while (!a) {
      const got = receiveMessageOnPort(this.port);
      if (got) {
        if ((got.message as Answer).id === id) a = got.message as Answer;
        continue;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new PgError('The database did not answer in time');
      if (Atomics.load(this.flag, 0) === 0) Atomics.wait(this.flag, 0, 0, left);
      else Atomics.wait(this.flag, 0, 1, 1);
    }
    if (a.error) throw new PgError(a.error.detail ? `${a.error.message}: ${a.error.detail}` : a.error.message, a.error.code);
    return a;
  }

  // One server-side prepared statement per distinct text.
  nameOf(text: string): string {
    let n = this.names.get(text);
    if (!n) this.names.set(text, (n = `t${this.names.size}`));
    return n;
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
      this.depth++;
      // Its failure, if any, is the answer of the first statement waited for.
      this.send({ text: outer ? 'BEGIN' : `SAVEPOINT ${sp}` });
      if (write) this.lockWrites();
      let r: T;
      try {
        r = fn(...args);
        // Waited for: it answers for every statement of the transaction handed over without waiting.
        this.call({ text: outer ? 'COMMIT' : `RELEASE SAVEPOINT ${sp}` });
      } catch (e) {
        this.depth--;
        if (!this.closed) this.call({ text: outer ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${sp}; RELEASE SAVEPOINT ${sp}`, rollback: true });
        throw e;
      }
      this.depth--;
      return r;
    };
    const run = (...args: A) => go(false, args);
    // As SQLite's immediate transaction takes its write lock at the start, this
    // takes the write lock of the commits: what it reads stays as it is until it
    // ends, in every process on the database.
    const immediate = (...args: A) => go(true, args);
    return Object.assign(run, { deferred: run, immediate, exclusive: immediate });
  }

  // The lock every commit of this schema takes first, held until the transaction ends.
  lockWrites() {
    if (this.depth === 0) throw new PgError('The write lock is taken inside a transaction');
    // The statements after it wait for it in the database itself.
    this.send({ text: WRITE_LOCK, values: [], name: 'write_lock' });
  }

  // SQLite's settings have no meaning here.
  pragma(): undefined {
    return undefined;
  }

  close(): this {
    if (this.closed) return this;
    try {
      this.call({ text: '', close: true });
    } finally {
      this.closed = true;
      void this.worker.terminate();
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
    return { text: this.text, values, name: this.db.nameOf(this.text), array: this.plucked || this.rawRows };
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
