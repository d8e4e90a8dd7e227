// What one query may cost: bounds on what it asks for, indexes built off the
// request path, and answers through the index that match a plain reading of
// the whole collection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService, waitFor as waitUntil } from './harness.js';
import { createTenant, createUser } from '../src/console/operations.js';
import { encodeQuery, effectiveOrder, finishQuery, matchesQuery, type QueryShape, type Filter } from '../../src/shared/query-model.js';
import { Timestamp, type DocData } from '../../src/shared/values.js';
import type { Write } from '../../src/shared/writes.js';
import { OPEN_RULES } from '../src/rules/types.js';
import type { PgDb } from '../src/sql/postgres.js';
import type { SqlDb, SqlStatement } from '../src/sql/types.js';

const waitFor = (cond: () => boolean) => waitUntil(cond, 20000, 10);

/**
 * Commits in batches of "per" documents, the last one cut short by Math.min: 800 documents make
 * commits of 500 and 300. Six-digit ids keep id order equal to number order, so tests can name the
 * first and last document directly.
 */
function seed(svc: TestService, parent: string, n: number, make: (i: number) => DocData, per = 500) {
  for (let i = 0; i < n; i += per) {
    const writes: Write[] = [];
    for (let j = i; j < Math.min(n, i + per); j++) writes.push({ op: 'set', path: `${parent}/d${String(j).padStart(6, '0')}`, data: make(j) });
    svc.ctx.docs.commit(writes, 'admin');
  }
}

// The longest stretch the event loop went without running a timer.
function loopWatch() {
  // A timer asks to run at 2 ms intervals and records the gap since its previous run. Synchronous
  // work delays it, so a block of 40 ms shows as a gap of about 40. The idle value is not zero,
  // which is why a caller measures a baseline too.
  let last = performance.now();
  let worst = 0;
  const t = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 2);
  return { stop: () => (clearInterval(t), worst) };
}

describe('one member cannot stall the other tenants', () => {
  let svc: TestService;
  const tokens: Record<string, string> = {};
  // Sends as the tenant admin named by who. The token is looked up at the time of the call, since
  // the tokens are filled in by beforeAll after the tests have been declared.
  const post = async (who: string, body: unknown) => {
    const r = await fetch(`${svc.url}/api/db`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[who]}` }, body: JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as { docs?: unknown[]; error?: { code: string; message: string } } };
  };
  const q = (parent: string, filters: Filter[], more: Partial<QueryShape> = {}) => ({ t: 'query', q: encodeQuery({ parent, filters, orderBy: [], ...more }) });
  // Builds n filters on n different fields, such as f0 > 0 and f1 > 0. The seeded clients have
  // none of these fields, so such a query matches nothing and its cost lies in finding that out.
  const range = (name: string, n: number): Filter[] => Array.from({ length: n }, (_, i) => ({ field: [`${name}${i}`], op: '>', value: 0 }));

  beforeAll(async () => {
    // Started without the open rules, so reads are judged by the service's own rules and need a
    // signed-in member of the tenant.
    svc = await startService();
    const c = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
    createTenant(c.docs, 'loja-a');
    createTenant(c.docs, 'loja-b');
    for (const [key, email, tenant] of [['a', 'admin@a.test', 'loja-a'], ['b', 'admin@b.test', 'loja-b']]) {
      await createUser(c, { email, password: 'Senha@123', tenant, role: 'admin' });
      const r = await fetch(`${svc.url}/api/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'Senha@123' }) });
      tokens[key] = ((await r.json()) as { idToken: string }).idToken;
    }
    // 500 documents of 20 KB.
    const filler = 'x'.repeat(20_000);
    // Batches of 50 keep a commit at about 1 MB of text (50 × 20,000 characters). The default of
    // 500 would put the whole 10 MB into one.
    seed(svc, 'lojas/loja-a/clients', 500, (i) => ({ nome: `Cliente ${i}`, notas: filler }), 50);
    // A larger collection of small ones for the cap on index fields.
    seed(svc, 'lojas/loja-a/cuts', 800, (i) => ({ n: i }));
    svc.ctx.docs.set('lojas/loja-b/clients/c1', { nome: 'Bia' });
  }, 60000);
  afterAll(async () => {
    await svc?.close();
  });

  // The first four rows go one step past a bound and the last goes far past it. The next table
  // asks for exactly 100 filters, 30 values and a limit of 10,000, so the two together pin where
  // the bounds lie.
  it.each([
    ['101 filters', q('lojas/loja-a/clients', range('f', 101)), /at most 100 filters/],
    ['31 in values', q('lojas/loja-a/clients', [{ field: ['nome'], op: 'in', value: Array.from({ length: 31 }, (_, i) => `n${i}`) }]), /at most 30 values/],
    ['31 array-contains-any values', q('lojas/loja-a/clients', [{ field: ['tags'], op: 'array-contains-any', value: Array.from({ length: 31 }, (_, i) => i) }]), /at most 30 values/],
    ['a limit of 10,001', q('lojas/loja-a/clients', [], { limit: 10_001 }), /limit takes at most 10000/],
    ['300 filters', q('lojas/loja-a/clients', range('g', 300)), /at most 100 filters/],
  ])('refuses a query with %s as invalid-argument', async (_name, body, message) => {
    const r = await post('a', body);
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('invalid-argument');
    expect(r.body.error?.message).toMatch(message);
  });

  it.each([
    ['100 filters', q('lojas/loja-a/clients', range('ok', 100))],
    ['30 in values', q('lojas/loja-a/clients', [{ field: ['nome'], op: 'in', value: Array.from({ length: 30 }, (_, i) => `Cliente ${i}`) }])],
    ['a limit of 10,000', q('lojas/loja-a/clients', [], { limit: 10_000 })],
  ])('answers a query with %s', async (_name, body) => {
    expect((await post('a', body)).status).toBe(200);
  });

  it("another tenant's get answers within 100 ms while the worst query runs", async () => {
    // Times the whole round trip, parsing included, as the other tenant would feel it. The status
    // check keeps a fast refusal from passing as a fast answer.
    const get = async () => {
      const t = performance.now();
      const r = await post('b', { t: 'get', path: 'lojas/loja-b/clients/c1' });
      expect(r.status).toBe(200);
      return performance.now() - t;
    };
    const idle: number[] = [];
    for (let i = 0; i < 20; i++) idle.push(await get());
    idle.sort((x, y) => x - y);
    // After the ascending sort of 20 samples, index 10 is about the median and the last index is
    // the slowest idle get. Both go into the bound at the end.
    const idleMs = idle[10];

    let running = true;
    const during: number[] = [];
    const getter = (async () => {
      // Sends gets back to back, one in flight at a time, for as long as the flag is up. It runs
      // beside the loop below because its promise is not awaited until later.
      while (running) during.push(await get());
    })();
    // Each worst query names fresh fields, so each wants a new index over 500 documents of 20 KB.
    for (let k = 0; k < 4; k++) {
      // k is part of the field names, from w0_0 to w3_99, so no round can profit from an index
      // built for an earlier one.
      const r = await post('a', q('lojas/loja-a/clients', range(`w${k}_`, 100)));
      expect(r.status).toBe(200);
      expect(r.body.docs).toEqual([]);
    }
    // The flag must fall before the await, or the getter would go on without end. Awaiting it also
    // brings up a failed status check from inside its loop.
    running = false;
    await getter;
    // The slowest get decides. With an idle median of 4 ms the bound is 100 ms, and with 6 ms it
    // becomes 150, unless twice the slowest idle get is higher still.
    const worst = Math.max(...during);
    // More gets than worst queries must have finished. Had the service answered just once between
    // two of them, the timings would say little.
    expect(during.length).toBeGreaterThan(4);
    // 100 ms on a machine whose idle get takes 4 ms; scaled when the machine is
    // slower, or when its own hiccups (a busy core, a checkpoint) already cost more idle.
    expect(worst).toBeLessThan(Math.max(100, 25 * idleMs, 2 * idle[idle.length - 1]));
  }, 60000);

  it('caps the index fields a collection gains from queries, and a large collection then refuses rather than reads it whole', async () => {
    const parent = 'lojas/loja-a/cuts';
    let refused = 0;
    // 20 rounds name two new fields each, 40 in total, against the 16 the collection may have.
    // Refusals must therefore appear before the loop ends.
    for (let k = 0; k < 20; k++) {
      const r = await post('a', q(parent, [{ field: [`c${k}`], op: '==', value: 1 }], { orderBy: [{ field: [`o${k}`], dir: 'asc' }] }));
      // A refusal is expected at some point, but the test does not fix the round: it asks that a
      // failure carry this code and, after the loop, that there was at least one.
      if (r.status !== 200) {
        expect(r.body.error?.code).toBe('resource-exhausted');
        refused++;
      }
    }
    expect(refused).toBeGreaterThan(0);
    // Counts the field rows in the database itself, so the cap is checked on what was stored and
    // not on what the answers suggest.
    const fields = svc.ctx.db.prepare('SELECT count(*) FROM ifields WHERE parent = ?').pluck().get(parent) as number;
    expect(fields).toBeLessThanOrEqual(16);
    // Queries on fields already indexed still answer.
    const ok = await post('a', q(parent, [{ field: ['c0'], op: '==', value: 1 }], { orderBy: [{ field: ['o0'], dir: 'asc' }] }));
    expect(ok.status).toBe(200);
  }, 60000);
});

describe('indexes are built in slices while the service keeps answering', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ rules: OPEN_RULES });
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('a query on a new field of 20,000 documents is answered, commits made during the build are in it, and the loop never stalls 50 ms', async () => {
    const parent = 'lojas/big/entries';
    // kind runs from k0 to k9, so no document matches 'moved' at first. What the query returns can
    // then come just from the two updates made while it is under way.
    seed(svc, parent, 20_000, (i) => ({ kind: `k${i % 10}`, n: i }));
    const docs = svc.ctx.docs;
    // What a busy machine alone stalls the loop by, measured just before.
    const idle = loopWatch();
    await new Promise((r) => setTimeout(r, 300));
    const jitter = idle.stop();
    const watch = loopWatch();
    // Left without an await so that the commits below can be made while the answer is pending.
    const answer = docs.queryAsync({ parent, filters: [{ field: ['kind'], op: '==', value: 'moved' }], orderBy: [] }, 'admin');
    // While the build runs: change the first and the last document so that they match.
    await new Promise((r) => setImmediate(r));
    // Two turns of the event loop give the build a chance to start, so that the updates meet an
    // index in progress and not one still to begin.
    await new Promise((r) => setImmediate(r));
    // The two changes lie at opposite ends of the id order, so they fall in different parts of the
    // collection the build has to go through.
    docs.update(`${parent}/d000000`, { kind: 'moved' });
    docs.update(`${parent}/d019999`, { kind: 'moved' });
    const got = await answer;
    const worst = watch.stop();
    expect(got.map((d) => d.path)).toEqual([`${parent}/d000000`, `${parent}/d019999`]);
    // The index holds exactly one row per document.
    expect(svc.ctx.db.prepare('SELECT count(*) FROM fidx WHERE parent = ? AND field = ?').pluck().get(parent, '["kind"]')).toBe(20_000);
    // The limit is 50 ms on top of the stall measured while the service was idle: with a baseline
    // of 8 ms, a gap of up to 58 passes.
    expect(worst).toBeLessThan(50 + jitter);
  }, 60000);

  it('builds the declared fields of a collection that predates them, in the background', async () => {
    const parent = 'lojas/old/appointments';
    seed(svc, parent, 3000, (i) => ({ date: `2025-01-${String((i % 28) + 1).padStart(2, '0')}` }));
    // As an older database would be: no rows for the declared field.
    svc.ctx.db.prepare('DELETE FROM ifields WHERE parent = ?').run(parent);
    svc.ctx.db.prepare('DELETE FROM fidx WHERE parent = ?').run(parent);
    const { DocumentStore } = await import('../src/documents/store.js');
    // A new store on the same database stands in for a restart. No query is sent, so the index has
    // to come from what the store does by itself on finding the declared field without rows.
    const fresh = new DocumentStore(svc.ctx.db, OPEN_RULES);
    // ready turning to 1 marks the end of the build, so the row count is taken after this wait.
    await waitFor(() => svc.ctx.db.prepare('SELECT ready FROM ifields WHERE parent = ? AND field = ?').pluck().get(parent, '["date"]') === 1);
    fresh.close();
    expect(svc.ctx.db.prepare('SELECT count(*) FROM fidx WHERE parent = ? AND field = ?').pluck().get(parent, '["date"]')).toBe(3000);
  }, 60000);
});

describe('answers through the index equal a reading of the whole collection', () => {
  let svc: TestService;
  const parent = 'lojas/p/items';
  beforeAll(async () => {
    svc = await startService({ rules: OPEN_RULES });
    // The fields repeat with different periods, so values combine widely and leave many ties. time
    // has just 24 values, because hour and half hour follow the same parity, so 125 documents
    // share each one and limits often cut through a tie. Tags can overlap too: number 41 has t1
    // and t6, both asked for by the array-contains-any case, and must come back once.
    seed(svc, parent, 3000, (i) => {
      const d: DocData = {
        status: ['open', 'done', 'late'][i % 3],
        day: `d${i % 40}`,
        time: `${String(i % 24).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
        tags: [`t${i % 5}`, `t${i % 7}`],
        m: { k: i % 11 },
        at: Timestamp.fromMillis(1_700_000_000_000 + (i % 97) * 1000),
      };
      if (i % 13) d.n = i % 50; // some lack n
      if (i % 17 === 0) d.odd = { $weird: 1, k: i }; // stored with a "$" key
      // Runs after the status was set and replaces it: number 19 would be 'done' and becomes 7.
      // Text and number then share one field, and an equality on either must not bring in the
      // other.
      if (i % 19 === 0) d.status = 7; // another type in the same field
      return d;
    });
  }, 60000);
  afterAll(async () => {
    await svc?.close();
  });

  // Splits a dotted name into a path, so 'm.k' becomes ['m', 'k'], while '__name__' stays a single
  // segment.
  const f = (field: string, op: Filter['op'], value: unknown): Filter => ({ field: field.split('.'), op, value: value as never });
  const o = (field: string, dir: 'asc' | 'desc' = 'asc') => ({ field: field.split('.'), dir });
  // These parts are laid over a query with no filters and no order, so a case states just what
  // matters to it. A new case needs no expected result, as the test works that out from the
  // documents.
  const cases: [string, Partial<QueryShape>][] = [
    ['equality with a limit', { filters: [f('status', '==', 'open')], limit: 50 }],
    ['equality, ordered desc, limit', { filters: [f('status', '==', 'open')], orderBy: [o('time', 'desc')], limit: 25 }],
    ['selective equality with an order', { filters: [f('day', '==', 'd7')], orderBy: [o('time')] }],
    ['two equalities', { filters: [f('status', '==', 'done'), f('day', '==', 'd4')] }],
    ['in with an order and limit', { filters: [f('day', 'in', ['d1', 'd2', 'd3'])], orderBy: [o('n', 'desc')], limit: 30 }],
    ['array-contains-any', { filters: [f('tags', 'array-contains-any', ['t1', 't6'])], limit: 100 }],
    ['array-contains and equality', { filters: [f('tags', 'array-contains', 't3'), f('status', '==', 'late')] }],
    ['range on the order field', { filters: [f('n', '>=', 10), f('n', '<', 20)], orderBy: [o('n')], limit: 40 }],
    ['range on another field', { filters: [f('status', '==', 'open'), f('m.k', '>', 8)], orderBy: [o('time')], limit: 60 }],
    ['nested field equality', { filters: [f('m.k', '==', 3)], limit: 20 }],
    ['timestamp range', { filters: [f('at', '>', Timestamp.fromMillis(1_700_000_050_000))], orderBy: [o('at', 'desc')], limit: 10 }],
    ['not-equal', { filters: [f('status', '!=', 'open')], limit: 70 }],
    ['limitToLast', { filters: [f('status', '==', 'done')], orderBy: [o('time')], limit: 5, limitToLast: true }],
    ['cursor on the id', { filters: [f('status', '==', 'open')], start: { values: ['d001000'], inclusive: false }, limit: 5 }],
    ['cursor on an order', { filters: [f('day', '==', 'd9')], orderBy: [o('time')], start: { values: ['12:00'], inclusive: true }, limit: 5 }],
    ['the other type', { filters: [f('status', '==', 7)] }],
    ['a "$" map field', { filters: [f('odd.k', '>', 1000)], orderBy: [o('odd.k')] }],
    ['ids', { filters: [f('__name__', 'in', ['d000003', 'd000009', 'nope'])] }],
    ['no filters, limit', { orderBy: [o('time', 'desc')], limit: 15 }],
    ['no match', { filters: [f('status', '==', 'none')], orderBy: [o('time')], limit: 5 }],
    // Read in several pages, each after the last of the one before, through ties of the order.
    ['an ordered scan that filters most rows out', { filters: [f('m.k', '>', 9)], orderBy: [o('time', 'desc')], limit: 120 }],
    ['an equality read in id order over several pages', { filters: [f('n', '>', 47)], limit: 90 }],
    ['a limit of 0, in id order', { filters: [f('status', '==', 'open')], limit: 0 }],
    ['a limit of 0 on a text range', { filters: [f('time', '>=', '10:00')], orderBy: [o('time')], limit: 0 }],
  ];

  it.each(cases)('%s', async (_name, part) => {
    const q: QueryShape = { parent, filters: [], orderBy: [], ...part };
    const docs = svc.ctx.docs;
    // Asked first, while the indexes this case wants may not exist yet, so the answer given during
    // that time is checked as well.
    const got = (await docs.queryAsync(q, 'admin')).map((d) => d.path);
    // Reads the collection without filter, order or limit. The expected list is then worked out in
    // memory by the shared query functions, so it does not depend on an index chosen for the
    // query.
    const all = docs.runQuery({ parent, filters: [], orderBy: [] });
    const order = effectiveOrder(q);
    // Matching comes before finishing, because a limit or cursor applies to the ordered matches.
    // Cutting first would count documents that the filters drop.
    const want = finishQuery(all.filter((d) => matchesQuery(d, q, order)), q, order).map((d) => d.path);
    // Paths are compared as ordered lists, so a wrong order among ties fails just as a missing
    // document does.
    expect(got).toEqual(want);
    // And the same once every index it wants is whole.
    expect(docs.runQuery(q).map((d) => d.path)).toEqual(want);
  });
});

// Rows the database hands over: the connection counts them on PostgreSQL; on
// SQLite every statement made from here on is counted as its rows are stepped.
function rowCounter(db: SqlDb): () => number {
  // Returns a reader of a running total, not a count for one query. Callers take it before and
  // after and use the difference.
  if ((db as PgDb).dialect === 'postgres') return () => (db as PgDb).rowsRead;
  let n = 0;
  // Keeps the original, bound to its db, before the property is replaced. Calling db.prepare from
  // inside the replacement would call the replacement again without end.
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const st = prepare(sql);
    const counted: SqlStatement = new Proxy(st, {
      get(t, k) {
        if (k === 'all') return (...a: unknown[]) => { const r = t.all(...a); n += r.length; return r; };
        // A get without a match returns undefined and counts as no row.
        if (k === 'get') return (...a: unknown[]) => { const r = t.get(...a); if (r !== undefined) n++; return r; };
        // Counts a row as it is handed on, so a caller that stops early after 20 rows adds 20 and
        // not the size of the full result.
        if (k === 'iterate') return function* (...a: unknown[]) { for (const r of t.iterate(...a)) { n++; yield r; } };
        // These modes return the statement for chaining. Handing back the proxy keeps
        // prepare(sql).pluck().get() counted, whereas the bare statement would slip past the
        // counter.
        if (k === 'raw' || k === 'pluck') return (on = true) => (t[k](on), counted);
        const v = (t as unknown as Record<PropertyKey, unknown>)[k];
        // Other methods are bound to the real statement, so they run with it and not with the
        // proxy as their this. Plain values pass through unchanged.
        return typeof v === 'function' ? v.bind(t) : v;
      },
    });
    return counted;
  }) as SqlDb['prepare'];
  return () => n;
}

describe('an ordered query with a small limit reads about as many rows as it returns', () => {
  let svc: TestService;
  let rows: () => number;
  const parent = 'lojas/s/entries';
  beforeAll(async () => {
    svc = await startService({ rules: OPEN_RULES });
    rows = rowCounter(svc.ctx.db);
    // Month and day repeat together after 84 documents, so there are 84 dates for 5,000 documents.
    // The latest, 2024-12-28, is shared by 59 of them: the latest 20 lie within one tie, and the
    // date alone does not settle which they are.
    seed(svc, parent, 5000, (i) => ({ date: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, qty: i, kind: i % 2 ? 'sale' : 'use' }));
  }, 60000);
  afterAll(async () => {
    await svc?.close();
  });

  const o = (field: string, dir: 'asc' | 'desc' = 'asc') => ({ field: [field], dir });
  it.each<[string, Partial<QueryShape>]>([
    ['the latest 20 by date', { orderBy: [o('date', 'desc')], limit: 20 }],
    ['the first 20 from a date on', { filters: [{ field: ['date'], op: '>=', value: '2024-06-01' }], orderBy: [o('date')], limit: 20 }],
    ['20 of one kind, in id order', { filters: [{ field: ['kind'], op: '==', value: 'sale' }], limit: 20 }],
    ['the last 20 by quantity', { orderBy: [o('qty')], limit: 20, limitToLast: true }],
  ])('%s, out of 5,000', async (_name, part) => {
    const q: QueryShape = { parent, filters: [], orderBy: [], ...part };
    // Its indexes built first: what is measured is the answer alone.
    await svc.ctx.docs.prepare(q, 'admin');
    const before = rows();
    // The synchronous query is used on purpose: nothing else in this process can read rows between
    // the two counter readings, so the difference belongs to this query.
    const got = svc.ctx.docs.query(q, 'admin');
    const read = rows() - before;
    expect(got).toHaveLength(20);
    // 60 is three times the 20 documents returned, which leaves room for extra reads around the
    // limit, yet a walk through the 5,000 would go far beyond it.
    expect(read).toBeLessThanOrEqual(60);
  });
});
