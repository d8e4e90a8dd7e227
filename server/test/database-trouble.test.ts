// A running service on PostgreSQL when its database misbehaves: a statement
// stuck behind another session's lock is cut and the rest keeps answering; a
// database that goes away and comes back is answered with unavailable for a
// moment and then served again, without restarting the process; the robots'
// lead is given up by a process that cannot reach its database.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, waitFor, databaseEnv, dropDatabase, TEST_DATABASE_URL, type TestService } from './harness.js';
import { startPgProxy, type PgProxy } from './fixtures/pg-proxy.js';
import { OPEN_RULES } from '../src/rules/types.js';
import { PgDb } from '../src/sql/postgres.js';
import { runOnce } from '../src/robots/leader.js';
import type { ServerContext } from '../src/context.js';
import { initializeApp, deleteApp, getDb, collection, doc, onSnapshot, query, type App } from '../../src/platform/index.js';

/**
 * Returns the status next to the parsed body, so a refusal is a value the tests can compare and
 * not a thrown error. The body must be JSON in both cases, since res.json() rejects otherwise.
 */
const post = async (svc: TestService, body: unknown) => {
  const res = await fetch(`${svc.url}/api/db`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { doc?: { data: Record<string, unknown> } | null; error?: { code: string } } };
};
const get = (svc: TestService, path: string) => post(svc, { t: 'get', path });
const set = (svc: TestService, path: string, n: number) =>
  post(svc, { t: 'commit', writes: [{ op: 'set', path, data: { n } }] });

describe.skipIf(!TEST_DATABASE_URL)('a service whose database misbehaves', () => {
  describe('a statement stuck behind a row lock of another session', () => {
    let svc: TestService;
    let holder: pg.Client;
    beforeAll(async () => {
      // The lock limit is ten times shorter than the statement limit, so a write that waits on a
      // row lock meets the 300 ms one first. The test's bound of 2500 ms lies between the two: an
      // answer that came through the 3000 ms limit would fail it.
      svc = await startService({ rules: OPEN_RULES, env: { DATABASE_LOCK_TIMEOUT_MS: '300', DATABASE_STATEMENT_TIMEOUT_MS: '3000' } });
      expect((await set(svc, 'lojas/a/things/held', 1)).status).toBe(200);
      expect((await set(svc, 'lojas/a/things/free', 1)).status).toBe(200);
      // A connection of its own, so its transaction is another session to PostgreSQL. It takes the
      // address from the running service's db, because it has to lock a row in the same docs table
      // the service writes to.
      holder = new pg.Client({ connectionString: (svc.ctx.db as PgDb).url });
      await holder.connect();
    });
    afterAll(async () => {
      // Ending the session also ends a transaction left open by a failed assertion, which frees
      // the row before the service closes. The optional calls cover a beforeAll that stopped
      // before these were assigned.
      await holder?.end();
      await svc?.close();
    });

    it('is cancelled with deadline-exceeded, the process answers meanwhile, and the write lands once the lock is gone', async () => {
      await holder.query('BEGIN');
      // FOR UPDATE locks this single row until the transaction ends. Plain reads and writes to
      // other rows pass, which is why the document "free" can show that the service still answers.
      await holder.query("SELECT 1 FROM docs WHERE path = 'lojas/a/things/held' FOR UPDATE");
      const t0 = Date.now();
      const stuck = await set(svc, 'lojas/a/things/held', 2);
      expect(stuck).toMatchObject({ status: 504, body: { error: { code: 'deadline-exceeded' } } });
      expect(Date.now() - t0).toBeLessThan(2500);
      // Other requests are answered, writes included.
      expect((await get(svc, 'lojas/a/things/free')).body.doc?.data).toEqual({ n: 1 });
      expect((await set(svc, 'lojas/a/things/free', 2)).status).toBe(200);
      // Ends the transaction and with it the row lock. The cancelled write of 2 is not replayed:
      // the value read at the end comes from the new write of 3.
      await holder.query('ROLLBACK');
      expect((await set(svc, 'lojas/a/things/held', 3)).status).toBe(200);
      expect((await get(svc, 'lojas/a/things/held')).body.doc?.data).toEqual({ n: 3 });
    });
  });

  describe('the database gone and back under a running service', () => {
    let proxy: PgProxy;
    let svc: TestService;
    beforeAll(async () => {
      proxy = await startPgProxy(TEST_DATABASE_URL);
      svc = await startService({ rules: OPEN_RULES, database: (url) => {
        const u = new URL(url);
        const p = new URL(proxy.url);
        // In a URL, host covers the name and the port together, so this one assignment sends the
        // service through the proxy while user, password, database name and parameters stay as the
        // harness made them.
        u.host = p.host;
        return u.toString();
      } });
      expect((await set(svc, 'lojas/a/things/t', 1)).status).toBe(200);
    });
    afterAll(async () => {
      // Brought up first, so the service can reach its database while it closes even if the test
      // ended during the outage. The proxy closes last because the service's connections run
      // through it.
      await proxy?.send('up');
      await svc?.close();
      await proxy?.close();
    });

    it('answers unavailable while it is gone, and serves again once it is back', async () => {
      await proxy.send('down');
      let answer = await get(svc, 'lojas/a/things/t');
      // A read may still succeed just after the proxy goes down, so up to 40 more are sent until
      // one is not answered with 200. The check below then looks at that first different answer.
      for (let i = 0; i < 40 && answer.status === 200; i++) answer = await get(svc, 'lojas/a/things/t');
      expect(answer).toMatchObject({ status: 503, body: { error: { code: 'unavailable' } } });
      expect((await set(svc, 'lojas/a/things/t', 2)).body.error?.code).toBe('unavailable');
      await proxy.send('up');
      const t0 = Date.now();
      let back = await set(svc, 'lojas/a/things/t', 3);
      // Recovery is polled for up to 10 seconds with 100 ms between tries. Repeating is harmless
      // because each try sets the same value: if one landed without its answer arriving, the next
      // leaves the document at 3 as well.
      while (back.status !== 200 && Date.now() - t0 < 10_000) {
        await new Promise((r) => setTimeout(r, 100));
        back = await set(svc, 'lojas/a/things/t', 3);
      }
      expect(back.status).toBe(200);
      expect((await get(svc, 'lojas/a/things/t')).body.doc?.data).toEqual({ n: 3 });
    });
  });

  describe("the robots' lead", () => {
    // Two processes' worth of leads on one database; each process's reach of
    // its database is set by the test, the lock itself is the real one.
    const ctxOf = (reach: { ok: boolean }) =>
      ({ db: { dialect: 'postgres', url: TEST_DATABASE_URL, get reachable() { return reach.ok; } }, closers: [] }) as unknown as ServerContext;

    it('is given up by a process that cannot reach its database, and taken by one that can', async () => {
      // The process id in the name keeps test runs that share one database from competing for the
      // same lead.
      const name = `lead-${process.pid}`;
      // The context reads ok through a getter at each access, so flipping this object later
      // changes what the running loop sees without building a new context.
      const reachA = { ok: true };
      const reachB = { ok: true };
      let running = '';
      const a = runOnce(ctxOf(reachA), name, () => {
        running = 'a';
        // Clears the mark if it is still its own. Should b have started before a's stop function
        // runs, running is already 'b' and has to stay so.
        return () => void (running = running === 'a' ? '' : running);
      });
      // Waiting here fixes the starting order: b is created once a holds the lead, so a is the one
      // that has something to give up.
      await waitFor(() => a.leading, 5000);
      const b = runOnce(ctxOf(reachB), name, () => {
        running = 'b';
        return () => void (running = running === 'b' ? '' : running);
      });
      try {
        reachA.ok = false;
        await waitFor(() => !a.leading, 5000);
        // Compared with 'a' and not with the empty string, since b may have taken the lead by now.
        expect(running).not.toBe('a');
        await waitFor(() => b.leading, 8000);
        expect(running).toBe('b');
        // Back in reach, it waits its turn: the lead stays where it is.
        reachA.ok = true;
        // Gives a time to try for the lead again, so the check after it shows that a was held off
        // and not just that it had no chance yet.
        await new Promise((r) => setTimeout(r, 2500));
        expect([a.leading, b.leading]).toEqual([false, true]);
      } finally {
        await a.stop();
        await b.stop();
      }
    }, 30_000);
  });

  describe('a process whose changes were pruned from the log before it read them', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tulk-pruned-'));
    let url = '';
    let a: TestService;
    let b: TestService;
    let app: App;
    beforeAll(async () => {
      // Both services return this one address from their database callback and ignore the one
      // offered to them. The same dataDir goes to dropDatabase at the end, after both services
      // have closed.
      url = databaseEnv(dataDir).DATABASE_URL!;
      // Two processes' services on one schema, as behind a load balancer.
      a = await startService({ rules: OPEN_RULES, database: () => url });
      b = await startService({ rules: OPEN_RULES, database: () => url });
      // The client is connected to a, while the tests write through b's document store. What the
      // listeners hear of those writes therefore has to cross from one service to the other
      // through the database.
      app = initializeApp({ baseUrl: a.url }, 'pruned');
    });
    afterAll(async () => {
      if (app) await deleteApp(app);
      await a?.close();
      await b?.close();
      dropDatabase(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    });

    // Compares the newest snapshot alone, with entries sorted so that key order does not matter: {
    // new: 3, kept: 2 } equals { kept: 2, new: 3 }. Snapshots in between may show part of the
    // changes and are passed over.
    const isLast = (list: Record<string, unknown>[], want: Record<string, unknown>) =>
      list.length > 0 && JSON.stringify(Object.entries(list.at(-1)!).sort()) === JSON.stringify(Object.entries(want).sort());

    it('sends its listeners a fresh snapshot instead of going on with a gap', async () => {
      b.ctx.docs.set('lojas/a/things/kept', { n: 1 });
      b.ctx.docs.set('lojas/a/things/gone', { n: 1 });
      const db = getDb(app);
      const seen: Record<string, unknown>[] = [];
      const one: (Record<string, unknown> | undefined)[] = [];
      const stop = onSnapshot(query(collection(db, 'lojas/a/things')), (snap) => seen.push(Object.fromEntries(snap.docs.map((d) => [d.id, d.data().n]))));
      const stopOne = onSnapshot(doc(db, 'lojas/a/things/gone'), (snap) => one.push(snap.data()));
      try {
        // Both listeners need their first snapshot before the log is emptied; otherwise the later
        // state could reach them as an ordinary first answer and prove nothing.
        await waitFor(() => seen.length > 0 && one.length > 0, 5000);
        expect(seen.at(-1)).toEqual({ kept: 1, gone: 1 });
        // Committed through the other process and pruned before this one reads
        // the log: nothing in the log tells what changed.
        const admin = new PgDb(url);
        try {
          // The three changes and the DELETE run without an await between them, so no event-loop
          // callback of this process gets a turn in the middle. An await here would let service a
          // read the log before it is emptied.
          b.ctx.docs.set('lojas/a/things/kept', { n: 2 });
          b.ctx.docs.set('lojas/a/things/new', { n: 3 });
          b.ctx.docs.delete('lojas/a/things/gone');
          admin.exec('DELETE FROM changes');
        } finally {
          admin.close();
        }
        // The three lost changes have to show together: kept at 2, new present, gone absent. For
        // the single document a second call is required, with undefined as its data, because the
        // first one delivered { n: 1 }.
        await waitFor(() => isLast(seen, { kept: 2, new: 3 }) && one.length > 1 && one.at(-1) === undefined, 5000);
        // And it goes on hearing the other process's commits after.
        b.ctx.docs.set('lojas/a/things/later', { n: 4 });
        await waitFor(() => isLast(seen, { kept: 2, new: 3, later: 4 }), 5000);
      } finally {
        stop();
        stopOne();
      }
    });

    it('a sequence number no commit kept is no loss: the listeners go on without starting over', async () => {
      const seen: Record<string, unknown>[] = [];
      const stop = onSnapshot(query(collection(getDb(app), 'lojas/a/holes')), (snap) => seen.push(Object.fromEntries(snap.docs.map((d) => [d.id, d.data().n]))));
      // The spy still passes calls through to the console. It is installed before the writes so
      // that warnings they cause are recorded.
      const warn = vi.spyOn(console, 'warn');
      try {
        await waitFor(() => seen.length > 0, 5000);
        b.ctx.docs.set('lojas/a/holes/one', { n: 1 });
        await waitFor(() => isLast(seen, { one: 1 }), 5000);
        // A commit inside a transaction of the caller's that is then rolled back
        // leaves its number unused.
        expect(() =>
          b.ctx.db.transaction(() => {
            b.ctx.docs.set('lojas/a/holes/undone', { n: 9 });
            // The throw undoes the write of "undone", so the next snapshot must read { one: 1,
            // two: 2 } without it, although a number was used up between the two commits.
            throw new Error('undone');
          })(),
        ).toThrow('undone');
        b.ctx.docs.set('lojas/a/holes/two', { n: 2 });
        await waitFor(() => isLast(seen, { one: 1, two: 2 }), 5000);
        // Looks just for the message about changes that left the log, so unrelated warnings do not
        // fail the test.
        expect(warn.mock.calls.filter((c) => /left the log/.test(String(c[0])))).toEqual([]);
      } finally {
        warn.mockRestore();
        stop();
      }
    });
  });
});
