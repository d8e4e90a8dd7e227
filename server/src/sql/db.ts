import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlDb } from './types.js';
import { PgDb, type PgOptions } from './postgres.js';

export type DB = SqlDb;

// The service's database: SQLite in the data folder, or the PostgreSQL
// database a postgres:// address names.
export function openDatabase(dataDir: string, databaseUrl = '', pg: PgOptions = {}): DB {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return new PgDb(databaseUrl, pg);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'tulk.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}

// The PostgreSQL session limits a configuration sets.
export const pgOptionsOf = (c: { databaseStatementTimeoutMs: number; databaseLockTimeoutMs: number; databaseIdleInTransactionTimeoutMs: number }): PgOptions => ({
  statementTimeoutMs: c.databaseStatementTimeoutMs,
  lockTimeoutMs: c.databaseLockTimeoutMs,
  idleInTransactionTimeoutMs: c.databaseIdleInTransactionTimeoutMs,
});
