// The part of a SQL connection the service uses. better-sqlite3's Database
// has this shape as it is; the PostgreSQL connection provides the same, so
// every module keeps its synchronous statements on either database.
export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface SqlStatement<P extends unknown[] = unknown[], R = unknown> {
  run(...params: P): RunResult;
  get(...params: P): R | undefined;
  all(...params: P): R[];
  iterate(...params: P): IterableIterator<R>;
  // Where a statement is a round trip: run it without waiting for its answer
  // (inside a transaction; a failure fails the transaction).
  send?(...params: P): void;
  // Rows as their first column / as arrays of columns.
  pluck(toggle?: boolean): this;
  raw(toggle?: boolean): this;
}

export interface SqlTransaction<A extends unknown[], T> {
  (...args: A): T;
  deferred(...args: A): T;
  immediate(...args: A): T;
  exclusive(...args: A): T;
}

export type Dialect = 'sqlite' | 'postgres';

export interface SqlDb {
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R>;
  exec(sql: string): unknown;
  // A nested call runs inside a savepoint of the outer transaction.
  transaction<A extends unknown[], T>(fn: (...args: A) => T): SqlTransaction<A, T>;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  close(): unknown;
  readonly open: boolean;
  readonly memory: boolean;
  readonly name: string;
  readonly inTransaction: boolean;
}

export const dialectOf = (db: SqlDb): Dialect => ((db as { dialect?: Dialect }).dialect === 'postgres' ? 'postgres' : 'sqlite');

export function hasColumn(db: SqlDb, table: string, column: string): boolean {
  if (!/^\w+$/.test(table)) throw new Error(`Not a table name: ${table}`);
  if (dialectOf(db) === 'postgres') {
    return !!db.prepare('SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? AND column_name = ?').get(table, column);
  }
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
}

// A unique or primary key refused the row, in either database's words.
export const isUniqueViolation = (e: unknown): boolean =>
  (e as { code?: string })?.code === '23505' || /UNIQUE constraint failed/.test(String((e as Error)?.message));

// Runs a statement whose answer nobody reads: without waiting where the connection can.
export function runBlind<P extends unknown[]>(st: SqlStatement<P>, ...params: P): void {
  if (st.send) st.send(...params);
  else st.run(...params);
}

// What a caller is told when the database failed it: unavailable while it
// cannot be reached, deadline-exceeded for a statement cut at the session's
// timeout or lock timeout; null for anything else.
export function databaseFailure(e: unknown): { code: 'unavailable' | 'deadline-exceeded'; message: string } | null {
  if ((e as { unavailable?: unknown })?.unavailable === true) return { code: 'unavailable', message: 'The database cannot be reached now; try again shortly.' };
  const code = (e as { code?: unknown })?.code;
  if (code === '57014' || code === '55P03') return { code: 'deadline-exceeded', message: 'The database took too long to answer; try again.' };
  return null;
}
