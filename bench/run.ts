// Document store benchmarks. Each prints its figure against a baseline measured
// in the same run: raw driver inserts, a raw WebSocket broadcast, the same query
// on a smaller collection, an idle get, a raw read of the same rows. On SQLite,
// and with BENCH_DATABASE_URL (postgres://…) on PostgreSQL too, the raw
// baseline then being the pg driver's own inserts and reads.
import Database from 'better-sqlite3';
import pg from 'pg';
import { PgDb } from '../server/src/sql/postgres.js';
import { WebSocketServer, WebSocket } from 'ws';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type TestService } from '../server/test/harness.js';
import { OPEN_RULES, type Rules } from '../server/src/rules/types.js';
import { rules as shopRules } from '../server/src/rules/index.js';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { initializeApp, deleteApp, getDb, doc, collection, query, where, orderBy, limit, setDoc, writeBatch, getDocs, getDoc, onSnapshot, updateDoc, increment, Timestamp,
  type DocumentSnapshot, type Db } from '../src/platform/index.js';
import { encodeData, decodeData } from '../src/shared/values.js';

/**
 * The total per round, shared by 16 clients: 4,000 is 250 commits each.
 */
const N_SINGLE = Number(process.env.BENCH_SINGLE ?? 4000);
const N_BATCH = Number(process.env.BENCH_BATCH ?? 20000);
const N_QUERY_DOCS = Number(process.env.BENCH_QUERY_DOCS ?? 100_000);
const N_LIVE = Number(process.env.BENCH_LIVE_DOCS ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SHOPS_MS = Number(process.env.BENCH_SHOPS_MS ?? 4000);
// BENCH_ONLY=single,batch runs only those (for profiling one path): single,
// batch, fanout, query, build, year, live, rules, compress, fair.
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
/**
 * An empty BENCH_ONLY selects everything. The name `shops` is accepted as well, and that bench
 * also needs a backend that can start several processes.
 */
const wanted = (name: string) => ONLY.size === 0 || ONLY.has(name);

/**
 * Built from i alone, so the service and the raw baseline store the same rows. Record 7 is dated
 * 2025-03-08 at 15:30, costs 35 and is "Pendente".
 */
const record = (i: number) => ({
  date: `2025-03-${String((i % 28) + 1).padStart(2, '0')}`,
  time: `${String(8 + (i % 10)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
  clientName: `Cliente ${i}`,
  price: 35 + (i % 7),
  status_pagamento: i % 3 ? 'Pendente' : 'Aprovado',
  day: `d${i % 2000}`,
});

// About 1 KB once encoded.
const NOTE = 'Observações do atendimento: '.padEnd(820, 'x');
const record1k = (i: number) => ({ ...record(i), notes: NOTE, tags: ['corte', 'barba'], seq: i });

/**
 * Sorts a copy, so the caller's order is kept. Of 40 values p50 is the one at index 20 and p99 the
 * one at index 39, the largest; of three ratios p50 is the middle one. An empty list gives
 * undefined.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/**
 * Returns rows per second. Making and encoding each row is inside the timed part, and each call
 * starts on a new database file in a folder of its own.
 */
function rawInserts(batch: boolean, n: number, make: (i: number) => object = record1k): number {
  const dir = mkdtempSync(join(tmpdir(), 'tulk-bench-raw-'));
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL syncs the log at checkpoints and not at each commit, so the one-row inserts
  // do not wait for the disk one by one.
  db.pragma('synchronous = NORMAL');
  // The plainest table for these rows, as the store keeps them.
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT, data TEXT, v INTEGER, ct INTEGER, ut INTEGER)');
  const ins = db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?, ?, ?)');
  const t0 = performance.now();
  if (batch) {
    // Inserts up to 500 rows from `from` as one transaction. The check against n shortens the last
    // one: 1,200 rows go in as 500, 500 and 200.
    const tx = db.transaction((from: number) => {
      for (let i = from; i < from + 500 && i < n; i++) ins.run(`lojas/b/raw/${i}`, 'lojas/b/raw', JSON.stringify(encodeData(make(i) as never)), i, 0, 0);
    });
    for (let i = 0; i < n; i += 500) tx(i);
  } else {
    for (let i = 0; i < n; i++) ins.run(`lojas/b/raw/${i}`, 'lojas/b/raw', JSON.stringify(encodeData(make(i) as never)), i, 0, 0);
  }
  // Taken before the database is closed and its folder removed, so the cleanup is not timed.
  const rate = n / ((performance.now() - t0) / 1000);
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return rate;
}

const PG_URL = process.env.BENCH_DATABASE_URL ?? '';

// Raw pg inserts of the same rows into a plain table like the store's: one
// statement per row for single commits; for batches, one transaction of one
// 500-row statement.
async function rawPgInserts(url: string, batch: boolean, n: number, make: (i: number) => object = record1k): Promise<number> {
  // The URL it is given carries the benchmark's search path, so raw_docs is created in the
  // benchmark's own schema and not among other tables of that database.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // Dropping first clears a table left by an earlier call that failed midway. Two statements in
    // one call work here because the query has no parameters.
    await c.query('DROP TABLE IF EXISTS raw_docs; CREATE TABLE raw_docs (path TEXT PRIMARY KEY, parent TEXT, data JSON, v BIGINT, ct BIGINT, ut BIGINT)');
    const t0 = performance.now();
    if (batch) {
      for (let i = 0; i < n; i += 500) {
        // One array per column, for paths, documents and versions. `unnest` lines them up into
        // rows again, so 500 rows travel as three parameters.
        const rows: string[][] = [[], [], []];
        for (let j = i; j < i + 500 && j < n; j++) {
          rows[0].push(`lojas/b/raw/${j}`);
          rows[1].push(JSON.stringify(encodeData(make(j) as never)));
          rows[2].push(String(j));
        }
        await c.query('BEGIN');
        await c.query("INSERT INTO raw_docs SELECT p, 'lojas/b/raw', d::json, v, 0, 0 FROM unnest($1::text[], $2::text[], $3::bigint[]) AS x(p, d, v)", rows);
        await c.query('COMMIT');
      }
    } else {
      for (let i = 0; i < n; i++) {
        // Outside an explicit transaction each insert commits on its own and waits for its answer,
        // all over one connection.
        await c.query('INSERT INTO raw_docs VALUES ($1, $2, $3, $4, 0, 0)', [`lojas/b/raw/${i}`, 'lojas/b/raw', JSON.stringify(encodeData(make(i) as never)), i]);
      }
    }
    const rate = n / ((performance.now() - t0) / 1000);
    await c.query('DROP TABLE raw_docs');
    return rate;
  } finally {
    await c.end();
  }
}

/**
 * What the benches need from a database. `main` starts one service and compares it with `raw` and
 * `rawRead`; `end` runs after `main` even when a bench has thrown. A backend without `processes`
 * skips the bench of several service processes.
 */
interface Backend {
  name: string;
  start(): Promise<TestService>;
  raw(batch: boolean, n: number): number | Promise<number>;
  // Milliseconds to read and decode a collection's rows straight from the database.
  rawRead(svc: TestService, parent: string): Promise<number>;
  // Service processes of their own on the same database, where several can share one.
  processes?(n: number): Promise<{ urls: string[]; stop(): Promise<void> }>;
  end(): void;
}

// Every client of the benchmarks comes from one address: the caps are lifted.
const UNCAPPED = { SOCKETS_PER_ADDRESS: '100000', SOCKETS_PER_ACCOUNT: '100000', REQUESTS_PER_SECOND_PER_ADDRESS: '10000000', REQUESTS_PER_SECOND_PER_ACCOUNT: '10000000' };

const sqlite: Backend = {
  name: 'SQLite',
  // With open rules the figures leave out the cost of the shop's rules; the one bench that
  // measures those puts them in for itself.
  start: () => startService({ rules: OPEN_RULES, env: UNCAPPED }),
  raw: (batch, n) => rawInserts(batch, n),
  // Reads through the service's own database handle. Parsing and decoding are timed as well,
  // because a client's getDocs has to do that work too.
  async rawRead(svc, parent) {
    const t = performance.now();
    const rows = svc.ctx.db.prepare('SELECT path, data FROM docs WHERE parent = ? ORDER BY path').all(parent) as { data: string }[];
    for (const r of rows) decodeData(JSON.parse(r.data));
    return performance.now() - t;
  },
  end() {},
};

// The service on a schema of its own in that database, dropped afterwards.
function postgres(base: string): Backend {
  // The process id in the name keeps two runs on one database out of each other's tables.
  const schema = `bench_${process.pid}`;
  const url = new URL(base);
  // PostgreSQL applies this option to each connection opened with the URL, so the service and the
  // raw baseline find the schema without naming it in their SQL.
  url.searchParams.set('options', `-c search_path=${schema}`);
  // Opens a connection for one piece of SQL and closes it again. It uses the base URL, since the
  // schema does not yet exist when this creates it.
  const admin = (sql: string) => {
    const db = new PgDb(base);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
  };
  return {
    name: 'PostgreSQL',
    start() {
      admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
      return startService({ rules: OPEN_RULES, env: { ...UNCAPPED, DATABASE_URL: url.toString() } });
    },
    raw: (batch, n) => rawPgInserts(url.toString(), batch, n),
    async rawRead(_svc, parent) {
      const c = new pg.Client({ connectionString: url.toString() });
      // Documents as their text, as the store reads them.
      c.setTypeParser?.(114, (v: string) => v);
      await c.connect();
      try {
        const t = performance.now();
        const rows = (await c.query<{ data: string }>('SELECT path, data FROM docs WHERE parent = $1 ORDER BY path', [parent])).rows;
        // `r.data` is text because of the type parser set above; by default pg hands over json
        // columns already parsed, and JSON.parse would then get an object.
        for (const r of rows) decodeData(JSON.parse(r.data));
        return performance.now() - t;
      } finally {
        await c.end();
      }
    },
    // Starts n service processes and resolves once each has printed the address it listens on. The
    // caller has to call the returned `stop`, or the processes go on running.
    async processes(n) {
      const kids: ChildProcess[] = [];
      const stop = () =>
        Promise.all(kids.map((k) => new Promise<void>((res) => {
          if (k.exitCode !== null) return res();
          k.on('exit', () => res());
          k.kill('SIGTERM');
        }))).then(() => {});
      try {
        const urls = await Promise.all(Array.from({ length: n }, () => new Promise<string>((res, rej) => {
          const k = spawn(process.execPath, ['--import', 'tsx', 'bench/service-process.ts'], {
            env: { ...process.env, BENCH_SERVICE_URL: url.toString(), TEST_DATABASE_URL: '' }, stdio: ['ignore', 'pipe', 'inherit'],
          });
          // Recorded before the address is known, so `stop` also reaches a process that is still
          // starting when another one fails.
          kids.push(k);
          k.stdout!.on('data', (b: Buffer) => {
            const m = /listening (\S+)/.exec(b.toString());
            if (m) res(m[1]);
          });
          // Fails the start if the process ends before giving its address. Later exits change
          // nothing, because a promise that has resolved ignores a rejection.
          k.on('exit', (code) => rej(new Error(`service process exited ${code}`)));
        })));
        return { urls, stop };
      } catch (e) {
        // Promise.all rejects at the first failure while the other processes live on; they are
        // ended before the error goes up.
        await stop();
        throw e;
      }
    },
    end: () => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`),
  };
}

// Each figure by bench and backend, printed side by side at the end.
const figures = new Map<string, Map<string, string>>();
/**
 * `bench` is the key of the final comparison, so its text has to be the same on both backends. A
 * second report under the same name replaces the first in that table.
 */
const report = (backend: Backend, bench: string, line: string) => {
  console.log(`[${backend.name}] ${bench}: ${line}`);
  if (!figures.has(bench)) figures.set(bench, new Map());
  figures.get(bench)!.set(backend.name, line);
};

/**
 * Runs the selected benches one after another against a single service. They share its 16 clients
 * and its database, so each keeps to collections of its own.
 */
async function main(backend: Backend) {
  const svc = await backend.start();
  const apps = Array.from({ length: 16 }, (_, i) => initializeApp({ baseUrl: svc.url }, `bench${i}`));
  const dbs = apps.map((a) => getDb(a));
  await setDoc(doc(dbs[0], 'lojas/b/warm/w'), { x: 1 });
  // Each client writes once before anything is timed, so setting up its connection is not part of
  // the first figures.
  await Promise.all(dbs.map((d, i) => setDoc(doc(d, `lojas/b/warm/w${i}`), { x: 1 })));

  // Filled by the fan-out bench alone, but declared here so that the cleanup at the end can reach
  // it.
  const lapps: ReturnType<typeof initializeApp>[] = [];
  const store = svc.ctx.docs;
  // Commits straight to the store in this process, without HTTP. Ids are padded to six digits, so
  // path order is number order; the flood thread builds the same ids for its updates.
  const fill = (parent: string, n: number, make: (i: number) => object) => {
    for (let i = 0; i < n; i += 500) {
      const writes = [];
      for (let j = i; j < i + 500 && j < n; j++) writes.push({ op: 'set' as const, path: `${parent}/a${String(j).padStart(6, '0')}`, data: make(j) as never });
      store.commit(writes, 'admin');
    }
  };
  // On a shared machine the load moves between one measurement and the next:
  // each write bench alternates its baseline and the service ROUNDS times and
  // reports the median of the per-round ratios.
  const rounds = async (label: string, raw: () => number | Promise<number>, service: (round: number) => Promise<number>, unit: string) => {
    const ratios: number[] = [];
    const lines: string[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const base = await raw();
      const svcRate = await service(r);
      // Above 1 the service was faster than its baseline. Since both halves ran back to back, a
      // slow spell of the machine tends to touch both.
      ratios.push(svcRate / base);
      lines.push(`${svcRate.toFixed(0)}${unit} vs ${base.toFixed(0)}/s`);
    }
    report(backend, label, `${lines.join('; ')}; median ratio ${pct(ratios, 50).toFixed(3)}`);
  };

  if (wanted('single')) {
    // 1. Single-document commits from 16 concurrent clients, against raw one-row inserts.
    await rounds('single-document commits of 1 KB, 16 clients (service vs raw one-row inserts)', () => backend.raw(false, N_SINGLE), async (r) => {
      const t0 = performance.now();
      await Promise.all(dbs.map(async (d, c) => {
        // Client c takes every sixteenth number: client 3 writes 3, 19, 35 and so on, one at a
        // time. The round number in the path makes each round create new documents instead of
        // overwriting.
        for (let i = c; i < N_SINGLE; i += 16) await setDoc(doc(d, `lojas/b/single${r}/${i}`), record1k(i));
      }));
      return N_SINGLE / ((performance.now() - t0) / 1000);
    }, '/s');
  }

  if (wanted('batch')) {
    // 2. 500-write batches, against raw inserts of the same rows in one transaction per 500.
    await rounds('500-write batches of 1 KB (service vs raw batched inserts)', () => backend.raw(true, N_BATCH), async (r) => {
      const t0 = performance.now();
      for (let i = 0; i < N_BATCH; i += 500) {
        const b = writeBatch(dbs[0]);
        // The inner check against N_BATCH leaves the last batch shorter when the total is not a
        // multiple of 500.
        for (let j = i; j < i + 500 && j < N_BATCH; j++) b.set(doc(dbs[0], `lojas/b/batch${r}/${j}`), record1k(j));
        await b.commit();
      }
      return N_BATCH / ((performance.now() - t0) / 1000);
    }, ' docs/s');
  }

  if (wanted('fanout')) {
    // 3. Fan-out of one change to 500 listeners (25 clients x 20 listeners).
    lapps.push(...Array.from({ length: 25 }, (_, i) => initializeApp({ baseUrl: svc.url }, `listen${i}`)));
    const ldbs = lapps.map((a) => getDb(a));
    const target = 'lojas/b/fan/doc';
    await setDoc(doc(dbs[0], target), { n: 0 });
    let expected = 0;
    let sentAt = 0;
    const lat: number[] = [];
    let got = 0;
    let firsts = 0;
    for (const d of ldbs) for (let k = 0; k < 20; k++) {
      onSnapshot(doc(d, target), (s: DocumentSnapshot) => {
        const n = s.get('n') as number;
        // The document starts at 0, so this value marks a listener's first snapshot. The rounds
        // begin when all 500 have had theirs; otherwise a late listener could miss a round and the
        // wait for 500 would not end.
        if (n === 0) firsts++;
        else if (n === expected) {
          lat.push(performance.now() - sentAt);
          got++;
        }
      });
    }
    while (firsts < 500) await new Promise((r) => setTimeout(r, 10));
    for (let round = 1; round <= 40; round++) {
      // The three values are set before the update is sent, because listeners may hear of the
      // change before the commit's own answer arrives. The latencies therefore include the commit.
      got = 0;
      expected = round;
      sentAt = performance.now();
      await updateDoc(doc(dbs[0], target), { n: increment(1) });
      // setImmediate gives the event loop a turn to read the sockets without adding the delay of a
      // timer.
      while (got < 500) await new Promise((r) => setImmediate(r));
    }
    // Baseline: the same number of messages broadcast over raw WebSockets.
    const wss = new WebSocketServer({ port: 0 });
    const port = (wss.address() as { port: number }).port;
    const socks = await Promise.all(Array.from({ length: 500 }, () => new Promise<WebSocket>((r) => { const w = new WebSocket(`ws://127.0.0.1:${port}`); w.on('open', () => r(w)); })));
    const rawLat: number[] = [];
    let rawGot = 0;
    let rawAt = 0;
    for (const s of socks) s.on('message', () => { rawLat.push(performance.now() - rawAt); rawGot++; });
    // A socket can be open on the client's side before the server has listed it. Broadcasting too
    // early would reach fewer than 500 and the loop below would wait forever.
    while (wss.clients.size < 500) await new Promise((r) => setTimeout(r, 5));
    // Serialized once, outside the timing, so the baseline is sending and receiving alone.
    const payload = JSON.stringify({ t: 'snap', id: 1, docs: [{ path: target, data: { n: 1 }, v: 1, ct: 0, ut: 0 }] });
    for (let round = 0; round < 40; round++) {
      rawGot = 0;
      rawAt = performance.now();
      for (const c of wss.clients) c.send(payload);
      while (rawGot < 500) await new Promise((r) => setImmediate(r));
    }
    report(backend, 'fan-out to 500 listeners', `p50 ${pct(lat, 50).toFixed(2)} ms, p99 ${pct(lat, 99).toFixed(2)} ms; raw broadcast p50 ${pct(rawLat, 50).toFixed(2)} ms, p99 ${pct(rawLat, 99).toFixed(2)} ms; p99 ratio ${(pct(lat, 99) / pct(rawLat, 99)).toFixed(2)}`);
    for (const s of socks) s.close();
    wss.close();
  }

  if (wanted('query')) {
    // 4. A 50-document equality query: its cost at 10,000 documents against 500.
    const eqCost = async (n: number) => {
      const parent = `lojas/b/eq${n}`;
      // One record in ten is "done": exactly 50 of 500, and 1,000 of 10,000. With the limit both
      // queries return 50 documents, so the growth shows the effect of collection size and not of
      // answer size.
      fill(parent, n, (i) => ({ ...record(i), status: i % 10 ? 'open' : 'done' }));
      const q = query(collection(dbs[0], parent), where('status', '==', 'done'), limit(50));
      await getDocs(q); // builds the index
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        const t = performance.now();
        const s = await getDocs(q);
        times.push(performance.now() - t);
        if (s.size !== 50) throw new Error(`expected 50, got ${s.size}`);
      }
      return pct(times, 50);
    };
    const eqSmall = await eqCost(500);
    const eqLarge = await eqCost(10_000);
    report(backend, '50-document equality query', `p50 ${eqSmall.toFixed(2)} ms at 500 documents, ${eqLarge.toFixed(2)} ms at 10,000; growth ${(eqLarge / eqSmall).toFixed(2)}x`);
  }

  if (wanted('build')) {
    // 5. A get while a query forces an index over 20,000 documents.
    fill('lojas/b/wide', 20_000, (i) => record1k(i));
    // The probed document lies in another shop and is read through another client than the one
    // that forces the index.
    await setDoc(doc(dbs[1], 'lojas/c/one/x'), { x: 1 });
    const idleGets: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await getDoc(doc(dbs[1], 'lojas/c/one/x'));
      idleGets.push(performance.now() - t);
    }
    let forcing = true;
    const gets: number[] = [];
    // Not awaited here, so the gets below run while the query is being answered. No earlier query
    // in this bench filtered this collection by clientName.
    const forced = getDocs(query(collection(dbs[0], 'lojas/b/wide'), where('clientName', '==', 'Cliente 7'))).then(() => (forcing = false));
    while (forcing) {
      const t = performance.now();
      await getDoc(doc(dbs[1], 'lojas/c/one/x'));
      // Runs at least once, since the flag cannot change before the first await, so the maximum is
      // not taken over an empty list.
      gets.push(performance.now() - t);
    }
    await forced;
    report(backend, 'get while an index over 20,000 documents is built', `max ${Math.max(...gets).toFixed(2)} ms over ${gets.length} gets; idle p50 ${pct(idleGets, 50).toFixed(2)} ms`);
  }

  if (wanted('year')) {
    // 6. A year of a busy shop: 100,000 production entries read by a date range.
    const prod = 'lojas/b/daily_production';
    const day0 = Date.UTC(2025, 0, 1);
    // 274 entries a day place 100,000 of them on days 0 to 364, the whole of 2025. Above 100,010
    // the dates run into 2026 and those entries fall outside the query.
    const entry = (i: number) => ({
      date: new Date(day0 + Math.floor(i / 274) * 86_400_000).toISOString().slice(0, 10),
      barberId: `b${i % 6}`, barberName: `Profissional ${i % 6}`, serviceName: `Serviço ${i % 20}`,
      value: 30 + (i % 50), commission: 12 + (i % 20), paymentMethod: i % 3 ? 'pix' : 'dinheiro', createdAt: Timestamp.fromMillis(day0 + i * 315_000),
    });
    fill(prod, N_QUERY_DOCS, entry);
    // The fill leaves tens of megabytes of log for the checkpoint worker: fold
    // it back first, so that the reads are not measured against that work.
    svc.ctx.db.pragma('wal_checkpoint(PASSIVE)');
    const yq = query(collection(dbs[0], prod), where('date', '>=', '2025-01-01'), where('date', '<=', '2025-12-31'), orderBy('date'));
    // One untimed run, so that the index on `date` is not built inside the first measurement.
    await getDocs(yq);
    const yearTimes: number[] = [];
    let yearSize = 0;
    const rawYear: number[] = [];
    // Alternated, so that both see the same load.
    for (let i = 0; i < 3; i++) {
      let t = performance.now();
      yearSize = (await getDocs(yq)).size;
      yearTimes.push(performance.now() - t);
      rawYear.push(await backend.rawRead(svc, prod));
    }
    // The fastest of three runs is the one least disturbed by other load; the raw read is treated
    // the same way.
    const y = Math.min(...yearTimes);
    const ry = Math.min(...rawYear);
    report(backend, 'a year of production entries by date range', `${yearSize} entries in ${y.toFixed(0)} ms; raw read and decode ${ry.toFixed(0)} ms; ratio ${(y / ry).toFixed(2)}`);
  }

  if (wanted('live')) {
    // 7. The first snapshot of a live query of 20,000 documents, against getDocs of the same query.
    const parent = 'lojas/b/live';
    // 7919 is a prime that does not divide 20,000, so the values of `seq` are all different but
    // out of path order: 0, 7919, 15838, 3757. Ordering by `seq` thus differs from the order of
    // the paths.
    fill(parent, N_LIVE, (i) => ({ ...record(i), seq: (i * 7919) % N_LIVE }));
    const lq = query(collection(dbs[2], parent), orderBy('seq'));
    await getDocs(lq);
    const gets: number[] = [];
    const firsts: number[] = [];
    for (let i = 0; i < 3; i++) {
      let t = performance.now();
      const size = (await getDocs(lq)).size;
      gets.push(performance.now() - t);
      t = performance.now();
      // Opens a new listener on each turn and stops it at its first snapshot, so the time runs
      // from subscribing to the complete result.
      await new Promise<void>((done) => {
        const stop = onSnapshot(lq, (s) => {
          if (s.size !== size) throw new Error(`expected ${size}, got ${s.size}`);
          stop();
          done();
        });
      });
      firsts.push(performance.now() - t);
    }
    const g = Math.min(...gets);
    const f = Math.min(...firsts);
    report(backend, `first snapshot of a ${N_LIVE}-document live query`, `${f.toFixed(0)} ms; getDocs ${g.toFixed(0)} ms; ratio ${(f / g).toFixed(2)}`);
  }

  if (wanted('rules')) {
    // 8. A shop member's read of 20,000 entries under the shop's rules, against the same read by the service itself.
    // The service runs open rules for the other benches: the shop's rules are
    // put in for this one only.
    const held = store as unknown as { rules: Rules };
    // Kept so that the `finally` below can put the open rules back; the benches that follow on
    // this service count on them, even if this one throws.
    const open = held.rules;
    held.rules = shopRules;
    try {
      // `lojaId` names the same shop as the path read below, which makes this user a member of it.
      store.set('users/bench-member', { lojaId: 'loja-r', role: 'viewer', permissions: { financeiro: true } });
      const parent = 'lojas/loja-r/daily_production';
      fill(parent, N_LIVE, (i) => record(i));
      const member = { auth: { uid: 'bench-member', email: 'm@bench.test', emailVerified: true, anonymous: false, owner: false } };
      const rq = { parent, filters: [], orderBy: [] };
      // Calls the store directly in this process, so neither HTTP nor the client's decoding is in
      // the figure. The count check turns a partial answer into an error instead of a flattering
      // time.
      const timed = (caller: typeof member | 'admin') => {
        const t = performance.now();
        const n = store.query(rq, caller).length;
        if (n !== N_LIVE) throw new Error(`expected ${N_LIVE}, got ${n}`);
        return performance.now() - t;
      };
      timed(member);
      const asMember: number[] = [];
      const asService: number[] = [];
      for (let i = 0; i < 5; i++) {
        asMember.push(timed(member));
        asService.push(timed('admin'));
      }
      const m = Math.min(...asMember);
      const a = Math.min(...asService);
      report(backend, `a member's read of ${N_LIVE} documents under the shop's rules`, `${m.toFixed(0)} ms; the same read without rules ${a.toFixed(0)} ms; ratio ${(m / a).toFixed(2)}`);
    } finally {
      held.rules = open;
    }
  }

  if (wanted('compress')) {
    // 9. The bytes of a large POST /api/db answer, plain and compressed.
    const parent = 'lojas/b/packed';
    fill(parent, N_LIVE, (i) => record(i));
    const body = JSON.stringify({ t: 'query', q: { parent, filters: [], orderBy: [] } });
    // Uses node:http because fetch would unpack the body by itself, and the number of bytes sent
    // would be lost. The time runs until the whole body has arrived.
    const post = async (enc: string) => {
      const { request } = await import('node:http');
      const u = new URL(`${svc.url}/api/db`);
      return new Promise<{ bytes: Buffer; encoding: string; ms: number }>((done, fail) => {
        const t = performance.now();
        const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': enc } }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => done({ bytes: Buffer.concat(parts), encoding: String(res.headers['content-encoding'] ?? ''), ms: performance.now() - t }));
        });
        req.on('error', fail);
        req.end(body);
      });
    };
    const plain = await post('identity');
    const lines = [`plain ${(plain.bytes.length / 1e6).toFixed(2)} MB in ${plain.ms.toFixed(0)} ms`];
    for (const enc of ['gzip', 'br']) {
      const r = await post(enc);
      // Unpacks by the encoding the answer names, not the one asked for, so an uncompressed answer
      // is compared as it is.
      const text = r.encoding === 'gzip' ? gunzipSync(r.bytes) : r.encoding === 'br' ? brotliDecompressSync(r.bytes) : r.bytes;
      if (!text.equals(plain.bytes)) throw new Error(`${enc} answer differs`);
      lines.push(`${enc} ${(r.bytes.length / 1e6).toFixed(2)} MB in ${r.ms.toFixed(0)} ms (${(plain.bytes.length / r.bytes.length).toFixed(1)}x smaller)`);
    }
    report(backend, `a POST /api/db answer of ${N_LIVE} documents`, lines.join('; '));
  }
  if (wanted('fair')) await fairness(backend, svc, fill);

  if (wanted('shops') && backend.processes) {
    // 16 shops writing, each through its own client, spread over 1 and then 4 service processes on one database.
    const shopsRate = async (n: number, round: number) => {
      const procs = await backend.processes!(n);
      // Clients are dealt out in turn: with four processes client 5 goes to process 1, and each
      // process serves four shops. With one process that one serves all sixteen.
      const clients = Array.from({ length: 16 }, (_, i) => initializeApp({ baseUrl: procs.urls[i % n] }, `shops${n}-${round}-${i}`));
      try {
        const cdbs = clients.map((a) => getDb(a));
        await Promise.all(cdbs.map((d, i) => setDoc(doc(d, `lojas/shop${i}/warm/w`), { x: 1 })));
        let count = 0;
        const t0 = performance.now();
        const until = t0 + SHOPS_MS;
        await Promise.all(cdbs.map(async (d, i) => {
          // A few commits in flight per shop, as a shop's several screens send them.
          await Promise.all(Array.from({ length: 4 }, async (_, k) => {
            for (let j = 0; performance.now() < until; j++) {
              await setDoc(doc(d, `lojas/shop${i}/r${n}x${round}/${k}-${j}`), record1k(j));
              // Counted after the await, so a commit that fails is not included.
              count++;
            }
          }));
        }));
        // Divides by the time really passed and not by SHOPS_MS, since commits begun just before
        // the limit finish after it and still count.
        return count / ((performance.now() - t0) / 1000);
      } finally {
        // Clients go first, while their processes are still up, and then the processes are
        // stopped.
        for (const a of clients) await deleteApp(a);
        await procs.stop();
      }
    };
    await rounds('16 shops writing: 4 service processes vs 1', () => shopsRate(1, 0), (r) => shopsRate(4, r), ' commits/s');
  }

  for (const a of [...apps, ...lapps]) await deleteApp(a);
  await svc.close();
}

// Another shop's gets and commits, one after the other, for a while: their latencies.
async function probeOther(db: Db, ms: number, tag: string) {
  const gets: number[] = [];
  const commits: number[] = [];
  const until = performance.now() + ms;
  // Goes on until the time is up and at least 20 gets are in, so a very slow service still yields
  // a figure. With 20 samples the p99 is simply the slowest one.
  for (let i = 0; performance.now() < until || gets.length < 20; i++) {
    let t = performance.now();
    await getDoc(doc(db, 'lojas/other/one/x'));
    gets.push(performance.now() - t);
    t = performance.now();
    // Reuses 50 ids, so the collection does not grow during the probe and later commits meet the
    // same conditions as early ones.
    await setDoc(doc(db, `lojas/other/w${tag}/${i % 50}`), { i, at: Date.now() });
    commits.push(performance.now() - t);
  }
  return { get: pct(gets, 99), commit: pct(commits, 99), getP50: pct(gets, 50), n: gets.length };
}

// The flood's thread loads its TypeScript the way this process does.
const FLOOD_WORKER = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((m) => { m.register(); return import(${JSON.stringify(new URL('./flood-worker.ts', import.meta.url).href)}); })`;

// One shop floods (from a thread of its own); another shop's get and commit
// p99 under it against idle, in the same run.
async function fairness(backend: Backend, svc: TestService, fill: (parent: string, n: number, make: (i: number) => object) => void) {
  const made: ReturnType<typeof initializeApp>[] = [];
  const otherApp = initializeApp({ baseUrl: svc.url }, 'fair-other');
  made.push(otherApp);
  const other = getDb(otherApp);
  await setDoc(doc(other, 'lojas/other/one/x'), { x: 1 });
  // A warm-up whose result is dropped, so the idle figures do not carry the cost of the first
  // requests.
  await probeOther(other, 300, 'warm');
  // Measured once, before any flood data is written; the three loads below are compared with this
  // same figure.
  const idle = await probeOther(other, 1500, 'idle');
  const line = (name: string, load: Awaited<ReturnType<typeof probeOther>>, extra = '') =>
    report(backend, `another shop under load: ${name}`,
      `get p99 ${load.get.toFixed(1)} ms vs idle ${idle.get.toFixed(1)} (${(load.get / idle.get).toFixed(1)}x); commit p99 ${load.commit.toFixed(1)} ms vs idle ${idle.commit.toFixed(1)} (${(load.commit / idle.commit).toFixed(1)}x); ${load.n} probes${extra}`);
  const under = async (kind: 'query' | 'batch' | 'listen') => {
    // `eval: true` because FLOOD_WORKER is source text and not a file name. That text registers
    // tsx first and then imports the TypeScript module.
    const w = new Worker(FLOOD_WORKER, { eval: true, workerData: { url: svc.url, kind } });
    // Set up before `stop` is posted, so the final count cannot arrive without a listener.
    const rounds = new Promise<number>((resolve, reject) => {
      w.on('message', (m) => m.rounds !== undefined && resolve(m.rounds));
      w.on('error', reject);
    });
    await new Promise<void>((resolve) => w.on('message', (m) => m.listening && resolve()));
    // A short pause that lets the flood get under way before the probe starts.
    await new Promise((r) => setTimeout(r, 300));
    const got = await probeOther(other, 2000, kind);
    w.postMessage('stop');
    // Waits until the thread has finished its running rounds and sent its count; ending it at once
    // would lose the number and could leave requests half done.
    const n = await rounds;
    await w.terminate();
    return { got, rounds: n };
  };

  // The flood thread throws if a query returns any other number than 10,000, so both places have
  // to change together.
  fill('lojas/flood/ledger', 10_000, (i) => record(i));
  const q = await under('query');
  line('8 clients querying 10,000 rows in a loop', q.got, `; ${q.rounds} queries`);
  const b = await under('batch');
  line('8 clients of 500-write batches', b.got, `; ${b.rounds} batches`);
  // One document per slot from 0 to 499, the values the flood's listeners filter on, so an update
  // to one document reaches the 40 listeners of its slot.
  fill('lojas/flood/hot', 500, (i) => ({ slot: i, n: 0 }));
  const l = await under('listen');
  line('20,000 listeners (40 sockets x 500) with 8 writers', l.got, `; ${l.rounds} commits`);
  for (const a of made) await deleteApp(a);
}

const backends = [sqlite, ...(PG_URL ? [postgres(PG_URL)] : [])];
// One backend after the other, so they do not compete for the machine. The `finally` drops the
// PostgreSQL schema even when a bench has thrown.
for (const b of backends) {
  try {
    await main(b);
  } finally {
    b.end();
  }
}
if (backends.length > 1) {
  console.log('\nside by side:');
  for (const [bench, by] of figures) {
    console.log(`${bench}`);
    // A dash marks a bench that gave no figure on that backend, such as the one with several
    // service processes on SQLite.
    for (const b of backends) console.log(`  ${b.name.padEnd(10)} ${by.get(b.name) ?? '-'}`);
  }
}
// Ends the process even if a socket or timer is still open.
process.exit(0);
