// The PostgreSQL connection's statements sent without waiting: a failure among
// them fails the transaction that holds them, never passes for a commit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { TEST_DATABASE_URL, waitFor } from './harness.js';
import { startPgProxy, type PgProxy } from './fixtures/pg-proxy.js';
import { PgDb, PgUnavailable, type PgOptions } from '../src/sql/postgres.js';
import { databaseFailure, runBlind } from '../src/sql/types.js';

describe.skipIf(!TEST_DATABASE_URL)('statements sent without waiting', () => {
  // The process id in the name keeps test runs on the same database out of each other's tables.
  const schema = `t_blind_${process.pid}`;
  let db: PgDb;
  beforeAll(() => {
    const admin = new PgDb(TEST_DATABASE_URL);
    admin.exec(`CREATE SCHEMA ${schema}`);
    admin.close();
    const url = new URL(TEST_DATABASE_URL);
    // The search path travels with the connection's startup options, so a session opened later
    // from this address also finds the unqualified table t.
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

  // In the first case nothing is waited for after the failure, so it can only surface at the
  // commit. In the second the SELECT's answer is awaited first, and the error may surface there.
  it.each([
    ['failing at the commit', () => {}],
    ['failing at the next statement waited for', () => db.prepare('SELECT 1').get()],
  ])('a failure %s rolls the whole transaction back, and the connection goes on', (_name, after) => {
    const ins = db.prepare('INSERT INTO t VALUES (?, ?)');
    // Commits the key a, which the insert in the next transaction collides with.
    db.transaction(() => runBlind(ins, 'a', 1))();
    expect(() =>
      db.transaction(() => {
        runBlind(ins, 'b', 2);
        runBlind(ins, 'a', 3); // taken
        runBlind(ins, 'c', 4);
        after();
      })(),
    ).toThrow(/duplicate key/);
    // Only the row committed beforehand is left: b, sent before the failure, and c, sent after it,
    // are both gone. The query also shows that the connection still works.
    expect(count()).toBe(1);
    // The cases share one table, and a left-over a would make the next case fail at its first
    // insert.
    db.prepare('DELETE FROM t').run();
  });

  it('a member whose statement failed is undone alone inside the outer transaction', () => {
    const ins = db.prepare('INSERT INTO t VALUES (?, ?)');
    db.transaction(() => {
      runBlind(ins, 'x', 1);
      // PostgreSQL refuses further statements after an error until the transaction is rolled back,
      // at least to a savepoint. So y can only be stored if the inner transaction surfaces its own
      // error and is undone before the outer one continues.
      expect(() => db.transaction(() => runBlind(ins, 'x', 2))()).toThrow(/duplicate key/);
      runBlind(ins, 'y', 3);
    })();
    expect(db.prepare('SELECT k, n FROM t ORDER BY k').all()).toEqual([{ k: 'x', n: 1 }, { k: 'y', n: 3 }]);
  });
});

// The connection as an operator expects it: bounded statements, and a database
// or driver that goes away fails the calls waiting on it at once, then comes back.
describe.skipIf(!TEST_DATABASE_URL)('a connection that meets trouble', () => {
  const schema = `t_trouble_${process.pid}`;
  const urlOf = (base: string) => {
    const url = new URL(base);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return url.toString();
  };
  let proxy: PgProxy;
  const open: PgDb[] = [];
  const connect = (opts: PgOptions = {}, base = TEST_DATABASE_URL) => {
    const db = new PgDb(urlOf(base), opts);
    open.push(db);
    return db;
  };
  // The next call that gets through, after the ones that fail while the connection is made again.
  const once = async <T>(fn: () => T): Promise<T> => {
    for (let i = 0; ; i++) {
      try {
        return fn();
      } catch (e) {
        // Only unavailability is retried, any other error is thrown at once. With 50 ms between
        // tries it gives up after about five seconds.
        if (!(e instanceof PgUnavailable) || i > 100) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };
  // The database calls block this thread until they answer or fail, so plain clock readings around
  // fn measure the whole wait. The error is returned so that a test can check it together with the
  // time.
  const timed = (fn: () => unknown) => {
    const t0 = Date.now();
    let error: unknown;
    try {
      fn();
    } catch (e) {
      error = e;
    }
    return { error, ms: Date.now() - t0 };
  };

  beforeAll(async () => {
    const admin = new PgDb(TEST_DATABASE_URL);
    admin.exec(`CREATE SCHEMA ${schema}`);
    admin.exec(`CREATE TABLE ${schema}.t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)`);
    // The row that another session locks below; its n has to remain 0 for the check after the
    // cancelled update.
    admin.exec(`INSERT INTO ${schema}.t VALUES ('held', 0)`);
    admin.close();
    proxy = await startPgProxy(TEST_DATABASE_URL);
  });
  afterAll(async () => {
    for (const db of open) db.close();
    await proxy?.close();
    const admin = new PgDb(TEST_DATABASE_URL);
    admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    admin.close();
  });

  it('each session carries the configured timeouts', () => {
    const db = connect({ statementTimeoutMs: 1500, lockTimeoutMs: 700, idleInTransactionTimeoutMs: 9000 });
    const show = (name: string) => db.prepare(`SHOW ${name}`).pluck().get();
    // PostgreSQL shows a timeout in the largest unit that divides it evenly: 9000 ms reads as 9s,
    // while 1500 ms stays 1500ms.
    expect([show('statement_timeout'), show('lock_timeout'), show('idle_in_transaction_session_timeout')]).toEqual(['1500ms', '700ms', '9s']);
  });

  // 55P03 is PostgreSQL's code for a lock not available, 57014 for a cancelled query. In the first
  // row the lock timeout of 300 ms runs out long before the statement's 5000; in the second, 0
  // turns the lock timeout off, so only the statement timeout can end the sleep.
  it.each([
    ['a row lock held in another session', { lockTimeoutMs: 300, statementTimeoutMs: 5000 }, '55P03', "UPDATE t SET n = n + 1 WHERE k = 'held'"],
    ['a statement that runs on', { lockTimeoutMs: 0, statementTimeoutMs: 300 }, '57014', 'SELECT pg_sleep(5)'],
  ])('%s is cancelled by the database, and the connection goes on', async (_name, opts, code, sql) => {
    const holder = new pg.Client({ connectionString: urlOf(TEST_DATABASE_URL) });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // The lock has to be held before the timed call, which blocks this thread and would leave
      // the holder no chance to run. Only the update case runs into it.
      await holder.query("SELECT * FROM t WHERE k = 'held' FOR UPDATE");
      const db = connect(opts);
      const r = timed(() => db.transaction(() => db.prepare(sql).run())());
      expect(r.error).toMatchObject({ code });
      expect(databaseFailure(r.error)?.code).toBe('deadline-exceeded');
      expect(r.ms).toBeLessThan(2000);
      // A plain read is not held up by the row lock, so it can check at once that the cancelled
      // update left no trace.
      expect(db.prepare("SELECT n FROM t WHERE k = 'held'").pluck().get()).toBe(0);
      // Nothing of it is left running in the database.
      const pid = db.prepare('SELECT pg_backend_pid()').pluck().get();
      // The expected state is idle, not active or idle in transaction, so the failed transaction
      // was really closed on the server.
      expect(await holder.query('SELECT state FROM pg_stat_activity WHERE pid = $1', [pid]).then((q) => q.rows[0].state)).toBe('idle');
    } finally {
      await holder.query('ROLLBACK').catch(() => {});
      await holder.end();
    }
  });

  it('a database that stops answering is given up shortly after the statement timeout, rollback included, and then reached again', async () => {
    const db = connect({ statementTimeoutMs: 400 }, proxy.url);
    const ins = db.prepare('INSERT INTO t VALUES (?, ?)');
    await proxy.send('freeze');
    // The insert is sent without waiting, so the SELECT is the first call to notice the silence.
    // The database's cancellation cannot get through either, which leaves it to the caller's side
    // to give up.
    const r = timed(() =>
      db.transaction(() => {
        runBlind(ins, 'frozen', 1);
        db.prepare('SELECT 1').get();
      })(),
    );
    // Thawed before any check, since the retry below goes through the same proxy, as do the later
    // tests.
    await proxy.send('thaw');
    expect(r.error).toBeInstanceOf(PgUnavailable);
    expect(databaseFailure(r.error)?.code).toBe('unavailable');
    // 400 ms of the database's own timeout and the caller's grace: not twice that for the rollback.
    expect(r.ms).toBeGreaterThanOrEqual(400);
    expect(r.ms).toBeLessThan(4000);
    expect(await once(() => db.prepare("SELECT count(*) FROM t WHERE k = 'frozen'").pluck().get())).toBe(0);
  });

  it('a connection dropped under a waiting call fails it at once, and the next calls find a new one', async () => {
    const db = connect({ statementTimeoutMs: 30_000 }, proxy.url);
    // Requested before the query, because the query blocks this thread and nothing could be sent
    // to the proxy during it.
    await proxy.send('cut', 300);
    const r = timed(() => db.prepare('SELECT pg_sleep(20)').get());
    expect(r.error).toBeInstanceOf(PgUnavailable);
    // Far below both the 20 s sleep and the 30 s timeout, so only the lost connection can have
    // ended the call.
    expect(r.ms).toBeLessThan(2000);
    expect(await once(() => db.prepare('SELECT 1 AS one').get())).toEqual({ one: 1 });
  });

  it('while the database refuses connections calls fail with unavailable at once, and succeed once it is back', async () => {
    const db = connect({}, proxy.url);
    await proxy.send('down');
    // Waits until the loss has been noticed, so that the timed call meets a database known to be
    // away rather than a connection just breaking.
    await waitFor(() => !db.reachable);
    const r = timed(() => db.prepare('SELECT 1').get());
    expect(r.error).toBeInstanceOf(PgUnavailable);
    expect(r.ms).toBeLessThan(1000);
    await proxy.send('up');
    expect(await once(() => db.prepare('SELECT 2 AS two').get())).toEqual({ two: 2 });
    expect(db.reachable).toBe(true);
  });

  it('a transaction whose connection was lost stores none of it, even when the rest would run on a new connection', async () => {
    const db = connect();
    const admin = connect();
    const ins = db.prepare('INSERT INTO t VALUES (?, ?)');
    const pid = db.prepare('SELECT pg_backend_pid()').pluck().get();
    // The transaction callback is synchronous and cannot await. Atomics.wait on a value that stays
    // 0 is a blocking sleep, here of 10 ms a turn.
    const wait = new Int32Array(new SharedArrayBuffer(4));
    expect(() =>
      db.transaction(() => {
        runBlind(ins, 'lost-1', 1);
        // Waits for an answer, so lost-1 has been carried out in the old session before that
        // session is ended.
        db.prepare('SELECT 1').get();
        admin.prepare('SELECT pg_terminate_backend(?)').get(pid);
        // The worker notices, and makes a new connection meanwhile.
        for (let i = 0; i < 100 && db.reachable; i++) Atomics.wait(wait, 0, 0, 10);
        // The loop before this gives the loss up to about a second to be noticed; this one allows
        // about two for the new connection.
        for (let i = 0; i < 200 && !db.reachable; i++) Atomics.wait(wait, 0, 0, 10);
        // Proves that lost-2 would have a working session to run in. Were it sent there, it would
        // be stored without lost-1, half a transaction.
        expect(db.reachable).toBe(true);
        runBlind(ins, 'lost-2', 2);
      })(),
    ).toThrow(PgUnavailable);
    expect(await once(() => db.prepare("SELECT count(*) FROM t WHERE k LIKE 'lost-%'").pluck().get())).toBe(0);
  });

  it('a killed driver worker fails the call waiting on it at once, and a new one takes over', async () => {
    const db = connect();
    // Reaches past the types into the driver to end its worker. The promise is not awaited, so the
    // next call is made while the worker is going down.
    void (db as unknown as { driver: { worker: { terminate(): Promise<number> } } }).driver.worker.terminate();
    const r = timed(() => db.prepare('SELECT pg_sleep(0.2)').get());
    expect(r.error).toBeInstanceOf(PgUnavailable);
    expect(r.ms).toBeLessThan(5000);
    expect(await once(() => db.prepare('SELECT 3 AS three').get())).toEqual({ three: 3 });
  });

  it('prepared statements stay few however many texts are run', () => {
    const db = connect({ maxPrepared: 20 });
    // The number is part of the text, so these are 120 different statements, six times the limit.
    for (let i = 0; i < 120; i++) expect(db.prepare(`SELECT ? + ${i} AS n`).get(1)).toEqual({ n: 1 + i });
    // 21 leaves room for one statement beyond the 20, such as this query itself.
    expect(db.prepare('SELECT count(*) FROM pg_prepared_statements').pluck().get()).toBeLessThanOrEqual(21);
    // The ones still held answer as before.
    expect(db.prepare('SELECT ? + 119 AS n').get(1)).toEqual({ n: 120 });
  });
});
