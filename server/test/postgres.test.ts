// The PostgreSQL connection's statements sent without waiting: a failure among
// them fails the transaction that holds them, never passes for a commit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL } from './harness.js';
import { PgDb } from '../src/sql/postgres.js';
import { runBlind } from '../src/sql/types.js';

describe.skipIf(!TEST_DATABASE_URL)('statements sent without waiting', () => {
  const schema = `t_blind_${process.pid}`;
  let db: PgDb;
  beforeAll(() => {
    const admin = new PgDb(TEST_DATABASE_URL);
    admin.exec(`CREATE SCHEMA ${schema}`);
    admin.close();
    const url = new URL(TEST_DATABASE_URL);
    url.searchParams.set('options', `-c search_path=${schema}`);
    db = new PgDb(url.toString());
    db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  });
  afterAll(() => {
    db?.close();
    const admin = new PgDb(TEST_DATABASE_URL);
    admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    admin.close();
  });
  const count = () => db.prepare('SELECT count(*) FROM t').pluck().get();

  it.each([
    ['failing at the commit', () => {}],
    ['failing at the next statement waited for', () => db.prepare('SELECT 1').get()],
  ])('a failure %s rolls the whole transaction back, and the connection goes on', (_name, after) => {
    const ins = db.prepare('INSERT INTO t VALUES (?, ?)');
    db.transaction(() => runBlind(ins, 'a', 1))();
    expect(() =>
      db.transaction(() => {
        runBlind(ins, 'b', 2);
        runBlind(ins, 'a', 3); // taken
        runBlind(ins, 'c', 4);
        after();
      })(),
    ).toThrow(/duplicate key/);
    expect(count()).toBe(1);
    db.prepare('DELETE FROM t').run();
  });

  it('a member whose statement failed is undone alone inside the outer transaction', () => {
    const ins = db.prepare('INSERT INTO t VALUES (?, ?)');
    db.transaction(() => {
      runBlind(ins, 'x', 1);
      expect(() => db.transaction(() => runBlind(ins, 'x', 2))()).toThrow(/duplicate key/);
      runBlind(ins, 'y', 3);
    })();
    expect(db.prepare('SELECT k, n FROM t ORDER BY k').all()).toEqual([{ k: 'x', n: 1 }, { k: 'y', n: 3 }]);
  });
});
